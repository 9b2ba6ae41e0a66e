/*
 * Checks the seeding code at three levels: the drill data and its pictures, the functions that
 * fill or complete a library, and the `seed-library` command on a real data folder. The helpers at
 * the top supply an in-memory picture store, an insert that records its documents, and small
 * checkers for category paths and SVG; the first tests try those checkers on known bad input,
 * because later tests rest on their answers. The tests for an empty library share one store and
 * one document list, filled once before they run, and only read them. The command tests work on
 * temporary folders that are removed at the end.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { collectionNames as C } from '../../common/collections.js';
import { CATEGORY_TREE } from '../../common/lib/categories.js';
import { validateDocument, type CategorySelection } from '../../common/schemas.js';
import { createApp } from '../app.js';
import { PICTURES } from '../app.js';
import { runCli } from '../cli.js';
import { readConfig } from '../config.js';
import { firstStart } from '../first-start.js';
import type { AccessRecord, ObjectStore } from '../pictures/types.js';
import { renderDiagram, type Diagram } from './diagrams.js';
import { drillId, drills, equipmentKeys } from './drills.js';
import { missingDrills, pictureKeys, seedLibrary, seedMissing, type SeedExercise } from './index.js';

// ---------------------------------------------------------------------------------------------
// Fixtures

/** The category tree's keys: main → second level → third level. */
const tree: Record<string, Record<string, readonly string[]>> = Object.fromEntries(
  CATEGORY_TREE.map((main) => [main.key, Object.fromEntries(main.children.map((second) => [second.key, second.children.map((t) => t.key)]))]),
);

/** Why a selection leaves the tree, or null when every key sits on a real path. */
function pathProblem(selection: unknown): string | null {
  // `typeof null` is 'object', so null needs its own test before `Object.entries`, which would
  // throw on it.
  if (typeof selection !== 'object' || selection === null) return 'not an object';
  for (const [main, seconds] of Object.entries(selection)) {
    // `Object.hasOwn` keeps a key such as `constructor` from being found on the prototype and
    // passing as a category.
    const level2 = Object.hasOwn(tree, main) ? tree[main] : undefined;
    if (!level2) return `unknown main category ${main}`;
    for (const [second, thirds] of Object.entries(seconds as object)) {
      const level3 = Object.hasOwn(level2, second) ? level2[second] : undefined;
      if (!level3) return `${second} is not under ${main}`;
      // This has to come before the loop: a string would be iterated letter by letter, and an
      // undefined value would throw instead of giving a reason.
      if (!Array.isArray(thirds)) return `${main}.${second} is not a list`;
      for (const third of thirds) if (!level3.includes(third)) return `${third} is not under ${main}.${second}`;
      // Reached only when every key is known, so a repeat is the last thing that can be wrong. For
      // `['pick_roll', 'pick_roll']` the set has size 1 and the list length 2, which gives
      // "offense.structure repeats a key".
      if (new Set(thirds).size !== thirds.length) return `${main}.${second} repeats a key`;
    }
  }
  return null;
}

/** Where a selection stops above the lowest level the tree has there, or null when it goes all the way. */
function depthProblem(selection: CategorySelection): string | null {
  for (const [main, seconds] of Object.entries(selection)) {
    // An empty main category is a fault only when the tree offers something below it. An unknown
    // key falls back to `{}` and passes here, so a selection has to go through `pathProblem` as
    // well.
    if (Object.keys(seconds).length === 0 && Object.keys(tree[main] ?? {}).length > 0) return `${main} stops above its second level`;
    for (const [second, thirds] of Object.entries(seconds)) {
      // An empty list is right for a branch without a third level: `offense.press_break: []`
      // passes, while `technical_skills.shooting: []` is reported because the tree has keys under
      // it.
      if (thirds.length === 0 && (tree[main]?.[second] ?? []).length > 0) return `${main}.${second} stops above its third level`;
    }
  }
  return null;
}

/** Whether the exercise's selection holds the main category, and the lower keys when given. */
function selects(doc: SeedExercise, main: string, second?: string, third?: string): boolean {
  const m = doc.categories?.[main];
  // A main category with an empty object still counts as selected, since `{}` is truthy.
  if (!m) return false;
  if (!second) return true;
  const s = m[second];
  // Without `third`, an empty list is enough: the second-level key only has to be present.
  return s !== undefined && (!third || s.includes(third));
}

/**
 * Every folder ends in a slash because `pictureKeys` joins the parts without a separator: 'dev/' +
 * 'exercises-app/' + 'a.svg'. The two environments and the two exercise folders differ, so each
 * picture yields four distinct keys.
 */
const access: AccessRecord = {
  region: 'local',
  bucket: 'pictures',
  objectLinkSecure: '/files/',
  developmentFolder: 'dev/',
  productionFolder: 'prod/',
  exercisesAppImagesFolder: 'exercises-app/',
  exercisesPdfImagesFolder: 'exercises-pdf/',
  userExercisesAppImagesFolder: 'user-exercises-app/',
  userExercisesPdfImagesFolder: 'user-exercises-pdf/',
  playerAvatarsImagesFolder: 'players/',
  userAvatarsImagesFolder: 'users/',
};

