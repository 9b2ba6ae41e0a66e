import pg from 'pg';
import { claimExisting, keepClaim, USERS, type AddressClaims } from './addresses.js';
import { indexName, plainCollection, plainPath, type Change, type ChangeNotice, type Storage, type StoredDoc, type StoreIndex, type StoreQuery, type Tx } from './types.js';

// The store for several server instances on one database. Each instance keeps its own in-memory
// copy, so what matters most here is that every committed change reaches every instance: by NOTIFY
// while the listening connection is up, and from the change log after it was lost.

const DEFAULT_CHANNEL = 'velkora_changes';

// Advisory lock keys (any two fixed numbers of our own; they only have to differ from each other and
// from whatever else might take advisory locks on the same database).
const SCHEMA_LOCK = '7306113901';
const CHANGE_LOG_LOCK = '7306113902';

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
CREATE TABLE IF NOT EXISTS counters (
  collection text PRIMARY KEY,
  version bigint NOT NULL
);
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
`;

// The compared form of each user's first address (see addresses.ts); made in the init transaction
// together with the claims of the users already stored.
const ADDRESSES = `
CREATE TABLE user_addresses (
  address text PRIMARY KEY,
  id text NOT NULL UNIQUE
);
`;

type Query = (name: string, text: string, values: unknown[]) => Promise<pg.QueryResult>;

// A user's claim is changed after the user's row was put, so behind the lock on the users' version
// counter: writers of users meet there first, and the claims never make them wait in another order.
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

// Every writer of a collection takes its counter row first and holds it until commit; that is what
// makes versions of one collection commit in the order they were given out. Doc rows are only
// touched after it, so two writers never wait for each other in opposite orders within a collection.
const PUT = `
WITH c AS (
  INSERT INTO counters (collection, version) VALUES ($1, 1)
  ON CONFLICT (collection) DO UPDATE SET version = counters.version + 1
  RETURNING version
)
INSERT INTO docs (collection, id, version, json, inserted_by)
SELECT $1, $2, c.version, $3, $4 FROM c
ON CONFLICT (collection, id) DO UPDATE
  SET version = EXCLUDED.version, json = EXCLUDED.json, inserted_by = EXCLUDED.inserted_by
