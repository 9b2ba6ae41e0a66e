/*
 * Pins down the text filters and the date service with tables of inputs and expected results. The
 * process time zone is set before the tables build their dates, because those dates are made from
 * local fields while the tests are being collected. The date service tests then freeze the clock,
 * so that a fallback to the current time has a known value, and compare results as local
 * wall-clock text through the fields helper. Many of them also check object identity, since the
 * service changes the date it is given and returns that same object.
 */
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { capitalize, cut, fullMonthName, shortDayName, shortMonthName, translate } from './index.js';
import { date, englishNames, germanFullMonthNames, pickerWeekdays } from '../service/date.js';

// A zone with daylight saving, so that calendar and instant arithmetic can be told apart. Set before
// the case tables below build their dates, and given back when this file is done.
const savedTz = process.env.TZ;
process.env.TZ = 'Europe/Berlin';
afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a zone
  // that was not set before has to be deleted.
  if (savedTz === undefined) delete process.env.TZ;
  else process.env.TZ = savedTz;
});

describe('translate', () => {
  // A marker without a matching key stays visible, as does one without any values object. A key
  // that is present with null counts as a value and gives the empty text, and 0 is shown as a
  // digit.
  it.each([
    ['#count# of athletes', { count: 12 }, '12 Sportler'],
    ['#count# of athletes', { count: 0 }, '0 Sportler'],
    ['#count# of athletes', undefined, '#count# Sportler'],
    ['#count# of athletes', null, '#count# Sportler'],
    ['#count# of athletes', {}, '#count# Sportler'],
    ['#count# of athletes', { other: 3 }, '#count# Sportler'],
    ['#count# training sessions succeeded', { count: 7 }, '7 Trainings durchgeführt'],
    ['Cancel', { count: 1 }, 'Abbrechen'],
    // "$&" and "$1" mean something to String#replace; the value has to arrive as written.
    ['#count# of athletes', { count: '$& $1' }, '$& $1 Sportler'],
    ['#count# of athletes', { count: null }, ' Sportler'],
  ])('%s with %j gives %j', (key, values, text) => {
    expect(translate(key, values)).toBe(text);
  });

  it('fills the link markers of the empty training list', () => {
    const text = translate('You have no trainings yet. Please set up some #link_open#here#link_close#.', {
      link_open: '<a href="/trainings">',
      link_close: '</a>',
    });
    expect(text).toBe('Du hast noch keine Trainings geplant. <a href="/trainings">Hier</a> kannst du welche anlegen.');
  });

  it('replaces only the first occurrence of a marker', () => {
    // No catalogue text repeats a marker, so the rule shows on a missing key, which yields its phrase.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(translate('#count# and #count#', { count: 2 })).toBe('2 and #count#');
    warn.mockRestore();
  });

  // The phrase itself is the key, so a lookup that split it at dots into a path would not find
  // these texts.
  it('finds keys whose phrase holds dots', () => {
    expect(translate('vs. 3/4 zone press')).toBe('gg. 3/4-Zonenpresse');
    expect(translate('Please select at least one team.')).toBe('Bitte wähle mindestens ein Team aus.');
  });
});

describe('capitalize', () => {
  // Just the first letter of a run changes and the rest keeps its case. An underscore belongs to
  // the run while a hyphen ends it, and a run that starts with a digit stays as it is: '3er' does
  // not become '3Er'.
  it.each([
    ['male', undefined, 'Male'],
    ['point guard', true, 'Point Guard'],
    ['point guard', false, 'Point guard'],
    ['point guard', undefined, 'Point guard'],
    ['shooting_guard center', true, 'Shooting_guard Center'],
    ['small-forward', true, 'Small-Forward'],
    ['3er team', true, '3er Team'],
    ['mIXED cASE', true, 'MIXED CASE'],
    ['über alles', undefined, 'Über alles'],
    // Word runs are ASCII only: the "b" after the umlaut starts a word of its own.
    ['über alles', true, 'üBer Alles'],
    ['', true, ''],
  ])('%j (every word: %s) gives %j', (text, everyWord, result) => {
    expect(capitalize(text, everyWord)).toBe(result);
  });

  it.each([null, undefined])('returns %s unchanged', (value) => {
    expect(capitalize(value, true)).toBe(value);
  });
});

