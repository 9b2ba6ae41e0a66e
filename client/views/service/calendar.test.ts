/*
 * Checks the calendar functions behind the date pickers: headings, the weeks of a month, the month
 * and year choices, and the reading and writing of ISO days. Months count from 0 throughout, as in
 * `Date`, while ISO strings count from 1. The current year is passed in as a number, so the
 * results do not depend on the day the tests run.
 */
import { describe, expect, it } from 'vitest';
import { dayOfIso, isoOf, monthChoices, monthWeeks, shiftMonth, weekdayHeadings, yearChoices, YEARS_BACK } from './calendar.js';

describe('the headings', () => {
  it('are the first two letters of the German short day names, Monday first', () => {
    expect(weekdayHeadings()).toEqual(['Mo', 'Di', 'Mi', 'Do', 'Fr', 'Sa', 'So']);
    expect(weekdayHeadings(0)).toEqual(['So', 'Mo', 'Di', 'Mi', 'Do', 'Fr', 'Sa']);
  });

  it('name the months in German, January first', () => {
    const months = monthChoices();
    expect(months.map((m) => m.label)).toEqual(['Januar', 'Februar', 'März', 'April', 'Mai', 'Juni', 'Juli', 'August', 'September', 'Oktober', 'November', 'Dezember']);
    expect(months.map((m) => m.value)).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11]);
  });
});

describe('monthWeeks', () => {
  // Blank cells become 0. The index of day 1 then equals the number of blanks before it, and
  // filter(Boolean) leaves just the real days.
  const days = (weeks: ReturnType<typeof monthWeeks>) => weeks.map((week) => week.map((cell) => cell?.day ?? 0));

  // Rows follow from blanks plus days, rounded up to whole weeks: September 2024 has 6 + 30 = 36
  // cells, so six rows of seven; February 2021 has 0 + 28, exactly four.
  it.each([
    // month (0-based), first weekday, days, rows, blanks before the first
    ['January 2024 starts on a Monday', 2024, 0, 31, 5, 0],
    ['March 2011 starts on a Tuesday', 2011, 2, 31, 5, 1],
    ['February 2021 fills exactly four weeks', 2021, 1, 28, 4, 0],
    ['February 2024 has a leap day', 2024, 1, 29, 5, 3],
    ['September 2024 starts on a Sunday and needs six rows', 2024, 8, 30, 6, 6],
  ])('%s', (_name, year, month, length, rows, lead) => {
    const weeks = monthWeeks(year, month);
    expect(weeks).toHaveLength(rows);
    expect(weeks.every((week) => week.length === 7)).toBe(true);
    const flat = days(weeks).flat();
    expect(flat.indexOf(1)).toBe(lead);
    expect(flat.filter(Boolean)).toEqual(Array.from({ length }, (_, i) => i + 1));
    // Every cell sits under the heading of its weekday.
    for (const [w, week] of weeks.entries()) {
      for (const [c, cell] of week.entries()) {
        // getDay counts from Sunday as 0, the columns from Monday. Adding 6 modulo 7 converts:
        // Monday 1 becomes 0, Sunday 0 becomes 6.
        if (cell) expect((new Date(cell.year, cell.month, cell.day).getDay() + 6) % 7, `${w}/${c}`).toBe(c);
      }
    }
  });

  it('puts the first of the month under Sunday when the week starts on Sunday', () => {
    expect(days(monthWeeks(2024, 8, 0))[0]).toEqual([1, 2, 3, 4, 5, 6, 7]);
  });
});

describe('the month and year choices', () => {
  it('offer this year and the hundred before it, newest first', () => {
    const years = yearChoices(2026, 2011);
    expect(years[0]).toBe(2026);
    expect(years.at(-1)).toBe(2026 - YEARS_BACK);
    // Both ends count, so 1926 to 2026 makes 101 years.
    expect(years).toHaveLength(YEARS_BACK + 1);
    expect(years).toContain(2011);
  });

  it('take in a chosen year outside that range', () => {
    // 1901 lies before 1926, the usual end, so the list stretches back to it; 2030 stretches it
    // forward in the same way.
    expect(yearChoices(2026, 1901).at(-1)).toBe(1901);
    expect(yearChoices(2026, 2030)[0]).toBe(2030);
  });

  it('reach into the coming years when asked, for plans of the next season', () => {
    // With two years ahead the list starts at 2028, but its far end stays where it was.
    expect(yearChoices(2026, 2026, 2).slice(0, 3)).toEqual([2028, 2027, 2026]);
    expect(yearChoices(2026, 2026, 2).at(-1)).toBe(2026 - YEARS_BACK);
  });

  it.each([
    [2024, 0, -1, { year: 2023, month: 11 }],
    [2023, 11, 1, { year: 2024, month: 0 }],
    [2024, 4, 1, { year: 2024, month: 5 }],
  ])('shift %i/%i by %i to %o', (year, month, by, to) => {
    expect(shiftMonth(year, month, by)).toEqual(to);
  });
});

describe('the days handed to the screen', () => {
  it.each([
    ['2014-03-03', { year: 2014, month: 2, day: 3 }],
    ['2014-03-03T10:00:00', { year: 2014, month: 2, day: 3 }],
    ['2024-02-29', { year: 2024, month: 1, day: 29 }],
    ['2023-02-29', null],
    ['2014-13-01', null],
    ['3.3.2014', null],
    ['', null],
    [undefined, null],
  ])('%j is %o', (iso, day) => {
    // `Date` would roll 2023-02-29 over to 1 March, and such a day must come back as null rather
    // than shifted.
    expect(dayOfIso(iso)).toEqual(day);
    // The way back gives the date part alone, so a time in the input is cut off before comparing.
    if (day) expect(isoOf(day)).toBe(String(iso).slice(0, 10));
  });
});
