// Locks shared by the tabs of one browser profile. A tab holds the lock of its own session for as
// long as it lives, and the browser lets it go when the tab goes, however it goes (closed, crashed,
// reloaded). So a free session lock is the one sure sign that nobody writes under that session any
// more, and holding it is the claim that lets exactly one tab deliver what the session left queued.

/** Gives a held lock back; calling it again does nothing. */
export type Release = () => void;

/** Either at once or later: a process without the browser's locks answers synchronously. */
export type Maybe<T> = T | Promise<T>;

export interface TabLocks {
  /** The lock if nobody holds it now, else null. */
  tryTake(name: string): Maybe<Release | null>;
  /** The lock once it is free; null when the wait was given up through the signal. */
  take(name: string, signal?: AbortSignal): Maybe<Release | null>;
}

/** Runs `fn` with the value, at once when there is no promise to wait for. */
export function whenSettled<T>(value: Maybe<T>, fn: (v: T) => void, onError: (err: unknown) => void): void {
  if (value instanceof Promise) value.then(fn, onError);
  else fn(value);
}

/** The part of the browser's lock manager used here. */
export interface LockManagerLike {
  request(name: string, options: { ifAvailable?: boolean; signal?: AbortSignal }, callback: (lock: unknown) => Promise<void> | void): Promise<unknown>;
}

/** The browser's locks: shared by every tab, window and worker of the profile. */
export function browserLocks(manager: LockManagerLike): TabLocks {
  const hold = (name: string, options: { ifAvailable?: boolean; signal?: AbortSignal }) =>
    new Promise<Release | null>((resolve) => {
      manager
        .request(name, options, (lock) => {
          if (!lock) return resolve(null);
          // The lock is held until this promise settles.
          return new Promise<void>((release) => resolve(() => release()));
        })
        // An aborted wait rejects; that is the signal's answer, not a fault.
        .catch(() => resolve(null));
    });
  return { tryTake: (name) => hold(name, { ifAvailable: true }), take: (name, signal) => hold(name, signal ? { signal } : {}) };
}

/**
 * Locks within one process, for where the browser has none (Node, old web views): there every client
 * of a process counts as one tab of one browser, so clients sharing a store must share these locks.
 */
export class ProcessLocks implements TabLocks {
  /** Held locks, each with the grants waiting for it in order. */
  private readonly held = new Map<string, (() => void)[]>();

  tryTake(name: string): Release | null {
    if (this.held.has(name)) return null;
    this.held.set(name, []);
    return this.releaser(name);
  }

  take(name: string, signal?: AbortSignal): Maybe<Release | null> {
    if (signal?.aborted) return null;
    const waiters = this.held.get(name);
    if (!waiters) return this.tryTake(name);
    return new Promise((resolve) => {
      const onAbort = () => {
        const i = waiters.indexOf(grant);
        if (i >= 0) waiters.splice(i, 1);
        resolve(null);
      };
      const grant = () => {
        signal?.removeEventListener('abort', onAbort);
        resolve(this.releaser(name));
      };
      waiters.push(grant);
      signal?.addEventListener('abort', onAbort, { once: true });
    });
  }

  private releaser(name: string): Release {
    let done = false;
    return () => {
      if (done) return;
      done = true;
      const next = this.held.get(name)?.shift();
      if (next) next();
      else this.held.delete(name);
    };
  }
}

const processLocks = new ProcessLocks();

/** The browser's locks where there are any, else the process's own. */
export function defaultLocks(): TabLocks {
  const nav = (globalThis as { navigator?: { locks?: LockManagerLike | null } }).navigator;
  return nav?.locks ? browserLocks(nav.locks) : processLocks;
}
