/*
 * Opens the new, edit and copy forms of a training against a prepared test context and checks what
 * they show, write and navigate to. `world` fixes the clock, signs in a coach, delivers the
 * documents and picks the current team before a form is opened, because a new training reads the
 * clock and team at that moment. A test then works the screen as the page would and reads the
 * outcome from the trainings collection, the recorded paths, the popups or the count of pending
 * writes. Each form runs in its own effect scope, which is stopped after the test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { effectScope, type EffectScope } from 'vue';
import { collectionNames as C } from '../../../common/collections.js';
import type { Doc } from '../../../sync/query.js';
import { installCurrentTeam } from '../../lib/user_teams.js';
import { makeTestContext } from '../../test-support/context.js';
import { TrainingFormCopyCtrl } from './training_form_copy_controller.js';
import { TrainingFormCtrl, durationOptions, reportRefusal } from './training_form_controller.js';

/**
 * Without an argument the profile has no `place` key at all, so `withProfilePlace` finds no name
 * and leaves an empty location empty.
 */
const coach = (place?: string): Doc => ({
  _id: 'coach1',
  emails: [{ address: 'anna@example.org', verified: true }],
  profile: { first_name: 'Anna', ...(place === undefined ? {} : { place: { name: place, abbreviation: '' } }) },
});
const adler: Doc = { _id: 'a', name: 'Adler', location: 'Halle Nord', playerIds: [], creator: 'coach1', enabled: true };
const bears: Doc = { _id: 'b', name: 'Bären', location: 'Halle Süd', playerIds: [], creator: 'coach1', enabled: true };
/**
 * The empty location matters: `chooseTeam` copies a team's place only when it is a non-empty
 * string.
 */
const cobras: Doc = { _id: 'c', name: 'Cobras', location: '', playerIds: [], creator: 'coach1', enabled: true };

/** Monday, 5 October 2026. */
const at = (h: number, m: number, s = 0) => new Date(2026, 9, 5, h, m, s);

/**
 * The form reads `title.de` and ranks by `sections`. With the default empty list `phaseRank`
 * counts the drill as main part.
 */
const exercise = (_id: string, title: string, recommended: boolean, sections: string[] = []): Doc => ({ _id, title: { de: title }, recommended, sections, duration_avg: 10, _acl: { creator: 'staff' } });
/**
 * Phase order and title order differ on purpose of the checks: by phase the recommended ones run
 * e1, e3, e4, while by title "Auslaufen" would come before "Korbleger". e2 is the one that must
 * stay out of the list.
 */
const library = [exercise('e1', 'Aufwärmen', true, ['warmup']), exercise('e2', 'Passen', false), exercise('e3', 'Korbleger', true, ['main']), exercise('e4', 'Auslaufen', true, ['cooldown'])];

/**
 * 17:42 lies off the quarter-hour grid, e1 occurs twice, one entry has its own duration, and the
 * creator is not the signed-in coach. A save that rounded the time, merged duplicates, lost
 * minutes or kept the old creator would therefore show up in the comparisons.
 */
const stored: Doc = {
  _id: 'tr1',
  team_id: 'b',
  date: at(17, 42),
  duration: '90',
  location: 'Halle Süd',
  creator: 'coach2',
  exercises: [{ _exerciseId: 'e1' }, { _exerciseId: 'e3', duration: 12 }, { _exerciseId: 'e1' }],
  durationFullness: 32,
};

const scopes: EffectScope[] = [];
// `splice(0)` empties the shared list while handing over its scopes, so the next test starts with
// none. Stopping a scope ends the form's watchers and its subscription to the trainings.
afterEach(() => scopes.splice(0).forEach((s) => s.stop()));

