// Where offline writes wait: the tab's queue of writes not answered yet, kept in its session's record
// so that it survives a reload and a closed tab, shown at once through the overlay of the local
// collections, and sent in the order it was made, in portions, on every connection until answered.
import { modifierProblem, selectorProblem } from '../query.js';
import { decode, encode } from '../wire.js';
import { SyncClientError, type Callback, type Collections, type PendingWrite, type WriteArg } from './collection.js';
import type { SessionRecord, TabSession } from './session.js';

/** Writes and calls a client has on the wire at once; the rest wait for answers. */
export const SEND_WINDOW = 200;

/** The reason a write or call gets when the device's store cannot keep it (it is full). */
export const DEVICE_STORE_FULL = 'The device storage is full';

export type RefusalHook = (error: SyncClientError, write: { collection: string; op: string }) => void;

/**
 * Writes and calls sent on a welcomed socket and not answered yet, and those held back behind them.
 * A long offline queue goes in portions: sent all at once it would pile up on the server past its
 * per-socket limit, the socket would be closed and the same queue sent again on every reconnect.
 */
export class SendWindow {
  private inFlight = 0;
  private heldBack: (() => void)[] = [];
  private open = false;

  constructor(private readonly send: (frame: object) => void) {}

  /** A socket was welcomed (or lost): it starts with an empty window, and what is unanswered goes again. */
  reset(open: boolean): void {
    this.open = open;
    this.inFlight = 0;
    this.heldBack = [];
  }

  put(frame: () => object): void {
    if (!this.open) return;
    const send = () => {
      this.inFlight++;
      this.send(frame());
    };
    // Order is kept: nothing overtakes what is held back.
    if (this.inFlight < SEND_WINDOW && this.heldBack.length === 0) send();
    else this.heldBack.push(send);
  }

  /** An answer frees a place for the next held-back frame. */
  answered(): void {
    if (this.inFlight > 0) this.inFlight--;
    while (this.open && this.inFlight < SEND_WINDOW && this.heldBack.length > 0) this.heldBack.shift()!();
  }
}

/** The persisted copy, as far as the queue must know it. */
export interface CopyWatch {
  /** The snapshot's changes are being kept for the signed-in user. */
  keeping(): boolean;
  /** Resolves once every change made so far is in the copy (or the copy was given up). */
  settled(): Promise<void>;
}

export interface QueueDeps {
  session: TabSession;
  window: SendWindow;
  collections: Collections;
  copy: CopyWatch | null;
  /** Who is signed in now. */
  user(): string | null;
  /** This queue is another tab's, delivered here: its record goes once it is empty. */
  delivering: boolean;
  log: (msg: string, detail?: unknown) => void;
}

const NONE: PendingWrite[] = [];

/** Something unanswered, to go again on a new connection in the order of its number. */
export interface Unanswered {
  seq: number;
  send(): void;
}

export class WriteQueue {
  /** Numbered and kept, in the order they were made. */
  private pending: PendingWrite[] = [];
  /** Made before the tab held its session's lock: shown already, numbered and kept once it comes. */
  private early: PendingWrite[] = [];
  /**
   * Answered, but the data they produced may not be in the persisted copy yet: they stay in the
   * stored queue, and the acknowledgement stays below them, so that the server keeps their answers.
   * A reload before the copy is written sends them again and gets the recorded answer, instead of
   * starting from a copy without them.
   */
  private answeredUncopied: PendingWrite[] = [];
  private readonly callbacks = new Map<number, Callback>();
  /** Who was signed in when the queue last grew. */
  private user: string | null = null;
  refusalHook: RefusalHook | null = null;

  constructor(private readonly deps: QueueDeps) {}

  get count(): number {
    return this.pending.length + this.early.length;
  }

  /** The session's lock is held: the queue goes on from its stored record. */
  load(record: SessionRecord): void {
    this.user = record.user;
    this.pending = record.queue.map((w) => ({ ...w, arg: decode(w.arg) }));
    for (const w of this.pending) this.deps.collections.show(w.c, w.ids);
    this.persist();
  }

