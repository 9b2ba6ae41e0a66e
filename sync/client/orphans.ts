// Queues of tabs that have gone. A tab that goes (closed, crashed) frees its session's lock; another
// tab of the device that finds a session record with a free lock takes the lock and delivers that
// queue under the old session, so the server's records still answer a resend once. Two tabs never
// both deliver one queue: delivering takes the lock.
import { whenSettled, type Release, type TabLocks } from './locks.js';
import type { KeyValueStore, SessionKeys } from './session.js';

/** A session whose lock is already held, and whose queue a client is only to deliver. */
export interface Adoption {
  session: string;
  release: Release;
  /** Who is signed in here: the queue is delivered only under that sign-in. */
  user: string | null;
  done: () => void;
}

export interface OrphanOptions {
  store: KeyValueStore;
  locks: TabLocks;
  keys: SessionKeys;
  /**
   * How long a tab that saw another tab's session come free waits before it delivers that tab's
   * queue: a reloading tab takes its own session back within this time.
   */
  graceMs: number;
  log: (msg: string, detail?: unknown) => void;
  /** The session this tab speaks as. */
  own(): string | null;
  /** Who is signed in here now. */
  user(): string | null;
  /** Delivers a queue whose lock is held; `done` once it is delivered or given up. */
  deliver(adoption: Adoption): void;
}

export class Orphans {
  /** Other sessions this tab waits to deliver for, by the wait's abort. */
  private readonly watched = new Map<string, AbortController>();
  private closed = false;

  constructor(private readonly opts: OrphanOptions) {}

  /** Looks at every other session in the store: for one whose lock is free, now; for a held one, once it comes free. */
  lookFor(): void {
    const own = this.opts.own();
    if (this.closed || own === null) return;
    for (const other of this.opts.keys.sessions(this.opts.store)) if (other !== own && !this.watched.has(other)) this.watch(other, true);
  }

  close(): void {
    this.closed = true;
    for (const wait of this.watched.values()) wait.abort();
    this.watched.clear();
  }

  private watch(other: string, now: boolean): void {
    const wait = new AbortController();
    this.watched.set(other, wait);
    const lock = this.opts.keys.lock(other);
    const claim = () => {
      if (!this.closed) this.settle(this.opts.locks.tryTake(lock), (release) => (release ? this.adopt(other, release) : this.watch(other, false)));
    };
    if (now) return claim();
    this.settle(this.opts.locks.take(lock, wait.signal), (release) => {
      if (!release) return;
      // Come free while this tab looked on: gone, or reloading, and then it takes its session back.
      release();
      const timer = setTimeout(claim, this.opts.graceMs);
      wait.signal.addEventListener('abort', () => clearTimeout(timer), { once: true });
    });
  }

  private adopt(session: string, release: Release): void {
    const { store, keys } = this.opts;
    const record = keys.read(store, session);
    const unwatch = () => this.watched.delete(session);
    if (this.closed || !record || record.queue.length === 0) {
      if (record && !this.closed) store.removeItem(keys.record(session));
      unwatch();
      return release();
    }
    // Another coach's writes wait for that coach to sign in here again.
    const user = this.opts.user();
    if (record.user !== null && record.user !== user) {
      unwatch();
      return release();
    }
    this.opts.deliver({ session, release, user, done: unwatch });
  }

  private settle(answer: ReturnType<TabLocks['take']>, fn: (release: Release | null) => void): void {
    whenSettled(answer, fn, (err) => this.opts.log('tab lock failed', err));
  }
}
