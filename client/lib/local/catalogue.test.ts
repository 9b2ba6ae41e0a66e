/*
 * Checks the German catalogue against a JSON fixture, then the lookup functions built on it. The
 * catalogue part compares keys, order, group sizes and wording, keeping the fixture's separately
 * listed additions out of the prescribed set. The lookup part covers found keys, the fallback for
 * missing ones, the warning about them and the choice of language. Language and the record of
 * reported keys outlive a single test, so they are reset around each lookup test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import expected from './expected-texts.json';
import { de } from './de.js';
import { currentLanguage, fallbackText, hasMessage, messageText, resetMissingLog, setLanguage } from './index.js';

// The fixture holds the catalogue as the requirements fix it: the full key list in catalogue order,
// the texts per group, and every text that is given word for word; and, apart from those, the keys
// added since for reasons and checks of our own.
const texts = expected.texts as Record<string, string>;
const groups = expected.groups as Record<string, number>;
const added = new Set(expected.added as string[]);

/**
 * Looks at the first two segments, since the phrase after them may hold dots itself: "text.get.vs.
 * 3/4 zone press" belongs to "text.get". For other namespaces a further dot decides whether there
 * is a subgroup.
 */
function groupOf(key: string): string {
  const [ns, group] = key.split('.');
  if (ns === 'text' || ns === 'date') return `${ns}.${group}`;
  // "error.minChar" is a text of the bare "error" group, "error.accounts.X" one of "error.accounts".
  const rest = key.slice(ns.length + 1);
  return rest.includes('.') ? `${ns}.${group}` : ns;
}

describe('the German catalogue', () => {
  // Filtering keeps the order in which the catalogue defines its keys, which the comparison with
  // the fixture's list relies on.
  const prescribed = Object.keys(de).filter((key) => !added.has(key));

  it('holds exactly the listed keys, in catalogue order, and the listed additions', () => {
    expect(prescribed).toHaveLength(463);
    expect(expected.count).toBe(463);
    expect(prescribed).toEqual(expected.keys);
    // The additions must exist in the catalogue, and none may also be a prescribed key, as the
    // filter above would then drop it from the count.
    expect([...added].filter((key) => !Object.hasOwn(de, key))).toEqual([]);
    expect(expected.keys.filter((key) => added.has(key))).toEqual([]);
  });

  it('has the listed number of texts in every group', () => {
    const counted: Record<string, number> = {};
    for (const key of prescribed) counted[groupOf(key)] = (counted[groupOf(key)] ?? 0) + 1;
    // Compares whole objects, so a missing or surplus group fails just as a wrong count does.
    expect(counted).toEqual(groups);
  });

  it('keeps every addition in a group of its kind', () => {
    expect([...added].filter((key) => !Object.hasOwn(groups, groupOf(key)))).toEqual([]);
  });

  it('gives every prescribed text word for word', () => {
    // Collects the mismatches with both wordings, so that a failure shows every differing text at
    // once instead of stopping at the first.
    const wrong = Object.entries(texts)
      .filter(([key, text]) => de[key] !== text)
      .map(([key, text]) => ({ key, expected: text, actual: de[key] }));
    expect(wrong).toEqual([]);
    // Sanity check of the fixture itself: most texts are prescribed, the rest are our own wording.
    expect(Object.keys(texts).length).toBeGreaterThan(400);
  });

  it('has a non-blank text for every key and uses only the known markers', () => {
    const blank = Object.entries(de).filter(([, text]) => typeof text !== 'string' || !text.trim());
    expect(blank).toEqual([]);
    // match returns null for a text without markers, hence the empty array. The set reduces
    // repeated markers to one entry.
    const markers = new Set(Object.values(de).flatMap((text) => text.match(/#[A-Za-z_]+#/g) ?? []));
    expect([...markers].sort()).toEqual(['#count#', '#link_close#', '#link_open#']);
  });

  it.each([
    ['text.get.Click', 'Click'],
    ['text.get.Context Menu', 'Open context menu'],
    ['text.get.Open menu', 'Open navigation menu'],
    ['text.get.Close menu', 'Close navigation menu'],
    ['text.get.filter changed', 'filter changed'],
    ['text.get.Back', 'Back'],
  ])('keeps the analytics label %s in English', (key, text) => {
    expect(de[key]).toBe(text);
  });
});

describe('messageText', () => {
  let warn: ReturnType<typeof vi.spyOn>;
  beforeEach(() => {
    // A key is warned about once, so without this reset one reported in an earlier test would stay
    // silent here and upset the count.
    resetMissingLog();
    warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  });
  afterEach(() => {
    warn.mockRestore();
    setLanguage('de');
  });

  it.each([
    ['text.get.vs. 3/4 zone press', 'gg. 3/4-Zonenpresse'],
    ['text.get.Please select at least one team.', 'Bitte wähle mindestens ein Team aus.'],
    ['text.get.vs. Pick and Roll', 'vs. Pick and Roll'],
    ['text.get.Hi Coach,', 'Hallo Coach,'],
    ['error.accounts.Password is old. Please reset your Password.', 'Dein Passwort ist abgelaufen. Bitte setze es zurück.'],
    ['text.pageTitle.Trainings archive', 'TRAININGS (ARCHIV)'],
    ['date.shortMonthName.Mar', 'Mrz'],
  ])('finds %s although its phrase holds dots or blanks', (key, text) => {
    expect(messageText(key)).toBe(text);
    expect(warn).not.toHaveBeenCalled();
  });

  // Under a known group the phrase itself is the answer. An unknown group, or a known one with an
  // empty phrase, gives back the whole key, and a blank key gives a question mark.
  it.each([
    ['error.accounts.No such reason', 'No such reason'],
    ['error.admin.Access denied [403]', 'Access denied [403]'],
    ['text.get.Some label nobody added', 'Some label nobody added'],
    ['text.pageTitle.Nowhere', 'Nowhere'],
    ['date.fullMonthName.Smarch', 'Smarch'],
    ['error.accounts.', 'error.accounts.'],
    ['somethingElse', 'somethingElse'],
    ['unknown.group.Phrase', 'unknown.group.Phrase'],
    ['', '?'],
    ['   ', '?'],
  ])('answers the missing key %j with %j', (key, text) => {
    expect(messageText(key)).toBe(text);
    expect(fallbackText(key)).toBe(text);
  });

  // A plain property read on the catalogue object would find functions such as toString, so these
  // names show that only its own keys count.
  it('does not take inherited object members for texts', () => {
    for (const key of ['toString', 'constructor', '__proto__', 'hasOwnProperty']) {
      expect(messageText(key)).toBe(key);
      expect(hasMessage(key)).toBe(false);
    }
  });

  // Three requests for two different keys make two warnings.
  it('logs a missing key once, however often it is asked for', () => {
    messageText('error.accounts.Token lost');
    messageText('error.accounts.Token lost');
    messageText('error.accounts.Something else');
    expect(warn).toHaveBeenCalledTimes(2);
    expect(String(warn.mock.calls[0][0])).toContain('error.accounts.Token lost');
  });

  // A refused language returns false and leaves the current one in force. "toString" repeats the
  // check for inherited names, this time on the language lookup.
  it('keeps German when an unknown language is asked for', () => {
    expect(setLanguage('de')).toBe(true);
    expect(setLanguage('fr')).toBe(false);
    expect(setLanguage('toString')).toBe(false);
    expect(currentLanguage()).toBe('de');
    expect(messageText('text.get.Cancel')).toBe('Abbrechen');
  });
});
