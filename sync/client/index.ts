// The client side of the document sync: one socket to the server, the local collections, the
// subscriptions, remote calls, and the queue of writes that waits (across reloads) for the server.
// Every tab is a session of its own: its own sequence numbers, recorded answers and queue. The
// sign-in is shared by the tabs, and so is the store of queues, so that a queue whose tab went away
// before it reached the server is delivered by another tab, under its own session, exactly once.
import { shallowRef, type ShallowRef } from 'vue';
import { CLOSE_TRY_AGAIN, type ServerFrame, type WireDoc } from '../protocol.js';
import { modifierProblem, selectorProblem, type Doc } from '../query.js';
import { decode, encode, revive } from '../wire.js';
import { randomId } from '../ids.js';
import { LocalCollection, SyncClientError, pubsOf, type Callback, type PendingWrite, type WriteSink } from './collection.js';
import { persistedDoc, readPersisted, type MirrorStorage, type PersistedDoc } from './mirror.js';
import { defaultLocks, whenSettled, type Release, type TabLocks } from './locks.js';

export { LocalCollection, SyncClientError, randomId, type Callback };
export { ProcessLocks, browserLocks, type TabLocks, type Release } from './locks.js';
export { MemoryMirrorStorage, type MirrorStorage, type MirrorChange, type MirrorCopy, type PersistedDoc } from './mirror.js';

/** The part of localStorage (or sessionStorage) the client needs; the tests pass a map. */
export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
  readonly length: number;
  key(index: number): string | null;
}

export class MemoryStore implements KeyValueStore {
  readonly map = new Map<string, string>();
  getItem(k: string) {
    return this.map.get(k) ?? null;
  }
  setItem(k: string, v: string) {
    this.map.set(k, v);
  }
  removeItem(k: string) {
    this.map.delete(k);
  }
  get length() {
    return this.map.size;
  }
  key(i: number) {
    return [...this.map.keys()][i] ?? null;
  }
}

interface SocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((ev: any) => void) | null;
  onclose: ((ev: any) => void) | null;
  onerror: ((ev: any) => void) | null;
  onmessage: ((ev: { data: any }) => void) | null;
}
export type SocketFactory = (url: string) => SocketLike;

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
   * sign-in fills the collections from the copy before the socket opens.
   */
  mirror?: MirrorStorage;
  log?: (msg: string, detail?: unknown) => void;
}

/** A session whose lock is already held, and whose queue this client is only to deliver. */
interface Adoption {
  session: string;
  release: Release;
  user: string | null;
  done: () => void;
}

type SavedWrite = Omit<PendingWrite, 'arg'> & { arg: { v: unknown; d?: any } };

/** What a session keeps in the shared store: its last sequence number, answers seen, its writes. */
interface SessionRecord {
  seq: number;
  ack: number;
  /** Who was signed in when the queue last grew: another coach's writes are not sent under this one. */
  user: string | null;
  queue: SavedWrite[];
}

export type RefusalHook = (error: SyncClientError, write: { collection: string; op: string }) => void;

interface PendingCall {
  seq: number;
  name: string;
  args: unknown[];
  cb?: Callback;
}

interface SubState {
  name: string;
  count: number;
  ready: ShallowRef<boolean>;
  readyCbs: (() => void)[];
  errorCbs: ((e: SyncClientError) => void)[];
}

export interface SubscriptionHandle {
  readonly ready: ShallowRef<boolean>;
  stop(): void;
}

/** How long changes to the snapshot gather before they go to the persisted copy in one batch. */
export const MIRROR_BATCH_MS = 50;

type Restored = { c: string; id: string; v: number; doc: Doc };

/** Writes and calls a client has on the wire at once; the rest wait for answers. */
export const SEND_WINDOW = 200;

/** The reason a write or call gets when the device's store cannot keep it (it is full). */
export const DEVICE_STORE_FULL = 'The device storage is full';

/**
 * After the server said its store is away, the next connection waits this long, doubling with every
 * further such answer up to the longest, until an answer shows the store is back.
 */
export const TRY_AGAIN_FIRST_MS = 500;
export const TRY_AGAIN_LONGEST_MS = 10_000;

const NONE: PendingWrite[] = [];

export class SyncClient implements WriteSink {
  readonly status = shallowRef<'offline' | 'connecting' | 'online'>('offline');
  /** The signed-in user's id, as the server last said. */
  readonly userId = shallowRef<string | null>(null);
  /** True while a stored sign-in is being resumed. */
  readonly loggingIn = shallowRef(false);
  readonly clientVersion = shallowRef<string | null>(null);

