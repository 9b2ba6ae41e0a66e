// The registry of what the application publishes, allows and offers as methods, and the fan-out of
// committed changes to the shared published sets of this instance's connections. What the sets and
// the signed-in users need is read from the store when they need it and let go of a while after.
import type { IncomingMessage, Server as HttpServer } from 'node:http';
import { WebSocketServer, type WebSocket } from 'ws';
import type { Change, StoredDoc, StoreIndex, StoreQuery } from './storage.js';
import { LIMITS } from '../protocol.js';
import { runQuery, type Doc, type Selector } from '../query.js';
import { CachedDoc, DocCache } from './cache.js';
import { Mux, indexableField, muxKey, type Subscriber } from './mux.js';
import { Connection } from './connection.js';
import { CallerCount, peerOf, WaitingBudget } from './admission.js';
import { TrustedWriter } from './trusted-writer.js';
import { DEFAULT_LIMITS, getPath, type ConnectionLimits, type MethodEntry, type MethodFn, type Publication, type PubSpec, type Rule, type SyncServerOptions } from './types.js';

const NOTICE_MARGIN = 200;
/** The longest pause between attempts to re-read a document another instance announced. */
const REREAD_MAX_PAUSE_MS = 5000;
/** How long a published set without subscribers is kept: clients that reconnect find it ready. */
export const DEFAULT_DROP_AFTER_MS = 30_000;

type ChangeListener = (collection: string, id: string, oldDoc: Doc | null, newDoc: Doc | null) => void;
/** The newest change of a document seen while it was being read from the store. */
type Arrived = { version: number; entry: CachedDoc | null };

export class SyncServer {
  readonly cache = new DocCache();
  private readonly publications = new Map<string, Publication>();
  private readonly methods = new Map<string, MethodEntry>();
  private readonly rules = new Map<string, Rule>();
  private readonly muxes = new Map<string, Mux>();
  /** collection → muxes found by an equality index, and those that every change must see. */
  private readonly muxIndex = new Map<string, { scan: Set<Mux>; byField: Map<string, Map<string, Set<Mux>>> }>();
  private readonly indexes = new Map<string, StoreIndex[]>();
  /**
   * Sets being read from the store, by collection. A change of a document that is not held here
   * (a removal, or an update that takes it out of a set) brings no old version to route by, so a
   * set being read sees every change of its collection and sorts them out by id when the read is in.
   */
  private readonly loadingSets = new Map<string, Set<Mux>>();
  /** Documents being read to be held for a connection, with the changes that arrived meanwhile. */
  private readonly reading = new Map<string, { readers: number; arrived: Arrived | null }>();
  private readonly scansLogged = new Set<string>();
  private readonly followed: Set<string>;
  readonly connections = new Set<Connection>();
  private wss: WebSocketServer | null = null;
  private unlisten: (() => Promise<void>) | null = null;
  private lastSeq = 0;
  private readonly changeListeners: ChangeListener[] = [];
  readonly log: (msg: string, err?: unknown) => void;
  readonly limits: ConnectionLimits;
  readonly dropAfterMs: number;
  readonly waiting: WaitingBudget;
  private readonly callers: CallerCount;

  constructor(readonly options: SyncServerOptions) {
    this.log = options.log ?? ((msg, err) => console.error(msg, err ?? ''));
    this.limits = { ...DEFAULT_LIMITS, ...options.limits };
    this.waiting = new WaitingBudget(this.limits.maxTotalWaitingBytes, this.connections);
    this.callers = new CallerCount(this.limits.maxConnectionsPerCaller);
    this.dropAfterMs = options.dropAfterMs ?? DEFAULT_DROP_AFTER_MS;
    this.followed = new Set(options.serverCollections ?? []);
  }

  /**
   * Called after every committed change of this instance, and of another instance where this one
   * holds the document, has sets of its collection, or follows it (server collections). `oldDoc` is
   * null also where the document was not held.
   */
  onChange(fn: ChangeListener): void {
    this.changeListeners.push(fn);
  }

  publish(name: string, fn: Publication): void {
    this.publications.set(name, fn);
  }

  method(name: string, fn: MethodFn, opts: { record?: boolean } = {}): void {
    this.methods.set(name, { fn, record: opts.record ?? true });
  }

