// The sync server as the application sees it: what it publishes, allows and offers as methods, the
// sockets it accepts, the server's own reads and writes, and the one place every committed change
// passes through on its way to the held documents, the shared sets, the routed connections and the
// application's listeners. Each of those lives in a file of its own; this one puts them together.
import type { IncomingMessage, Server as HttpServer } from 'node:http';
import { WebSocketServer, type WebSocket } from 'ws';
import type { Change, Storage, StoredDoc, StoreIndex, StoreQuery } from './storage.js';
import { CLOSE_TRY_AGAIN, LIMITS } from '../protocol.js';
import type { Doc, FindOptions, Selector } from '../query.js';
import { CachedDoc, DocCache } from './cache.js';
import { CallerCount, peerOf, WaitingBudget, type Holder } from './admission.js';
import { FrameSocket, type SocketEnv } from './socket.js';
import { Connection, type SessionHost } from './session.js';
import { StoreReads } from './reads.js';
import { RouteFields } from './routes.js';
import { Router, type Committed } from './routing.js';
import { MultiMap } from './multimap.js';
import { ChangeFollower } from './notices.js';
import { TrustedWriter } from './trusted-writer.js';
import { WritePipeline, Writes, type Written } from './write.js';
import { CLOSE_SIGNED_OUT, DEFAULT_LIMITS, type CallCtx, type ConnectionLimits, type MethodEntry, type Peer, type Publication, type Rule, type SyncServerOptions } from './types.js';

/** How long a published set without subscribers is kept: clients that reconnect find it ready. */
export const DEFAULT_DROP_AFTER_MS = 30_000;

/** What a method runs with: its caller's context and the server. */
export interface MethodCtx extends CallCtx {
  server: SyncServer;
}
// Each method names the parameter types it checks; a registry that holds them all can only take any.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type MethodFn = (this: MethodCtx, ...args: any[]) => unknown | Promise<unknown>;

type ChangeListener = (collection: string, id: string, oldDoc: Doc | null, newDoc: Doc | null) => void;
/** The newest change of a document seen while it was being read from the store. */
type Arrived = { version: number; entry: CachedDoc | null };

const readKey = (collection: string, id: string) => `${collection}\u0000${id}`;
const NO_PEER: Peer = { address: '', forwardedFor: '' };

function peerOfRequest(req: IncomingMessage): Peer {
  const forwarded = req.headers['x-forwarded-for'];
  return { address: req.socket.remoteAddress ?? '', forwardedFor: Array.isArray(forwarded) ? forwarded.join(',') : (forwarded ?? '') };
}

export class SyncServer implements SessionHost {
  readonly cache = new DocCache();
  readonly storage: Storage;
  readonly reads: StoreReads;
  readonly routes = new RouteFields();
  readonly router: Router;
  readonly pipeline: WritePipeline;
  readonly writing = new MultiMap<string, Promise<void>>();
  readonly connections = new Set<Connection>();
  readonly log: (msg: string, err?: unknown) => void;
  readonly limits: ConnectionLimits;
  readonly dropAfterMs: number;
  readonly waiting: WaitingBudget;
  private readonly publications = new Map<string, Publication>();
  private readonly methods = new Map<string, MethodEntry>();
  private readonly rules = new Map<string, Rule>();
  /** Signed-in connections by user. */
  private readonly byUser = new MultiMap<string, Connection>();
  /** Users' documents being read to be held, with the changes that arrived meanwhile. */
  private readonly reading = new Map<string, { readers: number; arrived: Arrived | null }>();
  private readonly followed: Set<string>;
  private readonly follower: ChangeFollower;
  private readonly socketEnv: SocketEnv;
  private readonly callers: CallerCount;
  private readonly changeListeners: ChangeListener[] = [];
  private wss: WebSocketServer | null = null;

  constructor(readonly options: SyncServerOptions) {
    this.storage = options.storage;
    this.log = options.log ?? ((msg, err) => console.error(msg, err ?? ''));
    this.limits = { ...DEFAULT_LIMITS, ...options.limits };
    const connections = this.connections;
    const sockets: Iterable<Holder> = {
      *[Symbol.iterator]() {
        for (const c of connections) yield c.socket;
      },
    };
    this.waiting = new WaitingBudget(this.limits.maxTotalWaitingBytes, sockets);
    this.callers = new CallerCount(this.limits.maxConnectionsPerCaller);
    this.dropAfterMs = options.dropAfterMs ?? DEFAULT_DROP_AFTER_MS;
    this.followed = new Set(options.serverCollections ?? []);
    this.reads = new StoreReads(this.storage, this.cache, this.log);
    this.router = new Router(this.storage, this.routes, this.reads, this.cache, this.dropAfterMs, (collection, entry) =>
      this.applyChange({ collection, id: entry.id, version: entry.version, json: entry.storedText, insertedBy: entry.insertedBy }),
    );
    this.pipeline = new WritePipeline((c) => this.rules.get(c), this.reads);
    this.socketEnv = { limits: this.limits, waiting: this.waiting, log: this.log, gone: (caller) => this.callers.remove(caller) };
    this.follower = new ChangeFollower(this.storage, {
      heldVersion: (c, id) => this.cache.get(c, id)?.version,
      seenVersion: (c, id) => this.router.seenVersion(c, id),
      concerns: (c, id, keys) => this.followed.has(c) || this.reading.has(readKey(c, id)) || this.router.concerns(c, keys),
      apply: (ch) => this.applyChange(ch),
      log: this.log,
    }, options.catchUpBatch);
  }

