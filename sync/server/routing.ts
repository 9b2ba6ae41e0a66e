// Where a committed change goes: to the shared published sets it concerns (found by the field a
// set selects by), and to the connections whose routed subscriptions select one of its keys (found
// through one index from key to connections). Shared sets are read from the store on first use and
// dropped a while after their last subscriber; routed documents are never held.
import type { Storage } from './storage.js';
import type { Doc } from '../query.js';
import { CachedDoc, type DocCache } from './cache.js';
import { Mux, indexableField, muxKey, type Subscriber } from './mux.js';
import type { StoreReads } from './reads.js';
import { getPath, type PubSpec } from './types.js';
import type { RouteKeys } from './storage.js';
import { MultiMap } from './multimap.js';
import type { RouteFields } from './routes.js';

/** A change as this instance applies it, made once and handed to every set, connection and listener. */
export interface Committed {
  collection: string;
  id: string;
  version: number;
  /** The new version's text; null for a removal. */
  entry: CachedDoc | null;
  /** The new version; shared by everybody it is handed to, so only read. Null for a removal. */
  doc: Doc | null;
  /** The version it replaced where this instance knows it (it wrote or held it); undefined where not. */
  old: Doc | null | undefined;
  /** The routing keys of both versions; undefined where nobody said (the change may concern anybody). */
  keys: RouteKeys | undefined;
  /** Frames made of this change, by publication, shared by the connections that receive it. */
  frames?: Map<string, string>;
}

/** A connection's side of routing: it is told of the changes that its routed subscriptions may want. */
export interface Receiver {
  routed(ch: Committed): void;
}

/**
 * The newest version seen of recently changed routed documents, which nobody holds. A change reaches
 * the fan-out some steps after its commit, a re-read of another instance's change may answer after a
 * newer one arrived, and the change log brings this instance's own changes back: a version that
 * comes again, or late, must not go out again or overwrite a newer one on the clients. Kept in two
 * generations, the older dropped as a whole, so that it stays small.
 */
class RecentVersions {
  private current = new Map<string, number>();
  private previous = new Map<string, number>();
  private since = Date.now();

  constructor(private readonly keepMs: number, private readonly most: number) {}

  seen(key: string): number | undefined {
    return this.current.get(key) ?? this.previous.get(key);
  }

  /** Whether a version older than (or as old as) one seen comes; notes it otherwise. */
  stale(key: string, version: number): boolean {
    const seen = this.seen(key);
    if (seen !== undefined && seen >= version) return true;
    if (this.current.size >= this.most || Date.now() - this.since > this.keepMs) {
      this.previous = this.current;
      this.current = new Map();
      this.since = Date.now();
    }
    this.current.set(key, version);
    return false;
  }
}

export class Router {
  private readonly muxes = new Map<string, Mux>();
  /** collection → sets found by an equality index, and those that every change must see. */
  private readonly muxIndex = new Map<string, { scan: Set<Mux>; byField: Map<string, Map<string, Set<Mux>>> }>();
  /**
   * Sets being read from the store, by collection. A change of a document that is not held here
   * (a removal, or an update that takes it out of a set) brings no old version to route by, so a
   * set being read sees every change of its collection and sorts them out by id when the read is in.
   */
  private readonly loadingSets = new Map<string, Set<Mux>>();
  /** Routed subscriptions' connections by key, and by collection for changes that carry no keys. */
  private readonly byKey = new MultiMap<string, Receiver>();
  private readonly byCollection = new Map<string, Set<Receiver>>();
  // Enough for the change log's poll (every two seconds) to bring this instance's changes back at a
  // thousand writes a second, and for a late re-read; a burst beyond leaves no more behind.
  private readonly recent = new RecentVersions(5_000, 2_000);

  constructor(
    private readonly storage: Storage,
    private readonly routes: RouteFields,
    private readonly reads: StoreReads,
    private readonly cache: DocCache,
    private readonly dropAfterMs: number,
    /** A read found a version newer than the held one: it is applied as a change before it is used. */
    private readonly applyNewer: (collection: string, entry: CachedDoc) => void,
  ) {}

  // ---- routed subscriptions ----