  private readonly collections = new Map<string, LocalCollection<any>>();
  private readonly subs = new Map<string, SubState>();
  private pending: PendingWrite[] = [];
  private readonly writeCbs = new Map<number, Callback>();
  private calls: PendingCall[] = [];
  private socket: SocketLike | null = null;
  private welcomed = false;
  /**
   * Writes and calls sent on this socket and not answered yet, and those held back behind them.
   * A long offline queue goes in portions: sent all at once it would pile up on the server past its
   * per-socket limit, the socket would be closed and the same queue sent again on every reconnect.
   */
  private inFlight = 0;
  private heldBack: (() => void)[] = [];
  private wantOnline: boolean;
  private retryMs = 200;
  private tryAgainMs = TRY_AGAIN_FIRST_MS;
  /** The server told this socket to try again later: its close waits by the longer pause. */
  private toldToWait = false;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private refusalHook: RefusalHook | null = null;
  private readonly prefix: string;
  private readonly locks: TabLocks;
  /** Null until the tab knows which session it is (a lock answer may take a moment). */
  private session: string | null = null;
  private releaseSession: Release | null = null;
  /** Writes and calls made before the session was known; they go once it is. */
  private deferred: (() => void)[] = [];
  private nextSeq = 1;
  private ack = 0;
  private queueUser: string | null = null;
  private closed = false;
  /** Other sessions this tab waits to deliver for, by the wait's abort. */
  private readonly watched = new Map<string, AbortController>();
  private readonly adopters = new Set<SyncClient>();
  private readonly adoption: Adoption | null;
  private readonly log: (msg: string, detail?: unknown) => void;
  private userListeners: ((id: string | null) => void)[] = [];
  private resumeToken: string | null;

  // ---- the persisted copy ----
  private readonly mirror: MirrorStorage | null;
  /** Whose copy the snapshot's changes go to: the signed-in user with a stored sign-in, or nobody. */
  private mirrorUser: string | null = null;
  /** Documents (collection and id) changed since the last batch. */
  private mirrorDirty = new Set<string>();
  private answeredUncopied: PendingWrite[] = [];
  private mirrorTimer: ReturnType<typeof setTimeout> | null = null;
  /** Batches go one after another, so the copy sees the changes in their order. */
  private mirrorChain: Promise<void> = Promise.resolve();
  /** While the copy is read: the socket waits, so that the resync starts from what it holds. */
  private restoring: Promise<void> | null = null;
  /** Documents of the copy by publication, laid into the collections when that publication is subscribed. */
  private readonly restored = new Map<string, Restored[]>();
  private readonly restoredReady = new Set<string>();
  private applyingCopy = false;
  /** A sign-in that replaced another one: the new user's copy is written once the server has answered. */
  private copyAfterAnswer = false;

  constructor(private readonly opts: SyncClientOptions, adoption?: Adoption) {
    this.prefix = opts.keyPrefix ?? 'sync.';
    this.log = opts.log ?? ((m, d) => console.warn(m, d ?? ''));
    this.locks = opts.locks ?? defaultLocks();
    this.adoption = adoption ?? null;
    this.resumeToken = opts.store.getItem(this.prefix + 'token');
    if (this.resumeToken) this.loggingIn.value = true;
    this.wantOnline = !opts.manualConnect;
    // A deliverer of another tab's queue keeps no copy: the tab that made it does.
    this.mirror = adoption ? null : (opts.mirror ?? null);
    const knownUser = opts.store.getItem(this.prefix + 'user');
    if (this.mirror && this.resumeToken && knownUser) this.restoring = this.restore(knownUser);
    if (adoption) this.own(adoption.session, adoption.release);
    else {
      this.moveSingleQueue();
      this.claimSession();
    }
  }

  // ---- the tab's session ----

  private recordKey(session: string): string {
    return this.prefix + 's.' + session;
  }

  private lockName(session: string): string {
    return this.prefix + 'session.' + session;
  }

  private readRecord(session: string): SessionRecord | null {
    const text = this.opts.store.getItem(this.recordKey(session));
    if (text === null) return null;
    try {
      const r = JSON.parse(text) as Partial<SessionRecord>;
      return { seq: Number(r.seq) || 0, ack: Number(r.ack) || 0, user: typeof r.user === 'string' ? r.user : null, queue: Array.isArray(r.queue) ? r.queue : [] };
    } catch {
      return { seq: 0, ack: 0, user: null, queue: [] };
    }
  }

