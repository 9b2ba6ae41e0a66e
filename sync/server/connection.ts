// One client's socket: its session, subscriptions, writes and method calls, handled in order and
// within the limits of what one connection may make the server hold.
import type { WebSocket } from 'ws';
import { StoreUnavailableError, type Change, type Tx } from './storage.js';
import { CLOSE_TRY_AGAIN, LIMITS, parseClientFrame, type ClientFrame, type MethodFrame, type WriteFrame } from '../protocol.js';
import { applyModifier, matcher, ModifierError, modifierProblem, selectorProblem, type Doc, type Modifier, type Selector } from '../query.js';
import { decode, deepEqual, encode } from '../wire.js';
import { CachedDoc } from './cache.js';
import { muxKey, type Frame, type Mux, type Subscriber } from './mux.js';
import type { SyncServer } from './registry.js';
import type { Holder } from './admission.js';
import { CLOSE_FENCED, CLOSE_OVER_LIMIT, SyncError, type Ctx, type MethodCtx, type PubSpec, type RuleAnswer } from './types.js';

function modified(doc: Doc, mod: Modifier): Doc {
  try {
    return applyModifier(doc, mod);
  } catch (err) {
    throw err instanceof ModifierError ? new SyncError(err.reason) : err;
  }
}

interface Sub extends Subscriber {
  name: string;
  muxes: Mux[];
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

/** A newer socket of this connection's session has taken over: this one may no longer write. */
class Fenced extends Error {}

/** How long a socket closed for a limit may take to read what waits for it and the close frame. */
export const CLOSING_GRACE_MS = 5000;

export class Connection implements Holder {
  userId: string | null = null;
  /** What the application keeps per connection (the sign-in it uses). */
  readonly attachments: Record<string, unknown> = {};
  private session: string | null = null;
  /** The session's fence when this socket opened it; a socket that opened it later holds a higher one. */
  private fence = 0;
  private readonly subs = new Map<string, Sub>();
  /** Frames received while an earlier one is still being handled; null stands for a binary frame. */
  private inbox: ({ text: string | null; bytes: number } | undefined)[] = [];
  private inboxHead = 0;
  private inboxBytes = 0;
  private handling = false;
  private subTokens: number;
  private subTokensAt = Date.now();
  private closed = false;
  /** The user whose document this connection holds. */
  private heldUser: string | null = null;
  private moving: Promise<void> = Promise.resolve();
  weighed = 0;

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

  sendRaw(frame: Frame): void {
    if (this.closed || this.ws.readyState !== this.ws.OPEN) return;
    // Checked before adding, so that one frame larger than the limit (a big library) still goes out
    // to a client that reads it.
    if (this.ws.bufferedAmount > this.server.limits.maxBufferedBytes) {
      this.closeOverLimit('Too much data waiting to be sent');
      return;
    }
    // Bytes shared with other sockets go out as they are: ws neither copies nor masks a server's frame.
    this.ws.send(frame, { binary: false });
    this.server.waiting.weigh(this);
  }

  holding(): number {
    return this.closed ? 0 : this.ws.bufferedAmount + this.inboxBytes;
  }

  closeOverBudget(): void {
    this.closeOverLimit('Too much data waiting on the server');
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
    // Its bytes have left the total budget; a peer that does not read them must not keep them long.
    const ws = this.ws;
    const end = setTimeout(() => ws.terminate(), CLOSING_GRACE_MS);
    end.unref();
    ws.once('close', () => clearTimeout(end));
  }

