// The realtime document server: connections, publications, methods, write rules and fan-out.
// It knows nothing of the application; the application registers what it publishes and allows.
import type { IncomingMessage, Server as HttpServer } from 'node:http';
import { WebSocketServer, type WebSocket } from 'ws';
import type { Change, Storage, Tx } from './storage.js';
import { LIMITS, parseClientFrame, type ClientFrame, type MethodFrame, type WriteFrame } from '../protocol.js';
import { applyModifier, applySet, matcher, ModifierError, modifierProblem, runQuery, selectorProblem, type Doc, type Modifier, type Selector } from '../query.js';
import { decode, deepEqual, encode, ownValue } from '../wire.js';
import { randomId } from '../ids.js';
import { CachedDoc, DocCache } from './cache.js';
import { Mux, buildItem, indexableField, type Subscriber, type Transform } from './mux.js';

/** An error whose reason is meant for the client. */
export class SyncError extends Error {
  constructor(readonly reason: string) {
    super(reason);
  }
}

export interface Ctx {
  userId: string | null;
  user: Doc | null;
  connection: Connection | null;
}

export interface PubSpec {
  collection: string;
  selector: Selector;
  transform?: Transform;
}
export type Publication = (user: Doc | null) => PubSpec | PubSpec[] | null;

/** A rule answers true to allow, or false / a reason to refuse. */
export type RuleAnswer = boolean | string;
export interface Rule {
  insert?(ctx: Ctx, doc: Doc): RuleAnswer;
  update?(ctx: Ctx, oldDoc: Doc, newDoc: Doc): RuleAnswer;
  remove?(ctx: Ctx, doc: Doc): RuleAnswer;
  /** Server-side completion of an allowed write (forced values); returns the document to store. */
  fix?(ctx: Ctx, newDoc: Doc, oldDoc: Doc | null): Doc;
  /** Checks the shape of a document; returns the refusal reason, or null. */
  validate?(doc: Doc): string | null;
  /** Whether a dotted path in a selector or $set leads into a known field. */
  knownField?(path: string): boolean;
  /** Whether the user may see a document; a write's selector never reaches documents the user cannot see. */
  read?(ctx: Ctx, doc: Doc): boolean;
}

export interface MethodCtx extends Ctx {
  setUserId(id: string | null): void;
  server: SyncServer;
}
export type MethodFn = (this: MethodCtx, ...args: any[]) => unknown | Promise<unknown>;
interface MethodEntry {
  fn: MethodFn;
  /** Results that hold secrets (sign-in tokens) are not recorded for resends. */
  record: boolean;
}

export interface SyncServerOptions {
  storage: Storage;
  usersCollection: string;
  /** Turns a stored sign-in token into a user id. */
  resume?: (token: string, conn: Connection) => Promise<string | null>;
  /** Whether a WebSocket handshake from this Origin is accepted; absent Origin (non-browser) is accepted. */
  checkOrigin?: (origin: string, req: IncomingMessage) => boolean;
  log?: (msg: string, err?: unknown) => void;
  clientVersion?: () => string | undefined;
  /** Collections that only the server's own code reads and writes (no rule, no publication). */
  serverCollections?: string[];
  limits?: Partial<ConnectionLimits>;
}

/** What one connection may make the server hold. */
export interface ConnectionLimits {
  /** Bytes waiting on the socket for a client that reads slowly or not at all. */
  maxBufferedBytes: number;
  /** Frames received but not yet handled, waiting behind a slow one. */
  maxQueuedFrames: number;
  /** Bytes of those waiting frames. */
  maxQueuedBytes: number;
  /** Publications subscribed at once. */
  maxSubscriptions: number;
  /** New subscriptions a connection may start in a minute (a burst of as many is allowed). */
  maxSubscribesPerMinute: number;
}

