// The tab's session. Every tab writes under a session of its own: its own sequence numbers, recorded
// answers and queue, kept in a record in the store the tabs share (so that it survives a reload, and
// another tab can deliver it when this one is gone), and guarded by a lock only one tab can hold.
//
// Reading needs none of that: a tab without a record speaks as a fresh session nobody else knows,
// and takes its lock when it first writes or calls, or once the server has welcomed it (an online
// tab keeps a record, and delivers what gone tabs left). A tab reloaded with a record of its session
// goes on with it, once the lock says no other tab holds it (a duplicated tab copies the tab's own
// store, and so its session).
import { randomId } from '../ids.js';
import type { Encoded } from '../wire.js';
import type { PendingWrite } from './collection.js';
import { whenSettled, type Release, type TabLocks } from './locks.js';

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

export type SavedWrite = Omit<PendingWrite, 'arg'> & { arg: Encoded };

/** What a session keeps in the shared store: its last sequence number, answers seen, its writes. */
export interface SessionRecord {
  seq: number;
  ack: number;
  /** Who was signed in when the queue last grew: another coach's writes are not sent under this one. */
  user: string | null;
  queue: SavedWrite[];
}

/** Where a session's record and lock are found; the tabs of a device agree on these. */
export class SessionKeys {
  constructor(readonly prefix: string) {}

  record(session: string): string {
    return this.prefix + 's.' + session;
  }

  lock(session: string): string {
    return this.prefix + 'session.' + session;
  }

  read(store: KeyValueStore, session: string): SessionRecord | null {
    const text = store.getItem(this.record(session));
    if (text === null) return null;
    try {
      const r = JSON.parse(text) as Partial<SessionRecord>;
      return { seq: Number(r.seq) || 0, ack: Number(r.ack) || 0, user: typeof r.user === 'string' ? r.user : null, queue: Array.isArray(r.queue) ? r.queue : [] };
    } catch {
      return { seq: 0, ack: 0, user: null, queue: [] };
    }
  }

  /** Every session that has a record in the store. */
  sessions(store: KeyValueStore): string[] {
    const mark = this.prefix + 's.';
    const out: string[] = [];
    for (let i = 0; i < store.length; i++) {
      const k = store.key(i);
      if (k?.startsWith(mark)) out.push(k.slice(mark.length));
    }
    return out;
  }
}

export interface SessionOptions {
  /** Shared by every tab of the device: the records of every session. */
  store: KeyValueStore;
  /** This tab's own: which session the tab is, across its reloads. */
  tabStore: KeyValueStore;
  locks: TabLocks;
  keys: SessionKeys;
  log: (msg: string, detail?: unknown) => void;
}

export interface SessionEvents {
  /** The tab knows which session it speaks as. */
  known(): void;
  /** The lock is held: the record as it was stored, for the queue to go on from. */
  owned(record: SessionRecord): void;
}

const EMPTY: SessionRecord = { seq: 0, ack: 0, user: null, queue: [] };

export class TabSession {
  /** The session the tab speaks as; null while it asks whether its session from before a reload is still its own. */
  id: string | null = null;
  /** This tab holds the session's lock: only then does it number, keep and send writes and calls. */
  owned = false;
  /** The last sequence number given out, and the highest one whose answer has come. */
  private lastSeq = 0;
  ack = 0;
  private release: Release | null = null;
  private claiming = false;
  private closed = false;
  /** What waits for the lock, in the order it was asked for. */
  private waiting: (() => void)[] = [];

  constructor(
    private readonly opts: SessionOptions,
    private readonly events: SessionEvents,
  ) {}

  /** A tab that starts: its session from before a reload if it is still its own, else a fresh one. */
  start(): void {
    this.moveSingleQueue();
    const before = this.opts.tabStore.getItem(this.opts.keys.prefix + 'tab');
    // A session without a record was delivered and cleared (or never wrote): its numbers are not reused.
    if (before === null || this.readRecord(before) === null) return this.fresh();
    this.settle(this.opts.locks.tryTake(this.opts.keys.lock(before)), (release) => {
      // Looked at again under the lock: a tab delivering it may have cleared it meanwhile.
      if (release && this.readRecord(before)) return this.own(before, release);
      release?.();
      this.fresh();
    });
  }

