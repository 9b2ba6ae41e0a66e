// The exercise list benchmark's shared pieces: a library of varied exercises made from a seed (so
// that the benchmark and its baseline process make the very same documents), the filter changes
// the benchmark plays, and the hand-written filter and sort the list is measured against.
import { CATEGORY_TREE } from '../common/lib/categories.js';
import type { Doc } from '../sync/query.js';
import { decode, encode } from '../sync/wire.js';

export type ListSortField = 'age_min' | 'athlete_count_min' | 'duration_avg';

/** One change a coach makes on the list screen, in the order the benchmark plays them. */
export type ListStep =
  | { kind: 'box'; box: 'sections' | 'categories' | 'subCategories'; value: string }
  | { kind: 'text'; value: string }
  | { kind: 'sort'; value: ListSortField };

export const LIST_STEPS: readonly ListStep[] = [
  { kind: 'box', box: 'sections', value: 'main' },
  { kind: 'box', box: 'categories', value: 'offense' },
  { kind: 'box', box: 'subCategories', value: 'structure' },
  { kind: 'text', value: 'pass' },
  { kind: 'sort', value: 'age_min' },
  { kind: 'sort', value: 'athlete_count_min' },
  { kind: 'sort', value: 'duration_avg' },
];

export const stepLabel = (s: ListStep): string => (s.kind === 'box' ? `${s.box}=${s.value}` : s.kind === 'text' ? `text "${s.value}"` : `sort ${s.value}`);

/** What the list shows after a step: the available count and the ids of the rows shown. */
export interface ListResult {
  count: number;
  ids: string[];
}

export interface PlainListState {
  sections: string;
  categories: string;
  subCategories: string;
  searchText: string;
  sort: ListSortField | '_id';
}

export const initialPlainState = (): PlainListState => ({ sections: 'all', categories: 'all', subCategories: 'all', searchText: '', sort: '_id' });

/** The state after a step, as the screen holds it: a new main category resets the second box. */
export function applyStep(state: PlainListState, step: ListStep): PlainListState {
  if (step.kind === 'sort') return { ...state, sort: step.value };
  if (step.kind === 'text') return { ...state, searchText: step.value };
  if (step.box === 'categories') return { ...state, categories: step.value, subCategories: 'all' };
  return { ...state, [step.box]: step.value };
}

// ---- the library ----

/** A small seeded generator (mulberry32), so both processes draw the same numbers. */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const MOVES = ['Korbleger', 'Zonenpresse', 'Passspiel', 'Rebound', 'Pick and Roll', 'Fastbreak', 'Mann-Mann-Verteidigung', 'Dribbling', 'Sprungwurf', 'Sternschritt', 'Give and Go', 'Closeout'];
const MANNERS = ['im Laufen', 'nach Pass', 'mit Gegenspieler', 'in Überzahl', 'auf Zeit', 'aus dem Stand', 'beidseitig', 'mit Wechsel'];
const SHORTS = [
  'Zwei Reihen an der Grundlinie, Pass zum Partner und Abschluss am Brett.',
  'Der Verteidiger startet mit einem Schritt Abstand und läuft den Angreifer an.',
  'Schneller Pass nach dem Rebound, die Außenspieler füllen die Flügel.',
  'Dreier-Gruppen rotieren nach jedem Abschluss auf die nächste Position.',
  'Blocken, Abrollen und Anspiel in den Lauf, danach Wechsel der Rollen.',
  'Ballhandling mit beiden Händen, Tempowechsel an den Hütchen.',
  'Die Mannschaft übt das Umschalten von Angriff auf Verteidigung.',
];
const LONG = '<p>Die Spieler stellen sich in zwei Reihen an der Grundlinie auf. Auf das Signal des Trainers starten die ersten beiden, passen sich den Ball zu und schließen mit einem Korbleger ab. Danach holt der Passgeber den Rebound und stellt sich hinten an.</p><ul><li>Blick zum Korb</li><li>Letzter Schritt kurz</li><li>Ball hoch sichern</li></ul>';
const SECTIONS = ['warmup', 'main', 'cooldown'];
const ID_CHARS = '23456789ABCDEFGHJKLMNPQRSTWXYZabcdefghijkmnopqrstuvwxyz';