// Far above what a real client needs: the whole library sent to a phone on a slow network, a week of
// offline writes sent on reconnect, every publication at once.
export const DEFAULT_LIMITS: ConnectionLimits = {
  maxBufferedBytes: 64 * 1024 * 1024,
  maxQueuedFrames: 10_000,
  maxQueuedBytes: 32 * 1024 * 1024,
  maxSubscriptions: 100,
  maxSubscribesPerMinute: 600,
};

/** Close code of a connection that passed one of its limits; the client reconnects and resyncs. */
export const CLOSE_OVER_LIMIT = 4008;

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

export function getPath(doc: unknown, path: string): unknown {
  let node: unknown = doc;
  for (const part of path.split('.')) {
    if (node == null) return undefined;
    node = ownValue(node, part);
  }
  return node;
}

/** Writes of the server's own code: no rules, but versions, storage and fan-out as for clients. */
export class TrustedWriter {
  constructor(readonly tx: Tx, private readonly server: SyncServer) {}

  async insert(collection: string, doc: Doc, insertedBy: string | null = null): Promise<string> {
    if (!doc._id) doc = { ...doc, _id: newId() };
    await this.tx.put(collection, doc._id, CachedDoc.storedJson(doc), insertedBy);
    return doc._id;
  }

  async update(collection: string, id: string, set: Record<string, unknown>): Promise<boolean> {
    const stored = await this.tx.get(collection, id);
    if (!stored) return false;
    const old = CachedDoc.fromStored(stored.json, stored.version, stored.insertedBy).doc;
    await this.tx.put(collection, id, CachedDoc.storedJson(applySet(old, set)), stored.insertedBy);
    return true;
  }

  async replace(collection: string, doc: Doc): Promise<void> {
    const stored = await this.tx.get(collection, doc._id);
    await this.tx.put(collection, doc._id, CachedDoc.storedJson(doc), stored?.insertedBy ?? null);
  }

  async remove(collection: string, id: string): Promise<boolean> {
    return (await this.tx.delete(collection, id)) !== null;
  }

  async get(collection: string, id: string): Promise<Doc | null> {
    const stored = await this.tx.get(collection, id);
    return stored ? CachedDoc.fromStored(stored.json, stored.version, stored.insertedBy).doc : null;
  }

  find(collection: string, selector: Selector): Doc[] {
    return this.server.find(collection, selector);
  }
}

function modified(doc: Doc, mod: Modifier): Doc {
  try {
    return applyModifier(doc, mod);
  } catch (err) {
    throw err instanceof ModifierError ? new SyncError(err.reason) : err;
  }
}

/** A random document id of 17 characters. */
export function newId(): string {
  return randomId(17);
}

interface Sub extends Subscriber {
  name: string;
  muxes: Mux[];
}

type Outcome = { err: { reason: string } } | { res: unknown };

export class Connection {
  userId: string | null = null;
  /** What the application keeps per connection (the sign-in it uses). */
  readonly attachments: Record<string, unknown> = {};
  private session: string | null = null;
  private readonly subs = new Map<string, Sub>();
  /** Frames received while an earlier one is still being handled; null stands for a binary frame. */
  private inbox: ({ text: string | null; bytes: number } | undefined)[] = [];
  private inboxHead = 0;
  private inboxBytes = 0;
  private handling = false;
  private subTokens: number;
  private subTokensAt = Date.now();
  private closed = false;

  constructor(private readonly server: SyncServer, private readonly ws: WebSocket) {
    this.subTokens = server.limits.maxSubscribesPerMinute;
    ws.on('message', (data, isBinary) => this.receive(data as Buffer, isBinary));
    ws.on('close', () => this.cleanup());
    ws.on('error', () => this.cleanup());
  }

  get user(): Doc | null {
    return this.server.userDoc(this.userId);
  }

  send(frame: object): void {
    this.sendRaw(JSON.stringify(frame));
  }

  sendRaw(text: string): void {
    if (this.closed || this.ws.readyState !== this.ws.OPEN) return;
    // Checked before adding, so that one frame larger than the limit (a big library) still goes out
    // to a client that reads it.
    if (this.ws.bufferedAmount > this.server.limits.maxBufferedBytes) {
      this.closeOverLimit('Too much data waiting to be sent');
      return;
    }
    this.ws.send(text);
  }

