// The persisted copy of the mirror: what the publications delivered, per signed-in user, so that the
// next start draws from the last known state before the socket is up. The client writes what changed
// in small batches; the storage behind it is the browser's IndexedDB in the app and a Map in tests.
import { decode, encode, type Encoded } from '../wire.js';
import type { Doc } from '../query.js';
import { pubsOf, type Collections } from './collection.js';
import type { KeyValueStore } from './session.js';

/** One document as the server last sent it: its version and the publications that held it. */
export interface PersistedDoc {
  c: string;
  id: string;
  v: number;
  pubs: string[];
  doc: Encoded;
}

export interface MirrorChange {
  put: PersistedDoc[];
  drop: [c: string, id: string][];
  /** The publications the server has delivered in full for this user, when that changed. */
  ready?: string[];
}

export interface MirrorCopy {
  docs: PersistedDoc[];
  ready: string[];
}

/** Where the copy lives. Every method may fail (a full or unavailable store); the client then goes on without it. */
export interface MirrorStorage {
  load(user: string): Promise<MirrorCopy>;
  save(user: string, change: MirrorChange): Promise<void>;
  /** Forgets everything kept for the user. */
  clear(user: string): Promise<void>;
}

export function persistedDoc(c: string, id: string, v: number, pubs: Iterable<string>, doc: Doc): PersistedDoc {
  return { c, id, v, pubs: [...pubs], doc: encode(doc) };
}

/** A stored record, checked: the store is the browser's, and a copy from an older build may look different. */
export function readPersisted(raw: unknown): { c: string; id: string; v: number; pubs: string[]; doc: Doc } | null {
  if (!raw || typeof raw !== 'object') return null;
  const r = raw as Partial<PersistedDoc>;
  if (typeof r.c !== 'string' || typeof r.id !== 'string' || typeof r.v !== 'number' || !Array.isArray(r.pubs)) return null;
  const pubs = r.pubs.filter((p): p is string => typeof p === 'string');
  if (!r.doc || typeof r.doc !== 'object') return null;
  try {
    const doc = decode<Doc>(r.doc);
    if (!doc || typeof doc !== 'object' || doc._id !== r.id) return null;
    return { c: r.c, id: r.id, v: r.v, pubs, doc };
  } catch {
    return null;
  }
}

/** The copy in memory, for Node and for tests; `quota` (documents per user) stands in for a full store. */
export class MemoryMirrorStorage implements MirrorStorage {
  readonly users = new Map<string, { docs: Map<string, PersistedDoc>; ready: string[] }>();
  constructor(private readonly quota = Infinity) {}

  private of(user: string) {
    let u = this.users.get(user);
    if (!u) this.users.set(user, (u = { docs: new Map(), ready: [] }));
    return u;
  }

  async load(user: string): Promise<MirrorCopy> {
    const u = this.users.get(user);
    return { docs: u ? [...u.docs.values()].map((d) => structuredClone(d)) : [], ready: u ? [...u.ready] : [] };
  }

  async save(user: string, change: MirrorChange): Promise<void> {
    const u = this.of(user);
    const docs = new Map(u.docs);
    for (const [c, id] of change.drop) docs.delete(`${c}\u0000${id}`);
    for (const d of change.put) docs.set(`${d.c}\u0000${d.id}`, structuredClone(d));
    // All or nothing, as a transaction of the browser's store.
    if (docs.size > this.quota) throw new DOMException('The store is full', 'QuotaExceededError');
    u.docs = docs;
    if (change.ready) u.ready = [...change.ready];
  }

  async clear(user: string): Promise<void> {
    this.users.delete(user);
  }
}

/** How long changes to the snapshot gather before they go to the persisted copy in one batch. */
export const MIRROR_BATCH_MS = 50;

type Restored = { c: string; id: string; v: number; doc: Doc };

export interface CopyOptions {
  collections: Collections;
  /** The publications subscribed here that the server has delivered in full. */
  readyPubs(): string[];
  /** Where the user whose copy is kept is remembered for the next start (the shared store). */
  store: KeyValueStore;
  userKey: string;
  log: (msg: string, detail?: unknown) => void;
}

/**
 * The copy of the signed-in user's documents between starts: read at a start with a stored sign-in
 * and laid into the collections publication by publication, then kept up with the snapshot's
 * changes in small batches, one after another so that the copy sees them in their order.
 */
export class PersistedCopy {
  /** Whose copy the snapshot's changes go to: the signed-in user with a stored sign-in, or nobody. */
  private user: string | null = null;
  /** Documents (collection and id) changed since the last batch. */
  private dirty = new Set<string>();
  private timer: ReturnType<typeof setTimeout> | null = null;
  private chain: Promise<void> = Promise.resolve();
  /** Documents of the copy by publication, laid into the collections when that publication is subscribed. */
  private readonly restored = new Map<string, Restored[]>();
  private readonly restoredReady = new Set<string>();
  private laying = false;
  /** A sign-in that replaced another one: the new user's copy is written once the server has answered. */
  private copyAfterAnswer = false;

