// Selectors, sort specs and the $set modifier: the part of the document query language that
// clients may use. Both sides use these functions; the server additionally refuses anything outside
// the allowed list before a selector or modifier gets near storage.
import { Query, find as mingoFind } from 'mingo';
import { clone } from './wire.js';

export type Doc = { _id: string; [field: string]: unknown };
export type Selector = Record<string, unknown>;
export type SortSpec = Record<string, 1 | -1>;
export interface FindOptions {
  sort?: SortSpec;
  limit?: number;
  skip?: number;
}
export interface Modifier {
  $set: Record<string, unknown>;
}

const FIELD_OPERATORS = new Set(['$in', '$nin', '$gte', '$lt', '$exists']);
const MAX_DEPTH = 8;

/** Decides whether a dotted path may be used for this collection (its first segment names a known field). */
export type FieldCheck = (path: string) => boolean;

function pathProblem(path: string, known?: FieldCheck): string | null {
  if (path.length === 0 || path.length > 200) return `Invalid field path "${path.slice(0, 40)}"`;
  const parts = path.split('.');
  if (parts.some((p) => p.length === 0 || p.startsWith('$'))) return `Invalid field path "${path}"`;
  if (known && !known(path)) return `Unknown field "${path}"`;
  return null;
}

function literalProblem(value: unknown, depth: number): string | null {
  if (depth > MAX_DEPTH) return 'Selector is nested too deeply';
  if (value === null || value instanceof Date) return null;
  if (Array.isArray(value)) {
    for (const v of value) {
      const p = literalProblem(v, depth + 1);
      if (p) return p;
    }
    return null;
  }
  if (typeof value === 'object') {
    for (const [k, v] of Object.entries(value)) {
      if (k.startsWith('$')) return `Operator ${k} is not allowed here`;
      const p = literalProblem(v, depth + 1);
      if (p) return p;
    }
    return null;
  }
  if (typeof value === 'number' && !Number.isFinite(value)) return 'Numbers in selectors must be finite';
  if (['string', 'number', 'boolean'].includes(typeof value)) return null;
  return 'Unsupported value in selector';
}

/** Returns null when the selector uses only field equality and the allowed operators, else the reason. */
export function selectorProblem(selector: unknown, known?: FieldCheck, depth = 0): string | null {
  if (depth > MAX_DEPTH) return 'Selector is nested too deeply';
  if (selector === null || typeof selector !== 'object' || Array.isArray(selector)) return 'A selector must be an object';
  for (const [key, value] of Object.entries(selector)) {
    if (key === '$or') {
      if (!Array.isArray(value) || value.length === 0) return '$or needs a non-empty list of selectors';
      for (const s of value) {
        const p = selectorProblem(s, known, depth + 1);
        if (p) return p;
      }
      continue;
    }
    if (key.startsWith('$')) return `Operator ${key} is not allowed`;
    const pp = pathProblem(key, known);
    if (pp) return pp;
    if (isOperatorObject(value)) {
      for (const [op, arg] of Object.entries(value as object)) {
        if (!FIELD_OPERATORS.has(op)) return `Operator ${op} is not allowed`;
        if ((op === '$in' || op === '$nin') && !Array.isArray(arg)) return `${op} needs a list`;
        if (op === '$exists' && typeof arg !== 'boolean') return '$exists needs true or false';
        const p = literalProblem(arg, depth + 1);
        if (p) return p;
      }
    } else {
      const p = literalProblem(value, depth + 1);
      if (p) return p;
    }
  }
  return null;
}

function isOperatorObject(value: unknown): boolean {
  if (value === null || typeof value !== 'object' || Array.isArray(value) || value instanceof Date) return false;
  const keys = Object.keys(value);
  return keys.length > 0 && keys.some((k) => k.startsWith('$'));
}

