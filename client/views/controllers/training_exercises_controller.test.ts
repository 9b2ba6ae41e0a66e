/*
 * Opens the exercise picker of one training on a test context, acts on the returned screen as the
 * view would, and checks what reaches the rows, the shared values, the stored training and the
 * router. Each test builds its own world, which signs a coach in, delivers exercises and a
 * training, and opens a first screen. Opening again on the same context plays a second visit, so
 * whatever survives must have gone through that context. Time is faked throughout, and delays for
 * badges, text search and box redraw are stepped through by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { effectScope, type EffectScope } from 'vue';
import { collectionNames as C } from '../../../common/collections.js';
import type { Doc } from '../../../sync/query.js';
import { makeTestContext, setOf } from '../../test-support/context.js';
import { FILTERED_KEY, TEXT_WAIT_MS } from './exercises_list_controller.js';
import {
  BADGES_DELAY_MS,
  TRAINING_FILTERED_KEY,
  TRAINING_FILTERS_KEY,
  TRAINING_LIMIT_KEY,
  TrainingExercisesCtrl,
  type TrainingExercisesScreen,
} from './training_exercises_controller.js';

const coach: Doc = { _id: 'coach1', emails: [{ address: 'anna@example.org', verified: true }] };
const TOLERANCE = 'Du überschreitest damit die angegebene Trainingsdauer. Die Übung kann nicht hinzugefügt werden.';

let n = 0;
/**
 * The counter is padded to three digits so that sorting ids as strings gives creation order: ex002
 * comes before ex010. Tests rely on this when they address rows by index. Fields in extra win over
 * the defaults.
 */
const drill = (extra: Partial<Doc> = {}): Doc => ({
  _id: `ex${String(++n).padStart(3, '0')}`,
  title: { de: `Übung ${n}` },
  desc_short: { de: 'Kurz' },
  published: true,
  duration_avg: 10,
  _acl: { creator: 'admin' },
  ...extra,
});

const scopes: EffectScope[] = [];
beforeEach(() => {
  vi.useFakeTimers();
  n = 0;
});
afterEach(() => {
  // Stopping the scopes runs each screen's dispose hook, which clears its pending timers, so it
  // comes before the real timers return. splice(0) also empties the list for the next test.
  scopes.splice(0).forEach((s) => s.stop());
  vi.useRealTimers();
});

/**
 * Data is delivered before the first screen opens, so the screen starts with a filled list. Fields
 * in opts.training override the 90-minute default training.
 */
function world(opts: { library?: Doc[]; own?: Doc[]; training?: Partial<Doc> } = {}) {
  const t = makeTestContext();
  const went: string[] = [];
  t.ctx.attachRouter((path) => went.push(path));
  let queued = 0;
  const queue = t.ctx.trainingImagesToQueue;
  // Counts the calls and still runs the original function, so a test can tell whether adding an
  // exercise queued the images.
  t.ctx.trainingImagesToQueue = () => {
    queued++;
    queue();
  };
  t.signIn(coach);
  if (opts.library?.length) t.deliver(C.Exercises, ...opts.library);
  if (opts.own?.length) t.deliver(C.UserExercises, ...opts.own);
  t.deliver(C.Trainings, { _id: 'tr1', team_id: 'team1', date: new Date(2025, 9, 6, 18), duration: '90', creator: 'coach1', ...opts.training });
  // Each call gives the new screen its own effect scope. Earlier screens stay alive until the test
  // ends, so two visits can be compared side by side.
  const open = (): TrainingExercisesScreen => {
    const scope = effectScope();
    scopes.push(scope);
    return scope.run(() => TrainingExercisesCtrl(t.ctx, { trainingId: 'tr1' }))!;
  };
  const stored = () => t.backend.collection(C.Trainings).findOne('tr1')!;
  return { t, went, open, stored, queued: () => queued, screen: open() };
}

const ids = (rows: { _id: string }[]) => rows.map((r) => r._id);
const box = (s: TrainingExercisesScreen, name: string) => s.filters.find((f) => f.name === name)!;
/**
 * The value is written before updateFilters runs, because that method reads the choice from
 * filtered rather than taking it as an argument.
 */
const choose = (s: TrainingExercisesScreen, name: 'sections' | 'categories' | 'subCategories', value: string) => {
  s.filtered[name] = value;
  s.updateFilters(box(s, name));
};

