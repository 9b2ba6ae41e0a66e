// JSON has no dates. Instead of tagging every date inside the value (which would force the receiver
// to walk every document of a large initial sync), a value travels as plain JSON with dates written
// as milliseconds, plus the list of paths at which dates stood. The receiver revives only those.

export type Path = (string | number)[];

/**
 * Names that lead from a plain object to its prototype. Outside input never uses them as a key or a
 * path segment: JSON.parse makes an own "__proto__" key, and any code that later assigns or walks by
 * such a name reaches, and can change, the prototype every object shares.
 */
const RESERVED_NAMES: ReadonlySet<string> = new Set(['__proto__', 'constructor', 'prototype']);

export function isReservedName(name: string | number): boolean {
  return typeof name === 'string' && RESERVED_NAMES.has(name);
}

/** The own value of `node` under `key`; inherited properties do not count. */
export function ownValue(node: unknown, key: string | number): unknown {
  return node !== null && typeof node === 'object' && Object.hasOwn(node, key) ? (node as Record<string | number, unknown>)[key] : undefined;
}

/** Sets an own property, also under a name that plain assignment would take for the prototype. */
export function setOwn(node: object, key: string | number, value: unknown): void {
  Object.defineProperty(node, key, { value, writable: true, enumerable: true, configurable: true });
}

/**
 * The path of the first own key inside `value` that is a reserved name, or null when there is none,
 * or the string "too deep" when the value nests deeper than `maxDepth` (so the walk stays bounded).
 */
export function reservedKeyPath(value: unknown, maxDepth: number): Path | 'too deep' | null {
  const path: Path = [];
  const walk = (node: unknown, depth: number): boolean | 'too deep' => {
    if (node === null || typeof node !== 'object') return false;
    if (depth > maxDepth) return 'too deep';
    const array = Array.isArray(node);
    for (const key of Object.keys(node)) {
      if (!array && RESERVED_NAMES.has(key)) {
        path.push(key);
        return true;
      }
      path.push(array ? Number(key) : key);
      const found = walk((node as Record<string, unknown>)[key], depth + 1);
      if (found) return found;
      path.pop();
    }
    return false;
  };
  const found = walk(value, 0);
  return found === 'too deep' ? found : found ? path : null;
}

export interface Encoded {
  /** The value with every Date replaced by its milliseconds. */
  v: unknown;
  /** Paths of the dates inside `v`; absent when there are none. */
  d?: Path[];
}

export function encode(value: unknown): Encoded {
  const dates: Path[] = [];
  const v = strip(value, [], dates);
  return dates.length ? { v, d: dates } : { v };
}

function strip(value: unknown, path: Path, dates: Path[]): unknown {
  if (value instanceof Date) {
    dates.push(path.slice());
    return value.getTime();
  }
  if (Array.isArray(value)) {
    let out: unknown[] | null = null;
    for (let i = 0; i < value.length; i++) {
      path.push(i);
      const s = strip(value[i], path, dates);
      path.pop();
      if (s !== value[i]) {
        out ??= value.slice();
        out[i] = s;
      }
    }
    return out ?? value;
  }
  if (value !== null && typeof value === 'object') {
    let out: Record<string, unknown> | null = null;
    for (const key of Object.keys(value)) {
      const inner = (value as Record<string, unknown>)[key];
      path.push(key);
      const s = strip(inner, path, dates);
      path.pop();
      if (s !== inner) {
        out ??= { ...(value as Record<string, unknown>) };
        setOwn(out, key, s);
      }
    }
    return out ?? value;
  }
  return value;
}

/** Turns the listed paths of `v` back into dates, in place. Paths that do not lead to a number are ignored. */
export function revive<T>(v: T, dates: readonly Path[] | undefined): T {
  if (!dates) return v;
  for (const path of dates) {
    if (path.length === 0) {
      if (typeof v === 'number') return new Date(v) as unknown as T;
      continue;
    }
    let node: unknown = v;
    for (let i = 0; i < path.length - 1 && node != null; i++) node = ownValue(node, path[i]);
    const last = path[path.length - 1];
    const ms = ownValue(node, last);
    if (typeof ms === 'number') (node as Record<string | number, unknown>)[last] = new Date(ms);
  }
  return v;
}

export function decode<T = unknown>(e: Encoded): T {
  return revive(e.v as T, e.d);
}

/** A deep copy that keeps dates as dates (documents hold nothing else that JSON cannot carry). */
export function clone<T>(value: T): T {
  if (value instanceof Date) return new Date(value.getTime()) as unknown as T;
  if (Array.isArray(value)) return value.map(clone) as unknown as T;
  if (value !== null && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const key of Object.keys(value)) {
      const copy = clone((value as Record<string, unknown>)[key]);
      if (key === '__proto__') setOwn(out, key, copy);
      else out[key] = copy;
    }
    return out as T;
  }
  return value;
}

export function deepEqual(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (a instanceof Date || b instanceof Date) return a instanceof Date && b instanceof Date && a.getTime() === b.getTime();
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  const ka = Object.keys(a);
  const kb = Object.keys(b);
  if (ka.length !== kb.length) return false;
  for (const k of ka) {
    if (!Object.prototype.hasOwnProperty.call(b, k)) return false;
    if (!deepEqual((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k])) return false;
  }
  return true;
}
