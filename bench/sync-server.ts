// The server under test, in a process of its own so that its heap is its own: the application as
// `npm start` makes it, on a fresh data folder that it seeds, or on a filled one. Answers the
// parent's requests for its heap (after full collections) over IPC.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { createApp, SYNC_PATH, type App } from '../server/app.js';
import { readConfig } from '../server/config.js';
import { adminUser, coachSeason, insertedBy } from './coaches.js';
import { serveRequests, settledHeap, type Msg } from './harness.js';
import { makeExercise } from './library.js';

let app: App | null = null;
let ownDir: string | null = null;

async function start(dataDir: string): Promise<{ wsUrl: string; startupMs: number }> {
  if (app) throw new Error('the server runs already');
  const t0 = performance.now();
  // The benchmark's thousands of users all come from this machine's one address.
  const config = readConfig({ PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, PASSWORD_HASH_COST: '10', SYNC_MAX_CONNECTIONS_PER_CALLER: '1000000' });
  app = await createApp(config);
  const url = await app.listen();
  return { wsUrl: url.replace('http', 'ws') + SYNC_PATH, startupMs: performance.now() - t0 };
}

serveRequests(
  {
    /** A fresh store with the library, an administrator and `coaches` coaches of `perCoach` documents. */
    async seed(msg: Msg) {
      ownDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velkora-bench-'));
      const started = await start(ownDir);
      const sync = app!.sync;
      await sync.write(async (w) => {
        for (let i = 0; i < msg.library; i++) await w.insert('exercises', makeExercise(i));
        await w.insert('users', adminUser());
      });
      for (let i = 0; i < msg.coaches; i++) {
        await sync.write(async (w) => {
          for (const [c, doc] of coachSeason(i, msg.perCoach)) await w.insert(c, doc, insertedBy(doc));
        });
      }
      return started;
    },
    /** The application on a filled data folder; the time is that of making it and listening. */
    open: (msg: Msg) => start(msg.dataDir),
    async heap() {
      return { heap: await settledHeap(), connections: app?.sync.connections.size ?? 0 };
    },
  },
  async () => {
    await app?.close();
    if (ownDir) fs.rmSync(ownDir, { recursive: true, force: true });
  },
);
