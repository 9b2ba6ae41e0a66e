/*
 * Drives createLoadingOverlay with fake timers and a controller whose overlays are finished on
 * demand. Two waits are thus controlled separately: the 500 ms before create is called, and the
 * time create takes to deliver. The tests place show and hide before, between and after these
 * points and count the overlays made and dismissed.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import type { LoadingOptions } from '@ionic/vue';
import { realClock } from './context-types.js';
import { createLoadingOverlay, type LoadingControllerLike, type LoadingOverlayHandle } from './loading_overlay.js';

interface Made {
  options: LoadingOptions;
  styles: Record<string, string>;
  presented: boolean;
  dismissed: number;
}

/** Overlays are built only when `build()` is called, so a test can hide one while it is being built. */
function fakeController() {
  const made: Made[] = [];
  // Resolvers of the pending create promises; an overlay stays unfinished until build() runs its
  // resolver.
  const building: (() => void)[] = [];
  const controller: LoadingControllerLike = {
    create(options) {
      const m: Made = { options, styles: {}, presented: false, dismissed: 0 };
      made.push(m);
      const handle: LoadingOverlayHandle = {
        style: { setProperty: (k, v) => void (m.styles[k] = v) },
        present: async () => void (m.presented = true),
        dismiss: async () => {
          m.dismissed += 1;
          return true;
        },
      };
      return new Promise((resolve) => building.push(() => resolve(handle)));
    },
  };
  // After the resolvers have run, the async advance by 0 ms lets the awaits in the overlay code
  // continue, so that styles, presenting and dismissing have happened before a test checks them.
  const build = async () => {
    while (building.length) building.shift()!();
    await vi.advanceTimersByTimeAsync(0);
  };
  return { controller, made, build };
}

let logs: string[];
beforeEach(() => {
  vi.useFakeTimers();
  logs = [];
});
afterEach(() => vi.useRealTimers());

it('shows the overlay only after 500 ms, with the content "Loading", a backdrop and at most 300 wide', async () => {
  const { controller, made, build } = fakeController();
  const overlay = createLoadingOverlay({ clock: realClock }, controller, (m) => logs.push(m));
  overlay.show();
  expect(logs).toEqual(['[showLoadingOverlay]']);
  vi.advanceTimersByTime(499);
  expect(made).toHaveLength(0);
  vi.advanceTimersByTime(1);
  await build();
  expect(made).toHaveLength(1);
  expect(made[0].options).toMatchObject({ message: 'Loading', showBackdrop: true, animated: true });
  expect(made[0].options.enterAnimation).toBeTypeOf('function');
  expect(made[0].styles).toEqual({ '--max-width': '300px' });
  expect(made[0].presented).toBe(true);

  overlay.hide();
  expect(logs).toEqual(['[showLoadingOverlay]', '[hideLoadingOverlay]']);
  expect(made[0].dismissed).toBe(1);
});

it('an operation that ends within the delay never shows the overlay', async () => {
  const { controller, made, build } = fakeController();
  const overlay = createLoadingOverlay({ clock: realClock }, controller, () => {});
  overlay.show();
  vi.advanceTimersByTime(300);
  overlay.hide();
  vi.advanceTimersByTime(1000);
  await build();
  expect(made).toHaveLength(0);
});

// At 500 ms the timer has fired but no handle exists yet, so hide() can only withdraw the wish to
// show. The overlay code sees that once presenting is done, and dismisses the overlay itself.
it('an overlay hidden while it is being built is dismissed as soon as it is there', async () => {
  const { controller, made, build } = fakeController();
  const overlay = createLoadingOverlay({ clock: realClock }, controller, () => {});
  overlay.show();
  vi.advanceTimersByTime(500);
  overlay.hide();
  await build();
  expect(made).toHaveLength(1);
  expect(made[0].dismissed).toBe(1);
});

// The second show at 200 ms finds the timer running and does not restart it, and the third finds
// the overlay already shown. The first hide gives up the handle, so the second has nothing left to
// dismiss.
it('showing twice makes one overlay, and one hide removes it', async () => {
  const { controller, made, build } = fakeController();
  const overlay = createLoadingOverlay({ clock: realClock }, controller, () => {});
  overlay.show();
  vi.advanceTimersByTime(200);
  overlay.show();
  vi.advanceTimersByTime(500);
  await build();
  overlay.show();
  vi.advanceTimersByTime(500);
  await build();
  expect(made).toHaveLength(1);
  overlay.hide();
  overlay.hide();
  expect(made[0].dismissed).toBe(1);
});
