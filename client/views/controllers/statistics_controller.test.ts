// The statistics screen against a real mirror: which team it shows, when it draws, what the charts
// get from trainings, exercises and attendance records, and the totals.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { collectionNames as C } from '../../../common/collections.js';
import type { Doc } from '../../../sync/query.js';
import type { TestContext } from '../../test-support/context.js';
import { installCurrentTeam } from '../../lib/user_teams.js';
import { StatisticsCtrl, type StatisticsScreen } from './statistics_controller.js';
import { player, rosterWorld } from './training_roster_fixture.js';

/**
 * Months count from zero in `Date`, so this is 20 March 2026 at 20:00 local time. It falls between
 * the trainings of the 18th and t-next on the 25th, which splits them into past and planned.
 */
const NOW = new Date(2026, 2, 20, 20, 0);

const team = (_id: string, name: string, playerIds: string[], created: Date): Doc => ({ _id, name, playerIds, created, creator: 'coach1' });
const training = (_id: string, team_id: string, date: Date, exercises: Doc['exercises'] = []): Doc => ({ _id, team_id, date, duration: '90', exercises, creator: 'coach1' });
/**
 * The id joins player and training, so each pair has a record of its own: p-ben and t-morning give
 * `p-ben-t-morning`.
 */
const record = (player_id: string, training_id: string, attendance: number): Doc => ({ _id: `${player_id}-${training_id}`, player_id, training_id, attendance, creator: 'coach1' });

// The Adler are the current team; the Bären are older. Carl was deleted but is still on the roster.
// Two Adler trainings on the 18th: the morning one stands for the day.
const teams = [team('A', 'Adler', ['p-anna', 'p-ben', 'p-carl'], new Date(2025, 0, 1)), team('B', 'Bären', ['p-dora'], new Date(2024, 5, 1))];
const players = [player('p-anna', 'Anna'), player('p-ben', 'Ben'), player('p-carl', 'Carl', { enabled: false, deleted: true }), player('p-dora', 'Dora')];
/**
 * Entries without a `duration` take the exercise's `duration_avg`. t-december lies outside four
 * weeks but inside four months, t-next has not begun at NOW, and t-baeren shares its start with
 * t-evening, so only its team keeps it out of the Adler numbers.
 */
const trainings = [
  training('t-morning', 'A', new Date(2026, 2, 18, 9), [{ _exerciseId: 'layup', duration: 20 }, { _exerciseId: 'layup' }, { _exerciseId: 'own-press' }]),
  training('t-evening', 'A', new Date(2026, 2, 18, 18), [{ _exerciseId: 'layup' }, { _exerciseId: 'pass', duration: 12 }]),
  training('t-december', 'A', new Date(2025, 11, 1, 18), [{ _exerciseId: 'shoot' }]),
  training('t-next', 'A', new Date(2026, 2, 25, 18), [{ _exerciseId: 'pass' }]),
  training('t-baeren', 'B', new Date(2026, 2, 18, 18), [{ _exerciseId: 'pass' }]),
];
/**
 * Within four weeks this gives Anna 1 + 1 = 2, Ben 0 + 1 = 1 and Carl 1. The zero is a stored
 * record too, not a gap.
 */
const attendance = [
  record('p-anna', 't-morning', 1),
  record('p-ben', 't-morning', 0),
  record('p-anna', 't-evening', 1),
  record('p-ben', 't-evening', 1),
  record('p-carl', 't-evening', 1),
  record('p-dora', 't-baeren', 1),
];
const library: Doc[] = [
  { _id: 'layup', title: { de: 'Korbleger' }, duration_avg: 15 },
  { _id: 'pass', title: { de: 'Passen' }, duration_avg: 10 },
  { _id: 'shoot', title: { de: 'Werfen' }, duration_avg: 30 },
];
/**
 * Delivered to UserExercises rather than Exercises, so its title and 25 minutes are found only
 * through the second step of the controller's `lookup`.
 */
const own: Doc[] = [{ _id: 'own-press', title: { de: 'Zonenpresse' }, duration_avg: 25, _acl: { creator: 'coach1' } }];

// The controller reads the clock once while it is built and lays out its periods from that moment,
// so the time has to be fixed before `open` runs.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});
afterEach(() => vi.useRealTimers());

interface Opened {
  t: TestContext;
  screen: StatisticsScreen;
  /** Answers the subscriptions as the server would, in this order. */
  ready(...names: string[]): void;
}

/**
 * Builds the screen over a filled mirror but leaves the first drawing to the test, which triggers
 * it through `ready`. The exercises and the current team go in before `StatisticsCtrl`, because
 * its synchronous watcher picks the team during construction.
 */