  close(code = 1000, reason = ''): void {
    if (this.closed) return;
    try {
      this.ws.close(code, reason);
    } catch {
      // already gone
    }
    this.cleanup();
  }

  /** The close frame waits behind what is buffered; ws destroys the socket when the handshake does not finish. */
  private closeOverLimit(reason: string): void {
    this.server.log(`connection ${String(this.attachments.remoteAddress ?? '')} closed: ${reason}`);
    this.close(CLOSE_OVER_LIMIT, reason);
  }

  private cleanup(): void {
    if (this.closed) return;
    this.closed = true;
    this.inbox = [];
    this.inboxHead = 0;
    this.inboxBytes = 0;
    for (const sub of this.subs.values()) for (const m of sub.muxes) this.server.releaseMux(m, sub);
    this.subs.clear();
    this.server.connections.delete(this);
  }

  /** Frames are handled one after another, in order; those that wait are counted against the limits. */
  private receive(data: Buffer, isBinary: boolean): void {
    if (this.closed) return;
    if (this.handling) {
      const { maxQueuedFrames, maxQueuedBytes } = this.server.limits;
      if (this.inbox.length - this.inboxHead >= maxQueuedFrames) return this.closeOverLimit('Too many frames waiting to be handled');
      if (this.inboxBytes + data.length > maxQueuedBytes) return this.closeOverLimit('Too much data waiting to be handled');
    }
    // A string of its own: a slice of the socket's buffer would keep the whole read chunk alive.
    this.inbox.push({ text: isBinary ? null : data.toString(), bytes: data.length });
    this.inboxBytes += data.length;
    if (!this.handling) void this.drain();
  }

  private async drain(): Promise<void> {
    this.handling = true;
    try {
      while (!this.closed && this.inboxHead < this.inbox.length) {
        const next = this.inbox[this.inboxHead]!;
        this.inbox[this.inboxHead++] = undefined;
        // A client that never lets the queue run empty must not grow it with taken slots.
        if (this.inboxHead === this.inbox.length || this.inboxHead >= 1024) {
          this.inbox = this.inbox.slice(this.inboxHead);
          this.inboxHead = 0;
        }
        this.inboxBytes -= next.bytes;
        try {
          if (next.text === null) this.send({ t: 'error', reason: 'Binary frames are not accepted' });
          else await this.handle(next.text);
        } catch (err) {
          this.server.log('frame handling failed', err);
        }
      }
    } finally {
      this.handling = false;
    }
  }

  private ctx(): Ctx {
    return { userId: this.userId, user: this.user, connection: this };
  }

  private async handle(text: string): Promise<void> {
    if (this.closed) return;
    const parsed = parseClientFrame(text);
    if (!parsed.ok) {
      this.send({ t: 'error', reason: parsed.reason, ...(parsed.seq !== undefined ? { seq: parsed.seq } : {}) });
      return;
    }
    const frame = parsed.frame;
    try {
      if (frame.t !== 'hello' && this.session === null) {
        this.send({ t: 'error', reason: 'The first frame must be hello' });
        return;
      }
      await this.dispatch(frame);
    } catch (err) {
      this.server.log('frame handling failed', err);
      const seq = 'seq' in frame ? frame.seq : undefined;
      if (seq !== undefined) this.send({ t: 'r', seq, err: { reason: 'Internal server error' } });
      else this.send({ t: 'error', reason: 'Internal server error' });
    }
  }

  private async dispatch(frame: ClientFrame): Promise<void> {
    switch (frame.t) {
      case 'hello':
        return this.hello(frame.session, frame.ack, frame.resume);
      case 'sub':
        return this.subscribe(frame.p, frame.have);
      case 'unsub': {
        const sub = this.subs.get(frame.p);
        if (sub) {
          for (const m of sub.muxes) this.server.releaseMux(m, sub);
          this.subs.delete(frame.p);
        }
        return;
      }
      case 'w':
        return this.answerWrite(frame);
      case 'm':
        return this.call(frame);
    }
  }

