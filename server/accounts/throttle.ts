// Slows down guessing passwords. Failures are counted per account *and* caller address, and only
// delay that pair's next attempts: a stranger hammering an account from elsewhere does not lock its
// owner out, and nobody is ever refused outright.
const FREE_FAILURES = 5;
const MAX_DELAY_MS = 30_000;
const FORGET_AFTER_MS = 15 * 60 * 1000;
const MAX_KEYS = 100_000;

interface Entry {
  failures: number;
  last: number;
}

export class SignInThrottle {
  private readonly entries = new Map<string, Entry>();

  constructor(private readonly now: () => number = Date.now, private readonly sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))) {}

  delayFor(key: string): number {
    const e = this.entries.get(key);
    if (!e || this.now() - e.last > FORGET_AFTER_MS) return 0;
    if (e.failures < FREE_FAILURES) return 0;
    return Math.min(MAX_DELAY_MS, 1000 * 2 ** (e.failures - FREE_FAILURES));
  }

  async wait(key: string): Promise<void> {
    const ms = this.delayFor(key);
    if (ms > 0) await this.sleep(ms);
  }

  failed(key: string): void {
    const now = this.now();
    const e = this.entries.get(key);
    if (e && now - e.last <= FORGET_AFTER_MS) {
      e.failures++;
      e.last = now;
    } else {
      if (this.entries.size >= MAX_KEYS) this.forgetOld(now);
      this.entries.set(key, { failures: 1, last: now });
    }
  }

  succeeded(key: string): void {
    this.entries.delete(key);
  }

  private forgetOld(now: number): void {
    for (const [k, e] of this.entries) if (now - e.last > FORGET_AFTER_MS) this.entries.delete(k);
    // Still full: drop the oldest half rather than grow without bound.
    if (this.entries.size >= MAX_KEYS) {
      let i = 0;
      for (const k of this.entries.keys()) if (i++ < MAX_KEYS / 2) this.entries.delete(k);
    }
  }
}