describe('cut', () => {
  const text = 'Hello wonderful world';
  // The text has 21 characters, so a limit of 21 leaves it whole. With 12 the piece is 'Hello
  // wonder', and wordwise cuts it at the blank to 'Hello'; with 20 the last blank leaves 'Hello
  // wonderful'. Limits go through parseInt, so '12px' and 12.9 both mean 12. A piece without a
  // blank is kept at full length. The tail comes on top of the limit.
  it.each([
    [text, true, 12, undefined, 'Hello...'],
    [text, false, 12, undefined, 'Hello wonder...'],
    [text, true, '12', ' …', 'Hello …'],
    [text, false, '12px', '', 'Hello wonder'],
    [text, false, 12.9, undefined, 'Hello wonder...'],
    [text, true, 21, undefined, text],
    [text, true, 20, undefined, 'Hello wonderful...'],
    [text, true, 0, undefined, text],
    [text, true, 'many', undefined, text],
    [text, true, undefined, undefined, text],
    [text, true, null, undefined, text],
    ['Donaudampfschifffahrt', true, 5, undefined, 'Donau...'],
    ['Hello world', true, 6, undefined, 'Hello...'],
    ['', true, 5, undefined, ''],
    [null, true, 5, undefined, ''],
    [undefined, false, 5, '!', ''],
  ])('%j wordwise %s max %j tail %j gives %j', (value, wordwise, max, tail, result) => {
    expect(cut(value, wordwise, max, tail)).toBe(result);
  });
});

describe('day and month name filters', () => {
  it.each([
    ['Mon', 'Mon', 'Mo'],
    ['Tue', 'Die', 'Di'],
    ['Wed', 'Mit', 'Mi'],
    ['Thu', 'Don', 'Do'],
    ['Fri', 'Fre', 'Fr'],
    ['Sat', 'Sam', 'Sa'],
    ['Sun', 'Son', 'So'],
  ])('shortDayName %s gives %s, sliced %s', (name, full, sliced) => {
    expect(shortDayName(name)).toBe(full);
    // The second argument works as a flag: this text and the true used further down both drop the
    // last letter, turning 'Die' into 'Di'.
    expect(shortDayName(name, 'sliceLastLetter')).toBe(sliced);
  });

  // The short names need their own lookup: 'Mrz' is not the start of 'März'. English 'May' is the
  // same in both forms and gives 'Mai' either way.
  it.each([
    ['March', 'März', 'Mar', 'Mrz'],
    ['May', 'Mai', 'May', 'Mai'],
    ['October', 'Oktober', 'Oct', 'Okt'],
    ['December', 'Dezember', 'Dec', 'Dez'],
    ['January', 'Januar', 'Jan', 'Jan'],
  ])('month %s is %s, short %s is %s', (full, fullText, short, shortText) => {
    expect(fullMonthName(full)).toBe(fullText);
    expect(shortMonthName(short)).toBe(shortText);
  });

  it.each(['', null, undefined])('gives the empty text for the name %j', (name) => {
    expect(shortDayName(name, true)).toBe('');
    expect(fullMonthName(name)).toBe('');
    expect(shortMonthName(name)).toBe('');
  });

  it('gives the date pickers two-letter week days and full month names', () => {
    // The order begins with Sunday, matching the numbering of Date#getDay, so a weekday number can
    // serve as the index.
    expect(pickerWeekdays()).toEqual(['So', 'Mo', 'Di', 'Mi', 'Do', 'Fr', 'Sa']);
    expect(germanFullMonthNames()).toEqual([
      'Januar', 'Februar', 'März', 'April', 'Mai', 'Juni',
      'Juli', 'August', 'September', 'Oktober', 'November', 'Dezember',
    ]);
  });

  it('formats a birthday through the English names of its local day and month', () => {
    // Half past midnight on 3 March is still 23:30 on 2 March in UTC. Names taken from UTC fields
    // would say Sunday here, so the case proves that local fields are read.
    const names = englishNames(new Date(2014, 2, 3, 0, 30));
    const shown = `${shortDayName(names.shortDay, true)} 3. ${fullMonthName(names.fullMonth)} 2014`;
    expect(shown).toBe('Mo 3. März 2014');
  });
});