  /** A session whose lock is held already: another tab's, whose queue this client is to deliver. */
  startHeld(session: string, release: Release): void {
    this.own(session, release);
  }

  /**
   * Runs `fn` once this tab holds its session's lock (taking it now if nobody asked for it yet) and
   * what asked before has run; true when it ran before this returned.
   */
  whenOwned(fn: () => void): boolean {
    if (this.owned && this.waiting.length === 0) {
      fn();
      return true;
    }
    this.waiting.push(fn);
    this.claim();
    return !this.waiting.includes(fn);
  }

  nextSeq(): number {
    return ++this.lastSeq;
  }

  /** A number given out for something that was then not made: the next one gets it again. */
  giveBack(seq: number): void {
    if (seq === this.lastSeq) this.lastSeq = seq - 1;
  }

  answered(seq: number): void {
    if (seq > this.ack) this.ack = seq;
  }

  /**
   * Stores the record; false when the store would not take it (full). A delivered session of another
   * tab leaves no record behind.
   */
  save(parts: Omit<SessionRecord, 'seq'>, clearWhenEmpty: boolean): boolean {
    if (!this.owned || this.id === null) return true;
    const key = this.opts.keys.record(this.id);
    if (clearWhenEmpty && parts.queue.length === 0) {
      this.opts.store.removeItem(key);
      return true;
    }
    try {
      this.opts.store.setItem(key, JSON.stringify({ seq: this.lastSeq, ...parts } satisfies SessionRecord));
      return true;
    } catch (err) {
      // What is in memory stays right; the next record that fits stores it.
      this.opts.log('the queue of writes could not be stored: the browser store refused it', err);
      return false;
    }
  }

  /** The tab is gone: its lock is free for another tab to deliver what it left. */
  close(): void {
    this.closed = true;
    this.waiting = [];
    this.release?.();
    this.release = null;
  }

  private readRecord(session: string): SessionRecord | null {
    return this.opts.keys.read(this.opts.store, session);
  }

  private fresh(): void {
    const id = randomId(32);
    this.opts.tabStore.setItem(this.opts.keys.prefix + 'tab', id);
    this.id = id;
    this.events.known();
    if (this.waiting.length) this.claim();
  }

  /**
   * Nobody but this tab knows a fresh session before it has a record, so its lock comes at once; a
   * tab still asking about its session from before a reload takes its lock with that answer.
   */
  private claim(): void {
    if (this.owned || this.claiming || this.closed || this.id === null) return;
    const id = this.id;
    this.claiming = true;
    this.settle(this.opts.locks.take(this.opts.keys.lock(id)), (release) => {
      this.claiming = false;
      if (release) this.own(id, release);
    });
  }

  private settle(answer: ReturnType<TabLocks['take']>, fn: (release: Release | null) => void): void {
    whenSettled(answer, fn, (err) => this.opts.log('tab lock failed', err));
  }

  /** From here the tab writes under `session`, whose lock it holds. */
  private own(session: string, release: Release): void {
    if (this.closed) return release();
    const wasKnown = this.id === session;
    const record = this.readRecord(session) ?? EMPTY;
    this.id = session;
    this.owned = true;
    this.release = release;
    this.lastSeq = record.seq;
    this.ack = record.ack;
    this.events.owned(record);
    if (!wasKnown) this.events.known();
    // One at a time: what a run asks for (a screen's repair of what it sees) goes after the rest.
    while (this.waiting.length) this.waiting.shift()!();
  }

  /** A store from before tabs had sessions of their own holds one queue: it becomes a session record. */
  private moveSingleQueue(): void {
    const s = this.opts.store;
    const prefix = this.opts.keys.prefix;
    const old = s.getItem(prefix + 'session');
    if (old === null) return;
    if (this.readRecord(old) === null) {
      let queue: SavedWrite[] = [];
      try {
        queue = JSON.parse(s.getItem(prefix + 'queue') ?? '[]');
      } catch {
        // unreadable: nothing to deliver
      }
      const record: SessionRecord = { seq: Number(s.getItem(prefix + 'seq')) || 0, ack: Number(s.getItem(prefix + 'ack')) || 0, user: null, queue };
      s.setItem(this.opts.keys.record(old), JSON.stringify(record));
    }
    for (const k of ['session', 'seq', 'ack', 'queue']) s.removeItem(prefix + k);
  }
}
