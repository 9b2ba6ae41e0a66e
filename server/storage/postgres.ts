import pg from 'pg';
import { listenerName, watchListeners, type WatchOptions } from './stalled-listeners.js';
import { claimExisting, keepClaim, USERS, type AddressClaims } from './addresses.js';
import { commitInTransaction, writesUsers } from './commit.js';
import { isStoreFailure } from './retry.js';
import {
  INDEX_AT_ONCE_ROWS, indexName, keysOf, keysText, plainCollection, plainPath, withKeys,
  type Change, type ChangeNotice, type CommitOutcome, type PlannedWrite, type Storage, type StoredDoc, type StoreIndex, type StoreQuery, type Tx,
} from './types.js';

// The store for several server instances on one database. Each instance keeps its own in-memory
// copy, so what matters most here is that every committed change reaches every instance: by NOTIFY
// while the listening connection is up, and from the change log after it was lost.

const DEFAULT_CHANNEL = 'velkora_changes';

// Advisory lock keys (any fixed number of our own; it only has to differ from whatever else might
// take advisory locks on the same database).
const SCHEMA_LOCK = '7306113901';
// The change log's commit lock (see APPEND_AND_NOTIFY), one per schema: stores in different schemas
// of one database never wait for each other's commits.
const CHANGE_LOG_LOCK = `hashtextextended(json_build_array('velkora change log', current_schema())::text, 0)`;

// `text`, not `jsonb`: the document must come back as exactly the text that was put.
const SCHEMA = `
CREATE TABLE IF NOT EXISTS docs (
  collection text NOT NULL,
  id text NOT NULL,
  version bigint NOT NULL,
  json text NOT NULL,
  inserted_by text,
  PRIMARY KEY (collection, id)
);
CREATE SEQUENCE IF NOT EXISTS doc_versions;
CREATE TABLE IF NOT EXISTS change_log (
  seq bigserial PRIMARY KEY,
  collection text NOT NULL,
  id text NOT NULL,
  version bigint NOT NULL,
  keys text
);
CREATE TABLE IF NOT EXISTS applied (
  session text NOT NULL,
  seq bigint NOT NULL,
  result text NOT NULL,
  PRIMARY KEY (session, seq)
);
CREATE TABLE IF NOT EXISTS meta (
  key text PRIMARY KEY,
  value text NOT NULL
);
CREATE TABLE IF NOT EXISTS sessions (
  session text PRIMARY KEY,
  fence bigint NOT NULL
);
`;

// The compared form of each user's first address (see addresses.ts); made in the init transaction
// together with the claims of the users already stored.
const ADDRESSES = `
CREATE TABLE user_addresses (
  address text PRIMARY KEY,
  id text NOT NULL UNIQUE
);
`;

// Databases from before the version sequence kept one counter per collection. The sequence starts
// above every number given out so far, whichever collection it was in, so that no document's next
// version is below the one it has; then the counters go, and this runs once.
const COUNTERS_TO_SEQUENCE = `
SELECT setval('doc_versions', m) FROM (
  SELECT GREATEST(
    (SELECT MAX(version) FROM counters), (SELECT MAX(version) FROM docs), (SELECT MAX(version) FROM change_log),
    (SELECT last_value FROM doc_versions)
  ) AS m
) top WHERE m > 0;
DROP TABLE counters;
`;

type Query = (name: string, text: string, values: unknown[]) => Promise<pg.QueryResult>;

// The session's row is its lock: a socket's writes and calls hold it from before they look for their
// record until they have recorded, and a new socket of the session waits for them. A session never
// opened gets a row to hold (fence 0), on whose key racing writers of the session meet.
const lockSession = (session: string, into = '') => `SELECT fence ${into} FROM sessions WHERE session = ${session} FOR UPDATE`;
const makeSession = (session: string, into = '') =>
  `INSERT INTO sessions (session, fence) VALUES (${session}, 0) ON CONFLICT (session) DO UPDATE SET fence = sessions.fence RETURNING fence ${into}`;
const setApplied = (session: string, seq: string, result: string) =>
  `INSERT INTO applied (session, seq, result) VALUES (${session}, ${seq}, ${result}) ON CONFLICT (session, seq) DO UPDATE SET result = EXCLUDED.result`;

// A user's claim is changed after the user's row was put, so behind the lock that every writer of
// users takes first (see lockDoc): writers of users meet there, and the claims never make them wait
// in another order.
function addressClaims(q: Query): AddressClaims {
  return {
    async heldBy(id) {
      const res = await q('velkora_address_held', 'SELECT address FROM user_addresses WHERE id = $1', [id]);
      return res.rows.length ? (res.rows[0].address as string) : null;
    },
    async claim(address, id) {
      const res = await q(
        'velkora_address_claim',
        'INSERT INTO user_addresses (address, id) VALUES ($1, $2) ON CONFLICT (address) DO NOTHING',
        [address, id],
      );
      return res.rowCount === 1;
    },
    async release(id) {
      await q('velkora_address_release', 'DELETE FROM user_addresses WHERE id = $1', [id]);
    },
  };
}