  private async hello(session: string, ack: number, resume?: string): Promise<void> {
    if (this.session !== null) {
      this.send({ t: 'error', reason: 'hello was already received' });
      return;
    }
    this.session = session;
    if (ack > 0) {
      await this.server.options.storage.transaction((tx) => tx.pruneApplied(session, ack));
    }
    if (resume && this.server.options.resume) {
      try {
        this.userId = await this.server.options.resume(resume, this);
      } catch (err) {
        this.server.log('resume failed', err);
      }
    }
    this.send({ t: 'welcome', user: this.userId, clientVersion: this.server.options.clientVersion?.() });
  }

  private specs(name: string): PubSpec[] | string {
    const pub = this.server.publication(name);
    if (!pub) return `Unknown publication "${name}"`;
    const out = pub(this.user);
    const list = out === null ? [] : Array.isArray(out) ? out : [out];
    return list;
  }

  private subscribe(name: string, have?: [string, string, number][]): void {
    if (this.subs.has(name)) {
      this.send({ t: 'ready', p: name });
      return;
    }
    const refused = this.subs.size >= this.server.limits.maxSubscriptions ? 'Too many subscriptions' : this.takeSubToken() ? null : 'Too many subscriptions in a short time';
    if (refused) {
      this.send({ t: 'nosub', p: name, reason: refused });
      return;
    }
    const specs = this.specs(name);
    if (typeof specs === 'string') {
      this.send({ t: 'nosub', p: name, reason: specs });
      return;
    }
    const sub: Sub = { name, muxes: [], sendRaw: (t) => this.sendRaw(t) };
    const held = new Map<string, number>();
    for (const [c, id, v] of have ?? []) held.set(`${c}\u0000${id}`, v);
    // Known before its documents are sent: a send past the limit closes the connection, and the
    // clean-up must find this subscription to let go of its sets.
    this.subs.set(name, sub);
    this.attachMuxes(sub, specs, held);
    this.send({ t: 'ready', p: name });
  }

  /** Every new subscription sends its publication's documents: a client that keeps unsubscribing and
   * subscribing again would have the server serialise and send them over and over. */
  private takeSubToken(): boolean {
    const perMinute = this.server.limits.maxSubscribesPerMinute;
    const now = Date.now();
    this.subTokens = Math.min(perMinute, this.subTokens + ((now - this.subTokensAt) * perMinute) / 60_000);
    this.subTokensAt = now;
    if (this.subTokens < 1) return false;
    this.subTokens -= 1;
    return true;
  }

  /** Joins the shared sets and sends the client what it lacks of them and what it must drop. */
  private attachMuxes(sub: Sub, specs: PubSpec[], held: Map<string, number>): void {
    const items: string[] = [];
    for (const spec of specs) {
      const mux = this.server.acquireMux(sub.name, spec);
      mux.subscribers.add(sub);
      sub.muxes.push(mux);
      const coll = this.server.cache.coll(spec.collection);
      if (held.size === 0) {
        const all = mux.allItems(coll);
        if (all) items.push(all);
        continue;
      }
      for (const [id, v] of mux.members) {
        const k = `${spec.collection}\u0000${id}`;
        const hv = held.get(k);
        held.delete(k);
        if (hv === v) continue;
        const entry = coll.get(id);
        if (entry) items.push(mux.item(entry));
      }
    }
    const gone: [string, string][] = [];
    for (const k of held.keys()) {
      const i = k.indexOf('\u0000');
      gone.push([k.slice(0, i), k.slice(i + 1)]);
    }
    if (items.length === 0 && gone.length === 0) return;
    this.sendRaw(`{"t":"init","p":${JSON.stringify(sub.name)},"docs":[${items.join(',')}],"gone":${JSON.stringify(gone)}}`);
  }