export function modifierProblem(modifier: unknown, known?: FieldCheck): string | null {
  if (modifier === null || typeof modifier !== 'object' || Array.isArray(modifier)) return 'A modifier must be an object';
  const keys = Object.keys(modifier);
  if (keys.length !== 1 || keys[0] !== '$set') return 'Only $set is allowed in a modifier';
  const set = (modifier as Modifier).$set;
  if (set === null || typeof set !== 'object' || Array.isArray(set)) return '$set needs an object';
  if (Object.keys(set).length === 0) return '$set is empty';
  for (const path of Object.keys(set)) {
    if (path === '_id' || path.startsWith('_id.')) return 'The field "_id" cannot be changed';
    const pp = pathProblem(path, known);
    if (pp) return pp;
  }
  return null;
}

/** A copy of `doc` with the $set applied; dotted paths create missing records on the way. */
export function applySet<T extends Doc>(doc: T, set: Record<string, unknown>): T {
  const out = clone(doc) as Record<string, any>;
  for (const [path, value] of Object.entries(set)) {
    const parts = path.split('.');
    let node = out;
    for (let i = 0; i < parts.length - 1; i++) {
      const key = Array.isArray(node) ? Number(parts[i]) : parts[i];
      if (node[key] === null || typeof node[key] !== 'object') node[key] = /^\d+$/.test(parts[i + 1]) ? [] : {};
      node = node[key];
    }
    const last = parts[parts.length - 1];
    node[Array.isArray(node) ? Number(last) : last] = clone(value);
  }
  return out as T;
}

const compiled = new Map<string, Query>();

/**
 * The equality of one field with a plain value, the selector of nearly every publication, is tested
 * without a compiled query: the server holds one matcher per signed-in user and publication, and a
 * compiled query costs far more memory than this closure. An array on the way falls back to the
 * full query language, which knows how paths run through arrays.
 */
function equalityMatcher(path: string, value: string | number | boolean, selector: Selector): (doc: Doc) => boolean {
  const parts = path.split('.');
  let slow: ((doc: Doc) => boolean) | null = null;
  return (doc) => {
    let node: any = doc;
    for (let i = 0; i < parts.length - 1; i++) {
      if (node == null) return false;
      node = node[parts[i]];
      if (Array.isArray(node)) return (slow ??= compile(selector))(doc);
    }
    if (node == null) return false;
    const v = node[parts[parts.length - 1]];
    return v === value || (Array.isArray(v) && v.includes(value));
  };
}

/** A matcher for a selector; compiled queries are kept for selectors seen often. */
export function matcher(selector: Selector): (doc: Doc) => boolean {
  const keys = Object.keys(selector);
  if (keys.length === 0) return () => true;
  const only = keys.length === 1 ? selector[keys[0]] : undefined;
  if (!keys[0].startsWith('$') && (typeof only === 'string' || typeof only === 'boolean' || (typeof only === 'number' && Number.isFinite(only)))) {
    return equalityMatcher(keys[0], only, selector);
  }
  return compile(selector);
}

function compile(selector: Selector): (doc: Doc) => boolean {
  let key: string | null;
  try {
    key = JSON.stringify(selector);
  } catch {
    key = null;
  }
  let q = key ? compiled.get(key) : undefined;
  if (!q) {
    q = new Query(selector);
    if (key) {
      if (compiled.size > 5000) compiled.clear();
      compiled.set(key, q);
    }
  }
  const query = q;
  return (doc) => query.test(doc);
}

/** Selects, sorts and pages documents the way the store orders them: absent and null, numbers, texts. */
export function runQuery<T extends Doc>(docs: Iterable<T>, selector: Selector, options: FindOptions = {}): T[] {
  const match = matcher(selector);
  const hits: T[] = [];
  for (const d of docs) if (match(d)) hits.push(d);
  if (!options.sort && !options.skip && options.limit === undefined) return hits;
  let cursor = mingoFind(hits, {});
  if (options.sort && Object.keys(options.sort).length) cursor = cursor.sort(options.sort);
  if (options.skip) cursor = cursor.skip(options.skip);
  if (options.limit !== undefined && options.limit > 0) cursor = cursor.limit(options.limit);
  return cursor.all() as T[];
}