  // ---- what the application registers ----

  /**
   * Called after every committed change of this instance, and of another instance where this one
   * holds the document, has sets or routed subscriptions it concerns, or follows its collection
   * (server collections). `oldDoc` is null also where this instance neither wrote nor held it.
   * Both documents are shared with the other listeners: read them, never change them.
   */
  onChange(fn: ChangeListener): void {
    this.changeListeners.push(fn);
  }

  publish(name: string, fn: Publication): void {
    this.publications.set(name, fn);
  }

  method(name: string, fn: MethodFn, opts: { record?: boolean } = {}): void {
    this.methods.set(name, { run: (ctx, args) => fn.apply({ ...ctx, server: this }, args), record: opts.record ?? true });
  }

  rule(collection: string, rule: Rule): void {
    this.rules.set(collection, rule);
  }

  /** A field that publications or the server's own reads select by: the store keeps an index of it. */
  storeIndex(collection: string, index: StoreIndex): void {
    this.reads.addIndex(collection, index);
  }

  /**
   * A field that says whose a document is (an owner's id, or a list of ids): subscriptions that
   * select by it are routed by its values rather than held, and every change of the collection
   * carries the values of its old and new version as its keys. The store keeps an index of it.
   */
  routeBy(collection: string, path: string, opts: { many?: boolean } = {}): void {
    this.routes.add(collection, path);
    if (path !== '_id') this.storeIndex(collection, { path, ...(opts.many ? { many: true } : {}) });
  }

  /** Makes the store's indexes and starts following other instances' changes; reads no document. */
  async start(): Promise<void> {
    await this.reads.ensureIndexes();
    await this.follower.start();
  }

  /** Follows the change log by polling: a store without announcements can still be written by another process. */
  pollChangeLog(everyMs: number): void {
    this.follower.poll(everyMs);
  }

  /** After a lost announcement channel: re-read what the change log says changed meanwhile. */
  catchUp(): Promise<void> {
    return this.follower.catchUp();
  }

  // ---- sockets ----

