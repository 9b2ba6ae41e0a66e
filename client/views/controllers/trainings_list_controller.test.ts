/*
 * Runs both training lists against a test context with a movable clock and a recording router, and
 * checks membership, order, paging, texts and actions. A test calls world to sign in the coach and
 * deliver teams and trainings; the returned open then builds a screen inside an effect scope that
 * is stopped after the test. Start times are minutes relative to one opening moment, so membership
 * can be worked out from start, duration and five minutes of grace. Screens opened from the same
 * world share its context, clock and logs, but each keeps its own date bound and page limit.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { effectScope, type EffectScope } from 'vue';
import { collectionNames as C } from '../../../common/collections.js';
import type { Doc } from '../../../sync/query.js';
import { tutorialTexts } from '../../lib/tutorial.js';
import { installCurrentTeam } from '../../lib/user_teams.js';
import { makeTestContext } from '../../test-support/context.js';
import { TrainingsListArchiveCtrl } from './trainings_list_archive_controller.js';
import { TrainingsListCtrl, type TrainingsListScreen } from './trainings_list_controller.js';

const coach: Doc = { _id: 'coach1', emails: [{ address: 'anna@example.org', verified: true }] };
const adler: Doc = { _id: 'a', name: 'Adler', location: 'Halle Nord', playerIds: [], creator: 'coach1', enabled: true };
const bears: Doc = { _id: 'b', name: 'Bären', location: 'Halle Süd', playerIds: [], creator: 'coach1', enabled: true };

/** Monday, 5 October 2026, 18:00 local time. */
const OPENED = new Date(2026, 9, 5, 18, 0).getTime();
const MIN = 60_000;

/**
 * A negative startsIn lies in the past: training('zero', -6, '0') starts at 17:54 and closes at
 * 17:59 with the grace. extra is spread last, so a test can replace a default such as team_id.
 */
const training = (_id: string, startsIn: number, duration: string, extra: Partial<Doc> = {}): Doc => ({
  _id,
  team_id: 'a',
  date: new Date(OPENED + startsIn * MIN),
  duration,
  location: `Ort ${_id}`,
  creator: 'coach1',
  ...extra,
});

const scopes: EffectScope[] = [];
// splice(0) empties the array while handing over its scopes, so a scope stopped after one test is
// not stopped again after the next.
afterEach(() => scopes.splice(0).forEach((s) => s.stop()));

type Ctrl = typeof TrainingsListCtrl;

function world(trainings: Doc[], opts: { current?: string; teams?: Doc[] } = {}) {
  const t = makeTestContext();
  installCurrentTeam(t.ctx, { document: null, log: () => undefined });
  t.ctx.getFutureTrainingsTutorialText = tutorialTexts(t.ctx).futureTrainings;
  // Held in an object because the replaced now() reads it at each call: a test can move the time
  // after the screens are open. A plain object is not reactive, so moving it triggers no
  // recomputation by itself.
  const clock = { now: OPENED };
  t.ctx.clock = { ...t.ctx.clock, now: () => clock.now };
  const tracked: unknown[] = [];
  t.ctx.analyticsTrack = (name, props) => void tracked.push([name, props]);
  t.signIn(coach);
  t.deliver(C.Teams, ...(opts.teams ?? [adler, bears]));
  if (trainings.length) t.deliver(C.Trainings, ...trainings);
  // The default 'a' matches the team_id that training() fills in, so rows appear without further
  // options.
  t.ctx.setCurrentUserTeam(opts.current ?? 'a');
  const went: string[] = [];
  t.ctx.attachRouter((path) => went.push(path));
  const open = (ctrl: Ctrl): TrainingsListScreen => {
    // The computed values a screen creates belong to this scope, which lets afterEach dispose of
    // them. run() is typed as possibly undefined because a stopped scope runs nothing; this one is
    // new, hence the assertion.
    const scope = effectScope();
    scopes.push(scope);
    return scope.run(() => ctrl(t.ctx))!;
  };
  return { t, ctx: t.ctx, clock, tracked, went, open };
}

