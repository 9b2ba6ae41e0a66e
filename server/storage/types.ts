// The store implementations fulfil the sync server's storage interface.
export type { Change, ChangeNotice, Storage, StoredDoc, StoreIndex, StoreQuery, Tx } from '../../sync/server/storage.js';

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
