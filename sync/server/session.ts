// A client session on one socket: its hello and fence, its sign-in, its frames dispatched to the
// subscriptions, the write pipeline and the methods, and the recorded answers that make every write
// and recorded call apply once per (session, seq), whichever socket of the session sends it again.
import { StoreUnavailableError, type Change, type CommitOutcome, type Storage, type Tx } from './storage.js';
import { CLOSE_TRY_AGAIN, LIMITS, type ClientFrame, type MethodFrame, type WriteFrame } from '../protocol.js';
import type { Doc } from '../query.js';
import { decode, encode } from '../wire.js';
import type { FrameHandler, FrameSocket } from './socket.js';
import { Subscriptions, type Have, type SubscriberSide, type SubscriptionEnv } from './subscriptions.js';
import { Plan, Writes, type WritePipeline, type Written } from './write.js';
import type { MultiMap } from './multimap.js';
import { CLOSE_FENCED, SyncError, type CallCtx, type ConnectionLimits, type Ctx, type Frame, type MethodEntry, type Peer, type PubSpec, type Publication, type Reads, type SessionInfo, type SyncServerOptions } from './types.js';

/** What a session needs of the server it belongs to. */
export interface SessionHost extends SubscriptionEnv {
  readonly options: SyncServerOptions;
  readonly limits: ConnectionLimits;
  readonly pipeline: WritePipeline;
  readonly reads: SubscriptionEnv['reads'] & Reads;
  log(msg: string, err?: unknown): void;
  publication(name: string): Publication | undefined;
  methodEntry(name: string): MethodEntry | undefined;
  /** The user's document as the signed-in sockets share it; null when it is not held. */
  userDoc(id: string | null): Doc | null;
  /** Holds the user's document for one more signed-in socket; false when there is no such user. */
  holdUser(id: string): Promise<boolean>;
  releaseUser(id: string): void;
  /** The session's user changed from `before` to its `userId`. */
  signedIn(conn: Connection, before: string | null): void;
  /** The writes being planned or committed on this instance, by session. */
  readonly writing: MultiMap<string, Promise<void>>;
  /** Committed changes, with what this instance wrote of them, go out to whoever they concern. */
  committed(changes: Change[], written: Written[]): void;
  ended(conn: Connection): void;
}

type Outcome = { err: { reason: string } } | { res: unknown };
/** A recorded answer, or the mark of a method call still running on some socket of the session. */
type Recorded = Outcome | 'running';

/**
 * What a recorded method call holds while it runs: a resend on another socket waits for its answer.
 * The mark says when the run began. A run that ended without an answer (its store went away, its
 * process was killed) leaves its mark behind; once that is older than any run takes, a resend runs
 * the call itself instead of waiting for an answer that never comes.
 */
const runningMark = () => JSON.stringify({ running: true, at: Date.now() });
/** How long a resent call waits for the answer of its first run on another socket. */
const RUNNING_WAIT_MS = 30_000;

const recordText = (o: Outcome): string => JSON.stringify('err' in o ? { err: o.err } : { res: encode(o.res) });

/** A recorded answer as read back; null for none, or for the mark of a run that ended without one. */
function recordOf(rec: string | null): Recorded | null {
  if (rec === null) return null;
  const o = JSON.parse(rec) as { err?: { reason: string }; res?: { v: unknown; d?: (string | number)[][] }; running?: boolean; at?: unknown };
  if (o.running) return typeof o.at === 'number' && Date.now() - o.at < RUNNING_WAIT_MS ? 'running' : null;
  return o.err ? { err: o.err } : { res: o.res ? decode(o.res) : undefined };
}

const recorded = async (tx: Tx, session: string, seq: number): Promise<Recorded | null> => recordOf(await tx.getApplied(session, seq));

/**
 * How often a client's write is planned again after its documents moved on under it, before it
 * runs in a transaction that holds them: a document that many write at once never starves a write.
 */
