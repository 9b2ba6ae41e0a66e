// The one small interface every document store implements. Documents are kept as JSON text in the
// store (dates already encoded by the caller), so the store never has to understand their shape.
// The server application provides the implementations (SQLite, PostgreSQL).

export interface StoredDoc {
  id: string;
  /** Monotonic per collection: every insert, update and removal takes a number above those committed before it began (not always the next one). */
  version: number;
  /** The document's JSON text, exactly as it was put. */
  json: string;
  /** The user who inserted the document (null for server-made documents). */
  insertedBy: string | null;
}

/**
 * The routing keys of a change: opaque texts the sync server makes of the changed document's owner
 * fields, of its old and its new version together. They travel with the change (change log, notices)
 * so that whoever routes it needs neither version held. Absent where nobody said (entries written
 * before keys were kept): such a change may concern anybody.
 */
export type RouteKeys = readonly string[];

/** One committed change, as the change log and NOTIFY carry it. `json` is null for a removal. */
export interface Change {
  collection: string;
  id: string;
  version: number;
  json: string | null;
  insertedBy: string | null;
  keys?: RouteKeys;
}

export interface Tx {
  /**
   * Reads a document for a change: until the transaction ends, no other transaction changes it, so
   * what is put back is derived from the stored state and a concurrent change is not lost.
   */
  get(collection: string, id: string): Promise<StoredDoc | null>;
  /** Inserts or replaces; returns the new version. `keys` go with the change into the log. */
  put(collection: string, id: string, json: string, insertedBy: string | null, keys?: RouteKeys): Promise<number>;
  /** Removes; returns the version of the removal, or null when there was no such document. */
  delete(collection: string, id: string, keys?: RouteKeys): Promise<number | null>;
  /**
   * Makes a new socket the one that carries a client session: returns its fence, a number above every
   * one handed out to the session before. Holds the session's record until the transaction ends.
   */
  openSession(session: string): Promise<number>;
  /**
   * Holds the session's record until the transaction ends, so that no other socket of the session
   * applies or records anything meanwhile; returns the newest fence (0 for a session never opened).
   */
  lockSession(session: string): Promise<number>;
  /** The recorded result of a client's write or method call, or null when none is recorded. */
  getApplied(session: string, seq: number): Promise<string | null>;
  setApplied(session: string, seq: number, resultJson: string): Promise<void>;
  /** Forgets the recorded results up to and including `seq`: the client has seen their answers. */
  pruneApplied(session: string, uptoSeq: number): Promise<void>;
  /** Small key/value records of the application (generated keys, counters). */
  getMeta(key: string): Promise<string | null>;
  setMeta(key: string, value: string): Promise<void>;
}

export interface ChangeNotice {
  collection: string;
  id: string;
  version: number;
  /** Position in the change log. */
  seq: number;
  keys?: RouteKeys;
  /**
   * Committed through this very store object: whoever committed it has had the change already, and
   * learns only how far the change log has got.
   */
  own?: true;
}

/** A client's write, planned on documents read before, committed in one step. */
export interface PlannedWrite {
  session: string;
  /** The fence of the socket that planned it (see openSession): a newer socket's fence means this one may not write. */
  fence: number;
  seq: number;
  /** Every document the plan read, at the version it read; null where it found none (an insert). */
  expect: { collection: string; id: string; version: number | null }[];
  puts: { collection: string; id: string; json: string; insertedBy: string | null; keys?: RouteKeys }[];
  removes: { collection: string; id: string; keys?: RouteKeys }[];
  /** The answer recorded for (session, seq) with the change. */
  record: string;
}

export type CommitOutcome =
  | { status: 'done'; changes: Change[] }
  /** (session, seq) was answered before: nothing applied; the recorded answer. */
  | { status: 'recorded'; record: string }
  /** A newer socket holds the session: nothing applied. */
  | { status: 'fenced' }
  /** A document moved on since it was read (or an insert's id exists now): nothing applied; plan again. */
  | { status: 'stale' };

/**
 * Which documents of a collection a store query reads. A query may read more than the selector it
 * was made from asks for (a number where a text was asked, say): the server checks each one again.
 */
export type StoreQuery =
  | { all: true }
  | { ids: string[] }
  /** A field of the document (dotted path) equal to a value. */
  | { path: string; equals: string | number | boolean }
  /** An array field with an element equal to the value, or with an element whose `key` is. */
  | { path: string; has: string; key?: string };

/** A field that store queries select by, so that the store keeps an index of it. */
export interface StoreIndex {
  path: string;
  /** The field is an array; with `key`, an array of objects looked up by that field. */
  many?: boolean;
  key?: string;
}

export interface Storage {
  readonly kind: 'sqlite' | 'postgres';
  /** Creates the tables when missing. */
  init(): Promise<void>;
  /** Every document of a collection. */
  loadAll(collection: string): Promise<StoredDoc[]>;
  /** Reads one document outside a transaction. */
  get(collection: string, id: string): Promise<StoredDoc | null>;
  /**
   * Runs `fn` in one transaction. Transactions are serialised per store (SQLite) or by a lock per
   * document (PostgreSQL), so versions commit in order per document. Returns what `fn` returned and
   * the changes committed.
   */
  transaction<T>(fn: (tx: Tx) => Promise<T>): Promise<{ result: T; changes: Change[] }>;
  /**
   * Commits a planned write whole or not at all: under the session's lock (the one `lockSession`
   * takes), a socket whose fence is not the newest applies nothing, then an answer recorded for
   * (session, seq) is returned as it is, then every expected document must be as the plan read it;
   * only then are the puts and removes applied, in that order, the answer recorded and the changes
   * logged and announced. An empty plan records the answer only. A put of a user whose address
   * another account holds rejects with that refusal, nothing applied; a store that cannot be reached
   * rejects as any operation does, and running the same write again is safe: the answer recorded
   * by a commit whose confirmation was lost makes the second run `recorded`.
   */
  commit(write: PlannedWrite): Promise<CommitOutcome>;
  /** Change-log entries after `seq`, oldest first (at most `limit`). */
  changesSince(seq: number, limit?: number): Promise<ChangeNotice[]>;
  /** The newest change-log position. */
  lastChangeSeq(): Promise<number>;
  /**
   * Announcements of changes committed by any instance on the same database (PostgreSQL: LISTEN).
   * `onGap` is called after a lost listening connection has been re-established, so that the caller
   * catches up from the change log. SQLite has a single instance and never calls either.
   */
  listen(onChange: (n: ChangeNotice) => void, onGap: () => void): Promise<() => Promise<void>>;
  close(): Promise<void>;
  /** The documents a query selects, by id; the first `limit` of them when given. */
  query(collection: string, q: StoreQuery, limit?: number): Promise<StoredDoc[]>;
  /**
   * Sees that the store keeps the index of a field. A small store has it when this resolves; a large
   * one makes it aside, so that no start waits for it: reads by the field scan until it is in, and
   * writes are neither refused nor lost meanwhile.
   */
  ensureIndex(collection: string, index: StoreIndex): Promise<void>;
  /** The user who holds a compared first address (see the addresses' claims), or null. */
  userIdForAddress(address: string): Promise<string | null>;
}

/**
 * The store could not be reached (refused, lost or timed-out connections) for longer than the
 * server waits for it. Nothing was refused: the client is told to try again, and keeps its write.
 */
export class StoreUnavailableError extends Error {
  constructor(cause: unknown) {
    super(`the store is unavailable: ${cause instanceof Error ? cause.message : String(cause)}`, { cause });
    this.name = 'StoreUnavailableError';
  }
}