// Versions come from one sequence of the store, not from a counter per collection: a counter row
// bumped by every writer would be held until commit and make all writers of a collection wait in
// line. Numbers taken from a sequence are never given back, so they are monotonic but not gap-free,
// which is all that the readers of versions need (they only ask whether one is newer than another).
// A writer of a document normally holds its lock (lockDoc) before it takes a number, so whoever wrote
// the document before has committed and taken a smaller one. One past its MAX_DOC_LOCKS takes the
// number before it waits for the row, and may find a larger one there by then: it takes another.
// So versions increase per document too.
// The statements are written once for the transactions' parameters and once for the commit
// function's variables.
const put = (collection: string, id: string, json: string, insertedBy: string) => `
INSERT INTO docs (collection, id, version, json, inserted_by)
VALUES (${collection}, ${id}, nextval('doc_versions'), ${json}, ${insertedBy})
ON CONFLICT (collection, id) DO UPDATE
  SET version = CASE WHEN EXCLUDED.version > docs.version THEN EXCLUDED.version ELSE nextval('doc_versions') END,
    json = EXCLUDED.json, inserted_by = EXCLUDED.inserted_by
RETURNING version`;
const PUT = put('$1', '$2', '$3', '$4');

// A removal takes a number only when there was a document to remove, once it holds the row.
const remove = (collection: string, id: string) => `
DELETE FROM docs WHERE collection = ${collection} AND id = ${id}
RETURNING nextval('doc_versions') AS version, inserted_by`;
const DELETE = remove('$1', '$2');

// Held from a document's first read or write in a transaction until its end. An advisory lock, not a
// row lock, because it must also hold off the writers of a document that does not exist yet (two
// inserts of one id). The key includes the schema: stores in different schemas of one database do
// not wait for each other. Users are locked as one whole, as the address claims need (see above).
const lockDocument = (collection: string, key: string) =>
  `pg_advisory_xact_lock(hashtext(json_build_array(current_schema(), ${collection}::text)::text), hashtext(${key}))`;
const LOCK_DOC = `SELECT ${lockDocument('$1', '$2')}`;

// Advisory locks live in a lock table of fixed size that all connections share, so a transaction
// that touches very many documents (removing all of a user's data) takes none for the documents past
// this many. It still holds the rows it reads (FOR UPDATE), puts and removes, so it never changes a
// stored document under another reader, nor lets one be changed under its own reads; only documents
// that do not exist yet are no longer held off for it.
const MAX_DOC_LOCKS = 64;

// Change-log positions come from the change log's own sequence, and nobody waits for anybody while
// writing: the entries are written at the very end of the transaction, under a shared lock that is
// held until the commit is done. A reader (see `committedUpTo`) takes the same lock exclusively
// before it reads: it waits for the transactions that are between taking their positions and the end
// of their commit, and makes new ones wait before they take theirs. At that moment every position
// handed out is either visible or rolled back for good, and every position handed out later is larger
// than any the reader can see, so a change committed later can never land below a position the
// reader has returned. Writers only share the lock, so they do not queue behind one another.
// Announcements go out in commit order, which may differ from position order among transactions
// committing at the same moment (by at most the entries those write): whoever catches up from the
// highest position it heard announced starts a margin below it (the sync server does).
//
// The announcement carries the change's routing keys unless they would not fit into it (NOTIFY takes
// under 8000 bytes); one without keys concerns anybody, and the change log still has them.
const APPEND_AND_NOTIFY = `
CREATE OR REPLACE FUNCTION velkora_log(log_cols text[], log_ids text[], log_versions bigint[], log_keys text[], log_channel text) RETURNS void
LANGUAGE plpgsql AS $body$
DECLARE
  entry record;
  bare text;
  full_notice text;
BEGIN
  PERFORM pg_advisory_xact_lock_shared(${CHANGE_LOG_LOCK});
  FOR entry IN
    INSERT INTO change_log (collection, id, version, keys)
    SELECT c, i, v, k FROM unnest(log_cols, log_ids, log_versions, log_keys) WITH ORDINALITY AS u (c, i, v, k, n) ORDER BY n
    RETURNING seq, collection, id, version, keys
  LOOP
    bare := json_build_object('collection', entry.collection, 'id', entry.id, 'version', entry.version, 'seq', entry.seq)::text;
    IF entry.keys IS NOT NULL THEN
      full_notice := json_build_object('collection', entry.collection, 'id', entry.id, 'version', entry.version, 'seq', entry.seq, 'keys', entry.keys::json)::text;
      IF octet_length(full_notice) < 8000 THEN bare := full_notice; END IF;
    END IF;
    PERFORM pg_notify(log_channel, bare);
  END LOOP;
END
$body$`;