const PLANS = 5;

/** What a write answers, the changes it committed and what it noted of them. */
interface Answered {
  outcome: Outcome;
  changes: Change[];
  written: Written[];
}

/** A newer socket of this connection's session has taken over: this one may no longer write. */
class Fenced extends Error {}

export class Connection implements FrameHandler, SessionInfo, SubscriberSide {
  signIn: string | null = null;
  private signedInAs: string | null = null;
  private session: string | null = null;
  /** The session's fence when this socket opened it; a socket that opened it later holds a higher one. */
  private fence = 0;
  /** The user whose document this connection holds. */
  private heldUser: string | null = null;
  private readonly subs: Subscriptions;
  private subTokens: number;
  private subTokensAt = Date.now();

  constructor(
    private readonly host: SessionHost,
    readonly socket: FrameSocket,
  ) {
    this.subTokens = host.limits.maxSubscribesPerMinute;
    this.subs = new Subscriptions(host, this);
    socket.serve(this);
  }

  sendRaw(frame: Frame): void {
    this.socket.sendRaw(frame);
  }

  log(msg: string, err?: unknown): void {
    this.host.log(msg, err);
  }

  /** Changes only through the sign-in (`setUserId`, or a resumed sign-in on hello). */
  get userId(): string | null {
    return this.signedInAs;
  }

  get peer(): Peer {
    return this.socket.peer;
  }

  get closed(): boolean {
    return this.socket.closed;
  }

  get user(): Doc | null {
    return this.host.userDoc(this.userId);
  }

  send(frame: object): void {
    this.socket.send(frame);
  }

  close(code = 1000, reason = ''): void {
    this.socket.close(code, reason);
  }

  ended(): void {
    this.subs.stopAll();
    if (this.heldUser) this.host.releaseUser(this.heldUser);
    this.heldUser = null;
    this.host.ended(this);
  }

  private ctx(): Ctx {
    return { userId: this.userId, user: this.user, session: this, reads: this.host.reads };
  }

  async handle(frame: ClientFrame): Promise<void> {
    try {
      if (frame.t !== 'hello' && this.session === null) {
        this.send({ t: 'error', reason: 'The first frame must be hello' });
        return;
      }
      await this.dispatch(frame);
    } catch (err) {
      // The client goes on through its newer socket; this one ends unanswered.
      if (err instanceof Fenced) return this.close(CLOSE_FENCED, 'The session continues on another connection');
      const seq = 'seq' in frame ? frame.seq : undefined;
      if (err instanceof StoreUnavailableError) return this.tryAgainLater(seq, err);
      this.host.log('frame handling failed', err);
      if (seq !== undefined) this.send({ t: 'r', seq, err: { reason: 'Internal server error' } });
      else this.send({ t: 'error', reason: 'Internal server error' });
    }
  }

  /**
   * The store stayed away longer than the server waits for it. The client is told to send the
   * frame again, and the socket is closed: the frames behind this one must not be applied before
   * it, and the client sends everything unanswered again, in order, on its next connection.
   */
  private tryAgainLater(seq: number | undefined, err: StoreUnavailableError): void {
    this.host.log(`connection ${this.peer.address} told to try again: ${err.message}`);
    if (seq !== undefined) this.send({ t: 'retry', seq, reason: 'The store is unavailable, try again' });
    this.close(CLOSE_TRY_AGAIN, 'Store unavailable');
  }

  private async dispatch(frame: ClientFrame): Promise<void> {
    switch (frame.t) {
      case 'hello':
        return this.hello(frame.session, frame.ack, frame.resume);
      case 'sub':
        return this.subscribe(frame.p, frame.have);
      case 'unsub':
        return this.subs.stop(frame.p);
      case 'w':
        return this.answerWrite(frame);
      case 'm':
        return this.call(frame);
    }
  }

  private get storage(): Storage {
    return this.host.options.storage;
  }

