// PostgreSQL keeps one queue of notifications for the whole cluster, and frees it only up to the
// position of its slowest listener. A listener whose client stops reading (a process that hangs, a
// peer that vanished without a reset) holds that position while every instance goes on announcing
// its writes; once the queue is full, every NOTIFY fails, and with it every write of every instance.
// So each instance looks at the queue's fill now and then, says when it grows, and ends the
// listening connections of its channel that have been stuck writing to their client for two looks
// in a row. Their instance finds its listener gone, listens again and catches up from the change log.

/** How the listening connections of one channel name themselves, so that they can be told apart. */
export function listenerName(channel: string): string {
  // PostgreSQL keeps 63 bytes of a name; the channel name is ASCII (checked where it is opened).
  return `velkora listener ${channel}`.slice(0, 63);
}

export interface WatchOptions {
  /** Pause between two looks. */
  everyMs: number;
  /** Fill (0…1) of the queue from which it is logged at every look. */
  logFrom: number;
  /** Fill from which stuck listeners are ended. */
  cutFrom: number;
}

export const DEFAULT_WATCH: WatchOptions = { everyMs: 5000, logFrom: 0.01, cutFrom: 0.01 };

type Rows = (text: string, values: unknown[]) => Promise<Record<string, unknown>[]>;

// A listener's backend that cannot hand its client the next notification waits in ClientWrite; one
// that is merely idle waits for the client. Only backends of this database and channel are looked at.
const STUCK = `
SELECT pid FROM pg_stat_activity
WHERE application_name = $1 AND datname = current_database() AND wait_event = 'ClientWrite' AND pid <> pg_backend_pid()`;

/**
 * Starts looking; returns the function that stops it. A failed look is logged and the next one
 * comes as planned: an unreachable database is somebody else's to report.
 */
export function watchListeners(rows: Rows, channel: string, log: (msg: string) => void, opts: WatchOptions = DEFAULT_WATCH): () => void {
  const name = listenerName(channel);
  let stuckBefore = new Set<number>();
  let running = false;
  const look = async () => {
    const [{ fill }] = (await rows('SELECT pg_notification_queue_usage() AS fill', [])) as { fill: number }[];
    if (fill >= opts.logFrom) log(`the notification queue is ${(fill * 100).toFixed(1)} % full`);
    if (fill < opts.cutFrom) {
      stuckBefore = new Set();
      return;
    }
    const stuck = new Set(((await rows(STUCK, [name])) as { pid: number }[]).map((r) => r.pid));
    for (const pid of stuck) {
      if (!stuckBefore.has(pid)) continue;
      await rows('SELECT pg_terminate_backend($1)', [pid]);
      log(`ended the listening connection ${pid}: it stopped reading its notifications while the queue was ${(fill * 100).toFixed(1)} % full`);
      stuck.delete(pid);
    }
    stuckBefore = stuck;
  };
  const timer = setInterval(() => {
    if (running) return;
    running = true;
    look()
      .catch((err: unknown) => log(`looking at the notification queue failed: ${err instanceof Error ? err.message : String(err)}`))
      .finally(() => (running = false));
  }, opts.everyMs);
  timer.unref();
  return () => clearInterval(timer);
}
