// @vitest-environment happy-dom
// The charts' coordinate boxes, bars and rows for given page widths, the German time axis, and
// what the drawing functions put into their areas.
import { describe, expect, it } from 'vitest';
import {
  barBox,
  barLayout,
  germanTickFormat,
  germanTime,
  presenceBox,
  presenceLayout,
  showExercisesByMinutesStat,
  showPlayerPresenceStat,
  showPresenceStat,
  valueTop,
  type BarItem,
} from './charts.js';
import { daySlots, finishSlots, periodStart, type DaySlot } from './statistics.js';

/**
 * Months count from 0, so this is 20 March 2025 at 19:00, local time. A fixed moment keeps the
 * axis labels independent of the day the tests run.
 */
const now = new Date(2025, 2, 20, 19);
let counter = 0;
/**
 * The counter gives each slot its own id. `presenceLayout` names its bands by `trainingId` or
 * `key`, and equal names would share one band.
 */
const fourWeeks = (values: (i: number) => number): DaySlot[] =>
  finishSlots(daySlots(periodStart('last_4_weeks', now), now), () => `id${++counter}`).map((s, i) => ({ ...s, value: values(i) }));
const items = (n: number, value = 1): BarItem[] => Array.from({ length: n }, (_, i) => ({ key: `k${i}`, label: `Spieler ${i}`, value }));

describe('the day chart', () => {
  it('takes its box from the page width', () => {
    // 390 − 40 = 350 wide and (390 − 30) / 2 = 180 high; adding the margins gives 390 × 210.
    expect(presenceBox(390)).toEqual({ margin: { top: 10, right: 10, bottom: 20, left: 30 }, width: 350, height: 180, outerWidth: 390, outerHeight: 210 });
  });

  it('shares the width among the days without gaps at the ends, up to at least the player count', () => {
    const slots = fourWeeks((i) => (i === 27 ? 6 : 0.05));
    const { bars, top } = presenceLayout(390, slots, 12);
    expect(top).toBe(12);
    expect(bars).toHaveLength(28);
    // 28 bands with an inner padding of 0.1 and none outside take 28 − 0.1 = 27.9 steps. The last
    // bar starts after 27 steps and is 0.9 wide, so it ends exactly at 350.
    const step = 350 / 27.9;
    expect(bars[0].x).toBe(0);
    expect(bars[1].x).toBeCloseTo(step);
    expect(bars[0].width).toBeCloseTo(step * 0.9);
    expect(bars[27].x + bars[27].width).toBeCloseTo(350);
    // 6 of 12 is half of the 180 units; 0.05 of 12 gives 0.75.
    expect(bars[27].height).toBeCloseTo(90);
    expect(bars[0].height).toBeCloseTo(0.75);
  });

  it('keeps empty days flat, and lets a busy day raise the axis past the player count', () => {
    // With no players and no values the top falls back to 1. A domain from 0 to 0 would make D3
    // place each value at mid-range, and empty days would show half-height bars.
    expect(presenceLayout(390, fourWeeks(() => 0), 0).bars.every((b) => b.height === 0)).toBe(true);
    expect(presenceLayout(390, fourWeeks((i) => (i === 3 ? 9 : 0)), 4).top).toBe(9);
  });
});

describe('the bar charts', () => {
  it('reach to the highest value, or to 10 while every value is below 1', () => {
    expect(valueTop([0, 0.5], 10)).toBe(10);
    // An empty list has no maximum, so it is treated as 0 and gets the fallback too.
    expect(valueTop([], 10)).toBe(10);
    expect(valueTop([1, 4, 2], 10)).toBe(4);
    expect(barLayout(390, items(3, 0), 10, true).rows.map((r) => r.length)).toEqual([0, 0, 0]);
  });

  it.each([
    // width, rows, growing, plotting height
    [390, 5, true, 360 / 2.2],
    [390, 6, true, 6 * 28 + 3],
    [390, 6, false, 360 / 2.2],
    [1280, 12, true, 1250 / 2.2],
    [1280, 21, true, 21 * 28 + 3],
  ])('page width %i with %i rows (player chart: %s) is %f high', (width, rows, growing, height) => {
    // At 390 the shared height is 163.6. Five rows get 32.7 each, 29.7 after setting 3 aside,
    // which is enough; six get 27.3, or 24.3, which is below 25, so the player chart grows to 6 ×
    // 28 + 3 = 171.
    const b = barBox(width, rows, growing);
    expect(b.margin).toEqual({ top: 10, right: 20, bottom: 20, left: 10 });
    expect(b.width).toBe(width - 30);
    expect(b.height).toBeCloseTo(height);
  });

  it('rounds rows to whole units and gives thin rows a fixed pitch of 28', () => {
    // The bar takes 0.9 of the step, 28.8, rounded to 29; the first row starts at 3.42, rounded to
    // 3.
    const wide = barLayout(390, items(5), 10, false).rows;
    // 163.6 units in 5.1 steps of 32 (floored); what is left over goes half to each end.
    expect(wide.map((r) => [r.y, r.thickness])).toEqual([
      [3, 29],
      [35, 29],
      [67, 29],
      [99, 29],
      [131, 29],
    ]);
    // The height is 170 / 2.2 = 77.3, so shared rows would be about 14 thick. Being under 25, they
    // switch to 28 × i + 3 with a thickness of 25.
    const narrow = barLayout(200, items(5), 10, false).rows;
    expect(narrow.map((r) => [r.y, r.thickness])).toEqual([
      [3, 25],
      [31, 25],
      [59, 25],
      [87, 25],
      [115, 25],
    ]);
  });
});

