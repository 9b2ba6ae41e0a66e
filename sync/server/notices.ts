// Changes committed by other instances on the same store: announced (PostgreSQL's NOTIFY), caught up
// from the change log after a lost announcement channel, or polled (a SQLite file written by the
// command line). Each that may concern this instance is read again and applied as a change here.
import type { Change, RouteKeys, Storage } from './storage.js';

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

export class ChangeFollower {
  private lastSeq = 0;
  private unlisten: (() => Promise<void>) | null = null;
  private polling = false;
  private pollTimer: ReturnType<typeof setInterval> | null = null;
  private closing = false;
  private readonly retries = new Set<ReturnType<typeof setTimeout>>();

  constructor(
    private readonly storage: Storage,
    private readonly host: NoticeHost,
  ) {}

  async start(): Promise<void> {
    this.lastSeq = await this.storage.lastChangeSeq();
    this.unlisten = await this.storage.listen(
      (n) => {
        this.lastSeq = Math.max(this.lastSeq, n.seq);
        void this.refresh(n.collection, n.id, n.version, n.keys);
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

  /** After a lost announcement channel: re-read what the change log says changed meanwhile. */
  async catchUp(): Promise<void> {
    try {
      const notices = await this.storage.changesSince(Math.max(0, this.lastSeq - NOTICE_MARGIN), 100_000);
      for (const n of notices) {
        this.lastSeq = Math.max(this.lastSeq, n.seq);
        await this.refresh(n.collection, n.id, n.version, n.keys);
      }
    } catch (err) {
      this.host.log('catch-up from the change log failed', err);
    }
  }

  private async refresh(collection: string, id: string, version: number, keys: RouteKeys | undefined, attempt = 0): Promise<void> {
    const held = this.host.heldVersion(collection, id);
    if (held !== undefined && held >= version) return;
    if (held === undefined) {
      // The change log also brings back this instance's own changes: those are known already.
      const seen = this.host.seenVersion(collection, id);
      if ((seen !== undefined && seen >= version) || !this.host.concerns(collection, id, keys)) return;
    }
    try {
      const stored = await this.storage.get(collection, id);
      // A newer version than the announced one came from a change whose keys are not these.
      if (stored) this.host.apply({ collection, id, version: stored.version, json: stored.json, insertedBy: stored.insertedBy, keys: stored.version === version ? keys : undefined });
      else this.host.apply({ collection, id, version, json: null, insertedBy: null, keys });
    } catch (err) {
      this.host.log(`re-reading ${collection}/${id} failed`, err);
      // The announcement comes only once: a re-read given up would leave this instance's subscribers
      // behind until the document changes again. Tried again with growing pauses while the server runs.
      if (this.closing) return;
      const timer = setTimeout(() => {
        this.retries.delete(timer);
        void this.refresh(collection, id, version, keys, attempt + 1);
      }, Math.min(100 * 2 ** attempt, REREAD_MAX_PAUSE_MS));
      timer.unref?.();
      this.retries.add(timer);
    }
  }

  async close(): Promise<void> {
    this.closing = true;
    for (const t of this.retries) clearTimeout(t);
    this.retries.clear();
    if (this.pollTimer) clearInterval(this.pollTimer);
    if (this.unlisten) await this.unlisten();
  }
}
