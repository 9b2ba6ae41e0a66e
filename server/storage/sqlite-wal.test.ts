import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { openSqlite } from './sqlite.js';

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

function place(): string {
  const dir = mkdtempSync(join(tmpdir(), 'velkora-wal-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return join(dir, 'velkora.sqlite');
}

// Looks at the WAL file from a thread of its own every millisecond while the store writes, as a
// filling disk would see it; the largest size seen lands in shared memory.
const WATCHER = `
const { statSync } = require('node:fs');
const { workerData } = require('node:worker_threads');
const seen = new Float64Array(workerData.shared);
const flag = new Int32Array(workerData.stop);
while (Atomics.load(flag, 0) === 0) {
  try { seen[0] = Math.max(seen[0], statSync(workerData.wal).size); } catch {}
  Atomics.wait(flag, 0, 0, 1);
}
`;

function watchWal(file: string) {
  const shared = new SharedArrayBuffer(8);
  const stop = new SharedArrayBuffer(4);
  const worker = new Worker(WATCHER, { eval: true, workerData: { wal: `${file}-wal`, shared, stop } });
  return {
    async largest(): Promise<number> {
      Atomics.store(new Int32Array(stop), 0, 1);
      Atomics.notify(new Int32Array(stop), 0);
      await new Promise((resolve) => worker.once('exit', resolve));
      return new Float64Array(shared)[0];
    },
  };
}

describe('the SQLite write-ahead log', () => {
  it('stays under its limit through seconds of back-to-back writes', async () => {
    const file = place();
    const limit = 16 * 1024 * 1024;
    const storage = openSqlite(file, { walLimitBytes: limit });
    cleanups.push(() => storage.close());
    await storage.init();
    for (const path of ['team_id', 'creator']) await storage.ensureIndex('players', { path });
    const watcher = watchWal(file);
    const notes = 'Notizen zum Spieler. '.repeat(100);
    const end = Date.now() + 3000;
    let writes = 0;
    // What a busy server does: one transaction after the other, never a pause for the log to catch up.
    while (Date.now() < end) {
      const n = writes++;
      await storage.transaction(async (tx) => {
        const doc = { _id: `p${n % 5000}`, team_id: `team${n % 50}`, creator: `coach${n % 20}`, notes: `${n} ${notes}` };
        await tx.put('players', doc._id, JSON.stringify({ v: doc }), null);
      });
    }
    const largest = await watcher.largest();
    expect(writes).toBeGreaterThan(1000);
    expect(largest).toBeGreaterThan(0);
    expect(largest).toBeLessThanOrEqual(limit);
    // Nothing was lost on the way: the last write of every id is what the store reads back.
    const last = writes - 1;
    expect(JSON.parse((await storage.get('players', `p${last % 5000}`))!.json).v.notes.startsWith(`${last} `)).toBe(true);
  });
});

// The command line's way of writing: a process that does nothing but write, one write after the
// other, with a small log so that the checkpoint holds the writer back again and again.
const WRITER = (store: string, file: string) => `
import { openSqlite } from ${JSON.stringify(store)};
const storage = openSqlite(${JSON.stringify(file)}, { walLimitBytes: 1024 * 1024 });
await storage.init();
const fence = (await storage.transaction((tx) => tx.openSession('cli'))).result;
const text = 'x'.repeat(1000);
for (let i = 0; i < 3000; i++) {
  if (i % 2) await storage.transaction((tx) => tx.put('drills', 'd' + i, JSON.stringify({ i, text }), null));
  else await storage.commit({ session: 'cli', fence, seq: i, expect: [], puts: [{ collection: 'drills', id: 'd' + i, json: JSON.stringify({ i, text }), insertedBy: null }], removes: [], record: '{}' });
}
console.log((await storage.loadAll('drills')).length);
await storage.close();
`;

describe('the SQLite write-ahead log, written by a process with nothing else to do', () => {
  it('lets the process finish its writes while checkpoints hold them back', async () => {
    const file = place();
    const script = join(dirname(file), 'writer.mts');
    writeFileSync(script, WRITER(join(dirname(fileURLToPath(import.meta.url)), 'sqlite.ts'), file));
    const { code, stdout, stderr } = await new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve) => {
      const child = execFile(process.execPath, ['--import', 'tsx', script], { cwd: process.cwd() }, (_err, stdout, stderr) => resolve({ code: child.exitCode, stdout, stderr }));
    });
    // Waiting for the checkpoint alone would not keep the process alive: it would end without an error (13).
    expect(code, stderr).toBe(0);
    expect(stdout.trim()).toBe('3000');
  });
});

describe('the SQLite field indexes', () => {
  const indexesOf = (file: string) => {
    const raw = new Database(file, { readonly: true });
    try {
      return raw.prepare<[], { name: string; sql: string }>("SELECT name, sql FROM sqlite_master WHERE type = 'index' AND tbl_name = 'docs' AND sql IS NOT NULL ORDER BY name").all();
    } finally {
      raw.close();
    }
  };

  it('keeps one partial index per collection and field, replacing the whole-table ones of older versions', async () => {
    const file = place();
    // A database as the older version left it: an expression index over every collection's rows.
    const first = openSqlite(file);
    await first.init();
    await first.close();
    const old = new Database(file);
    old.exec("CREATE INDEX docs_players_team_id ON docs (collection, json_extract(json, '$.v.team_id'), id)");
    old.exec("CREATE INDEX docs_trainings_team_id ON docs (collection, json_extract(json, '$.v.team_id'), id)");
    old.close();

    const storage = openSqlite(file);
    cleanups.push(() => storage.close());
    await storage.init();
    await storage.ensureIndex('players', { path: 'team_id' });
    await storage.ensureIndex('trainings', { path: 'team_id' });
    await storage.transaction(async (tx) => {
      for (const [c, id, team] of [['players', 'p1', 't1'], ['players', 'p2', 't2'], ['trainings', 'x1', 't1']]) await tx.put(c, id, JSON.stringify({ v: { _id: id, team_id: team } }), null);
    });
    expect(indexesOf(file)).toEqual([
      { name: 'docs_players_team_id', sql: expect.stringMatching(/WHERE collection = 'players'$/) },
      { name: 'docs_trainings_team_id', sql: expect.stringMatching(/WHERE collection = 'trainings'$/) },
    ]);
    expect((await storage.query('players', { path: 'team_id', equals: 't1' })).map((d) => d.id)).toEqual(['p1']);

    // The store's query (its text as the store makes it) is answered through the collection's index.
    const raw = new Database(file, { readonly: true });
    cleanups.push(() => void raw.close());
    const plan = raw.prepare("EXPLAIN QUERY PLAN SELECT id FROM docs WHERE collection = 'players' AND json_extract(json, '$.v.team_id') = ? ORDER BY id LIMIT ?").all('t1', -1);
    expect(JSON.stringify(plan)).toContain('USING INDEX docs_players_team_id');
  });
});
