/*
 * Tests the queue for work after the first screen, the signal that this screen is drawn, and the
 * piece loaded on demand. Idle moments and animation frames are replaced by hand-driven lists and
 * the time is faked, so a test decides when each step happens. Promise callbacks still run as
 * microtasks, which is why many checks follow an await that lets them finish.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { computed, shallowRef } from 'vue';
import type { SubscriptionHandle } from '../../sync/client/index.js';
import { realClock } from './context-types.js';
import { createLater, firstScreenDrawn, FIRST_SCREEN_LONGEST_MS, onDemand } from './later.js';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/** Idle moments and frames that come only when the test lets them. */
function moments() {
  // Oldest first. An entry is taken out before it runs, so a callback that asks for another moment
  // from inside itself queues that one for the following `next()` call.
  const waiting: (() => void)[] = [];
  return {
    wait: (fn: () => void) => void waiting.push(fn),
    /** Lets the next one come; false when nothing waited for it. */
    next(): boolean {
      const fn = waiting.shift();
      fn?.();
      return fn !== undefined;
    },
    get count() {
      return waiting.length;
    },
  };
}

describe('work left for after the first screen', () => {
  it('waits for the first screen, then runs one task per idle moment in the order queued, also what comes later', async () => {
    const idle = moments();
    const later = createLater({ clock: realClock, idle: idle.wait });
    const ran: string[] = [];
    later.run(() => ran.push('pictures'));
    later.run(() => ran.push('tutorial'));
    let drawn!: () => void;
    later.start(new Promise<void>((resolve) => (drawn = resolve)));
    await Promise.resolve();
    // Before the first screen the queue does not even ask for an idle moment; asking early would
    // let tasks run too soon.
    expect([ran, idle.count]).toEqual([[], 0]);

    drawn();
    await Promise.resolve();
    expect(idle.next()).toBe(true);
    expect(ran).toEqual(['pictures']);
    expect(idle.next()).toBe(true);
    expect(ran).toEqual(['pictures', 'tutorial']);
    // After the second task the queue was empty, so no further moment was requested. The next
    // `run` therefore has to set the queue going again by itself.
    expect(idle.next()).toBe(false);

    later.run(() => ran.push('menu'));
    expect(ran).toHaveLength(2);
    idle.next();
    expect(ran).toEqual(['pictures', 'tutorial', 'menu']);
  });

  it('goes on past a task that throws or whose load fails, and says so', async () => {
    const idle = moments();
    const logs: string[] = [];
    const later = createLater({ clock: realClock, idle: idle.wait, log: (...a) => logs.push(a.map(String).join(' ')) });
    const ran: string[] = [];
    later.run(() => {
      throw new Error('broken');
    });
    later.run(() => Promise.reject(new Error('no connection')));
    later.run(() => ran.push('last'));
    // A rejected promise opens the queue just like a fulfilled one, so a failed first screen
    // cannot hold the tasks back.
    later.start(Promise.reject(new Error('the first screen never came')));
    await Promise.resolve();
    await Promise.resolve();
    // Each task requests the next idle moment as soon as it has run, without waiting for its
    // promise, so this loop drains all three.
    while (idle.next());
    await Promise.resolve();
    expect(ran).toEqual(['last']);
    expect(logs).toEqual(['a task after the first screen failed: Error: broken', 'loading after the first screen failed: Error: no connection']);
  });
});

describe('the first screen counts as drawn', () => {
  // `readyFromTheCopy` is the ready state every publication starts with. `show` may be called only
  // with `shownAtOnce` false, since its resolver is not set otherwise.
  function world(names: string[], readyFromTheCopy = false, shownAtOnce = true) {
    const ready = new Map(names.map((n) => [n, shallowRef(readyFromTheCopy)]));
    const stopped: string[] = [];
    const subscribe = (name: string): SubscriptionHandle => ({ ready: ready.get(name)!, stop: () => void stopped.push(name) });
    const frames = moments();
    let show!: () => void;
    const shown = shownAtOnce ? Promise.resolve() : new Promise<void>((resolve) => (show = resolve));
    let done = false;
    void firstScreenDrawn(names, { subscribe, shown, clock: realClock, frame: frames.wait }).then(() => (done = true));
    return { ready, stopped, frames, isDone: () => done, show: () => show() };
  }
  // Advancing by 0 ms flushes the chain of watcher and promise callbacks without bringing the
  // deadline any nearer.
  const settle = () => vi.advanceTimersByTimeAsync(0);

  it('once every start-up publication is ready and the frame that shows them has been drawn', async () => {
    const w = world(['Exercises', 'Teams']);
    w.ready.get('Exercises')!.value = true;
    await settle();
    expect(w.frames.count).toBe(0);
    w.ready.get('Teams')!.value = true;
    await settle();
    expect(w.frames.next()).toBe(true);
    // The first frame only requests the second, and the promise resolves in that one.
    await settle();
    expect(w.isDone()).toBe(false);
    expect(w.frames.next()).toBe(true);
    await settle();
    expect(w.isDone()).toBe(true);
    // Its own handles go; the start-up's hold the publications.
    expect(w.stopped).toEqual(['Exercises', 'Teams']);
  });

  it('two frames on when the copy in the browser had them ready before it was asked', async () => {
    const w = world(['Exercises', 'Teams'], true);
    await settle();
    expect(w.frames.next()).toBe(true);
    // No settling is needed between the two, because the second frame is requested synchronously
    // inside the first.
    expect(w.frames.next()).toBe(true);
    await settle();
    expect(w.isDone()).toBe(true);
  });

  it('not before the toolkit shows the screen, however early its documents are there', async () => {
    const w = world(['Exercises'], true, false);
    await settle();
    expect(w.frames.count).toBe(0);
    w.show();
    await settle();
    w.frames.next();
    w.frames.next();
    await settle();
    expect(w.isDone()).toBe(true);
  });

  it(`after ${FIRST_SCREEN_LONGEST_MS} ms however far the publications got (no connection, no copy)`, async () => {
    const w = world(['Exercises']);
    // At 3999 ms nothing has happened; one more millisecond reaches the 4000 ms deadline, which
    // resolves without any frame.
    await vi.advanceTimersByTimeAsync(FIRST_SCREEN_LONGEST_MS - 1);
    expect(w.isDone()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(w.isDone()).toBe(true);
  });
});

describe('a piece loaded on demand', () => {
  it('is asked for by its first reader, read again when it comes, and loaded only once', async () => {
    const load = vi.fn(async () => ({ text: 'Du hast noch keine kommenden Trainings angelegt.' }));
    const piece = onDemand(load);
    const shown = computed(() => piece.value()?.text ?? '');
    // This read starts the load and also makes the computed depend on the value, so it is
    // evaluated again once the text arrives.
    expect(shown.value).toBe('');
    await Promise.resolve();
    await Promise.resolve();
    expect(shown.value).toBe('Du hast noch keine kommenden Trainings angelegt.');
    await piece.load();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('tries a failed load again at the next ask', async () => {
    let fail = true;
    const logs: unknown[] = [];
    const piece = onDemand(
      async () => {
        if (fail) throw new Error('no connection');
        return 'loaded';
      },
      (...a) => logs.push(a),
    );
    await expect(piece.load()).rejects.toThrow('no connection');
    fail = false;
    // The failure cleared the remembered promise, so this read starts a second load, yet still
    // returns null because that load has not finished.
    expect(piece.value()).toBeNull();
    await vi.waitFor(() => expect(piece.value()).toBe('loaded'));
    // The log is used only for loads started by `value()`; the failure above went to the caller of
    // `load()` instead.
    expect(logs).toEqual([]);
  });
});