// Clients' planned writes in one statement, so in one round trip and in a transaction of its own:
// for each, the steps of commitInTransaction (commit.ts). Several writes that wait at the same time
// go in one statement (see commitInStatement): NOTIFY makes every announcing commit of the whole
// server wait for the one before it, flush to disk included, so a statement per write would commit
// one write per disk flush. The locks come first and in one order of names, as the transactions take
// them: the sessions' rows, then each document's lock (users as one). A write whose session is fenced,
// whose answer is recorded or that is stale leaves nothing behind but, for a session never opened, its
// row with fence 0, as lockSession does. A remove of a document that is gone is found only after the
// write's puts: it fails the statement (REMOVED_IS_GONE), taking the puts back with it, and the
// statement's writes run again one by one. The change log is written last, as velkora_log does for
// a transaction. Changing the parameters or the results needs a DROP FUNCTION first.
const REMOVED_IS_GONE = 'VK001';
// A change just written (its version in v): the write's result and the statement's log take it.
const logged = (collection: string, id: string, keys: string) =>
  `versions := versions || v; log_cols := log_cols || ${collection}; log_ids := log_ids || ${id}; log_versions := log_versions || v; log_keys := log_keys || ${keys};`;
const COMMIT = `
CREATE OR REPLACE FUNCTION velkora_commit(
  p_channel text,
  w_sessions text[], w_fences bigint[], w_seqs bigint[], w_records text[],
  e_counts integer[], e_cols text[], e_ids text[], e_versions bigint[],
  p_counts integer[], p_cols text[], p_ids text[], p_jsons text[], p_inserted_by text[], p_keys text[],
  r_counts integer[], r_cols text[], r_ids text[], r_keys text[]
) RETURNS TABLE (outcome text, prior text, versions bigint[], removed_by text[])
LANGUAGE plpgsql AS $body$
DECLARE
  target record;
  held bigint;
  found_version bigint;
  locks integer := 0;
  w integer;
  n integer;
  e_at integer := 0;
  p_at integer := 0;
  r_at integer := 0;
  v bigint;
  by_whom text;
  log_cols text[] := '{}';
  log_ids text[] := '{}';
  log_versions bigint[] := '{}';
  log_keys text[] := '{}';
BEGIN
  FOR target IN SELECT DISTINCT u.s COLLATE "C" AS s FROM unnest(w_sessions) AS u (s) ORDER BY 1 LOOP
    ${lockSession('target.s', 'INTO held')};
    IF NOT FOUND THEN ${makeSession('target.s', 'INTO held')}; END IF;
  END LOOP;
  FOR target IN
    SELECT c, k FROM (
      SELECT DISTINCT u.c, CASE WHEN u.c = '${plainCollection(USERS)}' THEN '' ELSE u.i END AS k
      FROM unnest(e_cols || p_cols || r_cols, e_ids || p_ids || r_ids) AS u (c, i)
    ) touched ORDER BY c COLLATE "C", k COLLATE "C"
  LOOP
    IF target.c <> '${plainCollection(USERS)}' THEN
      CONTINUE WHEN locks >= ${MAX_DOC_LOCKS};
      locks := locks + 1;
    END IF;
    PERFORM ${lockDocument('target.c', 'target.k')};
  END LOOP;

  FOR w IN 1 .. coalesce(array_length(w_sessions, 1), 0) LOOP
    outcome := NULL;
    prior := NULL;
    versions := NULL;
    removed_by := NULL;
    SELECT fence INTO held FROM sessions WHERE session = w_sessions[w];
    IF held <> w_fences[w] THEN
      outcome := 'fenced';
    ELSE
      SELECT a.result INTO prior FROM applied a WHERE a.session = w_sessions[w] AND a.seq = w_seqs[w];
      IF FOUND THEN outcome := 'recorded'; END IF;
    END IF;
    FOR n IN e_at + 1 .. e_at + e_counts[w] LOOP
      EXIT WHEN outcome IS NOT NULL;
      SELECT d.version INTO found_version FROM docs d WHERE d.collection = e_cols[n] AND d.id = e_ids[n] FOR UPDATE;
      IF NOT FOUND THEN found_version := NULL; END IF;
      IF found_version IS DISTINCT FROM e_versions[n] THEN outcome := 'stale'; END IF;
    END LOOP;
    IF outcome IS NULL THEN
      versions := '{}';
      removed_by := '{}';
      FOR n IN p_at + 1 .. p_at + p_counts[w] LOOP
        ${put('p_cols[n]', 'p_ids[n]', 'p_jsons[n]', 'p_inserted_by[n]')} INTO v;
        ${logged('p_cols[n]', 'p_ids[n]', 'p_keys[n]')}
      END LOOP;
      FOR n IN r_at + 1 .. r_at + r_counts[w] LOOP
        ${remove('r_cols[n]', 'r_ids[n]')} INTO v, by_whom;
        IF NOT FOUND THEN RAISE EXCEPTION 'the document to remove is gone' USING ERRCODE = '${REMOVED_IS_GONE}'; END IF;
        removed_by := removed_by || by_whom;
        ${logged('r_cols[n]', 'r_ids[n]', 'r_keys[n]')}
      END LOOP;
      ${setApplied('w_sessions[w]', 'w_seqs[w]', 'w_records[w]')};
      outcome := 'done';
    END IF;
    e_at := e_at + e_counts[w];
    p_at := p_at + p_counts[w];
    r_at := r_at + r_counts[w];
    RETURN NEXT;
  END LOOP;
  IF array_length(log_versions, 1) > 0 THEN
    PERFORM velkora_log(log_cols, log_ids, log_versions, log_keys, p_channel);
  END IF;
END
$body$`;

// Another transaction took a lock this one waits for while waiting for one of this one's: the
// database ends one of them. A commit is data only, so the one ended runs again.
const DEADLOCK = '40P01';
const COMMIT_TRIES = 5;