  private async hello(session: string, ack: number, resume?: string): Promise<void> {
    if (this.session !== null) {
      this.send({ t: 'error', reason: 'hello was already received' });
      return;
    }
    this.session = session;
    // Waits for what an older socket of the session is applying right now, then fences it off: a
    // resend on this socket finds that answer recorded, and the older socket applies nothing more.
    // A write on this instance is waited for from its first read; one on another instance only while
    // it commits (the store's session lock): one planned before and committed after is fenced off.
    await Promise.all(this.host.writing.get(session));
    this.fence = (
      await this.storage.transaction(async (tx) => {
        const fence = await tx.openSession(session);
        if (ack > 0) await tx.pruneApplied(session, ack);
        return fence;
      })
    ).result;
    if (resume && this.host.options.resume) {
      try {
        const id = await this.host.options.resume(resume, this);
        this.setUser(id);
        await this.holdUser(id);
      } catch (err) {
        this.setUser(null);
        // Only an answer about the token ends the sign-in: a store that could not be asked, or a
        // fault of ours, says nothing about it. No welcome then, so that nothing is written
        // unsigned-in; the client keeps its sign-in and comes back later.
        if (!(err instanceof SyncError)) {
          this.host.log('resume failed: the sign-in could not be checked', err);
          this.close(CLOSE_TRY_AGAIN, 'Sign-in could not be checked');
          return;
        }
        this.host.log('resume refused', err);
      }
    }
    this.send({ t: 'welcome', user: this.userId, clientVersion: this.host.options.clientVersion?.() });
  }

  private setUser(id: string | null): void {
    const before = this.signedInAs;
    if (before === id) return;
    this.signedInAs = id;
    this.host.signedIn(this, before);
  }

  // ---- subscriptions ----

  private specs(name: string): PubSpec[] | string {
    const pub = this.host.publication(name);
    if (!pub) return `Unknown publication "${name}"`;
    const out = pub(this.user);
    return out === null ? [] : Array.isArray(out) ? out : [out];
  }

  private async subscribe(name: string, have?: [string, string, number][]): Promise<void> {
    if (this.subs.has(name)) {
      this.send({ t: 'ready', p: name });
      return;
    }
    const refused = this.subs.size >= this.host.limits.maxSubscriptions ? 'Too many subscriptions' : this.takeSubToken() ? null : 'Too many subscriptions in a short time';
    if (refused) {
      this.send({ t: 'nosub', p: name, reason: refused });
      return;
    }
    const specs = this.specs(name);
    if (typeof specs === 'string') {
      this.send({ t: 'nosub', p: name, reason: specs });
      return;
    }
    const held: Have = new Map();
    for (const [c, id, v] of have ?? []) held.set(`${c}\u0000${id}`, v);
    if (await this.subs.start(name, specs, held)) this.send({ t: 'ready', p: name });
  }

  /** Every new subscription sends its publication's documents: a client that keeps unsubscribing and
   * subscribing again would have the server serialise and send them over and over. */
  private takeSubToken(): boolean {
    const perMinute = this.host.limits.maxSubscribesPerMinute;
    const now = Date.now();
    this.subTokens = Math.min(perMinute, this.subTokens + ((now - this.subTokensAt) * perMinute) / 60_000);
    this.subTokensAt = now;
    if (this.subTokens < 1) return false;
    this.subTokens -= 1;
    return true;
  }

  /** The user of this connection changed, or the user's document did: re-select every subscription. */
  userChanged(): Promise<void> {
    return this.subs.reselect((name) => {
      const specs = this.specs(name);
      return typeof specs === 'string' ? [] : specs;
    });
  }

  async setUserId(id: string | null): Promise<void> {
    if (id === this.userId) return;
    this.setUser(id);
    await this.holdUser(id);
    this.send({ t: 'user', user: id });
    await this.userChanged();
  }

