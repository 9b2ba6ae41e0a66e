// The registry of what the application publishes, allows and offers as methods, and the fan-out of
// committed changes to the shared published sets of this instance's connections.
import type { IncomingMessage, Server as HttpServer } from 'node:http';
import { WebSocketServer, type WebSocket } from 'ws';
import type { Change } from './storage.js';
import { LIMITS } from '../protocol.js';
import { runQuery, type Doc, type Selector } from '../query.js';
import { encode } from '../wire.js';
import { CachedDoc, DocCache } from './cache.js';
import { Mux, indexableField, type Subscriber } from './mux.js';
import { Connection } from './connection.js';
import { TrustedWriter } from './trusted-writer.js';
import { DEFAULT_LIMITS, getPath, type ConnectionLimits, type MethodEntry, type MethodFn, type Publication, type PubSpec, type Rule, type SyncServerOptions } from './types.js';

const NOTICE_MARGIN = 200;
const MUX_LINGER_MS = 30_000;

export class SyncServer {
  readonly cache = new DocCache();
  private readonly publications = new Map<string, Publication>();
  private readonly methods = new Map<string, MethodEntry>();
  private readonly rules = new Map<string, Rule>();
  private readonly muxes = new Map<string, Mux>();
  /** collection → muxes found by an equality index, and those that every change must see. */
  private readonly muxIndex = new Map<string, { scan: Set<Mux>; byField: Map<string, Map<string, Set<Mux>>> }>();
  readonly connections = new Set<Connection>();
  private wss: WebSocketServer | null = null;
  private unlisten: (() => Promise<void>) | null = null;
  private lastSeq = 0;
  private readonly changeListeners: ((collection: string, id: string, oldDoc: Doc | null, newDoc: Doc | null) => void)[] = [];
  readonly log: (msg: string, err?: unknown) => void;
  readonly limits: ConnectionLimits;

  constructor(readonly options: SyncServerOptions) {
    this.log = options.log ?? ((msg, err) => console.error(msg, err ?? ''));
    this.limits = { ...DEFAULT_LIMITS, ...options.limits };
  }

