// What a server instance holds follows its connected users: nothing of the coaches at start, a
// coach's documents while a publication of his is subscribed, and nothing of them a while after the
// last subscriber left. Everything else is read from the store, by indexes where a field is named.
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { createApp, type App } from '../server/app.js';
import { readConfig } from '../server/config.js';
import { openPostgres } from '../server/storage/postgres.js';
import { openSqlite } from '../server/storage/sqlite.js';
import type { Storage } from '../sync/server/storage.js';
import { connect, freshDatabase, login, ready, storeKinds, until, type StoreKind, type TestDb } from './harness.js';

/**
 * A string because it is passed as an environment setting; the waits below convert it to a number.
 */
const DROP_AFTER_MS = '40';
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Last in, first out: clients, registered after their server, disconnect before it closes. Each
  // entry is taken off before it runs, so one that fails is not run again.
  while (cleanups.length) await cleanups.pop()!();
});

/** The store of a test database, with the ids it was asked for one by one written down. */
function store(db: TestDb): { storage: Storage; reads: string[] } {
  // A database URL selects PostgreSQL, along with the channel of this test database; otherwise the
  // store is an SQLite file in the data folder, which a later test opens directly under the same
  // name.
  const storage = db.databaseUrl ? openPostgres(db.databaseUrl, { channel: db.channel }) : openSqlite(path.join(db.dataDir, 'velkora.sqlite'));
  const reads: string[] = [];
  // The original method is bound before it is replaced, so the wrapper neither loses its object
  // nor calls itself.
  const get = storage.get.bind(storage);
  storage.get = (collection, id) => {
    // Noted before the read starts, so a read that fails is listed too. Queries do not pass
    // through here and leave no entry.
    reads.push(`${collection}/${id}`);
    return get(collection, id);
  };
  return { storage, reads };
}

/**
 * Starts an app on a recorded store of its own. Calling it twice with the same database gives two
 * instances that share the data but not their memory.
 */
async function start(db: TestDb): Promise<{ app: App; wsUrl: string; reads: string[] }> {
  const { storage, reads } = store(db);
  // Port 0 lets the system pick a free port, so several instances can run side by side; the
  // address is known only after listening.
  const config = readConfig({ PORT: '0', HOST: '127.0.0.1', DATA_DIR: db.dataDir, PASSWORD_HASH_COST: '10', SYNC_DROP_AFTER_MS: DROP_AFTER_MS, ...(db.databaseUrl ? { DATABASE_URL: db.databaseUrl } : {}) });
  const app = await createApp(config, { storage, log: () => {} });
  const url = await app.listen();
  cleanups.push(() => app.close());
  return { app, wsUrl: url.replace('http', 'ws') + '/sync', reads };
}

/**
 * The date is a Date, not a string, so the tests can check that its type survives the store and
 * the wire.
 */
const training = (id: string, creator: string, teamId: string) => ({ _id: id, team_id: teamId, creator, date: new Date('2026-12-24T17:00:00Z'), duration: '90', location: 'Halle', exercises: [] });

/** Two coaches with a team and a training each, written before the server that is looked at starts. */
async function twoCoaches(kind: StoreKind) {
  const db = await freshDatabase(kind);
  const first = await start(db);
  const coach = await first.app.accounts.createUser({ email: 'coach@example.org', password: 'pw-coach-1', verified: true });
  const other = await first.app.accounts.createUser({ email: 'other@example.org', password: 'pw-other-1', verified: true });
  for (const [who, suffix] of [[coach, 'a'], [other, 'b']] as const) {
    await first.app.sync.insert('teams', { _id: `team-${suffix}`, name: `U1${suffix}`, creator: who, playerIds: [], enabled: true, created: new Date() });
    await first.app.sync.insert('trainings', training(`t-${suffix}`, who, `team-${suffix}`));
    await first.app.sync.insert('players', { _id: `p-${suffix}`, first_name: 'Pia', creator: who, enabled: true });
  }
  // Published and without a creator: the one document here that belongs to neither coach and
  // reaches both through the library.
  await first.app.sync.insert('exercises', { _id: 'lib1', title: { de: 'Korbleger' }, published: true });
  // Closing this instance leaves the data in the store and no memory of it, so the server a test
  // starts next begins from nothing.
  await first.app.close();
  // Removes the cleanup that start() pushed for the instance just closed, so it is not closed
  // twice. This relies on nothing else having been pushed since.
  cleanups.pop();
  return { db, coach, other };
}

