/*
 * Runs one set of expectations against both stores, SQLite and PostgreSQL, and then those that
 * only PostgreSQL can meet, where several instances share a database. Each test gets fresh data
 * from a `Place`; `useStores` opens instances on it and closes them before the data is removed.
 * The tests hold transactions open with `gate` and wait for conditions instead of times where
 * order matters, so that a particular interleaving is really reached. Versions are predicted with
 * `numbering`, because the stores count differently. The last group checks how `openStorage`
 * chooses and sizes a store from its settings.
 */
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readConfig } from '../config.js';
import { openStorage } from './index.js';
import { openPostgres } from './postgres.js';
import { openSqlite } from './sqlite.js';
import { rideOutOutages } from './retry.js';
import type { ChangeNotice, CommitOutcome, PlannedWrite, Storage, Tx } from './types.js';

// A fresh place to keep data per test (a SQLite file in a temporary folder, or a database of its own
// on the test PostgreSQL), so tests see empty change logs and counters and never hear each other's
// notifications. `open` may be called more than once: several instances on the same data.
interface Place {
  /**
   * Each call gives a separate instance, and closing it falls to the caller, who must do so before
   * `dispose` takes the data away.
   */
  open(): Storage;
  /** Plain SQL on the same data, for what the Storage interface does not offer. */
  sql?(text: string): Promise<pg.QueryResult>;
  /** Plain SQL statements on the same data, for either store. */
  exec(text: string): Promise<void>;
  /**
   * Comes last, once the instances are closed. It removes the data itself, the temporary folder or
   * the whole database, so nothing of one test is left for the next.
   */
  dispose(): Promise<void>;
}

/**
 * Fails loudly instead of skipping: a run without PostgreSQL would otherwise look green while half
 * of the stores had not been tried.
 */
function testDatabaseUrl(): string {
  const url = process.env.TEST_DATABASE_URL;
  if (!url) {
    throw new Error(
      'TEST_DATABASE_URL is not set: the PostgreSQL store cannot be tested. Run the tests with `npm test`, ' +
        'which starts a PostgreSQL for them, or start one with `node scripts/pg.mjs` and pass its URL.',
    );
  }
  return url;
}

/**
 * Each instance opened here gets the same file path, which is what makes a store opened later see
 * what an earlier one wrote. The file itself appears when a store or `exec` first opens it; only
 * the folder is made here.
 */
async function sqlitePlace(): Promise<Place> {
  const dir = mkdtempSync(join(tmpdir(), 'velkora-storage-'));
  const file = join(dir, 'velkora.sqlite');
  return {
    open: () => openSqlite(file),
    async exec(text) {
      // Uses a connection of its own for each call and closes it even when the SQL fails, so that
      // no handle to the file is left open when the folder is removed.
      const db = new Database(file);
      try {
        db.exec(text);
      } finally {
        db.close();
      }
    },
    // `force` keeps this quiet when the folder is already gone, so a cleanup that runs twice does
    // not fail the test.
    dispose: async () => rmSync(dir, { recursive: true, force: true }),
  };
}

/**
 * Makes a database with a random name and drops it in `dispose`. Two connections to the base URL
 * do that, one at each end, because PostgreSQL cannot drop the database that the asking connection
 * is in.
 */
