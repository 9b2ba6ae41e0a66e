// A missing index is made before the start goes on only on a small store; on a large one it is made
// aside while the server runs, and nothing waits for it but the writes in SQLite, which take their
// turn behind it and are neither lost nor refused.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { freshDatabase, storeKinds, type TestDb } from '../../test/harness.js';
import { openPostgres } from './postgres.js';
import { openSqlite } from './sqlite.js';
import { INDEX_AT_ONCE_ROWS, type Storage } from './types.js';

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

/** Reads until `ok` holds for what was read; fails with the last reading after half a minute. */
async function eventually<T>(read: () => Promise<T>, ok: (value: T) => boolean, what: string): Promise<T> {
  for (const t0 = Date.now(); ; ) {
    const value = await read();
    if (ok(value)) return value;
    if (Date.now() - t0 > 30_000) throw new Error(`no ${what}: ${JSON.stringify(value)}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

const sqliteFile = (db: TestDb) => path.join(db.dataDir, 'velkora.sqlite');

function open(db: TestDb): Storage {
  const storage = db.databaseUrl ? openPostgres(db.databaseUrl, { channel: db.channel }) : openSqlite(sqliteFile(db));
  cleanups.push(() => storage.close());
  return storage;
}

async function pgClient(db: TestDb): Promise<pg.Client> {
  const c = new pg.Client({ connectionString: db.databaseUrl });
  await c.connect();
  cleanups.push(() => c.end());
  return c;
}

/** The trainings t0…t(n-1), every one of them by one of 50 coaches: c0…c49. */
const training = (i: number) => JSON.stringify({ v: { _id: `t${i}`, creator: `c${i % 50}` } });

async function putTrainings(storage: Storage, n: number): Promise<void> {
  await storage.transaction(async (tx) => {
    for (let i = 0; i < n; i++) await tx.put('trainings', `t${i}`, training(i), null);
  });
}

/** The names of the store's indexes of the trainings' creator, and whether each is usable. */
async function creatorIndex(storage: Storage, db: TestDb): Promise<{ valid: boolean; definition: string }[]> {
  if (storage.kind === 'sqlite') {
    const raw = new Database(sqliteFile(db), { readonly: true });
    try {
      return raw.prepare<[], { sql: string }>("SELECT sql FROM sqlite_master WHERE name = 'docs_trainings_creator'").all().map((r) => ({ valid: true, definition: r.sql }));
    } finally {
      raw.close();
    }
  }
  const c = await pgClient(db);
  const { rows } = await c.query(
    "SELECT x.indisvalid AS valid, pg_get_indexdef(x.indexrelid) AS definition FROM pg_index x JOIN pg_class i ON i.oid = x.indexrelid WHERE i.relname = 'docs_trainings_creator' AND i.relnamespace = current_schema()::regnamespace",
  );
  return rows;
}

describe.each(storeKinds)('on %s, an index of a small store', (kind) => {
  it('is there when ensureIndex resolves', async () => {
    const db = await freshDatabase(kind);
    const storage = open(db);
    await storage.init();
    await putTrainings(storage, 100);
    await storage.ensureIndex('trainings', { path: 'creator' });
    expect(await creatorIndex(storage, db)).toEqual([{ valid: true, definition: expect.stringContaining("collection = 'trainings'") }]);
  });
});

describe('on SQLite, an index of a large store', () => {
  it('is made aside: reads go on by a scan, a write waits its turn behind it, and then the index serves the reads', async () => {
    const db = await freshDatabase('sqlite');
    const storage = open(db);
    await storage.init();
    await putTrainings(storage, INDEX_AT_ONCE_ROWS + 1);
    // Another process writing holds the build up, so that what goes on while it runs can be seen.
    const other = new Database(sqliteFile(db));
    cleanups.push(() => void other.close());
    other.exec('BEGIN IMMEDIATE');

    // Made on the event loop, the build would wait for the other writer in a blocking call and
    // give up with SQLITE_BUSY; nothing below would run until then.
    await storage.ensureIndex('trainings', { path: 'creator' });
    expect(await creatorIndex(storage, db)).toEqual([]);
    const byCoach = async () => (await storage.query('trainings', { path: 'creator', equals: 'c7' })).map((d) => d.id);
    const before = await byCoach();
    expect(before).toHaveLength(Math.ceil((INDEX_AT_ONCE_ROWS + 1 - 7) / 50));
    const write = storage.transaction((tx) => tx.put('trainings', 'late', JSON.stringify({ v: { _id: 'late', creator: 'c7' } }), null));

    other.exec('COMMIT');
    const { changes } = await write;
    expect(changes.map((c) => c.id)).toEqual(['late']);
    // Closing lets the build finish.
    await storage.close();
    expect(await creatorIndex(storage, db)).toEqual([{ valid: true, definition: expect.stringContaining("collection = 'trainings'") }]);

    const again = openSqlite(sqliteFile(db));
    cleanups.push(() => again.close());
    await again.init();
    expect((await again.query('trainings', { path: 'creator', equals: 'c7' })).map((d) => d.id).sort()).toEqual([...before, 'late'].sort());
    const raw = new Database(sqliteFile(db), { readonly: true });
    cleanups.push(() => void raw.close());
    const plan = raw.prepare("EXPLAIN QUERY PLAN SELECT id FROM docs WHERE collection = 'trainings' AND json_extract(json, '$.v.creator') = ? ORDER BY id").all('c7');
    expect(JSON.stringify(plan)).toContain('USING INDEX docs_trainings_creator');
    // The build copied what it wrote out of the log again.
    expect(fs.statSync(`${sqliteFile(db)}-wal`, { throwIfNoEntry: false })?.size ?? 0).toBe(0);
  });
});

describe('on PostgreSQL, an index of a large table', () => {
  /** A table of one row more than an index is made at once for, written straight into it. */
  async function largeTable(db: TestDb): Promise<{ storage: Storage; c: pg.Client }> {
    const storage = open(db);
    await storage.init();
    const c = await pgClient(db);
    await c.query("INSERT INTO docs (collection, id, version, json) SELECT 'trainings', 't' || n, n, json_build_object('v', json_build_object('creator', 'c' || (n % 50)))::text FROM generate_series(0, $1) AS n", [INDEX_AT_ONCE_ROWS]);
    await c.query('ANALYZE docs');
    return { storage, c };
  }

  it('is made concurrently: writes go on while it waits, and once valid it serves the reads', async () => {
    const db = await freshDatabase('postgres');
    const { storage, c } = await largeTable(db);
    // A transaction that wrote to the table and stays open: a concurrent build waits for it to end.
    const other = await pgClient(db);
    await other.query('BEGIN');
    await other.query("INSERT INTO docs (collection, id, version, json) VALUES ('teams', 'held', 1, '{\"v\":{}}')");

    await storage.ensureIndex('trainings', { path: 'creator' });
    const { changes } = await storage.transaction((tx) => tx.put('trainings', 'late', JSON.stringify({ v: { _id: 'late', creator: 'c7' } }), null));
    expect(changes.map((ch) => ch.id)).toEqual(['late']);
    expect(await creatorIndex(storage, db)).not.toContainEqual(expect.objectContaining({ valid: true }));
    expect((await storage.query('trainings', { path: 'creator', equals: 'c7' })).map((d) => d.id)).toContain('late');

    await other.query('ROLLBACK');
    await eventually(() => creatorIndex(storage, db), (found) => found.some((i) => i.valid), 'a valid index');
    const plan = (await c.query("EXPLAIN SELECT id FROM docs WHERE collection = 'trainings' AND ((json::jsonb) #>> '{v,creator}') = 'c7'")).rows.map((r) => r['QUERY PLAN']).join('\n');
    expect(plan).toContain('docs_trainings_creator');
  });

  it('left invalid by a build that was cut off is made anew', async () => {
    const db = await freshDatabase('postgres');
    const storage = open(db);
    await storage.init();
    await putTrainings(storage, 100);
    // A concurrent build that fails (here: two trainings of one coach break a unique index) leaves
    // its index behind, invalid, as one cut off by a stopped instance does.
    const c = await pgClient(db);
    await expect(c.query("CREATE UNIQUE INDEX CONCURRENTLY docs_trainings_creator ON docs (((json::jsonb) #>> '{v,creator}')) WHERE collection = 'trainings'")).rejects.toThrow();
    expect(await creatorIndex(storage, db)).toEqual([{ valid: false, definition: expect.stringContaining('UNIQUE') }]);

    await storage.ensureIndex('trainings', { path: 'creator' });
    expect(await creatorIndex(storage, db)).toEqual([{ valid: true, definition: expect.not.stringContaining('UNIQUE') }]);
  });
});