/**
 * The disconnect is registered even for clients that a test disconnects itself, so it may run a
 * second time.
 */
function client(wsUrl: string) {
  const c = connect(wsUrl);
  cleanups.push(() => c.disconnect());
  return c;
}

describe.each(storeKinds)('memory that follows users on %s', (kind) => {
  it('starts holding nothing, holds the signed-in coach and the library but none of his own documents, and lets go after the last subscriber', async () => {
    const { db, coach } = await twoCoaches(kind);
    const srv = await start(db);
    // Checked before any client connects: starting on a filled store must load no documents.
    expect(srv.app.sync.cache.size).toBe(0);

    const c = client(srv.wsUrl);
    await login(c, 'coach@example.org', 'pw-coach-1');
    expect(srv.app.sync.held('users', coach)).not.toBeNull();
    await ready(c, 'Trainings', 'Exercises');
    expect(c.collection('trainings').findOne('t-a')).toMatchObject({ location: 'Halle', date: new Date('2026-12-24T17:00:00Z') });
    // The store also holds t-b, so this list shows that the other coach's training was not sent.
    expect(c.collection('trainings').find().map((d) => d._id)).toEqual(['t-a']);
    // The coach's own documents are routed to him, not held.
    expect(srv.app.sync.held('trainings', 't-a')).toBeNull();
    expect(srv.app.sync.held('trainings', 't-b')).toBeNull();
    expect(srv.app.sync.held('teams', 'team-a')).toBeNull();
    expect(srv.app.sync.held('exercises', 'lib1')).not.toBeNull();

    // A second tab of the same coach shares the library's set and the user; the first one leaving keeps them.
    const tab = client(srv.wsUrl);
    await login(tab, 'coach@example.org', 'pw-coach-1');
    await ready(tab, 'Trainings', 'Exercises');
    c.disconnect();
    // Something that must not happen cannot be polled for, so the test waits three times the drop
    // delay, 120 ms, in which a wrong release would have shown.
    await new Promise((r) => setTimeout(r, Number(DROP_AFTER_MS) * 3));
    expect(srv.app.sync.held('exercises', 'lib1')).not.toBeNull();
    expect(srv.app.sync.held('users', coach)).not.toBeNull();

    tab.disconnect();
    // Letting go is delayed, hence the polling. Size 0 covers the user document as well as the
    // library.
    await until(() => srv.app.sync.cache.size === 0, 'every document let go of');
  });

  it('fans out a change of a held document and skips one that nobody holds, which the next subscriber sees new', async () => {
    const { db } = await twoCoaches(kind);
    const srv = await start(db);
    const c = client(srv.wsUrl);
    await login(c, 'coach@example.org', 'pw-coach-1');
    await ready(c, 'Trainings');

    // Nobody is subscribed to this training, so the write must reach the store without bringing
    // the document into memory.
    await srv.app.sync.update('trainings', 't-b', { location: 'Halle B2' });
    expect(srv.app.sync.held('trainings', 't-b')).toBeNull();
    await srv.app.sync.update('trainings', 't-a', { location: 'Halle A2' });
    await until(() => c.collection('trainings').findOne('t-a')?.location === 'Halle A2', 'held change fanned out');
    // t-b was changed before t-a, so the arrival of the later change gives a wrongly sent earlier
    // one time to appear.
    expect(c.collection('trainings').findOne('t-b')).toBeUndefined();

    const o = client(srv.wsUrl);
    await login(o, 'other@example.org', 'pw-other-1');
    await ready(o, 'Trainings');
    // The new value can come only from the store, since the change was made before this coach
    // connected.
    expect(o.collection('trainings').findOne('t-b')?.location).toBe('Halle B2');
  });

  it('answers the server\'s own reads of documents it does not hold from the store', async () => {
    const { db, coach, other } = await twoCoaches(kind);
    const srv = await start(db);
    const s = srv.app.sync;
    // The server's own reads are not bound by publications: no client is connected, and any
    // coach's document is found. The date must come back as a Date.
    expect(await s.fetchOne('trainings', 't-b')).toMatchObject({ creator: other, date: new Date('2026-12-24T17:00:00Z') });
    expect((await s.fetch('trainings', { creator: coach })).map((d) => d._id)).toEqual(['t-a']);
    // An id without a document is simply left out of the result, with no null in its place.
    expect((await s.fetch('teams', { _id: { $in: ['team-a', 'team-b', 'gone'] } })).map((d) => d._id)).toEqual(['team-a', 'team-b']);
    expect(await s.fetchOne('trainings', { creator: 'nobody' })).toBeNull();
    expect((await srv.app.accounts.findByEmail(' OTHER@example.org'))?._id).toBe(other);
    // None of the reads above may leave a document behind in memory.
    expect(s.cache.size).toBe(0);

    // A write rule checks a reference against the store: the coach's own training is found though
    // no publication of his holds it, another coach's is refused.
    const c = client(srv.wsUrl);
    await login(c, 'coach@example.org', 'pw-coach-1');
    // A refusal resolves with its reason instead of rejecting, so success and refusal can be
    // compared in the same way; success gives the id of the new document.
    const attend = (id: string, trainingId: string) =>
      new Promise<unknown>((resolve) =>
        c.collection('trainings_attendance').insert({ _id: id, creator: coach, training_id: trainingId, player_id: 'p-a', attendance: 1 }, (err, res) => resolve(err ? err.reason : res)),
      );
    expect(await attend('att-own', 't-a')).toBe('att-own');
    expect(await attend('att-foreign', 't-b')).toBe('Field "training_id" must name one of your own documents');
    // Checking the reference read the training from the store, and that must not make it a held
    // document.
    expect(s.held('trainings', 't-a')).toBeNull();
  });
});