function open(world: { teams?: Doc[]; current?: string } = {}): Opened {
  const readyCallbacks = new Map<string, () => void>();
  const { t, screen } = rosterWorld({ teams: world.teams ?? teams, players, trainings, attendance }, (t) => {
    t.deliver(C.Exercises, ...library);
    t.deliver(C.UserExercises, ...own);
    installCurrentTeam(t.ctx, { log: () => undefined });
    t.ctx.setCurrentUserTeam(world.current ?? 'A');
    // Bound before the spy replaces the method; the replacement calls this one, and looking up
    // `t.backend.subscribe` at that point would call the spy again without end.
    const subscribe = t.backend.subscribe.bind(t.backend);
    vi.spyOn(t.backend, 'subscribe').mockImplementation((name, callbacks = {}) => {
      // UserExercises and Teams are subscribed without callbacks, so they never enter the map and
      // the first drawing does not wait for them.
      if (callbacks.onReady) readyCallbacks.set(name, callbacks.onReady);
      return subscribe(name, callbacks);
    });
    return StatisticsCtrl(t.ctx);
  });
  // A name without a stored callback is skipped silently. The controller only counts answers down
  // from four, so naming one subscription twice would count as two answers.
  return { t, screen, ready: (...names) => names.forEach((n) => readyCallbacks.get(n)?.()) };
}

const ALL_READY = ['Trainings', 'Players', 'Exercises', 'TrainingsAttendance'];
const presenceOf = (screen: StatisticsScreen) => screen.chartData?.playersPresence.map((p) => [p.name, p.value]);
/**
 * Keys are month/day/year without leading zeros, such as `3/18/2026`.
 */
const day = (screen: StatisticsScreen, key: string) => screen.chartData?.presenceData.find((s) => s.key === key);
const titles = (list: { title: string; value: number; duration: number }[] | undefined) => list?.map((e) => [e.title, e.value, e.duration]);

describe('opening', () => {
  it('draws once the last subscription is ready, for the current team over four weeks', () => {
    const { screen, ready } = open();
    expect(screen.pageTitle).toBe('STATISTIKEN');
    // Already set before any subscription has answered, since the team comes from the mirror and
    // the current team.
    expect(screen.statisticTeams.currentTeamId).toBe('A');
    expect(screen.timeFiltered.value).toBe('last_4_weeks');
    expect(screen.timeFilter).toEqual({
      title: 'Zeige',
      options: [
        { value: 'last_4_weeks', title: 'Letzten 4 Wochen' },
        { value: 'last_2_month', title: 'Letzten 2 Monate' },
        { value: 'last_4_month', title: 'Letzten 4 Monate' },
        { value: 'last_6_month', title: 'Letzten 6 Monate' },
      ],
    });
    expect(screen.open).toEqual({ period: true, presence: true, training: true });
    // Three answers take the controller's counter from 4 to 1, so nothing is drawn yet; the fourth
    // brings it to 0.
    ready('Trainings', 'Players', 'Exercises');
    expect(screen.chartData).toBeNull();
    ready('TrainingsAttendance');

    const data = screen.chartData!;
    // Four weeks of seven days, one slot each, ending with the day of NOW.
    expect(data.presenceData).toHaveLength(28);
    expect(data.presenceData.at(-1)?.key).toBe('3/20/2026');
    expect(data.playerCount).toBe(3);
    // The day counts the morning only; each player counts both trainings; Dora's Bären do not count.
    expect(day(screen, '3/18/2026')).toMatchObject({ trainingId: 't-morning', value: 1 });
    // No training took place on the 17th; such a day carries 0.05 instead of 0.
    expect(day(screen, '3/17/2026')?.value).toBe(0.05);
    expect(presenceOf(screen)).toEqual([
      ['Anna X', 2],
      ['Ben X', 1],
      ['Carl X', 1],
    ]);
    // Korbleger: three uses, once with 20 minutes of its own and twice with its 15 by default.
    expect(titles(data.pouparExercisesByCountData)).toEqual([
      ['Korbleger', 3, 50],
      ['Zonenpresse', 1, 25],
      ['Passen', 1, 12],
    ]);
    expect(titles(data.pouparExercisesByMinutesData)?.map(([title]) => title)).toEqual(['Korbleger', 'Zonenpresse', 'Passen']);
  });

  it('hides the selects for a moment on every new drawing', () => {
    const { screen, ready } = open();
    ready(...ALL_READY);
    expect(screen.selectsShown).toBe(false);
    // The pause is `SELECTS_PAUSE_MS`, 300 ms: at 299 the selects are still hidden, and one more
    // millisecond shows them.
    vi.advanceTimersByTime(299);
    expect(screen.selectsShown).toBe(false);
    vi.advanceTimersByTime(1);
    expect(screen.selectsShown).toBe(true);
  });

  it('draws at once on a select change before the records are ready, and again when they are', () => {
    const { screen, ready } = open();
    // Choosing a period calls `updateFilter` directly, without touching the count of outstanding
    // answers, so all four are still needed for the later drawing.
    screen.selectPeriod('last_4_month');
    const early = screen.chartData;
    expect(early?.presenceData.length).toBeGreaterThan(100);
    ready(...ALL_READY);
    // Compared by identity: each drawing puts a new object in place. The equal slot count that
    // follows shows that the chosen period survived the redraw.
    expect(screen.chartData).not.toBe(early);
    expect(screen.chartData?.presenceData).toHaveLength(early!.presenceData.length);
  });
});