  /** The signed-in user's document is held while the connection is signed in: rules and
   * publications read it at every frame. */
  private async holdUser(id: string | null): Promise<void> {
    const before = this.heldUser;
    this.heldUser = null;
    if (before) this.host.releaseUser(before);
    if (!id) return;
    if (!(await this.host.holdUser(id))) return;
    if (this.closed || this.userId !== id || this.heldUser !== null) this.host.releaseUser(id);
    else this.heldUser = id;
  }

  // ---- writes and calls, once each ----

  /**
   * Applies a write once per (session, seq) and answers it. Its change goes to the other sockets
   * first; this socket's own copy follows, before the answer: data before result.
   */
  private async answerWrite(frame: WriteFrame): Promise<void> {
    const session = this.session!;
    const writing = this.write(frame);
    const settled = writing.then(
      () => undefined,
      () => undefined,
    );
    this.host.writing.add(session, settled);
    let answered: Answered;
    try {
      answered = await writing;
    } finally {
      this.host.writing.delete(session, settled);
    }
    const { outcome, changes, written } = answered;
    this.socket.holdBack();
    try {
      this.host.committed(changes, written);
    } finally {
      this.socket.release();
    }
    this.sendOutcome(frame.seq, outcome);
  }

  private sendOutcome(seq: number, o: Outcome): void {
    this.send({ t: 'r', seq, ...('err' in o ? { err: o.err } : { res: encode(o.res) }) });
  }

  /**
   * Runs `fn` and records what it gives, in one transaction, unless the (session, seq) is recorded
   * already: then that is the result. The session's record is held from before the look, so two
   * sockets of the session never both run it; a socket fenced off by a newer one runs nothing.
   */
  private async once<T>(seq: number, fn: (tx: Tx) => Promise<{ value: T; record: string }>): Promise<{ result: T | Recorded; changes: Change[] }> {
    const session = this.session!;
    return this.storage.transaction(async (tx) => {
      if ((await tx.lockSession(session)) !== this.fence) throw new Fenced();
      const prior = await recorded(tx, session, seq);
      if (prior) return prior;
      const { value, record } = await fn(tx);
      await tx.setApplied(session, seq, record);
      return value;
    });
  }

  /** The answer of a call that runs on another socket of the session, once it is recorded. */
  private async settled(seq: number): Promise<Outcome> {
    const end = Date.now() + RUNNING_WAIT_MS;
    for (let pause = 20; Date.now() < end && !this.closed; pause = Math.min(pause * 2, 500)) {
      await new Promise((resolve) => setTimeout(resolve, pause));
      const rec = (await this.storage.transaction((tx) => recorded(tx, this.session!, seq))).result;
      // Gone: the client has seen an answer through another socket; or the first run ended
      // without one. Either way the client is to ask again, and then the call is run here.
      if (rec === null) break;
      if (rec !== 'running') return rec;
    }
    throw new StoreUnavailableError(new Error('the first run of this call gave no answer'));
  }

  /**
   * Plans the write on documents read outside any transaction and commits the plan in one step;
   * planned again where a document moved on meanwhile, and run in a transaction after that.
   */
  private async write(frame: WriteFrame): Promise<Answered> {
    for (let n = 0; n < PLANS; n++) {
      const plan = new Plan(this.storage, this.host.routes);
      let outcome: Outcome;
      try {
        outcome = { res: await this.host.pipeline.apply(plan, this.ctx(), frame) };
      } catch (err) {
        if (!(err instanceof SyncError)) throw err;
        return this.refuse(frame.seq, err);
      }
      let done: CommitOutcome;
      try {
        done = await this.storage.commit(plan.planned(this.session!, this.fence, frame.seq, recordText(outcome)));
      } catch (err) {
        // The store refused what the rule allowed (an address another account holds).
        if (!(err instanceof SyncError)) throw err;
        return this.refuse(frame.seq, err);
      }
      if (done.status === 'stale') continue;
      const answered = await this.answered(frame.seq, done, outcome, plan.written);
      if (answered) return answered;
      break;
    }
    return this.writeInTransaction(frame);
  }

