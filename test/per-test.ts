// What a test starts (servers, sockets, clients) and must end after it, the last first, so that
// one test's leftovers never meet the next one.
import { afterEach } from 'vitest';
import { freshDatabase, startServer, type TestServer } from './harness.js';

export function endedAfterEach(): { cleanups: (() => unknown)[]; server(env: Record<string, string>): Promise<TestServer> } {
  const cleanups: (() => unknown)[] = [];
  afterEach(async () => {
    while (cleanups.length) await cleanups.pop()!();
  });
  return {
    cleanups,
    async server(env) {
      const srv = await startServer(await freshDatabase('sqlite'), env);
      cleanups.push(() => srv.stop());
      return srv;
    },
  };
}