  /** The user of this connection changed, or the user's document did: re-select every subscription. */
  userChanged(): void {
    for (const sub of this.subs.values()) {
      const specs = this.specs(sub.name);
      const list = typeof specs === 'string' ? [] : specs;
      const keys = list.map((s) => `${sub.name}\u0000${s.collection}\u0000${JSON.stringify(encode(s.selector))}`);
      if (keys.length === sub.muxes.length && keys.every((k, i) => sub.muxes[i].key === k)) continue;
      const held = new Map<string, number>();
      for (const m of sub.muxes) {
        for (const [id, v] of m.members) held.set(`${m.collection}\u0000${id}`, v);
        this.server.releaseMux(m, sub);
      }
      sub.muxes = [];
      this.attachMuxes(sub, list, held);
    }
  }

  setUserId(id: string | null): void {
    if (id === this.userId) return;
    this.userId = id;
    this.send({ t: 'user', user: id });
    this.userChanged();
  }

  /** Applies a write once per (session, seq), fans its changes out, then answers: data before result. */
  private async answerWrite(frame: WriteFrame): Promise<void> {
    const { outcome, changes } = await this.write(frame);
    this.server.applyChanges(changes);
    this.sendOutcome(frame.seq, outcome);
  }

  private sendOutcome(seq: number, o: Outcome): void {
    this.send({ t: 'r', seq, ...('err' in o ? { err: o.err } : { res: encode(o.res) }) });
  }

  private async recorded(tx: Tx, seq: number): Promise<Outcome | null> {
    const rec = await tx.getApplied(this.session!, seq);
    if (rec === null) return null;
    const o = JSON.parse(rec) as { err?: { reason: string }; res?: { v: unknown; d?: (string | number)[][] } };
    return o.err ? { err: o.err } : { res: o.res ? decode(o.res) : undefined };
  }

  private static recordText(o: Outcome): string {
    return JSON.stringify('err' in o ? { err: o.err } : { res: encode(o.res) });
  }

  private async write(frame: WriteFrame): Promise<{ outcome: Outcome; changes: Change[] }> {
    const storage = this.server.options.storage;
    const session = this.session!;
    try {
      const { result, changes } = await storage.transaction(async (tx) => {
        const prior = await this.recorded(tx, frame.seq);
        if (prior) return prior;
        const res = await this.applyWrite(tx, frame);
        const outcome: Outcome = { res };
        await tx.setApplied(session, frame.seq, Connection.recordText(outcome));
        return outcome;
      });
      return { outcome: result, changes };
    } catch (err) {
      if (!(err instanceof SyncError)) throw err;
      const outcome: Outcome = { err: { reason: err.reason } };
      // The refusal is recorded too, so that a resend is answered the same way.
      await storage.transaction((tx) => tx.setApplied(session, frame.seq, Connection.recordText(outcome)));
      return { outcome, changes: [] };
    }
  }

