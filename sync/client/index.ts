// The client side of the document sync, put together from its rooms: the socket (transport.ts), the
// tab's session and its lock (session.ts, locks.ts), the queue of writes (queue.ts) and of calls
// (methods.ts), the queues of gone tabs (orphans.ts), the persisted copy (mirror.ts), the local
// collections (collection.ts) and the subscriptions (subscriptions.ts). This file reads the server's
// frames and hands each to the room it concerns.
//
// The socket opens at once, and says hello as soon as the tab knows its session; the subscriptions
// follow on the same socket without waiting for the welcome, since the server handles a socket's
// frames in order. Only writes and calls wait for the session's lock and the welcome.
import { shallowRef } from 'vue';
import type { ServerFrame } from '../protocol.js';
import type { Doc } from '../query.js';
import { decode } from '../wire.js';
import { randomId } from '../ids.js';
import { Collections, LocalCollection, SyncClientError, type Callback, type PendingWrite, type WriteArg, type WriteSink } from './collection.js';
import { PersistedCopy, type MirrorStorage } from './mirror.js';
import { defaultLocks, type TabLocks } from './locks.js';
import { Calls } from './methods.js';
import { Orphans, type Adoption } from './orphans.js';
import { SendWindow, WriteQueue, type RefusalHook } from './queue.js';
import { SessionKeys, TabSession, type KeyValueStore } from './session.js';
import { Subscriptions, type SubscriptionCallbacks, type SubscriptionHandle } from './subscriptions.js';
import { Transport, type SocketFactory } from './transport.js';

export { LocalCollection, SyncClientError, randomId, type Callback };
export { ProcessLocks, browserLocks, type TabLocks, type Release } from './locks.js';
export { MemoryMirrorStorage, MIRROR_BATCH_MS, type MirrorStorage, type MirrorChange, type MirrorCopy, type PersistedDoc } from './mirror.js';
export { MemoryStore, type KeyValueStore } from './session.js';
export { DEVICE_STORE_FULL, SEND_WINDOW, type RefusalHook } from './queue.js';
export { TRY_AGAIN_FIRST_MS, TRY_AGAIN_LONGEST_MS, type SocketFactory, type SocketLike } from './transport.js';
export type { SubscriptionHandle } from './subscriptions.js';

export interface SyncClientOptions {
  url: string;
  /** Shared by every tab of the device (localStorage): the sign-in and every session's queue. */
  store: KeyValueStore;
  /** This tab's own (sessionStorage): which session the tab is, across its reloads. Default: `store`. */
  tabStore?: KeyValueStore;
  /** The tabs' locks; the browser's where it has them. Clients sharing a store must share these. */
  locks?: TabLocks;
  /** How sockets are made: the browser's WebSocket by default. */
  socket?: SocketFactory;
  /** Prefix of the keys this client keeps in the store. */
  keyPrefix?: string;
  /**
   * How long a tab that saw another tab's session come free waits before it delivers that tab's
   * queue: a reloading tab takes its own session back within this time. Default 3000 ms.
   */
  orphanGraceMs?: number;
  /** Stay offline until connect() is called. */
  manualConnect?: boolean;
  /**
   * Where the signed-in user's documents are kept between starts. With it, a start with a stored
   * sign-in fills the collections from the copy while the socket opens.
   */
  mirror?: MirrorStorage;
  log?: (msg: string, detail?: unknown) => void;
}

export class SyncClient implements WriteSink {
  readonly status: Transport['status'];
  /** The signed-in user's id, as the server last said. */
  readonly userId = shallowRef<string | null>(null);
  /** True while a stored sign-in is being resumed. */
  readonly loggingIn = shallowRef(false);
  readonly clientVersion = shallowRef<string | null>(null);

  private readonly prefix: string;
  private readonly log: (msg: string, detail?: unknown) => void;
  private readonly transport: Transport;
  private readonly session: TabSession;
  private readonly window: SendWindow;
  private readonly queue: WriteQueue;
  private readonly calls: Calls;
  private readonly collections: Collections;
  private readonly subs: Subscriptions;
  private readonly orphans: Orphans | null;
  /** A deliverer of another tab's queue keeps no copy: the tab that made it does. */
  private readonly copy: PersistedCopy | null;
  private readonly adoption: Adoption | null;
  private readonly adopters = new Set<SyncClient>();
  /** hello went out on this socket. */
  private greeted = false;
  /** While the copy is read: subscriptions wait, so that the resync starts from what it holds. */
  private restoring: Promise<void> | null = null;
  private closed = false;
  private userListeners: ((id: string | null) => void)[] = [];
  private resumeToken: string | null;

