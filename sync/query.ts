// Selectors, sort specs and the modifiers ($set, and $addToSet / $pull for lists of members): the
// part of the document query language that clients may use. Both sides use these functions; the
// server additionally refuses anything outside the allowed list before a selector or modifier gets
// near storage.
import { Context } from 'mingo/core';
import * as queryOperators from 'mingo/operators/query';
import { Query } from 'mingo/query';
import { clone, deepEqual, isReservedName, ownValue, setOwn } from './wire.js';

export type Doc = { _id: string; [field: string]: unknown };
export type Selector = Record<string, unknown>;
export type SortSpec = Record<string, 1 | -1>;
export interface FindOptions {
  sort?: SortSpec;
  limit?: number;
  skip?: number;
}
/**
 * What an update changes. `$addToSet` appends values a list lacks and `$pull` removes every element
 * equal to a value; either takes one value or `{ $each: [...] }`. Membership lists change this way,
 * so that two devices adding different members at the same time both keep their addition.
 */
export interface Modifier {
  $set?: Record<string, unknown>;
  $addToSet?: Record<string, unknown>;
  $pull?: Record<string, unknown>;
}
type ModifierOperator = keyof Modifier;
const MODIFIER_OPERATORS: readonly ModifierOperator[] = ['$set', '$addToSet', '$pull'];

/** A modifier that cannot apply to a document (a list operator meets a field that is no list). */
export class ModifierError extends Error {
  constructor(readonly reason: string) {
    super(reason);
  }
}

// Only the query operators: the engine's full set (expressions, pipelines, accumulators) would more
// than double what the client loads before its first screen, for operators no selector may use.
const QUERY_CONTEXT = { context: Context.init({ query: queryOperators }) };

const FIELD_OPERATORS = new Set(['$in', '$nin', '$gte', '$lt', '$exists']);
const MAX_DEPTH = 8;

/** Decides whether a dotted path may be used for this collection (its first segment names a known field). */
export type FieldCheck = (path: string) => boolean;

function pathProblem(path: string, known?: FieldCheck): string | null {
  if (path.length === 0 || path.length > 200) return `Invalid field path "${path.slice(0, 40)}"`;
  const parts = path.split('.');
  if (parts.some((p) => p.length === 0 || p.startsWith('$'))) return `Invalid field path "${path}"`;
  const reserved = parts.find(isReservedName);
  if (reserved) return `Invalid field path "${path}": "${reserved}" is not allowed`;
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

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value) && !(value instanceof Date);
}

/** The values a list operator adds or removes: one value, or the list under `$each`. */
function memberValues(value: unknown): unknown[] {
  return isRecord(value) && Object.hasOwn(value, '$each') ? (value.$each as unknown[]) : [value];
}

function memberValuesProblem(op: ModifierOperator, value: unknown): string | null {
  if (isOperatorObject(value)) {
    const keys = Object.keys(value as object);
    if (keys.length !== 1 || keys[0] !== '$each') return `${op} takes a value or { $each: [...] }`;
    if (!Array.isArray((value as { $each: unknown }).$each)) return '$each needs a list';
  }
  for (const v of memberValues(value)) {
    const p = literalProblem(v, 1);
    if (p) return p;
  }
  return null;
}

/** Every path and every leading part of it ("a.b.c" → "a", "a.b", "a.b.c"). */
function pathAndPrefixes(path: string): string[] {
  const parts = path.split('.');
  return parts.map((_, i) => parts.slice(0, i + 1).join('.'));
}

export function modifierProblem(modifier: unknown, known?: FieldCheck): string | null {
  if (!isRecord(modifier)) return 'A modifier must be an object';
  const ops = Object.keys(modifier);
  if (ops.length === 0 || ops.some((op) => !(MODIFIER_OPERATORS as readonly string[]).includes(op))) return 'Only $set, $addToSet and $pull are allowed in a modifier';
  // Two operators on one field, or on a record and a field inside it, would make the outcome depend
  // on the order they are applied in.
  const named = new Map<string, ModifierOperator>();
  const under = new Map<string, Set<ModifierOperator>>();
  for (const op of ops as ModifierOperator[]) {
    const fields = modifier[op];
    if (!isRecord(fields)) return `${op} needs an object`;
    const paths = Object.keys(fields);
    if (paths.length === 0) return `${op} is empty`;
    for (const path of paths) {
      if (path === '_id' || path.startsWith('_id.')) return 'The field "_id" cannot be changed';
      const pp = pathProblem(path, known) ?? (op === '$set' ? null : memberValuesProblem(op, fields[path]));
      if (pp) return pp;
      const prefixes = pathAndPrefixes(path);
      const clash = prefixes.map((p) => named.get(p)).find((o) => o && o !== op) ?? [...(under.get(path) ?? [])].find((o) => o !== op);
      if (clash) return `Field "${path}" is changed by both ${clash} and ${op}`;
    }
    for (const path of paths) {
      named.set(path, op);
      for (const p of pathAndPrefixes(path)) {
        const seen = under.get(p) ?? new Set();
        under.set(p, seen.add(op));
      }
    }
  }
  return null;
}