  join(r: Receiver, key: string): void {
    this.byKey.add(key, r);
  }

  leave(r: Receiver, key: string): void {
    this.byKey.delete(key, r);
  }

  follow(r: Receiver, collection: string): void {
    let set = this.byCollection.get(collection);
    if (!set) this.byCollection.set(collection, (set = new Set()));
    set.add(r);
  }

  unfollow(r: Receiver, collection: string): void {
    const set = this.byCollection.get(collection);
    if (!set) return;
    set.delete(r);
    if (set.size === 0) this.byCollection.delete(collection);
  }

  /** The newest version seen here of a routed document that nobody holds, if it changed lately. */
  seenVersion(collection: string, id: string): number | undefined {
    return this.routes.routes(collection) ? this.recent.seen(`${collection}\u0000${id}`) : undefined;
  }

  /** Whether a change of a routed document that nobody holds comes again, or after a newer one; notes it otherwise. */
  stale(collection: string, id: string, version: number): boolean {
    return this.routes.routes(collection) && this.recent.stale(`${collection}\u0000${id}`, version);
  }

  /** Whether a change with these keys may concern a set or a routed subscription of this instance. */
  concerns(collection: string, keys: RouteKeys | undefined): boolean {
    const idx = this.muxIndex.get(collection);
    if (idx && (idx.scan.size > 0 || idx.byField.size > 0)) return true;
    if (this.loadingSets.has(collection)) return true;
    if (!this.byCollection.has(collection)) return false;
    return !keys || keys.some((k) => this.byKey.has(k));
  }

  // ---- delivery ----

  /** Hands a committed change to the sets and connections it concerns; returns how many more sets hold it. */
  deliver(ch: Committed, held: CachedDoc | undefined): number {
    let joined = 0;
    const old = () => (ch.old !== undefined ? ch.old : (held?.parse() ?? null));
    for (const mux of this.candidates(ch.collection, old, ch.doc)) joined += mux.change(ch.id, ch.entry, ch.version, ch.doc);
    const following = this.byCollection.get(ch.collection);
    if (!following) return joined;
    // Without keys (a change written down before they were kept) every routed subscription of the
    // collection looks at it: one being read must see it, the others match the new version.
    if (!ch.keys) {
      for (const r of following) r.routed(ch);
      return joined;
    }
    if (ch.keys.length === 1) {
      for (const r of this.byKey.get(ch.keys[0])) r.routed(ch);
      return joined;
    }
    const to = new Set<Receiver>();
    for (const k of ch.keys) this.byKey.collect(k, to);
    for (const r of to) r.routed(ch);
    return joined;
  }

  private candidates(collection: string, oldDoc: () => Doc | null, newDoc: Doc | null): Set<Mux> {
    const idx = this.muxIndex.get(collection);
    const out = new Set<Mux>(this.loadingSets.get(collection));
    if (!idx) return out;
    for (const m of idx.scan) out.add(m);
    if (idx.byField.size === 0) return out;
    const versions = [oldDoc(), newDoc];
    for (const [path, byValue] of idx.byField) {
      for (const d of versions) {
        if (!d) continue;
        const v = getPath(d, path);
        const values = Array.isArray(v) ? v : [v];
        for (const x of values) {
          if (typeof x !== 'string') continue;
          const set = byValue.get(x);
          if (set) for (const m of set) out.add(m);
        }
      }
    }
    return out;
  }

  // ---- shared sets ----

  /** The shared set for a publication spec; made and read from the store on first use. */
  async acquire(pub: string, spec: PubSpec): Promise<Mux> {
    const key = muxKey(pub, spec);
    const found = this.muxes.get(key);
    if (found) {
      if (found.idleTimer) {
        clearTimeout(found.idleTimer);
        found.idleTimer = null;
      }
      if (found.loading) await found.loading;
      if (this.muxes.get(key) === found) return found;
    }
    const mux = new Mux(key, pub, spec.collection, spec.selector, spec.transform, indexableField(spec.selector));
    this.muxes.set(key, mux);
    // Indexed before the read, so that no change committed meanwhile passes it by.
    this.indexMux(mux, true);
    mux.loading = this.load(mux);
    try {
      await mux.loading;
    } catch (err) {
      this.muxes.delete(key);
      this.indexMux(mux, false);
      throw err;
    }
    return mux;
  }

