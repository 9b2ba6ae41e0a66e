// A map from a key to the values filed under it. Most keys have one value (a user with one socket),
// so that one is kept without a set around it: a set costs more than the socket's share of the rest.
export class MultiMap<K, V> {
  private readonly map = new Map<K, V | Set<V>>();

  add(key: K, value: V): void {
    const at = this.map.get(key);
    if (at === undefined) this.map.set(key, value);
    else if (at instanceof Set) at.add(value);
    else if (at !== value) this.map.set(key, new Set([at, value]));
  }

  delete(key: K, value: V): void {
    const at = this.map.get(key);
    if (at === value) this.map.delete(key);
    else if (at instanceof Set) {
      at.delete(value);
      if (at.size === 1) this.map.set(key, at.values().next().value!);
    }
  }

  has(key: K): boolean {
    return this.map.has(key);
  }

  /** Adds the values of a key to `into`. */
  collect(key: K, into: Set<V>): void {
    const at = this.map.get(key);
    if (at instanceof Set) for (const v of at) into.add(v);
    else if (at !== undefined) into.add(at);
  }

  get(key: K): V[] {
    const at = this.map.get(key);
    return at instanceof Set ? [...at] : at === undefined ? [] : [at];
  }
}