describe('memory that follows users across two instances on PostgreSQL', () => {
  it('reads nothing for a change that no set or user of this instance can want, and fans out what it holds', async () => {
    const { db } = await twoCoaches('postgres');
    const a = await start(db);
    const b = await start(db);
    const cb = client(b.wsUrl);
    await login(cb, 'coach@example.org', 'pw-coach-1');
    await ready(cb, 'Exercises');
    // Forgets the reads made for login and subscription. Setting the length empties the very array
    // the wrapper pushes to; assigning a new one would lose later entries.
    b.reads.length = 0;

    // The change that B has no use for is written first, so waiting for the library change also
    // gives this announcement time to arrive.
    await a.app.sync.update('trainings', 't-b', { location: 'nur auf A' });
    await a.app.sync.update('exercises', 'lib1', { title: { de: 'Korbleger links' } });
    await until(() => (cb.collection('exercises').findOne('lib1')?.title as { de?: string } | undefined)?.de === 'Korbleger links', 'library change on B', 15000);
    // B has no set of trainings: the announcement of t-b costs it no read.
    expect(b.reads).toEqual(['exercises/lib1']);
    expect(b.app.sync.held('trainings', 't-b')).toBeNull();

    await ready(cb, 'Trainings');
    const co = client(b.wsUrl);
    await login(co, 'other@example.org', 'pw-other-1');
    await ready(co, 'Trainings');
    // Skipping the announcement loses nothing, because the new subscription reads the current
    // state from the store.
    expect(co.collection('trainings').findOne('t-b')?.location).toBe('nur auf A');
  });
});