  constructor(
    private readonly storage: MirrorStorage,
    private readonly opts: CopyOptions,
  ) {}

  /** The stored copy of a user, or null when it cannot be read (the client then starts without it). */
  async read(user: string): Promise<MirrorCopy | null> {
    try {
      return await this.storage.load(user);
    } catch (err) {
      this.opts.log('the stored copy of the documents could not be read; starting without it', err);
      return null;
    }
  }

  /** The copy read is the user's from now on; its publications wait to be laid in. */
  take(user: string, copy: MirrorCopy): void {
    for (const raw of copy.docs) {
      const d = readPersisted(raw);
      if (!d) continue;
      for (const pub of d.pubs) {
        const list = this.restored.get(pub) ?? [];
        list.push(d);
        this.restored.set(pub, list);
      }
    }
    for (const pub of copy.ready) if (typeof pub === 'string') this.restoredReady.add(pub);
    this.user = user;
  }

  /** Lays the copy's documents of a publication into the collections; true when the copy had it ready. */
  lay(pub: string): boolean {
    const docs = this.restored.get(pub);
    this.restored.delete(pub);
    if (docs) {
      this.laying = true;
      try {
        this.opts.collections.put(pub, docs);
      } finally {
        this.laying = false;
      }
    }
    return this.restoredReady.has(pub);
  }

  /** A publication no longer subscribed: what the copy held of it is not laid in later. */
  forget(pub: string): void {
    this.restored.delete(pub);
    this.restoredReady.delete(pub);
  }

  /** The server delivered a publication in full: the copy takes its readiness from the server now. */
  delivered(pub: string): void {
    this.restoredReady.delete(pub);
    this.schedule();
  }

  keeping(): boolean {
    return this.user !== null;
  }

  /**
   * The copy follows the signed-in user who has a stored sign-in. Leaving a user forgets that user's
   * copy; a new user's copy starts with what the collections hold, since the documents shared by
   * everyone (the library) are not sent again.
   */
  follow(next: string | null): void {
    const before = this.user;
    if (before === next) return;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.dirty.clear();
    this.restored.clear();
    this.restoredReady.clear();
    this.user = next;
    const { store, userKey } = this.opts;
    const forgotten = before ?? store.getItem(userKey);
    if (forgotten !== null && forgotten !== next) {
      const storage = this.storage;
      this.chain = this.chain.then(() => storage.clear(forgotten)).catch((err) => this.opts.log('the stored copy of the documents could not be removed', err));
    }
    if (next === null) {
      store.removeItem(userKey);
      return;
    }
    store.setItem(userKey, next);
    // Straight from another user, the collections still hold that user's documents until the
    // server's changes for the new one have come: the copy waits for the answer that follows them.
    if (before === null) this.copyAll();
    else this.copyAfterAnswer = true;
  }

  /** An answer of the server came: what it followed is in the collections. */
  answered(): void {
    if (!this.copyAfterAnswer) return;
    this.copyAfterAnswer = false;
    this.copyAll();
  }

  changed(c: string, id: string): void {
    if (!this.user || this.laying) return;
    this.dirty.add(`${c}\u0000${id}`);
    this.schedule();
  }

  /** Resolves once every change made so far is in the persisted copy (or the copy was given up). */
  settled(): Promise<void> {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    return this.write();
  }

  private copyAll(): void {
    for (const c of this.opts.collections.all()) for (const id of c.server.keys()) this.dirty.add(`${c.name}\u0000${id}`);
    this.schedule();
  }

  private schedule(): void {
    if (!this.user || this.timer) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.write();
    }, MIRROR_BATCH_MS);
  }

  /** Sends what changed to the copy; resolves when the copy holds it. */
  private write(): Promise<void> {
    const user = this.user;
    if (!user) return this.chain;
    const put: PersistedDoc[] = [];
    const drop: [string, string][] = [];
    const collections = this.opts.collections;
    for (const key of this.dirty) {
      const at = key.indexOf('\u0000');
      const c = key.slice(0, at);
      const id = key.slice(at + 1);
      const e = collections.get(c).server.get(id);
      if (e) put.push(persistedDoc(c, id, e.v, pubsOf(e), e.doc));
      else drop.push([c, id]);
    }
    this.dirty.clear();
    const ready = new Set([...this.restoredReady, ...this.opts.readyPubs()]);
    this.chain = this.chain.then(() => this.storage.save(user, { put, drop, ready: [...ready] })).catch((err) => this.failed(user, err));
    return this.chain;
  }

  /** A full or broken store: the client goes on as without a copy, and a partial copy is not left behind. */
  private failed(user: string, err: unknown): void {
    if (this.user !== user) return;
    this.opts.log('the documents are no longer kept on this device (the browser store refused them); pending writes are not affected', err);
    this.user = null;
    this.dirty.clear();
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.chain = this.storage.clear(user).catch(() => {});
  }
}
