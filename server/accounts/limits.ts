// Limits against flooding: how often one key (an address, a caller) may do something within a
// window, and a bounded line for work that costs real CPU and memory (password hashing), so that a
// flood is refused early instead of starving everyone else.
import { SyncError } from '../../sync/server/index.js';

export const TOO_MANY_REQUESTS = 'Too many requests';
export const SERVER_BUSY = 'Server busy, please try again';

const MAX_KEYS = 100_000;

/** At most `limit` uses per key within any `windowMs`. A limit of 0 switches the check off. */
export class RateLimit {
  private readonly uses = new Map<string, number[]>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Counts one use of `key`, or throws "Too many requests" (and counts nothing) when it is used up. */
  take(key: string): void {
    if (!this.allows(key)) throw new SyncError(TOO_MANY_REQUESTS);
    this.count(key);
  }

  allows(key: string): boolean {
    return this.limit <= 0 || this.recent(key).length < this.limit;
  }

  count(key: string): void {
    if (this.limit <= 0) return;
    const recent = this.recent(key);
    if (recent.length === 0 && this.uses.size >= MAX_KEYS) this.forgetOld();
    recent.push(this.now());
    this.uses.set(key, recent);
  }

  private recent(key: string): number[] {
    const since = this.now() - this.windowMs;
    return (this.uses.get(key) ?? []).filter((t) => t > since);
  }

  private forgetOld(): void {
    const since = this.now() - this.windowMs;
    for (const [k, times] of this.uses) if (times.every((t) => t <= since)) this.uses.delete(k);
    // Still full: drop the oldest half rather than grow without bound.
    if (this.uses.size >= MAX_KEYS) {
      let i = 0;
      for (const k of this.uses.keys()) if (i++ < MAX_KEYS / 2) this.uses.delete(k);
    }
  }
}

/** Runs at most `concurrency` jobs at once; refuses with "Server busy" when `maxWaiting` already wait. */
export class WorkQueue {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(
    private readonly concurrency: number,
    private readonly maxWaiting: number,
  ) {}

  get size(): { running: number; waiting: number } {
    return { running: this.running, waiting: this.waiting.length };
  }

  async run<T>(job: () => Promise<T>): Promise<T> {
    if (this.running >= this.concurrency) {
      if (this.waiting.length >= this.maxWaiting) throw new SyncError(SERVER_BUSY);
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    } else this.running++;
    try {
      return await job();
    } finally {
      // The slot passes straight to the next in line, so nobody can overtake it.
      const next = this.waiting.shift();
      if (next) next();
      else this.running--;
    }
  }
}

/**
 * Who is calling: the socket's peer, or, with `trustedHops` proxies in front of the server, the
 * right-most X-Forwarded-For entry that none of them added. Entries left of it came from the caller
 * and prove nothing. A chain shorter than the hops yields its left-most entry.
 */
export function callerAddress(peer: string, forwardedFor: string, trustedHops: number): string {
  const chain = trustedHops > 0 ? forwardedFor.split(',').map((s) => s.trim()).filter(Boolean) : [];
  chain.push(peer);
  const hop = chain[Math.max(0, chain.length - 1 - trustedHops)];
  // One caller, one key: an IPv4 peer is often reported in its IPv6 form.
  return hop.toLowerCase().replace(/^::ffff:(?=\d+\.\d+\.\d+\.\d+$)/, '');
}