  /** A store from before tabs had sessions of their own holds one queue: it becomes a session record. */
  private moveSingleQueue(): void {
    const s = this.opts.store;
    const old = s.getItem(this.prefix + 'session');
    if (old === null) return;
    if (this.readRecord(old) === null) {
      let queue: SavedWrite[] = [];
      try {
        queue = JSON.parse(s.getItem(this.prefix + 'queue') ?? '[]');
      } catch {
        // unreadable: nothing to deliver
      }
      const record: SessionRecord = { seq: Number(s.getItem(this.prefix + 'seq')) || 0, ack: Number(s.getItem(this.prefix + 'ack')) || 0, user: null, queue };
      s.setItem(this.recordKey(old), JSON.stringify(record));
    }
    for (const k of ['session', 'seq', 'ack', 'queue']) s.removeItem(this.prefix + k);
  }

  /**
   * The tab goes on with the session it had before a reload, unless another live tab holds it (a
   * duplicated tab copies the tab store) or another tab is delivering what it left: then it starts
   * a fresh one. A session without a record was delivered and cleared; its numbers are not reused.
   */
  private claimSession(): void {
    const tab = this.opts.tabStore ?? this.opts.store;
    const startFresh = () => {
      const fresh = randomId(32);
      tab.setItem(this.prefix + 'tab', fresh);
      this.settle(this.locks.take(this.lockName(fresh)), (release) => this.own(fresh, release!));
    };
    const before = tab.getItem(this.prefix + 'tab');
    if (before === null || this.readRecord(before) === null) return startFresh();
    this.settle(this.locks.tryTake(this.lockName(before)), (release) => {
      // Looked at again under the lock: a tab delivering it may have cleared it meanwhile.
      if (release && this.readRecord(before)) return this.own(before, release);
      release?.();
      startFresh();
    });
  }

  private settle(answer: ReturnType<TabLocks['take']>, fn: (release: Release | null) => void): void {
    whenSettled(answer, fn, (err) => this.log('tab lock failed', err));
  }

  /** From here the client writes under `session`, whose lock it holds. */
  private own(session: string, release: Release): void {
    if (this.closed) return release();
    this.session = session;
    this.releaseSession = release;
    const record = this.readRecord(session) ?? { seq: 0, ack: 0, user: null, queue: [] };
    this.nextSeq = record.seq + 1;
    this.ack = record.ack;
    this.queueUser = record.user;
    this.pending = record.queue.map((w) => ({ ...w, arg: decode(w.arg) }));
    for (const w of this.pending) {
      const coll = this.collection(w.c);
      for (const id of w.ids) coll.recompute(id);
    }
    for (const c of this.collections.values()) c.flush();
    this.persist();
    const deferred = this.deferred;
    this.deferred = [];
    deferred.forEach((run) => run());
    if (this.wantOnline && !this.socket) this.open();
  }

  /** Stores the session's record; false when the store would not take it (full). */
  private persist(): boolean {
    if (!this.session) return true;
    const key = this.recordKey(this.session);
    if (this.adoption && this.pending.length === 0) {
      this.opts.store.removeItem(key);
      return true;
    }
    // Writes answered but not yet in the stored copy stay in the stored queue, and the acknowledgement
    // stays below them, so that the server keeps their answers: a reload before the copy is written
    // sends them again and gets the recorded answer, instead of starting from a copy without them.
    const queue = [...this.answeredUncopied, ...this.pending].sort((a, b) => a.seq - b.seq);
    const record: SessionRecord = { seq: this.nextSeq - 1, ack: this.safeAck(), user: this.queueUser, queue: queue.map((w) => ({ ...w, arg: encode(w.arg) })) };
    try {
      this.opts.store.setItem(key, JSON.stringify(record));
      return true;
    } catch (err) {
      // What is in memory stays right; the next record that fits stores it.
      this.log('the queue of writes could not be stored: the browser store refused it', err);
      return false;
    }
  }

  /** The answers the server may forget: not those of writes whose data the copy does not hold yet. */
  private safeAck(): number {
    return this.answeredUncopied.length ? Math.min(this.ack, ...this.answeredUncopied.map((w) => w.seq - 1)) : this.ack;
  }

  private keepUntilCopied(w: PendingWrite): void {
    this.answeredUncopied.push(w);
    // The data the write produced came before its answer: the copy written now holds it.
    void this.mirrorSettled().then(() => {
      this.answeredUncopied = this.answeredUncopied.filter((x) => x !== w);
      this.persist();
    });
  }

