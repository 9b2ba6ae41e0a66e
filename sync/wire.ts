// JSON has no dates. Instead of tagging every date inside the value (which would force the receiver
// to walk every document of a large initial sync), a value travels as plain JSON with dates written
// as milliseconds, plus the list of paths at which dates stood. The receiver revives only those.

export type Path = (string | number)[];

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
        out[key] = s;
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
    let node: any = v;
    for (let i = 0; i < path.length - 1 && node != null; i++) node = node[path[i]];
    const last = path[path.length - 1];
    if (node != null && typeof node === 'object' && typeof node[last] === 'number') node[last] = new Date(node[last]);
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
    for (const key of Object.keys(value)) out[key] = clone((value as Record<string, unknown>)[key]);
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
    if (!deepEqual((a as any)[k], (b as any)[k])) return false;
  }
  return true;
}