  attach(http: HttpServer, path: string): void {
    this.wss = new WebSocketServer({
      server: http,
      path,
      // A frame a little past the limit (a document grown too large) is read and answered with an
      // error frame, the socket staying up; one far past it is cut off by the socket unread (1009).
      maxPayload: LIMITS.maxFrameBytes * 1.5,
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
    this.wss.on('connection', (ws, req) => this.accept(ws, req));
  }

  /** Why a handshake is refused (HTTP status and text), or null. A request without Origin is not a browser's. */
  private refusal(req: IncomingMessage): [number, string] | null {
    const origin = req.headers.origin;
    if (origin && this.options.checkOrigin && !this.options.checkOrigin(origin, req)) return [403, 'Von dieser Seite aus ist keine Verbindung erlaubt.'];
    // Refused before it opens: the client's reconnect then waits longer after every attempt.
    if (!this.callers.roomFor((this.options.caller ?? peerOf)(req))) return [429, 'Zu viele Verbindungen von dieser Adresse.'];
    return null;
  }

  /** Serves a socket; `req` is its handshake, which says where it came from and whom it counts against. */
  accept(ws: WebSocket, req?: IncomingMessage): Connection {
    const caller = req ? (this.options.caller ?? peerOf)(req) : null;
    if (caller !== null) this.callers.add(caller);
    const conn = new Connection(this, new FrameSocket(ws, this.socketEnv, req ? peerOfRequest(req) : NO_PEER, caller));
    this.connections.add(conn);
    return conn;
  }

  async close(): Promise<void> {
    for (const c of this.connections) c.close();
    this.router.close();
    await new Promise<void>((resolve) => (this.wss ? this.wss.close(() => resolve()) : resolve()));
    await this.follower.close();
  }

  userConnections(userId: string): Connection[] {
    return this.byUser.get(userId);
  }

  /** Ends the user's sockets, except one (the connection that asked). */
  closeUserConnections(userId: string, except?: Connection | null): void {
    for (const c of this.userConnections(userId)) if (c !== except) c.close(CLOSE_SIGNED_OUT, 'Signed out');
  }

  signedIn(conn: Connection, before: string | null): void {
    if (before) this.byUser.delete(before, conn);
    if (conn.userId) this.byUser.add(conn.userId, conn);
  }

  ended(conn: Connection): void {
    if (conn.userId) this.byUser.delete(conn.userId, conn);
    this.connections.delete(conn);
  }

  // ---- documents for the application's own (trusted) code ----

  /** A document as this instance holds it, or null when it is not held here (whether or not stored). */
  held(collection: string, id: string): Doc | null {
    return this.cache.get(collection, id)?.parse() ?? null;
  }

  /** Reads from the store, or from the held copy where one document is asked for by id. */
  fetch(collection: string, selector: Selector = {}, opts?: FindOptions): Promise<Doc[]> {
    return this.reads.fetch(collection, selector, opts);
  }

  fetchOne(collection: string, selector: Selector | string): Promise<Doc | null> {
    return this.reads.fetchOne(collection, selector);
  }

  /** The store query that reads at least what a selector selects: by id, by an indexed field, or all. */
  storeQuery(collection: string, selector: Selector): StoreQuery {
    return this.reads.storeQuery(collection, selector);
  }

  /** Runs trusted writes in one transaction and fans the result out. */
  async write<T>(fn: (w: TrustedWriter) => Promise<T>): Promise<T> {
    const { result, changes } = await this.storage.transaction(async (tx) => {
      const writes = new Writes(tx, this.routes);
      return { value: await fn(new TrustedWriter(writes, this.reads)), written: writes.written };
    });
    this.committed(changes, result.written);
    return result.value;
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

  // ---- the signed-in users' documents ----

  userDoc(id: string | null): Doc | null {
    return id ? (this.cache.get(this.options.usersCollection, id)?.shared() ?? null) : null;
  }

  /** Holds a user's document for one more signed-in socket until `releaseUser`; false when there is none. */
  async holdUser(id: string): Promise<boolean> {
    const collection = this.options.usersCollection;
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
      stored = await this.storage.get(collection, id);
    } finally {
      if (--r.readers === 0) this.reading.delete(key);
    }
    const entry = this.router.newest(collection, id, stored ? CachedDoc.fromRow(id, stored.json, stored.version, stored.insertedBy) : null, r.arrived);
    if (!entry) return false;
    this.cache.hold(collection, entry);
    return true;
  }

  releaseUser(id: string): void {
    this.cache.release(this.options.usersCollection, id);
  }

  // ---- every committed change ----

  /** Applies changes committed elsewhere (or without what their writer knew of them). */
  applyChanges(changes: Change[]): void {
    for (const ch of changes) this.applyChange(ch);
  }

  /** Applies this instance's committed changes, with the objects and texts their writer made. */
  committed(changes: Change[], written: Written[]): void {
    changes.forEach((ch, i) => {
      const w = written[i];
      this.applyChange(ch, w && w.collection === ch.collection && w.id === ch.id && (w.doc === null) === (ch.json === null) ? w : undefined);
    });
  }

  private applyChange(ch: Change, w?: Written): void {
    const held = this.cache.get(ch.collection, ch.id);
    // A held document's order is kept by the held version; a routed one that nobody holds by the versions seen lately.
    if (held ? held.version >= ch.version : this.router.stale(ch.collection, ch.id, ch.version)) return;
    let entry: CachedDoc | null = null;
    let doc: Doc | null = null;
    if (ch.json !== null) {
      entry = w?.text ? new CachedDoc(ch.version, ch.insertedBy, ch.id, w.text.docJson, w.text.datesJson) : CachedDoc.fromRow(ch.id, ch.json, ch.version, ch.insertedBy);
      doc = w?.doc ?? entry.parse();
    }
    const reading = this.reading.get(readKey(ch.collection, ch.id));
    if (reading && (!reading.arrived || reading.arrived.version < ch.version)) reading.arrived = { version: ch.version, entry };
    const known = w?.old;
    const oldDoc = known !== undefined ? known : (held?.parse() ?? null);
    const committed: Committed = {
      collection: ch.collection,
      id: ch.id,
      version: ch.version,
      entry,
      doc,
      old: known !== undefined || held ? oldDoc : undefined,
      keys: w ? w.keys : ch.keys,
    };
    const holders = (held?.holders ?? 0) + this.router.deliver(committed, held);
    if (entry) this.cache.replace(ch.collection, entry, holders);
    else if (held) this.cache.delete(ch.collection, ch.id);
    if (ch.collection === this.options.usersCollection) {
      // A failure is logged where the subscriptions move. A subscription that could not follow is
      // gone: the client is sent away to come back and subscribe again.
      for (const c of this.byUser.get(ch.id)) c.userChanged().catch(() => c.close(CLOSE_TRY_AGAIN, 'Subscriptions could not follow the user'));
    }
    for (const fn of this.changeListeners) {
      try {
        fn(ch.collection, ch.id, oldDoc, doc);
      } catch (err) {
        this.log('change listener failed', err);
      }
    }
  }

  // ---- the registry ----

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
}
