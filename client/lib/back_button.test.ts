/*
 * Checks what one press of the hardware back button does, and how the handler is registered.
 * `setUp` wires `initBackButton` to a fake platform, a recorded confirm popup and a fixed history
 * and screen; tests then fire presses and look at which of the three was used. The last group
 * leaves the fake out and drives the real registrar with "ionBackButton" events on a plain
 * EventTarget.
 */
import { describe, expect, it, vi } from 'vitest';
import { shallowRef } from 'vue';
import { createFakePlatform } from '../platform/fake.js';
import type { Popups, ScreenState } from './context-types.js';
import { BACK_HANDLER_NAME, BACK_HANDLER_PRIORITY, initBackButton, ionicBackButtonRegistrar } from './back_button.js';

const de: Record<string, string> = {
  'text.get.Do you want to quit the app?': 'Möchtest du die App verlassen?',
  'text.get.Alert': 'Hinweis',
};
/**
 * An unknown key comes back in angle brackets, so a misspelt key shows up in the compared text.
 */
const messageText = (key: string) => de[key] ?? `<${key}>`;

/**
 * Phone by default, because on "web" nothing is registered. `hasPrevious` keeps its answer even
 * after `goBack`, so repeated presses take the same branch.
 */
function setUp(opts: { hasPrevious: boolean; screen: ScreenState | null; name?: 'ios' | 'android' | 'web' }) {
  const platform = createFakePlatform({ name: opts.name ?? 'android' });
  const confirms: { message: string; title?: string; ok(): void; cancel(): void }[] = [];
  const popups: Popups = {
    alertPopup: () => {},
    // Records the question instead of showing it; the test answers later through `ok()` or
    // `cancel()`. A callback that was not passed is skipped.
    confirmPopup: (message, title, onOk, onCancel) => confirms.push({ message, title, ok: () => onOk?.(), cancel: () => onCancel?.() }),
    confirmPopupEx: () => {},
  };
  const history = { hasPrevious: () => opts.hasPrevious, goBack: vi.fn() };
  const off = initBackButton({ platform, popups, messageText, currentScreen: shallowRef(opts.screen) }, history, platform.registerBackButton);
  return { platform, confirms, history, off };
}

describe('the hardware back button', () => {
  it('goes back through the history first, even when the screen offers back()', () => {
    const screenBack = vi.fn();
    const { platform, history, confirms } = setUp({ hasPrevious: true, screen: { back: screenBack } });
    // True means that a handler took the press; with none registered the result is false, as the
    // unregister test shows.
    expect(platform.fireBackButton()).toBe(true);
    expect(history.goBack).toHaveBeenCalledTimes(1);
    expect(screenBack).not.toHaveBeenCalled();
    expect(confirms).toHaveLength(0);
  });

  it("without history calls the screen's back()", () => {
    const screenBack = vi.fn();
    const { platform, history, confirms } = setUp({ hasPrevious: false, screen: { back: screenBack } });
    platform.fireBackButton();
    expect(screenBack).toHaveBeenCalledTimes(1);
    expect(history.goBack).not.toHaveBeenCalled();
    expect(confirms).toHaveLength(0);
  });

  // Both rows end at the same question: a screen lacking `back` and a null screen each fail the
  // function check.
  it.each([
    ['a screen without back()', { pageTitle: 'Impressum' }],
    ['no screen', null],
  ])('without history on %s asks whether to quit', (_label, screen) => {
    const { platform, confirms } = setUp({ hasPrevious: false, screen });
    platform.fireBackButton();
    expect(confirms).toEqual([expect.objectContaining({ message: 'Möchtest du die App verlassen?', title: 'Hinweis' })]);
    confirms[0].cancel();
    expect(platform.exits).toBe(0);
    // Cancelling leaves the handler in place, so a second press asks again and adds `confirms[1]`.
    platform.fireBackButton();
    confirms[1].ok();
    expect(platform.exits).toBe(1);
  });

  it("takes the press from the toolkit's own handlers, so the app never closes by itself", () => {
    const { platform, history } = setUp({ hasPrevious: true, screen: null });
    const overlay = vi.fn();
    const menu = vi.fn();
    // Registered after the app's handler, yet 101 beats 100 and 99: priority decides, not the
    // order of registration.
    platform.registerBackButton('overlay', 100, overlay);
    platform.registerBackButton('menu', 99, menu);
    expect(platform.backButtonHandlers()).toContainEqual({ name: BACK_HANDLER_NAME, priority: BACK_HANDLER_PRIORITY });
    platform.fireBackButton();
    expect(history.goBack).toHaveBeenCalledTimes(1);
    expect(overlay).not.toHaveBeenCalled();
    expect(menu).not.toHaveBeenCalled();
    expect(platform.exits).toBe(0);
  });

  it('is not registered on desktop', () => {
    const { platform } = setUp({ hasPrevious: true, screen: null, name: 'web' });
    // `initBackButton` returns before registering when the platform is no phone.
    expect(platform.backButtonHandlers()).toEqual([]);
  });

  it('unregisters', () => {
    const { platform, off } = setUp({ hasPrevious: true, screen: null });
    off();
    expect(platform.fireBackButton()).toBe(false);
  });
});

describe("the toolkit's registry", () => {
  // The toolkit asks every listener on each press and runs the highest priority alone.
  function press(target: EventTarget) {
    const offered: { priority: number; handler: (next: () => void) => void }[] = [];
    // `dispatchEvent` runs its listeners synchronously, so `offered` is complete when `press`
    // returns. Nothing is run here; the test calls the handler itself.
    target.dispatchEvent(new CustomEvent('ionBackButton', { detail: { register: (priority: number, handler: (next: () => void) => void) => offered.push({ priority, handler }) } }));
    return offered;
  }

  it('offers the handler with its priority on every press, until unregistered', () => {
    const target = new EventTarget();
    const handler = vi.fn();
    const off = ionicBackButtonRegistrar(target)(BACK_HANDLER_NAME, BACK_HANDLER_PRIORITY, handler);
    const offered = press(target);
    expect(offered.map((o) => o.priority)).toEqual([101]);
    // Stands for the toolkit's next handler. Calling it would pass the press on, possibly to the
    // default that closes the app.
    const next = vi.fn();
    offered[0].handler(next);
    expect(handler).toHaveBeenCalledTimes(1);
    expect(next).not.toHaveBeenCalled();
    off();
    // The listener itself is gone, so a later press is offered nothing.
    expect(press(target)).toEqual([]);
  });
});