/**
 * Keeps objects in a map under their full key, so tests can count and compare what the seeder
 * stored. With `failOnPut` set to n, the nth put and all later ones throw; the default of infinity
 * is never reached.
 */
class MemoryStore implements ObjectStore {
  readonly kind = 'local' as const;
  readonly objects = new Map<string, { bytes: Buffer; contentType: string }>();
  constructor(
    readonly accessRecord: AccessRecord,
    private readonly failOnPut = Number.POSITIVE_INFINITY,
  ) {}
  private puts = 0;
  async put(key: string, bytes: Buffer, contentType: string): Promise<void> {
    // The counter goes up before the comparison, so puts are numbered from 1: with `failOnPut` 3,
    // two objects are stored and the third call throws before it touches the map.
    if (++this.puts >= this.failOnPut) throw new Error('store unavailable');
    // Copies the bytes, because the seeder hands the same buffer to the put of every key.
    this.objects.set(key, { bytes: Buffer.from(bytes), contentType });
  }
  async firstBytes(key: string, count: number): Promise<Buffer | null> {
    // `subarray` stops at the end of the data, so a count beyond the length gives the whole
    // object. A missing key gives null, as in `get`.
    return this.objects.get(key)?.bytes.subarray(0, count) ?? null;
  }
  async get(key: string): Promise<Buffer | null> {
    return this.objects.get(key)?.bytes ?? null;
  }
  async delete(key: string): Promise<void> {
    this.objects.delete(key);
  }
  async presignPost(): Promise<never> {
    // Throwing makes a test fail if seeding ever takes the browser's upload path instead of `put`.
    throw new Error('seeding does not upload through the browser');
  }
  async registerRoutes(): Promise<void> {}
  async close(): Promise<void> {}
}

/**
 * Stands in for the library: `insert` has the signature the seeder expects, and `docs` is the live
 * list, so it can also be passed as the `existing` documents of a later run.
 */
function collector() {
  const docs: (SeedExercise & { _id: string })[] = [];
  return {
    docs,
    insert: async (doc: SeedExercise) => {
      // Like the server's own insert: a given id stays, a missing one is made up.
      const _id = doc._id || `seed${docs.length + 1}`;
      // Stores a shallow copy with the final id, which leaves the seeder's own object unchanged.
      docs.push({ ...doc, _id });
      return _id;
    },
  };
}

// ---------------------------------------------------------------------------------------------
// A strict little XML reader: enough to prove well-formedness and to look at every element.

interface XmlElement {
  name: string;
  attrs: Record<string, string>;
  children: XmlElement[];
}

/**
 * A recursive descent parser over one cursor, `i`, which all inner functions read and advance.
 * Anything outside its small subset throws, with the position and the next 30 characters in the
 * message. It returns the root element; text is checked but not kept, and attribute values stay as
 * written, with their entities undecoded.
 */