// Statements of writes out at once, and what one of them carries at most. Statements wait for each
// other's commits (see COMMIT), so more would mostly wait; meanwhile the writes that come gather for
// the next one. A write larger than the bounds goes alone.
const STATEMENTS_OUT = 4;
const WRITES_PER_STATEMENT = 64;
const BYTES_PER_STATEMENT = 1024 * 1024;
const touched = (w: PlannedWrite) => w.expect.length + w.puts.length + w.removes.length;
const textBytes = (w: PlannedWrite) => w.record.length + w.puts.reduce((sum, p) => sum + p.json.length, 0);

interface CommitRow {
  outcome: CommitOutcome['status'];
  prior: string | null;
  versions: string[] | null;
  removed_by: (string | null)[] | null;
}

function outcomeOf(w: PlannedWrite, row: CommitRow): CommitOutcome {
  if (row.outcome === 'recorded') return { status: 'recorded', record: row.prior! };
  if (row.outcome !== 'done') return { status: row.outcome };
  const versions = row.versions!.map(Number);
  const changes: Change[] = [
    ...w.puts.map((p, i) => withKeys({ collection: p.collection, id: p.id, version: versions[i], json: p.json, insertedBy: p.insertedBy }, p.keys)),
    ...w.removes.map((r, i) => withKeys({ collection: r.collection, id: r.id, version: versions[w.puts.length + i], json: null, insertedBy: row.removed_by![i] }, r.keys)),
  ];
  return { status: 'done', changes };
}

interface DocRow {
  id: string;
  version: string;
  json: string;
  inserted_by: string | null;
}

const toDoc = (r: DocRow): StoredDoc => ({
  id: r.id,
  version: Number(r.version),
  json: r.json,
  insertedBy: r.inserted_by,
});

const noop = () => undefined;

function parseNotice(payload: string): ChangeNotice | null {
  try {
    const n = JSON.parse(payload) as Record<string, unknown>;
    if (typeof n.collection !== 'string' || typeof n.id !== 'string') return null;
    if (typeof n.version !== 'number' || typeof n.seq !== 'number') return null;
    return withKeys({ collection: n.collection, id: n.id, version: n.version, seq: n.seq }, keysOf(n.keys));
  } catch {
    return null;
  }
}

// A throwing callback must not take the listening connection (and its reconnects) down with it.
function guarded(what: string, fn: () => void): void {
  try {
    fn();
  } catch (err) {
    console.error(`storage: ${what} callback failed`, err);
  }
}

/** Connections a store opens at most, besides one per listener, when the setting is not given. */
export const DEFAULT_POOL_SIZE = 20;