describe('an announced change whose re-read fails', () => {
  it('is read again until it succeeds, and then reaches the subscribers of that instance', async () => {
    const { db } = await twoCoaches('postgres');
    const a = await start(db);
    const b = await start(db);
    const cb = client(b.wsUrl);
    await login(cb, 'coach@example.org', 'pw-coach-1');
    await ready(cb, 'Trainings');
    // The store of B fails its next two reads of the training, as a full pool or a cut connection does.
    const storage = b.app.sync.options.storage;
    // Replaced only after the subscription is ready, so the failures hit the re-read of the
    // announced change and not the first load.
    const get = storage.get.bind(storage);
    let failures = 2;
    // Only reads of trainings count down: at 2 and 1 they are rejected, at 0 the read goes through
    // and leaves -1. Other collections reach the store untouched.
    storage.get = (collection, id) => (collection === 'trainings' && failures-- > 0 ? Promise.reject(new Error('connection lost')) : get(collection, id));

    await a.app.sync.update('trainings', 't-a', { location: 'nach dem Fehler' });
    await until(() => cb.collection('trainings').findOne('t-a')?.location === 'nach dem Fehler', 'the change on B after the failed re-reads', 15000);
    // Below zero means both failures were used up and a further read followed; otherwise the
    // change could have arrived without any retry.
    expect(failures).toBeLessThan(0);
  });
});

