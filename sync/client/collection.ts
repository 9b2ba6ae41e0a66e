// The local collections: each the server's snapshot of the published documents plus the client's
// pending writes laid over it. Screens read the overlaid view; reading registers a dependency on the
// collection, so a Vue computed or watchEffect recomputes when (and only when) this collection changes.
import { shallowRef, triggerRef, type ShallowRef } from 'vue';
import type { ServerFrame, WireDoc } from '../protocol.js';
import { applyModifier, ModifierError, runQuery, type Doc, type FindOptions, type Modifier, type Selector } from '../query.js';
import { clone, revive } from '../wire.js';

export type Callback<T = unknown> = (error: SyncClientError | null, result?: T) => void;

export class SyncClientError extends Error {
  constructor(readonly reason: string) {
    super(reason);
  }
}

export interface PendingWrite {
  seq: number;
  c: string;
  op: 'insert' | 'update' | 'remove';
  /** insert: the document; update: { sel, mod }; remove: { sel }. */
  arg: WriteArg;
  /** Documents the write touched when it was made; its overlay applies to these. */
  ids: string[];
}

interface ServerEntry {
  v: number;
  doc: Doc;
  /** The publications that hold the document: nearly always one, so a Set only when there are more. */
  pubs: string | Set<string>;
}

function hasPub(e: ServerEntry, pub: string): boolean {
  return typeof e.pubs === 'string' ? e.pubs === pub : e.pubs.has(pub);
}

export function pubsOf(e: { pubs: string | Set<string> }): string[] {
  return typeof e.pubs === 'string' ? [e.pubs] : [...e.pubs];
}

/**
 * A pending update laid over a document. One that cannot apply here (a list operator on a field that
 * holds no list) shows nothing; the server refuses it with the reason and the snapshot stays.
 */
function overlay(doc: Doc, mod: Modifier): Doc {
  try {
    return applyModifier(doc, mod);
  } catch (err) {
    if (err instanceof ModifierError) return doc;
    throw err;
  }
}

export interface WriteSink {
  write(c: string, op: PendingWrite['op'], arg: unknown, ids: string[], cb?: Callback): void;
  /** The pending writes that touch a document, in the order they were made. */
  pendingFor(c: string, id: string): PendingWrite[];
  /** Every pending write of a collection, in the order they were made. */
  pendingIn(c: string): PendingWrite[];
}

/** What a write carries: the document of an insert, the selector and modifier of an update, the selector of a removal. */
export type WriteArg = Doc | { sel: unknown; mod?: Modifier };

export class LocalCollection<T extends Doc = Doc> {
  readonly server = new Map<string, ServerEntry>();
  private readonly visible = new Map<string, Doc>();
  private readonly tick: ShallowRef<number> = shallowRef(0);
  private dirty = false;
  /** Told of every change to the server's snapshot: the client keeps its persisted copy by it. */
  onServerChange: ((id: string) => void) | null = null;

  constructor(readonly name: string, private readonly sink: WriteSink, private readonly makeId: () => string) {}

  // ---- reading ----

  find(selector: Selector = {}, options: FindOptions = {}): T[] {
    void this.tick.value;
    return runQuery(this.visible.values(), selector, options) as T[];
  }

  findOne(selector: Selector | string = {}, options: FindOptions = {}): T | undefined {
    void this.tick.value;
    if (typeof selector === 'string') return this.visible.get(selector) as T | undefined;
    return this.find(selector, { ...options, limit: 1 })[0];
  }

  count(selector: Selector = {}): number {
    return this.find(selector).length;
  }

  // ---- writing ----

  insert(doc: Omit<T, '_id'> & { _id?: string }, cb?: Callback<string>): string {
    const full = { ...clone(doc), _id: doc._id ?? this.makeId() } as Doc;
    this.sink.write(this.name, 'insert', full, [full._id], cb as Callback);
    return full._id;
  }

  update(selector: Selector | string, modifier: Modifier, cb?: Callback<number>): void {
    const sel = typeof selector === 'string' ? { _id: selector } : selector;
    const ids = runQuery(this.visible.values(), sel).map((d) => d._id);
    this.sink.write(this.name, 'update', { sel, mod: modifier }, ids, cb as Callback);
  }

  remove(selector: Selector | string, cb?: Callback<number>): void {
    const sel = typeof selector === 'string' ? { _id: selector } : selector;
    const ids = runQuery(this.visible.values(), sel).map((d) => d._id);
    this.sink.write(this.name, 'remove', { sel }, ids, cb as Callback);
  }

  // ---- mirror maintenance (called by the client) ----

  /** A publication delivered a document (new or changed). */
  serverSet(pub: string, id: string, v: number, doc: Doc): void {
    const e = this.server.get(id);
    if (e) {
      if (!hasPub(e, pub)) e.pubs = typeof e.pubs === 'string' ? new Set([e.pubs, pub]) : e.pubs.add(pub);
      if (e.v !== v) {
        e.v = v;
        e.doc = doc;
      }
    } else this.server.set(id, { v, doc, pubs: pub });
    this.recompute(id);
    this.onServerChange?.(id);
  }