describe('the exercise picker of a training', () => {
  it('adds a 15-minute exercise to 85 planned of 90 minutes and refuses a 20-minute one', () => {
    const fifteen = drill({ duration_avg: 15 });
    const twenty = drill({ duration_avg: 20 });
    // With 85 of 90 minutes planned, both exercises pass the stated duration: 85 + 15 = 100 is
    // still accepted, 85 + 20 = 105 is not. The cases hold the tolerance from both sides.
    const { screen, stored, t, queued } = world({ library: [fifteen, twenty], training: { exercises: [{ _exerciseId: 'planned' }], durationFullness: 85 } });

    screen.addExercise(screen.exercises[1], 1);
    expect(t.popups.top()).toMatchObject({ title: 'Hinweis', message: TOLERANCE });
    // A refusal must leave no trace: no change waiting for the training and no images queued.
    expect([t.backend.pendingFor(C.Trainings, 'tr1'), queued()]).toEqual([[], 0]);
    t.popups.top().press('Ok');

    screen.addExercise(screen.exercises[0], 0);
    expect(stored()).toMatchObject({ exercises: [{ _exerciseId: 'planned' }, { _exerciseId: fifteen._id }], durationFullness: 100 });
    // The update carries the training's other fields along with the new plan, and duration stays
    // the string it was.
    expect(setOf(t.backend.pendingFor(C.Trainings, 'tr1')[0])).toMatchObject({ duration: '90', team_id: 'team1', creator: 'coach1' });
    expect(queued()).toBe(1);
  });

  it('plans the same exercise twice on a training without plan or minutes, with a badge per entry after 1300 ms', () => {
    const first = drill({ duration_avg: 20 });
    // The training has neither exercises nor durationFullness, so the first add starts from an
    // empty plan and zero minutes: 0 + 20 + 20 = 40.
    const { screen, stored } = world({ library: [first, drill()] });
    expect(screen.showBadges).toBe(false);
    screen.addExercise(screen.exercises[0], 0);
    screen.addExercise(screen.exercises[0], 0);
    expect(stored()).toMatchObject({ exercises: [{ _exerciseId: first._id }, { _exerciseId: first._id }], durationFullness: 40 });
    expect(screen.exercises.map((r) => screen.inListCount(r._id))).toEqual([2, 0]);
    // One millisecond short of the delay the badges are still hidden, which pins the exact moment
    // they appear.
    vi.advanceTimersByTime(BADGES_DELAY_MS - 1);
    expect(screen.showBadges).toBe(false);
    vi.advanceTimersByTime(1);
    expect(screen.showBadges).toBe(true);
  });

  it('pages ten rows at a time with "Mehr...", keeps the count for the next visit, and a filter change goes back to ten', () => {
    const library = Array.from({ length: 25 }, () => drill({ sections: ['warmup'] }));
    const { screen, t, open } = world({ library });
    expect([screen.exercises.length, screen.resultsTitle, screen.moreShown]).toEqual([10, 'Ergebnisse (10 von 25)', true]);
    const firstRow = screen.exercises[0];
    screen.loadMoreExercises();
    screen.loadMoreExercises();
    // Two more pages raise the limit from 10 to 30, but 25 exercises match, so rows and title stop
    // at 25. The first row must be the same object as before: paging appends and does not rebuild
    // what is on show.
    expect([screen.exercises.length, screen.exercises[0], screen.resultsTitle, screen.moreShown]).toEqual([25, firstRow, 'Ergebnisse (25 von 25)', false]);
    expect(t.ctx.shared.get(TRAINING_LIMIT_KEY)).toBe(30);
    expect(open().exercises).toHaveLength(25);

    choose(screen, 'sections', 'warmup');
    // All 25 exercises are in the warmup section, so the drop to ten rows comes from the limit
    // reset and not from fewer matches.
    expect([screen.exercises.length, t.ctx.shared.get(TRAINING_LIMIT_KEY)]).toEqual([10, 10]);
  });

  it('keeps filters and search text in "training_filtered" across visits, apart from the library’s, and sorts by id again', () => {
    const library = [
      drill({ sections: ['main'], categories: { offense: { structure: [] } }, age_min: 14, title: { de: 'Passen im Dreieck' } }),
      drill({ sections: ['main'], categories: { offense: { structure: [] } }, age_min: 8, title: { de: 'Passen und Laufen' } }),
      drill({ sections: ['warmup'], categories: { offense: { structure: [] } } }),
    ];
    const { screen, t, open } = world({ library });
    // The main category has to be chosen before the sub-category, since a change of the main one
    // puts the sub-category back to "all".
    choose(screen, 'sections', 'main');
    choose(screen, 'categories', 'offense');
    choose(screen, 'subCategories', 'structure');
    screen.filtered.searchText = 'passen';
    screen.updateTextFilter();
    vi.advanceTimersByTime(TEXT_WAIT_MS);
    screen.selectSortbyItem(screen.sortOptions.find((o) => o.name === 'age_min')!);
    // Ages 8 and 14 put the second exercise first, the reverse of id order, so the later check can
    // tell whether the sort was kept.
    expect(ids(screen.exercises)).toEqual([library[1]._id, library[0]._id]);
    expect(t.ctx.shared.get(TRAINING_FILTERED_KEY)).toMatchObject({ sections: 'main', categories: 'offense', subCategories: 'structure', searchText: 'passen' });
    expect(t.ctx.shared.get(FILTERED_KEY)).toBeUndefined();
    expect(t.ctx.shared.get(TRAINING_FILTERS_KEY)).toBeDefined();

    const back = open();
    expect(back.filtered).toMatchObject({ sections: 'main', categories: 'offense', subCategories: 'structure', searchText: 'passen' });
    // The second visit restores filters and text but starts with the id sort, as the sort lives in
    // the screen alone.
    expect(ids(back.exercises)).toEqual([library[0]._id, library[1]._id]);
  });

  it('resets the sub-category and the rows when the main category changes, and redraws the two boxes 300 ms later', () => {
    const library = [
      ...Array.from({ length: 12 }, () => drill({ categories: { offense: { structure: [] } } })),
      drill({ categories: { defense: {} } }),
    ];
    const { screen } = world({ library });
    choose(screen, 'categories', 'offense');
    choose(screen, 'subCategories', 'structure');
    screen.loadMoreExercises();
    expect(screen.exercises).toHaveLength(12);
    choose(screen, 'categories', 'defense');
    // "structure" belongs to offense, so switching to defense falls back to "all" and leaves the
    // one defense exercise.
    expect([screen.filtered.subCategories, ids(screen.exercises)]).toEqual(['all', [library[12]._id]]);
    choose(screen, 'categories', 'offense');
    // Twelve offense exercises match again, yet ten rows show, because the filter change also took
    // back the earlier "more".
    expect(screen.exercises).toHaveLength(10);
    // No time has passed since the choices, so the changed category box and the dependent
    // sub-category box are both still hidden; the section box was never touched.
    expect(screen.filters.map((f) => f.shown)).toEqual([true, false, false]);
    vi.advanceTimersByTime(300);
    expect(screen.filters.every((f) => f.shown)).toBe(true);
  });

  it('searches title and short description without case, once, 3000 ms after the last letter', () => {
    const library = [drill({ title: { de: 'Passen' } }), drill({ desc_short: { de: 'ein PASS nach vorn' } }), drill({ desc_long: { de: 'pass' } })];
    const { screen } = world({ library });
    for (const text of ['p', 'pa', 'pas', 'pass']) {
      screen.filtered.searchText = text;
      screen.updateTextFilter();
      // Each letter restarts the wait, so nearly 12 seconds pass in the loop without one search.
      // The single millisecond after it completes the wait of the last letter.
      vi.advanceTimersByTime(TEXT_WAIT_MS - 1);
      expect(screen.exercises).toHaveLength(3);
    }
    vi.advanceTimersByTime(1);
    // The third exercise has the word in its long description alone and stays out; "PASS" in a
    // short description is found.
    expect(ids(screen.exercises)).toEqual([library[0]._id, library[1]._id]);
  });

  it('lists only the published own exercises with "only own" ticked, keeping the row count', () => {
    const library = Array.from({ length: 15 }, () => drill());
    const own = [drill({ _acl: { creator: 'coach1' } }), drill({ _acl: { creator: 'coach1' }, published: false })];
    const { screen, t } = world({ library, own });
    screen.loadMoreExercises();
    // Fifteen library exercises and one published own make 16, within the raised limit of 20. The
    // own one was created later, so it sorts last by id.
    expect(screen.exercises.map((r) => r.exercise.location).at(-1)).toBe('user');
    screen.filtered.showOnlyUserExercises = true;
    screen.updateOwnOnly();
    expect([ids(screen.exercises), t.ctx.shared.get(TRAINING_LIMIT_KEY)]).toEqual([[own[0]._id], 20]);
  });

  it('opens an exercise, returns to its row once, and leads back to the plan', () => {
    const library = Array.from({ length: 3 }, () => drill());
    const { screen, went, open } = world({ library });
    screen.openExercise(screen.exercises[2], 2);
    const back = open();
    // Reading the row index uses it up, so a second read gives null and the view scrolls once.
    expect([back.takeScrollIndex(), back.takeScrollIndex()]).toEqual([2, null]);
    back.done();
    back.back();
    back.newExercise();
    expect(went).toEqual([`/trainings/tr1/view-exercise/${library[2]._id}`, '/trainings/tr1', '/trainings/tr1', '/trainings/tr1/add/exercise-view/']);
    expect(back.contextPopover.entries.value.map((e) => e.label)).toEqual(['Übung hinzufügen', 'Wunschübung mitteilen', 'Feedback geben']);
  });
});