const ids = (screen: TrainingsListScreen) => screen.trainings.map((r) => r._id);

describe('which trainings each list holds', () => {
  it('splits by closing time with the grace, within the date bound of the opening', () => {
    const { open } = world([
      // 90 minutes, started 100 minutes ago: closed 95 minutes after its start.
      training('closed', -100, '90'),
      // Closes exactly now (start + 90 + 5): still upcoming.
      training('closing-now', -95, '90'),
      // 180 minutes, started 182 minutes ago: upcoming, but older than the upcoming list reaches.
      training('too-old', -182, '180'),
      training('in-two-hours', 120, '60'),
      // An edited training may keep "0": closes 5 minutes after its start.
      training('zero', -6, '0'),
      training('far', 200, '15'),
    ]);
    // 'too-old' closes at -182 + 180 + 5 = 3 minutes from now, so it is not finished and the
    // archive rejects it, while its start lies before the upcoming list's bound. It therefore
    // shows up in neither list.
    expect(ids(open(TrainingsListCtrl))).toEqual(['closing-now', 'in-two-hours', 'far']);
    expect(ids(open(TrainingsListArchiveCtrl))).toEqual(['zero', 'closed']);
  });

  it('orders the upcoming list from the soonest, the archive from the latest', () => {
    const { open } = world([training('c', 3000, '60'), training('a1', 60, '60'), training('b', 60, '60'), training('x', -3000, '60'), training('y', -300, '60'), training('z', -6000, '60')]);
    // 'a1' and 'b' start at the same minute, so the ascending _id decides between them. The
    // selector's sort keeps _id ascending for the archive too; just the date direction flips.
    expect(ids(open(TrainingsListCtrl))).toEqual(['a1', 'b', 'c']);
    expect(ids(open(TrainingsListArchiveCtrl))).toEqual(['y', 'x', 'z']);
  });

  it('keeps the date bound of the opening but decides membership with the clock of each recomputation', () => {
    const { open, clock, t } = world([
      // 180 minutes from 175 minutes ago: closes 10 minutes from the opening.
      training('long', -175, '180'),
      training('short', 5, '15'),
      training('later', 190, '15'),
    ]);
    // Both screens open at the same clock reading, which fixes two bounds: the longest training
    // duration before it for the upcoming list, and the same span after it for the archive.
    const upcoming = open(TrainingsListCtrl);
    const archive = open(TrainingsListArchiveCtrl);
    expect(ids(upcoming)).toEqual(['long', 'short', 'later']);
    expect(ids(archive)).toEqual([]);

    // Nothing recomputes on a timer: eight minutes on, the lists stand as they were ...
    clock.now = OPENED + 8 * MIN;
    expect(ids(upcoming)).toEqual(['long', 'short', 'later']);
    // ... until the mirror changes. "long" is still upcoming; a bound taken now (8 minutes later)
    // would have dropped it.
    t.deliver(C.Trainings, training('other-team', 30, '15', { team_id: 'b' }));
    // By now 'long' started 183 minutes ago and closes in two. The delivered training belongs to
    // another team, so it forces a recomputation without adding a row.
    expect(ids(upcoming)).toEqual(['long', 'short', 'later']);

    // Four hours on, all three are over; "later" started after the archive's bound of the opening.
    clock.now = OPENED + 240 * MIN;
    t.deliver(C.Trainings, training('other-team', 31, '15', { team_id: 'b' }));
    // The last of the three closes 190 + 15 + 5 = 210 minutes after the opening, so at 240 the
    // upcoming list is empty. 'later' is finished but beyond the archive's fixed bound, and the
    // title counts leave it out as well.
    expect(ids(upcoming)).toEqual([]);
    expect(ids(archive)).toEqual(['short', 'long']);
    expect(upcoming.listTitle).toBe('PLAN (0)');
    expect(archive.listTitle).toBe('ARCHIV (2)');
  });

  it('lists the current team only, every team under "Alle Teams", and follows a change of the current team', () => {
    const gone = training('gone-team', 120, '60', { team_id: 'deleted' });
    const { open, ctx } = world([training('ta', 60, '60'), training('tb', 90, '60', { team_id: 'b' }), gone]);
    const screen = open(TrainingsListCtrl);
    expect(ids(screen)).toEqual(['ta']);
    ctx.setCurrentTeam('b');
    expect(ids(screen)).toEqual(['tb']);
    // This key removes the team condition from the selector instead of matching a team, which is
    // why even the training of a team without a document turns up, with an empty team name.
    ctx.setCurrentTeam('allTeams');
    expect(screen.trainings.map((r) => [r._id, r.teamName])).toEqual([
      ['ta', 'Adler'],
      ['tb', 'Bären'],
      ['gone-team', ''],
    ]);
    expect([...screen.trainingsTeams]).toEqual([
      ['a', 'Adler'],
      ['b', 'Bären'],
    ]);
  });
});

