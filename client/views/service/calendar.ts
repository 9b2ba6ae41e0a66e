// The month sheet of the forms' date pickers: German headings from the catalogue, weeks from Monday,
// and the month and year choices that take a birth date years back in two taps.
import { FULL_MONTH_NAMES, SHORT_DAY_NAMES } from './date.js';
import { fullMonthName, shortDayName } from '../filter/index.js';

/** A calendar day; `month` counts from 0 as in `Date`. */
export interface CalendarDay {
  year: number;
  month: number;
  day: number;
}

/** Monday, as German calendars start the week. */
export const MONDAY = 1;

/** How far back the year choice reaches: old enough for any coach's or player's birth date. */
export const YEARS_BACK = 100;

/** The weekday headings, first two letters of the catalogue's short day names: Mo Di Mi Do Fr Sa So. */
export function weekdayHeadings(firstDayOfWeek = MONDAY): string[] {
  return SHORT_DAY_NAMES.map((_, i) => shortDayName(SHORT_DAY_NAMES[(i + firstDayOfWeek) % 7]).slice(0, 2));
}

/** The catalogue's German month names, January first, with their `Date` month numbers. */
export function monthChoices(): { value: number; label: string }[] {
  return FULL_MONTH_NAMES.map((name, value) => ({ value, label: fullMonthName(name) }));
}

/**
 * The years to choose from, newest first: from `yearsAhead` years after this one (a training is
 * planned into the next year) back `YEARS_BACK` years, widened to take in a chosen year that lies
 * outside (a date stored long ago or typed on another device).
 */
export function yearChoices(thisYear: number, chosenYear: number, yearsAhead = 0): number[] {
  const newest = Math.max(thisYear + yearsAhead, chosenYear);
  const oldest = Math.min(thisYear - YEARS_BACK, chosenYear);
  return Array.from({ length: newest - oldest + 1 }, (_, i) => newest - i);
}

/**
 * The weeks of a month as rows of seven cells, the first row starting on `firstDayOfWeek`; cells
 * before the first and after the last day of the month are null.
 */
export function monthWeeks(year: number, month: number, firstDayOfWeek = MONDAY): (CalendarDay | null)[][] {
  const lead = (new Date(year, month, 1).getDay() - firstDayOfWeek + 7) % 7;
  const length = new Date(year, month + 1, 0).getDate();
  const cells: (CalendarDay | null)[] = Array.from({ length: lead }, () => null);
  for (let day = 1; day <= length; day++) cells.push({ year, month, day });
  while (cells.length % 7) cells.push(null);
  return Array.from({ length: cells.length / 7 }, (_, w) => cells.slice(w * 7, w * 7 + 7));
}

/** The month before (-1) or after (+1), across the turn of the year. */
export function shiftMonth(year: number, month: number, by: number): { year: number; month: number } {
  const d = new Date(year, month + by, 1);
  return { year: d.getFullYear(), month: d.getMonth() };
}

/** The calendar day of a point in time, in local time. */
export function dayOf(d: Date): CalendarDay {
  return { year: d.getFullYear(), month: d.getMonth(), day: d.getDate() };
}

const pad = (n: number) => String(n).padStart(2, '0');

/** "2014-03-03", the form in which the pickers hand a day to their screen. */
export function isoOf(day: CalendarDay): string {
  return `${String(day.year).padStart(4, '0')}-${pad(day.month + 1)}-${pad(day.day)}`;
}

/** The day of "2014-03-03" (a time after it is ignored), or null for anything else. */
export function dayOfIso(value: unknown): CalendarDay | null {
  const m = typeof value === 'string' ? /^(\d{4})-(\d{2})-(\d{2})/.exec(value) : null;
  if (!m) return null;
  const [year, month, day] = [Number(m[1]), Number(m[2]) - 1, Number(m[3])];
  const d = new Date(year, month, day);
  return d.getFullYear() === year && d.getMonth() === month && d.getDate() === day ? { year, month, day } : null;
}