  private cleanup(): void {
    if (this.closed) return;
    this.closed = true;
    this.server.waiting.forget(this);
    this.inbox = [];
    this.inboxHead = 0;
    this.inboxBytes = 0;
    for (const sub of this.subs.values()) for (const m of sub.muxes) this.server.releaseMux(m, sub);
    this.subs.clear();
    if (this.heldUser) this.server.release(this.server.options.usersCollection, this.heldUser);
    this.heldUser = null;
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
    this.server.waiting.weigh(this);
    if (!this.closed && !this.handling) void this.drain();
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
        this.server.waiting.weigh(this);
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
      // The client goes on through its newer socket; this one ends unanswered.
      if (err instanceof Fenced) return this.close(CLOSE_FENCED, 'The session continues on another connection');
      const seq = 'seq' in frame ? frame.seq : undefined;
      if (err instanceof StoreUnavailableError) return this.tryAgainLater(seq, err);
      this.server.log('frame handling failed', err);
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
    this.server.log(`connection ${String(this.attachments.remoteAddress ?? '')} told to try again: ${err.message}`);
    if (seq !== undefined) this.send({ t: 'retry', seq, reason: 'The store is unavailable, try again' });
    this.close(CLOSE_TRY_AGAIN, 'Store unavailable');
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
          this.subs.delete(frame.p);
          for (const m of sub.muxes) this.server.releaseMux(m, sub);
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
    // Waits for what an older socket of the session is applying right now, then fences it off: a
    // resend on this socket finds that answer recorded, and the older socket applies nothing more.
    this.fence = (
      await this.server.options.storage.transaction(async (tx) => {
        const fence = await tx.openSession(session);
        if (ack > 0) await tx.pruneApplied(session, ack);
        return fence;
      })
    ).result;
    if (resume && this.server.options.resume) {
      try {
        const id = await this.server.options.resume(resume, this);
        this.userId = id;
        await this.holdUser(id);
      } catch (err) {
        this.userId = null;
        // Only an answer about the token ends the sign-in: a store that could not be asked, or a
        // fault of ours, says nothing about it. No welcome then, so that nothing is written
        // unsigned-in; the client keeps its sign-in and comes back later.
        if (!(err instanceof SyncError)) {
          this.server.log('resume failed: the sign-in could not be checked', err);
          this.close(CLOSE_TRY_AGAIN, 'Sign-in could not be checked');
          return;
        }
        this.server.log('resume refused', err);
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

  private async subscribe(name: string, have?: [string, string, number][]): Promise<void> {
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
    await this.serially(() => this.attachMuxes(sub, specs, held));
    if (this.subs.get(name) === sub) this.send({ t: 'ready', p: name });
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

  /** Subscribing and re-selecting after a change of the user wait for each other: both move a
   * subscription's sets, and each reads from the store on the way. */
  private serially(fn: () => Promise<void>): Promise<void> {
    const run = this.moving.then(fn);
    this.moving = run.catch((err: unknown) => this.server.log('moving subscriptions failed', err));
    return run;
  }

  /** Joins the shared sets and sends the client what it lacks of them and what it must drop. */
  private async attachMuxes(sub: Sub, specs: PubSpec[], held: Map<string, number>): Promise<void> {
    const items: string[] = [];
    for (const spec of specs) {
      const mux = await this.server.acquireMux(sub.name, spec);
      if (this.closed || this.subs.get(sub.name) !== sub) {
        // Gone while the set was read: nobody will let go of it otherwise.
        mux.subscribers.add(sub);
        this.server.releaseMux(mux, sub);
        return;
      }
      mux.subscribers.add(sub);
      sub.muxes.push(mux);
      const coll = this.server.cache.coll(spec.collection);
      if (held.size === 0) {
        if (specs.length === 1) {
          const frame = mux.initFrame(coll);
          if (frame) this.sendRaw(frame);
          return;
        }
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
  userChanged(): Promise<void> {
    return this.serially(async () => {
      for (const sub of [...this.subs.values()]) {
        if (this.closed) return;
        const specs = this.specs(sub.name);
        const list = typeof specs === 'string' ? [] : specs;
        const keys = list.map((s) => muxKey(sub.name, s));
        if (keys.length === sub.muxes.length && keys.every((k, i) => sub.muxes[i].key === k)) continue;
        const held = new Map<string, number>();
        for (const m of sub.muxes) {
          for (const [id, v] of m.members) held.set(`${m.collection}\u0000${id}`, v);
          this.server.releaseMux(m, sub);
        }
        sub.muxes = [];
        await this.attachMuxes(sub, list, held);
      }
    });
  }

  async setUserId(id: string | null): Promise<void> {
    if (id === this.userId) return;
    this.userId = id;
    await this.holdUser(id);
    this.send({ t: 'user', user: id });
    await this.userChanged();
  }

  /** The signed-in user's document is held while the connection is signed in: rules and
   * publications read it at every frame. */
  private async holdUser(id: string | null): Promise<void> {
    const users = this.server.options.usersCollection;
    const before = this.heldUser;
    this.heldUser = null;
    if (before) this.server.release(users, before);
    if (!id) return;
    const found = await this.server.hold(users, id);
    if (!found) return;
    if (this.closed || this.userId !== id || this.heldUser !== null) this.server.release(users, id);
    else this.heldUser = id;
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

  private async recorded(tx: Tx, seq: number): Promise<Recorded | null> {
    const rec = await tx.getApplied(this.session!, seq);
    if (rec === null) return null;
    const o = JSON.parse(rec) as { err?: { reason: string }; res?: { v: unknown; d?: (string | number)[][] }; running?: boolean; at?: unknown };
    if (o.running) return typeof o.at === 'number' && Date.now() - o.at < RUNNING_WAIT_MS ? 'running' : null;
    return o.err ? { err: o.err } : { res: o.res ? decode(o.res) : undefined };
  }

  private static recordText(o: Outcome): string {
    return JSON.stringify('err' in o ? { err: o.err } : { res: encode(o.res) });
  }

  /**
   * Runs `fn` and records what it gives, in one transaction, unless the (session, seq) is recorded
   * already: then that is the result. The session's record is held from before the look, so two
   * sockets of the session never both run it; a socket fenced off by a newer one runs nothing.
   */
  private async once<T>(seq: number, fn: (tx: Tx) => Promise<{ value: T; record: string }>): Promise<{ result: T | Recorded; changes: Change[] }> {
    return this.server.options.storage.transaction(async (tx) => {
      if ((await tx.lockSession(this.session!)) !== this.fence) throw new Fenced();
      const prior = await this.recorded(tx, seq);
      if (prior) return prior;
      const { value, record } = await fn(tx);
      await tx.setApplied(this.session!, seq, record);
      return value;
    });
  }

  /** The answer of a call that runs on another socket of the session, once it is recorded. */
  private async settled(seq: number): Promise<Outcome> {
    const storage = this.server.options.storage;
    const end = Date.now() + RUNNING_WAIT_MS;
    for (let pause = 20; Date.now() < end && !this.closed; pause = Math.min(pause * 2, 500)) {
      await new Promise((resolve) => setTimeout(resolve, pause));
      const rec = (await storage.transaction((tx) => this.recorded(tx, seq))).result;
      // Gone: the client has seen an answer through another socket; or the first run ended
      // without one. Either way the client is to ask again, and then the call is run here.
      if (rec === null) break;
      if (rec !== 'running') return rec;
    }
    throw new StoreUnavailableError(new Error('the first run of this call gave no answer'));
  }

  private async write(frame: WriteFrame): Promise<{ outcome: Outcome; changes: Change[] }> {
    const outcomeOf = async (done: { result: Recorded; changes: Change[] }) =>
      ({ outcome: done.result === 'running' ? await this.settled(frame.seq) : done.result, changes: done.changes });
    try {
      return await outcomeOf(
        await this.once(frame.seq, async (tx) => {
          const outcome: Outcome = { res: await this.applyWrite(tx, frame) };
          return { value: outcome, record: Connection.recordText(outcome) };
        }),
      );
    } catch (err) {
      if (!(err instanceof SyncError)) throw err;
      const outcome: Outcome = { err: { reason: err.reason } };
      // The refusal is recorded too, so that a resend is answered the same way.
      return outcomeOf(await this.once(frame.seq, async () => ({ value: outcome, record: Connection.recordText(outcome) })));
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
      deny(rule.insert ? await rule.insert(ctx, doc) : false);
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
    for (const d of await this.server.fetch(frame.c, sel as Selector)) {
      if (!rule.read || rule.read(ctx, d)) targets.push(d._id);
      else if (byId) throw new SyncError('Access denied');
    }
    const match = matcher(sel as Selector);
    // The selector chose outside the transaction; inside the transaction each target is read again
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
        deny(rule.remove ? await rule.remove(ctx, old) : false);
        await tx.delete(frame.c, id);
      }
      return fresh.length;
    }
    const mod = arg?.mod as Modifier;
    for (const { id, old, insertedBy } of fresh) {
      const next = modified(old, mod);
      deny(rule.update ? await rule.update(ctx, old, next) : false);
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
        const ctx: MethodCtx = { ...this.ctx(), setUserId: (id) => this.setUserId(id), server: this.server };
        try {
          outcome = { res: await entry.fn.apply(ctx, args) };
        } catch (err) {
          if (err instanceof SyncError) outcome = { err: { reason: err.reason } };
          // Neither done nor refused: nothing is recorded, and the client calls again.
          else if (err instanceof StoreUnavailableError) throw err;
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
