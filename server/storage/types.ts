// The store implementations fulfil the sync server's storage interface.
import type { RouteKeys } from '../../sync/server/storage.js';

export type { Change, ChangeNotice, CommitOutcome, PlannedWrite, RouteKeys, Storage, StoredDoc, StoreIndex, StoreQuery, Tx } from '../../sync/server/storage.js';

/** Routing keys as the change log keeps them: a JSON array of texts, or null where none were given. */
export const keysText = (keys: RouteKeys | undefined): string | null => (keys === undefined ? null : JSON.stringify(keys));

/**
 * The routing keys read back from the log or a notice; anything but an array of texts (an entry
 * from before keys were kept, a payload that is not ours) reads as none, which routes to anybody.
 */
export function keysOf(stored: unknown): RouteKeys | undefined {
  let keys = stored;
  if (typeof keys === 'string') {
    try {
      keys = JSON.parse(keys);
    } catch {
      return undefined;
    }
  }
  return Array.isArray(keys) && keys.every((k) => typeof k === 'string') ? keys : undefined;
}

/** `keys` set only where there are some, so that a change without them has no such field at all. */
export function withKeys<T extends object>(entry: T, keys: RouteKeys | undefined): T & { keys?: RouteKeys } {
  return keys === undefined ? entry : { ...entry, keys };
}

/** Collection names and field paths go into index names and SQL text: only plain names may. */
const PLAIN_NAME = /^[A-Za-z_][A-Za-z0-9_]*$/;

export function plainPath(path: string): string[] {
  const parts = path.split('.');
  if (!parts.every((p) => PLAIN_NAME.test(p))) throw new Error(`storage: "${path}" is not a plain field path`);
  return parts;
}

export function plainCollection(name: string): string {
  if (!PLAIN_NAME.test(name)) throw new Error(`storage: "${name}" is not a plain collection name`);
  return name;
}

/** The name of a field's index, the same on every store. */
export function indexName(collection: string, index: { path: string; key?: string }): string {
  return `docs_${plainCollection(collection)}_${[...plainPath(index.path), ...(index.key ? plainPath(index.key) : [])].join('_')}`.toLowerCase();
}

/**
 * Up to this many rows in the store a missing index is made before `ensureIndex` resolves, which
 * takes milliseconds; a larger store makes it aside while the server runs.
 */
export const INDEX_AT_ONCE_ROWS = 20_000;
