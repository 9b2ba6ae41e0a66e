// The fields by which a collection's documents are routed to connections instead of being held: an
// owner (a user), and later the teams a document belongs to. The routing keys of a change are the
// values of these fields in its old and its new version together; a connection is found by the keys
// its subscriptions select.
import type { Doc } from '../query.js';
import type { RouteKeys } from './storage.js';
import { getPath, type PubSpec, type Transform } from './types.js';

/**
 * A subscription spec that selects by a routing field: its documents are read from the store when it
 * starts and routed by key afterwards, never held. `values` are the keys it selects.
 */
export interface RoutedSpec {
  collection: string;
  path: string;
  values: readonly string[];
  transform?: Transform;
}

/** The texts of a field: the value itself, or the texts of a list. Other values are no keys. */
function textsAt(doc: Doc, path: string, into: Set<string>): void {
  const v = getPath(doc, path);
  if (typeof v === 'string') into.add(v);
  else if (Array.isArray(v)) for (const x of v) if (typeof x === 'string') into.add(x);
}

export class RouteFields {
  private readonly byCollection = new Map<string, string[]>();

  add(collection: string, path: string): void {
    const list = this.byCollection.get(collection) ?? [];
    if (!list.includes(path)) list.push(path);
    this.byCollection.set(collection, list);
  }

  routes(collection: string): boolean {
    return this.byCollection.has(collection);
  }

  /** The keys of a change of a routed collection, from both versions; undefined for other collections. */
  keys(collection: string, before: Doc | null, after: Doc | null): RouteKeys | undefined {
    const paths = this.byCollection.get(collection);
    if (!paths) return undefined;
    const out = new Set<string>();
    for (const path of paths) {
      if (before) textsAt(before, path, out);
      if (after) textsAt(after, path, out);
    }
    return [...out];
  }

  /** The routed form of a spec whose selector is one equality, or one `$in` of texts, on a routing field. */
  routed(spec: PubSpec): RoutedSpec | null {
    const paths = this.byCollection.get(spec.collection);
    if (!paths) return null;
    const fields = Object.keys(spec.selector);
    if (fields.length !== 1 || !paths.includes(fields[0])) return null;
    const value = spec.selector[fields[0]];
    let values: string[] | null = null;
    if (typeof value === 'string') values = [value];
    else if (value !== null && typeof value === 'object' && !Array.isArray(value)) {
      const ops = Object.keys(value);
      const list = (value as Record<string, unknown>).$in;
      if (ops.length === 1 && ops[0] === '$in' && Array.isArray(list) && list.every((x) => typeof x === 'string')) values = [...new Set(list as string[])];
    }
    return values ? { collection: spec.collection, path: fields[0], values, ...(spec.transform ? { transform: spec.transform } : {}) } : null;
  }
}

/** Whether a document is one that a routed spec selects: equality on a text, or an element of a list, as selectors match. */
export function selects(spec: RoutedSpec, doc: Doc): boolean {
  const v = getPath(doc, spec.path);
  if (typeof v === 'string') return spec.values.includes(v);
  return Array.isArray(v) && v.some((x) => typeof x === 'string' && spec.values.includes(x));
}

/** Whether keys of a change name one of a spec's keys. */
export function keysMeet(keys: RouteKeys, spec: RoutedSpec): boolean {
  for (const k of keys) if (spec.values.includes(k)) return true;
  return false;
}

/** Whether two routed specs select the same and show it the same way. */
export function sameRoute(a: RoutedSpec, b: RoutedSpec): boolean {
  return a.collection === b.collection && a.path === b.path && a.transform === b.transform && a.values.length === b.values.length && a.values.every((v, i) => v === b.values[i]);
}