  rule(collection: string, rule: Rule): void {
    this.rules.set(collection, rule);
  }

  /** A field that publications or the server's own reads select by: the store keeps an index of it. */
  storeIndex(collection: string, index: StoreIndex): void {
    const list = this.indexes.get(collection) ?? [];
    list.push(index);
    this.indexes.set(collection, list);
  }

  /** Makes the store's indexes and starts following other instances' changes; reads no document. */
  async start(): Promise<void> {
    this.lastSeq = await this.options.storage.lastChangeSeq();
    for (const [collection, list] of this.indexes) for (const index of list) await this.options.storage.ensureIndex(collection, index);
    this.unlisten = await this.options.storage.listen(
      (n) => {
        this.lastSeq = Math.max(this.lastSeq, n.seq);
        void this.refresh(n.collection, n.id, n.version);
      },
      () => void this.catchUp(),
    );
  }

  /** Follows the change log by polling: a store without announcements can still be written by another process. */
  pollChangeLog(everyMs: number): void {
    const timer = setInterval(() => {
      if (!this.polling) {
        this.polling = true;
        void this.catchUp().finally(() => (this.polling = false));
      }
    }, everyMs);
    timer.unref?.();
    this.pollTimer = timer;
  }
  private polling = false;
  private pollTimer: ReturnType<typeof setInterval> | null = null;

  /** After a lost announcement channel: re-read what the change log says changed meanwhile. */
  async catchUp(): Promise<void> {
    try {
      const notices = await this.options.storage.changesSince(Math.max(0, this.lastSeq - NOTICE_MARGIN), 100_000);
      for (const n of notices) {
        this.lastSeq = Math.max(this.lastSeq, n.seq);
        await this.refresh(n.collection, n.id, n.version);
      }
    } catch (err) {
      this.log('catch-up from the change log failed', err);
    }
  }

  /** Whether a change of a document not held here may concern this instance at all. */
  private concerns(collection: string, id: string): boolean {
    if (this.followed.has(collection) || this.reading.has(readKey(collection, id))) return true;
    const idx = this.muxIndex.get(collection);
    return !!idx && (idx.scan.size > 0 || idx.byField.size > 0);
  }

  private async refresh(collection: string, id: string, version: number, attempt = 0): Promise<void> {
    const cached = this.cache.get(collection, id);
    if (cached && cached.version >= version) return;
    if (!cached && !this.concerns(collection, id)) return;
    try {
      const stored = await this.options.storage.get(collection, id);
      if (stored) this.applyChange(changeOf(collection, stored));
      else this.applyChange({ collection, id, version, json: null, insertedBy: null });
    } catch (err) {
      this.log(`re-reading ${collection}/${id} failed`, err);
      // The announcement comes only once: a re-read given up would leave this instance's subscribers
      // behind until the document changes again. Tried again with growing pauses while the server runs.
      if (this.closing) return;
      const timer = setTimeout(() => {
        this.retries.delete(timer);
        void this.refresh(collection, id, version, attempt + 1);
      }, Math.min(100 * 2 ** attempt, REREAD_MAX_PAUSE_MS));
      timer.unref?.();
      this.retries.add(timer);
    }
  }
  private closing = false;
  private readonly retries = new Set<ReturnType<typeof setTimeout>>();

  attach(http: HttpServer, path: string): void {
    this.wss = new WebSocketServer({
      server: http,
      path,
      maxPayload: LIMITS.maxFrameBytes,
      perMessageDeflate: false,
      // Answered at once, so that the handshake completes (and its connection is counted) before
      // the next one is checked.
      verifyClient: (info: { req: IncomingMessage }, done: (ok: boolean, code?: number, message?: string) => void) => {
        const refusal = this.refusal(info.req);
        if (refusal) done(false, refusal[0], refusal[1]);
        else done(true);
      },
    });
    // Errors of the listening socket (a port in use) belong to the HTTP server's listen; not to us.
    this.wss.on('error', (err) => this.log('socket server error', err));
    this.wss.on('connection', (ws, req) => {
      // Counted until the socket is gone, not only while it is served: a closed socket that waits
      // for its peer still holds what was buffered for it.
      const caller = (this.options.caller ?? peerOf)(req);
      this.callers.add(caller);
      ws.once('close', () => this.callers.remove(caller));
      const conn = this.accept(ws);
      conn.attachments.remoteAddress = req.socket.remoteAddress ?? '';
      // Whether a proxy's forwarded header is believed is the application's call; it is only kept here.
      const forwarded = req.headers['x-forwarded-for'];
      conn.attachments.forwardedFor = Array.isArray(forwarded) ? forwarded.join(',') : (forwarded ?? '');
    });
  }