function world(opts: { now?: Date; current?: string; place?: string; trainings?: Doc[] } = {}) {
  const t = makeTestContext();
  installCurrentTeam(t.ctx, { document: null, log: () => undefined });
  // The time is read once into a number, so every later call of the clock in a test gives the same
  // instant.
  const now = (opts.now ?? at(17, 42, 37)).getTime();
  t.ctx.clock = { ...t.ctx.clock, now: () => now };
  const tracked: unknown[] = [];
  t.ctx.analyticsTrack = (name, props) => void tracked.push([name, props]);
  t.signIn(coach(opts.place));
  t.deliver(C.Teams, adler, bears, cobras);
  t.deliver(C.Exercises, ...library);
  t.deliver(C.Trainings, ...(opts.trainings ?? [stored]));
  t.ctx.setCurrentUserTeam(opts.current ?? 'a');
  const went: string[] = [];
  t.ctx.attachRouter((path) => went.push(path));
  // `holdTraining` registers its cleanup only when a scope is active, so a form has to be created
  // inside one. The `!` holds because `run` on a fresh, active scope returns what `make` returns.
  const run = <S>(make: () => S): S => {
    const scope = effectScope();
    scopes.push(scope);
    return scope.run(make)!;
  };
  const trainings = t.backend.collection(C.Trainings);
  return {
    t,
    ctx: t.ctx,
    went,
    tracked,
    trainings,
    // Without a `trainingId` the controller works in "new" mode; with one it edits that training.
    form: (params: Record<string, string> = {}) => run(() => TrainingFormCtrl(t.ctx, params)),
    copy: (trainingId = 'tr1') => run(() => TrainingFormCopyCtrl(t.ctx, { trainingId })),
  };
}

