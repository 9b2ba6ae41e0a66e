// The subscriptions of one connection: the shared sets it joined and the routed specs it selects,
// what a new (or re-selected) subscription sends first, and the routed changes it passes on. A
// routed subscription keeps nothing of its documents: it reads them from the store when it starts
// and learns of changes by their keys; what the client holds it learns from the client (`have`) or,
// when the user changes, from the store again.
import type { Storage } from './storage.js';
import { CachedDoc, type DocCache } from './cache.js';
import { buildItem, muxKey, type Frame, type Mux, type Subscriber } from './mux.js';
import { keysMeet, sameRoute, selects, type RouteFields, type RoutedSpec } from './routes.js';
import type { Committed, Receiver, Router } from './routing.js';
import type { StoreReads } from './reads.js';
import type { PubSpec } from './types.js';

/** The connection as its subscriptions see it. */
export interface SubscriberSide {
  sendRaw(frame: Frame): void;
  readonly closed: boolean;
  log(msg: string, err?: unknown): void;
}

export interface SubscriptionEnv {
  router: Router;
  routes: RouteFields;
  reads: StoreReads;
  storage: Storage;
  cache: DocCache;
}

/** What the client holds: version by `collection \0 id`. */
export type Have = Map<string, number>;
const haveKey = (collection: string, id: string) => `${collection}\u0000${id}`;

// Most subscriptions have no shared set, or no routed part: they share one empty list.
const NONE: readonly never[] = Object.freeze([]);

class Sub implements Subscriber {
  muxes: readonly Mux[] = NONE;
  /** The routed specs: nearly always one, kept without a list around it. */
  private route: RoutedSpec | readonly RoutedSpec[] | null = null;
  /** While its routed parts are read: the newest change of each document of their collections, not yet sent. */
  arrived: Map<string, Committed> | null = null;

  constructor(
    readonly name: string,
    private readonly side: SubscriberSide,
  ) {}

  get routes(): readonly RoutedSpec[] {
    const r = this.route;
    return r === null ? NONE : isList(r) ? r : [r];
  }

  set routes(list: readonly RoutedSpec[]) {
    this.route = list.length === 0 ? null : list.length === 1 ? list[0] : list;
  }

  sendRaw(frame: Frame): void {
    this.side.sendRaw(frame);
  }

  followsCollection(collection: string): boolean {
    const r = this.route;
    if (r === null) return false;
    if (!isList(r)) return r.collection === collection;
    for (const one of r) if (one.collection === collection) return true;
    return false;
  }

  /**
   * What a change means here: the routed publication that selects its new version, or whether one selected it
   * before, as its old version says or, where that is not known, its keys.
   */
  verdict(ch: Committed): RoutedSpec | boolean {
    const r = this.route;
    if (r === null) return false;
    if (!isList(r)) return verdictOf(r, ch);
    let left = false;
    for (const one of r) {
      const v = verdictOf(one, ch);
      if (v !== true && v !== false) return v;
      left ||= v;
    }
    return left;
  }
}

const isList = (r: RoutedSpec | readonly RoutedSpec[]): r is readonly RoutedSpec[] => Array.isArray(r);

function verdictOf(r: RoutedSpec, ch: Committed): RoutedSpec | boolean {
  if (r.collection !== ch.collection) return false;
  if (ch.doc && selects(r, ch.doc)) return r;
  if (ch.old !== undefined) return ch.old !== null && selects(r, ch.old);
  if (ch.keys) return keysMeet(ch.keys, r);
  // Neither the old version nor keys: a removal may have been anybody's, and is told to all; an
  // update is taken to stay whose it was (only an administrator hands a document to another owner).
  return ch.doc === null;
}

/** A routed document as read when its subscription starts. */
interface Read {
  version: number;
  entry: CachedDoc;
}

export class Subscriptions implements Receiver {
  /** A list, not a map: a connection has a handful, and a map's table costs more than the look. */
  private subs: Sub[] = [];
  private moving: Promise<void> | null = null;

  constructor(
    private readonly env: SubscriptionEnv,
    private readonly side: SubscriberSide,
  ) {}