/** A stored exercise's category selection: one or two main categories, a few keys below each. */
function categories(r: () => number): Record<string, Record<string, string[]>> {
  const pick = <T>(xs: readonly T[]) => xs[Math.floor(r() * xs.length)];
  const out: Record<string, Record<string, string[]>> = {};
  const mains = r() < 0.6 ? 1 : 2;
  for (let m = 0; m < mains; m++) {
    const main = pick(CATEGORY_TREE);
    const subs: Record<string, string[]> = (out[main.key] ??= {});
    const subCount = main.children.length ? Math.floor(r() * 3) : 0;
    for (let s = 0; s < subCount; s++) {
      const sub = pick(main.children);
      const leaves = (subs[sub.key] ??= []);
      if (sub.children.length && r() < 0.6) {
        const leaf = pick(sub.children).key;
        if (!leaves.includes(leaf)) leaves.push(leaf);
      }
    }
  }
  return out;
}

/** A number in [lo, hi], absent in one of `absentEvery` exercises: the list sorts those first. */
function maybe(r: () => number, lo: number, hi: number, absentEvery = 8): number | undefined {
  return r() < 1 / absentEvery ? undefined : lo + Math.floor(r() * (hi - lo + 1));
}

function exercise(r: () => number, creator: string, published: boolean): Doc {
  let _id = '';
  for (let i = 0; i < 17; i++) _id += ID_CHARS[Math.floor(r() * ID_CHARS.length)];
  const pick = <T>(xs: readonly T[]) => xs[Math.floor(r() * xs.length)];
  const ageMin = maybe(r, 6, 16);
  const athletes = maybe(r, 1, 10);
  const duration = maybe(r, 5, 30);
  const doc: Doc = {
    _id,
    sport: 'basketball',
    title: { de: `${pick(MOVES)} ${pick(MANNERS)}` },
    desc_short: { de: pick(SHORTS) },
    desc_long: { de: LONG },
    sections: SECTIONS.filter(() => r() < 0.6),
    categories: categories(r),
    duration_min: duration === undefined ? undefined : Math.max(1, duration - 5),
    duration_avg: duration,
    duration_max: duration === undefined ? undefined : duration + 5,
    athlete_count_min: athletes,
    athlete_count_max: athletes === undefined ? undefined : athletes + Math.floor(r() * 10),
    age_min: ageMin,
    age_max: ageMin === undefined ? undefined : ageMin + 2 + Math.floor(r() * 6),
    intensity: 1 + Math.floor(r() * 5),
    difficulty: 1 + Math.floor(r() * 5),
    equipment: { Basketballs: 1 + Math.floor(r() * 8), 'Cones / Pylons': Math.floor(r() * 6) },
    images: r() < 0.8 ? [{ FileName: `1700000000000_${_id}.svg`, ext: 'svg' }] : [],
    pdf_images: [],
    url: '',
    published,
    metadata: { created: new Date(1700000000000 + Math.floor(r() * 1e10)), modified: new Date(1700000000000 + Math.floor(r() * 1e10)) },
    _acl: { creator },
  };
  // As a publication delivers it: through the wire's text form, which leaves absent fields out.
  return decode<Doc>(JSON.parse(JSON.stringify(encode(doc))));
}

export interface ListLibrary {
  library: Doc[];
  own: Doc[];
}

/** `total` exercises, a fifth of them the coach's own; one library exercise in twenty is unpublished. */
export function makeListLibrary(total: number, coachId: string, seed = 20240601): ListLibrary {
  const r = random(seed);
  const ownCount = Math.floor(total / 5);
  const library = Array.from({ length: total - ownCount }, () => exercise(r, 'admin', r() >= 0.05));
  const own = Array.from({ length: ownCount }, () => exercise(r, coachId, true));
  return { library, own };
}

// ---- the hand-written list ----

/** The store's order: absent and null first, then numbers, then texts. */
function rank(v: unknown): number {
  return v == null ? 0 : typeof v === 'number' ? 1 : 2;
}
function compareValues(a: unknown, b: unknown): number {
  const ra = rank(a);
  const rb = rank(b);
  if (ra !== rb || ra === 0) return ra - rb;
  return (a as number | string) < (b as number | string) ? -1 : (a as number | string) > (b as number | string) ? 1 : 0;
}

function german(field: unknown): string | undefined {
  const de = (field as { de?: unknown } | undefined)?.de;
  return typeof de === 'string' ? de : undefined;
}

export interface PlainRow {
  _id: string;
  exercise: Doc;
  title: string;
  shortDescription: string;
  ages: string;
  athletes: string;
  duration: string;
}

/**
 * The same list a signed-in coach sees, written by hand over plain arrays: filter, stable sort,
 * and copies of the shown rows only.
 */