describe('a new training', () => {
  // A start on a quarter hour keeps its minutes and loses its seconds: 17:45:12 gives 17:45. Other
  // minutes fall back to the full hour, not to the previous quarter: 17:42:37 gives 17:00, not
  // 17:30.
  it.each([
    [at(17, 42, 37), at(17, 0), 'Mo 5. Oktober 2026', '17:00'],
    [at(17, 45, 12), at(17, 45), 'Mo 5. Oktober 2026', '17:45'],
    [at(0, 14, 59), at(0, 0), 'Mo 5. Oktober 2026', '00:00'],
    [new Date(2027, 2, 2, 23, 30, 1), new Date(2027, 2, 2, 23, 30), 'Di 2. März 2027', '23:30'],
  ])('opened at %s starts at %s', (now, start, dateText, timeText) => {
    const { form } = world({ now });
    const screen = form();
    expect(screen.training?.date).toEqual(start);
    // The picker counts seconds since midnight, so 17:45 is 17 * 3600 + 45 * 60 = 63900.
    expect([screen.dateText, screen.timeText, screen.timePicker.value]).toEqual([dateText, timeText, start.getHours() * 3600 + start.getMinutes() * 60]);
  });

  it('takes the current team and its place; under "Alle Teams" neither', () => {
    const { form } = world();
    // `creator` stays empty until `save` fills in the user, and "0" stands for a duration not yet
    // chosen.
    expect(form().training).toEqual({ date: at(17, 0), duration: '0', location: 'Halle Nord', creator: '', team_id: 'a' });
    const { form: formAll } = world({ current: 'allTeams' });
    expect(formAll().training).toEqual({ date: at(17, 0), duration: '0', location: '', creator: '' });
  });

  it('refuses to save without a team and writes nothing', () => {
    const { form, t, went, trainings } = world({ current: 'allTeams' });
    const screen = form();
    screen.save();
    const alert = t.popups.top();
    expect([alert.title, alert.message]).toEqual(['Hinweis', 'Bitte wähle ein Team aus.']);
    // The one training counted is the stored one. `save` returns at the team check, before it
    // writes or navigates.
    expect([t.backend.pendingCount, trainings.count(), went]).toEqual([0, 1, []]);
  });

  it('stores "15" for an unchosen duration and the ticked recommended exercises in list order', () => {
    const { form, went, trainings } = world();
    const screen = form();
    expect(screen.recommendedExercises).toEqual([
      { _id: 'e1', title: 'Aufwärmen' },
      { _id: 'e3', title: 'Korbleger' },
      { _id: 'e4', title: 'Auslaufen' },
    ]);
    // The ticks are given as e4, then e1, but `save` filters the recommended list itself, so the
    // plan comes out as e1, e4. e3 is toggled twice and ends unticked.
    screen.toggleRecommended('e4');
    screen.toggleRecommended('e1');
    screen.toggleRecommended('e3');
    screen.toggleRecommended('e3');
    // Not a recommended exercise: no tick to give.
    screen.toggleRecommended('e2');
    screen.save();
    const id = went[0]?.replace('/trainings/', '');
    expect(trainings.findOne(id)).toEqual({
      _id: id,
      date: at(17, 0),
      duration: '15',
      location: 'Halle Nord',
      creator: 'coach1',
      team_id: 'a',
      exercises: [{ _exerciseId: 'e1' }, { _exerciseId: 'e4' }],
    });
  });

  it('lists and inserts the recommended drills in the order of the training phases, ties by title', () => {
    const { form, went, trainings, t } = world();
    // Documents with a known id replace the earlier ones, so e1 is now "Abschlussspiel". e2 stays
    // as it was, not recommended.
    t.deliver(
      C.Exercises,
      // The library's standard drills, arriving in title order.
      exercise('e1', 'Abschlussspiel', true, ['main']),
      exercise('e3', 'Aufwärmen', true, ['warmup']),
      exercise('e4', 'Besprechung', true, ['warmup', 'cooldown']),
      exercise('e5', 'Cool Down', true, ['cooldown']),
      exercise('e6', 'Trinkpause', true, ['main']),
      exercise('e7', 'Ohne Phase', true),
    );
    const screen = form();
    // The ranks are 0 for "Aufwärmen", 1 for the two main drills and for "Ohne Phase", and 2 for
    // the last two. "Besprechung" fits warmup (0) and cooldown (2), and the higher rank counts.
    expect(screen.recommendedExercises.map((e) => e.title)).toEqual(['Aufwärmen', 'Abschlussspiel', 'Ohne Phase', 'Trinkpause', 'Besprechung', 'Cool Down']);
    // Toggling in this loop is harmless to the list: it is computed from the exercises and not
    // from the ticks, so it does not recompute and clear them.
    for (const e of screen.recommendedExercises) screen.toggleRecommended(e._id);
    screen.save();
    const saved = trainings.findOne(went[0].replace('/trainings/', ''));
    expect(saved?.exercises).toEqual(['e3', 'e1', 'e7', 'e6', 'e4', 'e5'].map((_exerciseId) => ({ _exerciseId })));
  });

  it('keeps a chosen duration and starts with no exercise when none is ticked', () => {
    const { form, went, trainings } = world();
    const screen = form();
    screen.training!.duration = '90';
    screen.save();
    const saved = trainings.findOne(went[0].replace('/trainings/', ''));
    // A new training gets its `exercises` from the ticks even if there are none, hence an empty
    // list and not a missing field.
    expect([saved?.duration, saved?.exercises, 'durationFullness' in (saved ?? {})]).toEqual(['90', [], false]);
  });

  it('unticks every recommended exercise when the list recomputes', () => {
    const { form, t } = world();
    const screen = form();
    screen.toggleRecommended('e1');
    // The watcher on the list flushes synchronously, so the ticks are reset by the time this call
    // returns and no waiting is needed. e2 has no phase, ranks as main part and lands between
    // "Korbleger" and "Auslaufen".
    t.deliver(C.Exercises, exercise('e2', 'Passen', true));
    expect([...screen.exercisesRecommended]).toEqual([
      ['e1', false],
      ['e3', false],
      ['e2', false],
      ['e4', false],
    ]);
  });
});

describe('choosing a team', () => {
  it.each([
    ['b', 'Halle Süd'],
    // A team without a place keeps what was typed.
    ['c', 'Schillerschule'],
    ['gone', 'Schillerschule'],
  ])('to %s leaves the place at %j', (teamId, location) => {
    const { form } = world();
    const screen = form();
    screen.training!.location = 'Schillerschule';
    // The team id is set before the team is looked up, so even "gone", which has no document, ends
    // up in `team_id`.
    screen.chooseTeam(teamId);
    expect([screen.training?.team_id, screen.training?.location]).toEqual([teamId, location]);
  });

  it('offers all teams by name', () => {
    const { form } = world();
    expect(form().teams.map((team) => team.name)).toEqual(['Adler', 'Bären', 'Cobras']);
  });
});

