/*
 * Runs the sync and scale benchmarks end to end with tiny workloads and checks the generator and
 * cache that supply the filled store. The benchmark tests go through runBench, which hands back an
 * exit code and the output, and closingLine turns that output into named figures. They check that
 * the figures exist and are positive, not how fast anything is. The store tests work in this
 * process: they validate the generated documents against the schemas, then read a filled SQLite
 * file back and compare it with the generator's output.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { documentSchemas } from '../common/schemas.js';
import { isBackendName } from '../common/collections.js';
import { openSqlite } from '../server/storage/sqlite.js';
import { decode } from '../sync/wire.js';
import { closingLine, runBench } from './run-bench.js';
import { coachesFor, filledStore, LIBRARY, storeDocuments } from './scale-fill.js';

// Each run is a process of its own with its own data folder: they run side by side.
describe.concurrent('the sync and scale benchmarks at a tiny size', () => {
  // The 40 broadcast clients must exceed the 20 ordinary ones, or sync.ts skips connecting the
  // returning clients that claim a library they already hold.
  it('bench:sync measures every figure against its baseline and ends with the figures', async () => {
    const { code, out } = await runBench('sync.ts', [], {
      BENCH_CLIENTS: '20',
      BENCH_BROADCAST_CLIENTS: '40',
      BENCH_LIBRARY: '50',
      BENCH_SAMPLES: '20',
      BENCH_BROADCASTS: '2',
      BENCH_SYNC_ROUNDS: '1',
      BENCH_CLIENT_PROCS: '2',
    });
    expect(code, out).toBe(0);
    const line = closingLine(out);
    // Comparing arrays pins the order of the figures as well as their names.
    expect(Object.keys(line)).toEqual(['fanout_p99_ratio', 'fanout_p50_ratio', 'broadcast_ratio', 'heap_kb_per_client', 'initial_sync_ratio']);
    for (const [name, value] of Object.entries(line)) expect(value, name).toBeGreaterThan(0);
    // The count is summed from the client processes: 20 first clients plus 40 - 20 = 20 returning
    // ones. The probe's own sockets are not in it.
    expect(out).toContain('broadcast to 40 clients');
  }, 120_000);

  it('bench:scale runs on a small store and ends with the figures', async () => {
    const { code, out } = await runBench('scale.ts', ['--docs=3000', '--small-docs=2500', '--clients=10', '--more-clients=30', '--starts=2', '--pg-writers=4', '--pg-seconds=0.5', '--client-procs=2']);
    expect(code, out).toBe(0);
    const line = closingLine(out);
    expect(Object.keys(line)).toEqual([
      'startup_ms',
      'first_startup_ms',
      'baseline_ms',
      'startup_ratio',
      'first_startup_ratio',
      'idle_heap_mb',
      'first_sub_ratio',
      'heap_kb_per_coach',
      'heap_kb_per_extra_socket',
      'pg_writes_per_s',
    ]);
    for (const [name, value] of Object.entries(line)) expect(value, name).toBeGreaterThan(0);
    // One digit of precision lets the printed ratio differ from the recomputed one by less than
    // 0.05.
    expect(line.startup_ratio).toBeCloseTo(line.startup_ms / line.baseline_ms, 1);
    // Every socket is a coach of its own: 20 warm-up coaches and 30 measured ones need 50.
    expect(out).toMatch(/^store: [\d,]+ documents, 50 coaches/m);
    expect(out).toContain('30 coaches');
    expect(out).toContain('10 second sockets of those coaches');
  }, 180_000);

  // The title's four placeholders take script, arguments, environment and reason in turn, so the
  // order within a row matters.
  it.each([
    ['scale.ts', ['--docs=lots'], {}, '--docs takes a positive number, not "lots"'],
    ['scale.ts', ['--docs=2000'], {}, 'a store needs more than the 2000 library exercises'],
    ['sync.ts', [], { BENCH_CLIENTS: '-5' }, 'BENCH_CLIENTS takes a positive number, not "-5"'],
  ])('%s %j %j refuses to run: %s', async (script, args, env, reason) => {
    const { code, out } = await runBench(script, args, env);
    expect(code).not.toBe(0);
    expect(out).toContain(reason);
  });
});

describe('the filled store', () => {
  it('holds exactly the documents asked for, each valid for its collection, spread over the coaches', () => {
    const docs = 12_345;
    const perCollection = new Map<string, number>();
    const ids = new Set<string>();
    const creators = new Set<string>();
    for (const [collection, doc] of storeDocuments(docs)) {
      if (!isBackendName(collection)) throw new Error(`unknown collection ${collection}`);
      const parsed = documentSchemas[collection].safeParse(doc);
      expect(parsed.success, `${collection}/${doc._id}: ${parsed.error?.message}`).toBe(true);
      ids.add(`${collection}/${doc._id}`);
      if (typeof doc.creator === 'string') creators.add(doc.creator);
      perCollection.set(collection, (perCollection.get(collection) ?? 0) + 1);
    }
    // Ids are keyed with their collection, so equal ids in two collections count as two, while a
    // document yielded twice counts once.
    expect(ids.size).toBe(docs);
    expect(perCollection.get('exercises')).toBe(LIBRARY);
    expect(perCollection.get('users')).toBe(coachesFor(docs));
    expect(creators.size).toBe(coachesFor(docs));
    for (const c of ['teams', 'players', 'trainings', 'trainings_attendance', 'trainings_rating']) expect(perCollection.get(c), c).toBeGreaterThan(0);
  });

  it('is stored as the application stores documents, and is filled once for later runs', async () => {
    const cache = fs.mkdtempSync(path.join(os.tmpdir(), 'velkora-bench-fill-'));
    try {
      // The cache folder is new, so the first call has to fill the store; the null fillSeconds of
      // the second shows that it reused the file.
      const first = await filledStore(2500, cache);
      const again = await filledStore(2500, cache);
      expect([first.fillSeconds === null, again.fillSeconds]).toEqual([false, null]);
      expect(again.file).toBe(first.file);

      const storage = openSqlite(first.file);
      await storage.init();
      try {
        // This second pass over the generator must yield the same documents as the one that filled
        // the store.
        const expected = [...storeDocuments(2500)].filter(([c]) => c === 'trainings').map(([, d]) => d);
        const stored = (await storage.loadAll('trainings')).map((s) => decode(JSON.parse(s.json)));
        // The stored side is left unsorted, so loadAll has to return ascending ids. They compare
        // as text: coach10r0 comes before coach2r0.
        expect(stored).toEqual(expected.sort((a, b) => (a._id < b._id ? -1 : 1)));
        expect(stored[0]).toMatchObject({ date: expect.any(Date) });
        const user = await storage.get('users', 'coach0');
        expect(user?.insertedBy).toBeNull();
        expect((await storage.get('trainings', 'coach0r0'))?.insertedBy).toBe('coach0');
      } finally {
        // The inner finally closes the database before the outer one deletes the folder that holds
        // its file.
        await storage.close();
      }
    } finally {
      fs.rmSync(cache, { recursive: true, force: true });
    }
  });
});