  /** Why a handshake is refused (HTTP status and text), or null. A request without Origin is not a browser's. */
  private refusal(req: IncomingMessage): [number, string] | null {
    const origin = req.headers.origin;
    if (origin && this.options.checkOrigin && !this.options.checkOrigin(origin, req)) return [403, 'Von dieser Seite aus ist keine Verbindung erlaubt.'];
    // Refused before it opens: the client's reconnect then waits longer after every attempt.
    if (!this.callers.roomFor((this.options.caller ?? peerOf)(req))) return [429, 'Zu viele Verbindungen von dieser Adresse.'];
    return null;
  }

  accept(ws: WebSocket): Connection {
    const conn = new Connection(this, ws);
    this.connections.add(conn);
    return conn;
  }

  async close(): Promise<void> {
    this.closing = true;
    for (const t of this.retries) clearTimeout(t);
    this.retries.clear();
    for (const c of this.connections) c.close();
    for (const m of this.muxes.values()) if (m.idleTimer) clearTimeout(m.idleTimer);
    if (this.pollTimer) clearInterval(this.pollTimer);
    await new Promise<void>((resolve) => (this.wss ? this.wss.close(() => resolve()) : resolve()));
    if (this.unlisten) await this.unlisten();
  }

  // ---- documents for the application's own (trusted) code ----

  /** A document as this instance holds it, or null when it is not held here (whether or not stored). */
  held(collection: string, id: string): Doc | null {
    return this.cache.get(collection, id)?.doc ?? null;
  }

  /** Reads from the store, or from the held copy where one document is asked for by id. */
  async fetch(collection: string, selector: Selector = {}, opts?: Parameters<typeof runQuery>[2]): Promise<Doc[]> {
    if (typeof selector._id === 'string' && Object.keys(selector).length === 1 && !opts) {
      const one = await this.fetchOne(collection, selector._id);
      return one ? [one] : [];
    }
    // Only a selector that the store answers exactly may stop the store early.
    const exact = Object.keys(selector).length === 0 && !opts?.sort && !opts?.skip;
    const rows = await this.options.storage.query(collection, this.storeQuery(collection, selector), exact ? opts?.limit : undefined);
    const docs = rows.map((r) => {
      const held = this.cache.get(collection, r.id);
      return (held && held.version >= r.version ? held : CachedDoc.fromStored(r.json, r.version, r.insertedBy)).doc;
    });
    return runQuery(docs, selector, opts);
  }

  async fetchOne(collection: string, selector: Selector | string): Promise<Doc | null> {
    if (typeof selector !== 'string') return (await this.fetch(collection, selector, { limit: 1 }))[0] ?? null;
    const held = this.cache.get(collection, selector);
    if (held) return held.doc;
    const stored = await this.options.storage.get(collection, selector);
    return stored ? CachedDoc.fromStored(stored.json, stored.version, stored.insertedBy).doc : null;
  }

  /** The store query that reads at least what a selector selects: by id, by an indexed field, or all. */
  storeQuery(collection: string, selector: Selector): StoreQuery {
    const keys = Object.keys(selector);
    if (keys.length === 0) return { all: true };
    for (const key of keys) {
      const value = selector[key];
      if (key === '_id') {
        if (typeof value === 'string') return { ids: [value] };
        const list = onlyKey(value, '$in');
        if (Array.isArray(list) && list.every((x) => typeof x === 'string')) return { ids: list as string[] };
        continue;
      }
      for (const index of this.indexes.get(collection) ?? []) {
        if (!index.many && key === index.path && isPlainValue(value)) return { path: key, equals: value };
        if (index.many && !index.key && key === index.path && typeof value === 'string') return { path: key, has: value };
        if (index.many && index.key && key === `${index.path}.${index.key}` && typeof value === 'string') return { path: index.path, key: index.key, has: value };
      }
    }
    const shape = `${collection} ${JSON.stringify(Object.keys(selector))}`;
    if (process.env.NODE_ENV !== 'production' && !this.scansLogged.has(shape)) {
      this.scansLogged.add(shape);
      this.log(`no index serves ${shape}: the store reads the whole collection`);
    }
    return { all: true };
  }

