import { statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { claimExisting, keepClaim, USERS, type AddressClaims } from './addresses.js';
import { commitInTransaction, writesUsers } from './commit.js';
import {
  INDEX_AT_ONCE_ROWS, indexName, keysOf, keysText, plainCollection, plainPath, withKeys,
  type Change, type CommitOutcome, type PlannedWrite, type RouteKeys, type Storage, type StoredDoc, type StoreIndex, type StoreQuery, type Tx,
} from './types.js';

// The store that `npm start` uses: one file, one process. better-sqlite3 is synchronous, so a write
// costs tens of microseconds, most of it the pages that reach the WAL (and, every thousand pages, the
// checkpoint that copies them back). The schema keeps that number small: small tables without a
// separate rowid tree, and a change log without AUTOINCREMENT, which would rewrite its sequence table
// on every append (plain rowids never go back here: the log is only ever appended to). Documents
// keep a rowid table because their rows are large and would spill into overflow pages sooner.

const SCHEMA = `
CREATE TABLE IF NOT EXISTS docs (
  collection TEXT NOT NULL,
  id TEXT NOT NULL,
  version INTEGER NOT NULL,
  json TEXT NOT NULL,
  inserted_by TEXT,
  PRIMARY KEY (collection, id)
);
CREATE TABLE IF NOT EXISTS counters (
  collection TEXT PRIMARY KEY,
  version INTEGER NOT NULL
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS change_log (
  seq INTEGER PRIMARY KEY,
  collection TEXT NOT NULL,
  id TEXT NOT NULL,
  version INTEGER NOT NULL,
  keys TEXT
);
CREATE TABLE IF NOT EXISTS applied (
  session TEXT NOT NULL,
  seq INTEGER NOT NULL,
  result TEXT NOT NULL,
  PRIMARY KEY (session, seq)
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS meta (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS sessions (
  session TEXT PRIMARY KEY,
  fence INTEGER NOT NULL
) WITHOUT ROWID;
`;

// The compared form of each user's first address (see addresses.ts); made in the init transaction
// together with the claims of the users already stored.
const ADDRESSES = `
CREATE TABLE user_addresses (
  address TEXT PRIMARY KEY,
  id TEXT NOT NULL UNIQUE
) WITHOUT ROWID;
`;

interface DocRow {
  id: string;
  version: number;
  json: string;
  inserted_by: string | null;
}

const toDoc = (r: DocRow): StoredDoc => ({ id: r.id, version: r.version, json: r.json, insertedBy: r.inserted_by });

type Writer = ReturnType<typeof prepareWriter>;

function prepareWriter(db: Database.Database) {
  return {
    begin: db.prepare('BEGIN IMMEDIATE'),
    commit: db.prepare('COMMIT'),
    rollback: db.prepare('ROLLBACK'),
    get: db.prepare<[string, string], DocRow>('SELECT id, version, json, inserted_by FROM docs WHERE collection = ? AND id = ?'),
    version: db.prepare<[string, string], number>('SELECT version FROM docs WHERE collection = ? AND id = ?').pluck(),
    bump: db
      .prepare<[string], number>(
        'INSERT INTO counters (collection, version) VALUES (?, 1) ' +
          'ON CONFLICT (collection) DO UPDATE SET version = version + 1 RETURNING version',
      )
      .pluck(),
    upsert: db.prepare<[string, string, number, string, string | null]>(
      'INSERT INTO docs (collection, id, version, json, inserted_by) VALUES (?, ?, ?, ?, ?) ' +
        'ON CONFLICT (collection, id) DO UPDATE SET version = excluded.version, json = excluded.json, inserted_by = excluded.inserted_by',
    ),
    remove: db.prepare<[string, string], { inserted_by: string | null }>(
      'DELETE FROM docs WHERE collection = ? AND id = ? RETURNING inserted_by',
    ),
    log: db.prepare<[string, string, number, string | null]>('INSERT INTO change_log (collection, id, version, keys) VALUES (?, ?, ?, ?)'),
    openSession: db
      .prepare<[string], number>('INSERT INTO sessions (session, fence) VALUES (?, 1) ON CONFLICT (session) DO UPDATE SET fence = fence + 1 RETURNING fence')
      .pluck(),
    fence: db.prepare<[string], number>('SELECT fence FROM sessions WHERE session = ?').pluck(),
    getApplied: db.prepare<[string, number], string>('SELECT result FROM applied WHERE session = ? AND seq = ?').pluck(),
    setApplied: db.prepare<[string, number, string]>(
      'INSERT INTO applied (session, seq, result) VALUES (?, ?, ?) ON CONFLICT (session, seq) DO UPDATE SET result = excluded.result',
    ),
    pruneApplied: db.prepare<[string, number]>('DELETE FROM applied WHERE session = ? AND seq <= ?'),
    getMeta: db.prepare<[string], string>('SELECT value FROM meta WHERE key = ?').pluck(),
    setMeta: db.prepare<[string, string]>(
      'INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
    ),
    claims: addressClaims(db),
  };
}

function addressClaims(db: Database.Database): AddressClaims {
  const heldBy = db.prepare<[string], string>('SELECT address FROM user_addresses WHERE id = ?').pluck();
  const claim = db.prepare<[string, string]>('INSERT INTO user_addresses (address, id) VALUES (?, ?) ON CONFLICT (address) DO NOTHING');
  const release = db.prepare<[string]>('DELETE FROM user_addresses WHERE id = ?');
  return {
    heldBy: async (id) => heldBy.get(id) ?? null,
    claim: async (address, id) => claim.run(address, id).changes === 1,
    release: async (id) => void release.run(id),
  };
}

/** Creates the claims table when missing, with the claims of the users stored before it existed. */
async function addAddressClaims(db: Database.Database): Promise<void> {
  db.exec('BEGIN IMMEDIATE');
  try {
    const present = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'user_addresses'").get();
    if (!present) {
      db.exec(ADDRESSES);
      const users = db.prepare<[string], DocRow>('SELECT id, version, json, inserted_by FROM docs WHERE collection = ?').all(USERS);
      await claimExisting(addressClaims(db), users.map(toDoc));
    }
    db.exec('COMMIT');
  } catch (err) {
    if (db.inTransaction) db.exec('ROLLBACK');
    throw err;
  }
}

interface LogRow {
  seq: number;
  collection: string;
  id: string;
  version: number;
  keys: string | null;
}

/** A change log from before routing keys were kept gets their column; its old entries have none. */
function addKeysColumn(db: Database.Database): void {
  const columns = db.prepare<[], { name: string }>('PRAGMA table_info(change_log)').all();
  if (!columns.some((c) => c.name === 'keys')) db.exec('ALTER TABLE change_log ADD COLUMN keys TEXT');
}

function prepareReader(db: Database.Database) {
  return {
    get: db.prepare<[string, string], DocRow>('SELECT id, version, json, inserted_by FROM docs WHERE collection = ? AND id = ?'),
    all: db.prepare<[string], DocRow>('SELECT id, version, json, inserted_by FROM docs WHERE collection = ? ORDER BY id'),
    since: db.prepare<[number, number], LogRow>('SELECT seq, collection, id, version, keys FROM change_log WHERE seq > ? ORDER BY seq LIMIT ?'),
    last: db.prepare<[], number>('SELECT COALESCE(MAX(seq), 0) FROM change_log').pluck(),
  };
}

function configure(db: Database.Database): void {
  db.pragma('busy_timeout = 5000');
  db.pragma('foreign_keys = OFF');
}

// Writes of a document, the same for a transaction's put and delete and for a commit. Versions come
// from the collection's counter, so they increase whoever wrote before.
function putNow(s: Writer, collection: string, id: string, json: string, insertedBy: string | null, keys: RouteKeys | undefined): Change {
  const version = s.bump.get(collection) as number;
  s.upsert.run(collection, id, version, json, insertedBy);
  s.log.run(collection, id, version, keysText(keys));
  return withKeys({ collection, id, version, json, insertedBy }, keys);
}
function removeNow(s: Writer, collection: string, id: string, keys: RouteKeys | undefined): Change | null {
  const old = s.remove.get(collection, id);
  if (!old) return null;
  const version = s.bump.get(collection) as number;
  s.log.run(collection, id, version, keysText(keys));
  return withKeys({ collection, id, version, json: null, insertedBy: old.inserted_by }, keys);
}

// commitInTransaction's steps for writes without users, with nothing to wait for between them.
function applyPlan(s: Writer, w: PlannedWrite): CommitOutcome {
  if ((s.fence.get(w.session) ?? 0) !== w.fence) return { status: 'fenced' };
  const record = s.getApplied.get(w.session, w.seq);
  if (record !== undefined) return { status: 'recorded', record };
  for (const e of w.expect) if ((s.version.get(e.collection, e.id) ?? null) !== e.version) return { status: 'stale' };
  const changes = w.puts.map((p) => putNow(s, p.collection, p.id, p.json, p.insertedBy, p.keys));
  for (const r of w.removes) {
    const change = removeNow(s, r.collection, r.id, r.keys);
    if (!change) return { status: 'stale' };
    changes.push(change);
  }
  s.setApplied.run(w.session, w.seq, w.record);
  return { status: 'done', changes };
}

const isMemory = (file: string) => file === ':memory:' || file === '' || file.startsWith('file::memory:');

/** The size the WAL file is kept under unless a single transaction is larger. */
export const DEFAULT_WAL_LIMIT_BYTES = 64 * 1024 * 1024;

export function openSqlite(file: string, opts: { walLimitBytes?: number } = {}): Storage {
  const walLimitBytes = opts.walLimitBytes ?? DEFAULT_WAL_LIMIT_BYTES;
  const db = new Database(file);
  configure(db);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  // Copying the log back into the database costs milliseconds; done by a commit it would stall that
  // writer's answer (and every socket waiting behind it), so a worker thread does it alongside.
  db.pragma('wal_autocheckpoint = 0');
  // A log that was copied back completely starts over at its beginning, but the file keeps its size:
  // it is cut back to where the checkpointer starts to force a truncation.
  db.pragma(`journal_size_limit = ${truncateAt(walLimitBytes)}`);

  // Reads outside a transaction go through a second connection: the writer's connection would show
  // them what an open (and possibly failing) transaction has written but not committed. An in-memory
  // database cannot be shared between connections, so it reads through the writer.
  let reader: Database.Database | null = null;

  let w: Writer | null = null;
  let r: ReturnType<typeof prepareReader> | null = null;
  let closed = false;
  let checkpointer: Checkpointer | null = null;
  const walSize = () => {
    try {
      return statSync(`${file}-wal`).size;
    } catch {
      return 0;
    }
  };
  // The tail of the queue of transactions: each one starts when the one before it has finished.
  let tail: Promise<unknown> = Promise.resolve();
  // Transactions asked for and not yet finished: with none, a commit may run at once.
  let queued = 0;
  // The worker's looks are timer ticks, and a machine busy enough can starve them while writers go
  // on: past half the limit a writer copies the log back itself before it writes.
  const copyBackIfLong = () => {
    if (!checkpointer || walSize() <= walLimitBytes / 2) return;
    try {
      db.pragma('wal_checkpoint(TRUNCATE)');
    } catch (err) {
      console.error('storage: a truncating checkpoint failed', err);
    }
  };
  const makeRoom = async () => {
    if (!checkpointer) return;
    await checkpointer.letThrough();
    copyBackIfLong();
  };
  /**
   * Runs `job` in the queue of transactions, while none is open on the writer (an index build);
   * counted with them, so that a commit never runs at once while a build holds the file's write lock.
   */
  const betweenTransactions = (job: () => Promise<void>): Promise<void> => inTurn(job);
  // Index builds made aside take the queue's turn one after another, each when the one before it is
  // done, so that the writes that came during one go before the next. Closing waits for them all.
  let indexBuilds: Promise<void> = Promise.resolve();
  const oneBuildAtATime = (job: () => Promise<void>): Promise<void> => {
    const p = indexBuilds.then(() => betweenTransactions(job));
    indexBuilds = p.catch(() => undefined);
    return p;
  };

  const writer = () => {
    if (w) return w;
    throw new Error(closed ? 'storage is closed' : 'storage not initialised: call init() first');
  };
  const reads = () => {
    if (r) return r;
    throw new Error(closed ? 'storage is closed' : 'storage not initialised: call init() first');
  };

  async function runTransaction<T>(fn: (tx: Tx) => Promise<T>): Promise<{ result: T; changes: Change[] }> {
    const s = writer();
    const changes: Change[] = [];
    let open = true;
    const live = () => {
      if (!open) throw new Error('transaction already finished');
    };
    const tx: Tx = {
      async get(collection, id) {
        live();
        const row = s.get.get(collection, id);
        return row ? toDoc(row) : null;
      },
      async put(collection, id, json, insertedBy, keys) {
        live();
        const before = collection === USERS ? (s.get.get(collection, id)?.json ?? null) : null;
        const change = putNow(s, collection, id, json, insertedBy, keys);
        if (collection === USERS) await keepClaim(s.claims, id, json, before);
        changes.push(change);
        return change.version;
      },
      async delete(collection, id, keys) {
        live();
        const change = removeNow(s, collection, id, keys);
        if (!change) return null;
        if (collection === USERS) await s.claims.release(id);
        changes.push(change);
        return change.version;
      },
      // Transactions run one at a time here: holding the session's record needs no more than that.
      async openSession(session) {
        live();
        return s.openSession.get(session) as number;
      },
      async lockSession(session) {
        live();
        return s.fence.get(session) ?? 0;
      },
      async getApplied(session, seq) {
        live();
        return s.getApplied.get(session, seq) ?? null;
      },
      async setApplied(session, seq, resultJson) {
        live();
        s.setApplied.run(session, seq, resultJson);
      },
      async pruneApplied(session, uptoSeq) {
        live();
        s.pruneApplied.run(session, uptoSeq);
      },
      async getMeta(key) {
        live();
        return s.getMeta.get(key) ?? null;
      },
      async setMeta(key, value) {
        live();
        s.setMeta.run(key, value);
      },
    };

    await makeRoom();
    s.begin.run();
    try {
      const result = await fn(tx);
      open = false;
      s.commit.run();
      return { result, changes };
    } catch (err) {
      open = false;
      // SQLite may already have rolled back on its own (disk full, I/O error); a second ROLLBACK would
      // then throw and hide the real error.
      if (db.inTransaction) s.rollback.run();
      throw err;
    }
  }

  // The same as commitInTransaction for writes without users, in one synchronous transaction: no
  // other statement can come between its steps, and none of them waits for anything.
  function commitNow(w: PlannedWrite): CommitOutcome {
    const s = writer();
    s.begin.run();
    try {
      const outcome = applyPlan(s, w);
      if (outcome.status === 'done') s.commit.run();
      else s.rollback.run();
      return outcome;
    } catch (err) {
      if (db.inTransaction) s.rollback.run();
      throw err;
    }
  }
  // Transactions start one after another in the order they were asked for.
  function inTurn<T>(run: () => Promise<T>): Promise<T> {
    queued++;
    const p = tail.then(run, run);
    tail = p.then(leave, leave);
    return p;
  }
  const leave = () => void queued--;

  function transaction<T>(fn: (tx: Tx) => Promise<T>): Promise<{ result: T; changes: Change[] }> {
    if (closed) return Promise.reject(new Error('storage is closed'));
    return inTurn(() => runTransaction(fn));
  }

  return {
    kind: 'sqlite',

    async init() {
      if (closed) throw new Error('storage is closed');
      if (w) return;
      db.exec(SCHEMA);
      addKeysColumn(db);
      await addAddressClaims(db);
      w = prepareWriter(db);
      if (!isMemory(file)) {
        reader = new Database(file, { readonly: true, fileMustExist: true });
        configure(reader);
      }
      r = prepareReader(reader ?? db);
      if (!isMemory(file)) checkpointer = startCheckpointer(file, walLimitBytes);
    },

    async loadAll(collection) {
      return reads().all.all(collection).map(toDoc);
    },

    async get(collection, id) {
      const row = reads().get.get(collection, id);
      return row ? toDoc(row) : null;
    },

    /**
     * Transactions run one after another in the order they were asked for. Do not start a
     * transaction from inside `fn`: it would wait for the one that is waiting for it.
     */
    transaction,

    /** Runs before it returns when no transaction is queued and no checkpoint holds the writer back. */
    commit(w) {
      if (closed) return Promise.reject(new Error('storage is closed'));
      if (writesUsers(w)) return commitInTransaction(transaction, w);
      if (queued === 0 && !checkpointer?.holdsBack()) {
        try {
          copyBackIfLong();
          return Promise.resolve(commitNow(w));
        } catch (err) {
          return Promise.reject(err);
        }
      }
      return inTurn(async () => {
        await makeRoom();
        return commitNow(w);
      });
    },

    /** Without `limit`, every entry after `seq`. */
    async changesSince(seq, limit) {
      return reads()
        .since.all(seq, limit ?? -1)
        .map(({ keys, ...entry }) => withKeys(entry, keysOf(keys)));
    },

    async lastChangeSeq() {
      return reads().last.get() as number;
    },

    // A single process owns the file, so there is nobody else to hear from.
    async listen() {
      return async () => undefined;
    },

    ...sqliteQueries(() => (reads(), reader ?? db), () => (writer(), db), { atOnce: betweenTransactions, aside: oneBuildAtATime, file: isMemory(file) ? null : file }),

    async close() {
      if (closed) return;
      closed = true;
      if (checkpointer) await checkpointer.stop();
      await indexBuilds;
      // Let queued transactions finish (or fail) before the connection goes away under them.
      await tail;
      w = null;
      r = null;
      reader?.close();
      db.close();
    },
  };
}

/** Where the checkpointer starts to force a truncation: well below the limit, so that it holds. */
const truncateAt = (walLimitBytes: number) => Math.floor(walLimitBytes / 4);

// A passive checkpoint never waits for the writer, but while commits keep coming it never reaches
// the end of the log either, and a log is only started over once it was copied back completely: under
// a burst the file grows without end. So the file's size is watched, and past a quarter of the limit a
// truncating checkpoint runs. That one needs a moment without a writer, which back-to-back commits
// never leave it (its wait is a sleep, the next BEGIN comes within microseconds): it raises a gate
// in shared memory first, and the store starts no new transaction while the gate is up. The writers
// wait for the few milliseconds of copying what is there; the event loop does not.
const CHECKPOINT_WORKER = `
const { statSync } = require('node:fs');
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.module);
const db = new Database(workerData.file);
db.pragma('busy_timeout = 1000');
const wal = workerData.file + '-wal';
const gate = new Int32Array(workerData.gate);
const size = () => { try { return statSync(wal).size; } catch { return 0; } };
const truncate = () => {
  Atomics.store(gate, 0, 1);
  try { db.pragma('wal_checkpoint(TRUNCATE)'); } catch {}
  Atomics.store(gate, 0, 0);
  Atomics.notify(gate, 0);
};
let ticks = 0;
const timer = setInterval(() => {
  ticks++;
  if (size() > workerData.truncateAt) return truncate();
  if (ticks % workerData.passiveEvery === 0) try { db.pragma('wal_checkpoint(PASSIVE)'); } catch {}
}, workerData.watchMs);
parentPort.on('message', (m) => {
  if (m !== 'stop') return;
  clearInterval(timer);
  truncate();
  db.close();
  parentPort.close();
});
`;

interface Checkpointer {
  /** Whether a truncating checkpoint is waiting for the writer to stand back. */
  holdsBack(): boolean;
  /** Resolves when no truncating checkpoint is waiting for the writer to stand back. */
  letThrough(): Promise<void>;
  stop(): Promise<void>;
}

// Longer than any checkpoint of a log this size; should the worker hang, writes go on without it.
const GATE_WAIT_MS = 2000;

function startCheckpointer(file: string, walLimitBytes: number): Checkpointer {
  const module = createRequire(import.meta.url).resolve('better-sqlite3');
  const gate = new Int32Array(new SharedArrayBuffer(4));
  // A size check is one stat call: often enough that even a burst of large documents (a few hundred
  // MB of log a second) cannot write the rest of the limit between two looks and one checkpoint.
  const workerData = { file, module, gate: gate.buffer, watchMs: 2, passiveEvery: 250, truncateAt: truncateAt(walLimitBytes) };
  const worker = new Worker(CHECKPOINT_WORKER, { eval: true, workerData });
  worker.unref();
  worker.on('error', (err) => console.error('storage: checkpoint worker failed', err));
  return {
    holdsBack: () => Atomics.load(gate, 0) !== 0,
    async letThrough() {
      if (Atomics.load(gate, 0) === 0) return;
      const wait = Atomics.waitAsync(gate, 0, 1, GATE_WAIT_MS);
      if (!wait.async) return;
      // The wait itself holds no reference on the event loop: a process with nothing else to do (the
      // command line writing) would end in the middle of its writes.
      const held = setTimeout(() => undefined, GATE_WAIT_MS);
      try {
        await wait.value;
      } finally {
        clearTimeout(held);
      }
    },
    async stop() {
      // Held while it finishes: an unreferenced worker would let the process end before it did.
      worker.ref();
      const done = new Promise((resolve) => worker.once('exit', resolve));
      worker.postMessage('stop');
      await done;
    },
  };
}

const jsonPath = (parts: string[]) => `$.v.${parts.join('.')}`;
// The same text in the index and in the query, or SQLite does not see that the index serves it.
const fieldOf = (path: string) => `json_extract(json, '${jsonPath(plainPath(path))}')`;
const COLUMNS = 'id, version, json, inserted_by';

/** SQLite compares booleans as the integers it stores them as; it binds no boolean either. */
const bindable = (v: string | number | boolean) => (typeof v === 'boolean' ? (v ? 1 : 0) : v);

// Making an index reads the whole table: on a large store, seconds in which better-sqlite3, being
// synchronous, would hold the event loop, so it is made on a connection of its own in a worker
// thread. It takes the queue's turn: SQLite has one writer, and a transaction begun meanwhile would
// wait for the build inside a blocking call. Then it copies the index's pages out of the log, so
// that the writes queued behind it find a short one.
const INDEX_WORKER = `
const { workerData } = require('node:worker_threads');
const Database = require(workerData.module);
const db = new Database(workerData.file);
db.pragma('busy_timeout = 60000');
try {
  for (const step of workerData.steps) db.exec(step);
  try { db.pragma('wal_checkpoint(TRUNCATE)'); } catch {}
} finally {
  db.close();
}
`;

function buildAside(file: string, steps: string[]): Promise<void> {
  const module = createRequire(import.meta.url).resolve('better-sqlite3');
  const worker = new Worker(INDEX_WORKER, { eval: true, workerData: { file, module, steps } });
  return new Promise((resolve, reject) => {
    worker.once('error', reject);
    worker.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`the index worker ended with code ${code}`))));
  });
}