  write(c: string, op: PendingWrite['op'], arg: WriteArg, ids: string[], cb?: Callback): void {
    const problem = op === 'update' ? (selectorProblem(arg.sel) ?? modifierProblem(arg.mod)) : op === 'remove' ? selectorProblem(arg.sel) : null;
    if (problem) {
      queueMicrotask(() => this.report(new SyncClientError(problem), c, op, cb));
      return;
    }
    const early: PendingWrite = { seq: 0, c, op, arg, ids };
    const madeNow = this.deps.session.whenOwned(() => {
      const at = this.early.indexOf(early);
      if (at >= 0) this.early.splice(at, 1);
      this.make(c, op, arg, ids, cb);
    });
    if (madeNow) return;
    // The lock comes in a moment: the screen sees its change now, and the write is numbered then.
    this.early.push(early);
    this.deps.collections.show(c, ids);
  }

  private make(c: string, op: PendingWrite['op'], arg: WriteArg, ids: string[], cb?: Callback): void {
    const { session, collections } = this.deps;
    const w: PendingWrite = { seq: session.nextSeq(), c, op, arg, ids };
    this.pending.push(w);
    const userBefore = this.user;
    this.user = this.deps.user();
    // A write that would not survive a reload is not made at all: shown and sent, it could still be
    // lost, or its number given to another write after a reload.
    if (!this.persist()) {
      this.pending.pop();
      session.giveBack(w.seq);
      this.user = userBefore;
      collections.show(c, ids);
      queueMicrotask(() => this.report(new SyncClientError(DEVICE_STORE_FULL), c, op, cb));
      return;
    }
    if (cb) this.callbacks.set(w.seq, cb);
    // Sent before the mirror shows it: a write that a reactive reader makes while the change is
    // shown (a screen repairing what it sees) must reach the server after this one, not before.
    this.send(w);
    collections.show(c, ids);
  }

  /** Stores the session's record; false when the store would not take it (full). */
  persist(): boolean {
    const queue = [...this.answeredUncopied, ...this.pending].sort((a, b) => a.seq - b.seq);
    return this.deps.session.save({ ack: this.safeAck(), user: this.user, queue: queue.map((w) => ({ ...w, arg: encode(w.arg) })) }, this.deps.delivering);
  }

  /** The answers the server may forget: not those of writes whose data the copy does not hold yet. */
  safeAck(): number {
    const ack = this.deps.session.ack;
    return this.answeredUncopied.length ? Math.min(ack, ...this.answeredUncopied.map((w) => w.seq - 1)) : ack;
  }

  unanswered(): Unanswered[] {
    return this.pending.map((w) => ({ seq: w.seq, send: () => this.send(w) }));
  }

  /** The answer to a number: false when it was no write of this queue. */
  settle(seq: number, err: SyncClientError | null, res: unknown): boolean {
    const at = this.pending.findIndex((w) => w.seq === seq);
    if (at < 0) return false;
    const [w] = this.pending.splice(at, 1);
    if (!err && this.deps.copy?.keeping()) this.keepUntilCopied(w, this.deps.copy);
    this.persist();
    this.deps.collections.show(w.c, w.ids);
    const cb = this.callbacks.get(seq);
    this.callbacks.delete(seq);
    if (err) this.report(err, w.c, w.op, cb);
    else cb?.(null, res);
    return true;
  }

  pendingFor(c: string, id: string): PendingWrite[] {
    return this.matching((w) => w.c === c && w.ids.includes(id));
  }

  pendingIn(c: string): PendingWrite[] {
    return this.matching((w) => w.c === c);
  }

  /** In the order they were made: the numbered ones, then those waiting for the lock. */
  private matching(take: (w: PendingWrite) => boolean): PendingWrite[] {
    if (this.pending.length === 0 && this.early.length === 0) return NONE;
    const out: PendingWrite[] = [];
    for (const w of this.pending) if (take(w)) out.push(w);
    for (const w of this.early) if (take(w)) out.push(w);
    return out;
  }

  report(err: SyncClientError, c: string, op: string, cb?: Callback): void {
    if (cb) cb(err);
    else if (this.refusalHook) this.refusalHook(err, { collection: c, op });
    else this.deps.log(`refused ${op} on ${c}: ${err.reason}`);
  }

  private send(w: PendingWrite): void {
    this.deps.window.put(() => ({ t: 'w', seq: w.seq, op: w.op, c: w.c, arg: encode(w.arg) }));
  }

  private keepUntilCopied(w: PendingWrite, copy: CopyWatch): void {
    this.answeredUncopied.push(w);
    // The data the write produced came before its answer: the copy written now holds it.
    void copy.settled().then(() => {
      this.answeredUncopied = this.answeredUncopied.filter((x) => x !== w);
      this.persist();
    });
  }
}
