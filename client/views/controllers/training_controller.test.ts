/*
 * Runs the training plan's controller against an in-memory test context and checks three things:
 * what the screen shows, which writes it leaves pending and which paths it navigates to. Documents
 * go into the mirror first and the controller opens last, because opening already computes the
 * plan and may write a repair of it. The tests then call the screen's methods and read the results
 * straight away, as the mirror and the computed values follow synchronously; only the PDF
 * downloads need waiting for. Screens live in effect scopes that are collected in one shared list
 * and stopped after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { effectScope, type EffectScope } from 'vue';
import { collectionNames as C } from '../../../common/collections.js';
import type { Doc } from '../../../sync/query.js';
import { makeTestContext } from '../../test-support/context.js';
import { EXERCISE_INDEX_KEY, LIST_MODE_KEY, TrainingCtrl, type TrainingScreen } from './training_controller.js';
import { meanRating } from '../../../common/lib/ratings.js';

/**
 * The id recurs as creator of the default training and of the "own" exercise.
 */
const coach: Doc = { _id: 'coach1', emails: [{ address: 'anna@example.org', verified: true }] };
const TOLERANCE = 'Du überschreitest damit die angegebene Trainingsdauer. Die Übung kann nicht hinzugefügt werden.';

/**
 * Carries no duration bounds, so the duration dialog falls back to its defaults unless `extra`
 * names some. `extra` is spread last and therefore replaces whole fields, `_acl` included.
 */
const drill = (id: string, minutes: number, extra: Partial<Doc> = {}): Doc => ({
  _id: id,
  title: { de: `Übung ${id}` },
  desc_short: { de: `Kurz ${id}` },
  published: true,
  duration_avg: minutes,
  _acl: { creator: 'admin' },
  ...extra,
});

// 20, 15 and 30 minutes; "own" is the coach's own 10-minute exercise with bounds of its own.
const library = [drill('a', 20, { duration_min: 10, duration_max: 30 }), drill('b', 15), drill('c', 30)];
/**
 * Delivered to the user exercises instead of the library, which is what gives its plan row the
 * location "user".
 */
const own = [drill('own', 10, { _acl: { creator: 'coach1' } })];

/**
 * Months count from 0, so 9 is October. The date is built in local time, so the plan starts at
 * 18:00 whatever zone the tests run in.
 */
const start = new Date(2025, 9, 6, 18, 0);
/**
 * The stored 65 minutes equal 20 + 15 + 30, so opening this training triggers no repair. A test
 * that replaces `exercises` has to give matching `durationFullness` too, or an additional repair
 * write turns up among the pending ones.
 */
const training = (extra: Partial<Doc> = {}): Doc => ({
  _id: 'tr1',
  team_id: 'team1',
  date: start,
  duration: '90',
  location: 'Sporthalle Nord',
  creator: 'coach1',
  exercises: [{ _exerciseId: 'a' }, { _exerciseId: 'b' }, { _exerciseId: 'c' }],
  durationFullness: 65,
  ...extra,
});

const scopes: EffectScope[] = [];
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  // `splice(0)` empties the list while handing over its contents, so no scope is carried into the
  // next test. Stopping a scope ends the controller's watcher and its subscription.
  scopes.splice(0).forEach((s) => s.stop());
  vi.useRealTimers();
});

/**
 * Builds the signed-in context, fills the mirror and opens the screen. `docs` adds to the standard
 * library, `training` replaces the default training, and `shared` presets values that other
 * screens would leave behind.
 */