  /**
   * The newest of the held copy, a version just read and a change that arrived during the read;
   * null when that is a removal. A read newer than the held copy is delivered first, so that every
   * set already holding the document moves to it too.
   */
  newest(collection: string, id: string, read: CachedDoc | null, arrived: { version: number; entry: CachedDoc | null } | null): CachedDoc | null {
    const held = this.cache.get(collection, id);
    let best: { version: number; entry: CachedDoc | null } | null = held ? { version: held.version, entry: held } : null;
    if (read && (!best || read.version > best.version)) best = { version: read.version, entry: read };
    if (arrived && (!best || arrived.version > best.version)) best = arrived;
    if (!best?.entry) return null;
    if (held && best.entry !== held) {
      this.applyNewer(collection, best.entry);
      // Let go of by the sets that held it, it is still what the caller read.
      return this.cache.get(collection, id) ?? best.entry;
    }
    return best.entry;
  }

  private async load(mux: Mux): Promise<void> {
    let loading = this.loadingSets.get(mux.collection);
    if (!loading) this.loadingSets.set(mux.collection, (loading = new Set()));
    loading.add(mux);
    try {
      const rows = await this.storage.query(mux.collection, this.reads.storeQuery(mux.collection, mux.selector));
      const read = new Map<string, CachedDoc>();
      for (const r of rows) read.set(r.id, CachedDoc.fromRow(r.id, r.json, r.version, r.insertedBy));
      for (const id of new Set([...read.keys(), ...mux.arrived.keys()])) {
        const entry = this.newest(mux.collection, id, read.get(id) ?? null, mux.arrived.get(id) ?? null);
        if (!entry || !mux.match(entry.parse())) continue;
        this.cache.hold(mux.collection, entry);
        mux.members.set(id, entry.version);
      }
    } finally {
      // In the same step as the members are settled: a change delivered in between would be put
      // among the arrivals, which nobody looks at any more, instead of reaching the set.
      mux.loading = null;
      mux.arrived.clear();
      loading.delete(mux);
      if (loading.size === 0) this.loadingSets.delete(mux.collection);
    }
  }

  private indexMux(mux: Mux, add: boolean): void {
    let idx = this.muxIndex.get(mux.collection);
    if (!idx) {
      if (!add) return;
      idx = { scan: new Set(), byField: new Map() };
      this.muxIndex.set(mux.collection, idx);
    }
    if (!mux.indexField) {
      if (add) idx.scan.add(mux);
      else idx.scan.delete(mux);
    } else {
      const { path, value } = mux.indexField;
      let byValue = idx.byField.get(path);
      if (!byValue) {
        if (!add) return;
        idx.byField.set(path, (byValue = new Map()));
      }
      let set = byValue.get(value);
      if (!set) byValue.set(value, (set = new Set()));
      if (add) set.add(mux);
      else set.delete(mux);
      if (set.size === 0) byValue.delete(value);
      if (byValue.size === 0) idx.byField.delete(path);
    }
    if (idx.scan.size === 0 && idx.byField.size === 0) this.muxIndex.delete(mux.collection);
  }

  release(mux: Mux, sub: Subscriber): void {
    mux.subscribers.delete(sub);
    if (mux.subscribers.size > 0 || mux.idleTimer) return;
    // Kept for a while: clients that reconnect (a deploy, a flaky network) find their sets ready.
    mux.idleTimer = setTimeout(() => this.drop(mux), this.dropAfterMs);
    mux.idleTimer.unref?.();
  }

  private drop(mux: Mux): void {
    mux.idleTimer = null;
    if (mux.subscribers.size > 0 || this.muxes.get(mux.key) !== mux) return;
    this.muxes.delete(mux.key);
    this.indexMux(mux, false);
    for (const id of mux.members.keys()) this.cache.release(mux.collection, id);
    mux.members.clear();
  }

  close(): void {
    for (const m of this.muxes.values()) if (m.idleTimer) clearTimeout(m.idleTimer);
  }
}