describe('the date and time pickers', () => {
  it('put a picked day under the kept time, and a picked time on the kept day', () => {
    const { form } = world();
    const screen = form();
    screen.training!.date = at(18, 30);
    screen.openDatePicker();
    expect(screen.datePickerValue).toBe('2026-10-05');
    screen.pickDay('2026-11-17');
    // The picked day is copied onto a copy of the current start, which is why 18:30 survives the
    // change of day.
    screen.setDatePicker();
    expect(screen.training?.date).toEqual(new Date(2026, 10, 17, 18, 30));
    expect(screen.dateText).toBe('Di 17. November 2026');

    screen.openTimePicker();
    // The choice has to follow the opening, because `openTimePicker` overwrites `inputValue` with
    // the picker's last set value.
    screen.chooseTime(9 * 3600 + 45 * 60);
    screen.setTimePicker();
    expect(screen.training?.date).toEqual(new Date(2026, 10, 17, 9, 45));
    expect([screen.timeText, screen.timePicker.value]).toEqual(['09:45', 35100]);
  });

  it('change nothing when closed without setting', () => {
    const { form } = world();
    const screen = form();
    screen.openDatePicker();
    screen.pickDay('2027-01-01');
    screen.closeDatePicker();
    screen.openTimePicker();
    screen.chooseTime(3600);
    screen.closeTimePicker();
    expect(screen.training?.date).toEqual(at(17, 0));
    // Reopening reloads `inputValue` from `value`, which only setting a time or following the
    // training changes. The abandoned 3600 is gone.
    screen.openTimePicker();
    expect(screen.timePicker.inputValue).toBe(17 * 3600);
  });

  it('offer the quarter hours of a day and, as choices of a duration, quarter hours up to 180', () => {
    const { form } = world();
    const screen = form();
    // Steps of 900 seconds give 24 * 4 = 96 choices; the last, at index 95, is 95 * 900 = 85500,
    // or 23:45.
    expect(screen.timeChoices).toHaveLength(96);
    expect([screen.timeChoices[1], screen.timeChoices[95]]).toEqual([
      { value: 900, label: '00:15' },
      { value: 85500, label: '23:45' },
    ]);
    // The durations are strings, as in the stored training, and the upper limit of 180 is
    // included.
    expect(durationOptions((key) => key).map((o) => o.value)).toEqual(['0', '15', '30', '45', '60', '75', '90', '105', '120', '135', '150', '165', '180']);
    expect(screen.durationOptions[0]).toEqual({ value: '0', label: 'Dauer wählen' });
  });
});

describe('editing a training', () => {
  it('works on a copy, keeps "0", and writes the whole training by its id', () => {
    const { form, trainings, went, t } = world();
    const screen = form({ trainingId: 'tr1' });
    expect(screen.pageTitle).toBe('TRAINING BEARBEITEN');
    // The picker proposes the quarter hour; the training keeps its minute until a time is set.
    expect([screen.timeText, screen.timePicker.value]).toEqual(['17:42', 17 * 3600]);
    screen.training!.duration = '0';
    screen.chooseTeam('a');
    // The edits so far live in the form's copy; the collection changes only with `save`.
    expect(trainings.findOne('tr1')).toEqual(stored);
    screen.save();
    // Only the insert path turns "0" into "15", so an edited training keeps "0". The saving coach
    // becomes the creator, and the exercises are written back unchanged, the repeated e1 included.
    expect(trainings.findOne('tr1')).toEqual({ ...stored, duration: '0', team_id: 'a', location: 'Halle Nord', creator: 'coach1' });
    expect(t.backend.pendingCount).toBe(1);
    expect(went).toEqual(['/trainings/tr1']);
  });

  it('follows the stored training and fills an empty place from the profile', () => {
    const { form, t } = world({ place: 'Turnhalle West', trainings: [{ ...stored, location: '' }] });
    const screen = form({ trainingId: 'tr1' });
    expect(screen.training?.location).toBe('Turnhalle West');
    // A changed document replaces the form's copy and restarts the pickers, so edits not yet saved
    // would be lost here. The new location is not empty, so the profile's place no longer applies.
    t.deliver(C.Trainings, { ...stored, date: at(19, 15), location: 'Halle Ost' });
    expect([screen.training?.location, screen.timeText, screen.timePicker.value]).toEqual(['Halle Ost', '19:15', 19 * 3600 + 15 * 60]);
  });

  it('writes nothing for a training that is not there', () => {
    const { form, t, went } = world();
    const screen = form({ trainingId: 'gone' });
    screen.save();
    // With no document the form holds null, and `save` returns at once.
    expect([screen.training, t.backend.pendingCount, went]).toEqual([null, 0, []]);
  });
});