  /** Called after every committed change has reached the in-memory copy (from this or another instance). */
  onChange(fn: (collection: string, id: string, oldDoc: Doc | null, newDoc: Doc | null) => void): void {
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

  /** Loads every known collection into memory and starts following other instances' changes. */
  async start(): Promise<void> {
    const names = new Set([...this.rules.keys(), this.options.usersCollection, ...(this.options.serverCollections ?? [])]);
    this.lastSeq = await this.options.storage.lastChangeSeq();
    for (const name of names) {
      const coll = this.cache.coll(name);
      for (const s of await this.options.storage.loadAll(name)) coll.set(s.id, CachedDoc.fromStored(s.json, s.version, s.insertedBy));
    }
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

  private async refresh(collection: string, id: string, version: number): Promise<void> {
    const cached = this.cache.get(collection, id);
    if (cached && cached.version >= version) return;
    if (!this.cache.coll(collection)) return;
    try {
      const stored = await this.options.storage.get(collection, id);
      const now = this.cache.get(collection, id);
      if (stored) {
        if (!now || now.version < stored.version) this.applyChange({ collection, id, version: stored.version, json: stored.json, insertedBy: stored.insertedBy });
      } else if (now && now.version < version) {
        this.applyChange({ collection, id, version, json: null, insertedBy: null });
      }
    } catch (err) {
      this.log(`re-reading ${collection}/${id} failed`, err);
    }
  }

  attach(http: HttpServer, path: string): void {
    this.wss = new WebSocketServer({
      server: http,
      path,
      maxPayload: LIMITS.maxFrameBytes,
      perMessageDeflate: false,
      verifyClient: (info: { origin: string; req: IncomingMessage }) => {
        const origin = info.req.headers.origin;
        return !origin || !this.options.checkOrigin || this.options.checkOrigin(origin, info.req);
      },
    });
    // Errors of the listening socket (a port in use) belong to the HTTP server's listen; not to us.
    this.wss.on('error', (err) => this.log('socket server error', err));
    this.wss.on('connection', (ws, req) => {
      const conn = this.accept(ws);
      conn.attachments.remoteAddress = req.socket.remoteAddress ?? '';
      // Whether a proxy's forwarded header is believed is the application's call; it is only kept here.
      const forwarded = req.headers['x-forwarded-for'];
      conn.attachments.forwardedFor = Array.isArray(forwarded) ? forwarded.join(',') : (forwarded ?? '');
    });
  }

  accept(ws: WebSocket): Connection {
    const conn = new Connection(this, ws);
    this.connections.add(conn);
    return conn;
  }

  async close(): Promise<void> {
    for (const c of this.connections) c.close();
    for (const m of this.muxes.values()) if (m.idleTimer) clearTimeout(m.idleTimer);
    if (this.pollTimer) clearInterval(this.pollTimer);
    await new Promise<void>((resolve) => (this.wss ? this.wss.close(() => resolve()) : resolve()));
    if (this.unlisten) await this.unlisten();
  }

  // ---- documents for the application's own (trusted) code ----

  find(collection: string, selector: Selector = {}, opts?: Parameters<typeof runQuery>[2]): Doc[] {
    // Most writes name one document by id; that needs no scan of the collection.
    if (typeof selector._id === 'string' && !opts) {
      const hit = this.cache.get(collection, selector._id);
      return hit ? runQuery([hit.doc], selector) : [];
    }
    return runQuery(this.cache.docs(collection), selector, opts);
  }

  findOne(collection: string, selector: Selector | string): Doc | null {
    if (typeof selector === 'string') return this.cache.get(collection, selector)?.doc ?? null;
    return this.find(collection, selector, { limit: 1 })[0] ?? null;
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
      for (const d of this.find(collection, selector)) if (await w.remove(collection, d._id)) n++;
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

  // ---- fan-out ----

  applyChanges(changes: Change[]): void {
    for (const ch of changes) this.applyChange(ch);
  }

  private applyChange(ch: Change): void {
    const coll = this.cache.coll(ch.collection);
    const old = coll.get(ch.id);
    if (old && old.version >= ch.version) return;
    const entry = ch.json === null ? null : CachedDoc.fromStored(ch.json, ch.version, ch.insertedBy);
    if (entry) coll.set(ch.id, entry);
    else coll.delete(ch.id);
    for (const mux of this.candidates(ch.collection, old?.doc ?? null, entry?.doc ?? null)) mux.change(ch.id, entry);
    if (ch.collection === this.options.usersCollection) {
      for (const c of this.userConnections(ch.id)) c.userChanged();
    }
    for (const fn of this.changeListeners) {
      try {
        fn(ch.collection, ch.id, old?.doc ?? null, entry?.doc ?? null);
      } catch (err) {
        this.log('change listener failed', err);
      }
    }
  }

  private candidates(collection: string, oldDoc: Doc | null, newDoc: Doc | null): Set<Mux> {
    const idx = this.muxIndex.get(collection);
    const out = new Set<Mux>();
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

  /** The shared set for a publication spec; made and filled on first use. */
  acquireMux(pub: string, spec: PubSpec): Mux {
    const key = `${pub}\u0000${spec.collection}\u0000${JSON.stringify(encode(spec.selector))}`;
    let mux = this.muxes.get(key);
    if (mux?.idleTimer) {
      clearTimeout(mux.idleTimer);
      mux.idleTimer = null;
    }
    if (!mux) {
      mux = new Mux(key, pub, spec.collection, spec.selector, spec.transform, indexableField(spec.selector));
      mux.fill(this.cache.coll(spec.collection).values());
      this.muxes.set(key, mux);
      let idx = this.muxIndex.get(spec.collection);
      if (!idx) {
        idx = { scan: new Set(), byField: new Map() };
        this.muxIndex.set(spec.collection, idx);
      }
      if (mux.indexField) {
        let byValue = idx.byField.get(mux.indexField.path);
        if (!byValue) idx.byField.set(mux.indexField.path, (byValue = new Map()));
        let set = byValue.get(mux.indexField.value);
        if (!set) byValue.set(mux.indexField.value, (set = new Set()));
        set.add(mux);
      } else {
        idx.scan.add(mux);
      }
    }
    return mux;
  }

  releaseMux(mux: Mux, sub: Subscriber): void {
    mux.subscribers.delete(sub);
    if (mux.subscribers.size > 0 || mux.idleTimer) return;
    // Kept for a while: clients that reconnect (a deploy, a flaky network) find their sets ready.
    mux.idleTimer = setTimeout(() => this.dropMux(mux), MUX_LINGER_MS);
    mux.idleTimer.unref?.();
  }

  private dropMux(mux: Mux): void {
    mux.idleTimer = null;
    if (mux.subscribers.size > 0 || this.muxes.get(mux.key) !== mux) return;
    this.muxes.delete(mux.key);
    const idx = this.muxIndex.get(mux.collection);
    if (!idx) return;
    if (mux.indexField) {
      const byValue = idx.byField.get(mux.indexField.path);
      const set = byValue?.get(mux.indexField.value);
      set?.delete(mux);
      if (set && set.size === 0) byValue!.delete(mux.indexField.value);
    } else idx.scan.delete(mux);
  }

  publication(name: string): Publication | undefined {
    return this.publications.get(name);
  }
  methodEntry(name: string): MethodEntry | undefined {
    return this.methods.get(name);
  }
  ruleFor(collection: string): Rule | undefined {
    return this.rules.get(collection);
  }
  userDoc(id: string | null): Doc | null {
    return id ? (this.cache.get(this.options.usersCollection, id)?.doc ?? null) : null;
  }
}