describe('store queries', () => {
  // d3 lacks the flag and the nested fields and has an empty array, so the queries must pass over
  // missing values without failing or matching.
  const docs = [
    { _id: 'd1', creator: 'u1', published: true, userIds: ['u1', 'u2'], _acl: { creator: 'u1' }, services: { tokens: [{ hashedToken: 'h1' }] } },
    { _id: 'd2', creator: 'u2', published: false, userIds: ['u2'], _acl: { creator: 'u2' }, services: { tokens: [{ hashedToken: 'h2' }, { hashedToken: 'h3' }] } },
    { _id: 'd3', creator: 'u1', userIds: [] },
  ];
  // Expected ids stand in id order, not in the order asked for: d3, d1 gives d1, d3, and the
  // unknown id is left out.
  const cases: [string, Parameters<Storage['query']>[1], string[]][] = [
    ['everything', { all: true }, ['d1', 'd2', 'd3']],
    ['ids', { ids: ['d3', 'd1', 'nope'] }, ['d1', 'd3']],
    ['a field', { path: 'creator', equals: 'u1' }, ['d1', 'd3']],
    ['a nested field', { path: '_acl.creator', equals: 'u2' }, ['d2']],
    ['a flag', { path: 'published', equals: true }, ['d1']],
    ['an element of an array', { path: 'userIds', has: 'u2' }, ['d1', 'd2']],
    ['an element of an array of objects', { path: 'services.tokens', key: 'hashedToken', has: 'h3' }, ['d2']],
  ];

  describe.each(storeKinds)('on %s', (kind) => {
    it.each(cases)('select by %s', async (_label, q, expected) => {
      const { storage } = store(await freshDatabase(kind));
      cleanups.push(() => storage.close());
      await storage.init();
      await storage.transaction(async (tx) => {
        // Documents are stored under a key "v", the same envelope that the index paths further
        // down start from.
        for (const d of docs) await tx.put('things', d._id, JSON.stringify({ v: d }), null);
        // Same id and matching fields in another collection: a query that forgot to filter by
        // collection would return d1 twice.
        await tx.put('others', 'd1', JSON.stringify({ v: { _id: 'd1', creator: 'u1', userIds: ['u2'] } }), null);
      });
      expect((await storage.query('things', q)).map((d) => d.id)).toEqual(expected);
      // The limit must apply after ordering, so the single row is the first of the full result.
      expect((await storage.query('things', q, 1)).map((d) => d.id)).toEqual(expected.slice(0, 1));
    });
  });

  it('lets SQLite answer a field through its index', async () => {
    const db = await freshDatabase('sqlite');
    const { storage } = store(db);
    await storage.init();
    await storage.ensureIndex('trainings', { path: 'creator' });
    // Closed before the file is opened directly, so the plan rests on an index that was saved in
    // the database.
    await storage.close();
    const raw = new Database(path.join(db.dataDir, 'velkora.sqlite'));
    cleanups.push(() => void raw.close());
    // The statement the store runs; in id order, which the primary key alone would also give.
    const plan = raw.prepare("EXPLAIN QUERY PLAN SELECT id, version, json, inserted_by FROM docs WHERE collection = 'trainings' AND json_extract(json, '$.v.creator') = ? ORDER BY id LIMIT ?").all('u1', -1);
    // The "=?" on the expression shows that the index is searched by the creator's value, not
    // merely walked through in order.
    expect(JSON.stringify(plan)).toContain('USING INDEX docs_trainings_creator (<expr>=?)');
  });

  it.each([
    ['a field', { path: 'creator' }, "SELECT id FROM docs WHERE collection = 'trainings' AND ((json::jsonb) #>> '{v,creator}') = 'u1'", 'docs_trainings_creator'],
    ['an array', { path: 'userIds', many: true }, "SELECT id FROM docs WHERE collection = 'clubs' AND ((json::jsonb) #> '{v,userIds}') @> '[\"u1\"]'::jsonb", 'docs_clubs_userids'],
  ])('lets PostgreSQL answer %s through its index', async (_label, index, query, name) => {
    const db = await freshDatabase('postgres');
    const { storage } = store(db);
    await storage.init();
    // The collection is read off the query text, so that the index, the inserted rows and the
    // query concern the same one.
    const collection = query.includes("'clubs'") ? 'clubs' : 'trainings';
    await storage.ensureIndex(collection, index);
    await storage.close();
    const c = new pg.Client({ connectionString: db.databaseUrl });
    await c.connect();
    cleanups.push(() => c.end());
    // Enough rows of the collection that reading them all costs more than the index.
    await c.query("INSERT INTO docs (collection, id, version, json) SELECT $1, 'x' || n, n, json_build_object('v', json_build_object('creator', 'c' || n, 'userIds', json_build_array('c' || n)))::text FROM generate_series(1, 3000) AS n", [collection]);
    // Refreshes the planner's statistics; without them it may misjudge the new rows and choose to
    // read the whole table.
    await c.query('ANALYZE docs');
    // EXPLAIN returns one row per line of the plan, so the lines are joined before searching for
    // the index name.
    const plan = (await c.query(`EXPLAIN ${query}`)).rows.map((r) => r['QUERY PLAN']).join('\n');
    expect(plan).toContain(name);
  });

  it('replaces a whole-table index of an older version on PostgreSQL by one of the collection', async () => {
    const db = await freshDatabase('postgres');
    const { storage } = store(db);
    cleanups.push(() => storage.close());
    await storage.init();
    const c = new pg.Client({ connectionString: db.databaseUrl });
    await c.connect();
    cleanups.push(() => c.end());
    // Carries the very name the collection's own index will get. Creating that one merely if the
    // name is missing would leave this one in place.
    await c.query("CREATE INDEX docs_players_team_id ON docs (collection, ((json::jsonb) #>> '{v,team_id}'))");
    await storage.ensureIndex('players', { path: 'team_id' });
    // The same field in a second collection must get an index of its own.
    await storage.ensureIndex('trainings', { path: 'team_id' });
    const defs = (await c.query("SELECT indexname, indexdef FROM pg_indexes WHERE schemaname = current_schema() AND tablename = 'docs' AND indexname <> 'docs_pkey' ORDER BY indexname")).rows;
    // Takes the collection out of each index's WHERE clause. An index over the whole table has no
    // such clause, gives undefined and fails the comparison.
    expect(defs.map((r) => [r.indexname, / WHERE \(collection = '(\w+)'::text\)$/.exec(r.indexdef)?.[1]])).toEqual([
      ['docs_players_team_id', 'players'],
      ['docs_trainings_team_id', 'trainings'],
    ]);
  });
});