function world(opts: { training?: Doc; docs?: [string, Doc[]][]; shared?: Record<string, unknown> } = {}) {
  const t = makeTestContext();
  const went: string[] = [];
  t.ctx.attachRouter((path) => went.push(path));
  t.signIn(coach);
  t.deliver(C.Exercises, ...library);
  t.deliver(C.UserExercises, ...own);
  for (const [name, docs] of opts.docs ?? []) t.deliver(name, ...docs);
  t.deliver(C.Trainings, opts.training ?? training());
  for (const [k, v] of Object.entries(opts.shared ?? {})) t.ctx.shared.set(k, v);
  const open = (): TrainingScreen => {
    // The controller registers its clean-up only when a scope is active, so it has to run inside
    // one. `open` can be called again to simulate a second visit in the same context.
    const scope = effectScope();
    scopes.push(scope);
    return scope.run(() => TrainingCtrl(t.ctx, { trainingId: 'tr1' }))!;
  };
  const stored = () => t.backend.collection(C.Trainings).findOne('tr1')!;
  // The entries are the writes to this one training in the order they were made; the tests read
  // the modifier from `arg.mod`.
  const writes = () => t.backend.pendingFor(C.Trainings, 'tr1');
  // `open()` runs here, after the deliveries. With the exercises still absent, the repair would
  // take the planned entries for missing ones and drop them. Right after `world()`, `writes()`
  // thus holds just what opening caused.
  return { t, went, open, stored, writes, screen: open() };
}

/**
 * One string per row, such as "18:00 a 20 min", so that a single comparison covers order, start
 * times and lengths.
 */
const plan = (s: TrainingScreen) => s.exercises.map((r) => `${r.startTime} ${r.exercise._id} ${r.durationText}`);
const storedIds = (doc: Doc) => (doc.exercises as { _exerciseId: string }[]).map((e) => e._exerciseId);

