/*
 * Drives the exercise list screen the way its view would: a test writes into `filtered`, calls the
 * matching update method and reads the rows. `world` fills a context with user, exercises and
 * remembered values, then opens the screen over it. Since filter and row count live in that
 * context, opening a second screen over it stands for coming back to the list. Delayed filters
 * need fake time moved forward before their effect shows, while paging, sorting and mirror changes
 * show at once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { effectScope, type EffectScope } from 'vue';
import { collectionNames as C } from '../../../common/collections.js';
import type { Doc } from '../../../sync/query.js';
import { makeTestContext } from '../../test-support/context.js';
import { ExercisesListCtrl, exerciseRowFields, FILTERED_KEY, LIMIT_KEY, LIST_INDEX_KEY, TEXT_WAIT_MS } from './exercises_list_controller.js';
import type { ShownExercise } from '../service/exercises.js';

const coach: Doc = { _id: 'coach1', emails: [{ address: 'anna@example.org', verified: true }] };
/**
 * Differs from the coach in id and address alone, yet the tests below expect `isAdmin` to be true
 * for this user.
 */
const staff: Doc = { _id: 'staff1', emails: [{ address: 'max@velkora.app', verified: true }] };

/**
 * Numbers both the ids and the titles. The padding makes string order equal creation order, so
 * under the default sort by `_id` the expected lists can be written in the order the exercises
 * were made, library and own ones mixed.
 */
let n = 0;
const exercise = (extra: Partial<Doc> = {}): Doc => ({
  _id: `ex${String(++n).padStart(4, '0')}`,
  title: { de: `Übung ${n}` },
  desc_short: { de: 'Kurz' },
  published: true,
  _acl: { creator: 'admin' },
  ...extra,
});

const scopes: EffectScope[] = [];
beforeEach(() => {
  // Has to come before a screen is opened, so that the waits it starts can be moved by
  // `advanceTimersByTime`.
  vi.useFakeTimers();
  // Restarting the count lets a test name a title outright: its first exercise is "Übung 1".
  n = 0;
});
afterEach(() => {
  // `splice(0)` empties the list while handing its scopes over, so each is stopped once and the
  // next test starts with none. Stopping ends the screen's watchers and computed values.
  scopes.splice(0).forEach((s) => s.stop());
  vi.useRealTimers();
});

/**
 * Everything is put in place before the screen opens, because the controller reads the stored
 * filter and row count once, at setup, and takes its first page size from the user signed in at
 * that moment.
 */
function world(opts: { user?: Doc | null; library?: Doc[]; own?: Doc[]; shared?: Map<string, unknown>; settings?: Record<string, string> } = {}) {
  const t = makeTestContext();
  const went: string[] = [];
  t.ctx.attachRouter((path) => went.push(path));
  t.ctx.getImgElement = (image) => (image?.FileName ? `<img src="${image.FileName}">` : '<img src="default">');
  for (const [k, v] of opts.shared ?? []) t.ctx.shared.set(k, v);
  for (const [k, v] of Object.entries(opts.settings ?? {})) t.ctx.settings.setItem(k, v);
  if (opts.user) t.signIn(opts.user);
  if (opts.library?.length) t.deliver(C.Exercises, ...opts.library);
  if (opts.own?.length) t.deliver(C.UserExercises, ...opts.own);
  // The controller runs outside a component here, so a scope has to own its watchers. A further
  // call builds a new screen over the same context, with shared values and settings as the
  // previous screen left them.
  const open = () => {
    const scope = effectScope();
    scopes.push(scope);
    return scope.run(() => ExercisesListCtrl(t.ctx))!;
  };
  return { t, went, open, screen: open() };
}

const ids = (rows: { _id: string }[]) => rows.map((r) => r._id);
const box = (screen: ReturnType<typeof world>['screen'], name: string) => screen.filters.find((f) => f.name === name)!;

