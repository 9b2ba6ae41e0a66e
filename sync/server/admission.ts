// What all sockets together may make the server hold, and how many one caller may keep open. Each
// socket has limits of its own; these stop many sockets from adding up to more than the server has.
import type { IncomingMessage } from 'node:http';

/** A socket as the total budget weighs it. */
export interface Holder {
  /** Bytes it holds now: waiting to be sent, and received but not yet handled. */
  holding(): number;
  /** What it held when last weighed; kept by the budget. */
  weighed: number;
  /** Ends it for holding too much of the total. */
  closeOverBudget(): void;
}

/**
 * The sum of what the open sockets hold, kept from each socket's last weighing. Bytes a socket sends
 * out after it was weighed are not seen, so the sum can only be too high; when it passes the budget
 * every socket is weighed again, and only a real excess closes sockets, the largest first.
 */
export class WaitingBudget {
  private total = 0;

  constructor(
    private readonly budget: number,
    private readonly holders: Iterable<Holder>,
  ) {}

  weigh(h: Holder): void {
    const now = h.holding();
    this.total += now - h.weighed;
    h.weighed = now;
    if (this.total > this.budget) this.enforce();
  }

  /** A socket that closed holds nothing of the budget any more. */
  forget(h: Holder): void {
    this.total -= h.weighed;
    h.weighed = 0;
  }

  private enforce(): void {
    const list: Holder[] = [];
    let total = 0;
    for (const h of this.holders) {
      h.weighed = h.holding();
      total += h.weighed;
      if (h.weighed > 0) list.push(h);
    }
    this.total = total;
    if (total <= this.budget) return;
    list.sort((a, b) => b.weighed - a.weighed);
    // Closing takes a socket out of the holders and forgets its weight.
    for (const h of list) {
      if (this.total <= this.budget) break;
      h.closeOverBudget();
    }
  }
}

/** Open sockets per caller; a caller appears here only while it has one. */
export class CallerCount {
  private readonly open = new Map<string, number>();

  constructor(private readonly max: number) {}

  roomFor(caller: string): boolean {
    return (this.open.get(caller) ?? 0) < this.max;
  }

  add(caller: string): void {
    this.open.set(caller, (this.open.get(caller) ?? 0) + 1);
  }

  remove(caller: string): void {
    const n = (this.open.get(caller) ?? 0) - 1;
    if (n > 0) this.open.set(caller, n);
    else this.open.delete(caller);
  }
}

/** The caller of a request when the application does not say: the socket's peer. */
export function peerOf(req: IncomingMessage): string {
  return req.socket.remoteAddress ?? '';
}