  /**
   * Looks at every other session in the store: one whose lock is free belongs to a tab that has gone,
   * and this tab delivers the queue it left, or clears its record; for a held one it waits. Two tabs
   * never both deliver one queue: delivering takes the lock.
   */
  lookForOrphans(): void {
    if (this.adoption || this.closed || !this.session) return;
    const mark = this.prefix + 's.';
    const s = this.opts.store;
    const sessions: string[] = [];
    for (let i = 0; i < s.length; i++) {
      const k = s.key(i);
      if (k?.startsWith(mark)) sessions.push(k.slice(mark.length));
    }
    for (const other of sessions) if (other !== this.session && !this.watched.has(other)) this.watch(other, true);
  }

  private watch(other: string, now: boolean): void {
    const wait = new AbortController();
    this.watched.set(other, wait);
    const claim = () => {
      if (!this.closed) this.settle(this.locks.tryTake(this.lockName(other)), (release) => (release ? this.adopt(other, release) : this.watch(other, false)));
    };
    if (now) return claim();
    this.settle(this.locks.take(this.lockName(other), wait.signal), (release) => {
      if (!release) return;
      // Come free while this tab looked on: gone, or reloading, and then it takes its session back.
      release();
      const timer = setTimeout(claim, this.opts.orphanGraceMs ?? 3000);
      wait.signal.addEventListener('abort', () => clearTimeout(timer), { once: true });
    });
  }

  private adopt(session: string, release: Release): void {
    const record = this.readRecord(session);
    const unwatch = () => this.watched.delete(session);
    if (this.closed || !record || record.queue.length === 0) {
      if (record && !this.closed) this.opts.store.removeItem(this.recordKey(session));
      unwatch();
      return release();
    }
    // Another coach's writes wait for that coach to sign in here again.
    if (record.user !== null && record.user !== this.userId.value) {
      unwatch();
      return release();
    }
    const deliverer: SyncClient = new SyncClient(
      { ...this.opts, manualConnect: false },
      {
        session,
        release,
        user: this.userId.value,
        done: () => {
          this.adopters.delete(deliverer);
          unwatch();
        },
      },
    );
    deliverer.onRefusedWrite((err, w) => this.report(err, w.collection, w.op));
    this.adopters.add(deliverer);
  }

  /** The tab is gone: offline for good, and its session free for another tab to deliver its queue. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.disconnect();
    for (const wait of this.watched.values()) wait.abort();
    this.watched.clear();
    for (const a of this.adopters) a.close();
    this.releaseSession?.();
    this.releaseSession = null;
    this.adoption?.done();
  }

  // ---- collections ----

  collection<T extends Doc = Doc>(name: string): LocalCollection<T> {
    let c = this.collections.get(name);
    if (!c) {
      c = new LocalCollection<T>(name, this, () => randomId(17));
      const coll = c;
      c.onServerChange = (id) => this.mirrorChanged(coll.name, id);
      this.collections.set(name, c);
      for (const w of this.pending) if (w.c === name) for (const id of w.ids) c.recompute(id);
      c.flush();
    }
    return c as LocalCollection<T>;
  }

  /** Where refusals of writes that were made without a callback are shown. */
  onRefusedWrite(hook: RefusalHook | null): void {
    this.refusalHook = hook;
  }

  onUserChange(fn: (id: string | null) => void): () => void {
    this.userListeners.push(fn);
    return () => (this.userListeners = this.userListeners.filter((f) => f !== fn));
  }

  pendingFor(c: string, id: string): PendingWrite[] {
    if (this.pending.length === 0) return NONE;
    return this.pending.filter((w) => w.c === c && w.ids.includes(id));
  }

  get pendingCount(): number {
    return this.pending.length;
  }

  write(c: string, op: PendingWrite['op'], arg: any, ids: string[], cb?: Callback): void {
    if (!this.session) {
      this.deferred.push(() => this.write(c, op, arg, ids, cb));
      return;
    }
    const problem = op === 'update' ? selectorProblem(arg.sel) ?? modifierProblem(arg.mod) : op === 'remove' ? selectorProblem(arg.sel) : null;
    if (problem) {
      queueMicrotask(() => this.report(new SyncClientError(problem), c, op, cb));
      return;
    }
    const w: PendingWrite = { seq: this.nextSeq++, c, op, arg, ids };
    this.pending.push(w);
    const queueUser = this.queueUser;
    this.queueUser = this.userId.value;
    // A write that would not survive a reload is not made at all: shown and sent, it could still be
    // lost, or its number given to another write after a reload.
    if (!this.persist()) {
      this.pending.pop();
      this.nextSeq = w.seq;
      this.queueUser = queueUser;
      queueMicrotask(() => this.report(new SyncClientError(DEVICE_STORE_FULL), c, op, cb));
      return;
    }
    if (cb) this.writeCbs.set(w.seq, cb);
    // Sent before the mirror shows it: a write that a reactive reader makes while the change is
    // shown (a screen repairing what it sees) must reach the server after this one, not before.
    this.sendWrite(w);
    const coll = this.collection(c);
    for (const id of ids) coll.recompute(id);
    coll.flush();
  }

