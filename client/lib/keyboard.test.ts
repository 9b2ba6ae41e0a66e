/*
 * Runs initKeyboard against a fake platform and two plain objects standing in for content areas,
 * with fake timers driving the delay. A test fires a keyboard event, moves the time to just before
 * and then onto the 450 ms mark, and reads the classes and heights left on the areas.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { createFakePlatform, type FakePlatform } from '../platform/fake.js';
import { realClock } from './context-types.js';
import { initKeyboard, KEYBOARD_OPEN_CLASS, type ContentArea } from './keyboard.js';

class Area implements ContentArea {
  readonly classes = new Set<string>();
  readonly classList = { add: (c: string) => void this.classes.add(c) };
  readonly style = { height: '' };
  constructor(height = '') {
    this.style.height = height;
  }
}

let platform: FakePlatform;
let areas: Area[];
let off: () => void;

function start(name: 'ios' | 'android' | 'web' = 'ios') {
  platform = createFakePlatform({ name });
  areas = [new Area('412px'), new Area('300px')];
  // The areas are passed as a function, which the timer callback calls when it runs. That is how
  // an area pushed after the event still gets its class.
  off = initKeyboard({ platform, clock: realClock }, () => areas);
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  // Uninstalling comes first, so that pending timers are cleared while the fake timers that
  // created them are still in place.
  off();
  vi.useRealTimers();
});

it('keeps the accessory bar visible on phones', () => {
  start('android');
  expect(platform.accessoryBar).toEqual([true]);
});

it('marks every content area 450 ms after the keyboard is shown, including areas added meanwhile', () => {
  start();
  platform.fireKeyboard(true);
  areas.push(new Area());
  vi.advanceTimersByTime(449);
  expect(areas.some((a) => a.classes.size > 0)).toBe(false);
  vi.advanceTimersByTime(1);
  expect(areas.every((a) => a.classes.has(KEYBOARD_OPEN_CLASS))).toBe(true);
  expect(areas.map((a) => a.style.height)).toEqual(['412px', '300px', '']);
});

it('clears the heights 450 ms after the keyboard is hidden, and leaves the marker', () => {
  start();
  platform.fireKeyboard(true);
  vi.advanceTimersByTime(450);
  platform.fireKeyboard(false);
  vi.advanceTimersByTime(449);
  expect(areas.map((a) => a.style.height)).toEqual(['412px', '300px']);
  vi.advanceTimersByTime(1);
  expect(areas.map((a) => a.style.height)).toEqual(['', '']);
  expect(areas.every((a) => a.classes.has(KEYBOARD_OPEN_CLASS))).toBe(true);
});

// Visibility is read when the timer fires, not when the hide event arrives, so a keyboard that is
// back by then keeps 412px and 300px in place.
it('keeps the heights when the keyboard came back within the delay', () => {
  start();
  platform.fireKeyboard(false);
  platform.setKeyboardVisible(true);
  vi.advanceTimersByTime(450);
  expect(areas.map((a) => a.style.height)).toEqual(['412px', '300px']);
});

// The web platform makes initKeyboard return early, before the accessory bar call, so even that
// list stays empty.
it('does nothing on desktop', () => {
  start('web');
  platform.fireKeyboard(true);
  platform.fireKeyboard(false);
  vi.advanceTimersByTime(1000);
  expect(platform.accessoryBar).toEqual([]);
  expect(areas.map((a) => [a.classes.size, a.style.height])).toEqual([
    [0, '412px'],
    [0, '300px'],
  ]);
});