  private async applyWrite(tx: Tx, frame: WriteFrame): Promise<unknown> {
    const rule = this.server.ruleFor(frame.c);
    if (!rule) throw new SyncError(`Unknown collection "${frame.c}"`);
    const ctx = this.ctx();
    const arg = decode<any>(frame.arg);
    const deny = (answer: RuleAnswer | undefined) => {
      if (answer === true) return;
      throw new SyncError(typeof answer === 'string' ? answer : 'Access denied');
    };
    const check = (doc: Doc) => {
      const problem = rule.validate?.(doc);
      if (problem) throw new SyncError(problem);
      if (CachedDoc.storedJson(doc).length > LIMITS.maxDocBytes) throw new SyncError('Document too large');
    };
    if (frame.op === 'insert') {
      if (arg === null || typeof arg !== 'object' || Array.isArray(arg)) throw new SyncError('A document must be an object');
      const doc = arg as Doc;
      if (typeof doc._id !== 'string' || doc._id.length === 0 || doc._id.length > 64) throw new SyncError('A document needs a text _id');
      const existing = await tx.get(frame.c, doc._id);
      if (existing) {
        if (existing.insertedBy !== null && existing.insertedBy === this.userId) return doc._id;
        throw new SyncError('A document with this _id exists already');
      }
      deny(rule.insert ? rule.insert(ctx, doc) : false);
      const fixed = rule.fix ? rule.fix(ctx, doc, null) : doc;
      check(fixed);
      await tx.put(frame.c, fixed._id, CachedDoc.storedJson(fixed), this.userId);
      return fixed._id;
    }
    const sel = arg?.sel;
    const selProblem = selectorProblem(sel, rule.knownField);
    if (selProblem) throw new SyncError(selProblem);
    if (frame.op === 'update') {
      const modProblem = modifierProblem(arg?.mod, rule.knownField);
      if (modProblem) throw new SyncError(modProblem);
    }
    const byId = typeof sel._id === 'string' && Object.keys(sel).length === 1;
    const targets: string[] = [];
    for (const d of this.server.find(frame.c, sel as Selector)) {
      if (!rule.read || rule.read(ctx, d)) targets.push(d._id);
      else if (byId) throw new SyncError('Access denied');
    }
    const match = matcher(sel as Selector);
    // The selector chose from the in-memory copy; inside the transaction each target is read again
    // (and held against concurrent writers until commit) and must still match, so the change applies
    // to the stored document: a concurrent $addToSet elsewhere is kept, not overwritten. All targets
    // are read before the first write, in one order, so two such writes cannot wait for each other.
    targets.sort();
    const fresh: { id: string; old: Doc; insertedBy: string | null }[] = [];
    for (const id of targets) {
      const stored = await tx.get(frame.c, id);
      if (!stored) continue;
      const old = CachedDoc.fromStored(stored.json, stored.version, stored.insertedBy).doc;
      if (match(old)) fresh.push({ id, old, insertedBy: stored.insertedBy });
    }
    if (frame.op === 'remove') {
      for (const { id, old } of fresh) {
        deny(rule.remove ? rule.remove(ctx, old) : false);
        await tx.delete(frame.c, id);
      }
      return fresh.length;
    }
    const mod = arg?.mod as Modifier;
    for (const { id, old, insertedBy } of fresh) {
      const next = modified(old, mod);
      deny(rule.update ? rule.update(ctx, old, next) : false);
      const fixed = rule.fix ? rule.fix(ctx, next, old) : next;
      check(fixed);
      if (!deepEqual(fixed, old)) await tx.put(frame.c, id, CachedDoc.storedJson(fixed), insertedBy);
    }
    return fresh.length;
  }

  private async call(frame: MethodFrame): Promise<void> {
    const entry = this.server.methodEntry(frame.name);
    const storage = this.server.options.storage;
    const session = this.session!;
    if (entry?.record) {
      const prior = (await storage.transaction((tx) => this.recorded(tx, frame.seq))).result;
      if (prior) {
        this.sendOutcome(frame.seq, prior);
        return;
      }
    }
    let outcome: Outcome;
    if (!entry) outcome = { err: { reason: `Unknown method "${frame.name}"` } };
    else {
      const args = decode<unknown>(frame.args);
      if (!Array.isArray(args) || args.length > LIMITS.maxArgs) outcome = { err: { reason: 'Method arguments must be a list' } };
      else {
        const ctx: MethodCtx = { ...this.ctx(), setUserId: (id) => this.setUserId(id), server: this.server };
        try {
          outcome = { res: await entry.fn.apply(ctx, args) };
        } catch (err) {
          if (err instanceof SyncError) outcome = { err: { reason: err.reason } };
          else {
            this.server.log(`method ${frame.name} failed`, err);
            outcome = { err: { reason: 'Internal server error' } };
          }
        }
      }
    }
    if (entry?.record) await storage.transaction((tx) => tx.setApplied(session, frame.seq, Connection.recordText(outcome)));
    this.sendOutcome(frame.seq, outcome);
  }
}

export { buildItem };