describe('leaving the forms', () => {
  it('goes back to the training shown, else to the list, and offers only feedback', () => {
    const { form, copy, went, tracked } = world();
    // A new training has no `_id`, so leaving it leads to the list.
    const fresh = form();
    fresh.back();
    form({ trainingId: 'tr1' }).back();
    const copying = copy();
    copying.back();
    copy('gone').back();
    expect(went).toEqual(['/trainings', '/trainings/tr1', '/trainings/tr1', '/trainings']);
    expect(tracked[0]).toEqual(['Click', { Page: 'Add training', button: 'back' }]);
    expect(fresh.contextPopover.entries.value.map((e) => e.label)).toEqual(['Feedback geben']);
    expect(copying.contextPopover.entries.value.map((e) => e.label)).toEqual(['Feedback geben']);
  });

  it('tells the coach in German why a write was refused', () => {
    const { ctx, t } = world();
    reportRefusal(ctx, 'inserting the training')({ reason: 'Field "team_id" must name one of your own documents' });
    expect([t.popups.top().title, t.popups.top().message]).toEqual(['Hinweis', 'Hier kannst Du nur Deine eigenen Einträge auswählen.']);
    // The raw reason goes to the console; the popup gets the message found through `reasonKey`, so
    // no field names reach the coach.
    expect(t.popups.top().message).not.toMatch(/Field|team_id/);
  });
});

describe('copying a training', () => {
  it('makes a new training with the whole plan at the edited day, time, team and place', () => {
    const { copy, trainings, went } = world();
    const screen = copy();
    // Unlike the training form, the copy form shows the day without its year.
    expect([screen.pageTitle, screen.dateText, screen.timeText]).toEqual(['TRAINING KOPIEREN', 'Mo 5. Oktober', '17:42']);
    screen.openDatePicker();
    screen.pickDay('2026-10-07');
    screen.setDatePicker();
    screen.openTimePicker();
    screen.chooseTime(18 * 3600);
    screen.setTimePicker();
    // The team is assigned directly here, not through a `chooseTeam` call.
    screen.training!.team_id = 'c';
    screen.save();
    expect(went).toHaveLength(1);
    const id = went[0].replace('/trainings/', '');
    expect(id).not.toBe('tr1');
    // The team's empty place does not touch the copied one; the plan and its minutes come along.
    expect(trainings.findOne(id)).toEqual({ ...stored, _id: id, date: new Date(2026, 9, 7, 18, 0), team_id: 'c', creator: 'coach1' });
    expect(trainings.findOne('tr1')).toEqual(stored);
  });

  it('fills a missing place from the profile and copies nothing that is not there', () => {
    // The place is null here, where the edit test has an empty string; both count as missing.
    const { copy, t } = world({ place: 'Turnhalle West', trainings: [{ ...stored, location: null }] });
    expect(copy().training?.location).toBe('Turnhalle West');
    copy('gone').save();
    expect(t.backend.pendingCount).toBe(0);
  });
});