  private report(err: SyncClientError, c: string, op: string, cb?: Callback): void {
    if (cb) cb(err);
    else if (this.refusalHook) this.refusalHook(err, { collection: c, op });
    else this.log(`refused ${op} on ${c}: ${err.reason}`);
  }

  // ---- subscriptions ----

  subscribe(name: string, callbacks: { onReady?: () => void; onError?: (e: SyncClientError) => void } = {}): SubscriptionHandle {
    let s = this.subs.get(name);
    if (!s) {
      s = { name, count: 0, ready: shallowRef(false), readyCbs: [], errorCbs: [] };
      this.subs.set(name, s);
      this.applyRestored(s);
      if (this.welcomed) this.sendSub(s);
    }
    s.count++;
    const state = s;
    if (callbacks.onReady) {
      if (state.ready.value) queueMicrotask(callbacks.onReady);
      else state.readyCbs.push(callbacks.onReady);
    }
    if (callbacks.onError) state.errorCbs.push(callbacks.onError);
    let stopped = false;
    return {
      ready: state.ready,
      stop: () => {
        if (stopped) return;
        stopped = true;
        state.count--;
        if (state.count > 0) return;
        this.subs.delete(name);
        this.restored.delete(name);
        this.restoredReady.delete(name);
        this.sendFrame({ t: 'unsub', p: name });
        for (const c of this.collections.values()) {
          c.dropPub(name);
          c.flush();
        }
      },
    };
  }

  // ---- remote calls ----

  call(name: string, ...rest: unknown[]): void {
    if (!this.session) {
      this.deferred.push(() => this.call(name, ...rest));
      return;
    }
    const cb = typeof rest[rest.length - 1] === 'function' ? (rest.pop() as Callback) : undefined;
    const call: PendingCall = { seq: this.nextSeq++, name, args: rest, cb };
    this.calls.push(call);
    // A number not kept would be given again after a reload, and the server would answer that
    // later write with this call's recorded answer.
    if (!this.persist()) {
      this.calls.pop();
      this.nextSeq = call.seq;
      queueMicrotask(() => (cb ? cb(new SyncClientError(DEVICE_STORE_FULL)) : this.log(`call ${name} failed: ${DEVICE_STORE_FULL}`)));
      return;
    }
    this.sendCall(call);
  }

  callAsync<T = unknown>(name: string, ...args: unknown[]): Promise<T> {
    return new Promise((resolve, reject) => this.call(name, ...args, (err: SyncClientError | null, res?: unknown) => (err ? reject(err) : resolve(res as T))));
  }

  // ---- sign-in token (the accounts layer keeps it here so that a reconnect resumes it) ----

  setResumeToken(token: string | null): void {
    this.resumeToken = token;
    if (token) {
      this.opts.store.setItem(this.prefix + 'token', token);
      this.followUser(this.userId.value);
    } else {
      this.opts.store.removeItem(this.prefix + 'token');
      // Signed out (or the sign-in was refused): nothing of this user stays on the device.
      this.followUser(null);
    }
  }

  // ---- connection ----

  connect(): void {
    if (this.closed) return;
    this.wantOnline = true;
    if (!this.socket && this.session) this.open();
  }

  /** Goes offline (and stays so until connect()); writes queue up meanwhile. */
  disconnect(): void {
    this.wantOnline = false;
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    const s = this.socket;
    this.socket = null;
    this.welcomed = false;
    this.resetWindow();
    this.status.value = 'offline';
    s?.close();
  }

