// What start-up leaves for after the first screen. The picture queues, the tutorial texts, the
// update prompt, the side menu's entries, the popups' host, analytics and the offline copy of the
// client are wired by start-up, yet no first screen shows any of them: they load once the first
// screen is drawn, one at a time in the page's idle moments, so that none of their code is fetched
// or run between a visitor and the first drawn rows. A piece that is wanted earlier (a tap on the
// menu, a popup) loads on the spot; that is each piece's own affair.
import { shallowRef, watch, type InjectionKey } from 'vue';
import type { SubscriptionHandle } from '../../sync/client/index.js';
import type { Clock } from './context-types.js';

/** However the first screen fares (no connection and no copy), the rest starts this long after start-up at the latest. */
export const FIRST_SCREEN_LONGEST_MS = 4000;
/** An idle moment that does not come (a page kept busy) is not waited for longer than this. */
export const IDLE_LONGEST_MS = 1000;

export interface Later {
  /** Queues `task` for after the first screen, behind the tasks queued before it; once that has passed, it runs in the next idle moment. */
  run(task: () => unknown): void;
  /** Start-up's word that the first screen counts as drawn once `drawn` settles. */
  start(drawn: Promise<unknown>): void;
}

/** How views reach the queue (start-up provides it to the app). */
export const LATER: InjectionKey<Later> = Symbol('after the first screen');
/** How a screen tells start-up that the toolkit shows it (its page has been entered). */
export const SCREEN_SHOWN: InjectionKey<() => void> = Symbol('a screen is shown');

export interface LaterDeps {
  /** The page's idle moments; the browser's idle callbacks where it has them, else the next turn of the clock. */
  idle?: (fn: () => void) => void;
  clock: Clock;
  log?: (...a: unknown[]) => void;
}

export function createLater(deps: LaterDeps): Later {
  const log = deps.log ?? ((...a: unknown[]) => console.warn(...a));
  const idle = deps.idle ?? browserIdle(deps.clock);
  const queue: (() => unknown)[] = [];
  let drawn = false;
  let running = false;

  const runOne = (task: () => unknown) => {
    try {
      const result = task();
      // A piece that could not load (no connection and no copy of it) is loaded again when it is wanted.
      if (result instanceof Promise) result.catch((err: unknown) => log('loading after the first screen failed:', err));
    } catch (err) {
      log('a task after the first screen failed:', err);
    }
  };
  const next = () => {
    const task = queue.shift();
    if (!task) {
      running = false;
      return;
    }
    idle(() => {
      runOne(task);
      next();
    });
  };
  const pump = () => {
    if (!drawn || running || queue.length === 0) return;
    running = true;
    next();
  };

  return {
    run(task) {
      queue.push(task);
      pump();
    },
    start(first) {
      const open = () => {
        drawn = true;
        pump();
      };
      first.then(open, open);
    },
  };
}

export interface OnDemand<T> {
  /** What the load gave, or null while it has not come; a reader is read again when it comes. Asks for the load when it has not begun. */
  value(): T | null;
  /** Loads once; a load that failed is tried again at the next ask. */
  load(): Promise<T>;
}

/** A piece loaded after the first screen, or on the spot by whoever wants it before. */
export function onDemand<T>(load: () => Promise<T>, log: (...a: unknown[]) => void = console.warn): OnDemand<T> {
  const value = shallowRef<T | null>(null);
  let loading: Promise<T> | null = null;
  const once = (): Promise<T> =>
    (loading ??= load().then(
      (v) => (value.value = v),
      (err: unknown) => {
        loading = null;
        throw err;
      },
    ));
  return {
    value() {
      if (value.value === null && loading === null) once().catch((err: unknown) => log('a piece of the client could not be loaded:', err));
      return value.value;
    },
    load: once,
  };
}

function browserIdle(clock: Clock): (fn: () => void) => void {
  if (typeof requestIdleCallback === 'function') return (fn) => void requestIdleCallback(() => fn(), { timeout: IDLE_LONGEST_MS });
  return (fn) => void clock.setTimeout(fn, 0);
}

export interface FirstScreenDeps {
  /** Subscribes to a publication the start-up already holds, for its ready state. */
  subscribe(name: string): SubscriptionHandle;
  /** Settles once the toolkit shows the first screen, which it does only when all its elements are drawn. */
  shown: Promise<unknown>;
  clock: Clock;
  /** The next drawn frame; the browser's animation frames where it has them. */
  frame?: (fn: () => void) => void;
}

/**
 * Resolves once the first screen is shown, the start-up publications are ready (from the server or
 * from the copy in the browser) and the frame after that has been drawn: the first screen then shows
 * its documents. Without a connection and without a copy they never are, so it resolves after
 * FIRST_SCREEN_LONGEST_MS whatever happens.
 */
export function firstScreenDrawn(publications: readonly string[], deps: FirstScreenDeps): Promise<void> {
  const frame = deps.frame ?? ((fn: () => void) => void requestAnimationFrame(() => fn()));
  return new Promise((resolve) => {
    // The start-up holds these already: a second handle sends nothing and only reads their state.
    const handles = publications.map((name) => deps.subscribe(name));
    let done = false;
    let stop: (() => void) | null = null;
    const finish = () => {
      if (done) return;
      done = true;
      deps.clock.clearTimeout(deadline);
      stop?.();
      for (const h of handles) h.stop();
      resolve();
    };
    const deadline = deps.clock.setTimeout(finish, FIRST_SCREEN_LONGEST_MS);
    // The frame that shows the documents is drawn, then the one after it has begun.
    const afterDrawn = () => frame(() => frame(finish));
    const ready = new Promise<void>((ok) => {
      if (handles.every((h) => h.ready.value)) return ok();
      stop = watch(
        () => handles.every((h) => h.ready.value),
        (all) => {
          if (!all) return;
          stop?.();
          stop = null;
          ok();
        },
      );
    });
    const shown = deps.shown.then(
      () => undefined,
      () => undefined,
    );
    void Promise.all([ready, shown]).then(afterDrawn);
  });
}
