// Calendar arithmetic for forms and lists. Every calendar field is read and written in the device's
// local time, because trainings and birthdays are entered and shown as wall-clock values. Values that
// are not dates are replaced by the current time rather than rejected: the forms start from "now"
// whenever a stored date is missing.
import { messageText } from '../../lib/local/index.js';

export const INTERVALS = ['year', 'quarter', 'month', 'week', 'day', 'hour', 'minute', 'second'] as const;
export type Interval = (typeof INTERVALS)[number];

/** English names in the order of `Date#getDay` and `Date#getMonth`; they are the catalogue's keys. */
export const SHORT_DAY_NAMES = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'] as const;
export const SHORT_MONTH_NAMES = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'] as const;
export const FULL_MONTH_NAMES = [
  'January', 'February', 'March', 'April', 'May', 'June',
  'July', 'August', 'September', 'October', 'November', 'December',
] as const;

const MS_PER_HOUR = 3_600_000;
const MS_PER_MINUTE = 60_000;
const MS_PER_SECOND = 1_000;

/** A date object holding a real point in time (an invalid date is not one). */
export function valid(value: unknown): value is Date {
  return Object.prototype.toString.call(value) === '[object Date]' && !Number.isNaN((value as Date).getTime());
}

export function assert(value: unknown): Date {
  return valid(value) ? value : new Date();
}

export function copy(value: unknown): Date {
  return new Date(assert(value).getTime());
}

/**
 * Year, month and day of `source` into `target`, keeping the target's time of day. All three are
 * set together: setting the month alone first would let 31 January roll over when given February.
 */
export function copyDatePart(target: unknown, source: unknown): Date {
  const t = assert(target);
  if (valid(source)) t.setFullYear(source.getFullYear(), source.getMonth(), source.getDate());
  return t;
}

export function copyTimePart(target: unknown, source: unknown): Date {
  const t = assert(target);
  if (valid(source)) t.setHours(source.getHours(), source.getMinutes(), source.getSeconds(), source.getMilliseconds());
  return t;
}

/** Seconds since local midnight as the time pickers count them; milliseconds do not count. */
export function timePartAsSeconds(value: unknown): number {
  const v = assert(value);
  return (v.getHours() * 60 + v.getMinutes()) * 60 + v.getSeconds();
}

/** The inverse of `timePartAsSeconds` for the time pickers; the calendar day and milliseconds stay. */
export function setTimePartFromSeconds(value: unknown, seconds: unknown): Date {
  const v = assert(value);
  const total = Number.parseInt(String(seconds), 10) || 0;
  const hours = Math.trunc(total / 3600);
  const minutes = Math.trunc((total % 3600) / 60);
  v.setHours(hours, minutes, total % 60);
  return v;
}

/**
 * Moves `value` by `count` units. Years, quarters, months, weeks and days move the calendar fields,
 * so the wall-clock time survives a daylight-saving change and a day the target month lacks rolls
 * into the next month (31 January + 1 month is 3 March, or 2 March in a leap year). Hours, minutes
 * and any other unit move the instant itself; an unknown unit counts as seconds.
 */
export function add(value: unknown, interval: string, count: number): Date {
  const v = assert(value);
  const n = Number(count) || 0;
  switch (String(interval ?? '').toLowerCase()) {
    case 'year':
      v.setFullYear(v.getFullYear() + n);
      break;
    case 'quarter':
      v.setMonth(v.getMonth() + 3 * n);
      break;
    case 'month':
      v.setMonth(v.getMonth() + n);
      break;
    case 'week':
      v.setDate(v.getDate() + 7 * n);
      break;
    case 'day':
      v.setDate(v.getDate() + n);
      break;
    case 'hour':
      v.setTime(v.getTime() + n * MS_PER_HOUR);
      break;
    case 'minute':
      v.setTime(v.getTime() + n * MS_PER_MINUTE);
      break;
    default:
      v.setTime(v.getTime() + n * MS_PER_SECOND);
  }
  return v;
}

export function addMinutes(value: unknown, count: number): Date {
  return add(value, 'minute', count);
}

/** German three-letter day names, Sunday first like `Date#getDay`. */
export function germanShortDayNames(): string[] {
  return SHORT_DAY_NAMES.map((name) => messageText(`date.shortDayName.${name}`));
}

/** The date pickers' week-day headings: the first two letters of each day name, Sunday first. */
export function pickerWeekdays(): string[] {
  return germanShortDayNames().map((name) => name.slice(0, 2));
}

export function germanFullMonthNames(): string[] {
  return FULL_MONTH_NAMES.map((name) => messageText(`date.fullMonthName.${name}`));
}

export function germanShortMonthNames(): string[] {
  return SHORT_MONTH_NAMES.map((name) => messageText(`date.shortMonthName.${name}`));
}

/** The English names of a date's local day and month, which the name filters take. */
export function englishNames(value: unknown): { shortDay: string; shortMonth: string; fullMonth: string } {
  const v = assert(value);
  return {
    shortDay: SHORT_DAY_NAMES[v.getDay()],
    shortMonth: SHORT_MONTH_NAMES[v.getMonth()],
    fullMonth: FULL_MONTH_NAMES[v.getMonth()],
  };
}

export const date = {
  INTERVALS,
  valid,
  assert,
  copy,
  copyDatePart,
  copyTimePart,
  timePartAsSeconds,
  setTimePartFromSeconds,
  add,
  addMinutes,
  germanShortDayNames,
  pickerWeekdays,
  germanFullMonthNames,
  germanShortMonthNames,
  englishNames,
};