/** Local wall-clock fields of a date, the way the forms show them. */
function fields(d: Date): string {
  // Month numbers start at 0 in Date, hence the + 1 below. The width is 2 except for milliseconds,
  // which need 3 to keep 9 and 90 apart.
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}.${p(d.getMilliseconds(), 3)}`;
}

describe('date service', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date(2024, 5, 10, 9, 15, 0, 0));
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('names its units', () => {
    expect([...date.INTERVALS]).toEqual(['year', 'quarter', 'month', 'week', 'day', 'hour', 'minute', 'second']);
  });

  // The table is evaluated before beforeEach installs the fake clock, so Date.now() gives the real
  // time here. That does not matter, as the case just needs a number instead of a Date.
  it.each([
    ['a date', new Date(2020, 0, 1), true],
    ['an invalid date', new Date('not a date'), false],
    ['a timestamp', Date.now(), false],
    ['a date text', '2020-01-01T00:00:00Z', false],
    ['null', null, false],
    ['undefined', undefined, false],
  ])('valid and assert with %s', (_label, value, isDate) => {
    expect(date.valid(value)).toBe(isDate);
    const asserted = date.assert(value);
    if (isDate) expect(asserted).toBe(value);
    else expect(fields(asserted)).toBe('2024-06-10 09:15:00.000');
  });

  it('copies into a new date, or the current time', () => {
    const source = new Date(2021, 3, 5, 6, 7, 8, 9);
    const copied = date.copy(source);
    expect(copied).not.toBe(source);
    expect(copied.getTime()).toBe(source.getTime());
    expect(fields(date.copy('nonsense'))).toBe('2024-06-10 09:15:00.000');
  });

  // Year, month and day have to be set together. Moving 31 January to February first would
  // overflow to 2 March and end on 15 March; setting day 31 on a February date first would spill
  // into March and lose the 31.
  it.each([
    ['31 Jan 18:30 takes 15 Feb', new Date(2024, 0, 31, 18, 30), new Date(2024, 1, 15, 7, 0), '2024-02-15 18:30:00.000'],
    ['15 Feb takes 31 Mar', new Date(2024, 1, 15, 18, 30), new Date(2023, 2, 31), '2023-03-31 18:30:00.000'],
    ['a leap day', new Date(2023, 6, 1, 12, 0, 5, 250), new Date(2024, 1, 29), '2024-02-29 12:00:05.250'],
    ['a source that is no date', new Date(2024, 0, 31, 18, 30), 'tomorrow', '2024-01-31 18:30:00.000'],
  ])('copyDatePart: %s', (_label, target, source, result) => {
    const out = date.copyDatePart(target, source);
    // The target is changed in place and handed back, so a form holding that Date sees the new
    // value without reassigning it.
    expect(out).toBe(target);
    expect(fields(out)).toBe(result);
  });

  it('copyDatePart into a missing date starts from now', () => {
    expect(fields(date.copyDatePart(undefined, new Date(2014, 2, 3)))).toBe('2014-03-03 09:15:00.000');
  });

  it.each([
    ['all four time fields', new Date(2024, 0, 31, 18, 30), new Date(2020, 5, 1, 7, 45, 12, 345), '2024-01-31 07:45:12.345'],
    ['a source that is no date', new Date(2024, 0, 31, 18, 30), null, '2024-01-31 18:30:00.000'],
  ])('copyTimePart: %s', (_label, target, source, result) => {
    const out = date.copyTimePart(target, source);
    expect(out).toBe(target);
    expect(fields(out)).toBe(result);
  });

  // 18:30:15 is 18 * 3600 + 30 * 60 + 15 = 66615. The 999 milliseconds are dropped, not rounded
  // up.
  it.each([
    [new Date(2024, 0, 1, 18, 30, 15, 999), 66615],
    [new Date(2024, 0, 1, 0, 0, 0, 0), 0],
    [new Date(2024, 0, 1, 23, 59, 59, 0), 86399],
  ])('timePartAsSeconds of %s is %i', (value, seconds) => {
    expect(date.timePartAsSeconds(value)).toBe(seconds);
  });

  // 66615 splits into 18 hours with 1815 seconds left, then 30 minutes and 15 seconds. Numeric
  // text is accepted, fractions are cut off and a missing value means midnight. The date's own 250
  // milliseconds survive in every row.
  it.each([
    [66600, '2024-01-31 18:30:00.250'],
    ['66615', '2024-01-31 18:30:15.250'],
    [66600.9, '2024-01-31 18:30:00.250'],
    [0, '2024-01-31 00:00:00.250'],
    [undefined, '2024-01-31 00:00:00.250'],
    [null, '2024-01-31 00:00:00.250'],
    ['', '2024-01-31 00:00:00.250'],
    [59, '2024-01-31 00:00:59.250'],
    [3661, '2024-01-31 01:01:01.250'],
  ])('setTimePartFromSeconds %j gives %s', (seconds, result) => {
    const value = new Date(2024, 0, 31, 7, 45, 12, 250);
    const out = date.setTimePartFromSeconds(value, seconds);
    expect(out).toBe(value);
    expect(fields(out)).toBe(result);
  });

  it('round-trips a picked time', () => {
    const value = new Date(2024, 0, 31, 7, 45, 12);
    const seconds = date.timePartAsSeconds(value);
    expect(fields(date.setTimePartFromSeconds(new Date(2024, 0, 31), seconds))).toBe('2024-01-31 07:45:12.000');
  });

  // Calendar units keep the day number and let it overflow: 31 January plus a month is 31
  // February, which becomes 2 March in 2024 and 3 March in 2023. A quarter is three months, so 30
  // November lands on 30 February and rolls to 2 March 2025. Unit names ignore case, and an
  // unknown unit such as 'fortnight' counts as seconds.
  it.each([
    ['year', 1, new Date(2024, 1, 29, 18, 30), '2025-03-01 18:30:00.000'],
    ['YEAR', -1, new Date(2024, 5, 10, 18, 30), '2023-06-10 18:30:00.000'],
    ['quarter', 1, new Date(2024, 10, 30, 18, 30), '2025-03-02 18:30:00.000'],
    ['month', 1, new Date(2024, 0, 31, 18, 30), '2024-03-02 18:30:00.000'],
    ['month', 1, new Date(2023, 0, 31, 18, 30), '2023-03-03 18:30:00.000'],
    ['Month', -2, new Date(2024, 3, 29, 18, 30), '2024-02-29 18:30:00.000'],
    ['month', -4, new Date(2024, 5, 30, 8, 0), '2024-03-01 08:00:00.000'],
    ['week', 1, new Date(2024, 11, 28, 18, 30), '2025-01-04 18:30:00.000'],
    ['day', -1, new Date(2024, 2, 1, 18, 30), '2024-02-29 18:30:00.000'],
    // 31 March 2024 has only 23 hours in this zone: a day keeps the wall clock, 24 hours do not.
    ['day', 1, new Date(2024, 2, 30, 18, 30), '2024-03-31 18:30:00.000'],
    ['hour', 24, new Date(2024, 2, 30, 18, 30), '2024-03-31 19:30:00.000'],
    ['minute', 60, new Date(2024, 2, 31, 1, 30), '2024-03-31 03:30:00.000'],
    ['minute', -90, new Date(2024, 0, 1, 0, 30), '2023-12-31 23:00:00.000'],
    ['second', 90, new Date(2024, 0, 1, 0, 30), '2024-01-01 00:31:30.000'],
    ['fortnight', 2, new Date(2024, 0, 1, 0, 30), '2024-01-01 00:30:02.000'],
  ])('add(%s, %i)', (interval, count, value, result) => {
    const out = date.add(value, interval, count);
    expect(out).toBe(value);
    expect(fields(out)).toBe(result);
  });

  it('moves the current time when the value is no date', () => {
    expect(fields(date.add(undefined, 'day', 1))).toBe('2024-06-11 09:15:00.000');
  });

  it.each([
    [-90, '2024-01-31 17:00:00.000'],
    [15, '2024-01-31 18:45:00.000'],
    [0, '2024-01-31 18:30:00.000'],
    [24 * 60, '2024-02-01 18:30:00.000'],
  ])('addMinutes %i', (count, result) => {
    // Built anew for each row because addMinutes changes its argument; a shared date would carry
    // one row's shift into the next.
    const value = new Date(2024, 0, 31, 18, 30);
    expect(fields(date.addMinutes(value, count))).toBe(result);
  });

  it('addMinutes counts real minutes across the autumn change', () => {
    // 27 October 2024 02:00–03:00 happens twice in this zone.
    const value = new Date(2024, 9, 27, 1, 30);
    const before = value.getTime();
    date.addMinutes(value, 120);
    expect(value.getTime() - before).toBe(120 * 60_000);
    // Two real hours have passed, yet the wall clock moved by one, as this is the second 02:30 of
    // the night. Adding the minutes to the local fields would give 03:30, which is 180 real
    // minutes later.
    expect(fields(value)).toBe('2024-10-27 02:30:00.000');
  });
});