type Node = Record<string | number, unknown>;

/**
 * The record or list that holds the last segment of `path`, walking own properties only (so no
 * segment can lead into a prototype); with `create`, missing records on the way are made.
 */
function holder(root: Node, parts: string[], create: boolean): { node: Node; key: string | number } | null {
  let node = root;
  const keyIn = (n: Node, part: string) => (Array.isArray(n) ? Number(part) : part);
  for (let i = 0; i < parts.length - 1; i++) {
    const key = keyIn(node, parts[i]);
    let next = ownValue(node, key);
    if (next === null || typeof next !== 'object') {
      if (!create) return null;
      next = /^\d+$/.test(parts[i + 1]) ? [] : {};
      setOwn(node, key, next);
    }
    node = next as Node;
  }
  return { node, key: keyIn(node, parts[parts.length - 1]) };
}

function setIn(root: Node, path: string, value: unknown): void {
  const { node, key } = holder(root, path.split('.'), true)!;
  setOwn(node, key, clone(value));
}

function listAt(node: Node, key: string | number, path: string): unknown[] | undefined {
  const list = ownValue(node, key);
  if (list !== undefined && !Array.isArray(list)) throw new ModifierError(`Field "${path}" is not a list`);
  return list;
}

function addToSetIn(root: Node, path: string, value: unknown): void {
  const { node, key } = holder(root, path.split('.'), true)!;
  const list = listAt(node, key, path) ?? [];
  for (const v of memberValues(value)) if (!list.some((x) => deepEqual(x, v))) list.push(clone(v));
  setOwn(node, key, list);
}

function pullIn(root: Node, path: string, value: unknown): void {
  const at = holder(root, path.split('.'), false);
  const list = at && listAt(at.node, at.key, path);
  if (!at || !list) return;
  const gone = memberValues(value);
  setOwn(at.node, at.key, list.filter((x) => !gone.some((v) => deepEqual(x, v))));
}

/** A copy of `doc` with the $set applied; dotted paths create missing records on the way. */
export function applySet<T extends Doc>(doc: T, set: Record<string, unknown>): T {
  return applyModifier(doc, { $set: set });
}

/**
 * A copy of `doc` with the modifier applied: $set first, then $addToSet, then $pull (a valid
 * modifier names each field in one operator only, so the order does not show). Throws a
 * ModifierError when a list operator meets a field that holds something else.
 */
export function applyModifier<T extends Doc>(doc: T, mod: Modifier): T {
  const out = clone(doc) as unknown as Node;
  for (const [path, value] of Object.entries(mod.$set ?? {})) setIn(out, path, value);
  for (const [path, value] of Object.entries(mod.$addToSet ?? {})) addToSetIn(out, path, value);
  for (const [path, value] of Object.entries(mod.$pull ?? {})) pullIn(out, path, value);
  return out as unknown as T;
}

/** Compiled queries by selector, the least recently used first. */
const compiled = new Map<string, Query>();
const MAX_COMPILED = 256;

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
    let node: unknown = doc;
    for (let i = 0; i < parts.length - 1; i++) {
      if (node == null) return false;
      node = ownValue(node, parts[i]);
      if (Array.isArray(node)) return (slow ??= compile(selector))(doc);
    }
    if (node == null) return false;
    const v = ownValue(node, parts[parts.length - 1]);
    return v === value || (Array.isArray(v) && v.includes(value));
  };
}

/** A matcher for a selector; compiled queries are kept for the selectors used most recently. */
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
  if (q) {
    // Kept as the most recent: the selectors seen often stay, one seen once (a token's hash) goes.
    compiled.delete(key!);
    compiled.set(key!, q);
  } else {
    q = new Query(selector, QUERY_CONTEXT);
    if (key) {
      if (compiled.size >= MAX_COMPILED) compiled.delete(compiled.keys().next().value!);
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
  let cursor = new Query({}, QUERY_CONTEXT).find(hits);
  if (options.sort && Object.keys(options.sort).length) cursor = cursor.sort(options.sort);
  if (options.skip) cursor = cursor.skip(options.skip);
  if (options.limit !== undefined && options.limit > 0) cursor = cursor.limit(options.limit);
  return cursor.all() as T[];
}