  private find(name: string): Sub | undefined {
    for (const sub of this.subs) if (sub.name === name) return sub;
    return undefined;
  }

  has(name: string): boolean {
    return this.find(name) !== undefined;
  }

  get size(): number {
    return this.subs.length;
  }

  /** Subscribes and sends the difference to what the client holds; true once the subscription is live. */
  async start(name: string, specs: PubSpec[], have: Have): Promise<boolean> {
    const sub = new Sub(name, this.side);
    // Known before its documents are sent: a send past the limit closes the connection, and the
    // clean-up must find this subscription to let go of its sets.
    this.subs = [...this.subs, sub];
    await this.serially(() => this.attach(sub, specs, have, false));
    return this.find(name) === sub;
  }

  stop(name: string): void {
    const sub = this.find(name);
    if (!sub) return;
    this.rekey(() => (this.subs = this.subs.filter((s) => s !== sub)));
    for (const m of sub.muxes) this.env.router.release(m, sub);
  }

  /** Lets go of everything: the connection is gone. */
  stopAll(): void {
    for (const sub of this.subs) this.stop(sub.name);
  }

  /** The user changed, or the user's document did: every subscription whose specs changed is selected again. */
  reselect(specsOf: (name: string) => PubSpec[]): Promise<void> {
    return this.serially(async () => {
      for (const sub of this.subs) {
        if (this.side.closed) return;
        if (this.find(sub.name) !== sub) continue;
        const specs = specsOf(sub.name);
        if (this.unchanged(sub, specs)) continue;
        await this.attach(sub, specs, new Map(), true);
      }
    });
  }

  private unchanged(sub: Sub, specs: PubSpec[]): boolean {
    const shared: string[] = [];
    const routed: RoutedSpec[] = [];
    for (const spec of specs) {
      const r = this.env.routes.routed(spec);
      if (r) routed.push(r);
      else shared.push(muxKey(sub.name, spec));
    }
    return (
      shared.length === sub.muxes.length &&
      shared.every((k, i) => sub.muxes[i].key === k) &&
      routed.length === sub.routes.length &&
      routed.every((r, i) => sameRoute(r, sub.routes[i]))
    );
  }

  /** Subscribing and re-selecting wait for each other: both move a subscription's parts, and each reads from the store on the way. */
  private serially(fn: () => Promise<void>): Promise<void> {
    const run = this.moving ? this.moving.then(fn) : fn();
    const moving = run.then(
      () => {
        if (this.moving === moving) this.moving = null;
      },
      (err: unknown) => {
        if (this.moving === moving) this.moving = null;
        this.side.log('moving subscriptions failed', err);
      },
    );
    this.moving = moving;
    return run;
  }

  /** Joins or leaves the keys and collections of the routed parts as a change of them makes them needed. */
  private rekey(change: () => void): void {
    const keysBefore = this.keys();
    const collsBefore = this.collections();
    change();
    const keysAfter = this.keys();
    const collsAfter = this.collections();
    const router = this.env.router;
    for (const k of keysAfter) if (!keysBefore.has(k)) router.join(this, k);
    for (const k of keysBefore) if (!keysAfter.has(k)) router.leave(this, k);
    for (const c of collsAfter) if (!collsBefore.has(c)) router.follow(this, c);
    for (const c of collsBefore) if (!collsAfter.has(c)) router.unfollow(this, c);
  }

  /** A routed spec with the list of keys of another one of this connection where they are the same (a user's own id). */
  private sharingKeys(r: RoutedSpec): RoutedSpec {
    for (const sub of this.subs) {
      for (const other of sub.routes) {
        if (other.values !== r.values && other.values.length === r.values.length && other.values.every((v, i) => v === r.values[i])) return { ...r, values: other.values };
      }
    }
    return r;
  }

  private keys(): Set<string> {
    const out = new Set<string>();
    for (const sub of this.subs) for (const r of sub.routes) for (const v of r.values) out.add(v);
    return out;
  }