export function openPostgres(url: string, opts: { channel?: string; poolSize?: number; watch?: WatchOptions } = {}): Storage {
  const channel = opts.channel ?? DEFAULT_CHANNEL;
  // LISTEN takes an identifier, not a parameter; the name is quoted anyway, this only keeps it sane.
  if (!/^[A-Za-z_][A-Za-z0-9_]{0,62}$/.test(channel)) throw new Error(`invalid notification channel name: ${channel}`);

  const poolSize = opts.poolSize ?? DEFAULT_POOL_SIZE;
  const pool = new pg.Pool({ connectionString: url, keepAlive: true, max: poolSize });
  // An idle client whose connection died is dropped by the pool and replaced on demand; without a
  // handler the error event would end the process.
  pool.on('error', noop);
  // The backends of this store's own connections: an announcement sent by one of them is of a commit
  // made here.
  const ownBackends = new Set<number>();
  const backendOf = (c: pg.PoolClient) => (c as unknown as { processID: number | null }).processID;
  pool.on('connect', (c) => {
    const pid = backendOf(c);
    if (pid !== null) ownBackends.add(pid);
  });
  pool.on('remove', (c) => {
    const pid = backendOf(c);
    if (pid !== null) ownBackends.delete(pid);
  });
  let stopWatching: (() => void) | null = null;

  const listeners = new Set<() => Promise<void>>();
  let closed = false;

  // A connection that dies while checked out between two statements (the database restarting)
  // reports it as an event, which would end the process unheard; the next statement fails with it.
  async function checkOut(): Promise<pg.PoolClient> {
    const client = await pool.connect();
    client.on('error', noop);
    return client;
  }
  function checkIn(client: pg.PoolClient, broken: Error | undefined): void {
    client.removeListener('error', noop);
    client.release(broken);
  }

  async function runTransaction<T>(fn: (tx: Tx) => Promise<T>): Promise<{ result: T; changes: Change[] }> {
    const client = await checkOut();
    const changes: Change[] = [];
    let open = true;
    // One statement at a time on the connection, also when `fn` starts several at once
    // (Promise.all): pg does not promise to queue them for us.
    let last: Promise<unknown> = Promise.resolve();
    const q = (name: string, text: string, values: unknown[]) => {
      const run = async () => {
        if (!open) throw new Error('transaction already finished');
        return client.query({ name, text, values });
      };
      const p = last.then(run, run);
      last = p.catch(noop);
      return p;
    };
    // A read inside a transaction is the first step of a read-modify-write: it takes the document's
    // lock, which every writer of the document takes first too, so nobody else changes the document
    // between this read and the commit. The read is a statement of its own after the lock: it sees
    // what whoever held the lock before has committed. It holds the row as well, against writers past
    // their MAX_DOC_LOCKS.
    const locked = new Set<string>();
    const lockDoc = (collection: string, id: string) => {
      const key = collection === USERS ? '' : id;
      const name = JSON.stringify([collection, key]);
      if (locked.has(name) || (collection !== USERS && locked.size >= MAX_DOC_LOCKS)) return;
      locked.add(name);
      return q('velkora_lock_doc', LOCK_DOC, [collection, key]);
    };
    const claims = addressClaims(q);
    const tx: Tx = {
      async get(collection, id) {
        await lockDoc(collection, id);
        const res = await q(
          'velkora_get_for_update',
          'SELECT id, version, json, inserted_by FROM docs WHERE collection = $1 AND id = $2 FOR UPDATE',
          [collection, id],
        );
        return res.rows.length ? toDoc(res.rows[0] as DocRow) : null;
      },
      async put(collection, id, json, insertedBy, keys) {
        await lockDoc(collection, id);
        const before = collection === USERS ? ((await tx.get(collection, id))?.json ?? null) : null;
        const res = await q('velkora_put', PUT, [collection, id, json, insertedBy]);
        if (collection === USERS) await keepClaim(claims, id, json, before);
        const version = Number(res.rows[0].version);
        changes.push(withKeys({ collection, id, version, json, insertedBy }, keys));
        return version;
      },
      async delete(collection, id, keys) {
        await lockDoc(collection, id);
        const res = await q('velkora_delete', DELETE, [collection, id]);
        if (!res.rows.length) return null;
        if (collection === USERS) await claims.release(id);
        const version = Number(res.rows[0].version);
        changes.push(withKeys({ collection, id, version, json: null, insertedBy: res.rows[0].inserted_by as string | null }, keys));
        return version;
      },
      // See lockSession above.
      async openSession(session) {
        const res = await q(
          'velkora_open_session',
          'INSERT INTO sessions (session, fence) VALUES ($1, 1) ON CONFLICT (session) DO UPDATE SET fence = sessions.fence + 1 RETURNING fence',
          [session],
        );
        return Number(res.rows[0].fence);
      },
      async lockSession(session) {
        const res = await q('velkora_lock_session', lockSession('$1'), [session]);
        if (res.rows.length) return Number(res.rows[0].fence);
        const made = await q('velkora_make_session', makeSession('$1'), [session]);
        return Number(made.rows[0].fence);
      },
      async getApplied(session, seq) {
        const res = await q('velkora_get_applied', 'SELECT result FROM applied WHERE session = $1 AND seq = $2', [session, seq]);
        return res.rows.length ? (res.rows[0].result as string) : null;
      },
      async setApplied(session, seq, resultJson) {
        await q('velkora_set_applied', setApplied('$1', '$2', '$3'), [session, seq, resultJson]);
      },
      async pruneApplied(session, uptoSeq) {
        await q('velkora_prune_applied', 'DELETE FROM applied WHERE session = $1 AND seq <= $2', [session, uptoSeq]);
      },
      async getMeta(key) {
        const res = await q('velkora_get_meta', 'SELECT value FROM meta WHERE key = $1', [key]);
        return res.rows.length ? (res.rows[0].value as string) : null;
      },
      async setMeta(key, value) {
        await q(
          'velkora_set_meta',
          'INSERT INTO meta (key, value) VALUES ($1, $2) ON CONFLICT (key) DO UPDATE SET value = EXCLUDED.value',
          [key, value],
        );
      },
    };

    let broken: Error | undefined;
    try {
      // Read committed whatever the database's default: a statement after a lock must see what the
      // lock's previous holder committed.
      await client.query('BEGIN ISOLATION LEVEL READ COMMITTED');
      const result = await fn(tx);
      // Statements that `fn` started without waiting for them still belong to this transaction.
      await last;
      open = false;
      if (changes.length) {
        await client.query({
          name: 'velkora_log',
          text: 'SELECT velkora_log($1, $2, $3, $4, $5)',
          values: [changes.map((c) => c.collection), changes.map((c) => c.id), changes.map((c) => c.version), changes.map((c) => keysText(c.keys)), channel],
        });
      }
      const done = await client.query('COMMIT');
      // A statement that failed inside `fn` (and was caught there) leaves the transaction aborted, and
      // PostgreSQL answers COMMIT of an aborted transaction with a rollback, not with an error.
      if (done.command !== 'COMMIT') throw new Error('transaction was rolled back by the database after a failed statement');
      return { result, changes };
    } catch (err) {
      open = false;
      await last;
      try {
        await client.query('ROLLBACK');
      } catch (rollbackErr) {
        // The connection itself is gone or unusable: do not hand it to the next transaction.
        broken = rollbackErr as Error;
      }
      throw err;
    } finally {
      checkIn(client, broken);
    }
  }

  // One statement of writes (see COMMIT); their outcomes in their order.
  async function commitTogether(writes: PlannedWrite[]): Promise<CommitOutcome[]> {
    const all = <T, U>(pick: (w: PlannedWrite) => T[], field: (x: T) => U) => writes.flatMap((w) => pick(w).map(field));
    const expects = (w: PlannedWrite) => w.expect;
    const puts = (w: PlannedWrite) => w.puts;
    const removes = (w: PlannedWrite) => w.removes;
    const res = await pool.query<CommitRow>({
      name: 'velkora_commit',
      text: 'SELECT outcome, prior, versions, removed_by FROM velkora_commit($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13, $14, $15, $16, $17, $18, $19)',
      values: [
        channel,
        writes.map((w) => w.session), writes.map((w) => w.fence), writes.map((w) => w.seq), writes.map((w) => w.record),
        writes.map((w) => w.expect.length), all(expects, (e) => e.collection), all(expects, (e) => e.id), all(expects, (e) => e.version),
        writes.map((w) => w.puts.length), all(puts, (p) => p.collection), all(puts, (p) => p.id), all(puts, (p) => p.json),
        all(puts, (p) => p.insertedBy), all(puts, (p) => keysText(p.keys)),
        writes.map((w) => w.removes.length), all(removes, (r) => r.collection), all(removes, (r) => r.id), all(removes, (r) => keysText(r.keys)),
      ],
    });
    return writes.map((w, i) => outcomeOf(w, res.rows[i]));
  }

  // Writes that come while STATEMENTS_OUT statements of writes are out wait, and go together in the
  // next one. How many wait is bounded by the writers: each one waits for its own write's outcome.
  const statementsOut = Math.min(STATEMENTS_OUT, poolSize);
  const waiting: { write: PlannedWrite; resolve(o: CommitOutcome): void; reject(err: unknown): void }[] = [];
  let out = 0;
  const nextStatement = () => {
    const writes = [waiting.shift()!];
    let docs = touched(writes[0].write);
    let bytes = textBytes(writes[0].write);
    while (waiting.length && writes.length < WRITES_PER_STATEMENT) {
      const w = waiting[0].write;
      if (docs + touched(w) > MAX_DOC_LOCKS || bytes + textBytes(w) > BYTES_PER_STATEMENT) break;
      docs += touched(w);
      bytes += textBytes(w);
      writes.push(waiting.shift()!);
    }
    return writes;
  };
  const send = async (writes: typeof waiting) => {
    try {
      const outcomes = await commitTogether(writes.map((w) => w.write));
      writes.forEach((w, i) => w.resolve(outcomes[i]));
    } catch (err) {
      if (writes.length > 1 && !isStoreFailure(err)) {
        // Which of the writes failed the statement is not known: each runs again alone, so that
        // the others are not refused for it.
        await Promise.all(writes.map((w) => send([w])));
      } else if (writes.length === 1 && (err as { code?: string }).code === REMOVED_IS_GONE) {
        writes[0].resolve({ status: 'stale' });
      } else {
        for (const w of writes) w.reject(err);
      }
    }
  };
  const pump = () => {
    while (out < statementsOut && waiting.length) {
      out++;
      void send(nextStatement()).finally(() => {
        out--;
        pump();
      });
    }
  };
  const commitInStatement = (write: PlannedWrite) =>
    new Promise<CommitOutcome>((resolve, reject) => {
      waiting.push({ write, resolve, reject });
      pump();
    });

  async function readRows(name: string, text: string, values: unknown[]) {
    if (closed) throw new Error('storage is closed');
    return (await pool.query({ name, text, values })).rows;
  }

  async function inTransaction<T>(fn: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    const client = await checkOut();
    let broken: Error | undefined;
    try {
      await client.query('BEGIN ISOLATION LEVEL READ COMMITTED');
      const result = await fn(client);
      await client.query('COMMIT');
      return result;
    } catch (err) {
      await client.query('ROLLBACK').catch((e: Error) => (broken = e));
      throw err;
    } finally {
      checkIn(client, broken);
    }
  }

  // Reads the change log once no position handed out so far can still commit (see APPEND_AND_NOTIFY).
  async function committedUpTo(name: string, text: string, values: unknown[]) {
    if (closed) throw new Error('storage is closed');
    return inTransaction(async (client) => {
      await client.query({ name: 'velkora_log_barrier', text: `SELECT pg_advisory_xact_lock(${CHANGE_LOG_LOCK})`, values: [] });
      return (await client.query({ name, text, values })).rows;
    });
  }

  return {
    kind: 'postgres',

    async init() {
      // Instances starting together would otherwise race on CREATE TABLE IF NOT EXISTS, which is
      // not safe against a concurrent identical CREATE.
      await inTransaction(async (client) => {
        await client.query('SELECT pg_advisory_xact_lock($1)', [SCHEMA_LOCK]);
        await client.query(SCHEMA);
        // Looked up first: ALTER TABLE waits for every transaction that uses the change log, also
        // when the column is there already.
        const keys = await client.query("SELECT 1 FROM pg_attribute WHERE attrelid = 'change_log'::regclass AND attname = 'keys' AND NOT attisdropped");
        if (!keys.rows.length) await client.query('ALTER TABLE change_log ADD COLUMN IF NOT EXISTS keys text');
        await client.query(APPEND_AND_NOTIFY);
        await client.query(COMMIT);
        const present = await client.query("SELECT to_regclass('user_addresses') IS NOT NULL AS present");
        if (!present.rows[0].present) {
          await client.query(ADDRESSES);
          const users = await client.query<DocRow>('SELECT id, version, json, inserted_by FROM docs WHERE collection = $1', [USERS]);
          await claimExisting(
            addressClaims((_name, text, values) => client.query(text, values)),
            users.rows.map(toDoc),
          );
        }
        const counters = await client.query("SELECT to_regclass('counters') IS NOT NULL AS present");
        if (counters.rows[0].present) await client.query(COUNTERS_TO_SEQUENCE);
      });
    },

    async loadAll(collection) {
      const rows = await readRows(
        'velkora_load_all',
        'SELECT id, version, json, inserted_by FROM docs WHERE collection = $1 ORDER BY id',
        [collection],
      );
      return (rows as DocRow[]).map(toDoc);
    },

    async get(collection, id) {
      const rows = await readRows('velkora_get', 'SELECT id, version, json, inserted_by FROM docs WHERE collection = $1 AND id = $2', [
        collection,
        id,
      ]);
      return rows.length ? toDoc(rows[0] as DocRow) : null;
    },

    /**
     * Transactions touching the same collections in opposite orders can deadlock; PostgreSQL then
     * fails one of them, which rejects here like any other error (nothing is retried, since `fn` may
     * have done things that must not happen twice).
     */
    transaction(fn) {
      if (closed) return Promise.reject(new Error('storage is closed'));
      return runTransaction(fn);
    },

    /** One statement in autocommit; a write of users goes through a transaction, for the address claims. */
    async commit(w) {
      for (let attempt = 1; ; attempt++) {
        if (closed) throw new Error('storage is closed');
        try {
          return await (writesUsers(w) ? commitInTransaction(runTransaction, w) : commitInStatement(w));
        } catch (err) {
          if ((err as { code?: string }).code !== DEADLOCK || attempt >= COMMIT_TRIES) throw err;
        }
      }
    },

    /** Without `limit`, every entry after `seq`. */
    async changesSince(seq, limit) {
      // LIMIT NULL is no limit.
      const rows = await committedUpTo(
        'velkora_changes_since',
        'SELECT seq, collection, id, version, keys FROM change_log WHERE seq > $1 ORDER BY seq LIMIT $2',
        [seq, limit ?? null],
      );
      return rows.map((r) => withKeys({ seq: Number(r.seq), collection: r.collection, id: r.id, version: Number(r.version) }, keysOf(r.keys)));
    },

    async lastChangeSeq() {
      const rows = await committedUpTo('velkora_last_seq', 'SELECT COALESCE(MAX(seq), 0) AS seq FROM change_log', []);
      return Number(rows[0].seq);
    },

    /**
     * Notices of this instance's own commits arrive here too. The first connection must succeed (the
     * promise rejects otherwise); after that a lost connection is re-established with growing pauses
     * for as long as the subscription lasts, and `onGap` follows every re-established one.
     */
    async listen(onChange, onGap) {
      if (closed) throw new Error('storage is closed');
      let stopped = false;
      let client: pg.Client | null = null;
      let timer: NodeJS.Timeout | null = null;
      let delay = 100;

      const connect = async () => {
        const c = new pg.Client({ connectionString: url, keepAlive: true, application_name: listenerName(channel) });
        let live = false;
        const lost = () => {
          // Failures before the LISTEN is in place surface as the rejection of connect() below.
          if (!live) return;
          live = false;
          if (client === c) client = null;
          if (stopped) return;
          c.end().catch(noop);
          retryLater();
        };
        c.on('error', lost);
        c.on('end', lost);
        c.on('notification', (msg) => {
          if (msg.channel !== channel || !msg.payload) return;
          const n = parseNotice(msg.payload);
          if (n && ownBackends.has(msg.processId)) n.own = true;
          if (n) guarded('change', () => onChange(n));
        });
        try {
          await c.connect();
          await c.query(`LISTEN ${c.escapeIdentifier(channel)}`);
        } catch (err) {
          c.end().catch(noop);
          throw err;
        }
        live = true;
        client = c;
        return c;
      };

      const retryLater = () => {
        if (timer) return;
        timer = setTimeout(() => {
          timer = null;
          connect().then(
            (c) => {
              if (stopped) {
                c.end().catch(noop);
                return;
              }
              delay = 100;
              guarded('gap', onGap);
            },
            () => {
              if (stopped) return;
              delay = Math.min(delay * 2, 5000);
              retryLater();
            },
          );
        }, delay);
      };

      await connect();
      stopWatching ??= watchListeners((text, values) => readRows('', text, values) as Promise<Record<string, unknown>[]>, channel, (msg) => console.warn(`storage: ${msg}`), opts.watch);

      const unsubscribe = async () => {
        if (stopped) return;
        stopped = true;
        listeners.delete(unsubscribe);
        if (timer) clearTimeout(timer);
        timer = null;
        const c = client;
        client = null;
        if (c) await c.end().catch(noop);
      };
      listeners.add(unsubscribe);
      return unsubscribe;
    },

    ...postgresQueries(readRows),

    async close() {
      if (closed) return;
      closed = true;
      stopWatching?.();
      await Promise.all([...listeners].map((stop) => stop()));
      await pool.end();
    },
  };
}

