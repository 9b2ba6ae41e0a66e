// One instance of the cluster benchmark, in a process of its own: the application as `npm start`
// makes it, on the shared PostgreSQL. It counts the store reads it makes, so that the re-reads a
// write of another instance costs here can be told per write.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { createApp, SYNC_PATH, type App } from '../server/app.js';
import { readConfig } from '../server/config.js';
import { adminUser, coachSeason, insertedBy } from './coaches.js';
import { serveRequests, type Msg } from './harness.js';
import { makeExercise } from './library.js';

let app: App | null = null;
let dataDir: string | null = null;
let reads = 0;
let elu = performance.eventLoopUtilization();

function countReads(a: App): void {
  const storage = a.storage as unknown as Record<string, (...args: unknown[]) => unknown>;
  for (const name of ['get', 'query', 'changesSince'] as const) {
    const real = storage[name].bind(storage);
    storage[name] = (...args: unknown[]) => {
      reads++;
      return real(...args);
    };
  }
}

/** Coaches `from`…`to` (not included) with `perCoach` documents each, fifty coaches a transaction. */
async function seedCoaches(from: number, to: number, perCoach: number): Promise<object> {
  for (let i = from; i < to; i += 50) {
    await app!.sync.write(async (w) => {
      for (let k = i; k < Math.min(i + 50, to); k++) for (const [c, doc] of coachSeason(k, perCoach)) await w.insert(c, doc, insertedBy(doc));
    });
  }
  return {};
}

serveRequests(
  {
    async open(msg: Msg) {
      dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velkora-cluster-'));
      const config = readConfig({
        PORT: '0',
        HOST: '127.0.0.1',
        DATA_DIR: dataDir,
        DATABASE_URL: msg.databaseUrl,
        PASSWORD_HASH_COST: '10',
        SYNC_MAX_CONNECTIONS_PER_CALLER: '1000000',
      });
      app = await createApp(config);
      countReads(app);
      const url = await app.listen();
      return { wsUrl: url.replace('http', 'ws') + SYNC_PATH };
    },
    /** The library, an administrator and `coaches` coaches of `perCoach` documents each. */
    async seed(msg: Msg) {
      const sync = app!.sync;
      await sync.write(async (w) => {
        for (let i = 0; i < msg.library; i++) await w.insert('exercises', makeExercise(i));
        await w.insert('users', adminUser());
      });
      return seedCoaches(0, msg.coaches, msg.perCoach);
    },
    /** Coaches `from`…`to` of `perCoach` documents each. */
    seedRange: (msg: Msg) => seedCoaches(msg.from, msg.to, msg.perCoach),
    /** Starts a measured phase: store reads and event-loop use from now on. */
    mark() {
      reads = 0;
      elu = performance.eventLoopUtilization();
      return {};
    },
    measured() {
      return { reads, elu: performance.eventLoopUtilization(elu).utilization, connections: app?.sync.connections.size ?? 0 };
    },
  },
  async () => {
    await app?.close();
    if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
  },
);