describe('the plan of a training', () => {
  it('starts each exercise when the one before ends, an own length counting before the exercise’s', () => {
    // The first "a" uses its own 12 minutes and the last falls back to the exercise's 20: 18:00 +
    // 12 = 18:12, + 10 = 18:22. The stored 42 is 12 + 10 + 20.
    const { screen } = world({ training: training({ exercises: [{ _exerciseId: 'a', duration: 12 }, { _exerciseId: 'own' }, { _exerciseId: 'a' }], durationFullness: 42 }) });
    expect(plan(screen)).toEqual(['18:00 a 12 min', '18:12 own 10 min', '18:22 a 20 min']);
    expect(screen.exercises.map((r) => r.exercise.location)).toEqual(['system', 'user', 'system']);
    expect([screen.dateText, screen.timeText, screen.location]).toEqual(['Mo 6. Oktober 2025', '18:00', 'Sporthalle Nord']);
  });

  it('names each time button by what it shows first (start and minutes), then what it does', () => {
    // An exercise of 0 minutes has an empty duration text, which is left out of the label without
    // a stray space. It also takes no time, so the row after it starts at 18:12 as well.
    const { screen } = world({
      docs: [[C.Exercises, [drill('untimed', 0)]]],
      training: training({ exercises: [{ _exerciseId: 'a', duration: 12 }, { _exerciseId: 'untimed' }, { _exerciseId: 'b' }], durationFullness: 27 }),
    });
    expect(screen.exercises.map((r) => r.timeLabel)).toEqual([
      '18:00 12 min, Dauer der Übung ändern: Übung a',
      '18:12, Dauer der Übung ändern: Übung untimed',
      '18:12 15 min, Dauer der Übung ändern: Übung b',
    ]);
  });

  it('drops two adjacent missing exercises, keeps those after them, and stores plan and minutes in one update', () => {
    // Two missing entries side by side would expose a repair that removes while iterating and so
    // skips the neighbour. What remains is 20 + 25 = 45 minutes, half of the 90.
    const { screen, stored, writes } = world({
      training: training({ exercises: [{ _exerciseId: 'a' }, { _exerciseId: 'gone1' }, { _exerciseId: 'gone2' }, { _exerciseId: 'c', duration: 25 }], durationFullness: 80 }),
    });
    expect(plan(screen)).toEqual(['18:00 a 20 min', '18:20 c 25 min']);
    expect(writes().map((w) => w.arg.mod)).toEqual([{ $set: { exercises: [{ _exerciseId: 'a' }, { _exerciseId: 'c', duration: 25 }], durationFullness: 45 } }]);
    expect(stored().durationFullness).toBe(45);
    expect(screen.trainingDurationFullness).toEqual({ filled: 45, left: 45, filledPercents: 50, leftPercents: 50 });
  });

  it('writes nothing when the stored plan is whole, and repairs only stale minutes', () => {
    expect(world().writes()).toEqual([]);
    const stale = world({ training: training({ durationFullness: 10 }) });
    // The entries are intact, but 10 differs from the computed 65. The write still carries the
    // entries along with the minutes, as the repair sends both fields together.
    expect(stale.writes().map((w) => w.arg.mod.$set.durationFullness)).toEqual([65]);
  });

  it('shows an empty plan for a training without exercises or minutes', () => {
    // Absent entries and minutes count as an empty plan of 0 minutes, not as something to repair.
    const { screen, writes } = world({ training: training({ exercises: undefined, durationFullness: undefined }) });
    expect(screen.exercises).toEqual([]);
    expect(screen.trainingDurationFullness).toMatchObject({ filled: 0, left: 90 });
    expect(writes()).toEqual([]);
  });

  it('moves the last exercise to the top: it starts at the training’s start and the minutes stay', () => {
    const { screen, stored, writes } = world();
    expect(plan(screen)).toEqual(['18:00 a 20 min', '18:20 b 15 min', '18:35 c 30 min']);
    // The entry is taken out at 2 and put in at 0, giving c, a, b. Starts are recomputed from
    // 18:00, while the sum of 65 doesn't depend on the order.
    screen.reorder(2, 0);
    expect(plan(screen)).toEqual(['18:00 c 30 min', '18:30 a 20 min', '18:50 b 15 min']);
    expect([storedIds(stored()), stored().durationFullness]).toEqual([['c', 'a', 'b'], 65]);
    // The whole training goes out, as every write of it but the repair and the removal.
    expect(Object.keys(writes()[0].arg.mod.$set).sort()).toEqual(['creator', 'date', 'duration', 'durationFullness', 'exercises', 'location', 'team_id']);
    // Position 7 lies beyond the three entries, so the call returns before writing and the count
    // stays at one.
    screen.reorder(0, 7);
    expect(writes()).toHaveLength(1);
  });

  it('keeps the duration dialog open for an empty field, 0 and numbers outside the bounds, and says which numbers it takes', () => {
    const { screen, writes } = world();
    screen.openDurationDialog(screen.exercises[0]);
    expect(screen.durationDialog).toMatchObject({ title: 'Dauer der Übung ändern', subtitle: 'Wähle einen Zeitraum zwischen 10-30', min: 10, max: 30, value: 20, error: '' });
    // Covers each way to be refused: text that is no whole number, fractions, zero as number and
    // as string, and whole numbers on either side of 10 to 30. Refusal sets the error and leaves
    // the dialog as it is.
    for (const value of ['', ' ', null, 0, '0', 9, 31, '12.5', 12.5, 'zwölf', -15]) {
      expect(screen.saveDuration(value), String(value)).toBe(false);
      expect(screen.durationDialog?.error, String(value)).toBe('Bitte gib eine ganze Zahl von 10 bis 30 Minuten ein.');
    }
    expect(screen.durationDialog).not.toBeNull();
    expect(writes()).toEqual([]);
    screen.closeDurationDialog();
    expect(screen.durationDialog).toBeNull();
  });

  it('gives an exercise without bounds of its own the bounds 1 to 180', () => {
    const { screen } = world();
    screen.openDurationDialog(screen.exercises[1]);
    expect(screen.durationDialog).toMatchObject({ subtitle: 'Wähle einen Zeitraum zwischen 1-180', min: 1, max: 180, value: 15 });
    expect(screen.saveDuration(181)).toBe(false);
    // A digit string is accepted like a number. Only the dialog's bounds are checked, not the
    // training's 90 minutes, so 180 goes through.
    expect(screen.saveDuration('180')).toBe(true);
  });

  it('changes a 20-minute entry to 25 in a full training: 95 planned, nothing left, later starts 5 minutes on', () => {
    // The plan fills the training exactly: 20 + 15 + 30 + 25 = 90. "c" occurs twice with different
    // lengths, so entries have to be told apart by position, not by exercise id.
    const full = training({ exercises: [{ _exerciseId: 'a' }, { _exerciseId: 'b' }, { _exerciseId: 'c' }, { _exerciseId: 'c', duration: 25 }], durationFullness: 90 });
    const { screen, stored } = world({ training: full });
    expect(plan(screen)).toEqual(['18:00 a 20 min', '18:20 b 15 min', '18:35 c 30 min', '19:05 c 25 min']);
    screen.openDurationDialog(screen.exercises[0]);
    expect(screen.saveDuration('25')).toBe(true);
    expect(screen.durationDialog).toBeNull();
    expect(plan(screen)).toEqual(['18:00 a 25 min', '18:25 b 15 min', '18:40 c 30 min', '19:10 c 25 min']);
    expect(stored().exercises).toEqual([{ _exerciseId: 'a', duration: 25 }, { _exerciseId: 'b' }, { _exerciseId: 'c' }, { _exerciseId: 'c', duration: 25 }]);
    // 90 + 25 - 20 = 95 minutes are planned. The remainder and the percentages stop at 0 and 100
    // instead of running past the training's length.
    expect(screen.trainingDurationFullness).toEqual({ filled: 95, left: 0, filledPercents: 100, leftPercents: 0 });
  });

  it('duplicates the second of three rows in front of it, within the tolerance only', () => {
    const { screen, stored, t } = world();
    // The copy is inserted at the row's own index, which pushes the original back by one. 65 + 15
    // = 80 still fits into 90.
    screen.duplicateExercise(screen.exercises[1]);
    expect(plan(screen)).toEqual(['18:00 a 20 min', '18:20 b 15 min', '18:35 b 15 min', '18:50 c 30 min']);
    expect(stored().exercises).toEqual([{ _exerciseId: 'a' }, { _exerciseId: 'b' }, { _exerciseId: 'b' }, { _exerciseId: 'c' }]);
    expect(stored().durationFullness).toBe(80);

    // 80 planned of 90: another 30 would end 10 minutes past the tolerance.
    screen.duplicateExercise(screen.exercises[3]);
    expect(t.popups.top()).toMatchObject({ title: 'Hinweis', message: TOLERANCE });
    expect(storedIds(stored())).toEqual(['a', 'b', 'b', 'c']);
  });

  it('duplicates with the entry’s own length; the plan then counts the exercise’s', () => {
    const { screen, stored, writes } = world({ training: training({ exercises: [{ _exerciseId: 'a', duration: 12 }], durationFullness: 12 }) });
    // Both writes are already there when the call returns, because the repair watcher runs
    // synchronously on the changed training.
    screen.duplicateExercise(screen.exercises[0]);
    // Raised by the duplicated row's 12 minutes, then corrected to 12 + 20 by the repair.
    expect(writes().map((w) => w.arg.mod.$set.durationFullness)).toEqual([24, 32]);
    // The new entry in front holds just the exercise id; the own length of 12 stays with the
    // original, now second.
    expect(stored().exercises).toEqual([{ _exerciseId: 'a' }, { _exerciseId: 'a', duration: 12 }]);
  });

  it('removes a row without asking and writes only the plan and the minutes, never below 0', () => {
    const { screen, stored, writes, t } = world({ training: training({ durationFullness: 65 }) });
    screen.removeExercise(screen.exercises[1]);
    expect(t.popups.current).toBeNull();
    expect(plan(screen)).toEqual(['18:00 a 20 min', '18:20 c 30 min']);
    // Unlike reordering, which sends the whole training, removal sets just these two fields. The
    // minutes fall by the removed row's 15, from 65 to 50.
    expect(writes()[0].arg.mod).toEqual({ $set: { exercises: [{ _exerciseId: 'a' }, { _exerciseId: 'c' }], durationFullness: 50 } });
    expect(stored().durationFullness).toBe(50);
  });

  // The expected values fit weights of 4, 3, 2 and 1 from positive to negative: two positive and
  // one negative give (8 + 1) / 3 = 3, shown without a decimal. No votes give null instead of a
  // division by zero.
  it.each([
    [{ positive: 2, quite_positive: 0, quite_negative: 0, negative: 1 }, '3'],
    [{ positive: 1, quite_positive: 1, quite_negative: 0, negative: 0 }, '3.5'],
    // 13/4 = 3.25, 7/4 = 1.75 and 9/4 = 2.25 round half up.
    [{ positive: 2, quite_positive: 1, quite_negative: 1, negative: 0 }, '3.3'],
    [{ positive: 1, quite_positive: 0, quite_negative: 0, negative: 3 }, '1.8'],
    [{ positive: 0, quite_positive: 1, quite_negative: 3, negative: 0 }, '2.3'],
    [{ positive: 1, quite_positive: 0, quite_negative: 3, negative: 0 }, '2.5'],
    [{ positive: 0, quite_positive: 0, quite_negative: 0, negative: 0 }, null],
  ])('rates %o as %s', (counts, expected) => {
    expect(meanRating({ _id: 'r', ...counts })).toBe(expected);
  });

  it('counts enabled players of the team and those present, shows the rating, and 0 / 0 once the team is gone', () => {
    const players = ['p1', 'p2', 'p3', 'p4'].map((id) => ({ _id: id, first_name: id, enabled: id !== 'p4', creator: 'coach1' }));
    // Only p1 counts as present. The others fail for one reason each: p2 is stored as absent, p4
    // is disabled, "elsewhere" is not on the roster, and p3's record belongs to another training.
    const records = [
      { _id: 'at1', training_id: 'tr1', player_id: 'p1', attendance: 1 },
      { _id: 'at2', training_id: 'tr1', player_id: 'p2', attendance: 0 },
      { _id: 'at3', training_id: 'tr1', player_id: 'p4', attendance: 1 },
      { _id: 'at4', training_id: 'tr1', player_id: 'elsewhere', attendance: 1 },
      { _id: 'at5', training_id: 'tr2', player_id: 'p3', attendance: 1 },
    ];
    const { screen, t } = world({
      docs: [
        [C.Teams, [{ _id: 'team1', name: 'Falken', playerIds: ['p1', 'p2', 'p3', 'p4'], creator: 'coach1' }]],
        [C.Players, players],
        [C.TrainingsAttendance, records],
        [C.TrainingsRating, [{ _id: 'r1', training_id: 'tr1', positive: 1, quite_positive: 1, quite_negative: 0, negative: 0 }]],
      ],
    });
    expect([screen.playersAttended, screen.playersCount, screen.currentTrainingTeam?.name, screen.starRating]).toEqual([1, 3, 'Falken', '3.5']);
    // The screen stays open while the team disappears, so the counts have to follow the mirror.
    // Without a team the roster is empty and both fall to 0, although the players and records are
    // still there.
    t.backend.collection(C.Teams).serverDrop('test', 'team1');
    t.backend.collection(C.Teams).flush();
    expect([screen.playersAttended, screen.playersCount, screen.currentTrainingTeam]).toEqual([0, 0, null]);
  });

  it('shows "k.A." without a rating record', () => {
    // `meanRating` yields null here, and the screen puts the translated placeholder in its place.
    expect(world().screen.starRating).toBe('k.A.');
  });

  it('deletes the training with its attendance records after the question, and keeps the rating', () => {
    const { screen, t, went } = world({
      docs: [
        [C.TrainingsAttendance, [{ _id: 'at1', training_id: 'tr1', player_id: 'p1', attendance: 1 }, { _id: 'at2', training_id: 'tr1', player_id: 'p2', attendance: -1 }, { _id: 'at3', training_id: 'tr2', player_id: 'p1', attendance: 1 }]],
        [C.TrainingsRating, [{ _id: 'r1', training_id: 'tr1', positive: 1, quite_positive: 0, quite_negative: 0, negative: 0 }]],
      ],
    });
    screen.deleteTraining();
    const question = t.popups.top();
    expect([question.title, question.message, question.buttons.map((b) => b.text)]).toEqual(['ACHTUNG', 'Das komplette Training mit allen Übungen wird gelöscht', ['Abbrechen', 'Ok']]);
    // Cancelling runs no callback, so the training survives and no navigation happens; the single
    // path checked at the end comes from the second, confirmed attempt.
    question.press('Abbrechen');
    expect(t.backend.collection(C.Trainings).findOne('tr1')).toBeDefined();

    screen.deleteTraining();
    t.popups.top().press('Ok');
    expect(t.backend.collection(C.TrainingsAttendance).find({}).map((r) => r._id)).toEqual(['at3']);
    // Attendance records are removed one at a time by id, not with one selector for the whole
    // training.
    expect(t.backend.pendingFor(C.TrainingsAttendance, 'at1').map((w) => w.arg.sel)).toEqual([{ _id: 'at1' }]);
    expect(t.backend.collection(C.Trainings).findOne('tr1')).toBeUndefined();
    expect(t.backend.collection(C.TrainingsRating).findOne('r1')).toBeDefined();
    expect(went).toEqual(['/trainings']);
  });

  it('opens the training PDF with the offset of the export time, and the rating PDF, with the download key', async () => {
    const zone = process.env.TZ;
    // A fixed zone makes the offset predictable: Berlin is two hours ahead of UTC in July, sent as
    // -2, and one hour ahead in December.
    process.env.TZ = 'Europe/Berlin';
    try {
      vi.setSystemTime(new Date('2025-07-01T10:00:00Z'));
      // A winter training exported in summer still sends the summer offset.
      const { screen, t } = world({ training: training({ date: new Date('2025-12-01T17:00:00Z') }) });
      const asked: string[] = [];
      // Stands in for the server call, noting the method name and returning a key with a slash, so
      // that the addresses show whether the key is encoded: "k/1" becomes "k%2F1".
      t.backend.callAsync = (async (name: string) => (asked.push(name), 'k/1')) as typeof t.backend.callAsync;
      screen.exportPdf();
      screen.exportRatingPdf();
      // The key arrives asynchronously and the export methods return nothing to await, so the test
      // polls until both addresses are opened.
      await vi.waitFor(() => expect(t.platform.opened).toHaveLength(2));
      expect(t.platform.opened).toEqual(['http://localhost:3000/trainingpdf/tr1/-2?key=k%2F1', 'http://localhost:3000/ratingpdf/tr1/-2?key=k%2F1']);
      // One key serves the sign-in.
      expect(asked).toEqual(['getDownloadKey']);
    } finally {
      process.env.TZ = zone;
    }
  });

  it('goes back to the list shown last, and to the archive when none was', () => {
    const upcoming = world({ shared: { [LIST_MODE_KEY]: true } });
    upcoming.screen.back();
    const archive = world({ shared: { [LIST_MODE_KEY]: false } });
    archive.screen.back();
    // Nothing is stored under the list key here. `back` compares with exactly `true`, so a missing
    // value leads to the archive just as `false` does.
    const linked = world();
    linked.screen.back();
    expect([upcoming.went, archive.went, linked.went]).toEqual([['/trainings'], ['/trainings-archive'], ['/trainings-archive']]);
  });

  it('opens a planned exercise with its position remembered, and forgets the position on the next opening', () => {
    const { screen, t, went, open } = world();
    screen.openExercise(screen.exercises[2]);
    expect([went, t.ctx.settings.getItem(EXERCISE_INDEX_KEY)]).toEqual([['/training-exercise/c/tr1'], '2']);
    // The controller clears the remembered position at the start of each opening, so it lasts only
    // until the plan is shown again.
    open();
    expect(t.ctx.settings.getItem(EXERCISE_INDEX_KEY)).toBeNull();
  });

  it('offers the training’s actions in the context menu, feedback last', () => {
    const { screen, went } = world();
    // The controller passes the first eight entries in this order; the feedback entry is added by
    // the popover itself.
    expect(screen.contextPopover.entries.value.map((e) => e.label)).toEqual([
      'Übung hinzufügen',
      'Training bearbeiten',
      'Training kopieren',
      'Training löschen',
      'Training -> PDF',
      'Anwesenheit',
      'Training bewerten',
      'Bewertungen -> PDF',
      'Feedback geben',
    ]);
    // Only the entries that navigate are selected. Deleting asks a question first, and the two
    // exports open downloads, so neither would add a path here.
    for (const label of ['Übung hinzufügen', 'Training bearbeiten', 'Training kopieren', 'Anwesenheit', 'Training bewerten']) {
      screen.contextPopover.entries.value.find((e) => e.label === label)!.select();
    }
    // The controller names some of these paths without a leading slash, yet the router receives
    // them all with one.
    expect(went).toEqual(['/trainings/tr1/exercises', '/trainings/tr1/edit', '/training-copy/tr1', '/training-attendance/tr1', '/training-rating/tr1']);
  });
});