  /** Runs trusted writes in one transaction and fans the result out. */
  async write<T>(fn: (w: TrustedWriter) => Promise<T>): Promise<T> {
    const { result, changes } = await this.options.storage.transaction((tx) => fn(new TrustedWriter(tx, this)));
    this.applyChanges(changes);
    return result;
  }

  insert(collection: string, doc: Doc): Promise<string> {
    return this.write(async (w) => w.insert(collection, doc));
  }
  update(collection: string, id: string, set: Record<string, unknown>): Promise<boolean> {
    return this.write(async (w) => w.update(collection, id, set));
  }
  remove(collection: string, selector: Selector): Promise<number> {
    return this.write(async (w) => {
      let n = 0;
      for (const d of await w.find(collection, selector)) if (await w.remove(collection, d._id)) n++;
      return n;
    });
  }

  userConnections(userId: string): Connection[] {
    return [...this.connections].filter((c) => c.userId === userId);
  }

  /** Ends the user's sockets, except one (the connection that asked). */
  closeUserConnections(userId: string, except?: Connection | null): void {
    for (const c of this.userConnections(userId)) if (c !== except) c.close(4001, 'Signed out');
  }

  /** Holds a document for a connection (its signed-in user) until `release`; false when there is none. */
  async hold(collection: string, id: string): Promise<boolean> {
    const held = this.cache.get(collection, id);
    if (held) {
      held.holders++;
      return true;
    }
    const key = readKey(collection, id);
    const r = this.reading.get(key) ?? { readers: 0, arrived: null };
    r.readers++;
    this.reading.set(key, r);
    let stored: StoredDoc | null;
    try {
      stored = await this.options.storage.get(collection, id);
    } finally {
      if (--r.readers === 0) this.reading.delete(key);
    }
    const entry = this.newest(collection, id, stored ? CachedDoc.fromStored(stored.json, stored.version, stored.insertedBy) : null, r.arrived);
    if (!entry) return false;
    this.cache.hold(collection, entry);
    return true;
  }

  release(collection: string, id: string): void {
    this.cache.release(collection, id);
  }

  /**
   * The newest of the held copy, a version just read and a change that arrived during the read;
   * null when that is a removal. A read newer than the held copy is fanned out first, so that every
   * set already holding the document moves to it too.
   */
  private newest(collection: string, id: string, read: CachedDoc | null, arrived: Arrived | null): CachedDoc | null {
    const held = this.cache.get(collection, id);
    let best: Arrived | null = held ? { version: held.version, entry: held } : null;
    if (read && (!best || read.version > best.version)) best = { version: read.version, entry: read };
    if (arrived && (!best || arrived.version > best.version)) best = arrived;
    if (!best?.entry) return null;
    if (held && best.entry !== held) {
      this.applyChange({ collection, id, version: best.version, json: best.entry.storedText, insertedBy: best.entry.insertedBy });
      // Let go of by the sets that held it, it is still what the caller read.
      return this.cache.get(collection, id) ?? best.entry;
    }
    return best.entry;
  }

  // ---- fan-out ----

  applyChanges(changes: Change[]): void {
    for (const ch of changes) this.applyChange(ch);
  }

