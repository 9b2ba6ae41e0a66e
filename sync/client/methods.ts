// Remote calls. A call carries the next number of the tab's session like a write, waits in memory
// only (after a reload nobody waits for its answer any more) and goes again on every connection
// until answered; the server answers a resend with the answer it recorded, so the method runs once.
import { encode } from '../wire.js';
import { SyncClientError, type Callback } from './collection.js';
import { DEVICE_STORE_FULL, type SendWindow, type Unanswered, type WriteQueue } from './queue.js';
import type { TabSession } from './session.js';

interface PendingCall {
  seq: number;
  name: string;
  args: unknown[];
  cb?: Callback;
}

export interface CallDeps {
  session: TabSession;
  /** Keeps the session's record, whose last number now counts this call too. */
  queue: WriteQueue;
  window: SendWindow;
  log: (msg: string, detail?: unknown) => void;
}

export class Calls {
  private calls: PendingCall[] = [];

  constructor(private readonly deps: CallDeps) {}

  /** `call(name, ...args, cb?)`: the callback, if any, comes last. */
  call(name: string, ...rest: unknown[]): void {
    const cb = typeof rest[rest.length - 1] === 'function' ? (rest.pop() as Callback) : undefined;
    this.deps.session.whenOwned(() => this.make(name, rest, cb));
  }

  unanswered(): Unanswered[] {
    return this.calls.map((c) => ({ seq: c.seq, send: () => this.send(c) }));
  }

  /** The answer to a number: false when it was no call made here. */
  settle(seq: number, err: SyncClientError | null, res: unknown): boolean {
    const at = this.calls.findIndex((c) => c.seq === seq);
    if (at < 0) return false;
    const [c] = this.calls.splice(at, 1);
    if (c.cb) c.cb(err, res);
    else if (err) this.deps.log(`call ${c.name} failed: ${err.reason}`);
    return true;
  }

  private make(name: string, args: unknown[], cb?: Callback): void {
    const { session, queue } = this.deps;
    const call: PendingCall = { seq: session.nextSeq(), name, args, cb };
    this.calls.push(call);
    // A number not kept would be given again after a reload, and the server would answer that
    // later write with this call's recorded answer.
    if (!queue.persist()) {
      this.calls.pop();
      session.giveBack(call.seq);
      queueMicrotask(() => (cb ? cb(new SyncClientError(DEVICE_STORE_FULL)) : this.deps.log(`call ${name} failed: ${DEVICE_STORE_FULL}`)));
      return;
    }
    this.send(call);
  }

  private send(c: PendingCall): void {
    this.deps.window.put(() => ({ t: 'm', seq: c.seq, name: c.name, args: encode(c.args) }));
  }
}