describe('paging', () => {
  it('shows ten rows, then all eleven after "Mehr..."; a new opening starts at ten again', () => {
    // The padded number makes the ids sort like the indexes, and the starts are a day apart, so
    // 't10' is the last row by date.
    const eleven = Array.from({ length: 11 }, (_, i) => training(`t${String(i).padStart(2, '0')}`, 60 + i * 1440, '90'));
    const { open, tracked } = world(eleven);
    const screen = open(TrainingsListCtrl);
    expect([screen.trainings.length, screen.itemsVisibleCount, screen.itemsAvailableCount, screen.listTitle, screen.moreShown]).toEqual([10, 10, 11, 'PLAN (11)', true]);
    screen.loadMore();
    // The limit grows by a full page to 20, while the visible count is capped at the 11 available,
    // which also hides the button.
    expect([screen.trainings.length, screen.trainingsLimit, screen.itemsVisibleCount, screen.moreShown]).toEqual([11, 20, 11, false]);
    expect(screen.trainings.at(-1)?._id).toBe('t10');
    expect(tracked).toEqual([['Click', { Page: 'Trainings', button: 'Show more' }]]);
    expect(open(TrainingsListCtrl).trainings.length).toBe(10);
  });
});

describe('what a list shows', () => {
  it.each([
    ['a Monday in October', new Date(2026, 9, 5, 18, 30), '5. Okt', 'Mo, 18:30', 'Mo 5. Oktober 2026', '18:30'],
    ['a Tuesday in March, early', new Date(2027, 2, 2, 7, 5), '2. Mrz', 'Di, 07:05', 'Di 2. März 2027', '07:05'],
    ['a Sunday in May', new Date(2027, 4, 30, 9, 0), '30. Mai', 'So, 09:00', 'So 30. Mai 2027', '09:00'],
  ])('dates %s in German', (_, at, dayMonth, dayTime, longDate, time) => {
    // The date from the table replaces the generated one. Each lies after the opening, so the
    // single training passes the upcoming list's bound and is also the first row.
    const { open } = world([{ ...training('t', 0, '90'), date: at }]);
    const row = open(TrainingsListCtrl).first!;
    expect([row.dayMonth, row.dayTime, row.longDate, row.time]).toEqual([dayMonth, dayTime, longDate, time]);
  });

  it('puts the first training into the top box and into the list, with place, team and fullness', () => {
    const { open, t } = world([training('t1', 60, '90', { durationFullness: 95 }), training('t2', 120, '90')]);
    const screen = open(TrainingsListCtrl);
    expect(screen.topBoxTitle).toBe('NÄCHSTES TRAINING');
    // toBe checks identity: the top box reuses the row already built for the list, so no second
    // copy with its own fullness record exists.
    expect(screen.first).toBe(screen.trainings[0]);
    expect([screen.first?.location, screen.first?.teamName]).toEqual(['Ort t1', 'Adler']);
    // Overfilled through the tolerance: nothing left, the filled part takes the whole bar.
    expect(screen.trainings.map((r) => r.fullness)).toEqual([
      { filled: 95, left: 0, filledPercents: 100, leftPercents: 0 },
      { filled: 0, left: 90, filledPercents: 0, leftPercents: 100 },
    ]);
    // The record is kept on the shown copy, never on the mirrored document.
    expect(screen.trainings[0].training._durationFullnessObj).toBe(screen.trainings[0].fullness);
    expect(t.backend.collection(C.Trainings).findOne('t1')).not.toHaveProperty('_durationFullnessObj');
  });

  it('leaves out the top box of an empty list; only the upcoming list shows the hint', () => {
    const { open } = world([]);
    const upcoming = open(TrainingsListCtrl);
    const archive = open(TrainingsListArchiveCtrl);
    expect([upcoming.first, upcoming.listTitle, upcoming.moreShown]).toEqual([null, 'PLAN (0)', false]);
    expect(upcoming.tutorialText).toBe(
      'Du hast noch keine kommenden Trainings angelegt. Für ein neues Training klicke einfach auf das Symbol links oben im schwarzen Balken.',
    );
    expect([archive.first, archive.listTitle, archive.tutorialText]).toEqual([null, 'ARCHIV (0)', '']);
  });

  it.each([
    [TrainingsListCtrl, true, 'TRAININGS', 'Archiviert', ['Training hinzufügen', 'Archivmodus', 'Feedback geben']],
    [TrainingsListArchiveCtrl, false, 'TRAININGS (ARCHIV)', 'Geplant', ['Training hinzufügen', 'Aktuelle Übersicht', 'Feedback geben']],
  ])('%o stores its mode for the plan screen and titles itself', (ctrl, mode, title, modeSwitch, menu) => {
    const { open, ctx } = world([]);
    // Starting from the opposite value makes the check below depend on the screen writing its mode
    // when it is created.
    ctx.shared.set('training_list_mode', !mode);
    const screen = open(ctrl);
    expect(ctx.shared.get('training_list_mode')).toBe(mode);
    expect([screen.mode, screen.pageTitle, screen.modeSwitchLabel]).toEqual([mode, title, modeSwitch]);
    // The screen hands over just the first two entries; the feedback entry is added by the context
    // popover itself.
    expect(screen.contextPopover.entries.value.map((e) => e.label)).toEqual(menu);
  });
});