  private collections(): Set<string> {
    const out = new Set<string>();
    for (const sub of this.subs) for (const r of sub.routes) out.add(r.collection);
    return out;
  }

  private gone(sub: Sub): boolean {
    return this.side.closed || this.find(sub.name) !== sub;
  }

  /**
   * Gives a subscription new specs and sends the client what it lacks of them and what it must
   * drop. Everything is read first; then, in one step, the previous parts are let go of, the new
   * ones joined, and the first frame sent, after which changes go out as they come. A re-selected
   * subscription learns what the client holds from its previous shared sets and, for its routed
   * parts, from the store.
   */
  private async attach(sub: Sub, specs: PubSpec[], have: Have, again: boolean): Promise<void> {
    const shared: PubSpec[] = [];
    const routed: RoutedSpec[] = [];
    for (const spec of specs) {
      const r = this.env.routes.routed(spec);
      if (r) routed.push(this.sharingKeys(r));
      else shared.push(spec);
    }
    const before = again ? { muxes: sub.muxes, routes: sub.routes } : null;
    // Changes of the routed parts, old and new, wait from here on until the first frame is out.
    if (routed.length > 0 || before?.routes.length) sub.arrived = new Map();
    if (routed.length > 0) this.rekey(() => (sub.routes = [...sub.routes, ...routed]));
    const acquired: Mux[] = [];
    try {
      for (const spec of shared) {
        acquired.push(await this.env.router.acquire(sub.name, spec));
        if (this.gone(sub)) break;
      }
      const reads: Map<string, Read>[] = [];
      for (const r of routed) {
        if (this.gone(sub)) break;
        reads.push(await this.read(r));
      }
      const held = new Map<string, number>();
      for (const r of before?.routes ?? []) {
        if (this.gone(sub)) break;
        for (const [k, v] of await this.versions(r)) held.set(k, v);
      }
      if (this.gone(sub)) {
        // Gone while the parts were read: nobody will let go of the sets otherwise.
        for (const m of acquired) this.env.router.release(m, sub);
        return;
      }
      this.settle(sub, specs.length, acquired, routed, reads, have, before, held);
    } catch (err) {
      // Nothing of it may stay half made: a subscription that keeps its arrivals would gather them forever.
      for (const m of acquired) this.env.router.release(m, sub);
      if (this.find(sub.name) === sub) this.stop(sub.name);
      throw err;
    }
  }

  /** The step without a pause in which a subscription goes over to its new parts. */
  private settle(sub: Sub, specCount: number, muxes: Mux[], routed: RoutedSpec[], reads: Map<string, Read>[], have: Have, before: { muxes: readonly Mux[]; routes: readonly RoutedSpec[] } | null, heldRouted: Have): void {
    const arrived = sub.arrived ?? new Map<string, Committed>();
    sub.arrived = null;
    if (before) {
      for (const m of before.muxes) {
        for (const [id, v] of m.members) have.set(haveKey(m.collection, id), v);
        this.env.router.release(m, sub);
      }
      for (const [k, v] of heldRouted) have.set(k, v);
      // Changed while they were read and not sent: whatever the client holds of them is old.
      for (const [k, ch] of arrived) if (before.routes.some((r) => r.collection === ch.collection)) have.set(k, -1);
      this.rekey(() => (sub.routes = routed.length > 0 ? routed : NONE));
    }
    sub.muxes = muxes.length > 0 ? muxes : NONE;
    const items: string[] = [];
    const sent = new Set<string>();
    for (const mux of muxes) {
      mux.subscribers.add(sub);
      const coll = this.env.cache.coll(mux.collection);
      if (have.size === 0) {
        if (specCount === 1) {
          const frame = mux.initFrame(coll);
          if (frame) this.side.sendRaw(frame);
          return;
        }
        const all = mux.allItems(coll);
        if (all) items.push(all);
        continue;
      }
      for (const [id, v] of mux.members) {
        const k = haveKey(mux.collection, id);
        const hv = have.get(k);
        have.delete(k);
        if (hv === v) continue;
        const entry = coll.get(id);
        if (entry) items.push(mux.item(entry));
      }
    }
    routed.forEach((route, i) => {
      const got = reads[i];
      for (const ch of arrived.values()) {
        if (ch.collection !== route.collection) continue;
        const read = got.get(ch.id);
        if (read && read.version >= ch.version) continue;
        if (ch.entry && ch.doc && selects(route, ch.doc)) got.set(ch.id, { version: ch.version, entry: ch.entry });
        else got.delete(ch.id);
      }
      for (const [id, read] of got) {
        const k = haveKey(route.collection, id);
        if (sent.has(k)) continue;
        sent.add(k);
        const hv = have.get(k);
        have.delete(k);
        if (hv !== read.version) items.push(buildItem(route.collection, read.entry, route.transform));
      }
    });
    const gone: [string, string][] = [];
    for (const k of have.keys()) {
      if (sent.has(k)) continue;
      const i = k.indexOf('\u0000');
      gone.push([k.slice(0, i), k.slice(i + 1)]);
    }
    if (items.length === 0 && gone.length === 0) return;
    this.side.sendRaw(`{"t":"init","p":${JSON.stringify(sub.name)},"docs":[${items.join(',')}],"gone":${JSON.stringify(gone)}}`);
  }