  constructor(
    private readonly opts: SyncClientOptions,
    adoption?: Adoption,
  ) {
    this.prefix = opts.keyPrefix ?? 'sync.';
    this.log = opts.log ?? ((m, d) => console.warn(m, d ?? ''));
    this.adoption = adoption ?? null;
    const locks = opts.locks ?? defaultLocks();
    const keys = new SessionKeys(this.prefix);
    this.transport = new Transport({
      url: opts.url,
      // Looked up at every attempt: a test swaps the factory of a running client.
      socket: opts.socket && ((url) => this.opts.socket!(url)),
      log: this.log,
      opened: () => this.greet(),
      heard: (f) => this.onFrame(f),
      lost: () => this.lost(),
    });
    this.status = this.transport.status;
    this.window = new SendWindow((frame) => this.transport.send(frame));
    this.collections = new Collections(this, () => randomId(17), (c, id) => this.copy?.changed(c, id));
    this.copy = adoption || !opts.mirror ? null : new PersistedCopy(opts.mirror, { collections: this.collections, readyPubs: () => this.subs.readyNames(), store: opts.store, userKey: this.prefix + 'user', log: this.log });
    this.session = new TabSession({ store: opts.store, tabStore: opts.tabStore ?? opts.store, locks, keys, log: this.log }, { known: () => this.greet(), owned: (record) => this.queue.load(record) });
    this.queue = new WriteQueue({ session: this.session, window: this.window, collections: this.collections, copy: this.copy, user: () => this.userId.value, delivering: !!adoption, log: this.log });
    this.calls = new Calls({ session: this.session, queue: this.queue, window: this.window, log: this.log });
    this.subs = new Subscriptions({
      collections: this.collections,
      mayAsk: () => this.greeted && !this.restoring,
      send: (frame) => this.transport.send(frame),
      fromCopy: (name) => this.copy?.lay(name) ?? false,
      stopped: (name) => this.copy?.forget(name),
      log: this.log,
    });
    this.orphans = adoption
      ? null
      : new Orphans({
          store: opts.store,
          locks,
          keys,
          graceMs: opts.orphanGraceMs ?? 3000,
          log: this.log,
          own: () => this.session.id,
          user: () => this.userId.value,
          deliver: (a) => this.deliver(a),
        });

    this.resumeToken = opts.store.getItem(this.prefix + 'token');
    if (this.resumeToken) this.loggingIn.value = true;
    const knownUser = opts.store.getItem(this.prefix + 'user');
    if (this.copy && this.resumeToken && knownUser) this.restoring = this.restore(knownUser);
    // The handshake first: it takes a round trip while the session and the copy are looked up.
    if (!opts.manualConnect) this.transport.connect();
    if (adoption) this.session.startHeld(adoption.session, adoption.release);
    else this.session.start();
  }

  // ---- collections and writes ----

  collection<T extends Doc = Doc>(name: string): LocalCollection<T> {
    return this.collections.get<T>(name);
  }

  write(c: string, op: PendingWrite['op'], arg: WriteArg, ids: string[], cb?: Callback): void {
    this.queue.write(c, op, arg, ids, cb);
  }

  pendingFor(c: string, id: string): PendingWrite[] {
    return this.queue.pendingFor(c, id);
  }

  pendingIn(c: string): PendingWrite[] {
    return this.queue.pendingIn(c);
  }

  get pendingCount(): number {
    return this.queue.count;
  }

  /** Where refusals of writes that were made without a callback are shown. */
  onRefusedWrite(hook: RefusalHook | null): void {
    this.queue.refusalHook = hook;
  }

  // ---- subscriptions and calls ----

  subscribe(name: string, callbacks: SubscriptionCallbacks = {}): SubscriptionHandle {
    return this.subs.subscribe(name, callbacks);
  }

  call(name: string, ...rest: unknown[]): void {
    this.calls.call(name, ...rest);
  }

  callAsync<T = unknown>(name: string, ...args: unknown[]): Promise<T> {
    return new Promise((resolve, reject) => this.call(name, ...args, (err: SyncClientError | null, res?: unknown) => (err ? reject(err) : resolve(res as T))));
  }

  // ---- the user ----

  onUserChange(fn: (id: string | null) => void): () => void {
    this.userListeners.push(fn);
    return () => (this.userListeners = this.userListeners.filter((f) => f !== fn));
  }

  /** The sign-in token; the accounts layer keeps it here so that a reconnect resumes it. */
  setResumeToken(token: string | null): void {
    this.resumeToken = token;
    if (token) this.opts.store.setItem(this.prefix + 'token', token);
    // Signed out (or the sign-in was refused): nothing of this user stays on the device.
    else this.opts.store.removeItem(this.prefix + 'token');
    this.followUser();
  }

  /** Resolves once every change made so far is in the persisted copy (or the copy was given up). */
  mirrorSettled(): Promise<void> {
    return this.copy?.settled() ?? Promise.resolve();
  }

  // ---- the connection ----

  connect(): void {
    if (!this.closed) this.transport.connect();
  }

  /** Goes offline (and stays so until connect()); writes queue up meanwhile. */
  disconnect(): void {
    this.transport.disconnect();
  }

  /** Delivers the queues of other tabs of the device that have gone. */
  lookForOrphans(): void {
    this.orphans?.lookFor();
  }