/**
 * Reads that select documents by a field. A field equal to a value has an expression index per
 * field; an array's elements have none in SQLite, so that query filters inside the store, never
 * loading the documents that do not match.
 */
function sqliteQueries(
  reading: () => Database.Database,
  writing: () => Database.Database,
  builds: { atOnce: (job: () => Promise<void>) => Promise<void>; aside: (job: () => Promise<void>) => Promise<void>; file: string | null },
) {
  const statements = new Map<string, Database.Statement>();
  const prepared = (text: string) => {
    let s = statements.get(text);
    if (!s) statements.set(text, (s = reading().prepare(text)));
    return s;
  };
  const select = (where: string, values: unknown[], limit = -1) =>
    (prepared(`SELECT ${COLUMNS} FROM docs WHERE ${where} ORDER BY id LIMIT ?`).all(...values, limit) as DocRow[]).map(toDoc);
  return {
    async query(collection: string, q: StoreQuery, limit?: number): Promise<StoredDoc[]> {
      if ('all' in q) return select('collection = ?', [collection], limit);
      if ('ids' in q) return select('collection = ? AND id IN (SELECT value FROM json_each(?))', [collection, JSON.stringify(q.ids)], limit);
      // The collection stands in the text, and only there: a partial index is chosen only for a
      // predicate it can prove, and beside a bound collection the primary key would look as good.
      if ('equals' in q) return select(`collection = '${plainCollection(collection)}' AND ${fieldOf(q.path)} = ?`, [bindable(q.equals)], limit);
      // json_each has a column "json" of its own: the document's is named with its table.
      const element = q.key ? `json_extract(e.value, '$.${plainPath(q.key).join('.')}')` : 'e.value';
      return select(`collection = ? AND EXISTS (SELECT 1 FROM json_each(docs.json, '${jsonPath(plainPath(q.path))}') AS e WHERE ${element} = ?)`, [collection, q.has], limit);
    },
    /**
     * On a small store the index is there when this resolves. On a large one it is being made
     * aside: reads by the field scan until it is in, writes wait their turn behind it (and so are
     * neither lost nor refused), and closing the store lets it finish.
     */
    async ensureIndex(collection: string, index: StoreIndex): Promise<void> {
      if (index.many) return;
      // One collection's rows only: an index over all of them would be written by every write of
      // every collection, and the fields of the same name in other collections made several alike.
      // With the id last, the index gives the rows in the order asked for: without it the planner
      // prefers the primary key, which is in that order, and reads the whole collection.
      const db = writing();
      const name = indexName(collection, index);
      const where = `WHERE collection = '${plainCollection(collection)}'`;
      const existing = db.prepare<[string], string>("SELECT sql FROM sqlite_master WHERE type = 'index' AND name = ?").pluck().get(name);
      if (existing?.endsWith(where)) return;
      const steps = [
        // Older versions made the index over the whole table under the same name.
        ...(existing !== undefined ? [`DROP INDEX IF EXISTS ${name}`] : []),
        `CREATE INDEX IF NOT EXISTS ${name} ON docs (${fieldOf(index.path)}, id) ${where}`,
      ];
      const rows = db.prepare(`SELECT COUNT(*) FROM (SELECT 1 FROM docs LIMIT ${INDEX_AT_ONCE_ROWS + 1})`).pluck().get() as number;
      const file = builds.file;
      if (rows <= INDEX_AT_ONCE_ROWS || file === null) return builds.atOnce(async () => void steps.forEach((step) => db.exec(step)));
      void builds.aside(() => buildAside(file, steps)).catch((err: unknown) => {
        console.error(`storage: making the index ${name} failed; reads by ${index.path} scan until a later start makes it`, err);
      });
    },
    async userIdForAddress(address: string): Promise<string | null> {
      const id = prepared('SELECT id FROM user_addresses WHERE address = ?').pluck().get(address);
      return typeof id === 'string' ? id : null;
    },
  };
}
