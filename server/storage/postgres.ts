import pg from 'pg';
import { claimExisting, keepClaim, USERS, type AddressClaims } from './addresses.js';
import { INDEX_AT_ONCE_ROWS, indexName, plainCollection, plainPath, type Change, type ChangeNotice, type Storage, type StoredDoc, type StoreIndex, type StoreQuery, type Tx } from './types.js';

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
  version bigint NOT NULL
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
const PUT = `
INSERT INTO docs (collection, id, version, json, inserted_by)
VALUES ($1, $2, nextval('doc_versions'), $3, $4)
ON CONFLICT (collection, id) DO UPDATE
  SET version = CASE WHEN EXCLUDED.version > docs.version THEN EXCLUDED.version ELSE nextval('doc_versions') END,
    json = EXCLUDED.json, inserted_by = EXCLUDED.inserted_by
RETURNING version`;

// A removal takes a number only when there was a document to remove, once it holds the row.
const DELETE = `
DELETE FROM docs WHERE collection = $1 AND id = $2
RETURNING nextval('doc_versions') AS version, inserted_by`;

// Held from a document's first read or write in a transaction until its end. An advisory lock, not a
// row lock, because it must also hold off the writers of a document that does not exist yet (two
// inserts of one id). The key includes the schema: stores in different schemas of one database do
// not wait for each other. Users are locked as one whole, as the address claims need (see above).
const LOCK_DOC = `SELECT pg_advisory_xact_lock(hashtext(json_build_array(current_schema(), $1::text)::text), hashtext($2))`;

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
const APPEND_AND_NOTIFY = `
WITH writing AS (
  SELECT pg_advisory_xact_lock_shared(${CHANGE_LOG_LOCK})
), entries AS (
  INSERT INTO change_log (collection, id, version)
  SELECT c, i, v FROM writing, unnest($1::text[], $2::text[], $3::bigint[]) WITH ORDINALITY AS u (c, i, v, n) ORDER BY n
  RETURNING seq, collection, id, version
)
SELECT pg_notify($4, json_build_object('collection', collection, 'id', id, 'version', version, 'seq', seq)::text)
FROM entries ORDER BY seq`;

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
    return { collection: n.collection, id: n.id, version: n.version, seq: n.seq };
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

export function openPostgres(url: string, opts: { channel?: string; poolSize?: number } = {}): Storage {
  const channel = opts.channel ?? DEFAULT_CHANNEL;
  // LISTEN takes an identifier, not a parameter; the name is quoted anyway, this only keeps it sane.
  if (!/^[A-Za-z_][A-Za-z0-9_]{0,62}$/.test(channel)) throw new Error(`invalid notification channel name: ${channel}`);

  const pool = new pg.Pool({ connectionString: url, keepAlive: true, max: opts.poolSize ?? DEFAULT_POOL_SIZE });
  // An idle client whose connection died is dropped by the pool and replaced on demand; without a
  // handler the error event would end the process.
  pool.on('error', noop);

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
      async put(collection, id, json, insertedBy) {
        await lockDoc(collection, id);
        const before = collection === USERS ? ((await tx.get(collection, id))?.json ?? null) : null;
        const res = await q('velkora_put', PUT, [collection, id, json, insertedBy]);
        if (collection === USERS) await keepClaim(claims, id, json, before);
        const version = Number(res.rows[0].version);
        changes.push({ collection, id, version, json, insertedBy });
        return version;
      },
      async delete(collection, id) {
        await lockDoc(collection, id);
        const res = await q('velkora_delete', DELETE, [collection, id]);
        if (!res.rows.length) return null;
        if (collection === USERS) await claims.release(id);
        const version = Number(res.rows[0].version);
        changes.push({ collection, id, version, json: null, insertedBy: res.rows[0].inserted_by as string | null });
        return version;
      },
      // The session's row is its lock: a socket's writes and calls hold it from before they look for
      // their record until they have recorded, and a new socket of the session waits for them.
      async openSession(session) {
        const res = await q(
          'velkora_open_session',
          'INSERT INTO sessions (session, fence) VALUES ($1, 1) ON CONFLICT (session) DO UPDATE SET fence = sessions.fence + 1 RETURNING fence',
          [session],
        );
        return Number(res.rows[0].fence);
      },
      async lockSession(session) {
        const res = await q('velkora_lock_session', 'SELECT fence FROM sessions WHERE session = $1 FOR UPDATE', [session]);
        if (res.rows.length) return Number(res.rows[0].fence);
        // Never opened: a row to hold is made, racing writers of the same session meet on its key.
        const made = await q(
          'velkora_make_session',
          'INSERT INTO sessions (session, fence) VALUES ($1, 0) ON CONFLICT (session) DO UPDATE SET fence = sessions.fence RETURNING fence',
          [session],
        );
        return Number(made.rows[0].fence);
      },
      async getApplied(session, seq) {
        const res = await q('velkora_get_applied', 'SELECT result FROM applied WHERE session = $1 AND seq = $2', [session, seq]);
        return res.rows.length ? (res.rows[0].result as string) : null;
      },
      async setApplied(session, seq, resultJson) {
        await q(
          'velkora_set_applied',
          'INSERT INTO applied (session, seq, result) VALUES ($1, $2, $3) ON CONFLICT (session, seq) DO UPDATE SET result = EXCLUDED.result',
          [session, seq, resultJson],
        );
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
          text: APPEND_AND_NOTIFY,
          values: [changes.map((c) => c.collection), changes.map((c) => c.id), changes.map((c) => c.version), channel],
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

    /** Without `limit`, every entry after `seq`. */
    async changesSince(seq, limit) {
      // LIMIT NULL is no limit.
      const rows = await committedUpTo(
        'velkora_changes_since',
        'SELECT seq, collection, id, version FROM change_log WHERE seq > $1 ORDER BY seq LIMIT $2',
        [seq, limit ?? null],
      );
      return rows.map((r) => ({ seq: Number(r.seq), collection: r.collection, id: r.id, version: Number(r.version) }));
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
        const c = new pg.Client({ connectionString: url, keepAlive: true });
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