  /** The tab is gone: offline for good, and its session free for another tab to deliver its queue. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.transport.end();
    this.orphans?.close();
    for (const a of this.adopters) a.close();
    this.session.close();
    this.adoption?.done();
  }

  // ---- what the rooms tell ----

  /** hello, once the socket is open and the tab knows its session; the subscriptions right behind it. */
  private greet(): void {
    const session = this.session.id;
    if (this.greeted || session === null || !this.transport.isOpen) return;
    this.greeted = true;
    // A user known from the persisted copy stays signed in while the sign-in is resumed.
    this.loggingIn.value = !!this.resumeToken && this.userId.value === null;
    this.transport.send({ t: 'hello', session, ack: this.queue.safeAck(), ...(this.resumeToken ? { resume: this.resumeToken } : {}) });
    if (!this.restoring) this.subs.sendAll();
  }

  private lost(): void {
    this.greeted = false;
    this.window.reset(false);
  }

  private onFrame(f: ServerFrame): void {
    switch (f.t) {
      case 'welcome':
        return this.welcome(f.user, f.clientVersion);
      case 'user':
        return this.setUser(f.user);
      case 'version':
        this.clientVersion.value = f.clientVersion;
        return;
      case 'init':
        return this.collections.init(f);
      case 'd':
        return this.collections.changed(f);
      case 'x':
        return this.collections.removed(f);
      case 'ready':
        this.transport.storeAnswered();
        if (this.subs.ready(f.p)) this.copy?.delivered(f.p);
        return;
      case 'nosub':
        return this.subs.refused(f.p, f.reason);
      case 'retry':
        // Neither applied nor refused: the write stays queued, and everything unanswered goes
        // again, in order, on the next connection (the server closes this one).
        this.log(`the server cannot reach its store; trying again later (${f.reason})`);
        return this.transport.tryAgainLater();
      case 'r':
        this.transport.storeAnswered();
        return this.answered(f.seq, f.err ? new SyncClientError(f.err.reason) : null, f.res ? decode(f.res) : undefined);
      case 'error':
        if (f.seq !== undefined) this.answered(f.seq, new SyncClientError(f.reason), undefined);
        else this.log(`server error: ${f.reason}`);
        return;
    }
  }

  private welcome(user: string | null, clientVersion: string | undefined): void {
    // A deliverer sends another tab's writes only under the sign-in they were made under.
    if (this.adoption && user !== this.adoption.user) return this.close();
    this.window.reset(true);
    this.transport.welcomed();
    if (this.resumeToken && user === null && !this.adoption) this.setResumeToken(null);
    this.setUser(user);
    this.loggingIn.value = false;
    if (clientVersion) this.clientVersion.value = clientVersion;
    // Everything unanswered goes again, in the order it was made.
    const unanswered = [...this.queue.unanswered(), ...this.calls.unanswered()];
    unanswered.sort((a, b) => a.seq - b.seq).forEach((u) => u.send());
    // An online tab keeps a record of its session (taking its lock for that, if no write did yet),
    // and delivers what gone tabs left.
    const orphans = this.orphans;
    if (orphans) this.session.whenOwned(() => orphans.lookFor());
  }

  private answered(seq: number, err: SyncClientError | null, res: unknown): void {
    this.session.answered(seq);
    this.copy?.answered();
    this.window.answered();
    if (!this.queue.settle(seq, err, res)) {
      this.queue.persist();
      this.calls.settle(seq, err, res);
    }
    // A deliverer's work ends with the last answer; the emptied record is gone with it.
    if (this.adoption && this.queue.count === 0) this.close();
  }

  private setUser(id: string | null): void {
    if (this.userId.value === id) return;
    this.userId.value = id;
    this.followUser();
    for (const fn of this.userListeners) fn(id);
  }

  /** The copy is kept for the signed-in user with a stored sign-in; while it is read, it waits. */
  private followUser(): void {
    if (!this.copy || this.restoring) return;
    this.copy.follow(this.userId.value !== null && this.resumeToken !== null ? this.userId.value : null);
  }

  /** Fills the collections from the copy of the user whose sign-in is stored, then lets the subscriptions go. */
  private async restore(user: string): Promise<void> {
    const copy = this.copy!;
    try {
      const stored = await copy.read(user);
      // Signed out meanwhile, or the server already said who is signed in: the copy is of no use.
      if (!stored || this.closed || this.resumeToken === null || (this.userId.value !== null && this.userId.value !== user)) return;
      copy.take(user, stored);
      this.subs.layCopies();
      this.setUser(user);
      this.loggingIn.value = false;
    } finally {
      this.restoring = null;
      this.followUser();
      if (this.greeted) this.subs.sendAll();
    }
  }

  private deliver(adoption: Adoption): void {
    const deliverer: SyncClient = new SyncClient(
      { ...this.opts, manualConnect: false },
      {
        ...adoption,
        done: () => {
          this.adopters.delete(deliverer);
          adoption.done();
        },
      },
    );
    deliverer.onRefusedWrite((err, w) => this.queue.report(err, w.collection, w.op));
    this.adopters.add(deliverer);
  }
}