export function handBuiltList(lib: ListLibrary, state: PlainListState, rows: number): { count: number; rows: PlainRow[] } {
  const needle = state.searchText.toLowerCase();
  const keep = (d: Doc) => {
    if (d.published !== true) return false;
    if (state.sections !== 'all') {
      const s = d.sections;
      if (!(Array.isArray(s) ? s.includes(state.sections) : s === state.sections)) return false;
    }
    if (state.categories !== 'all') {
      const cats = d.categories as Record<string, unknown> | undefined;
      if (cats == null || typeof cats !== 'object' || !Object.hasOwn(cats, state.categories)) return false;
      const main = cats[state.categories];
      if (state.subCategories !== 'all' && (main == null || typeof main !== 'object' || !Object.hasOwn(main, state.subCategories))) return false;
    }
    if (needle) {
      const title = german(d.title)?.toLowerCase();
      const short = german(d.desc_short)?.toLowerCase();
      if (!title?.includes(needle) && !short?.includes(needle)) return false;
    }
    return true;
  };
  const hits: Doc[] = [];
  for (const d of lib.library) if (keep(d)) hits.push(d);
  for (const d of lib.own) if (keep(d)) hits.push(d);
  const field = state.sort;
  hits.sort((a, b) => compareValues(a[field], b[field]));
  const range = (a: unknown, b: unknown) => `${a ?? ''} - ${b ?? ''}`;
  const shown = hits.slice(0, rows).map((d) => {
    const exercise = structuredClone(d);
    return {
      _id: d._id,
      exercise,
      title: german(d.title) ?? '',
      shortDescription: german(d.desc_short) ?? '',
      ages: range(d.age_min, d.age_max),
      athletes: range(d.athlete_count_min, d.athlete_count_max),
      duration: `${d.duration_avg ?? ''} min`,
    };
  });
  return { count: hits.length, rows: shown };
}

// ---- figures ----

export interface Spread {
  min: number;
  median: number;
  max: number;
}

export function spread(xs: readonly number[]): Spread {
  const s = [...xs].sort((a, b) => a - b);
  return { min: s[0], median: s[Math.floor(s.length / 2)], max: s[s.length - 1] };
}

/**
 * Plays the steps and gives the milliseconds each took: `prepare` runs untimed before the step (a
 * text typed while the screen waits), `act` is the timed part, up to the rows being there.
 */
export function timeSteps(act: (step: ListStep, index: number) => void, prepare: (step: ListStep) => void = () => undefined): number[] {
  return LIST_STEPS.map((step, i) => {
    prepare(step);
    const t0 = performance.now();
    act(step, i);
    return performance.now() - t0;
  });
}

/** A full collection between runs, so that no run pays for the garbage of the one before. */
export function collectGarbage(): void {
  const gc = (globalThis as { gc?: () => void }).gc;
  if (!gc) throw new Error('run with --expose-gc (npm run bench:client does)');
  gc();
}

/** How many documents and runs a side plays; the benchmark sends this to its baseline process. */
export interface ListRun {
  total: number;
  coachId: string;
  rows: number;
  warmup: number;
  runs: number;
}
export interface ListRunResult {
  /** Per measured run, the milliseconds of each step. */
  times: number[][];
  /** What the last run showed after each step. */
  results: ListResult[];
}

/**
 * Warm-up and measured runs of one side. `once` plays the steps from a fresh start and calls
 * `settle` (a garbage collection in the benchmark) just before its first timed step.
 */
export function repeatRuns(req: ListRun, settle: () => void, once: (settle: () => void) => { ms: number[]; results: ListResult[] }): ListRunResult {
  const times: number[][] = [];
  let results: ListResult[] = [];
  for (let run = 0; run < req.warmup + req.runs; run++) {
    const played = once(settle);
    results = played.results;
    if (run >= req.warmup) times.push(played.ms);
  }
  return { times, results };
}

/** The baseline's runs: the hand-written list over plain arrays, from a fresh state each run. */
export function playBaseline(req: ListRun, settle: () => void = () => undefined): ListRunResult {
  const lib = makeListLibrary(req.total, req.coachId);
  return repeatRuns(req, settle, (ready) => {
    let state = initialPlainState();
    const lists: ReturnType<typeof handBuiltList>[] = [];
    ready();
    const ms = timeSteps((step) => {
      state = applyStep(state, step);
      lists.push(handBuiltList(lib, state, req.rows));
    });
    return { ms, results: lists.map((l) => ({ count: l.count, ids: l.rows.map((r) => r._id) })) };
  });
}