  /** The documents a routed spec selects, from the store (or the held copy where it is newer). */
  private async read(route: RoutedSpec): Promise<Map<string, Read>> {
    const out = new Map<string, Read>();
    for (const value of route.values) {
      const rows = await this.env.storage.query(route.collection, this.env.reads.storeQuery(route.collection, { [route.path]: value }));
      for (const r of rows) {
        if (out.has(r.id)) continue;
        const held = this.env.cache.get(route.collection, r.id);
        const entry = held && held.version >= r.version ? held : CachedDoc.fromRow(r.id, r.json, r.version, r.insertedBy);
        // A store may read more than was asked (a number where a text was): the field decides.
        if (selects(route, JSON.parse(entry.docJson))) out.set(r.id, { version: entry.version, entry });
      }
    }
    return out;
  }

  /** Ids and versions of what a routed spec selects in the store; a few more do no harm, they go as gone. */
  private async versions(route: RoutedSpec): Promise<Have> {
    const out: Have = new Map();
    for (const value of route.values) {
      for (const r of await this.env.storage.query(route.collection, this.env.reads.storeQuery(route.collection, { [route.path]: value }))) out.set(haveKey(route.collection, r.id), r.version);
    }
    return out;
  }

  // ---- routed changes ----

  routed(ch: Committed): void {
    for (const sub of this.subs) {
      if (!sub.followsCollection(ch.collection)) continue;
      if (sub.arrived) {
        const k = haveKey(ch.collection, ch.id);
        const prev = sub.arrived.get(k);
        if (!prev || prev.version < ch.version) sub.arrived.set(k, ch);
        continue;
      }
      this.pass(sub, ch);
    }
  }

  /**
   * The new version goes to a subscription that selects it; one that selected it before is told the
   * document left (a client that does not hold it ignores that).
   */
  private pass(sub: Sub, ch: Committed): void {
    const v = sub.verdict(ch);
    if (v === true) this.side.sendRaw(`{"t":"x","p":${JSON.stringify(sub.name)},"c":${JSON.stringify(ch.collection)},"id":${JSON.stringify(ch.id)}}`);
    else if (v !== false) this.side.sendRaw(docFrame(sub.name, v, ch));
  }
}

/** The `d` frame of a change for one publication; the same text for every connection that gets it untransformed. */
function docFrame(pub: string, route: RoutedSpec, ch: Committed): string {
  if (route.transform) return `{"t":"d","p":${JSON.stringify(pub)},${buildItem(ch.collection, ch.entry!, route.transform, ch.doc!).slice(1)}`;
  ch.frames ??= new Map();
  let frame = ch.frames.get(pub);
  if (frame === undefined) ch.frames.set(pub, (frame = `{"t":"d","p":${JSON.stringify(pub)},${buildItem(ch.collection, ch.entry!).slice(1)}`));
  return frame;
}