  private open(): void {
    if (this.restoring) return;
    const factory: SocketFactory = this.opts.socket ?? ((url) => new WebSocket(url) as unknown as SocketLike);
    this.status.value = 'connecting';
    const sock = factory(this.opts.url);
    this.socket = sock;
    sock.onopen = () => {
      if (this.socket !== sock) return;
      this.retryMs = 200;
      // A user known from the persisted copy stays signed in while the sign-in is resumed.
      this.loggingIn.value = !!this.resumeToken && this.userId.value === null;
      this.sendFrame({ t: 'hello', session: this.session!, ack: this.safeAck(), ...(this.resumeToken ? { resume: this.resumeToken } : {}) });
    };
    sock.onmessage = (ev) => {
      if (this.socket !== sock) return;
      let frame: ServerFrame;
      try {
        frame = JSON.parse(typeof ev.data === 'string' ? ev.data : String(ev.data));
      } catch {
        this.log('unreadable frame from the server');
        return;
      }
      this.onFrame(frame);
    };
    sock.onclose = (ev) => {
      if (this.socket !== sock) return;
      this.socket = null;
      this.welcomed = false;
      this.resetWindow();
      this.status.value = 'offline';
      const toldToWait = this.toldToWait || ev?.code === CLOSE_TRY_AGAIN;
      this.toldToWait = false;
      if (this.wantOnline) {
        let wait = this.retryMs;
        if (toldToWait) {
          // Spread out: every device of an instance heard the same answer at the same moment.
          wait = this.tryAgainMs * (1 + Math.random() / 4);
          this.tryAgainMs = Math.min(this.tryAgainMs * 2, TRY_AGAIN_LONGEST_MS);
        } else this.retryMs = Math.min(this.retryMs * 2, 5000);
        this.retryTimer = setTimeout(() => {
          this.retryTimer = null;
          if (this.wantOnline && !this.socket) this.open();
        }, wait);
      }
    };
    sock.onerror = () => {
      // onclose follows and schedules the retry
    };
  }

  private sendFrame(frame: object): boolean {
    const s = this.socket;
    if (!s || s.readyState !== 1) return false;
    s.send(JSON.stringify(frame));
    return true;
  }

  private sendSub(s: SubState): void {
    const have: [string, string, number][] = [];
    for (const c of this.collections.values()) have.push(...c.heldBy(s.name));
    this.sendFrame({ t: 'sub', p: s.name, ...(have.length ? { have } : {}) });
  }

  private sendWrite(w: PendingWrite): void {
    this.sendInWindow(() => ({ t: 'w', seq: w.seq, op: w.op, c: w.c, arg: encode(w.arg) }));
  }

  private sendCall(c: PendingCall): void {
    this.sendInWindow(() => ({ t: 'm', seq: c.seq, name: c.name, args: encode(c.args) }));
  }

  private sendInWindow(frame: () => object): void {
    if (!this.welcomed) return;
    const send = () => {
      this.inFlight++;
      this.sendFrame(frame());
    };
    // Order is kept: nothing overtakes what is held back.
    if (this.inFlight < SEND_WINDOW && this.heldBack.length === 0) send();
    else this.heldBack.push(send);
  }

  /** An answer frees a place in the window for the next held-back frame. */
  private answered(): void {
    if (this.inFlight > 0) this.inFlight--;
    while (this.welcomed && this.inFlight < SEND_WINDOW && this.heldBack.length > 0) this.heldBack.shift()!();
  }

  /** A new socket starts with an empty window; everything unanswered is sent again on welcome. */
  private resetWindow(): void {
    this.inFlight = 0;
    this.heldBack = [];
  }

