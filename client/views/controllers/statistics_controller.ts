// The statistics of one team over one period ("/statistics"): presence per training day and per
// player, the five exercises used most and the five that took the most minutes, and three running
// totals. The charts change only when `updateFilter` runs, so a coach reading them is not disturbed
// by every record that arrives; the totals follow the mirror.
import { computed, getCurrentScope, markRaw, onScopeDispose, shallowRef, toRaw, watchEffect } from 'vue';
import { collectionNames as C } from '../../../common/collections.js';
import type { Doc } from '../../../sync/query.js';
import type { AppContext, ScreenState } from '../../lib/context-types.js';
import { pageTitleOf, routeByName } from '../../lib/routes.js';
import { contextPopover, type ContextPopover } from '../service/context-popover.js';
import { valid } from '../service/date.js';
import {
  buildPeriods,
  computeStatistics,
  isPeriodValue,
  PERIOD_OPTIONS,
  type ChartData,
  type ExerciseFacts,
  type PeriodValue,
  type StatTraining,
} from '../service/statistics.js';
import { screenState } from './screen_state.js';
import { rosterIds } from './training_roster_base.js';

export const STATISTICS_PAGE_KEY = 'Statistics';
/** How long the selects stay hidden while the charts are drawn anew. */
export const SELECTS_PAUSE_MS = 300;
/** The top of the per-player and exercise value axes while every value is below 1. */
export const FALLBACK_TOP = 10;

export interface SelectOption {
  value: string;
  title: string;
}

export interface StatisticsScreen extends ScreenState {
  pageTitleKey: string;
  pageTitle: string;
  statisticTeams: { currentTeamId: string | null };
  /** The coach's teams by name, for the team select. */
  readonly teams: SelectOption[];
  /** The team select is offered only to a coach with more than one team. */
  readonly showTeamSelect: boolean;
  readonly timeFilter: { title: string; options: SelectOption[] };
  timeFiltered: { value: PeriodValue };
  /** False for a moment after each change of the selects. */
  selectsShown: boolean;
  open: { period: boolean; presence: boolean; training: boolean };
  /** What the charts draw; replaced by each `updateFilter`, null before the first. */
  readonly chartData: ChartData | null;
  /** Why the charts are empty, in German: shown while the period holds no training that has begun. */
  readonly emptyNote: string;
  readonly trainingsPastCount: number;
  readonly trainingsFutureCount: number;
  readonly exercisesUniqueCount: number;
  /** The three lines of further information, with their numbers. */
  readonly furtherInformation: string[];

  updateFilter(): void;
  selectTeam(teamId: string): void;
  selectPeriod(value: string): void;
  toggle(section: 'period' | 'presence' | 'training'): void;
  contextPopover: ContextPopover;
}

const SUBSCRIPTIONS = ['Trainings', 'Players', 'Exercises', 'TrainingsAttendance'] as const;

const toDate = (value: unknown): Date | null => {
  if (valid(value)) return value;
  if (typeof value === 'string' || typeof value === 'number') {
    const d = new Date(value);
    return valid(d) ? d : null;
  }
  return null;
};

const createdAt = (team: Doc) => toDate(team.created)?.getTime() ?? Number.POSITIVE_INFINITY;