async function postgresPlace(): Promise<Place> {
  const base = testDatabaseUrl();
  const name = `velkora_storage_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: base });
  await admin.connect();
  try {
    // A database name cannot be a bound parameter, so it goes into the text. It consists of
    // lower-case letters, digits and underscores only (6 random bytes give 12 hex digits), which
    // needs no quoting.
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  // Only the path of the URL is replaced, so host, user, password and any options after the
  // question mark carry over to the new database.
  const url = new URL(base);
  url.pathname = `/${name}`;
  // The connection for plain SQL is made at the first `sql` or `exec` and then kept, so most tests
  // do without it. It is in the test's own database, which statements using `current_database()`
  // rely on.
  let side: pg.Client | null = null;
  const place: Place = {
    open: () => openPostgres(url.toString(), { channel: 'storage_test' }),
    async sql(text) {
      if (!side) {
        side = new pg.Client({ connectionString: url.toString() });
        await side.connect();
      }
      return side.query(text);
    },
    async exec(text) {
      await place.sql!(text);
    },
    async dispose() {
      // Ended before the drop, because `WITH (FORCE)` would cut it from the server's side and the
      // client would report an error nobody handles. FORCE is there for any other connection that
      // is still open, which would otherwise make the drop fail.
      await side?.end();
      const drop = new pg.Client({ connectionString: base });
      await drop.connect();
      try {
        await drop.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      } finally {
        await drop.end();
      }
    },
  };
  return place;
}

/**
 * Checks the condition first and the deadline second, so a condition that already holds returns at
 * once. A timeout rejects with `what` in its message, which tells which of several waits in a test
 * got stuck.
 */
async function waitFor(what: string, ok: () => boolean, ms = 10000): Promise<void> {
  const until = Date.now() + ms;
  while (!ok()) {
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * A promise that is resolved from outside. The function given to `new Promise` runs at once, so
 * `open` is set before `gate` returns, which the `!` tells the compiler. Opening before anybody
 * waits is fine, since a later await passes straight through, and opening twice changes nothing.
 */
function gate() {
  let open!: () => void;
  const opened = new Promise<void>((r) => (open = r));
  return { open, opened };
}

// Holds the place and every instance opened on it, and tears them down after each test. With
// `withStore`, each test starts with one initialised instance in `ctx.store`.
function useStores(makePlace: () => Promise<Place>, { withStore = true } = {}) {
  let place: Place | null = null;
  const opened: Storage[] = [];
  const ctx = {
    // A getter, since the place changes with each test. Reading it outside a running test, for
    // instance in the body of a `describe`, throws here instead of handing on a null.
    get place(): Place {
      if (!place) throw new Error('no place');
      return place;
    },
    /** Another instance on the same data, not yet initialised. */
    open(): Storage {
      const s = ctx.place.open();
      opened.push(s);
      return s;
    },
    // The store is noted in `opened` before `init` runs, so one whose `init` fails is closed after
    // the test all the same.
    async instance(): Promise<Storage> {
      const s = ctx.open();
      await s.init();
      return s;
    },
    store: null as unknown as Storage,
  };
  beforeEach(async () => {
    place = await makePlace();
    if (withStore) ctx.store = await ctx.instance();
  });
  afterEach(async () => {
    // `splice(0)` hands over the list and empties it in one step, so the next test starts with
    // none. Stores that a test closed itself are in the list too, which means `close` has to bear
    // a second call. The stores must be closed before the place is disposed of, since they still
    // use its file or database.
    await Promise.all(opened.splice(0).map((s) => s.close()));
    await place?.dispose();
    place = null;
  });
  return ctx;
}

/**
 * One put in a transaction of its own, resolving to the version it got. A refusal by the store
 * arrives as a rejection, which the tests on addresses turn into text.
 */
const put = (s: Storage, collection: string, id: string, json: string, by: string | null = null) =>
  s.transaction((tx) => tx.put(collection, id, json, by)).then((r) => r.result);

// The versions a store hands out to a run of writes that all commit: SQLite counts each collection
// on its own, PostgreSQL takes them from one sequence of the whole store.
function numbering(perCollection: boolean) {
  // Predicts by counting along, so it must be called once for each write that takes a version, in
  // the order of the writes. For writes to teams, teams, drills, teams it gives 1, 2, 1, 3 when
  // each collection counts for itself and 1, 2, 3, 4 when they share one counter.
  const counts = new Map<string, number>();
  return (collection: string) => {
    const key = perCollection ? collection : '';
    const n = (counts.get(key) ?? 0) + 1;
    counts.set(key, n);
    return n;
  };
}

describe.each([
  // SQLite serialises its writers, so its versions of a collection are gap-free and commit in order.
  { kind: 'sqlite', makePlace: sqlitePlace, perCollection: true },
  // PostgreSQL's writers of one collection do not wait for each other: versions are monotonic per
  // document and collection, numbers of a rolled-back transaction are not given out again, and
  // transactions on different documents may commit in another order than they took their numbers.
  { kind: 'postgres', makePlace: postgresPlace, perCollection: false },
])('$kind storage', ({ makePlace, perCollection }) => {
  const ctx = useStores(makePlace);

  it('counts versions per collection across puts and removals', async () => {
    const s = ctx.store;
    const next = numbering(perCollection);
    // The fields are evaluated from left to right, which is the order of the four puts below. With
    // a counter per collection they are 1, 2, 1 and 3, with the shared one 1, 2, 3 and 4.
    const v = { teamsA: next('teams'), teamsB: next('teams'), drillsA: next('drills'), teamsA2: next('teams') };
    expect(await put(s, 'teams', 'a', '{"n":1}', 'u1')).toBe(v.teamsA);
    expect(await put(s, 'teams', 'b', '{"n":2}', 'u1')).toBe(v.teamsB);
    expect(await put(s, 'drills', 'a', '{"d":1}')).toBe(v.drillsA);
    expect(await put(s, 'teams', 'a', '{"n":3}', 'u2')).toBe(v.teamsA2);
    expect((await s.transaction((tx) => tx.delete('teams', 'b'))).result).toBe(next('teams'));
    // Removing what is not there takes no version.
    expect((await s.transaction((tx) => tx.delete('teams', 'b'))).result).toBeNull();
    // A collection that has never been written to behaves like a document that is not there. The
    // prediction is not advanced for either of these removals, so the next put shows whether one
    // of them used up a number.
    expect((await s.transaction((tx) => tx.delete('nothing', 'x'))).result).toBeNull();
    const teamsC = next('teams');
    expect(await put(s, 'teams', 'c', '{"n":4}')).toBe(teamsC);
    expect(await put(s, 'drills', 'b', '{"d":2}')).toBe(next('drills'));

    // `insertedBy` follows the latest put: 'u1' wrote the document first, and 'u2' replaced both
    // the text and the name.
    expect(await s.get('teams', 'a')).toEqual({ id: 'a', version: v.teamsA2, json: '{"n":3}', insertedBy: 'u2' });
    expect(await s.get('teams', 'b')).toBeNull();
    expect(await s.get('drills', 'a')).toEqual({ id: 'a', version: v.drillsA, json: '{"d":1}', insertedBy: null });
    expect(await s.loadAll('teams')).toEqual([
      { id: 'a', version: v.teamsA2, json: '{"n":3}', insertedBy: 'u2' },
      { id: 'c', version: teamsC, json: '{"n":4}', insertedBy: null },
    ]);
    expect(await s.loadAll('drills')).toHaveLength(2);
    expect(await s.loadAll('empty')).toEqual([]);
  });

  it('gives back the JSON text exactly as it was put', async () => {
    const texts = [
      '{ "b" : 1,  "a": [1.0, 1e3, -0, 12345678901234567890] }',
      '{"s":"\\u00e9 ü 😀 \\" \\\\ \\u0000","a":1,"a":2}',
      '[]',
      '"just a string"',
    ];
    const s = ctx.store;
    for (const [i, json] of texts.entries()) await put(s, 'texts', `t${i}`, json);
    // The reads are all started before the first has answered, so this also shows that overlapping
    // reads on one transaction handle each get their own document back.
    const seenInTx = await s.transaction(async (tx) => Promise.all(texts.map((_, i) => tx.get('texts', `t${i}`))));
    expect(seenInTx.result.map((d) => d?.json)).toEqual(texts);
    expect((await s.loadAll('texts')).map((d) => d.json)).toEqual(texts);
    expect((await s.get('texts', 't1'))?.json).toBe(texts[1]);
  });

  it('returns the result and the changes of a transaction in the order they were made', async () => {
    const s = ctx.store;
    const next = numbering(perCollection);
    await put(s, 'c', 'old', '{"o":1}', 'owner');
    // Accounts for the put of 'old' just above. The predictions that follow are then 2, 1, 3 and 4
    // with a counter per collection, and 2, 3, 4 and 5 with the shared one.
    next('c');
    const v = { x: next('c'), y: next('other'), old: next('c'), x2: next('c') };
    // Carries the handle out of the callback, so that it can be tried once the transaction is
    // over.
    const leaked: { tx?: Tx } = {};
    const { result, changes } = await s.transaction(async (tx) => {
      leaked.tx = tx;
      await tx.put('c', 'x', '{"x":1}', 'u');
      await tx.put('other', 'y', '{"y":1}', null);
      await tx.delete('c', 'old');
      // Sits between two real writes on purpose: a removal that finds nothing must add no entry to
      // `changes` and take no version, or the expectations below would shift by one.
      await tx.delete('c', 'missing');
      await tx.put('c', 'x', '{"x":2}', 'u');
      await tx.setMeta('k', 'v');
      // Inside the transaction its own writes are visible.
      return { x: await tx.get('c', 'x'), old: await tx.get('c', 'old') };
    });
    expect(result).toEqual({ x: { id: 'x', version: v.x2, json: '{"x":2}', insertedBy: 'u' }, old: null });
    // Both puts of 'x' are listed, not just the last. A removal has null as its text but still
    // names who had inserted the document, here 'owner', which could not be looked up once the
    // document is gone. The write of the meta record is not a change and does not appear.
    expect(changes).toEqual([
      { collection: 'c', id: 'x', version: v.x, json: '{"x":1}', insertedBy: 'u' },
      { collection: 'other', id: 'y', version: v.y, json: '{"y":1}', insertedBy: null },
      { collection: 'c', id: 'old', version: v.old, json: null, insertedBy: 'owner' },
      { collection: 'c', id: 'x', version: v.x2, json: '{"x":2}', insertedBy: 'u' },
    ]);
    // A transaction without writes reports none.
    expect(await s.transaction(async (tx) => tx.getMeta('k'))).toEqual({ result: 'v', changes: [] });
    // The handle of a finished transaction must not write outside of it.
    await expect(leaked.tx!.put('c', 'late', '{}', null)).rejects.toThrow(/finished/);
    expect(await s.get('c', 'late')).toBeNull();
  });

  it('rolls back everything when the transaction throws, and goes on working', async () => {
    const s = ctx.store;
    await put(s, 'c', 'keep', '{"v":1}', 'u');
    await put(s, 'c', 'gone', '{"v":1}', 'u');
    await s.transaction(async (tx) => {
      await tx.setApplied('sess', 1, '"first"');
      await tx.setMeta('m', 'before');
    });
    // Taken after the setup, so that anything found beyond this position could only come from the
    // failing transaction.
    const seqBefore = await s.lastChangeSeq();

    // Touches each kind of data a transaction can write: a changed, a new and a removed document,
    // a new and an overwritten answer, a pruning that takes the older answer away, and a meta
    // record. The error comes last, when all of it has been carried out.
    const failing = s.transaction(async (tx) => {
      await tx.put('c', 'keep', '{"v":2}', 'u');
      await tx.put('c', 'new', '{"v":1}', 'u');
      await tx.delete('c', 'gone');
      await tx.setApplied('sess', 2, '"second"');
      await tx.setApplied('sess', 1, '"overwritten"');
      await tx.pruneApplied('sess', 1);
      await tx.setMeta('m', 'after');
      throw new Error('rule refused');
    });
    await expect(failing).rejects.toThrow('rule refused');

    expect(await s.get('c', 'keep')).toEqual({ id: 'keep', version: 1, json: '{"v":1}', insertedBy: 'u' });
    expect(await s.get('c', 'new')).toBeNull();
    // 'gone' was the second put into a fresh store, so it has version 2 with either way of
    // counting, and has it again after the rollback.
    expect((await s.get('c', 'gone'))?.version).toBe(2);
    expect(await s.changesSince(seqBefore)).toEqual([]);
    // The number expected at the end follows from the setup and the failed transaction. The setup
    // took 1 and 2; the failed transaction took 3, 4 and 5 for its two puts and one removal. A
    // counter that is rolled back continues with 3, a sequence with 6.
    const after = await s.transaction(async (tx) => ({
      first: await tx.getApplied('sess', 1),
      second: await tx.getApplied('sess', 2),
      meta: await tx.getMeta('m'),
      version: await tx.put('c', 'new', '{"v":9}', 'u'),
    }));
    // SQLite's counter went back too and gives the failed transaction's numbers out again; a sequence
    // does not, and the next number is still above every one given out before.
    expect(after.result).toEqual({ first: '"first"', second: null, meta: 'before', version: perCollection ? 3 : 6 });
    expect((await s.get('c', 'new'))?.json).toBe('{"v":9}');
  });

  it('keeps reads outside a transaction away from what it has not committed', async () => {
    const s = ctx.store;
    await put(s, 'c', 'a', '{"v":1}');
    // Two gates fix the order: `written` tells the test that both puts are done, and `release`
    // keeps the transaction from committing until the reads have been made.
    const written = gate();
    const release = gate();
    const tx = s.transaction(async (t) => {
      await t.put('c', 'a', '{"v":2}', null);
      await t.put('c', 'b', '{"v":1}', null);
      written.open();
      await release.opened;
    });
    await written.opened;
    // These reads are awaited while the transaction is still open, and it is let go only after
    // them. A store whose reads queued behind an open transaction would hang here until the test
    // timed out.
    expect((await s.get('c', 'a'))?.json).toBe('{"v":1}');
    expect(await s.get('c', 'b')).toBeNull();
    expect(await s.loadAll('c')).toHaveLength(1);
    expect(await s.changesSince(0)).toHaveLength(1);
    release.open();
    await tx;
    expect((await s.get('c', 'a'))?.json).toBe('{"v":2}');
    expect(await s.loadAll('c')).toHaveLength(2);
  });

  it('commits concurrent transactions of one collection in version order', async () => {
    const s = ctx.store;
    const n = 20;
    const results = await Promise.all(
      Array.from({ length: n }, (_, i) =>
        s.transaction(async (tx) => {
          const v = await tx.put('c', `d${i}`, `{"i":${i}}`, null);
          // Pauses of 0, 1 and 2 ms between the statements let the transactions overlap and finish
          // in another order than they began, as far as the store lets them run side by side.
          await sleep(i % 3);
          await tx.setApplied('sess', i, String(v));
          return v;
        }),
      ),
    );
    const versions = results.map((r) => r.result);
    expect(new Set(versions).size).toBe(n);
    // None of the 20 fails and all write to one collection of a fresh store, so both ways of
    // counting give exactly 1 to 20, each number once.
    expect([...versions].sort((a, b) => a - b)).toEqual(Array.from({ length: n }, (_, i) => i + 1));
    // The change log, in commit order, lists every version once; where writers of a collection wait
    // for each other, also in increasing order.
    const logged = (await s.changesSince(0)).map((c) => c.version);
    expect(perCollection ? logged : [...logged].sort((a, b) => a - b)).toEqual(Array.from({ length: n }, (_, i) => i + 1));
  });

  it('records applied results per session and prunes them up to a sequence number', async () => {
    const s = ctx.store;
    await s.transaction(async (tx) => {
      // The numbers have a hole between 3 and 10, so that pruning up to 3 can be told from pruning
      // everything. The write for 's1' and 2 further down replaces the text recorded here.
      for (const seq of [1, 2, 3, 10]) await tx.setApplied('s1', seq, JSON.stringify({ seq }));
      await tx.setApplied('s2', 1, '"other session"');
      await tx.setApplied('s1', 2, '"replaced"');
    });
    const read = () =>
      s.transaction(async (tx) => ({
        s1: await Promise.all([1, 2, 3, 4, 10].map((seq) => tx.getApplied('s1', seq))),
        s2: await tx.getApplied('s2', 1),
      }));
    expect((await read()).result).toEqual({
      s1: ['{"seq":1}', '"replaced"', '{"seq":3}', null, '{"seq":10}'],
      s2: '"other session"',
    });
    // The bound is inclusive: 1, 2 and 3 go, 10 stays. Session 's2' keeps its answer for 1, since
    // pruning is limited to the session it names.
    await s.transaction((tx) => tx.pruneApplied('s1', 3));
    expect((await read()).result).toEqual({ s1: [null, null, null, null, '{"seq":10}'], s2: '"other session"' });
  });

  it('keeps meta records', async () => {
    const s = ctx.store;
    // Meta records can only be read through a transaction handle, so even a single read runs in a
    // transaction.
    const get = (k: string) => s.transaction((tx) => tx.getMeta(k)).then((r) => r.result);
    expect(await get('signing-key')).toBeNull();
    await s.transaction((tx) => tx.setMeta('signing-key', 'abc'));
    await s.transaction((tx) => tx.setMeta('counter', '1'));
    await s.transaction((tx) => tx.setMeta('counter', '2'));
    expect(await get('signing-key')).toBe('abc');
    expect(await get('counter')).toBe('2');
  });

  it('lists the change log after a position, oldest first, at most `limit`', async () => {
    const s = ctx.store;
    // An empty log reports position 0, and `changesSince(0)` reads from the very beginning, so a
    // reader can start from what `lastChangeSeq` tells it without a special case.
    expect(await s.lastChangeSeq()).toBe(0);
    expect(await s.changesSince(0)).toEqual([]);
    await s.transaction(async (tx) => {
      await tx.put('a', '1', '{}', null);
      await tx.put('b', '1', '{}', null);
    });
    await s.transaction(async (tx) => {
      await tx.put('a', '1', '{}', null);
      await tx.delete('b', '1');
      await tx.put('a', '2', '{}', null);
    });
    const all = await s.changesSince(0);
    // The removal of 'b' takes a number as a put does. With a counter per collection the five
    // entries have the versions 1, 1, 2, 2 and 3, with the shared one 1 to 5.
    const next = numbering(perCollection);
    expect(all.map(({ collection, id, version }) => [collection, id, version])).toEqual([
      ['a', '1', next('a')],
      ['b', '1', next('b')],
      ['a', '1', next('a')],
      ['b', '1', next('b')],
      ['a', '2', next('a')],
    ]);
    // Positions are only required to grow. A reader must therefore take the last `seq` it saw as
    // its position and not count entries.
    for (let i = 1; i < all.length; i++) expect(all[i].seq).toBeGreaterThan(all[i - 1].seq);
    expect(await s.lastChangeSeq()).toBe(all[4].seq);
    // The position given is itself left out. After the second entry, the last of the first
    // transaction, come the three of the second one; a limit of 2 leaves the first two of these,
    // so a limit may well end inside a transaction.
    expect(await s.changesSince(all[1].seq)).toEqual(all.slice(2));
    expect(await s.changesSince(all[1].seq, 2)).toEqual(all.slice(2, 4));
    expect(await s.changesSince(0, 1)).toEqual(all.slice(0, 1));
    expect(await s.changesSince(all[4].seq)).toEqual([]);
  });

  describe('one account per address', () => {
    // Builds the part of a user document that matters for addresses. Without `extra` the address
    // is unverified and the account is created at 0; the test with shared addresses sets both, as
    // they decide who holds one.
    const user = (address: string, extra: Record<string, unknown> = {}) =>
      JSON.stringify({ v: { emails: [{ address, verified: extra.verified ?? false }], profile: { createdAt: extra.createdAt ?? 0 } } });
    // Turns a write into a word to compare: 'stored', or the reason of the refusal. It does not
    // reject, so many of them can go through one `Promise.all`. An error without a `reason` comes
    // out as its text, so a failure of another kind shows itself in the comparison.
    const refusal = (p: Promise<unknown>) => p.then(() => 'stored', (err: { reason?: string }) => err.reason ?? String(err));

    it('refuses a taken address in any case and spacing, and frees it when its holder moves or goes', async () => {
      const s = ctx.store;
      await put(s, 'users', 'anna', user('Anna@Example.org'));
      // The holder's address has capitals too, so both sides have to be brought to one form.
      // Letter case, blanks around the address and a tab in front must make no difference.
      for (const variant of ['anna@example.org', ' ANNA@example.ORG ', '\tAnna@Example.org']) {
        expect(await refusal(put(s, 'users', 'mallory', user(variant)))).toBe('Email already exists.');
      }
      expect(await s.get('users', 'mallory')).toBeNull();
      // The holder itself may write its document again, or change the case of its address.
      expect(await refusal(put(s, 'users', 'anna', user('anna@EXAMPLE.org')))).toBe('stored');
      // In one transaction with another write: all of it is refused.
      const both = s.transaction(async (tx) => {
        // This put would succeed by itself. It comes first so that the refusal of the second one
        // has something to take back.
        await tx.put('teams', 't', '{}', null);
        await tx.put('users', 'mallory', user('anna@example.org'), null);
      });
      expect(await refusal(both)).toBe('Email already exists.');
      expect(await s.get('teams', 't')).toBeNull();

      // Anna changes her address, which must give up the old one for Bert in the same step as it
      // claims the new one. Removing her account then frees the new one for Carl.
      await put(s, 'users', 'anna', user('anna@elsewhere.org'));
      expect(await refusal(put(s, 'users', 'bert', user('anna@example.org')))).toBe('stored');
      await s.transaction((tx) => tx.delete('users', 'anna'));
      expect(await refusal(put(s, 'users', 'carl', user('ANNA@elsewhere.org')))).toBe('stored');
      // Other collections may hold the same shape freely.
      expect(await refusal(put(s, 'players', 'p', user('carl@example.org')))).toBe('stored');
    });

    it('lets exactly one of many simultaneous claims of one address win', async () => {
      const s = ctx.store;
      // Eight different accounts ask for the same address at once, those with an odd number in
      // capitals and those with an even one with a blank in front. The claims are thus equal only
      // after case and spacing are evened out.
      const tries = await Promise.all(
        Array.from({ length: 8 }, (_, i) => refusal(put(s, 'users', `u${i}`, user(i % 2 ? 'Free@Example.org' : ' free@example.org')))),
      );
      expect(tries.filter((t) => t === 'stored')).toHaveLength(1);
      expect(tries.filter((t) => t === 'Email already exists.')).toHaveLength(7);
      // The single document stored must be that of the claim that was told 'stored'. A loser's
      // document left behind, or the wrong claim told so, would show here.
      expect((await s.loadAll('users')).map((d) => d.id)).toEqual([`u${tries.indexOf('stored')}`]);
    });

    it('keeps loading a database in which two accounts already shared an address', async () => {
      const s = ctx.store;
      await put(s, 'users', 'solo', user('solo@example.org'));
      // Closed before the tables are changed by hand, so that no running instance sees its claims
      // table vanish.
      await s.close();
      // A database from before addresses were unique: no claims table, and a shared address.
      await ctx.place.exec(`DROP TABLE user_addresses;
        INSERT INTO docs (collection, id, version, json) VALUES
          ('users', 'late', 5, '${user('shared@example.org', { createdAt: 2000 })}'),
          ('users', 'early', 6, '${user('Shared@example.org', { createdAt: 1000 })}'),
          ('users', 'proven', 7, '${user('proven@example.org', { verified: true, createdAt: 3000 })}'),
          ('users', 'copycat', 8, '${user('proven@example.org', { createdAt: 1 })}')`);
      // The `init` of this new instance has to rebuild the claims from the documents. That
      // includes 'solo', which was stored in the usual way but lost its claim with the table.
      const again = await ctx.instance();
      expect((await again.loadAll('users')).map((d) => d.id)).toEqual(['copycat', 'early', 'late', 'proven', 'solo']);
      // Those that shared keep working; nobody else can take the address, nor take it back once left.
      expect(await refusal(put(again, 'users', 'late', user('shared@example.org', { createdAt: 2000 })))).toBe('stored');
      expect(await refusal(put(again, 'users', 'new', user('shared@example.org')))).toBe('Email already exists.');
      expect(await refusal(put(again, 'users', 'solo', user('SOLO@example.org')))).toBe('stored');
      expect(await refusal(put(again, 'users', 'new', user('solo@example.org')))).toBe('Email already exists.');
      // The older account holds a shared address, a verified one before anything else.
      for (const [leaver, holder] of [['late', 'early'], ['copycat', 'proven']]) {
        // Moving to an address of its own ends the leaver's share in the old one, and trying to
        // come back is then a new claim against the holder. 'early' holds the first address
        // because 1000 is before 2000. 'proven' holds the second although it was created at 3000
        // and 'copycat' at 1, because its address is verified.
        await put(again, 'users', leaver, user(`${leaver}@example.org`));
        expect(await refusal(put(again, 'users', leaver, user(holder === 'early' ? 'shared@example.org' : 'proven@example.org')))).toBe('Email already exists.');
      }
      // With its holder gone as well, the shared address belongs to nobody, and 'late', which was
      // refused it a moment ago, may have it.
      await put(again, 'users', 'early', user('early@example.org'));
      expect(await refusal(put(again, 'users', 'late', user('shared@example.org')))).toBe('stored');
    });
  });

  it('keeps everything across close and reopen, and init may run again', async () => {
    const s = ctx.store;
    await s.transaction(async (tx) => {
      await tx.put('c', 'x', '{"x":1}', 'u');
      await tx.setApplied('sess', 7, '"r"');
      await tx.setMeta('k', 'v');
    });
    const seq = await s.lastChangeSeq();
    await s.close();
    // A closed store has to refuse work and not quietly connect again. Otherwise an instance that
    // is shutting down could still write.
    await expect(s.transaction(async () => 1)).rejects.toThrow(/closed/);

    const again = await ctx.instance();
    // The second `init` runs on a store that already has data and is in use. It must leave the
    // tables, the counters and the position of the log as they are.
    await again.init();
    expect(await again.get('c', 'x')).toEqual({ id: 'x', version: 1, json: '{"x":1}', insertedBy: 'u' });
    expect(await again.lastChangeSeq()).toBe(seq);
    const r = await again.transaction(async (tx) => ({
      applied: await tx.getApplied('sess', 7),
      meta: await tx.getMeta('k'),
      version: await tx.put('c', 'y', '{}', null),
    }));
    expect(r.result).toEqual({ applied: '"r"', meta: 'v', version: 2 });
    // The log continues right after the last position from before the close, so a reader that
    // remembered `seq` gets exactly the new entry and neither a repeat nor a hole.
    expect((await again.changesSince(seq)).map((c) => c.seq)).toEqual([seq + 1]);
  });

  describe('committing a planned write', () => {
    // A team of 'owner' and the session of a socket that said hello, as plans find them.
    async function world(s: Storage) {
      // On a fresh store the team gets version 1, and the first opening of the session returns the
      // fence 1. Many cases rely on one further step making these numbers out of date.
      const version = await put(s, 'teams', 'a', '{"n":1}', 'owner');
      const fence = (await s.transaction((tx) => tx.openSession('sess'))).result;
      return { version, fence };
    }
    type World = Awaited<ReturnType<typeof world>>;
    // Without `parts` this is a plan that expects nothing and changes nothing but still records an
    // answer for number 1, which is what a refusal looks like. A case states only what sets it
    // apart.
    const plan = (w: { fence: number }, parts: Partial<PlannedWrite> = {}): PlannedWrite => ({
      session: 'sess', fence: w.fence, seq: 1, expect: [], puts: [], removes: [], record: '{"res":{"v":1}}', ...parts,
    });
    // What a plan found when it read the team: the version, or null for a document that was not
    // there. A null is an expectation as well, namely that there is still none.
    const team = (version: number | null) => ({ collection: 'teams', id: 'a', version });
    const fresh = { collection: 'teams', id: 'new', version: null };
    const putTeam = { collection: 'teams', id: 'a', json: '{"n":2}', insertedBy: 'owner', keys: ['owner:owner'] };
    const putFresh = { collection: 'teams', id: 'new', json: '{"n":9}', insertedBy: 'coach', keys: ['owner:coach', 'team:t1'] };
    // The answer recorded for number 1 of the session, or null. Reading it before and after a
    // commit shows whether the commit has touched it.
    const answered = (s: Storage) => s.transaction((tx) => tx.getApplied('sess', 1)).then((r) => r.result);

    // Each case starts from the same world. `before` plays what happened between planning and
    // committing, and `write` gets the world as it was read, so the versions in the plan are then
    // the old ones.
    const cases: {
      case: string;
      before?: (s: Storage, w: World) => Promise<unknown>;
      write: (w: World) => Partial<PlannedWrite>;
      outcome: CommitOutcome['status'];
      /** The team's and the new document's text afterwards. */
      after: [string | null, string | null];
    }[] = [
      { case: 'an insert of a new id', write: () => ({ expect: [fresh], puts: [putFresh] }), outcome: 'done', after: ['{"n":1}', '{"n":9}'] },
      { case: 'an insert of an id that exists', write: () => ({ expect: [team(null)], puts: [putTeam] }), outcome: 'stale', after: ['{"n":1}', null] },
      { case: 'an update at the version read', write: (w) => ({ expect: [team(w.version)], puts: [putTeam] }), outcome: 'done', after: ['{"n":2}', null] },
      {
        case: 'an update of a document written since it was read',
        // Moves the team from version 1 to 2, while the plan still expects 1.
        before: (s) => put(s, 'teams', 'a', '{"n":"other"}', 'owner'),
        write: (w) => ({ expect: [team(w.version)], puts: [putTeam] }),
        outcome: 'stale',
        after: ['{"n":"other"}', null],
      },
      {
        case: 'an insert that read another document, written since',
        before: (s) => put(s, 'teams', 'a', '{"n":"other"}', 'owner'),
        // The team is only read here and not written. An expectation on it must still stop the
        // insert, because the plan may have been decided on what the team said then.
        write: (w) => ({ expect: [fresh, team(w.version)], puts: [putFresh] }),
        outcome: 'stale',
        after: ['{"n":"other"}', null],
      },
      { case: 'a remove', write: (w) => ({ expect: [team(w.version)], removes: [{ collection: 'teams', id: 'a', keys: ['owner:owner'] }] }), outcome: 'done', after: [null, null] },
      {
        case: 'a remove of a document removed since it was read',
        before: (s) => s.transaction((tx) => tx.delete('teams', 'a')),
        // The document is gone, as the plan wanted, but not through this plan. It counts as stale
        // and not as done, so that the caller plans again on what it now finds.
        write: (w) => ({ expect: [team(w.version)], removes: [{ collection: 'teams', id: 'a' }] }),
        outcome: 'stale',
        after: [null, null],
      },
      {
        // Found only once the put is done, which goes back with the rest.
        case: 'a put and a remove of a document that is gone',
        // `expect` says nothing about 'gone', so the check of versions passes and the absence
        // shows up only in the removal itself.
        write: () => ({ expect: [fresh], puts: [putFresh], removes: [{ collection: 'teams', id: 'gone' }] }),
        outcome: 'stale',
        after: ['{"n":1}', null],
      },
      { case: 'a refusal, which puts nothing', write: () => ({ record: '{"err":{"reason":"Access denied"}}' }), outcome: 'done', after: ['{"n":1}', null] },
      {
        case: 'a write of a socket that a newer one of its session fenced off',
        // Opening the session a second time raises its fence from 1 to 2, and the plan still
        // carries 1. The version it expects is correct, so the fence alone must stop it.
        before: (s) => s.transaction((tx) => tx.openSession('sess')),
        write: (w) => ({ expect: [team(w.version)], puts: [putTeam] }),
        outcome: 'fenced',
        after: ['{"n":1}', null],
      },
      {
        case: 'a write whose seq was answered before',
        before: (s) => s.transaction((tx) => tx.setApplied('sess', 1, '"the first answer"')),
        // Fence and version are both in order here; only the answer already recorded for number 1
        // keeps the put from being applied.
        write: (w) => ({ expect: [team(w.version)], puts: [putTeam] }),
        outcome: 'recorded',
        after: ['{"n":1}', null],
      },
      {
        // The fence is looked at first: an old socket learns that it is fenced off, whatever it sends.
        case: 'a fenced socket\'s resend of a seq answered before',
        before: async (s) => {
          await s.transaction((tx) => tx.setApplied('sess', 1, '"the first answer"'));
          await s.transaction((tx) => tx.openSession('sess'));
        },
        write: (w) => ({ expect: [team(w.version)], puts: [putTeam] }),
        outcome: 'fenced',
        after: ['{"n":1}', null],
      },
    ];

    it.each(cases)('commits $case as $outcome, all of it or nothing', async ({ before, write, outcome, after }) => {
      const s = ctx.store;
      const w = await world(s);
      await before?.(s, w);
      // Null in most cases, the first answer in those that record one beforehand. A commit that
      // does not end as done must leave exactly this behind.
      const recordBefore = await answered(s);
      const logBefore = await s.lastChangeSeq();
      const planned = plan(w, write(w));

      const result = await s.commit(planned);
      expect(result.status).toBe(outcome);
      // Looks at both documents in each case, also at the one a case is not about, so an unwanted
      // side effect shows up.
      expect([(await s.get('teams', 'a'))?.json ?? null, (await s.get('teams', 'new'))?.json ?? null]).toEqual(after);
      const logged = await s.changesSince(logBefore);
      if (result.status === 'done') {
        expect(await answered(s)).toBe(planned.record);
        // The changes as they were planned, each with the version it got, also in the log.
        const asPlanned = [
          ...planned.puts.map((p) => ({ collection: p.collection, id: p.id, json: p.json, insertedBy: p.insertedBy, keys: p.keys })),
          ...planned.removes.map((r) => ({ collection: r.collection, id: r.id, json: null, insertedBy: 'owner', keys: r.keys })),
        ];
        // The version is set aside, as the plan could not know it. The expected changes list puts
        // before removals, and removals name 'owner' because that is who inserted the team in
        // `world`.
        expect(result.changes.map(({ version: _, ...c }) => c)).toEqual(asPlanned);
        for (const c of result.changes) {
          // Holds for a new document too, as both belong to 'teams' and the team has already taken
          // the first number there.
          expect(c.version).toBeGreaterThan(w.version);
          if (c.json !== null) expect((await s.get(c.collection, c.id))?.version).toBe(c.version);
        }
        // An entry of the log carries neither the text nor the name of who inserted the document,
        // so these are dropped from the changes and `seq` from the entries. What remains, with the
        // version and the keys, must agree one by one and in the same order.
        expect(logged.map(({ seq: _, ...n }) => n)).toEqual(result.changes.map(({ json: _, insertedBy: __, ...c }) => c));
      } else {
        expect(logged).toEqual([]);
        expect(await answered(s)).toBe(recordBefore);
        if (result.status === 'recorded') expect(result.record).toBe('"the first answer"');
      }
    });

    it('keeps texts, ids and keys exactly as planned, whatever characters they hold', async () => {
      const s = ctx.store;
      const w = await world(s);
      // Chosen to break a store that builds array literals or quotes by hand: in PostgreSQL's
      // array syntax a bare NULL, braces, commas, quotes and backslashes all have a meaning.
      // Several of the texts are not valid JSON, so a store that parses what it is given would
      // fail as well.
      const odd = ['{ "b" : 1,  "a": [1.0, 1e3, -0] }', '{"s":"\\u00e9 ü 😀 \\" \\\\","a":{}}', 'NULL', '', '{,}', '"\\"'];
      // The number at the end keeps the ids distinct. Each text serves as document, id, name and
      // key at once, so each of these ways into the store meets the odd characters.
      const puts = odd.map((json, i) => ({ collection: 'teams', id: `${json}#${i}`, json, insertedBy: json || null, keys: [json, `k,${i}`, 'NULL'] }));
      const done = await s.commit(plan(w, { expect: puts.map((p) => ({ collection: p.collection, id: p.id, version: null })), puts, record: odd[1] }));
      expect(done.status).toBe('done');
      for (const p of puts) expect(await s.get('teams', p.id)).toMatchObject({ json: p.json, insertedBy: p.insertedBy });
      // Position 1 is the team that `world` wrote, so reading after it leaves only the entries of
      // this commit.
      expect((await s.changesSince(1)).map((c) => [c.id, c.keys])).toEqual(puts.map((p) => [p.id, p.keys]));
      expect(await s.commit(plan(w, {}))).toEqual({ status: 'recorded', record: odd[1] });
    });

    it('answers a resend with the first answer and applies it once, also after a lost confirmation', async () => {
      const s = ctx.store;
      const w = await world(s);
      // Once this is committed, the version it expects is out of date by its own doing. A resend
      // must even so be answered as recorded and not as stale, which means that the recorded
      // answer counts before the expectations are looked at.
      const first = plan(w, { expect: [team(w.version)], puts: [putTeam], record: '"renamed"' });
      const done = await s.commit(first);
      expect(done.status).toBe('done');
      const logged = await s.lastChangeSeq();
      // The client sent it again, or planned it again on what it now finds: the same seq either way.
      expect(await s.commit(first)).toEqual({ status: 'recorded', record: '"renamed"' });
      const version = (await s.get('teams', 'a'))!.version;
      expect(await s.commit(plan(w, { expect: [team(version)], puts: [{ ...putTeam, json: '{"n":3}' }], record: '"again"' }))).toEqual({
        status: 'recorded',
        record: '"renamed"',
      });

      // The store committed the next one, but its confirmation was lost on the way: the commit is
      // run again by the outage wrapper and finds its own answer.
      let lost = false;
      // Stands between the outage wrapper and the real store and differs from the store only in
      // `commit`.
      const flaky: Storage = {
        ...s,
        kind: s.kind,
        // The first call does the work and then throws as if the connection had broken, so the
        // outcome is lost although the data is stored. The second call passes its outcome on.
        commit: async (write) => {
          const outcome = await s.commit(write);
          if (lost) return outcome;
          lost = true;
          throw Object.assign(new Error('connection lost'), { code: 'ECONNRESET' });
        },
      };
      const second = plan(w, { seq: 2, expect: [team(version)], puts: [{ ...putTeam, json: '{"n":4}' }], record: '"renamed again"' });
      // The wrapper tries again within its 5 seconds, and the second try meets the answer the
      // first one left. That is why the outcome is 'recorded' and not 'done', though this was the
      // only write the caller asked for.
      expect(await rideOutOutages(flaky, { windowMs: 5000 }).commit(second)).toEqual({ status: 'recorded', record: '"renamed again"' });
      expect(await s.get('teams', 'a')).toMatchObject({ json: '{"n":4}' });
      // One entry since the first commit: the repeated commit wrote to the log once.
      expect((await s.changesSince(logged)).map((c) => c.id)).toEqual(['a']);
    });

    it('applies exactly one of the commits racing for one seq, and every seq of a document once, in increasing versions', async () => {
      const s = ctx.store;
      await world(s);
      const sessions = 4;
      const seqs = 6;
      // Each racer has a session and a fence of its own, so the sessions do not fence each other
      // off and compete for the team alone.
      const fences = await Promise.all(
        Array.from({ length: sessions }, async (_, k) => (await s.transaction((tx) => tx.openSession(`racer${k}`))).result),
      );
      // Each seq is sent twice at once (a resend racing the first), and each plan counts the team up
      // from what it read, planning again while it finds it moved on.
      const counting = async (k: number, seq: number) => {
        // Repeats only after 'stale', which means that the team has moved on since it was read.
        // The new round reads it afresh; committing the old plan again could never succeed.
        for (;;) {
          const read = (await s.get('teams', 'a'))!;
          const n = (JSON.parse(read.json) as { n: number }).n;
          const outcome = await s.commit({
            session: `racer${k}`, fence: fences[k], seq, record: `"${k}/${seq}"`,
            expect: [team(read.version)], puts: [{ ...putTeam, json: JSON.stringify({ n: n + 1 }) }], removes: [],
          });
          if (outcome.status !== 'stale') return outcome;
        }
      };
      // 4 sessions, 6 numbers and 2 sendings make 48 calls. The session is `i % 4` and the number
      // is `i / 8` rounded down, plus 1: calls 0 and 4 are both number 1 of racer 0, and call 8 is
      // its number 2. All start at once, so a session's later number may well be committed before
      // an earlier one.
      const outcomes = await Promise.all(
        Array.from({ length: sessions * seqs * 2 }, (_, i) => counting(i % sessions, Math.floor(i / (sessions * 2)) + 1)),
      );
      const done = outcomes.filter((o) => o.status === 'done');
      // Of the 48 calls 24 apply their write, and the other 24 find the answer of their twin. The
      // team began with 1 and therefore ends at 25.
      expect(done).toHaveLength(sessions * seqs);
      expect(outcomes.filter((o) => o.status === 'recorded')).toHaveLength(sessions * seqs);
      // Nothing was counted twice and nothing lost.
      expect(JSON.parse((await s.get('teams', 'a'))!.json)).toEqual({ n: 1 + sessions * seqs });
      const log = (await s.changesSince(0)).filter((c) => c.id === 'a');
      expect(log).toHaveLength(1 + sessions * seqs);
      // For a single document the order of the log and the order of versions are the same in both
      // stores, which is not so for different documents of a collection in PostgreSQL.
      for (let i = 1; i < log.length; i++) expect(log[i].version).toBeGreaterThan(log[i - 1].version);
      // The first entry belongs to `world` and is left out. The versions in the log must be just
      // those the successful commits were told, so no caller got a number that was not written.
      expect(log.slice(1).map((c) => c.version).sort((x, y) => x - y)).toEqual(done.flatMap((o) => (o.status === 'done' ? o.changes.map((c) => c.version) : [])).sort((x, y) => x - y));
      for (let k = 0; k < sessions; k++) {
        for (let seq = 1; seq <= seqs; seq++) expect((await s.transaction((tx) => tx.getApplied(`racer${k}`, seq))).result).toBe(`"${k}/${seq}"`);
      }
    });

    it('commits a write of a session never opened with fence 0, and waits for a transaction that holds the session', async () => {
      const s = ctx.store;
      const w = { fence: 0 };
      // A session that nobody has opened counts as having the fence 0, so a plan with 0 is let
      // through.
      expect((await s.commit({ ...plan(w, { expect: [fresh], puts: [putFresh] }), session: 'new-session' })).status).toBe('done');
      const held = gate();
      const release = gate();
      // As `hello` of a new socket: the session is opened while the commit of the old one is asked for.
      const opening = s.transaction(async (tx) => {
        const fence = await tx.openSession('new-session');
        held.open();
        await release.opened;
        return fence;
      });
      await held.opened;
      // Not awaited here: the commit is expected to wait for the transaction that has the session,
      // and that one is released only further down. Awaiting it now would hang the test.
      const late = s.commit({ ...plan(w, { seq: 2, puts: [{ ...putFresh, json: '{"n":10}' }] }), session: 'new-session' });
      // Gives the commit time to reach the store while the session is still being opened. Should
      // it arrive later, the fence is already 1 and the outcome is the same.
      await sleep(30);
      release.open();
      expect((await opening).result).toBe(1);
      expect(await late).toEqual({ status: 'fenced' });
      // The text of the first commit is still there; the late one, which carried the fence 0
      // against the new 1, has put nothing.
      expect((await s.get('teams', 'new'))?.json).toBe('{"n":9}');
    });

    it('keeps a commit asked for during an open transaction out of it, so that its rollback takes nothing of the commit', async () => {
      const s = ctx.store;
      const w = await world(s);
      const wrote = gate();
      const release = gate();
      const failing = s.transaction(async (tx) => {
        await tx.put('teams', 'other', '{}', null);
        wrote.open();
        await release.opened;
        throw new Error('rule refused');
      });
      await wrote.opened;
      // Asked for while the transaction is open but awaited only after its end, as a store with a
      // single writer has to let the commit wait. What counts is that it does not slip into the
      // open transaction and vanish with the rollback.
      const committing = s.commit(plan(w, { expect: [team(w.version)], puts: [putTeam] }));
      release.open();
      await expect(failing).rejects.toThrow('rule refused');
      expect((await committing).status).toBe('done');
      expect(await s.get('teams', 'other')).toBeNull();
      expect((await s.get('teams', 'a'))?.json).toBe('{"n":2}');
    });

    it('keeps one address to one account for users written by commits', async () => {
      const s = ctx.store;
      const w = await world(s);
      const user = (address: string) => JSON.stringify({ v: { emails: [{ address, verified: false }] } });
      const putUser = (id: string, address: string) => ({ collection: 'users', id, json: user(address), insertedBy: null });
      expect((await s.commit(plan(w, { seq: 1, expect: [{ collection: 'users', id: 'anna', version: null }], puts: [putUser('anna', 'Anna@Example.org')] }))).status).toBe('done');
      // Refused as the transaction refuses it: nothing applied, nothing recorded.
      const taken = plan(w, { seq: 2, expect: [{ collection: 'users', id: 'mallory', version: null }], puts: [putUser('mallory', ' anna@example.ORG')] });
      // A taken address rejects the call and is not one of the outcomes. 'stale' would make the
      // caller plan again, which could not help here. As nothing is recorded for number 2, a
      // resend would be judged anew.
      await expect(s.commit(taken)).rejects.toMatchObject({ reason: 'Email already exists.' });
      expect(await s.get('users', 'mallory')).toBeNull();
      expect((await s.transaction((tx) => tx.getApplied('sess', 2))).result).toBeNull();
      // A user that is removed gives the address free; one that is stale claims nothing.
      const anna = (await s.get('users', 'anna'))!;
      // The expected version is 1000 too high, so this removal must be stale. If it had given the
      // address free or recorded an answer, the commits after it would go differently.
      expect((await s.commit(plan(w, { seq: 3, expect: [{ collection: 'users', id: 'anna', version: anna.version + 1000 }], removes: [{ collection: 'users', id: 'anna' }] }))).status).toBe('stale');
      expect((await s.commit(plan(w, { seq: 4, expect: [{ collection: 'users', id: 'anna', version: anna.version }], removes: [{ collection: 'users', id: 'anna' }] }))).status).toBe('done');
      expect(await s.userIdForAddress('anna@example.org')).toBeNull();
      // The account and the address refused above go through now, since the removal has freed the
      // claim.
      expect((await s.commit(plan(w, { seq: 5, puts: [putUser('mallory', 'anna@example.org')] }))).status).toBe('done');
      expect(await s.userIdForAddress('anna@example.org')).toBe('mallory');
    });
  });

  it('keeps the routing keys of changes in the log, and reads entries from before keys were kept as keyless', async () => {
    const s = ctx.store;
    const { changes } = await s.transaction(async (tx) => {
      await tx.put('teams', 'a', '{}', 'u', ['owner:u', 'team:t']);
      await tx.put('teams', 'b', '{}', 'u');
      await tx.delete('teams', 'a', ['owner:u']);
      await tx.delete('teams', 'b', []);
    });
    // Three cases have to stay apart: a list of keys, an empty list, and none given at all. An
    // empty list says that there are no keys, while undefined says that nothing is known about
    // them.
    expect(changes.map((c) => c.keys)).toEqual([['owner:u', 'team:t'], undefined, ['owner:u'], []]);
    // `toEqual` treats an undefined property like an absent one, so only this line shows that the
    // property is really left out.
    expect(changes[1]).not.toHaveProperty('keys');
    const logged = await s.changesSince(0);
    expect(logged.map((c) => c.keys)).toEqual([['owner:u', 'team:t'], undefined, ['owner:u'], []]);
    expect(logged[1]).not.toHaveProperty('keys');

    // A change log made before the column: it is added, the old entries have no keys.
    await s.close();
    // Dropping the column also loses the keys of the four entries already there, which is why
    // these read as keyless below, just like the entry added by hand.
    await ctx.place.exec(`ALTER TABLE change_log DROP COLUMN keys; INSERT INTO change_log (collection, id, version) VALUES ('teams', 'old', 99)`);
    const again = await ctx.instance();
    await put(again, 'teams', 'c', '{}');
    await again.transaction((tx) => tx.put('teams', 'd', '{}', null, ['owner:v']));
    expect((await again.changesSince(0)).map((c) => [c.id, c.keys])).toEqual([
      ['a', undefined], ['b', undefined], ['a', undefined], ['b', undefined], ['old', undefined], ['c', undefined], ['d', ['owner:v']],
    ]);
  });
});

