// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { shallowRef, type ShallowRef } from 'vue';
import { createFakePlatform } from '../platform/fake.js';
import type { ScreenState } from './context-types.js';
import { initKeyEvents, mainScrollList } from './key_events.js';

type ScrollSpy = Mock<(x: number, y: number, duration: number) => void>;

/**
 * The handler reads this ref when a key is pressed, so a test can swap the screen after the
 * install and the next key press sees the new one.
 */
let screen: ShallowRef<ScreenState | null>;
let back: Mock<() => void>;
/**
 * Holds the uninstall of the latest install. A test that installs again has to store the new
 * function here, or afterEach would leave that handler on the document.
 */
let uninstall: () => void;
let shownList: HTMLElement & { scrollByPoint: ScrollSpy };
let hiddenList: HTMLElement & { scrollByPoint: ScrollSpy };

function el<T extends HTMLElement = HTMLElement>(id: string): T {
  return document.getElementById(id) as T;
}

/**
 * Bubbling is needed because the handler sits on the document, not on the target. Without
 * cancelable, preventDefault would have no effect and defaultPrevented would stay false.
 * Dispatching is synchronous, so the returned event already carries the outcome.
 */
function press(target: Element, key: string, extra: KeyboardEventInit = {}): KeyboardEvent {
  const ev = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true, ...extra });
  target.dispatchEvent(ev);
  return ev;
}

beforeEach(() => {
  // A page left behind in the navigation stack, and the page shown now.
  document.body.innerHTML = `
    <div class="ion-page ion-page-hidden"><ion-content id="hidden-list" data-main-scroll></ion-content></div>
    <div class="ion-page">
      <ion-content id="list" data-main-scroll>
        <input id="name" /><textarea id="notes"></textarea><button id="save">Speichern</button>
      </ion-content>
    </div>`;
  shownList = el('list') as typeof shownList;
  hiddenList = el('hidden-list') as typeof hiddenList;
  // With a scrollByPoint function on the element, scrollBy calls it instead of changing scrollTop.
  shownList.scrollByPoint = vi.fn();
  hiddenList.scrollByPoint = vi.fn();
  back = vi.fn();
  screen = shallowRef<ScreenState | null>({ back });
  uninstall = initKeyEvents({ platform: createFakePlatform({ name: 'web' }), currentScreen: screen }, document);
});
afterEach(() => uninstall());

describe('going back', () => {
  it.each([['an input', 'name'], ['a text area', 'notes']])('Backspace inside %s only deletes', (_label, id) => {
    const ev = press(el(id), 'Backspace');
    expect(ev.defaultPrevented).toBe(false);
    expect(back).not.toHaveBeenCalled();
  });

  // The targets are functions because the table is built while tests are collected, before
  // beforeEach has put the button into the page.
  it.each([['the page', () => document.body], ['a button', () => el('save')]])('Backspace on %s goes back and is suppressed', (_label, target) => {
    const ev = press(target(), 'Backspace');
    expect(back).toHaveBeenCalledTimes(1);
    expect(ev.defaultPrevented).toBe(true);
  });

  // The optional call to back() does nothing here, but preventDefault still follows it, so the
  // browser's own reaction to Backspace stays off.
  it('Backspace on a screen without back() is still suppressed', () => {
    screen.value = { pageTitle: 'Impressum' };
    expect(press(document.body, 'Backspace').defaultPrevented).toBe(true);
  });

  // Unlike Backspace, Alt + Left is not checked against text fields. Without Alt the handler
  // returns before both back() and preventDefault, which is why the count stays at 1.
  it('Alt + Left goes back, also from inside an input; Left alone is left to the browser', () => {
    expect(press(el('name'), 'ArrowLeft', { altKey: true }).defaultPrevented).toBe(true);
    expect(back).toHaveBeenCalledTimes(1);
    expect(press(document.body, 'ArrowLeft').defaultPrevented).toBe(false);
    expect(back).toHaveBeenCalledTimes(1);
  });

  it('follows the screen shown now', () => {
    const next = vi.fn();
    screen.value = { back: next };
    press(document.body, 'Backspace');
    expect(next).toHaveBeenCalledTimes(1);
    expect(back).not.toHaveBeenCalled();
  });
});

describe('scrolling the main list', () => {
  // An arrow moves by 70 pixels and a page key by 5 * 70 = 350, negative for upwards. The final 0
  // in the call is the duration, hence no animation.
  it.each([
    ['ArrowUp', -70],
    ['ArrowDown', 70],
    ['PageUp', -350],
    ['PageDown', 350],
  ])('%s scrolls the shown page by %i pixels without animation', (key, dy) => {
    const ev = press(document.body, key);
    expect(shownList.scrollByPoint).toHaveBeenCalledExactlyOnceWith(0, dy, 0);
    expect(hiddenList.scrollByPoint).not.toHaveBeenCalled();
    expect(ev.defaultPrevented).toBe(true);
    expect(back).not.toHaveBeenCalled();
  });

  // This div has no scrollByPoint, so scrollBy adds to scrollTop: 0 + 350 for PageDown, then 350 -
  // 70 = 280 for ArrowUp.
  it('a plain scroll container is moved by its scroll position', () => {
    document.body.innerHTML = '<div id="plain" data-main-scroll style="height: 50px; overflow: auto"><div style="height: 2000px"></div></div>';
    press(document.body, 'PageDown');
    press(document.body, 'ArrowUp');
    expect(el('plain').scrollTop).toBe(280);
  });

  it('without a marked list nothing happens and nothing breaks', () => {
    document.body.innerHTML = '<p id="text">Kein Inhalt</p>';
    expect(mainScrollList(document)).toBeNull();
    expect(() => press(el('text'), 'ArrowDown')).not.toThrow();
  });
});

it('other keys keep their default action', () => {
  for (const key of ['a', 'Enter', 'Escape', 'ArrowRight', 'Delete']) expect(press(document.body, key).defaultPrevented).toBe(false);
  expect(back).not.toHaveBeenCalled();
  expect(shownList.scrollByPoint).not.toHaveBeenCalled();
});

// The handler is installed by assigning document.onkeydown, which holds a single function, so the
// earlier one is displaced instead of running alongside.
it("replaces the page's previous key handler", () => {
  uninstall();
  const earlier = vi.fn();
  document.onkeydown = earlier;
  uninstall = initKeyEvents({ platform: createFakePlatform({ name: 'web' }), currentScreen: screen }, document);
  press(document.body, 'Backspace');
  expect(earlier).not.toHaveBeenCalled();
  expect(back).toHaveBeenCalledTimes(1);
});

// On a phone initKeyEvents returns before it touches the document. The slot is emptied first so
// that the null found afterwards shows that nothing was assigned.
it('phones get no key handler', () => {
  uninstall();
  document.onkeydown = null;
  uninstall = initKeyEvents({ platform: createFakePlatform({ name: 'android' }), currentScreen: screen }, document);
  expect(document.onkeydown).toBeNull();
  expect(press(document.body, 'Backspace').defaultPrevented).toBe(false);
  expect(back).not.toHaveBeenCalled();
});
