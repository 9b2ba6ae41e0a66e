// A store that cannot be reached for a moment (a database restarting or failing over, a connection
// cut) is waited for: the operation runs again until the store answers or the wait is used up. Only
// then is the caller told that the store is away, which the sync server answers with "try again".
// An answer of the store itself (a constraint, a bad statement) is passed on at once.
import { StoreUnavailableError, type Storage } from '../../sync/server/storage.js';

// Socket errors of a connection that could not be made or was lost.
const NETWORK_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'ECONNABORTED', 'ETIMEDOUT', 'EPIPE', 'EHOSTUNREACH', 'ENETUNREACH', 'ENOTFOUND', 'EAI_AGAIN']);

// PostgreSQL's own: class 08 (connection exception), the server shutting down, crashed or starting
// up (57P01–57P03), and no free connection slot (53300).
const PG_CODES = /^(08...|57P0[1-3]|53300)$/;

// The driver's words for a connection that ended under a query, or a pool that gave up waiting.
const DRIVER_MESSAGES = /connection terminated|not queryable|timeout exceeded when trying to connect|connection timeout/i;

// SQLite: another process holds the file, or the disk would not read or write.
const SQLITE_CODES = /^SQLITE_(BUSY|LOCKED|IOERR|CANTOPEN|PROTOCOL)/;

/** Whether an error says the store could not be reached, rather than that it refused something. */
export function isStoreFailure(err: unknown, depth = 0): boolean {
  if (err instanceof StoreUnavailableError) return true;
  if (!(err instanceof Error) || depth > 4) return false;
  const code = (err as { code?: unknown }).code;
  if (typeof code === 'string' && (NETWORK_CODES.has(code) || PG_CODES.test(code) || SQLITE_CODES.test(code))) return true;
  if (DRIVER_MESSAGES.test(err.message)) return true;
  // A connection to a name with several addresses fails with one error per address.
  if (err instanceof AggregateError && err.errors.some((e) => isStoreFailure(e, depth + 1))) return true;
  return err.cause !== undefined && isStoreFailure(err.cause, depth + 1);
}

export interface RideOutOptions {
  /** How long one operation waits for the store from its first failure. */
  windowMs: number;
  log?: (msg: string, err?: unknown) => void;
}

const FIRST_PAUSE_MS = 50;
const LONGEST_PAUSE_MS = 1000;

/**
 * The store with every read and transaction waiting out a short outage. A transaction runs again
 * from its start; one whose commit was lost on the way may have committed, and its second run finds
 * the recorded result of the write (the sync server records it in the same transaction).
 */
export function rideOutOutages(storage: Storage, opts: RideOutOptions): Storage {
  const log = opts.log ?? (() => {});
  async function patiently<T>(what: string, run: () => Promise<T>): Promise<T> {
    let deadline = 0;
    let pause = FIRST_PAUSE_MS;
    for (;;) {
      try {
        return await run();
      } catch (err) {
        // Already waited for by an inner operation: waiting again would only double the wait.
        if (err instanceof StoreUnavailableError || !isStoreFailure(err)) throw err;
        const now = Date.now();
        if (deadline === 0) {
          deadline = now + opts.windowMs;
          log(`storage: ${what} could not reach the store, waiting for it`, err);
        }
        if (now + pause > deadline) throw new StoreUnavailableError(err);
        await new Promise((resolve) => setTimeout(resolve, pause));
        pause = Math.min(pause * 2, LONGEST_PAUSE_MS);
      }
    }
  }
  return {
    get kind() {
      return storage.kind;
    },
    init: () => storage.init(),
    loadAll: (collection) => patiently('a read', () => storage.loadAll(collection)),
    get: (collection, id) => patiently('a read', () => storage.get(collection, id)),
    transaction: (fn) => patiently('a transaction', () => storage.transaction(fn)),
    // All or nothing, and the answer is recorded with it: a run again after a confirmation that was
    // lost on the way finds that answer and applies nothing twice.
    commit: (write) => patiently('a write', () => storage.commit(write)),
    changesSince: (seq, limit) => patiently('reading the change log', () => storage.changesSince(seq, limit)),
    lastChangeSeq: () => patiently('reading the change log', () => storage.lastChangeSeq()),
    listen: (onChange, onGap) => storage.listen(onChange, onGap),
    close: () => storage.close(),
    query: (collection, q, limit) => patiently('a read', () => storage.query(collection, q, limit)),
    ensureIndex: (collection, index) => patiently('making an index', () => storage.ensureIndex(collection, index)),
    userIdForAddress: (address) => patiently('a read', () => storage.userIdForAddress(address)),
  };
}