describe('postgres storage: several instances on one database', () => {
  // Opens no store beforehand, since these tests start with `two`, whose instances are meant to
  // meet an empty database.
  const ctx = useStores(postgresPlace, { withStore: false });

  // Both instances are in this process but have separate connections, so to PostgreSQL they are
  // like two servers. They are closed after the test with all the others.
  async function two(): Promise<[Storage, Storage]> {
    const a = ctx.open();
    const b = ctx.open();
    // Instances starting together on an empty database must not trip over each other creating tables.
    await Promise.all([a.init(), b.init()]);
    return [a, b];
  }

  function recorder() {
    const notices: ChangeNotice[] = [];
    let gaps = 0;
    return {
      notices,
      // A function and not a plain value, because the object would otherwise keep the count from
      // when it was made. The list of notices needs no such step, as it is one array that is
      // filled further.
      gaps: () => gaps,
      onChange: (n: ChangeNotice) => notices.push(n),
      onGap: () => void gaps++,
    };
  }

  it('announces a commit of one instance to the listeners of the other', async () => {
    const [a, b] = await two();
    const heard = recorder();
    const stopped = recorder();
    await b.listen(heard.onChange, heard.onGap);
    const unsubscribe = await b.listen(stopped.onChange, stopped.onGap);

    await a.transaction(async (tx) => {
      await tx.put('teams', 'x', '{}', 'u');
      await tx.put('teams', 'y', '{}', 'u');
      await tx.delete('teams', 'x');
    });
    await waitFor('three notices', () => heard.notices.length === 3);
    // A notice has the same content as the entry in the log, including its position, so a listener
    // can continue from the `seq` of the last notice it heard.
    expect(heard.notices).toEqual(await a.changesSince(0));
    expect(heard.notices.map(({ collection, id, version }) => [collection, id, version])).toEqual([
      ['teams', 'x', 1],
      ['teams', 'y', 2],
      ['teams', 'x', 3],
    ]);
    expect(stopped.notices).toHaveLength(3);

    await unsubscribe();
    await put(a, 'drills', 'z', '{}');
    // Waiting for the listener that is still subscribed makes the next check mean something: by
    // then the fourth notice has reached the instance, and the unsubscribed one has not been
    // called for it.
    await waitFor('the fourth notice', () => heard.notices.length === 4);
    expect(heard.notices[3]).toMatchObject({ collection: 'drills', id: 'z', version: 4 });
    expect(stopped.notices).toHaveLength(3);
    expect(heard.gaps()).toBe(0);
  });

  it('marks the announcements of its own commits, transactions and planned writes alike, and no other instance\'s', async () => {
    const [a, b] = await two();
    const heardByA = recorder();
    const heardByB = recorder();
    await a.listen(heardByA.onChange, heardByA.onGap);
    await b.listen(heardByB.onChange, heardByB.onGap);
    await put(a, 'teams', 'by-a', '{}');
    // The session has never been opened, so the fence 0 is right. This takes the other way into
    // the store than `put` does, and the mark has to be set on both.
    await a.commit({ session: 'session-of-a-0001', fence: 0, seq: 1, expect: [{ collection: 'teams', id: 'planned', version: null }], puts: [{ collection: 'teams', id: 'planned', json: '{}', insertedBy: 'u' }], removes: [], record: '{}' });
    await put(b, 'teams', 'by-b', '{}');
    await waitFor('three notices on each', () => heardByA.notices.length === 3 && heardByB.notices.length === 3);
    // Reads an absent `own` as false, so a notice without the mark counts as somebody else's.
    const marks = (r: ReturnType<typeof recorder>) => r.notices.map((n) => [n.id, n.own ?? false]);
    expect(marks(heardByA)).toEqual([['by-a', true], ['planned', true], ['by-b', false]]);
    expect(marks(heardByB)).toEqual([['by-a', false], ['planned', false], ['by-b', true]]);
  });

  it('after losing the listening connection, reconnects, reports the gap and the change log has the rest', async () => {
    const [a, b] = await two();
    const heard = recorder();
    await b.listen(heard.onChange, heard.onGap);
    await put(a, 'c', 'before', '{}');
    await waitFor('the first notice', () => heard.notices.length === 1);
    // The last position heard before the connection is cut, and so the place from which the log
    // has to fill the gap.
    const seenUpTo = heard.notices[0].seq;

    // Only our own database: other suites cut their listeners on the same server.
    await ctx.place.sql!(
      "SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = current_database() AND query ILIKE 'LISTEN%'",
    );
    // Written right after the cut, when the listener may not be back yet. Notifications sent while
    // nobody listens are not kept by PostgreSQL, so these changes can be counted on only in the
    // log.
    await a.transaction(async (tx) => {
      await tx.put('c', 'during1', '{}', null);
      await tx.put('c', 'during2', '{}', null);
    });
    await put(a, 'd', 'during3', '{}');

    // At least once, as a reconnect that needs several tries may report more than one gap. A
    // listener must therefore bear being told again.
    await waitFor('onGap', () => heard.gaps() >= 1);
    const missed = await b.changesSince(seenUpTo);
    expect(missed.map(({ collection, id, version }) => [collection, id, version])).toEqual([
      ['c', 'during1', 2],
      ['c', 'during2', 3],
      ['d', 'during3', 4],
    ]);

    // And the new connection listens again.
    await put(a, 'c', 'after', '{}');
    // Looks for this one id and does not count notices, since the connection may have come back
    // early enough to hear some of the writes in between.
    await waitFor('a notice after the reconnect', () => heard.notices.some((n) => n.id === 'after'));
    expect(heard.notices.find((n) => n.id === 'after')).toMatchObject({ collection: 'c', version: 5 });
  });

  it('gives concurrent transactions of two instances on one collection distinct, increasing versions', async () => {
    const [a, b] = await two();
    const n = 30;
    const results = await Promise.all(
      Array.from({ length: n }, (_, i) =>
        (i % 2 ? a : b).transaction(async (tx) => {
          const v = await tx.put('shared', `d${i}`, `{"i":${i}}`, null);
          await sleep(i % 4);
          return v;
        }),
      ),
    );
    const versions = results.map((r) => r.result);
    // Both instances draw from one sequence in the database and none of the 30 transactions fails,
    // so together they get exactly 1 to 30.
    expect([...versions].sort((x, y) => x - y)).toEqual(Array.from({ length: n }, (_, i) => i + 1));
    for (const [i, r] of results.entries()) expect((await a.get('shared', `d${i}`))?.version).toBe(r.result);
    // Sorted before comparing: the log is in the order of commits, which need not be the order in
    // which the versions were taken.
    expect((await b.changesSince(0)).map((c) => c.version).sort((x, y) => x - y)).toEqual(Array.from({ length: n }, (_, i) => i + 1));
  });

  it('hands out change-log positions in commit order, so a reader that caught up misses nothing', async () => {
    const [a, b] = await two();
    const wrote = gate();
    const release = gate();
    // The slow transaction writes first but commits last.
    const slow = a.transaction(async (tx) => {
      await tx.put('x', 'slow', '{}', null);
      wrote.open();
      await release.opened;
    });
    await wrote.opened;
    // Commits completely while the slow transaction, which wrote earlier, is still open. If
    // positions were handed out when a row is written, the slow one would have the lower position
    // and appear behind a reader that has already passed it.
    await put(b, 'y', 'fast', '{}');
    const caughtUpTo = await b.lastChangeSeq();
    release.open();
    await slow;
    // The slow change comes after the position read before its commit, although its write came
    // first.
    expect((await b.changesSince(caughtUpTo)).map((c) => c.id)).toEqual(['slow']);
  });

  it('lets the second of two instances that claim one address at once lose, after the first committed', async () => {
    const [a, b] = await two();
    const doc = (address: string) => JSON.stringify({ v: { emails: [{ address, verified: false }] } });
    const wrote = gate();
    const release = gate();
    // Takes the claim and keeps it uncommitted, so whether the address is really taken is still
    // open when the second instance asks.
    const first = a.transaction(async (tx) => {
      await tx.put('users', 'one', doc('race@example.org'), null);
      wrote.open();
      await release.opened;
    });
    await wrote.opened;
    // Waits for the first transaction, which still holds its claim.
    const second = b.transaction((tx) => tx.put('users', 'two', doc('RACE@example.org'), null));
    // Time for the second claim to reach the database and run into the first. It must neither be
    // refused nor succeed before the first has ended, as a rollback could still free the address.
    await sleep(50);
    release.open();
    await first;
    await expect(second).rejects.toMatchObject({ reason: 'Email already exists.' });
    expect((await b.loadAll('users')).map((d) => d.id)).toEqual(['one']);
  });

  // Reads the change log from where it got to, again and again, until stopped (and once more then).
  function follow(reader: (round: number) => Storage) {
    let done = false;
    const seen: ChangeNotice[] = [];
    const poll = (async () => {
      let last = 0;
      for (let round = 0; ; round++) {
        // `done` is read before the query. If it is set during a round, one more full round
        // follows, so everything committed before the stop is read even when the round under way
        // began too early to see it.
        const finalRound = done;
        for (const c of await reader(round).changesSince(last)) {
          // Keeps each entry as it comes and moves the position along, never back. An entry that
          // turned up behind the position would be left out of `seen` for good, which is what the
          // tests look for.
          seen.push(c);
          last = c.seq;
        }
        if (finalRound) break;
      }
    })();
    return async () => {
      done = true;
      await poll;
      return seen;
    };
  }

  it('lets a reader that polls the change log during many concurrent commits miss nothing', async () => {
    const [a, b] = await two();
    // Begins before the first commit and reads through one instance, while the writes come from
    // both.
    const stop = follow(() => b);
    const n = 200;
    await Promise.all(
      Array.from({ length: n }, (_, i) => (i % 2 ? a : b).transaction((tx) => tx.put(`c${i % 17}`, `d${i}`, '{}', null))),
    );
    const seen = (await stop()).map((c) => c.seq);
    const all = (await a.changesSince(0)).map((c) => c.seq);
    expect(all).toHaveLength(n);
    // Positions the poller had already passed when their transaction committed would be missing.
    expect(seen).toEqual(all);
  });

  it.each([
    { case: 'after a write', before: (t: Tx) => t.put('c', 'fine', '{}', null) },
    { case: 'without any write', before: (t: Tx) => t.setApplied('sess', 1, '"fine"') },
  ])('fails a transaction whose statement failed even when fn swallowed the error ($case)', async ({ before }) => {
    const [s] = await two();
    const tx = s.transaction(async (t) => {
      await before(t);
      // PostgreSQL text cannot hold a NUL character, so this fails on the server.
      await t.setMeta('bad', '\u0000').catch(() => undefined);
      return 'looked fine';
    });
    // In PostgreSQL a failed statement spoils the whole transaction, and a COMMIT after it is
    // answered with a rollback but without an error. The store has to notice this itself, or the
    // caller would be told of success for data that is not there.
    await expect(tx).rejects.toThrow();
    const after = await s.transaction(async (t) => ({ applied: await t.getApplied('sess', 1), doc: await t.get('c', 'fine') }));
    expect(after.result).toEqual({ applied: null, doc: null });
    expect(await s.lastChangeSeq()).toBe(0);
  });

  it('lets writers of one collection commit, and readers read the log, while another writer of it is still open', async () => {
    const [a, b] = await two();
    await put(a, 'teams', 'read', '{}');
    await put(a, 'teams', 'gone', '{}');
    const { result: loggedMeanwhile } = await a.transaction(async (tx) => {
      // Reads a document and writes another one, so the transaction has both kinds of hold in the
      // collection while the others go on.
      await tx.get('teams', 'read');
      await tx.put('teams', 'held', '{}', null);
      // Both would wait for this transaction if all writers of a collection queued behind one lock.
      await Promise.all([put(b, 'teams', 'other', '{}'), b.transaction((t) => t.delete('teams', 'gone'))]);
      return (await b.changesSince(0)).map((c) => c.id).sort();
    });
    // 'gone' appears twice, for its put and for its removal, and 'held' not at all, as its
    // transaction is still open at that time.
    expect(loggedMeanwhile).toEqual(['gone', 'gone', 'other', 'read']);
    // 'held' comes last, after the changes that were committed while it was open, although it was
    // written before them.
    expect((await b.changesSince(0)).map((c) => c.id).slice(-1)).toEqual(['held']);
  });

  it('lets a reader that catches up again and again see every change once while transactions commit out of their starting order', async () => {
    const [a, b] = await two();
    const n = 40;
    // One gate for each transaction in both directions: `opened[i]` tells that its writes are
    // done, `gates[i]` lets it commit.
    const gates = Array.from({ length: n }, () => gate());
    const opened = Array.from({ length: n }, () => gate());
    const gated = Array.from({ length: n }, (_, i) =>
      (i % 2 ? a : b).transaction(async (tx) => {
        await tx.put('shared', `g${i}`, '{}', null);
        if (i % 3) await tx.put(`c${i % 5}`, `g${i}`, '{}', null);
        if (i % 4 === 1) await tx.delete('shared', `g${i}`);
        opened[i].open();
        await gates[i].opened;
      }),
    );
    const stop = follow((round) => (round % 2 ? a : b));
    // The 40 gated transactions are split evenly, so each instance must be able to hold 20 open at
    // once. With fewer connections, some would wait for one that is given back only after this
    // line, and the test would hang.
    await Promise.all(opened.map((g) => g.opened));
    // Every gated transaction has written; they now commit in an order unlike the one they started
    // in, among a crowd of one-write transactions that commit whenever they are done.
    const crowd = Array.from({ length: 240 }, (_, i) => put(i % 2 ? a : b, i % 3 ? 'shared' : 'c1', `f${i}`, '{}').then(() => undefined));
    for (let k = 0; k < n; k++) {
      // 17 and 40 have no common factor, so this visits each gate exactly once, in the order 0,
      // 17, 34, 11, 28 and so on.
      gates[(k * 17) % n].open();
      await sleep(k % 3);
    }
    const committed = (await Promise.all(gated)).flatMap((r) => r.changes);
    await Promise.all(crowd);
    const seen = await stop();

    const all = await a.changesSince(0);
    // Every change must be in the log once: those the gated transactions report, and one for each
    // of the 240 single puts.
    expect(all).toHaveLength(committed.length + crowd.length);
    const key = (c: { collection: string; id: string; version: number }) => `${c.collection}/${c.id}/${c.version}`;
    expect(all.map(key)).toEqual(expect.arrayContaining(committed.map(key)));
    // In the order of the log, each once: a position the reader had passed before its transaction
    // committed would be missing here, one read twice would be doubled.
    expect(seen).toEqual(all);
  });

  it('gives each document increasing versions under concurrent read-modify-writes, and later writes higher ones', async () => {
    const [a, b] = await two();
    const n = 24;
    const results = await Promise.all(
      Array.from({ length: n }, (_, i) =>
        (i % 2 ? a : b).transaction(async (tx) => {
          // The document does not exist for the first of them: two inserts of one id must not both see it missing.
          const doc = await tx.get('tally', 'one');
          const count = doc ? (JSON.parse(doc.json) as { n: number }).n + 1 : 1;
          await sleep(i % 3);
          // Takes a number between reading the shared document and writing it, so the versions of
          // that document have others in between and can be compared only by size.
          await tx.put('tally', `beside${i}`, '{}', null);
          const version = await tx.put('tally', 'one', JSON.stringify({ n: count }), null);
          // Hands back the version it read as well, so that the transactions can be put into a
          // chain afterwards.
          return { count, version, before: doc?.version ?? 0 };
        }),
      ),
    );
    const byCount = results.map((r) => r.result).sort((x, y) => x.count - y.count);
    // None was lost: each transaction saw the one before it.
    expect(byCount.map((r) => r.count)).toEqual(Array.from({ length: n }, (_, i) => i + 1));
    for (const [i, r] of byCount.entries()) {
      // The first in the chain found no document and reports 0; each later one must have read
      // exactly the version its predecessor wrote. Two transactions that started from the same
      // state would have the same count and break the chain.
      expect(r.before).toBe(i ? byCount[i - 1].version : 0);
      expect(r.version).toBeGreaterThan(r.before);
    }
    expect(await b.get('tally', 'one')).toMatchObject({ version: byCount[n - 1].version, json: JSON.stringify({ n }) });
    // Within the collection, a write that starts after others have committed numbers above all of them.
    const highest = Math.max(...(await a.loadAll('tally')).map((d) => d.version));
    // Uses a document other than the contended one, and the other instance: the rule holds for the
    // collection as a whole and across instances.
    const removed = (await b.transaction((tx) => tx.delete('tally', 'beside0'))).result!;
    expect(removed).toBeGreaterThan(highest);
    expect(await put(a, 'tally', 'beside0', '{}')).toBeGreaterThan(removed);
  });

  it('holds a bounded number of locks in a transaction of very many documents, and still the rows it read', async () => {
    const [a, b] = await two();
    await put(a, 'trainings', 'read-late', '{"v":1}');
    // `pg_locks` shows the locks of the whole server, so the count is narrowed to this database.
    // PostgreSQL's `count` is a bigint, which the driver returns as text, hence the `Number`.
    const advisoryLocks = async () =>
      Number((await ctx.place.sql!("SELECT count(*) AS n FROM pg_locks WHERE locktype = 'advisory' AND database = (SELECT oid FROM pg_database WHERE datname = current_database())")).rows[0].n);
    // Started inside the transaction but awaited only after it. Awaiting it inside would hang,
    // because that write waits for a row which this transaction holds until its end.
    let other: Promise<number> | null = null;
    const { result } = await a.transaction(async (tx) => {
      // With 300 documents and at most 64 advisory locks allowed below, most of these writes must
      // do without a lock of that kind.
      for (let i = 0; i < 300; i++) await tx.put('trainings', `t${i}`, '{}', 'coach');
      const held = await advisoryLocks();
      // Past the locks of its own, a document read here still cannot be changed until the end.
      const late = await tx.get('trainings', 'read-late');
      other = put(b, 'trainings', 'read-late', '{"v":"other"}');
      await sleep(50);
      // Still the old text after 50 ms, read from the other instance: its write has not gone
      // through, and the reading itself does not have to wait.
      const meanwhile = (await b.get('trainings', 'read-late'))?.json;
      await tx.put('trainings', 'read-late', '{"v":2}', null);
      return { held, late: late?.json, meanwhile };
    });
    expect(result.held).toBeGreaterThan(0);
    expect(result.held).toBeLessThanOrEqual(64);
    expect(result).toMatchObject({ late: '{"v":1}', meanwhile: '{"v":1}' });
    const otherVersion = await other!;
    // The waiting write went through after the commit and replaced the text with its own, so it
    // was delayed and not lost.
    expect(await b.get('trainings', 'read-late')).toMatchObject({ json: '{"v":"other"}', version: otherVersion });
    expect(await advisoryLocks()).toBe(0);
  });

  it('gives a document written past a transaction\'s own locks a version above the one committed meanwhile', async () => {
    const [a, b] = await two();
    await put(a, 'trainings', 'crossed', '{"v":1}');
    const read = gate();
    const release = gate();
    // Holds the document by reading it and writes it later, once the other transaction has queued
    // up behind it.
    const crossing = b.transaction(async (tx) => {
      await tx.get('trainings', 'crossed');
      read.open();
      await release.opened;
      return tx.put('trainings', 'crossed', '{"v":"b"}', null);
    });
    await read.opened;
    // Polls until some lock request in this database has not been granted. It has no time limit of
    // its own, so if nobody ever waits, the test's own timeout ends it.
    const someoneWaits = async () => {
      const waiting = 'SELECT count(*) AS n FROM pg_locks l JOIN pg_stat_activity s ON s.pid = l.pid WHERE NOT l.granted AND s.datname = current_database()';
      while (Number((await ctx.place.sql!(waiting)).rows[0].n) === 0) await sleep(5);
    };
    const { result } = await a.transaction(async (tx) => {
      // 100 documents are more than the 64 advisory locks that the test above allows a
      // transaction, so 'crossed' is written without one.
      for (let i = 0; i < 100; i++) await tx.put('trainings', `t${i}`, '{}', 'coach');
      // Takes its number, then waits for the row that `crossing` holds and writes with a larger one.
      const mine = tx.put('trainings', 'crossed', '{"v":"a"}', null);
      await someoneWaits();
      release.open();
      // The fields are evaluated in this order on purpose: `crossing` has to commit before the put
      // that waits for it can return.
      return { theirs: (await crossing).result, mine: await mine };
    });
    // The first number taken here is older than that of `crossing`, which wrote first. The
    // document would go from a higher version to a lower one if the write kept it.
    expect(result.mine).toBeGreaterThan(result.theirs);
    expect(await b.get('trainings', 'crossed')).toMatchObject({ json: '{"v":"a"}', version: result.mine });
  });

  describe('committing planned writes', () => {
    // A plan that inserts one team which must not exist yet, with the id in quotes as its answer.
    // Session, number and id vary from call to call, as each pair of session and number can be
    // used only once.
    const insert = (session: string, fence: number, seq: number, id: string, json = '{}', keys?: string[]): PlannedWrite => ({
      session, fence, seq, record: `"${id}"`, expect: [{ collection: 'teams', id, version: null }], puts: [{ collection: 'teams', id, json, insertedBy: 'coach', keys }], removes: [],
    });
    const opened = async (s: Storage, session: string) => (await s.transaction((tx) => tx.openSession(session))).result;

    it('announces the routing keys of a commit, and leaves out of the notice what would not fit', async () => {
      const [a, b] = await two();
      const heard = recorder();
      await b.listen(heard.onChange, heard.onGap);
      const fence = await opened(a, 'sess');
      // 400 keys of 35 characters are 14,000 characters, while PostgreSQL takes less than 8000
      // bytes in a notification. The commit must succeed even so.
      const many = Array.from({ length: 400 }, (_, i) => `team:${String(i).padStart(30, '0')}`);
      expect((await a.commit(insert('sess', fence, 1, 'few', '{}', ['owner:coach']))).status).toBe('done');
      expect((await a.commit(insert('sess', fence, 2, 'many', '{}', many))).status).toBe('done');
      expect((await a.commit(insert('sess', fence, 3, 'none'))).status).toBe('done');
      await waitFor('three notices', () => heard.notices.length === 3);
      // The notice of 'many' still arrives and only lacks its keys; to a listener it looks the
      // same as one of a write that had none.
      expect(heard.notices.map((n) => [n.id, n.keys])).toEqual([['few', ['owner:coach']], ['many', undefined], ['none', undefined]]);
      // Without keys a notice concerns anybody; whoever must know reads them from the log.
      expect((await b.changesSince(0)).map((n) => [n.id, n.keys])).toEqual([['few', ['owner:coach']], ['many', many], ['none', undefined]]);
    });

    it('lets two instances commit inserts of one id at once: one applies, the other finds it stale', async () => {
      const [a, b] = await two();
      const fences = [await opened(a, 'one'), await opened(b, 'two')];
      // Ten rounds, each with a new id and the next number of both sessions, to give the race more
      // than one chance to go wrong. Either side may win, so the outcomes are sorted before they
      // are compared.
      for (let round = 0; round < 10; round++) {
        const outcomes = await Promise.all([a.commit(insert('one', fences[0], round + 1, `t${round}`, '"one"')), b.commit(insert('two', fences[1], round + 1, `t${round}`, '"two"'))]);
        expect(outcomes.map((o) => o.status).sort()).toEqual(['done', 'stale']);
        const winner = outcomes[0].status === 'done' ? '"one"' : '"two"';
        expect((await a.get('teams', `t${round}`))?.json).toBe(winner);
      }
      // One entry for each round: a stale insert has left nothing in the log.
      expect(await a.changesSince(0)).toHaveLength(10);
    });

    it('refuses only the write that failed, when writes that came together share a statement', async () => {
      const [s] = await two();
      const fence = await opened(s, 'sess');
      // More writes at once than statements go out, so that the later ones wait and go together.
      const outcomes = await Promise.all(
        Array.from({ length: 16 }, (_, i) =>
          s.commit(insert('sess', fence, i + 1, `t${i}`, i === 9 ? '{"bad":"\u0000"}' : `{"i":${i}}`)).then((o) => o.status, () => 'failed'),
        ),
      );
      // The tenth write carries a real NUL character, which PostgreSQL's text cannot hold. A
      // statement that fails does so as a whole, so the writes that shared it have to be carried
      // out again without this one and then succeed.
      expect(outcomes).toEqual(Array.from({ length: 16 }, (_, i) => (i === 9 ? 'failed' : 'done')));
      expect((await s.loadAll('teams')).map((d) => d.id).sort()).toEqual(Array.from({ length: 16 }, (_, i) => `t${i}`).filter((id) => id !== 't9').sort());
      expect(await s.changesSince(0)).toHaveLength(15);
    });

    it('runs a commit again that the database ended in a deadlock with a transaction', async () => {
      const [a, b] = await two();
      // The version is kept for the plan below. The commit expects it of 'a', which it does not
      // write, and that makes it take hold of 'a'.
      const va = await put(a, 'teams', 'a', '{"n":1}');
      await put(a, 'teams', 'b', '{"n":1}');
      const fence = await opened(a, 'sess');
      const waits = async () => {
        const waiting = 'SELECT count(*) AS n FROM pg_locks l JOIN pg_stat_activity s ON s.pid = l.pid WHERE NOT l.granted AND s.datname = current_database()';
        while (Number((await ctx.place.sql!(waiting)).rows[0].n) === 0) await sleep(5);
      };
      let committing: Promise<CommitOutcome> | null = null;
      // The transaction holds b; the commit takes a and waits for b; then the transaction wants a.
      const crossing = b.transaction(async (tx) => {
        await tx.get('teams', 'b');
        // Started but not awaited, since it is about to wait for 'b', which this transaction
        // holds.
        committing = a.commit({
          session: 'sess', fence, seq: 1, record: '"r"', expect: [{ collection: 'teams', id: 'a', version: va }],
          puts: [{ collection: 'teams', id: 'b', json: '{"n":"commit"}', insertedBy: null }], removes: [],
        });
        // Only when the commit is really waiting for 'b' does asking for 'a' close the circle.
        // Asked for earlier, 'a' might simply be granted and there would be no deadlock.
        await waits();
        await tx.get('teams', 'a');
        return tx.put('teams', 'b', '{"n":"transaction"}', null);
      });
      // The transaction comes through. The commit, which began waiting first and so normally is
      // the one whose check finds the circle, is ended by PostgreSQL and has to be run again by
      // the store without the caller noticing.
      await crossing;
      expect((await committing!).status).toBe('done');
      // The commit writes last and wins. Its plan expects something of 'a' only, so the change to
      // 'b' in the meantime does not make it stale.
      expect((await a.get('teams', 'b'))?.json).toBe('{"n":"commit"}');
    });
  });

  it('keeps working on a database made with a version counter per collection, numbering on above what it holds', async () => {
    // The tables as the store made them before; 'teams' took 43 for the removal of 'gone'.
    await ctx.place.exec(`
      CREATE TABLE docs (collection text NOT NULL, id text NOT NULL, version bigint NOT NULL, json text NOT NULL, inserted_by text, PRIMARY KEY (collection, id));
      CREATE TABLE counters (collection text PRIMARY KEY, version bigint NOT NULL);
      CREATE TABLE change_log (seq bigserial PRIMARY KEY, collection text NOT NULL, id text NOT NULL, version bigint NOT NULL);
      CREATE TABLE applied (session text NOT NULL, seq bigint NOT NULL, result text NOT NULL, PRIMARY KEY (session, seq));
      CREATE TABLE meta (key text PRIMARY KEY, value text NOT NULL);
      INSERT INTO docs VALUES ('teams', 'a', 41, '{"n":1}', 'u1'), ('teams', 'b', 42, '{"n":2}', NULL), ('drills', 'd', 3, '{}', NULL);
      INSERT INTO counters VALUES ('teams', 43), ('drills', 3);
      INSERT INTO change_log (collection, id, version) VALUES ('drills', 'd', 3), ('teams', 'a', 41), ('teams', 'b', 42), ('teams', 'gone', 43);
      INSERT INTO applied VALUES ('sess', 4, '"r"');
      INSERT INTO meta VALUES ('signing-key', 'abc');
    `);
    // Two instances upgrading at once.
    const [a, b] = await two();
    // The old documents keep their versions; only numbers given out from now on come from the new
    // way of counting.
    expect(await a.loadAll('teams')).toEqual([
      { id: 'a', version: 41, json: '{"n":1}', insertedBy: 'u1' },
      { id: 'b', version: 42, json: '{"n":2}', insertedBy: null },
    ]);
    expect(await b.lastChangeSeq()).toBe(4);
    // The fields are evaluated one after the other, each awaited, so the three writes take their
    // numbers in the order drills, gone, b. The comparisons below depend on that.
    const { result } = await b.transaction(async (tx) => ({
      applied: await tx.getApplied('sess', 4),
      key: await tx.getMeta('signing-key'),
      drills: await tx.put('drills', 'd', '{"x":1}', null),
      gone: await tx.put('teams', 'gone', '{}', 'u1'),
      b: await tx.delete('teams', 'b'),
    }));
    expect(result).toMatchObject({ applied: '"r"', key: 'abc' });
    // Above every number given out before in any collection: the re-inserted 'gone' is newer than its removal.
    expect(result.drills).toBeGreaterThan(43);
    // Measured against each other and not against fixed numbers: the numbering may leave gaps
    // above 43, it just must not fall back.
    expect(result.gone).toBeGreaterThan(result.drills);
    expect(result.b).toBeGreaterThan(result.gone);
    // The positions, other than the versions, go on without a gap: the old log ended at 4, and the
    // new entries are 5, 6 and 7.
    expect((await a.changesSince(4)).map((c) => [c.seq, c.id, c.version])).toEqual([
      [5, 'd', result.drills],
      [6, 'gone', result.gone],
      [7, 'b', result.b],
    ]);
    // Starting again does not take the numbering back.
    const again = await ctx.instance();
    // A third start finds tables that are already converted. Set back to the old counters, the
    // numbering would give 'a' a version at or below one used since.
    expect(await put(again, 'teams', 'a', '{}')).toBeGreaterThan(result.b!);
  });
});

