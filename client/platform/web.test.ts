// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { screenWakeLock } from './web.js';

// The Node test window has no screen to keep lit, so the browser's wake lock is played by a stand-in
// that behaves as the API is specified: a request gives a lock, the browser releases it when the
// page is hidden, and a released lock fires "release".
class Lock extends EventTarget {
  released = false;
  release(): Promise<void> {
    // A second release fires nothing, which matters because hiding the page releases every lock
    // ever given, including those already let go.
    if (!this.released) {
      this.released = true;
      this.dispatchEvent(new Event('release'));
    }
    return Promise.resolve();
  }
}

/**
 * Call this before screenWakeLock, which reads navigator.wakeLock once when it is created and
 * would otherwise keep finding no API.
 */
function browser() {
  const locks: Lock[] = [];
  const pending: { give: () => void; refuse: () => void }[] = [];
  // Read at the moment of each request, so a change affects later requests only; those already in
  // `pending` still need their own give or refuse.
  let answer: 'give' | 'wait' | 'refuse' = 'give';
  const api = {
    request: () =>
      new Promise<Lock>((resolve, reject) => {
        const give = () => {
          const lock = new Lock();
          locks.push(lock);
          resolve(lock);
        };
        const refuse = () => reject(new DOMException('not allowed', 'NotAllowedError'));
        if (answer === 'give') give();
        else if (answer === 'refuse') refuse();
        else pending.push({ give, refuse });
      }),
  };
  Object.defineProperty(window.navigator, 'wakeLock', { value: api, configurable: true });
  let visibility: DocumentVisibilityState = 'visible';
  Object.defineProperty(document, 'visibilityState', { get: () => visibility, configurable: true });
  const show = (state: DocumentVisibilityState) => {
    visibility = state;
    // The locks go before the event is sent, so their "release" listeners have cleared the held
    // lock by the time the page is shown again; otherwise no new request would follow.
    if (state === 'hidden') for (const lock of locks) void lock.release();
    document.dispatchEvent(new Event('visibilitychange'));
  };
  const held = () => locks.filter((l) => !l.released).length;
  return { locks, pending, show, held, answer: (a: typeof answer) => (answer = a) };
}

/**
 * A zero timer runs after the promise callbacks already queued, so a granted or refused request
 * has been handled when this resolves.
 */
const settled = () => new Promise((resolve) => setTimeout(resolve, 0));

afterEach(() => {
  // Leaves the next test without the API unless it calls browser() itself, which the last test
  // depends on.
  delete (window.navigator as { wakeLock?: unknown }).wakeLock;
});

describe('the screen wake lock', () => {
  it('holds the screen, asks again each time the page is shown, and lets go when switched off', async () => {
    const b = browser();
    const keepAwake = screenWakeLock(window);
    keepAwake(true);
    await settled();
    expect(b.held()).toBe(1);

    b.show('hidden');
    await settled();
    expect(b.held()).toBe(0);
    b.show('visible');
    await settled();
    // Two locks were made in all: the first was released on hiding, the second requested on
    // showing, so one is held.
    expect([b.locks.length, b.held()]).toEqual([2, 1]);

    keepAwake(false);
    await settled();
    expect(b.held()).toBe(0);
    b.show('hidden');
    b.show('visible');
    await settled();
    expect(b.locks.length).toBe(2);
  });

  it('asks only once while on, and lets go of a lock that arrives after it was switched off', async () => {
    const b = browser();
    b.answer('wait');
    const keepAwake = screenWakeLock(window);
    keepAwake(true);
    keepAwake(true);
    // The repeated switch-on returns early because nothing changed, and this event is stopped by
    // the request still under way, so one request is pending.
    b.show('visible');
    expect(b.pending).toHaveLength(1);
    keepAwake(false);
    b.pending[0].give();
    await settled();
    expect([b.locks.length, b.held()]).toEqual([1, 0]);
  });

  it('a refused request is logged and tried again when the page is next shown', async () => {
    const b = browser();
    b.answer('refuse');
    const logged: string[] = [];
    const keepAwake = screenWakeLock(window, (m) => logged.push(m));
    keepAwake(true);
    await settled();
    expect(logged).toEqual(['[platform] screen wake lock refused']);
    b.answer('give');
    // The refusal ended the request but not the wish for a lock, so the listener is still
    // registered and showing the page asks again.
    b.show('hidden');
    b.show('visible');
    await settled();
    expect(b.held()).toBe(1);
  });

  it('does nothing in a browser without the API', () => {
    const keepAwake = screenWakeLock(window);
    expect(() => {
      keepAwake(true);
      keepAwake(false);
    }).not.toThrow();
  });
});