  /** A publication no longer holds a document. */
  serverDrop(pub: string, id: string): void {
    const e = this.server.get(id);
    if (!e || !hasPub(e, pub)) return;
    if (typeof e.pubs !== 'string') e.pubs.delete(pub);
    if (typeof e.pubs === 'string' || e.pubs.size === 0) {
      this.server.delete(id);
      this.recompute(id);
    }
    this.onServerChange?.(id);
  }

  /** What a publication holds here, for a resync after reconnecting. */
  heldBy(pub: string): [string, string, number][] {
    const out: [string, string, number][] = [];
    for (const [id, e] of this.server) if (hasPub(e, pub)) out.push([this.name, id, e.v]);
    return out;
  }

  dropPub(pub: string): void {
    for (const id of [...this.server.keys()]) this.serverDrop(pub, id);
  }

  /** Rebuilds the visible document from the snapshot and the pending writes that touch it. */
  recompute(id: string): void {
    const pending = this.sink.pendingFor(this.name, id);
    let doc: Doc | null = this.server.get(id)?.doc ?? null;
    for (const w of pending) {
      if (w.op === 'insert') doc = doc ?? clone(w.arg as Doc);
      else if (w.op === 'update') doc = doc ? overlay(doc, (w.arg as { mod?: Modifier }).mod as Modifier) : null;
      else doc = null;
    }
    const before = this.visible.get(id);
    if (doc) {
      if (before !== doc) this.visible.set(id, doc);
    } else if (before) this.visible.delete(id);
    if (before !== doc) this.dirty = true;
  }

  /** Tells readers about the changes made since the last flush. */
  flush(): void {
    if (!this.dirty) return;
    this.dirty = false;
    triggerRef(this.tick);
  }
}

type Of<K extends ServerFrame['t']> = Extract<ServerFrame, { t: K }>;

/** Every local collection of a client, by name, and what the server's frames do to them. */
export class Collections {
  private readonly byName = new Map<string, LocalCollection<Doc>>();

  constructor(
    private readonly sink: WriteSink,
    private readonly makeId: () => string,
    /** Told of every change to a snapshot: the client keeps its persisted copy by it. */
    private readonly serverChanged: (c: string, id: string) => void,
  ) {}

  get<T extends Doc = Doc>(name: string): LocalCollection<T> {
    let c = this.byName.get(name);
    if (!c) {
      c = new LocalCollection<Doc>(name, this.sink, this.makeId);
      c.onServerChange = (id) => this.serverChanged(name, id);
      this.byName.set(name, c);
      // Writes from before a reload wait for a collection that nobody read yet.
      for (const w of this.sink.pendingIn(name)) for (const id of w.ids) c.recompute(id);
      c.flush();
    }
    return c as unknown as LocalCollection<T>;
  }

  all(): IterableIterator<LocalCollection<Doc>> {
    return this.byName.values();
  }

  /** The overlay of these documents again, after a write joined or left the queue. */
  show(c: string, ids: readonly string[]): void {
    const coll = this.get(c);
    for (const id of ids) coll.recompute(id);
    coll.flush();
  }

  /** Documents of a publication as a copy or the server holds them, told to readers once. */
  put(pub: string, docs: Iterable<{ c: string; id: string; v: number; doc: Doc }>): void {
    const touched = new Set<LocalCollection<Doc>>();
    for (const d of docs) {
      const coll = this.get(d.c);
      coll.serverSet(pub, d.id, d.v, d.doc);
      touched.add(coll);
    }
    touched.forEach((c) => c.flush());
  }

  init(f: Of<'init'>): void {
    const touched = new Set<LocalCollection<Doc>>();
    for (const d of f.docs) touched.add(this.receive(f.p, d));
    for (const [c, id] of f.gone) {
      const coll = this.get(c);
      coll.serverDrop(f.p, id);
      touched.add(coll);
    }
    touched.forEach((c) => c.flush());
  }

  changed(f: Of<'d'>): void {
    this.receive(f.p, f).flush();
  }

  removed(f: Of<'x'>): void {
    const coll = this.get(f.c);
    coll.serverDrop(f.p, f.id);
    coll.flush();
  }

  /** What the collections hold of a publication: what a new subscription reports it has. */
  heldBy(pub: string): [string, string, number][] {
    const have: [string, string, number][] = [];
    for (const c of this.byName.values()) have.push(...c.heldBy(pub));
    return have;
  }

  dropPub(pub: string): void {
    for (const c of this.byName.values()) {
      c.dropPub(pub);
      c.flush();
    }
  }

  private receive(pub: string, d: WireDoc): LocalCollection<Doc> {
    const coll = this.get(d.c);
    coll.serverSet(pub, d.id, d.v, revive(d.doc as Doc, d.d));
    return coll;
  }
}