describe('openStorage', () => {
  it('uses SQLite in the data folder, creating it, when no database URL is given', async () => {
    const base = mkdtempSync(join(tmpdir(), 'velkora-open-'));
    // Three levels that do not exist, so creating only the last folder would not be enough.
    const dataDir = join(base, 'not', 'there', 'yet');
    const s = openStorage({ dataDir });
    try {
      await s.init();
      expect(s.kind).toBe('sqlite');
      expect(existsSync(join(dataDir, 'velkora.sqlite'))).toBe(true);
    } finally {
      // Closed first, so that the database file is not in use when its folder is removed, and in
      // `finally`, so that a failed expectation leaves nothing behind.
      await s.close();
      rmSync(base, { recursive: true, force: true });
    }
  });

  it('uses PostgreSQL when a database URL is given, and leaves the data folder alone', async () => {
    // A random name for a folder that nobody has created, so its absence afterwards can only mean
    // that the store did not make it.
    const dataDir = join(tmpdir(), `velkora-open-${randomBytes(6).toString('hex')}`);
    // Nothing connects before the first query, so no server is needed to see the choice.
    const s = openStorage({ databaseUrl: 'postgres://nobody@127.0.0.1:9/none', dataDir });
    expect(s.kind).toBe('postgres');
    expect(existsSync(dataDir)).toBe(false);
    await s.close();
  });

  it('runs at most DATABASE_POOL_SIZE transactions of one PostgreSQL store at once', async () => {
    expect(readConfig({}).databasePoolSize).toBe(20);
    // Zero, a negative number, a fraction and a word are each refused, with the name of the
    // setting in the message. None of them falls back to the default of 20.
    for (const bad of ['0', '-3', '2.5', 'many']) expect(() => readConfig({ DATABASE_POOL_SIZE: bad })).toThrow(/DATABASE_POOL_SIZE/);
    const { databaseUrl, databasePoolSize } = readConfig({ DATABASE_URL: testDatabaseUrl(), DATABASE_POOL_SIZE: '3' });
    // The store is not initialised, as the transactions below run no statement on its tables and
    // only occupy their connection.
    const s = openStorage({ databaseUrl, dataDir: join(tmpdir(), 'unused'), poolSize: databasePoolSize });
    try {
      let running = 0;
      let most = 0;
      await Promise.all(
        Array.from({ length: 8 }, () =>
          s.transaction(async () => {
            // Plain counters are enough, because nothing else runs between raising `running` and
            // comparing it. Each transaction then stays for 20 ms, so those allowed to run
            // together do overlap.
            most = Math.max(most, ++running);
            await sleep(20);
            running--;
          }),
        ),
      );
      // Exactly 3 and not merely at most 3: the limit holds, and the connections it allows are
      // really used at the same time.
      expect(most).toBe(3);
    } finally {
      await s.close();
    }
  });
});