describe('the German time axis', () => {
  it.each([
    [new Date(2025, 2, 10), 'Mo 10'],
    [new Date(2025, 2, 11), 'Di 11'],
    [new Date(2025, 0, 5), 'Jän 05'],
    [new Date(2025, 2, 9), 'Mär 09'],
    [new Date(2025, 2, 1), 'März'],
    [new Date(2025, 0, 1), '2025'],
    [new Date(2025, 2, 10, 18), '18h'],
    [new Date(2025, 2, 10, 18, 30), '06:30'],
    [new Date(2025, 2, 10, 18, 30, 15), ':15'],
    [new Date(2025, 2, 10, 18, 30, 15, 250), '.250'],
  ])('labels %s as %s', (date, label) => {
    // The checks run from the finest unit to the coarsest. 9 March 2025 is a Sunday and gets its
    // month, while 1 March gets the bare month name because it starts a month.
    expect(germanTickFormat(date)).toBe(label);
  });

  it('names the months as written here', () => {
    expect(germanTime.format('%B %b')(new Date(2025, 0, 15))).toBe('Jänner Jän');
    expect(germanTime.format('%A %a')(new Date(2025, 0, 19))).toBe('Sonntag So');
  });
});

describe('drawing', () => {
  it('draws a bar per day and a German time axis, and empties the area before drawing again', () => {
    const area = document.createElement('div');
    const slots = fourWeeks((i) => i % 3);
    showPresenceStat(area, 390, slots, 5);
    // Drawn twice into the same area, so leftovers would show up as a second SVG or as 56 bars.
    showPresenceStat(area, 390, slots, 5);
    expect(area.querySelectorAll('svg')).toHaveLength(1);
    expect(area.querySelector('svg')?.getAttribute('viewBox')).toBe('0 0 390 210');
    expect(area.querySelectorAll('rect.bar')).toHaveLength(28);
    const timeLabels = Array.from(area.querySelectorAll('.axis-x .tick text')).map((t) => t.textContent ?? '');
    expect(timeLabels.length).toBeGreaterThan(1);
    // D3 chooses which days get a tick, so the labels are checked by form: weekday and day, month
    // and day on Sundays, or the bare month on 1 March.
    expect(timeLabels.every((l) => /^(So|Mo|Di|Mi|Do|Fr|Sa) \d\d$|^(Feb|Mär) \d\d$|^März$/.test(l))).toBe(true);
    // Values reach just 2, but the player count of 5 sets the top.
    expect(Array.from(area.querySelectorAll('.axis-y .tick text')).map((t) => t.textContent)).toEqual(['0', '1', '2', '3', '4', '5']);
  });

  it('writes the names into the bars and grows the player chart with its rows', () => {
    const area = document.createElement('div');
    const entries = Array.from({ length: 8 }, (_, i) => ({ name: `Spieler ${i}`, player_id: `p${i}`, value: i }));
    showPlayerPresenceStat(area, 390, entries, 10);
    // Eight rows would be too thin in 163.6 units, so the plot grows to 227, plus 30 for the top
    // and bottom margins.
    expect(area.querySelector('svg')?.getAttribute('viewBox')).toBe(`0 0 390 ${8 * 28 + 3 + 30}`);
    expect(Array.from(area.querySelectorAll('.row text')).map((t) => t.textContent)).toEqual(entries.map((e) => e.name));
    const first = area.querySelector('.row text');
    expect([first?.getAttribute('x'), first?.getAttribute('fill')]).toEqual(['5', '#000']);

    showExercisesByMinutesStat(area, 390, [{ exerciseId: 'a', title: 'Korbleger', value: 3, duration: 50, exercisesWithDefaultDuration: 2 }], 10);
    const bar = area.querySelector('rect.bar');
    // The only row is its own maximum, so its bar spans the full plot width, 390 − 30.
    expect(Number(bar?.getAttribute('width'))).toBeCloseTo(360);
    expect(area.querySelector('.row text')?.textContent).toBe('Korbleger');
  });
});
