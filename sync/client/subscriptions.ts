// The publications a client subscribes to: each counted by the screens that hold it, ready once the
// server (or the persisted copy) has delivered it in full, and asked for again on every connection
// with what the collections hold of it, so that the server sends only the difference.
import { shallowRef, type ShallowRef } from 'vue';
import { SyncClientError, type Collections } from './collection.js';

export interface SubscriptionHandle {
  readonly ready: ShallowRef<boolean>;
  stop(): void;
}

export interface SubscriptionCallbacks {
  onReady?: () => void;
  onError?: (e: SyncClientError) => void;
}

interface SubState {
  name: string;
  count: number;
  ready: ShallowRef<boolean>;
  readyCbs: (() => void)[];
  errorCbs: ((e: SyncClientError) => void)[];
}

export interface SubscriptionOptions {
  collections: Collections;
  /** Whether the socket may carry a subscription now; when it may not, all go with sendAll() later. */
  mayAsk(): boolean;
  send(frame: object): void;
  /** Lays what the persisted copy holds of a publication into the collections; true when it had it ready. */
  fromCopy(name: string): boolean;
  /** Nobody holds the publication any more. */
  stopped(name: string): void;
  log: (msg: string, detail?: unknown) => void;
}

export class Subscriptions {
  private readonly subs = new Map<string, SubState>();

  constructor(private readonly opts: SubscriptionOptions) {}

  subscribe(name: string, callbacks: SubscriptionCallbacks = {}): SubscriptionHandle {
    let s = this.subs.get(name);
    if (!s) {
      s = { name, count: 0, ready: shallowRef(false), readyCbs: [], errorCbs: [] };
      this.subs.set(name, s);
      this.layCopy(s);
      if (this.opts.mayAsk()) this.ask(s);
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
        this.opts.stopped(name);
        if (this.opts.mayAsk()) this.opts.send({ t: 'unsub', p: name });
        this.opts.collections.dropPub(name);
      },
    };
  }

  /** A new connection: every subscription is asked for again. */
  sendAll(): void {
    for (const s of this.subs.values()) this.ask(s);
  }

  /** The persisted copy was read: what it holds of every subscription is laid in. */
  layCopies(): void {
    for (const s of this.subs.values()) this.layCopy(s);
  }

  /** The server delivered a publication in full; false when nobody here holds it. */
  ready(name: string): boolean {
    const s = this.subs.get(name);
    if (!s) return false;
    this.markReady(s);
    return true;
  }

  refused(name: string, reason: string): void {
    const s = this.subs.get(name);
    s?.errorCbs.forEach((cb) => cb(new SyncClientError(reason)));
    if (!s?.errorCbs.length) this.opts.log(`subscription ${name} refused: ${reason}`);
  }

  readyNames(): string[] {
    return [...this.subs.values()].filter((s) => s.ready.value).map((s) => s.name);
  }

  private ask(s: SubState): void {
    const have = this.opts.collections.heldBy(s.name);
    this.opts.send({ t: 'sub', p: s.name, ...(have.length ? { have } : {}) });
  }

  private layCopy(s: SubState): void {
    if (this.opts.fromCopy(s.name) && !s.ready.value) this.markReady(s);
  }

  private markReady(s: SubState): void {
    s.ready.value = true;
    const cbs = s.readyCbs;
    s.readyCbs = [];
    cbs.forEach((cb) => cb());
  }
}