  private applyChange(ch: Change): void {
    const old = this.cache.get(ch.collection, ch.id);
    if (old && old.version >= ch.version) return;
    const entry = ch.json === null ? null : CachedDoc.fromStored(ch.json, ch.version, ch.insertedBy);
    const reading = this.reading.get(readKey(ch.collection, ch.id));
    if (reading && (!reading.arrived || reading.arrived.version < ch.version)) reading.arrived = { version: ch.version, entry };
    const oldDoc = old?.doc ?? null;
    const newDoc = entry?.doc ?? null;
    let holders = old?.holders ?? 0;
    for (const mux of this.candidates(ch.collection, oldDoc, newDoc)) holders += mux.change(ch.id, entry, ch.version);
    if (entry) this.cache.replace(ch.collection, entry, holders);
    else if (old) this.cache.coll(ch.collection).delete(ch.id);
    if (ch.collection === this.options.usersCollection) {
      // A failure is logged where the subscriptions move.
      for (const c of this.userConnections(ch.id)) c.userChanged().catch(() => undefined);
    }
    for (const fn of this.changeListeners) {
      try {
        fn(ch.collection, ch.id, oldDoc, newDoc);
      } catch (err) {
        this.log('change listener failed', err);
      }
    }
  }

  private candidates(collection: string, oldDoc: Doc | null, newDoc: Doc | null): Set<Mux> {
    const idx = this.muxIndex.get(collection);
    const out = new Set<Mux>(this.loadingSets.get(collection));
    if (!idx) return out;
    for (const m of idx.scan) out.add(m);
    for (const [path, byValue] of idx.byField) {
      for (const d of [oldDoc, newDoc]) {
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

  /** The shared set for a publication spec; made and read from the store on first use. */
  async acquireMux(pub: string, spec: PubSpec): Promise<Mux> {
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

  private async load(mux: Mux): Promise<void> {
    let loading = this.loadingSets.get(mux.collection);
    if (!loading) this.loadingSets.set(mux.collection, (loading = new Set()));
    loading.add(mux);
    try {
      const rows = await this.options.storage.query(mux.collection, this.storeQuery(mux.collection, mux.selector));
      const read = new Map<string, CachedDoc>();
      for (const r of rows) read.set(r.id, CachedDoc.fromStored(r.json, r.version, r.insertedBy));
      for (const id of new Set([...read.keys(), ...mux.arrived.keys()])) {
        const entry = this.newest(mux.collection, id, read.get(id) ?? null, mux.arrived.get(id) ?? null);
        if (!entry || !mux.match(entry.doc)) continue;
        this.cache.hold(mux.collection, entry);
        mux.members.set(id, entry.version);
      }
    } finally {
      // In the same step as the members are settled: a change fanned out in between would be put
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

  releaseMux(mux: Mux, sub: Subscriber): void {
    mux.subscribers.delete(sub);
    if (mux.subscribers.size > 0 || mux.idleTimer) return;
    // Kept for a while: clients that reconnect (a deploy, a flaky network) find their sets ready.
    mux.idleTimer = setTimeout(() => this.dropMux(mux), this.dropAfterMs);
    mux.idleTimer.unref?.();
  }

  private dropMux(mux: Mux): void {
    mux.idleTimer = null;
    if (mux.subscribers.size > 0 || this.muxes.get(mux.key) !== mux) return;
    this.muxes.delete(mux.key);
    this.indexMux(mux, false);
    for (const id of mux.members.keys()) this.cache.release(mux.collection, id);
    mux.members.clear();
  }

  publication(name: string): Publication | undefined {
    return this.publications.get(name);
  }
  methodEntry(name: string): MethodEntry | undefined {
    return this.methods.get(name);
  }
  /** The names of the registered methods. */
  methodNames(): string[] {
    return [...this.methods.keys()];
  }
  ruleFor(collection: string): Rule | undefined {
    return this.rules.get(collection);
  }
  userDoc(id: string | null): Doc | null {
    return id ? this.held(this.options.usersCollection, id) : null;
  }
}

const readKey = (collection: string, id: string) => `${collection}\u0000${id}`;
const changeOf = (collection: string, s: StoredDoc): Change => ({ collection, id: s.id, version: s.version, json: s.json, insertedBy: s.insertedBy });
const isPlainValue = (v: unknown): v is string | number | boolean => typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean';

/** The operand of a one-operator object such as {$in: [...]}, or undefined. */
function onlyKey(value: unknown, op: string): unknown {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return undefined;
  const keys = Object.keys(value);
  return keys.length === 1 && keys[0] === op ? (value as Record<string, unknown>)[op] : undefined;
}