RETURNING version`;

// The counter is bumped only when the document exists, and before the row is deleted (see above).
const DELETE = `
WITH present AS (
  SELECT 1 FROM docs WHERE collection = $1 AND id = $2
), c AS (
  INSERT INTO counters (collection, version) SELECT $1, 1 FROM present
  ON CONFLICT (collection) DO UPDATE SET version = counters.version + 1
  RETURNING version
)
DELETE FROM docs d USING c WHERE d.collection = $1 AND d.id = $2
RETURNING c.version, d.inserted_by`;

// Written at the end of the transaction under one lock, so change-log positions are handed out in
// commit order. With positions taken at the time of each write, a transaction that commits late
// could land below a position a catching-up reader has already passed, and that change would never
// be seen by it. The lock is held only from here to COMMIT.
const APPEND_AND_NOTIFY = `
WITH entries AS (
  INSERT INTO change_log (collection, id, version)
  SELECT c, i, v FROM unnest($1::text[], $2::text[], $3::bigint[]) WITH ORDINALITY AS u (c, i, v, n) ORDER BY n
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

export function openPostgres(url: string, opts: { channel?: string } = {}): Storage {
  const channel = opts.channel ?? DEFAULT_CHANNEL;
  // LISTEN takes an identifier, not a parameter; the name is quoted anyway, this only keeps it sane.
  if (!/^[A-Za-z_][A-Za-z0-9_]{0,62}$/.test(channel)) throw new Error(`invalid notification channel name: ${channel}`);

  const pool = new pg.Pool({ connectionString: url, keepAlive: true });
  // An idle client whose connection died is dropped by the pool and replaced on demand; without a
  // handler the error event would end the process.
  pool.on('error', noop);

  const listeners = new Set<() => Promise<void>>();
  let closed = false;

  async function runTransaction<T>(fn: (tx: Tx) => Promise<T>): Promise<{ result: T; changes: Change[] }> {
    const client = await pool.connect();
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
    // A read inside a transaction is the first step of a read-modify-write. It takes the collection's
    // counter row, which every writer of the collection takes first anyway (see PUT), so nobody else
    // changes the document between this read and the commit, and the lock order stays the same.
    const locked = new Set<string>();
    const claims = addressClaims(q);
    const tx: Tx = {
      async get(collection, id) {
        if (!locked.has(collection)) {
          locked.add(collection);
          await q('velkora_lock_counter', 'SELECT 1 FROM counters WHERE collection = $1 FOR UPDATE', [collection]);
        }
        const res = await q('velkora_get', 'SELECT id, version, json, inserted_by FROM docs WHERE collection = $1 AND id = $2', [
          collection,
          id,
        ]);
        return res.rows.length ? toDoc(res.rows[0] as DocRow) : null;
      },
      async put(collection, id, json, insertedBy) {
        const before = collection === USERS ? ((await tx.get(collection, id))?.json ?? null) : null;
        const res = await q('velkora_put', PUT, [collection, id, json, insertedBy]);
        if (collection === USERS) await keepClaim(claims, id, json, before);
        const version = Number(res.rows[0].version);
        changes.push({ collection, id, version, json, insertedBy });
        return version;
      },
      async delete(collection, id) {
        const res = await q('velkora_delete', DELETE, [collection, id]);
        if (!res.rows.length) return null;
        if (collection === USERS) await claims.release(id);
        const version = Number(res.rows[0].version);
        changes.push({ collection, id, version, json: null, insertedBy: res.rows[0].inserted_by as string | null });
        return version;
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
      await client.query('BEGIN');
      const result = await fn(tx);
      // Statements that `fn` started without waiting for them still belong to this transaction.
      await last;
      open = false;
      if (changes.length) {
        await client.query({ name: 'velkora_log_lock', text: 'SELECT pg_advisory_xact_lock($1)', values: [CHANGE_LOG_LOCK] });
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
      client.release(broken);
    }
  }

  async function readRows(name: string, text: string, values: unknown[]) {
    if (closed) throw new Error('storage is closed');
    return (await pool.query({ name, text, values })).rows;
  }

  return {
    kind: 'postgres',

    async init() {
      const client = await pool.connect();
      let broken: Error | undefined;
      try {
        // Instances starting together would otherwise race on CREATE TABLE IF NOT EXISTS, which is
        // not safe against a concurrent identical CREATE.
        await client.query('BEGIN');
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
        await client.query('COMMIT');
      } catch (err) {
        await client.query('ROLLBACK').catch((e: Error) => (broken = e));
        throw err;
      } finally {
        client.release(broken);
      }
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
      const rows = await readRows(
        'velkora_changes_since',
        'SELECT seq, collection, id, version FROM change_log WHERE seq > $1 ORDER BY seq LIMIT $2',
        [seq, limit ?? null],
      );
      return rows.map((r) => ({ seq: Number(r.seq), collection: r.collection, id: r.id, version: Number(r.version) }));
    },

    async lastChangeSeq() {
      const rows = await readRows('velkora_last_seq', 'SELECT COALESCE(MAX(seq), 0) AS seq FROM change_log', []);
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

// The same text in the index and in the query, or the planner does not see that the index serves it.
const jsonPathOf = (path: string) => `'{v,${plainPath(path).join(',')}}'`;
const textOf = (path: string) => `((json::jsonb) #>> ${jsonPathOf(path)})`;
const arrayOf = (path: string) => `((json::jsonb) #> ${jsonPathOf(path)})`;

/**
 * Reads that select documents by a field: a btree index on the field's text for equality, and for
 * an array's elements an inverted index of that collection's arrays, used through containment.
 */
function postgresQueries(readRows: (name: string, text: string, values: unknown[]) => Promise<unknown[]>) {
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
      if ('equals' in q) return select(`${textOf(q.path)} = $2`, [collection, String(q.equals)], limit);
      // The collection stands in the text: a partial index is chosen only for a predicate it can prove.
      const element = q.key ? { [q.key]: q.has } : q.has;
      return select(`collection = '${plainCollection(collection)}' AND ${arrayOf(q.path)} @> $2::jsonb`, [collection, JSON.stringify([element])], limit);
    },
    async ensureIndex(collection: string, index: StoreIndex): Promise<void> {
      const name = indexName(collection, index);
      const text = index.many
        ? `CREATE INDEX IF NOT EXISTS ${name} ON docs USING gin (${arrayOf(index.path)} jsonb_path_ops) WHERE collection = '${plainCollection(collection)}'`
        : `CREATE INDEX IF NOT EXISTS ${name} ON docs (collection, ${textOf(index.path)})`;
      try {
        await rows(text, []);
      } catch (err) {
        // Another instance starting at the same moment made it first.
        const code = (err as { code?: string }).code;
        if (code !== '23505' && code !== '42P07') throw err;
      }
    },
    async userIdForAddress(address: string): Promise<string | null> {
      const found = (await rows('SELECT id FROM user_addresses WHERE address = $1', [address])) as { id: string }[];
      return found[0]?.id ?? null;
    },
  };
}