describe('the empty state', () => {
  it('says which trainings count while the period holds none that has begun', () => {
    const future = [...teams, team('C', 'Cobras', ['p-dora'], new Date(2026, 2, 1))];
    const { t, screen, ready } = open({ teams: future, current: 'C' });
    // Nothing drawn yet: no note either, the charts are still coming.
    expect(screen.emptyNote).toBe('');
    // Two days after NOW and so past the end of the period: the drawing counts 0 trainings, which
    // is what brings up the note. Before a drawing the count is null, not 0.
    t.deliver(C.Trainings, training('t-cobras', 'C', new Date(2026, 2, 22, 18)));
    ready(...ALL_READY);
    expect(screen.emptyNote).toBe(
      'Noch nichts zu zählen: Die Statistik zählt die Trainings des gewählten Teams, die im gewählten Zeitraum schon begonnen haben. Geplante Trainings kommen hinzu, sobald ihr Termin vorbei ist.',
    );
    // Choosing a team redraws at once; the Adler have two trainings in the period, so the note
    // goes away.
    screen.selectTeam('A');
    expect(screen.emptyNote).toBe('');
  });
});

describe('the team', () => {
  it('opens on the oldest team when all teams are current, and lets the coach choose without changing the current team', () => {
    const { t, screen, ready } = open({ current: 'allTeams' });
    ready(...ALL_READY);
    // The Bären date from June 2024 and the Adler from January 2025. Age decides the team here,
    // while the options below are sorted by name.
    expect(screen.statisticTeams.currentTeamId).toBe('B');
    expect(screen.teams).toEqual([
      { value: 'A', title: 'Adler' },
      { value: 'B', title: 'Bären' },
    ]);
    expect(screen.showTeamSelect).toBe(true);
    expect(presenceOf(screen)).toEqual([['Dora X', 1]]);

    screen.selectTeam('A');
    expect(screen.statisticTeams.currentTeamId).toBe('A');
    expect(presenceOf(screen)?.[0]).toEqual(['Anna X', 2]);
    // The choice lives in the screen's own `statisticTeams`, so the app-wide current team stays as
    // it was.
    expect(t.ctx.getCurrentUserTeam()).toBe('allTeams');
    // Only the coach's teams can be chosen.
    screen.selectTeam('__proto__');
    // An id that is not among the mirrored teams returns early, leaving both team and charts
    // alone.
    expect(screen.statisticTeams.currentTeamId).toBe('A');
  });

  it('offers no team select to a coach with one team', () => {
    const { screen } = open({ teams: [teams[0]] });
    expect(screen.showTeamSelect).toBe(false);
  });
});

describe('later changes', () => {
  it('redraw nothing until the next updateFilter; the period choice widens what counts', () => {
    const { t, screen, ready } = open();
    ready(...ALL_READY);
    // t-december is on 1 December, so this record starts to count only once the period reaches
    // back four months.
    t.deliver(C.TrainingsAttendance, record('p-ben', 't-december', 1));
    expect(presenceOf(screen)).toEqual([
      ['Anna X', 2],
      ['Ben X', 1],
      ['Carl X', 1],
    ]);

    screen.selectPeriod('no-such-period');
    expect(screen.timeFiltered.value).toBe('last_4_weeks');
    screen.selectPeriod('last_4_month');
    // Ben gains the December record, 1 + 1 = 2; the others have none for that training.
    expect(presenceOf(screen)).toEqual([
      ['Anna X', 2],
      ['Ben X', 2],
      ['Carl X', 1],
    ]);
    // One use without its own duration takes the default of 30 minutes, placing Werfen behind
    // Korbleger with 50 and ahead of Zonenpresse with 25.
    expect(titles(screen.chartData?.pouparExercisesByMinutesData)?.[1]).toEqual(['Werfen', 1, 30]);
  });

  it('has totals over all of the team’s trainings, following the mirror', () => {
    const { t, screen } = open();
    // No `ready` is needed, as the totals are computed from the mirror and ignore the period. Past
    // are t-december, t-morning and t-evening, planned is t-next, and the distinct ids are layup,
    // own-press, pass and shoot.
    expect([screen.trainingsPastCount, screen.trainingsFutureCount, screen.exercisesUniqueCount]).toEqual([3, 1, 4]);
    expect(screen.furtherInformation).toEqual(['1 Trainings noch geplant', '3 Trainings durchgeführt', '4 verschiedene Übungen verwendet']);
    // `new-one` is in neither exercise collection and still raises the last total from 4 to 5,
    // because the totals collect ids without looking them up.
    t.deliver(C.Trainings, training('t-later', 'A', new Date(2026, 3, 2, 18), [{ _exerciseId: 'new-one' }]));
    expect([screen.trainingsPastCount, screen.trainingsFutureCount, screen.exercisesUniqueCount]).toEqual([3, 2, 5]);
  });
});