/** Another instance starting at the same moment made the index first. */
const madeElsewhere = (err: unknown) => ['23505', '42P07'].includes((err as { code?: string }).code ?? '');

// The same text in the index and in the query, or the planner does not see that the index serves it.
const jsonPathOf = (path: string) => `'{v,${plainPath(path).join(',')}}'`;
const textOf = (path: string) => `((json::jsonb) #>> ${jsonPathOf(path)})`;
const arrayOf = (path: string) => `((json::jsonb) #> ${jsonPathOf(path)})`;

/**
 * Reads that select documents by a field: a btree index on the field's text for equality, and for
 * an array's elements an inverted index of that collection's arrays, used through containment.
 */
function postgresQueries(readRows: (name: string, text: string, values: unknown[]) => Promise<unknown[]>) {
  /** Index builds of a large table, one after another: concurrent ones of one table wait for each other anyway. */
  let building: Promise<void> = Promise.resolve();
  const names = new Map<string, string>();
  const rows = (text: string, values: unknown[]) => {
    let name = names.get(text);
    if (!name) names.set(text, (name = `velkora_query_${names.size}`));
    return readRows(name, text, values);
  };
  // LIMIT NULL is no limit.
  const select = async (where: string, values: unknown[], limit?: number) =>
    ((await rows(`SELECT id, version, json, inserted_by FROM docs WHERE collection = $1 AND ${where} ORDER BY id LIMIT $${values.length + 1}`, [...values, limit ?? null])) as DocRow[]).map(toDoc);
  return {
    async query(collection: string, q: StoreQuery, limit?: number): Promise<StoredDoc[]> {
      if ('all' in q) return select('TRUE', [collection], limit);
      if ('ids' in q) return select('id = ANY($2::text[])', [collection, q.ids], limit);
      // The collection stands in the text: a partial index is chosen only for a predicate it can prove.
      const only = `collection = '${plainCollection(collection)}'`;
      if ('equals' in q) return select(`${only} AND ${textOf(q.path)} = $2`, [collection, String(q.equals)], limit);
      const element = q.key ? { [q.key]: q.has } : q.has;
      return select(`${only} AND ${arrayOf(q.path)} @> $2::jsonb`, [collection, JSON.stringify([element])], limit);
    },
    /**
     * On a small table the index is there when this resolves. On a large one it is made
     * concurrently, after the ones asked for before it: writes go on meanwhile, reads by the field
     * scan until it is valid. A build that was cut off (its instance stopped) leaves an invalid
     * index, which the next start makes anew unless another instance is making it right then.
     */
    async ensureIndex(collection: string, index: StoreIndex): Promise<void> {
      const name = indexName(collection, index);
      // One collection's rows only, as in SQLite: an index over the whole table is written by every
      // write of every collection.
      const where = `WHERE collection = '${plainCollection(collection)}'`;
      const create = (how: string) =>
        index.many
          ? `CREATE INDEX ${how}IF NOT EXISTS ${name} ON docs USING gin (${arrayOf(index.path)} jsonb_path_ops) ${where}`
          : `CREATE INDEX ${how}IF NOT EXISTS ${name} ON docs (${textOf(index.path)}) ${where}`;
      try {
        const [found] = (await rows(
          'SELECT pg_get_indexdef(c.oid) AS indexdef, x.indisvalid AS valid, ' +
            'EXISTS (SELECT 1 FROM pg_stat_progress_create_index p WHERE p.index_relid = c.oid) AS building ' +
            'FROM pg_class c JOIN pg_index x ON x.indexrelid = c.oid WHERE c.relname = $1 AND c.relnamespace = current_schema()::regnamespace',
          [name],
        )) as { indexdef: string; valid: boolean; building: boolean }[];
        // Older versions made the field's index over the whole table under the same name.
        if ((found?.valid && found.indexdef.includes(' WHERE ')) || found?.building) return;
        const [{ large }] = (await rows(`SELECT COUNT(*) > ${INDEX_AT_ONCE_ROWS} AS large FROM (SELECT 1 FROM docs LIMIT ${INDEX_AT_ONCE_ROWS + 1}) AS sample`, [])) as { large: boolean }[];
        if (!large) {
          if (found) await rows(`DROP INDEX IF EXISTS ${name}`, []);
          await rows(create(''), []);
          return;
        }
        building = building.then(async () => {
          try {
            if (found) await rows(`DROP INDEX CONCURRENTLY IF EXISTS ${name}`, []);
            await rows(create('CONCURRENTLY '), []);
          } catch (err) {
            if (!madeElsewhere(err)) console.error(`storage: making the index ${name} failed; reads by ${index.path} scan until a later start makes it`, err);
          }
        });
      } catch (err) {
        if (!madeElsewhere(err)) throw err;
      }
    },
    async userIdForAddress(address: string): Promise<string | null> {
      const found = (await rows('SELECT id FROM user_addresses WHERE address = $1', [address])) as { id: string }[];
      return found[0]?.id ?? null;
    },
  };
}
