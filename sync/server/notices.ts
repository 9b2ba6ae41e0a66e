// Changes committed by other instances on the same store: announced (PostgreSQL's NOTIFY), caught up
// from the change log after a lost announcement channel, or polled (a SQLite file written by the
// command line). Each that may concern this instance is read again and applied as a change here.
import type { Change, RouteKeys, Storage, StoredDoc } from './storage.js';

const NOTICE_MARGIN = 200;
/** The longest pause between attempts to re-read a document another instance announced. */
const REREAD_MAX_PAUSE_MS = 5000;

/** What the follower asks of the server it follows changes for. */
export interface NoticeHost {
  /** The version this instance holds of a document, or undefined. */
  heldVersion(collection: string, id: string): number | undefined;
  /** The version this instance saw lately of a routed document that it does not hold, or undefined. */
  seenVersion(collection: string, id: string): number | undefined;
  /** Whether a change of a document not held here may concern this instance at all. */
  concerns(collection: string, id: string, keys: RouteKeys | undefined): boolean;
  apply(change: Change): void;
  log(msg: string, err?: unknown): void;
}

/** Change-log entries read at a time while catching up, unless the server is told otherwise. */
export const CATCH_UP_BATCH = 1000;

/** A document to read again: the newest version heard of, with the keys of that change. */
interface Wanted {
  version: number;
  keys: RouteKeys | undefined;
  attempt: number;
}

export class ChangeFollower {
  private lastSeq = 0;
  private unlisten: (() => Promise<void>) | null = null;
  private polling = false;
  private pollTimer: ReturnType<typeof setInterval> | null = null;
  private closing = false;
  private readonly retries = new Set<ReturnType<typeof setTimeout>>();
  /** Documents to read again, by collection and id, gathered until the next read goes out. */
  private wanted = new Map<string, Map<string, Wanted>>();
  private flushing: Promise<void> | null = null;

  constructor(
    private readonly storage: Storage,
    private readonly host: NoticeHost,
    private readonly batch = CATCH_UP_BATCH,
  ) {}

  async start(): Promise<void> {
    this.lastSeq = await this.storage.lastChangeSeq();
    this.unlisten = await this.storage.listen(
      (n) => {
        this.lastSeq = Math.max(this.lastSeq, n.seq);
        // This instance's own commit: applied here when it committed.
        if (n.own) return;
        this.want(n.collection, n.id, n.version, n.keys);
      },
      () => void this.catchUp(),
    );
  }

  /** Follows the change log by polling: a store without announcements can still be written by another process. */
  poll(everyMs: number): void {
    const timer = setInterval(() => {
      if (!this.polling) {
        this.polling = true;
        void this.catchUp().finally(() => (this.polling = false));
      }
    }, everyMs);
    timer.unref?.();
    this.pollTimer = timer;
  }

  /**
   * After a lost announcement channel: re-reads what the change log says changed meanwhile, to its
   * end, a batch of entries at a time, so that a long outage neither holds every entry at once nor
   * stops short of the newest.
   */
  async catchUp(): Promise<void> {
    try {
      let from = Math.max(0, this.lastSeq - NOTICE_MARGIN);
      for (;;) {
        const notices = await this.storage.changesSince(from, this.batch);
        for (const n of notices) {
          from = Math.max(from, n.seq);
          this.lastSeq = Math.max(this.lastSeq, n.seq);
          this.want(n.collection, n.id, n.version, n.keys);
        }
        await this.flush();
        if (notices.length < this.batch || this.closing) return;
      }
    } catch (err) {
      this.host.log('catch-up from the change log failed', err);
    }
  }

  /** Notes a change of another instance to read again, unless it cannot concern this one. */
  private want(collection: string, id: string, version: number, keys: RouteKeys | undefined, attempt = 0): void {
    const held = this.host.heldVersion(collection, id);
    if (held !== undefined && held >= version) return;
    if (held === undefined) {
      // The change log also brings back this instance's own changes: those are known already.
      const seen = this.host.seenVersion(collection, id);
      if ((seen !== undefined && seen >= version) || !this.host.concerns(collection, id, keys)) return;
    }
    let ids = this.wanted.get(collection);
    if (!ids) this.wanted.set(collection, (ids = new Map()));
    const before = ids.get(id);
    if (!before || before.version < version) ids.set(id, { version, keys, attempt });
    this.flushSoon();
  }

  /** The changes heard in one turn of the event loop are read together, one read per collection. */
  private flushSoon(): void {
    if (this.flushing) return;
    this.flushing = new Promise<void>((resolve) => setImmediate(resolve)).then(() => this.readWanted());
  }

  /** Until what is wanted now has been read: in the read that goes out next, or, when one is out already, in the one after it. */
  private async flush(): Promise<void> {
    this.flushSoon();
    const out = this.flushing;
    await out;
    if (this.flushing && this.flushing !== out) await this.flushing;
  }

  private async readWanted(): Promise<void> {
    const batch = this.wanted;
    this.wanted = new Map();
    try {
      await Promise.all([...batch].map(([collection, ids]) => this.reread(collection, ids)));
    } finally {
      this.flushing = null;
      if (this.wanted.size > 0) this.flushSoon();
    }
  }

  private async reread(collection: string, ids: Map<string, Wanted>): Promise<void> {
    let rows: StoredDoc[];
    try {
      // One document alone by its key, the cheapest read a store has.
      if (ids.size === 1) {
        const one = await this.storage.get(collection, [...ids.keys()][0]);
        rows = one ? [one] : [];
      } else rows = await this.storage.query(collection, { ids: [...ids.keys()] });
    } catch (err) {
      this.host.log(`re-reading ${ids.size} of ${collection} failed`, err);
      this.tryAgain(collection, ids);
      return;
    }
    const found = new Map(rows.map((r) => [r.id, r]));
    for (const [id, w] of ids) {
      const stored = found.get(id);
      // A newer version than the announced one came from a change whose keys are not these.
      if (stored) this.host.apply({ collection, id, version: stored.version, json: stored.json, insertedBy: stored.insertedBy, keys: stored.version === w.version ? w.keys : undefined });
      else this.host.apply({ collection, id, version: w.version, json: null, insertedBy: null, keys: w.keys });
    }
  }

  /**
   * An announcement comes only once: a re-read given up would leave this instance's subscribers
   * behind until the document changes again. Tried again with growing pauses while the server runs.
   */
  private tryAgain(collection: string, ids: Map<string, Wanted>): void {
    if (this.closing) return;
    const attempt = Math.max(...[...ids.values()].map((w) => w.attempt));
    const timer = setTimeout(() => {
      this.retries.delete(timer);
      for (const [id, w] of ids) this.want(collection, id, w.version, w.keys, w.attempt + 1);
    }, Math.min(100 * 2 ** attempt, REREAD_MAX_PAUSE_MS));
    timer.unref?.();
    this.retries.add(timer);
  }

  async close(): Promise<void> {
    this.closing = true;
    for (const t of this.retries) clearTimeout(t);
    this.retries.clear();
    if (this.pollTimer) clearInterval(this.pollTimer);
    if (this.unlisten) await this.unlisten();
  }
}