  /** The refusal is recorded too, so that a resend is answered the same way. */
  private async refuse(seq: number, err: SyncError): Promise<Answered> {
    const outcome: Outcome = { err: { reason: err.reason } };
    const record = recordText(outcome);
    const done = await this.storage.commit({ session: this.session!, fence: this.fence, seq, expect: [], puts: [], removes: [], record });
    return (await this.answered(seq, done, outcome, [])) ?? this.recordInTransaction(seq, outcome);
  }

  /** What a commit answers; null where only a transaction can: a plan gone stale, a mark left behind. */
  private async answered(seq: number, done: CommitOutcome, outcome: Outcome, written: Written[]): Promise<Answered | null> {
    if (done.status === 'fenced') throw new Fenced();
    if (done.status === 'stale') return null;
    if (done.status === 'done') return { outcome, changes: done.changes, written };
    const prior = recordOf(done.record);
    // The mark of a call whose run ended without an answer: only a transaction replaces it.
    if (prior === null) return null;
    return { outcome: prior === 'running' ? await this.settled(seq) : prior, changes: [], written: [] };
  }

  private async writeInTransaction(frame: WriteFrame): Promise<Answered> {
    try {
      const done = await this.once(frame.seq, async (tx) => {
        const writes = new Writes(tx, this.host.routes);
        const outcome: Outcome = { res: await this.host.pipeline.apply(writes, this.ctx(), frame) };
        return { value: { outcome, written: writes.written }, record: recordText(outcome) };
      });
      const r = done.result;
      if (r !== 'running' && 'written' in r) return { outcome: r.outcome, changes: done.changes, written: r.written };
      return { outcome: r === 'running' ? await this.settled(frame.seq) : r, changes: done.changes, written: [] };
    } catch (err) {
      if (!(err instanceof SyncError)) throw err;
      return this.recordInTransaction(frame.seq, { err: { reason: err.reason } });
    }
  }

  private async recordInTransaction(seq: number, outcome: Outcome): Promise<Answered> {
    const done = await this.once(seq, async () => ({ value: outcome, record: recordText(outcome) }));
    return { outcome: done.result === 'running' ? await this.settled(seq) : done.result, changes: done.changes, written: [] };
  }

  private async call(frame: MethodFrame): Promise<void> {
    const entry = this.host.methodEntry(frame.name);
    const session = this.session!;
    if (entry?.record) {
      // Marked as running before it runs: a resend on another socket waits for this run's answer.
      const prior = (await this.once(frame.seq, async () => ({ value: null, record: runningMark() }))).result;
      if (prior) {
        this.sendOutcome(frame.seq, prior === 'running' ? await this.settled(frame.seq) : prior);
        return;
      }
    }
    let outcome: Outcome;
    if (!entry) outcome = { err: { reason: `Unknown method "${frame.name}"` } };
    else {
      const args = decode<unknown>(frame.args);
      if (!Array.isArray(args) || args.length > LIMITS.maxArgs) outcome = { err: { reason: 'Method arguments must be a list' } };
      else {
        const ctx: CallCtx = { ...this.ctx(), setUserId: (id) => this.setUserId(id) };
        try {
          outcome = { res: await entry.run(ctx, args) };
        } catch (err) {
          if (err instanceof SyncError) outcome = { err: { reason: err.reason } };
          // Neither done nor refused: nothing is recorded, and the client calls again.
          else if (err instanceof StoreUnavailableError) throw err;
          else {
            this.host.log(`method ${frame.name} failed`, err);
            outcome = { err: { reason: 'Internal server error' } };
          }
        }
      }
    }
    if (entry?.record) await this.storage.transaction((tx) => tx.setApplied(session, frame.seq, recordText(outcome)));
    this.sendOutcome(frame.seq, outcome);
  }
}
