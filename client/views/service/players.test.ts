/*
 * Checks how a player's positions, name, birthday and measures turn into display text, and how a
 * chosen age class becomes the number a team stores and then its name again. Tables of input and
 * expected output drive nearly all of it. Expected labels and placeholders are the catalogue's
 * real texts, so rewording the catalogue breaks these cases. The time zone is pinned while the
 * tests run and put back afterwards.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { ageClasses } from '../../../common/schemas.js';
import { PositionService } from './PositionService.js';
import {
  AGE_CLASSES,
  ageClassName,
  ageClassValue,
  filterPlayerPosition,
  playerBirthdayShort,
  playerDisplayName,
  playerMeasureText,
  playerPositionsText,
} from './players.js';

const savedTz = process.env.TZ;
// Berlin is ahead of UTC, so 00:30 on 1 January 2000 is still 31 December 1999 in UTC. Formatting
// by UTC fields would show 31.12.99 there, a mistake a machine running in UTC would not reveal.
process.env.TZ = 'Europe/Berlin';
afterAll(() => {
  // Assigning undefined to an environment variable stores the text "undefined", so a variable that
  // was unset has to be deleted.
  if (savedTz === undefined) delete process.env.TZ;
  else process.env.TZ = savedTz;
});

describe('filterPlayerPosition', () => {
  const labels = (position: unknown) => filterPlayerPosition(position).map((e) => e.label);

  // Center comes first in the second case because the entries follow the key order of the player's
  // map, not that of the table.
  it.each([
    ['nothing set', { point_guard: false, shooting_guard: false, small_forward: false, power_forward: false, center: false }, []],
    ['two flags, in the stored order', { center: true, point_guard: true, small_forward: false }, ['Center', 'Point Guard']],
    ['only true counts as set', { point_guard: 'yes', shooting_guard: 1, center: true }, ['Center']],
    ['keys the table does not know', { sixth_man: true, constructor: true, toString: true, power_forward: true }, ['Power Forward']],
    ['no map at all', undefined, []],
    ['a text instead of a map', 'center', []],
    ['a list instead of a map', [true, true], []],
  ])('with %s', (_, position, expected) => {
    expect(labels(position)).toEqual(expected);
  });

  it('hands out the entries of the table it is given', () => {
    const table = PositionService({ messageText: (k) => `<${k}>` }).list();
    expect(filterPlayerPosition({ shooting_guard: true }, table)).toEqual([table.shooting_guard]);
  });
});

describe('the positions line', () => {
  it.each([
    [{ shooting_guard: true, small_forward: true }, 'Shooting Guard, Small Forward'],
    [{ center: false }, 'k.A.'],
    [null, 'k.A.'],
  ])('of %j is %j', (position, text) => {
    expect(playerPositionsText(position)).toBe(text);
  });
});

// A single missing part keeps the joining blank, hence "Anna " and " Berg"; only two empty parts
// give the placeholder.
describe('playerDisplayName', () => {
  it.each([
    [{ first_name: 'Anna', last_name: 'Berg' }, 'Anna Berg'],
    [{ first_name: 'Anna', last_name: '' }, 'Anna '],
    [{ first_name: '', last_name: 'Berg' }, ' Berg'],
    [{ first_name: '', last_name: '' }, 'Unbekannter Spieler'],
    [{}, 'Unbekannter Spieler'],
    [{ first_name: null, last_name: undefined }, 'Unbekannter Spieler'],
    [null, 'Unbekannter Spieler'],
  ])('of %j is %j', (player, name) => {
    expect(playerDisplayName(player)).toBe(name);
  });
});

describe('birthday and measures', () => {
  it.each([
    [new Date(2009, 2, 7, 15, 30), '07.03.09'],
    // Just after local midnight: the day is the local one, not the UTC one before it.
    [new Date(2000, 0, 1, 0, 30), '01.01.00'],
    [new Date(1999, 11, 31, 23, 59), '31.12.99'],
    ['', 'k.A.'],
    [undefined, 'k.A.'],
    [new Date(Number.NaN), 'k.A.'],
    ['2009-03-07', 'k.A.'],
  ])('birthday %s shows %j', (birthday, text) => {
    expect(playerBirthdayShort(birthday)).toBe(text);
  });

  // Zero counts as typed, so a plain falsy check in the function would break the "0 kg" case.
  it.each([
    ['182', 'cm', '182 cm'],
    ['71,5', 'kg', '71,5 kg'],
    [180, 'cm', '180 cm'],
    [0, 'kg', '0 kg'],
    ['', 'cm', 'k.A.'],
    [null, 'kg', 'k.A.'],
    [undefined, 'cm', 'k.A.'],
  ] as const)('%j %s shows %j', (value, unit, text) => {
    expect(playerMeasureText(value, unit)).toBe(text);
  });
});

describe('age classes', () => {
  it('offers the eleven classes in order, with the numbers the team documents accept', () => {
    expect(AGE_CLASSES.map((c) => c.name)).toEqual(['U8', 'U9', 'U10', 'U11', 'U12', 'U14', 'U16', 'U18', 'U20', 'Erwachsene', 'Senioren']);
    // Order matters in this comparison, so a new class must go into both lists at the same place.
    expect(AGE_CLASSES.map((c) => c.value)).toEqual([...ageClasses]);
  });

  // "14" converts to 14 and matches a class; "U14" converts to NaN, which equals no class, and 13
  // is a number without a class, so both give null.
  it.each([
    [14, 14, 'U14'],
    ['14', 14, 'U14'],
    [40, 40, 'Senioren'],
    [13, null, ''],
    ['', null, ''],
    [null, null, ''],
    [undefined, null, ''],
    ['U14', null, ''],
  ])('a choice of %j is stored as %j', (choice, stored, name) => {
    expect(ageClassValue(choice)).toBe(stored);
    expect(ageClassName(stored)).toBe(name);
  });
});