function parseXml(src: string): XmlElement {
  let i = 0;
  const fail = (why: string): never => {
    throw new Error(`${why} at ${i}: ${JSON.stringify(src.slice(i, i + 30))}`);
  };
  const skipSpace = () => {
    while (i < src.length && /\s/.test(src[i])) i++;
  };
  const checkEntities = (s: string) => {
    // Accepts the five entities that XML predefines and numeric references. An HTML entity such as
    // `&nbsp;` fails, because XML does not know it without a declaration.
    if (/&(?!(?:amp|lt|gt|quot|apos|#\d+|#x[0-9a-fA-F]+);)/.test(s)) fail('bare "&"');
  };
  const readName = () => {
    const m = /^[A-Za-z_][\w:.-]*/.exec(src.slice(i));
    if (!m) fail('expected a name');
    // The `!` is needed because TypeScript does not narrow `m` after a call to `fail`, whose
    // variable has no explicit type annotation.
    i += m![0].length;
    return m![0];
  };
  // Expects the cursor on "<" and leaves it just behind the element's end. Nested elements are
  // read by calling itself, so every level consumes exactly its own end tag.
  const element = (): XmlElement => {
    if (src[i] !== '<') fail('expected "<"');
    i++;
    const name = readName();
    const attrs: Record<string, string> = {};
    for (;;) {
      // Remembers where the last name or value ended. If `skipSpace` then moves nothing and the
      // tag does not close, two attributes touch, as in `a="1"b="2"`, which XML forbids. The
      // unfinished `<svg` ends here too.
      const before = i;
      skipSpace();
      if (src.startsWith('/>', i)) {
        i += 2;
        return { name, attrs, children: [] };
      }
      if (src[i] === '>') {
        i++;
        break;
      }
      if (i === before) fail('expected space before an attribute');
      const attr = readName();
      // Asks for own properties only, so an attribute called `constructor` is not mistaken for a
      // repeat.
      if (Object.hasOwn(attrs, attr)) fail(`duplicate attribute ${attr}`);
      skipSpace();
      if (src[i] !== '=') fail('expected "="');
      i++;
      skipSpace();
      const quote = src[i];
      if (quote !== '"' && quote !== "'") fail('expected a quoted value');
      // Searches for the same kind of quote that opened the value, so the other kind may appear
      // inside it.
      const end = src.indexOf(quote, i + 1);
      if (end < 0) fail('unterminated value');
      const value = src.slice(i + 1, end);
      if (value.includes('<')) fail('"<" in a value');
      // The cursor still stands on the opening quote here, so an error message shows the value
      // from its start.
      checkEntities(value);
      attrs[attr] = value;
      i = end + 1;
    }
    const children: XmlElement[] = [];
    for (;;) {
      // Everything up to the next "<" is text. With none left, the element cannot be closed, and
      // it must fail before `next`, then -1, becomes the cursor.
      const next = src.indexOf('<', i);
      if (next < 0) fail(`unclosed <${name}>`);
      checkEntities(src.slice(i, next));
      i = next;
      if (src.startsWith('</', i)) {
        i += 2;
        // Compares with the name this call opened: in `<svg><g></svg>` the inner call for `g`
        // reads the end tag `svg` and throws.
        if (readName() !== name) fail(`mismatched end of <${name}>`);
        skipSpace();
        if (src[i] !== '>') fail('expected ">"');
        i++;
        return { name, attrs, children };
      }
      // Must stand before the general `<!` test below, which would refuse comments as well.
      if (src.startsWith('<!--', i)) {
        const end = src.indexOf('-->', i);
        if (end < 0) fail('unterminated comment');
        i = end + 3;
        continue;
      }
      // Refuses CDATA sections, doctypes and processing instructions, so the text check above need
      // not deal with their own rules.
      if (src.startsWith('<!', i) || src.startsWith('<?', i)) fail('markup declaration inside the document');
      children.push(element());
    }
  };
  skipSpace();
  // An XML declaration is accepted only here, ahead of the root; inside an element `<?` is
  // refused.
  if (src.startsWith('<?xml', i)) i = src.indexOf('?>', i) + 2;
  skipSpace();
  const root = element();
  skipSpace();
  // A document has one root, so `<svg/><svg/>` stops here with the cursor behind the first
  // element.
  if (i !== src.length) fail('content after the root element');
  return root;
}

/**
 * Lists the elements in document order with the root first; callers that wrap their markup rely on
 * that to drop the wrapper.
 */
function allElements(root: XmlElement): XmlElement[] {
  return [root, ...root.children.flatMap(allElements)];
}

/**
 * A list of what is allowed, not of what is forbidden: an element that `renderDiagram` starts to
 * use has to be added here, or the diagram tests report it.
 */
const drawingElements = new Set(['svg', 'title', 'rect', 'line', 'path', 'circle', 'polygon', 'text']);

/** The reasons a picture could not be shown safely inside the app, or [] when there are none. */
function unsafeParts(svg: string): string[] {
  // Collects every finding instead of stopping at the first, so a failed test shows them together.
  // Malformed markup does not become a finding: `parseXml` throws.
  const problems: string[] = [];
  // Looks at the raw text, before parsing. An escaped `&lt;script` does not match, so a caption
  // may contain the word.
  if (/<script/i.test(svg)) problems.push('script');
  for (const el of allElements(parseXml(svg))) {
    if (!drawingElements.has(el.name)) problems.push(`element ${el.name}`);
    for (const [attr, value] of Object.entries(el.attrs)) {
      if (/^on/i.test(attr)) problems.push(`${el.name}.${attr}`);
      // The pattern is anchored at the end only, so it catches `xlink:href` as well as `href`.
      // References within the same picture begin with "#" and pass.
      if (/href$/i.test(attr) && !value.startsWith('#')) problems.push(`${el.name}.${attr}="${value}"`);
      // Covers values such as `fill` or `marker-end`: `url(#arrow)` passes, `url(other.svg#arrow)`
      // is reported.
      if (/url\(\s*['"]?(?!#)/i.test(value)) problems.push(`${el.name}.${attr} refers outside`);
    }
  }
  return problems;
}

// ---------------------------------------------------------------------------------------------

describe('the checks used below', () => {
  it.each([
    [{ game_plays: { automatics: ['backcourt_only'] } }, 'backcourt_only is not under game_plays.automatics'],
    [{ technical_skills: { rebound: [] } }, 'rebound is not under technical_skills'],
    [{ fitness: { stamina: ['anaerobic_endurance'] } }, 'anaerobic_endurance is not under fitness.stamina'],
    [{ offense: { structure: ['pick_roll', 'pick_roll'] } }, 'offense.structure repeats a key'],
    [{ prevention: {} }, 'unknown main category prevention'],
  ])('finds a selection off the tree: %j', (selection, problem) => {
    // `rebound` shows why the path matters: it exists in the tree as a third-level key below
    // `1on1_defense`, but not directly under `technical_skills`.
    expect(pathProblem(selection)).toBe(problem);
  });

  it('accepts keys that repeat in the tree when they are read along their own path', () => {
    // The empty list under `structure` is accepted because this check only looks at whether keys
    // belong together; stopping too early is left to `depthProblem`.
    expect(pathProblem({ technical_skills: { '1on1_defense': ['rebound'] }, game_plays: { structure: [] } })).toBeNull();
  });

  it.each([
    [{ offense: {} }, 'offense stops above its second level'],
    [{ technical_skills: { passing: ['half_court'], shooting: [] } }, 'technical_skills.shooting stops above its third level'],
    [{ offense: { press_break: [] }, game_plays: { box_and_one: [] }, fitness: { agility: [] } }, null],
  ])('finds a selection that stops above the lowest level: %j', (selection, problem) => {
    expect(depthProblem(selection)).toBe(problem);
  });

  it.each(['<svg><g></svg>', '<svg a="1" a="2"/>', '<svg>&</svg>', '<svg/><svg/>', '<svg a=1/>', '<svg'])(
    'refuses malformed XML: %s',
    (src) => {
      expect(() => parseXml(src)).toThrow();
    },
  );
});

// The seeding runs once in `beforeAll`, and every test here reads the same documents and pictures.
// A test that changed them would affect those after it.
describe('seeding an empty library', () => {
  const store = new MemoryStore(access);
  const target = collector();
  let count = 0;
  const logs: string[] = [];

  beforeAll(async () => {
    // `existingCount` has to be 0, since `seedLibrary` returns at once for any higher number.
    count = await seedLibrary({
      insert: target.insert,
      existingCount: 0,
      store,
      creatorId: 'staff1',
      log: (s) => logs.push(s),
    });
  });

  it('inserts every drill once, owned by the creator, and says so', () => {
    expect(count).toBe(drills.length);
    expect(target.docs).toHaveLength(drills.length);
    expect(drills.length).toBeGreaterThanOrEqual(60);
    // Titles must differ because `missingDrills` also matches by title: of two drills with the
    // same one, a library holding either would count as holding both.
    expect(new Set(target.docs.map((d) => d.title?.de)).size).toBe(drills.length);
    for (const doc of target.docs) expect(doc._acl).toEqual({ creator: 'staff1' });
    expect(logs.join('\n')).toContain(String(drills.length));
  });

  it('gives documents that the exercises schema accepts', () => {
    for (const doc of target.docs) {
      const result = validateDocument('exercises', doc);
      // Compares strings instead of `result.ok`, so that a failure prints the drill's title and
      // the schema's reason.
      expect(result.ok ? 'ok' : `${doc.title?.de}: ${result.reason}`).toBe('ok');
    }
  });

  it('publishes basketball drills with German texts and sensible ranges', () => {
    for (const doc of target.docs) {
      const name = doc.title?.de;
      expect(doc.sport, name).toBe('basketball');
      expect(doc.published, name).toBe(true);
      expect(doc.title?.de?.length, name).toBeGreaterThan(3);
      expect(doc.desc_short?.de?.length, name).toBeGreaterThan(40);
      expect(doc.desc_long?.de?.length, name).toBeGreaterThan(300);
      // Each entry is a lower, middle and upper value. Athletes have no middle value here, so the
      // minimum stands in twice and the check comes down to minimum ≤ maximum.
      const ranges: [string, number | null | undefined, number | null | undefined, number | null | undefined][] = [
        ['duration', doc.duration_min, doc.duration_avg, doc.duration_max],
        ['age', doc.age_min, doc.age_recommended, doc.age_max],
        ['athletes', doc.athlete_count_min, doc.athlete_count_min, doc.athlete_count_max],
      ];
      for (const [what, low, mid, high] of ranges) {
        // `Number.isInteger` is false for null, undefined and NaN, so a missing value fails here
        // and the comparison below can use `!`.
        expect([low, mid, high].every((n) => Number.isInteger(n) && n! > 0), `${name} ${what}`).toBe(true);
        expect(low! <= mid! && mid! <= high!, `${name} ${what}: ${low} ≤ ${mid} ≤ ${high}`).toBe(true);
      }
      expect(doc.metadata?.created).toBeInstanceOf(Date);
      expect(doc.metadata?.modified).toBeInstanceOf(Date);
    }
  });

  it('keeps sections to the three phases, in their order, without repeats', () => {
    const order = ['warmup', 'main', 'cooldown'];
    for (const doc of target.docs) {
      const sections = doc.sections ?? [];
      expect(sections.length, doc.title?.de).toBeGreaterThan(0);
      const positions = sections.map((s) => order.indexOf(s));
      // An unknown section has index -1. Without this check `[-1, 1]` would pass the next one, as
      // it is sorted and free of repeats.
      expect(positions.every((p) => p >= 0), doc.title?.de).toBe(true);
      // Removing repeats and sorting must change nothing: `[0, 2]` stays, `[1, 0]` becomes `[0,
      // 1]` and `[0, 0]` becomes `[0]`, so both of those fail.
      expect(positions, doc.title?.de).toEqual([...new Set(positions)].sort((a, b) => a - b));
    }
  });

  it('counts only known equipment, with whole positive numbers', () => {
    for (const doc of target.docs) {
      for (const [key, value] of Object.entries(doc.equipment ?? {})) {
        expect(equipmentKeys as readonly string[], `${doc.title?.de}: ${key}`).toContain(key);
        expect(Number.isInteger(value) && value! > 0, `${doc.title?.de}: ${key} = ${value}`).toBe(true);
      }
    }
  });

  it('writes long descriptions as balanced markup of paragraphs, lists and bold text only', () => {
    for (const doc of target.docs) {
      // The description is a row of sibling elements, and the parser accepts a single root, hence
      // the wrapping `div`. An unclosed tag or an HTML entity such as `&nbsp;` makes the parser
      // throw.
      const root = parseXml(`<div>${doc.desc_long?.de}</div>`);
      // Drops the wrapper, which comes first and is not among the allowed names.
      const inner = allElements(root).slice(1);
      const others = inner.map((e) => e.name).filter((n) => !['p', 'ul', 'li', 'strong'].includes(n));
      expect(others, doc.title?.de).toEqual([]);
      expect(inner.every((e) => Object.keys(e.attrs).length === 0), doc.title?.de).toBe(true);
      for (const heading of ['Organisation', 'Ablauf', 'Coaching-Punkte']) {
        expect(doc.desc_long?.de, doc.title?.de).toContain(`<strong>${heading}:</strong>`);
      }
    }
  });

  it('places every drill on real paths of the category tree, down to the lowest level there', () => {
    for (const doc of target.docs) {
      expect(Object.keys(doc.categories ?? {}).length, doc.title?.de).toBeGreaterThan(0);
      // Both checks are needed: this one finds keys that are not in the tree, which `depthProblem`
      // passes over, and that one finds branches left too early.
      expect(pathProblem(doc.categories), doc.title?.de).toBeNull();
      expect(depthProblem(doc.categories ?? {}), doc.title?.de).toBeNull();
    }
  });

  it('uses all seven main categories and fills the branches a coach looks for', () => {
    const count = (main: string, second?: string, third?: string) => target.docs.filter((d) => selects(d, main, second, third)).length;
    // Compares the list of unused categories with an empty one, so a failure names them.
    expect(CATEGORY_TREE.map((m) => m.key).filter((main) => count(main) === 0)).toEqual([]);
    // Each path is split at its slashes into one to three keys for `count`. The spread adds one
    // entry for every third-level key under shooting, so a key added there needs a drill of its
    // own.
    const wanted: [path: string, least: number][] = [
      ['offense/press_break', 3],
      ['defense/press_defense/man_press_defense', 1],
      ['defense/press_defense/zone_press_defense', 1],
      ['others_category/meetings', 1],
      ['others_category/breaks', 1],
      ['prevention_orvix', 3],
      ['game_plays', 4],
      ...CATEGORY_TREE.find((m) => m.key === 'technical_skills')!
        .children.find((s) => s.key === 'shooting')!
        .children.map((t): [string, number] => [`technical_skills/shooting/${t.key}`, 1]),
    ];
    // Keeps the entries that fall short as path, wanted and found number: a branch that needs 3
    // drills and has 2 shows up as `['offense/press_break', 3, 2]`.
    const short = wanted
      .map(([path, least]) => [path, least, count(...(path.split('/') as [string, string?, string?]))] as const)
      .filter(([, least, found]) => found < least);
    expect(short).toEqual([]);
  });

  it('gives every drill its fixed id, a picture, and texts of its own', () => {
    const ids = target.docs.map((d) => d._id);
    expect(new Set(ids).size).toBe(ids.length);
    for (const doc of target.docs) {
      // Ties the id to the German title. Retitling a drill in the seed list so that its id changes
      // means that `missingDrills` finds it in an older library by neither id nor title, and it is
      // added as a new drill.
      expect(doc._id, doc.title?.de).toBe(drillId(doc.title!.de!));
      // Lower-case ASCII letters and digits in groups joined by single hyphens; an umlaut in an id
      // would fail.
      expect(doc._id).toMatch(/^drill-[a-z0-9]+(-[a-z0-9]+)*$/);
      expect(doc.images?.length, doc.title?.de).toBeGreaterThan(0);
      const texts = [doc.title?.de, doc.desc_short?.de, doc.desc_long?.de].join('\n');
      // The pattern has no word boundaries, so a longer word that contains one of these strings
      // fails as well.
      expect(texts, doc.title?.de).not.toMatch(/lorem|ipsum|todo|tbd|xxx|platzhalter/i);
    }
    // Copied descriptions would make two drills look alike in the library.
    for (const field of ['desc_short', 'desc_long'] as const) {
      expect(new Set(target.docs.map((d) => d[field]?.de)).size, field).toBe(target.docs.length);
    }
  });

  it('offers three to five placeholders for a new training, breaks and meetings among them', () => {
    const placeholders = target.docs.filter((d) => d.recommended);
    expect(placeholders.length).toBeGreaterThanOrEqual(3);
    expect(placeholders.length).toBeLessThanOrEqual(5);
    for (const second of ['breaks', 'meetings']) {
      expect(placeholders.some((d) => d.categories?.others_category?.[second]), second).toBe(true);
    }
  });

  it('covers the areas a coach plans with', () => {
    const has = (main: string, second?: string, third?: string) => target.docs.some((d) => selects(d, main, second, third));
    const areas: [string, boolean][] = [
      ['shooting', has('technical_skills', 'shooting')],
      ['layups', has('technical_skills', 'shooting', 'layups')],
      ['dribbling', has('technical_skills', 'dribbling')],
      ['passing', has('technical_skills', 'passing')],
      ['defence skills', has('technical_skills', 'defense_skills')],
      ['team defence', has('defense')],
      ['offence', has('offense', 'structure')],
      ['transition', has('offense', 'transition_offense') || has('offense', 'structured_fastbreak')],
      ['fitness', has('fitness', 'stamina')],
      ['stretching', has('fitness', 'stretching')],
      ['regeneration', has('fitness', 'regeneration')],
      ['game plays', has('game_plays')],
      ['breaks', has('others_category', 'breaks')],
    ];
    expect(areas.filter(([, ok]) => !ok).map(([area]) => area)).toEqual([]);
    for (const section of ['warmup', 'main', 'cooldown']) {
      expect(target.docs.some((d) => d.sections?.includes(section)), section).toBe(true);
      // The training form fills a new training with placeholders of each phase.
      expect(target.docs.some((d) => d.recommended && d.sections?.includes(section)), `recommended ${section}`).toBe(true);
    }
    // Keeps `recommended` the exception: of 60 drills at most 14 may carry it.
    expect(target.docs.filter((d) => d.recommended).length).toBeLessThan(drills.length / 4);
  });

  it('names every picture by the upload rule and stores it in all four folders', () => {
    const names = new Set<string>();
    for (const [n, doc] of target.docs.entries()) {
      // Pairs documents and drills by position. This holds because `insertDrills` goes through the
      // list in order and awaits each insert before the next.
      expect(doc.images?.length, doc.title?.de).toBe(drills[n].diagrams.length);
      expect(doc.pdf_images, doc.title?.de).toEqual(doc.images);
      for (const picture of doc.images ?? []) {
        expect(picture.ext).toBe('svg');
        expect(picture.FileName).toMatch(/^\d{13}_[A-Za-z0-9]{25}\.svg$/);
        names.add(picture.FileName);
        // The order is dev app, dev pdf, prod app, prod pdf. Comparing the first with the last
        // below therefore crosses both the environment and the kind of folder.
        const keys = ['dev/', 'prod/'].flatMap((env) =>
          ['exercises-app/', 'exercises-pdf/'].map((kind) => env + kind + picture.FileName),
        );
        for (const key of keys) {
          expect(store.objects.get(key)?.contentType, key).toBe('image/svg+xml');
        }
        expect(store.objects.get(keys[0])?.bytes.equals(store.objects.get(keys[3])!.bytes)).toBe(true);
      }
    }
    const pictureCount = drills.reduce((sum, d) => sum + d.diagrams.length, 0);
    expect(names.size).toBe(pictureCount);
    // Two environments times two kinds of folder give four objects per picture; any surplus object
    // in the store would break the equality too.
    expect(store.objects.size).toBe(pictureCount * 4);
  });

  it('stores diagrams that are well-formed, self-contained SVG', () => {
    // One folder is enough, because the seeder puts the same bytes under all keys of a picture.
    const svgs = [...store.objects].filter(([key]) => key.startsWith('dev/exercises-app/'));
    expect(svgs.length).toBeGreaterThan(0);
    for (const [key, { bytes }] of svgs) {
      const svg = bytes.toString('utf8');
      const root = parseXml(svg);
      expect(root.name, key).toBe('svg');
      expect(root.attrs.xmlns, key).toBe('http://www.w3.org/2000/svg');
      // A missing `viewBox` becomes `['']` and then `[0]`, so the length check below fails. The
      // first two numbers may be negative; only width and height must be positive.
      const box = (root.attrs.viewBox ?? '').split(/\s+/).map(Number);
      expect(box.length === 4 && box.every(Number.isFinite) && box[2] > 0 && box[3] > 0, key).toBe(true);
      expect(unsafeParts(svg), key).toEqual([]);
    }
  });
});

describe('seeding again', () => {
  // 1 is the smallest count that must stop the seeding: a single document is enough for the
  // library to be left alone.
  it.each([1, 35])('inserts and stores nothing when the library already holds %i documents', async (existingCount) => {
    const store = new MemoryStore(access);
    const target = collector();
    const count = await seedLibrary({ insert: target.insert, existingCount, store, creatorId: 'staff1' });
    expect(count).toBe(0);
    expect(target.docs).toEqual([]);
    expect(store.objects.size).toBe(0);
  });

  it('inserts no drill whose pictures could not be stored', async () => {
    // The first picture goes to four keys, so the third put fails in the middle of the first
    // drill. The error leaves `insertDrills` before its `insert`, which is why no document exists
    // afterwards.
    const store = new MemoryStore(access, 3);
    const target = collector();
    await expect(seedLibrary({ insert: target.insert, existingCount: 0, store, creatorId: 'staff1' })).rejects.toThrow(
      'store unavailable',
    );
    expect(target.docs).toEqual([]);
  });
});

describe('adding the missing drills to a library', () => {
  // `first` is upper-cased in a case below and must still match. `toUpperCase` turns "ß" into
  // "SS", which lower-casing does not undo, so that case needs a first drill without "ß" in its
  // title.
  const [first, second, third] = drills;

  // Each row gives the documents held and the number of drills still missing. In the last row `x2`
  // and `x3` have no title; their empty title keys are filtered out, so they match nothing and all
  // drills remain.
  it.each([
    ['an empty library', [], drills.length],
    ['a library with some seeded drills', drills.slice(0, 10).map((d) => ({ _id: d._id, title: d.title })), drills.length - 10],
    // Seeded before the ids were fixed: random ids, same titles (spacing and case aside).
    ['drills known by title only', [{ _id: 'Ab12Cd34Ef56Gh78J', title: { de: ` ${first.title.de.toUpperCase()} ` } }], drills.length - 1],
    // An administrator renamed a seeded drill: it is still there and does not come back.
    ['a renamed drill', [{ _id: second._id, title: { de: 'Unser Korblegerdrill' } }], drills.length - 1],
    ['documents of other origin', [{ _id: 'x1', title: { de: 'Eigene Übung' } }, { _id: 'x2' }, { _id: 'x3', title: null }], drills.length],
  ])('leaves out what %s holds', (_what, existing, expected) => {
    const missing = missingDrills(existing);
    expect(missing).toHaveLength(expected);
    const held = new Set(existing.map((e) => e._id));
    expect(missing.some((d) => held.has(d._id))).toBe(false);
  });

  it('adds only what is missing, and nothing on a second run', async () => {
    const store = new MemoryStore(access);
    const target = collector();
    await target.insert({ _id: third._id, sport: 'basketball', title: third.title, _acl: { creator: 'staff1' } });
    const logs: string[] = [];
    // `existing` is the live list that `insert` appends to. Within a run that does no harm,
    // because `missingDrills` has picked its drills before the first insert; the next run then
    // sees everything added.
    const run = () => seedMissing({ insert: target.insert, existing: target.docs, store, creatorId: 'staff1', log: (l) => logs.push(l) });

    expect(await run()).toBe(drills.length - 1);
    // Sorted on both sides, because the third drill was inserted first and the order differs from
    // the seed list.
    expect(target.docs.map((d) => d._id).sort()).toEqual(drills.map((d) => d._id).sort());
    const objects = store.objects.size;

    expect(await run()).toBe(0);
    expect(target.docs).toHaveLength(drills.length);
    // The second run must not store pictures either. File names are made anew for each picture, so
    // a repeated drill would show up as additional objects.
    expect(store.objects.size).toBe(objects);
    expect(logs).toEqual([`Übungsbibliothek ergänzt: ${drills.length - 1} Übungen mit Bildern`, 'Die Übungsbibliothek enthält schon alle Übungen.']);
  });
});

describe('the seed-library command on a SQLite data folder', () => {
  const dirs: string[] = [];
  const env = (dir: string) => ({ DATA_DIR: dir, PASSWORD_HASH_COST: '10' });
  // Every folder is noted in `dirs` when it is created, so `afterAll` removes it even if the test
  // fails halfway.
  const folder = () => {
    const dir = mkdtempSync(join(tmpdir(), 'velkora-seed-'));
    dirs.push(dir);
    return dir;
  };
  // Returns the exit code with all printed lines, so a test can compare the complete output and
  // would notice an extra line.
  const command = async (dir: string) => {
    const lines: string[] = [];
    const code = await runCli(['seed-library'], (l) => lines.push(l), env(dir));
    return { code, lines };
  };
  // Opens the application on a folder for the length of `fn`. It is closed in `finally`, even
  // after a failed expectation, so it no longer holds the database when the command or the next
  // call opens the same folder.
  const library = async (dir: string, fn: (app: Awaited<ReturnType<typeof createApp>>) => Promise<void>) => {
    const app = await createApp(readConfig({ ...env(dir), PORT: '0' }), { log: () => {} });
    try {
      await fn(app);
    } finally {
      await app.close();
    }
  };

  afterAll(() => {
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  });

  it('completes an existing library, keeps what it held, and adds nothing when run again', async () => {
    const dir = folder();
    // `legacy` goes in under a foreign id with its own title, `edited` under its own id with a
    // changed title. One is recognised by title, the other by id, while `own1` matches neither.
    const [legacy, edited] = drills;
    await library(dir, async (app) => {
      await app.sync.insert(C.Exercises, { _id: 'Ab12Cd34Ef56Gh78J', sport: 'basketball', title: { de: legacy.title.de }, published: true });
      await app.sync.insert(C.Exercises, { _id: edited._id, sport: 'basketball', title: { de: 'Umbenannt' }, published: true });
      await app.sync.insert(C.Exercises, { _id: 'own1', sport: 'basketball', title: { de: 'Eigene Übung des Vereins' }, published: true });
    });

    const once = await command(dir);
    // Two of the three documents above stand for seeded drills, so two fewer than the full list
    // are added.
    expect(once).toEqual({ code: 0, lines: [`Übungsbibliothek ergänzt: ${drills.length - 2} Übungen mit Bildern`] });
    const again = await command(dir);
    expect(again).toEqual({ code: 0, lines: ['Die Übungsbibliothek enthält schon alle Übungen.'] });

    await library(dir, async (app) => {
      const docs = (await app.sync.fetch(C.Exercises)) as SeedExercise[];
      // The three documents from before plus `drills.length - 2` added ones make `drills.length +
      // 1`.
      expect(docs).toHaveLength(drills.length + 1);
      expect((await app.sync.fetchOne(C.Exercises, edited._id))?.title).toEqual({ de: 'Umbenannt' });
      expect(docs.filter((d) => d.title?.de === legacy.title.de)).toHaveLength(1);
      // Every picture of an added drill is stored and counts as a checked upload.
      const added = docs.filter((d) => d._acl?.creator);
      // The three documents inserted by hand carry no `_acl`, so a creator marks exactly what the
      // command added.
      expect(added).toHaveLength(drills.length - 2);
      for (const doc of added) {
        expect(doc.images?.length, doc._id).toBeGreaterThan(0);
        for (const { FileName } of doc.images ?? []) {
          // This application was opened after the command had returned, so the confirmation must
          // come from what the data folder kept, not from memory.
          expect(app.pictures.isConfirmed(FileName), FileName).toBe(true);
          expect((await app.sync.fetchOne(PICTURES, FileName)), FileName).not.toBeNull();
          // The first key is the development copy in the app folder; the other copies are not read
          // here.
          const bytes = await app.store.get(pictureKeys(app.store, FileName)[0]);
          expect(bytes?.toString('utf8').startsWith('<svg'), FileName).toBe(true);
        }
      }
    });
  });

  it('finds nothing to add after a first start', async () => {
    const dir = folder();
    await library(dir, (app) => firstStart(app, () => {}));
    expect(await command(dir)).toEqual({ code: 0, lines: ['Die Übungsbibliothek enthält schon alle Übungen.'] });
    await library(dir, async (app) => {
      // Compares the complete set of ids, so neither the first start nor the command may have left
      // a drill out or added one twice.
      expect((await app.sync.fetch(C.Exercises)).map((d) => d._id).sort()).toEqual(drills.map((d) => d._id).sort());
    });
  });
});

describe('picture keys', () => {
  it('stores once per folder when both environments share one', () => {
    // With both environments on 'dev/' the four combinations contain each key twice, and the set
    // in `pictureKeys` reduces them to two. Without it every picture would be written twice to the
    // same place.
    const shared = new MemoryStore({ ...access, productionFolder: 'dev/' });
    expect(pictureKeys(shared, 'a.svg').sort()).toEqual(['dev/exercises-app/a.svg', 'dev/exercises-pdf/a.svg']);
  });
});

describe('diagram drawing', () => {
  const base: Diagram = { court: 'half', offense: [{ at: [7.5, 9], n: 1, ball: true }] };

  it('escapes text so that a caption or label cannot add markup', () => {
    const svg = renderDiagram(
      {
        ...base,
        caption: 'Tom & Jerry <script>alert(1)</script>',
        labels: [{ at: [2, 2], text: '" onload="alert(1)' }],
      },
      'Titel <b>',
    );
    // If the quote in the label ended an attribute, `onload` would appear as an attribute of its
    // own and be reported; if the caption's tag survived, the raw search for `<script` would find
    // it.
    expect(unsafeParts(svg)).toEqual([]);
    // Shows that the caption is still drawn in escaped form; leaving the text out would satisfy
    // the check above as well.
    expect(svg).toContain('Tom &amp; Jerry &lt;script&gt;');
  });

  it.each([
    ['half', [16.5, 5]],
    ['half', [5, -1.1]],
    ['full', [29.2, 5]],
    ['full', [3, Number.NaN]],
  ] as const)('refuses a %s court position at %j', (court, at) => {
    // NaN needs its own case because every comparison with it is false, so a test like `x < min ||
    // x > max` would let it through. Positions slightly outside the lines are allowed: the
    // full-court drawing below places benches at -0.6.
    expect(() => renderDiagram({ court, cones: [at] })).toThrow();
  });

  it('draws every kind of line and marker', () => {
    // The five moves start at heights 3, 5, 7, 9 and 11, one for each kind, so each line style
    // below can be counted on its own.
    const svg = renderDiagram({
      court: 'full',
      offense: [{ at: [3, 3], n: 12 }],
      defense: [{ at: [5, 5], n: 1, ball: true }],
      coaches: [[14, 15.8]],
      cones: [[8, 8]],
      poles: [[9, 9]],
      balls: [[10, 10]],
      ladders: [{ from: [12, 2], to: [16, 2] }],
      benches: [{ from: [10, -0.6], to: [18, -0.6] }],
      zones: [{ from: [19, 1], to: [26, 6], label: '3' }],
      moves: (['pass', 'run', 'dribble', 'screen', 'shot'] as const).map((kind, n) => ({
        kind,
        path: [
          [3, 3 + 2 * n],
          [9, 4 + 2 * n],
          [15, 3 + 2 * n],
        ],
      })),
      caption: 'Alles auf einmal',
    });
    expect(unsafeParts(svg)).toEqual([]);
    // Dashed passes, dotted shots, and the dashed inner half of both free-throw circles.
    expect(svg.match(/stroke-dasharray="6 5"/g)).toHaveLength(1);
    // One shot among the moves gives one match. Without any match, `match` returns null and
    // `toHaveLength` fails, so a missing style cannot go unnoticed.
    expect(svg.match(/stroke-dasharray="1 4"/g)).toHaveLength(1);
    expect(svg.match(/stroke-dasharray="5 4"/g)).toHaveLength(2);
    expect(svg).toContain('>12</text>');
    expect(svg).toContain('>Alles auf einmal</text>');
  });
});
