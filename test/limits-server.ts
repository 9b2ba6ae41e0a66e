// A server in a process of its own, so that a test can weigh its memory alone (after a forced
// collection) while it floods it. Run by test/connection-limits.test.ts with --expose-gc; the limits
// come from the environment as in production. Answers the test over the IPC channel.
import { freshDatabase, startServer } from './harness.js';

const LIBRARY_SIZE = 32;
const TEXT = 'Korbleger links, Korbleger rechts. '.repeat(900);

const db = await freshDatabase('sqlite');
const env = Object.fromEntries(Object.entries(process.env).filter(([k]) => k.startsWith('SYNC_'))) as Record<string, string>;
const srv = await startServer(db, env);
const { sync } = srv.app;

const exercise = (i: number, round: number) => ({ _id: `ex-${i}`, title: `Übung ${i}`, description: TEXT, published: true, round });
for (let i = 0; i < LIBRARY_SIZE; i++) await sync.insert('exercises', exercise(i, 0));

// A method whose answer waits until the test lets it go: frames sent after it pile up behind it.
let release: () => void = () => {};
let held = new Promise<void>((r) => (release = r));
sync.method('slow', () => held);

const gc = (globalThis as { gc?: () => void }).gc;
if (!gc) throw new Error('run with --expose-gc');

type Request = { id: number; t: 'mem' | 'connections' | 'release' | 'touch' | 'stop'; rounds?: number };
process.on('message', (msg: Request) => {
  void answer(msg).then((value) => process.send!({ id: msg.id, value }));
});

async function answer(msg: Request): Promise<unknown> {
  switch (msg.t) {
    case 'mem': {
      for (let i = 0; i < 3; i++) {
        gc!();
        await new Promise((r) => setImmediate(r));
      }
      const m = process.memoryUsage();
      return m.heapUsed + m.external;
    }
    case 'connections':
      return sync.connections.size;
    case 'release':
      release();
      held = new Promise<void>((r) => (release = r));
      return null;
    case 'touch':
      for (let round = 1; round <= msg.rounds!; round++) {
        for (let i = 0; i < LIBRARY_SIZE; i++) await sync.update('exercises', `ex-${i}`, { round });
      }
      return null;
    case 'stop':
      await srv.stop();
      setImmediate(() => process.exit(0));
      return null;
  }
}

process.send!({ id: 0, value: srv.wsUrl });
