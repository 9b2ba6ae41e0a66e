// Reads of the store for the server's own code, the rules and the methods: by id, by an indexed
// field, or of a whole collection, each document the newer of the held copy and the stored row.
import type { StoredDoc, Storage, StoreIndex, StoreQuery } from './storage.js';
import { runQuery, type Doc, type FindOptions, type Selector } from '../query.js';
import { CachedDoc, type DocCache } from './cache.js';
import type { Reads } from './types.js';

const isPlainValue = (v: unknown): v is string | number | boolean => typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean';

/** The operand of a one-operator object such as {$in: [...]}, or undefined. */
function onlyKey(value: unknown, op: string): unknown {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return undefined;
  const keys = Object.keys(value);
  return keys.length === 1 && keys[0] === op ? (value as Record<string, unknown>)[op] : undefined;
}

/** A fresh object of a stored row, or of the held copy when that is as new. */
export function rowDoc(row: StoredDoc, held: CachedDoc | undefined): Doc {
  return (held && held.version >= row.version ? held : CachedDoc.fromRow(row.id, row.json, row.version, row.insertedBy)).parse();
}

export class StoreReads implements Reads {
  private readonly indexes = new Map<string, StoreIndex[]>();
  private readonly scansLogged = new Set<string>();

  constructor(
    private readonly storage: Storage,
    private readonly cache: DocCache,
    private readonly log: (msg: string) => void,
  ) {}

  addIndex(collection: string, index: StoreIndex): void {
    const list = this.indexes.get(collection) ?? [];
    list.push(index);
    this.indexes.set(collection, list);
  }

  /** Makes the store keep every index asked for. */
  async ensureIndexes(): Promise<void> {
    for (const [collection, list] of this.indexes) for (const index of list) await this.storage.ensureIndex(collection, index);
  }

  /** Reads from the store, or from the held copy where one document is asked for by id. */
  async fetch(collection: string, selector: Selector = {}, opts?: FindOptions): Promise<Doc[]> {
    if (typeof selector._id === 'string' && Object.keys(selector).length === 1 && !opts) {
      const one = await this.fetchOne(collection, selector._id);
      return one ? [one] : [];
    }
    // Only a selector that the store answers exactly may stop the store early.
    const exact = Object.keys(selector).length === 0 && !opts?.sort && !opts?.skip;
    const rows = await this.storage.query(collection, this.storeQuery(collection, selector), exact ? opts?.limit : undefined);
    return runQuery(
      rows.map((r) => rowDoc(r, this.cache.get(collection, r.id))),
      selector,
      opts,
    );
  }

  async fetchOne(collection: string, selector: Selector | string): Promise<Doc | null> {
    if (typeof selector !== 'string') return (await this.fetch(collection, selector, { limit: 1 }))[0] ?? null;
    const held = this.cache.get(collection, selector);
    if (held) return held.parse();
    const stored = await this.storage.get(collection, selector);
    return stored ? rowDoc(stored, undefined) : null;
  }

  /** The store query that reads at least what a selector selects: by id, by an indexed field, or all. */
  storeQuery(collection: string, selector: Selector): StoreQuery {
    const keys = Object.keys(selector);
    if (keys.length === 0) return { all: true };
    for (const key of keys) {
      const value = selector[key];
      if (key === '_id') {
        if (typeof value === 'string') return { ids: [value] };
        const list = onlyKey(value, '$in');
        if (Array.isArray(list) && list.every((x) => typeof x === 'string')) return { ids: list as string[] };
        continue;
      }
      for (const index of this.indexes.get(collection) ?? []) {
        if (!index.many && key === index.path && isPlainValue(value)) return { path: key, equals: value };
        if (index.many && !index.key && key === index.path && typeof value === 'string') return { path: key, has: value };
        if (index.many && index.key && key === `${index.path}.${index.key}` && typeof value === 'string') return { path: index.path, key: index.key, has: value };
      }
    }
    const shape = `${collection} ${JSON.stringify(Object.keys(selector))}`;
    if (process.env.NODE_ENV !== 'production' && !this.scansLogged.has(shape)) {
      this.scansLogged.add(shape);
      this.log(`no index serves ${shape}: the store reads the whole collection`);
    }
    return { all: true };
  }
}