  private onFrame(f: ServerFrame): void {
    switch (f.t) {
      case 'welcome': {
        // A deliverer sends another tab's writes only under the sign-in they were made under.
        if (this.adoption && f.user !== this.adoption.user) return this.close();
        this.welcomed = true;
        this.resetWindow();
        this.status.value = 'online';
        if (this.resumeToken && f.user === null && !this.adoption) this.setResumeToken(null);
        this.setUser(f.user);
        this.loggingIn.value = false;
        if (f.clientVersion) this.clientVersion.value = f.clientVersion;
        for (const s of this.subs.values()) this.sendSub(s);
        // Everything unanswered goes again, in the order it was made.
        const queue = [...this.pending.map((w) => ({ seq: w.seq, send: () => this.sendWrite(w) })), ...this.calls.map((c) => ({ seq: c.seq, send: () => this.sendCall(c) }))];
        queue.sort((a, b) => a.seq - b.seq).forEach((q) => q.send());
        this.lookForOrphans();
        return;
      }
      case 'user':
        this.setUser(f.user);
        return;
      case 'version':
        this.clientVersion.value = f.clientVersion;
        return;
      case 'init': {
        const touched = new Set<LocalCollection<any>>();
        for (const d of f.docs) touched.add(this.receive(f.p, d));
        for (const [c, id] of f.gone) {
          const coll = this.collection(c);
          coll.serverDrop(f.p, id);
          touched.add(coll);
        }
        touched.forEach((c) => c.flush());
        return;
      }
      case 'd':
        this.receive(f.p, f).flush();
        return;
      case 'x': {
        const coll = this.collection(f.c);
        coll.serverDrop(f.p, f.id);
        coll.flush();
        return;
      }
      case 'ready': {
        this.tryAgainMs = TRY_AGAIN_FIRST_MS;
        const s = this.subs.get(f.p);
        if (!s) return;
        this.markReady(s);
        this.restoredReady.delete(f.p);
        this.scheduleMirror();
        return;
      }
      case 'nosub': {
        const s = this.subs.get(f.p);
        s?.errorCbs.forEach((cb) => cb(new SyncClientError(f.reason)));
        if (!s?.errorCbs.length) this.log(`subscription ${f.p} refused: ${f.reason}`);
        return;
      }
      case 'retry':
        // Neither applied nor refused: the write stays queued, and everything unanswered goes
        // again, in order, on the next connection (the server closes this one).
        this.log(`the server cannot reach its store; trying again later (${f.reason})`);
        this.toldToWait = true;
        this.socket?.close();
        return;
      case 'r':
        this.tryAgainMs = TRY_AGAIN_FIRST_MS;
        this.onResult(f.seq, f.err ? new SyncClientError(f.err.reason) : null, f.res ? decode(f.res) : undefined);
        return;
      case 'error':
        if (f.seq !== undefined) this.onResult(f.seq, new SyncClientError(f.reason), undefined);
        else this.log(`server error: ${f.reason}`);
        return;
    }
  }

  private receive(pub: string, d: WireDoc): LocalCollection<any> {
    const coll = this.collection(d.c);
    coll.serverSet(pub, d.id, d.v, revive(d.doc as Doc, d.d));
    return coll;
  }

  private setUser(id: string | null): void {
    if (this.userId.value === id) return;
    this.followUser(id);
    this.userId.value = id;
    for (const fn of this.userListeners) fn(id);
  }

  private markReady(s: SubState): void {
    s.ready.value = true;
    const cbs = s.readyCbs;
    s.readyCbs = [];
    cbs.forEach((cb) => cb());
  }

  // ---- the persisted copy ----

  /** Fills the collections from the copy of the user whose sign-in is stored, then lets the socket open. */
  private async restore(user: string): Promise<void> {
    try {
      const copy = await this.mirror!.load(user);
      if (this.closed || this.resumeToken === null) return;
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
      this.mirrorUser = user;
      for (const s of this.subs.values()) this.applyRestored(s);
      this.setUser(user);
      this.loggingIn.value = false;
    } catch (err) {
      this.log('the stored copy of the documents could not be read; starting without it', err);
    } finally {
      this.restoring = null;
      if (this.wantOnline && this.session && !this.socket && !this.closed) this.open();
    }
  }

  /** Lays the copy's documents of a publication into the collections; it counts as ready if it was. */
  private applyRestored(s: SubState): void {
    const docs = this.restored.get(s.name);
    this.restored.delete(s.name);
    if (docs) {
      const touched = new Set<LocalCollection<any>>();
      this.applyingCopy = true;
      try {
        for (const d of docs) {
          const coll = this.collection(d.c);
          coll.serverSet(s.name, d.id, d.v, d.doc);
          touched.add(coll);
        }
      } finally {
        this.applyingCopy = false;
      }
      touched.forEach((c) => c.flush());
    }
    if (this.restoredReady.has(s.name) && !s.ready.value) this.markReady(s);
  }

  /**
   * The copy follows the signed-in user who has a stored sign-in. Leaving a user forgets that user's
   * copy; a new user's copy starts with what the collections hold, since the documents shared by
   * everyone (the library) are not sent again.
   */
  private followUser(id: string | null): void {
    if (!this.mirror) return;
    const next = id !== null && this.resumeToken !== null ? id : null;
    const before = this.mirrorUser;
    if (before === next) return;
    if (this.mirrorTimer) clearTimeout(this.mirrorTimer);
    this.mirrorTimer = null;
    this.mirrorDirty.clear();
    this.restored.clear();
    this.restoredReady.clear();
    this.mirrorUser = next;
    const forgotten = before ?? this.opts.store.getItem(this.prefix + 'user');
    if (forgotten !== null && forgotten !== next) {
      const mirror = this.mirror;
      this.mirrorChain = this.mirrorChain.then(() => mirror.clear(forgotten)).catch((err) => this.log('the stored copy of the documents could not be removed', err));
    }
    if (next === null) {
      this.opts.store.removeItem(this.prefix + 'user');
      return;
    }
    this.opts.store.setItem(this.prefix + 'user', next);
    // Straight from another user, the collections still hold that user's documents until the
    // server's changes for the new one have come: the copy waits for the answer that follows them.
    if (before === null) this.copyAll();
    else this.copyAfterAnswer = true;
  }

