// The persisted copy of the mirror: what the publications delivered, per signed-in user, so that the
// next start draws from the last known state before the socket is up. The client writes what changed
// in small batches; the storage behind it is the browser's IndexedDB in the app and a Map in tests.
import { decode, encode, type Encoded } from '../wire.js';
import type { Doc } from '../query.js';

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