describe('the actions', () => {
  it('opens trainings, creates one and switches lists, reporting each click', () => {
    const { open, went, tracked } = world([training('t1', 60, '90'), training('t2', 120, '90'), training('old', -600, '90')]);
    const upcoming = open(TrainingsListCtrl);
    upcoming.openFirst();
    // The index counts from 0 but the report counts from 1, so index 1 is tracked as row 2.
    upcoming.openTraining(upcoming.trainings[1], 1);
    upcoming.newTraining();
    upcoming.switchMode();
    const archive = open(TrainingsListArchiveCtrl);
    archive.openFirst();
    // The popover's actions call the screen's own methods, so a menu choice leads to the same path
    // and the same report as the matching button.
    archive.contextPopover.doContextAction('switchMode');
    archive.contextPopover.doContextAction('newTraining');
    expect(went).toEqual(['/trainings/t1', '/trainings/t2', '/trainings/new', '/trainings-archive', '/trainings/old', '/trainings', '/trainings/new']);
    const buttons = tracked.map((e) => (e as [string, Record<string, unknown>])[1]);
    // Page carries the untranslated title key, so reports do not vary with the displayed language,
    // and it tells the two lists apart where the button label is the same.
    expect(buttons).toEqual([
      { Page: 'Trainings', button: 'Select next training' },
      { Page: 'Trainings', button: 'Select training', row: 2 },
      { Page: 'Trainings', button: 'Add training' },
      { Page: 'Trainings', button: 'Switch to archive mode' },
      { Page: 'Trainings archive', button: 'Select last training' },
      { Page: 'Trainings archive', button: 'Switch to planning mode' },
      { Page: 'Trainings archive', button: 'Add training' },
    ]);
  });
});