describe('the exercise list', () => {
  it('shows a guest the published library only, and asks a guest to register before a new exercise', () => {
    const shown = exercise();
    const hidden = exercise({ published: false });
    const own = exercise({ _acl: { creator: 'coach1' } });
    // The stored filter may be partial: the controller lays it over the initial state, so the
    // other fields stay at "all" and empty text. The own exercise is in the mirror, but that
    // collection isn't read for a guest.
    const { screen, t, went } = world({ user: null, library: [shown, hidden], own: [own], shared: new Map([[FILTERED_KEY, { showOnlyUserExercises: true }]]) });
    expect(ids(screen.rows)).toEqual([shown._id]);
    expect(screen.signedIn).toBe(false);
    // A guest can't keep "own only" from a signed-in visit.
    expect((t.ctx.shared.get(FILTERED_KEY) as { showOnlyUserExercises: boolean }).showOnlyUserExercises).toBe(false);
    expect(screen.rows[0]).toMatchObject({ thumbnail: '<img src="default">', publishedLabel: null, title: 'Übung 1' });

    // The registration check holds a guest back, so the path to the editor never reaches `went`;
    // the prompt's button adds the one entry.
    screen.newExercise();
    const prompt = t.popups.top();
    expect(prompt.message).toBe('Um deine weitere Trainingsplanung speichern zu können, musst du in der App registriert sein.');
    prompt.press('Registrieren');
    expect(went).toEqual(['/register']);
  });

  it('draws the thumbnails again once the picture store is known', () => {
    const { screen, t } = world({ user: coach, library: [exercise({ images: [{ FileName: '1_a.png', ext: 'png' }] })] });
    // Replaced after opening, which works because the function is looked up on the context
    // whenever a row is built.
    t.ctx.getImgElement = (image) => (t.ctx.awsS3Credentials.value && image?.FileName ? `<img src="${image.FileName}">` : undefined);
    t.ctx.awsS3Credentials.value = { region: 'x' } as never;
    expect(screen.rows[0].thumbnail).toBe('<img src="1_a.png">');
    // The credentials are the `redraw` source of the rows, watched synchronously, so both changes
    // rebuild them without a wait. Without credentials the stub gives undefined, which the row
    // turns into an empty string.
    t.ctx.awsS3Credentials.value = null;
    expect(screen.rows[0].thumbnail).toBe('');
  });

  it('lists a signed-in coach the own exercises too, and only them with "own only"', () => {
    const lib = exercise();
    const own = exercise({ _acl: { creator: 'coach1' } });
    const { screen, went } = world({ user: coach, library: [lib], own: [own] });
    expect(ids(screen.rows)).toEqual([lib._id, own._id]);
    expect(screen.rows.map((r) => r.exercise.location)).toEqual(['system', 'user']);
    screen.filtered.showOnlyUserExercises = true;
    screen.updateOwnOnly();
    // Still two: the list reads the raw filter state, so writing a field rebuilds nothing. The
    // rebuild comes with `updateFilters`, 100 ms after `updateOwnOnly`.
    expect(ids(screen.rows)).toHaveLength(2);
    vi.advanceTimersByTime(100);
    expect(ids(screen.rows)).toEqual([own._id]);
    screen.newExercise();
    expect(went).toEqual(['/edit/exercise/']);
  });

  it('offers the second-level categories of the chosen main category and filters along the path', () => {
    const pressBreak = exercise({ categories: { offense: { press_break: [] } } });
    const structure = exercise({ categories: { offense: { structure: ['pick_roll'] } } });
    // `press_break` also stands under game plays: not an offense press break.
    const gamePlay = exercise({ categories: { game_plays: { press_break: [] } } });
    const many = Array.from({ length: 12 }, () => exercise({ categories: { offense: {} } }));
    const { screen, t } = world({ user: coach, library: [pressBreak, structure, gamePlay, ...many] });

    // Raises the limit to 20 first, so that the return to 10 on a filter change can be seen below.
    screen.loadMoreExercises();
    expect(t.ctx.shared.get(LIMIT_KEY)).toBe(20);
    screen.filtered.categories = 'offense';
    screen.updateFilters(box(screen, 'categories'));
    expect(box(screen, 'subCategories').options.map((o) => o.title)).toEqual(['Alle', 'Automatismen', 'Strukturierter Angriff', 'Transition Angriff', 'Struktur-Fastbreak', 'Pressbreak']);
    expect(screen.filtered.subCategories).toBe('all');
    // Of the 15 exercises, 14 have `offense` as a main category: the press break, the structured
    // one and the twelve bare ones. The limit is back at one page, hence 10 of 14.
    expect(screen.resultsTitle).toBe('Ergebnisse (10 / 14)');
    // The changed boxes are redrawn a moment later.
    expect([box(screen, 'categories').shown, box(screen, 'subCategories').shown, box(screen, 'sections').shown]).toEqual([false, false, true]);
    vi.advanceTimersByTime(300);
    expect(screen.filters.every((f) => f.shown)).toBe(true);

    screen.filtered.subCategories = 'press_break';
    screen.updateFilters(box(screen, 'subCategories'));
    expect(ids(screen.rows)).toEqual([pressBreak._id]);
  });

  it('filters own exercises like library ones by phase and main category, and by second level only under that main category', () => {
    const a = exercise({ sections: ['warmup', 'main'], categories: { defense: { automatics: [] } } });
    const b = exercise({ sections: ['warmup'], categories: { defense: {} } });
    const c = exercise({});
    const d = exercise({ sections: ['main'], categories: { offense: { automatics: ['backcourt_only'] } }, _acl: { creator: 'coach1' } });
    const e = exercise({ sections: ['main'], categories: { defense: { press_defense: [] } }, _acl: { creator: 'coach1' } });
    const { screen } = world({ user: coach, library: [a, b, c], own: [d, e] });
    const cases: [Partial<Record<'sections' | 'categories' | 'subCategories', string>>, Doc[]][] = [
      [{ sections: 'main' }, [a, d, e]],
      [{ sections: 'main', categories: 'defense' }, [a, e]],
      [{ sections: 'all', categories: 'defense', subCategories: 'automatics' }, [a]],
      [{ sections: 'cooldown', categories: 'all' }, []],
      [{ sections: 'all', categories: 'all' }, [a, b, c, d, e]],
    ];
    // The cases build on each other: a name left out keeps its value from the case before. The
    // main category must be set before the second level, since a changed main category puts the
    // second back to "all". In the third case `defense` stays as it was, and `automatics` finds
    // `a` but not `d`, which has that key under `offense`.
    for (const [choice, shown] of cases) {
      for (const name of ['sections', 'categories', 'subCategories'] as const) {
        if (choice[name] === undefined) continue;
        screen.filtered[name] = choice[name];
        screen.updateFilters(box(screen, name));
      }
      // The choice stands on both sides so that a failure shows which case it belongs to.
      expect([choice, ids(screen.rows)]).toEqual([choice, ids(shown)]);
    }
  });

  it('gives every row a copy of its own, so that an edit on the screen stays out of the mirror', () => {
    const lib = exercise({ categories: { offense: { structure: [] } } });
    const { screen, t } = world({ user: coach, library: [lib] });
    const shown = screen.rows[0].exercise;
    // Both edits are nested on purpose. The matching list holds shallow copies that share inner
    // objects with what the mirror returned; the full clone made for a shown row is what keeps
    // these edits out.
    shown.title!.de = 'Geändert';
    shown.categories!.offense.structure.push('pick_roll');
    expect(t.backend.collection(C.Exercises).findOne(lib._id)).toEqual(lib);
    // Called without a box, it rebuilds the rows but leaves the limit and the boxes' `shown` flags
    // alone.
    screen.updateFilters();
    expect(screen.rows[0].exercise).toMatchObject({ title: { de: 'Übung 1' }, categories: { offense: { structure: [] } }, location: 'system' });
  });

  it('appends "Mehr..." pages to the rows shown and counts visible and available rows', () => {
    const library = Array.from({ length: 57 }, () => exercise());
    const { screen, t } = world({ user: coach, library });
    expect(screen.resultsTitle).toBe('Ergebnisse (10 / 57)');
    const first = screen.rows[0];
    screen.loadMoreExercises();
    expect(screen.resultsTitle).toBe('Ergebnisse (20 / 57)');
    // The same object, not an equal one: paging keeps the rows already built and appends from
    // index 10 on.
    expect(screen.rows[0]).toBe(first);
    // Four more pages take the limit from 20 to 60; the count shown is capped at the 57 available.
    for (let i = 0; i < 4; i++) screen.loadMoreExercises();
    expect([screen.resultsTitle, screen.moreShown, screen.rows.length]).toEqual(['Ergebnisse (57 / 57)', false, 57]);
    // A change of the mirror builds the rows anew.
    t.deliver(C.Exercises, { ...library[0], title: { de: 'Neu' } });
    // The delivery gives a new matching list, so no row is kept, even for exercises that didn't
    // change.
    expect(screen.rows[0]).not.toBe(first);
    expect(screen.rows[0].title).toBe('Neu');
  });

  it('waits for three letters and three seconds before the free text filters, in title and short text only', () => {
    const inTitle = exercise({ title: { de: 'Zonenpresse brechen' } });
    const inShort = exercise({ desc_short: { de: 'Gegen die ZONE' } });
    const inLong = exercise({ desc_long: { de: 'zone' } });
    const { screen } = world({ user: coach, library: [inTitle, inShort, inLong] });
    const type = (text: string) => {
      screen.filtered.searchText = text;
      screen.updateTextFilter();
    };
    type('zo');
    // Two letters start no timer, so even twice the wait leaves the list unfiltered.
    vi.advanceTimersByTime(TEXT_WAIT_MS * 2);
    expect(screen.rows).toHaveLength(3);
    type('zon');
    vi.advanceTimersByTime(TEXT_WAIT_MS - 1);
    // Typing one millisecond before the wait ends cancels it and starts a full new one; the filter
    // runs on the last millisecond of the second wait, with "zone".
    type('zone');
    vi.advanceTimersByTime(TEXT_WAIT_MS - 1);
    expect(screen.rows).toHaveLength(3);
    vi.advanceTimersByTime(1);
    expect(ids(screen.rows)).toEqual([inTitle._id, inShort._id]);
    // Empty text is exempt from the three-letter minimum, or the filter could not be cleared by
    // deleting the text.
    type('');
    vi.advanceTimersByTime(TEXT_WAIT_MS);
    expect(screen.rows).toHaveLength(3);
  });

  it('sorts by the chosen field with absent values first, and by id again on the next visit', () => {
    const a = exercise({ age_min: 14 });
    const b = exercise({});
    const c = exercise({ age_min: 8 });
    const { screen, open } = world({ user: coach, library: [a, b, c] });
    expect(ids(screen.rows)).toEqual([a._id, b._id, c._id]);
    screen.openSortMenu();
    screen.selectSortbyItem(screen.sortOptions.find((o) => o.name === 'age_min')!);
    expect([ids(screen.rows), screen.sortMenuOpen]).toEqual([[b._id, c._id, a._id], false]);
    // The sort lives in the screen and isn't stored in the shared values, so a new screen starts
    // with `_id`.
    expect(ids(open().rows)).toEqual([a._id, b._id, c._id]);
  });

  it('comes back with phase, main category, text and rows kept, the second box at "Alle", and the row to scroll to', () => {
    const library = Array.from({ length: 25 }, () => exercise({ sections: ['warmup'], categories: { offense: { structure: [] } } }));
    const first = world({ user: coach, library });
    const s = first.screen;
    s.filtered.sections = 'warmup';
    s.updateFilters(box(s, 'sections'));
    s.filtered.categories = 'offense';
    s.updateFilters(box(s, 'categories'));
    s.filtered.subCategories = 'structure';
    s.updateFilters(box(s, 'subCategories'));
    // Comes after the filter changes, since each of them sets the limit back to 10; the 20 rows
    // expected on return depend on this order.
    s.loadMoreExercises();
    s.openExercise(s.rows[13], 13);
    expect(first.went).toEqual([`/exercises/${library[13]._id}`]);

    const back = first.open();
    // A new screen has not yet filled its second box for any main category, so it does that at
    // setup and resets the stored `structure` to "all".
    expect(back.filtered).toMatchObject({ sections: 'warmup', categories: 'offense', subCategories: 'all' });
    expect(back.rows).toHaveLength(20);
    expect(back.takeScrollIndex()).toBe(13);
    // The first call removed the setting, so the list scrolls back once per return.
    expect([back.takeScrollIndex(), first.t.ctx.settings.getItem(LIST_INDEX_KEY)]).toEqual([null, null]);
  });

  it('shows an administrator everything, marked, a thousand rows a page, and on request only rows without pictures', () => {
    const unpublished = exercise({ published: false, images: [{ FileName: '1_a.png', ext: 'png' }] });
    const bare = exercise({ images: [] });
    const library = [unpublished, bare, ...Array.from({ length: 20 }, () => exercise({ images: [{ FileName: 'x.png', ext: 'png' }] }))];
    const { screen } = world({ user: staff, library });
    expect(screen.isAdmin).toBe(true);
    expect(screen.rows).toHaveLength(22);
    expect(screen.rows.slice(0, 2).map((r) => r.publishedLabel)).toEqual(['Not Published', 'Published']);
    screen.updateAdminFilters(true);
    // The box changes at once, but the picture filter joins the list after the same three seconds
    // as the free text. An empty `images` list counts as having no pictures.
    vi.advanceTimersByTime(TEXT_WAIT_MS);
    expect(ids(screen.rows)).toEqual([bare._id]);
  });

  it('raises the page size when the signed-in user turns out to be an administrator', () => {
    const library = Array.from({ length: 15 }, () => exercise());
    const { screen, t } = world({ user: null, library });
    expect(screen.rows).toHaveLength(10);
    // The limit was stored as 10 for the guest. A synchronous watcher on the administrator flag
    // raises it to 1000, so all 15 rows are there without moving the time.
    t.signIn(staff);
    expect([screen.rows.length, t.ctx.shared.get(LIMIT_KEY)]).toEqual([15, 1000]);
  });
});

describe('the ranges of a row', () => {
  it.each([
    [8, 12, '8 - 12'],
    [8, undefined, 'ab 8'],
    [8, null, 'ab 8'],
    [0, undefined, ''],
    [undefined, 12, 'bis 12'],
    [0, 12, 'bis 12'],
    [undefined, undefined, ''],
  ])('%s and %s show as %j', (min, max, text) => {
    // The same bounds go in as ages and as athlete counts, so one table checks both fields. A 0
    // counts as not set: 0 and 12 give "bis 12", and 0 alone gives nothing.
    const row = exerciseRowFields({ getImgElement: () => '' }, { _id: 'x', age_min: min, age_max: max, athlete_count_min: min, athlete_count_max: max } as unknown as ShownExercise);
    expect([row.ages, row.athletes]).toEqual([text, text]);
  });
});
