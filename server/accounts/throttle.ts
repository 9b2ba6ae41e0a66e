// Slows down guessing passwords. Failures are counted per account *and* caller address, and only
// delay that pair's next attempts: a stranger hammering an account from elsewhere does not lock its
// owner out. The attempts of one pair wait in line, each one after the one before it has been
// answered, so guesses sent at once on many sockets pay the delays one after another, not once.
import { SyncError } from '../../sync/server/index.js';
import { TOO_MANY_REQUESTS } from './limits.js';

export interface ThrottleSettings {
  /** Failures without any delay. */
  freeFailures: number;
  /** Delay after the first failure past the free ones; it doubles with every further failure. */
  delayMs: number;
  maxDelayMs: number;
  /** Attempts of one pair that may wait in line; more are refused. */
  maxWaiting: number;
}

export const DEFAULT_THROTTLE: ThrottleSettings = { freeFailures: 5, delayMs: 1000, maxDelayMs: 30_000, maxWaiting: 10 };

const FORGET_AFTER_MS = 15 * 60 * 1000;
const MAX_KEYS = 100_000;

interface Entry {
  failures: number;
  last: number;
}
interface Line {
  tail: Promise<unknown>;
  length: number;
}

export class SignInThrottle {
  private readonly entries = new Map<string, Entry>();
  private readonly lines = new Map<string, Line>();
  private readonly settings: ThrottleSettings;
  private readonly now: () => number;
  private readonly sleep: (ms: number) => Promise<unknown>;

  constructor(
    opts: Partial<ThrottleSettings> & { now?: () => number; sleep?: (ms: number) => Promise<unknown> } = {},
  ) {
    const { now, sleep, ...settings } = opts;
    this.settings = { ...DEFAULT_THROTTLE, ...settings };
    this.now = now ?? Date.now;
    this.sleep = sleep ?? ((ms) => new Promise((r) => setTimeout(r, ms)));
  }

  delayFor(key: string): number {
    const e = this.entries.get(key);
    const { freeFailures, delayMs, maxDelayMs } = this.settings;
    if (!e || this.now() - e.last > FORGET_AFTER_MS) return 0;
    if (e.failures < freeFailures) return 0;
    return Math.min(maxDelayMs, delayMs * 2 ** (e.failures - freeFailures));
  }

  async wait(key: string): Promise<void> {
    const ms = this.delayFor(key);
    if (ms > 0) await this.sleep(ms);
  }

  /**
   * Runs one attempt of the pair after the attempts before it have finished and after the delay that
   * their failures earned. `attempt` reports its outcome through `failed` / `succeeded`.
   */
  async inLine<T>(key: string, attempt: () => Promise<T>): Promise<T> {
    let line = this.lines.get(key);
    if (line && line.length >= this.settings.maxWaiting) throw new SyncError(TOO_MANY_REQUESTS);
    if (!line) this.lines.set(key, (line = { tail: Promise.resolve(), length: 0 }));
    line.length++;
    const run = async () => {
      await this.wait(key);
      return attempt();
    };
    const p = line.tail.then(run, run);
    line.tail = p.catch(() => undefined);
    try {
      return await p;
    } finally {
      if (--line.length === 0 && this.lines.get(key) === line) this.lines.delete(key);
    }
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