export function StatisticsCtrl(ctx: AppContext): StatisticsScreen {
  const t = (key: string) => ctx.messageText(key);
  const trainings = ctx.backend.collection(C.Trainings);
  const teams = ctx.backend.collection(C.Teams);
  const players = ctx.backend.collection(C.Players);
  const exercises = ctx.backend.collection(C.Exercises);
  const userExercises = ctx.backend.collection(C.UserExercises);
  const records = ctx.backend.collection(C.TrainingsAttendance);

  const route = routeByName('statistics');
  const pageTitle = route ? pageTitleOf(t, route) : t(`text.pageTitle.${STATISTICS_PAGE_KEY}`);
  // The moment the screen was opened: the periods run up to it.
  const now = new Date(ctx.clock.now());
  const periods = buildPeriods(now);

  /** Fired whenever the statistics team or period changes. */
  const statisticsTrigger = shallowRef(0);
  // Counted outside the ref: firing must not make the firing computation depend on the trigger.
  let fired = 0;
  const fire = () => void (statisticsTrigger.value = ++fired);

  const teamsByName = computed(() => teams.find({}, { sort: { name: 1 } }));

  // The team is this screen's own choice, started from the current team and never written back.
  const statisticTeams = { currentTeamId: null as string | null };
  const chartData = shallowRef<ChartData | null>(null);
  // How many trainings the last drawing counted: the period ends at the moment the screen opened.
  const countedTrainings = shallowRef<number | null>(null);
  const timers: unknown[] = [];

  const statisticsTeam = () => {
    const id = screen.statisticTeams.currentTeamId;
    return id ? (teams.findOne(id) ?? null) : null;
  };

  const totals = computed(() => {
    void statisticsTrigger.value;
    const team = statisticsTeam();
    const all = trainings.find(team ? { team_id: team._id } : {});
    const at = ctx.clock.now();
    let past = 0;
    const unique = new Set<string>();
    for (const training of all) {
      const date = toDate(training.date);
      if (date && date.getTime() < at) past++;
      for (const entry of Array.isArray(training.exercises) ? training.exercises : []) {
        if (typeof entry?._exerciseId === 'string') unique.add(entry._exerciseId);
      }
    }
    // A training without a readable date counts as neither.
    const dated = all.filter((tr) => toDate(tr.date)).length;
    return { past, future: dated - past, unique: unique.size };
  });

  const lookup = (id: string): ExerciseFacts | undefined => (exercises.findOne(id) ?? userExercises.findOne(id)) as ExerciseFacts | undefined;

  const updateFilter = () => {
    fire();
    screen.selectsShown = false;
    timers.push(ctx.clock.setTimeout(() => (screen.selectsShown = true), SELECTS_PAUSE_MS));

    const period = periods.get(screen.timeFiltered.value)!;
    const team = statisticsTeam();
    const teamPlayers = team ? players.find({ _id: { $in: rosterIds(team) } }) : players.find({});
    const selector: Record<string, unknown> = { date: { $gte: period.start, $lt: period.end } };
    if (team) selector.team_id = team._id;
    const periodTrainings: StatTraining[] = [];
    for (const doc of trainings.find(selector)) {
      const date = toDate(doc.date);
      if (date) periodTrainings.push({ _id: doc._id, date, exercises: Array.isArray(doc.exercises) ? doc.exercises : [] });
    }
    countedTrainings.value = periodTrainings.length;
    const playerIds = teamPlayers.map((p) => p._id);
    const periodRecords = records.find({ player_id: { $in: playerIds }, training_id: { $in: periodTrainings.map((tr) => tr._id) } });
    chartData.value = computeStatistics({
      slots: period.slots,
      trainings: periodTrainings,
      players: teamPlayers,
      records: periodRecords,
      lookup,
      randomId: (length) => ctx.makePictureId(length),
    });
  };

  // The first drawing waits for the last of the subscriptions; a select change before that draws
  // with what the mirror holds, and the ready answer draws again.
  let waiting = SUBSCRIPTIONS.length;
  const subscriptions = [
    ...SUBSCRIPTIONS.map((name) =>
      ctx.backend.subscribe(name, {
        onReady: () => {
          waiting--;
          if (waiting === 0 && !stopped) updateFilter();
        },
      }),
    ),
    ctx.backend.subscribe('UserExercises'),
    ctx.backend.subscribe('Teams'),
  ];
  let stopped = false;
  if (getCurrentScope())
    onScopeDispose(() => {
      stopped = true;
      subscriptions.forEach((s) => s.stop());
      timers.forEach((h) => ctx.clock.clearTimeout(h));
    });

  const screen = screenState<StatisticsScreen, 'contextPopover'>(
    {
      pageTitleKey: STATISTICS_PAGE_KEY,
      pageTitle,
      statisticTeams,
      teams: computed(() => teamsByName.value.map((team) => ({ value: team._id, title: String(team.name ?? '') }))),
      showTeamSelect: computed(() => teamsByName.value.length > 1),
      timeFilter: { title: t('text.get.Show (statistic filter)'), options: PERIOD_OPTIONS.map((o) => ({ value: o.value, title: t(o.titleKey) })) },
      timeFiltered: { value: 'last_4_weeks' },
      selectsShown: true,
      open: { period: true, presence: true, training: true },
      chartData,
      emptyNote: computed(() => (countedTrainings.value === 0 ? t('text.get.Statistics count past trainings') : '')),
      trainingsPastCount: computed(() => totals.value.past),
      trainingsFutureCount: computed(() => totals.value.future),
      exercisesUniqueCount: computed(() => totals.value.unique),
      furtherInformation: computed(() => [
        t('text.get.#count# upcoming training sessions').replace('#count#', String(totals.value.future)),
        t('text.get.#count# training sessions succeeded').replace('#count#', String(totals.value.past)),
        t('text.get.#count# unique exercises used').replace('#count#', String(totals.value.unique)),
      ]),
      updateFilter,
      selectTeam(teamId) {
        if (!teamsByName.value.some((team) => team._id === teamId)) return;
        screen.statisticTeams.currentTeamId = teamId;
        updateFilter();
      },
      selectPeriod(value) {
        if (!isPeriodValue(value)) return;
        screen.timeFiltered.value = value;
        updateFilter();
      },
      toggle(section) {
        screen.open[section] = !screen.open[section];
      },
    },
    (state) => ({ contextPopover: markRaw(contextPopover(ctx, [], {}, state, toRaw(state))) }),
  );

  // The statistics team follows the current team whenever the coach's teams change; for all teams
  // at once it is the coach's oldest team.
  watchEffect(() => {
    const list = teamsByName.value;
    void ctx.currentTeamDependency.value;
    const current = ctx.getCurrentUserTeam();
    if (current && current !== ctx.allTeamsKey) {
      screen.statisticTeams.currentTeamId = current;
      return;
    }
    const oldest = [...list].sort((a, b) => createdAt(a) - createdAt(b))[0];
    screen.statisticTeams.currentTeamId = oldest?._id ?? null;
    fire();
    // Synchronous, so that the first drawing already has the team.
  }, { flush: 'sync' });

  ctx.currentScreen.value = screen;
  return screen;
}