  private copyAll(): void {
    for (const c of this.collections.values()) for (const id of c.server.keys()) this.mirrorDirty.add(`${c.name}\u0000${id}`);
    this.scheduleMirror();
  }

  private mirrorChanged(c: string, id: string): void {
    if (!this.mirrorUser || this.applyingCopy) return;
    this.mirrorDirty.add(`${c}\u0000${id}`);
    this.scheduleMirror();
  }

  private scheduleMirror(): void {
    if (!this.mirrorUser || this.mirrorTimer) return;
    this.mirrorTimer = setTimeout(() => {
      this.mirrorTimer = null;
      this.writeMirror();
    }, MIRROR_BATCH_MS);
  }

  /** Sends what changed to the copy; resolves when the copy holds it. */
  private writeMirror(): Promise<void> {
    const mirror = this.mirror;
    const user = this.mirrorUser;
    if (!mirror || !user) return this.mirrorChain;
    const put: PersistedDoc[] = [];
    const drop: [string, string][] = [];
    for (const key of this.mirrorDirty) {
      const at = key.indexOf('\u0000');
      const c = key.slice(0, at);
      const id = key.slice(at + 1);
      const e = this.collections.get(c)?.server.get(id);
      if (e) put.push(persistedDoc(c, id, e.v, pubsOf(e), e.doc));
      else drop.push([c, id]);
    }
    this.mirrorDirty.clear();
    const ready = [...this.restoredReady, ...[...this.subs.values()].filter((s) => s.ready.value).map((s) => s.name)];
    this.mirrorChain = this.mirrorChain
      .then(() => mirror.save(user, { put, drop, ready: [...new Set(ready)] }))
      .catch((err) => this.mirrorFailed(user, err));
    return this.mirrorChain;
  }

  /** A full or broken store: the client goes on as without a copy, and a partial copy is not left behind. */
  private mirrorFailed(user: string, err: unknown): void {
    if (this.mirrorUser !== user) return;
    this.log('the documents are no longer kept on this device (the browser store refused them); pending writes are not affected', err);
    this.mirrorUser = null;
    this.mirrorDirty.clear();
    if (this.mirrorTimer) clearTimeout(this.mirrorTimer);
    this.mirrorTimer = null;
    const mirror = this.mirror!;
    this.mirrorChain = mirror.clear(user).catch(() => {});
  }

  /** Resolves once every change made so far is in the persisted copy (or the copy was given up). */
  mirrorSettled(): Promise<void> {
    if (this.mirrorTimer) clearTimeout(this.mirrorTimer);
    this.mirrorTimer = null;
    return this.writeMirror();
  }

  private onResult(seq: number, err: SyncClientError | null, res: unknown): void {
    if (seq > this.ack) this.ack = seq;
    if (this.copyAfterAnswer) {
      this.copyAfterAnswer = false;
      this.copyAll();
    }
    this.answered();
    const wi = this.pending.findIndex((w) => w.seq === seq);
    const w = wi >= 0 ? this.pending.splice(wi, 1)[0] : null;
    if (w && !err && this.mirrorUser) this.keepUntilCopied(w);
    this.persist();
    if (w) {
      const coll = this.collection(w.c);
      for (const id of w.ids) coll.recompute(id);
      coll.flush();
      const cb = this.writeCbs.get(seq);
      this.writeCbs.delete(seq);
      if (err) this.report(err, w.c, w.op, cb);
      else cb?.(null, res);
    } else {
      const ci = this.calls.findIndex((c) => c.seq === seq);
      if (ci >= 0) {
        const [c] = this.calls.splice(ci, 1);
        if (c.cb) c.cb(err, res);
        else if (err) this.log(`call ${c.name} failed: ${err.reason}`);
      }
    }
    // A deliverer's work ends with the last answer; the emptied record is gone with it.
    if (this.adoption && this.pending.length === 0) this.close();
  }
}
