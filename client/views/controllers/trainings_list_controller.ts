// The trainings of the current team as a list: the upcoming ones ("/trainings") here, the finished
// ones ("/trainings-archive") through the same screen with the archive's settings. Which trainings
// may belong is narrowed by a date bound fixed when the screen opens; whether one does belong (upcoming
// or finished) is decided afresh at every recomputation, with the clock as it stands then.
import { computed, markRaw, shallowRef, toRaw } from 'vue';
import { collectionNames as C } from '../../../common/collections.js';
import type { Fullness } from '../../../common/lib/trainings.js';
import type { Selector } from '../../../sync/client/query.js';
import type { AppContext, ScreenState } from '../../lib/context-types.js';
import { contextPopover, type ContextPopover } from '../service/context-popover.js';
import { screenState } from './screen_state.js';
import {
  TRAINING_LIST_MODE_KEY,
  TrainingsCtrlBase,
  dayMonthText,
  dayTimeText,
  longDateText,
  timeText,
  trainingCopy,
  type StoredTraining,
} from './trainings_base.js';

/** What tells the two lists apart. */
export interface TrainingsListSettings {
  /** True for the upcoming list, false for the archive. */
  mode: boolean;
  pageTitleKey: string;
  listTitleKey: string;
  topBoxTitleKey: string;
  modeSwitchKey: string;
  modeMenuKey: string;
  /** The analytics label of the mode switch. */
  modeSwitchEvent: string;
  /** The analytics label of opening the training in the top box. */
  firstTrainingEvent: string;
  otherListPath: string;
}

export const UPCOMING_LIST: TrainingsListSettings = {
  mode: true,
  pageTitleKey: 'Trainings',
  listTitleKey: 'text.get.Next trainings',
  topBoxTitleKey: 'text.get.Upcoming training',
  modeSwitchKey: 'text.get.Archived',
  modeMenuKey: 'text.get.Archive mode',
  modeSwitchEvent: 'text.get.Switch to archive mode',
  firstTrainingEvent: 'Select next training',
  otherListPath: 'trainings-archive',
};

export interface TrainingRow {
  _id: string;
  training: StoredTraining;
  /** "5. Okt" */
  dayMonth: string;
  /** "Mo, 18:30" */
  dayTime: string;
  /** "Mo 5. Oktober 2026", the top box's first line. */
  longDate: string;
  /** "18:30" */
  time: string;
  location: string;
  /** Empty when the team is not in the mirror. */
  teamName: string;
  fullness: Fullness;
}

export interface TrainingsListScreen extends ScreenState {
  pageTitleKey: string;
  pageTitle: string;
  readonly mode: boolean;
  readonly perPage: number;
  trainingsLimit: number;
  readonly itemsAvailableCount: number;
  readonly itemsVisibleCount: number;
  /** Team id → team name, over all teams in the mirror. */
  readonly trainingsTeams: ReadonlyMap<string, string>;
  readonly trainings: TrainingRow[];
  /** The first listed training, shown in the top box; null for an empty list. */
  readonly first: TrainingRow | null;
  readonly topBoxTitle: string;
  /** "PLAN (3)" */
  readonly listTitle: string;
  readonly modeSwitchLabel: string;
  /** The hint of the empty upcoming list; empty otherwise. */
  readonly tutorialText: string;
  readonly moreShown: boolean;
  openTraining(row: { _id: string }, index: number): void;
  openFirst(): void;
  newTraining(): void;
  switchMode(): void;
  loadMore(): void;
  feedback(): void;
  contextPopover: ContextPopover;
}

const MINUTE_MS = 60_000;

export function trainingsListScreen(ctx: AppContext, settings: TrainingsListSettings): TrainingsListScreen {
  const t = (key: string) => ctx.messageText(key);
  const base = TrainingsCtrlBase();
  const { mode, pageTitleKey } = settings;
  const trainings = ctx.backend.collection<StoredTraining>(C.Trainings);
  const teams = ctx.backend.collection(C.Teams);
  const track = (button: string, extra: Record<string, unknown> = {}) => ctx.analyticsTrack(t('text.get.Click'), { Page: pageTitleKey, button, ...extra });

  ctx.shared.set(TRAINING_LIST_MODE_KEY, mode);

  const openedAt = ctx.clock.now();
  const bound = new Date(openedAt + (mode ? -1 : 1) * base.trainingDurationMax * MINUTE_MS);
  const limit = shallowRef(base.perPage);

  const members = computed<StoredTraining[]>(() => {
    void ctx.currentTeamDependency.value;
    const team = ctx.getCurrentUserTeam();
    const selector: Selector = { date: mode ? { $gte: bound } : { $lt: bound } };
    if (team && team !== ctx.allTeamsKey) selector.team_id = team;
    const now = ctx.clock.now();
    const belongs = mode ? base.isUpcoming : base.isFinished;
    // Same start: the identifier keeps the order stable between recomputations.
    return trainings.find(selector, { sort: { date: mode ? 1 : -1, _id: 1 } }).filter((training) => belongs(training, now));
  });

  const trainingsTeams = computed(() => new Map(teams.find({}).map((team) => [team._id, String(team.name ?? '')])));

  const toRow = (doc: StoredTraining): TrainingRow => {
    const training = trainingCopy(doc);
    const at = training.date;
    return {
      _id: training._id,
      training,
      dayMonth: dayMonthText(at),
      dayTime: dayTimeText(at),
      longDate: longDateText(at),
      time: timeText(at),
      location: String(training.location ?? ''),
      teamName: (training.team_id && trainingsTeams.value.get(training.team_id)) || '',
      fullness: base.getTrainingDurationFullness(training),
    };
  };

  const rows = computed(() => members.value.slice(0, limit.value).map(toRow));
  const available = computed(() => members.value.length);
  const open = (row: { _id: string }) => ctx.go(`trainings/${row._id}`);

  const screen = screenState<TrainingsListScreen, 'contextPopover'>(
    {
      pageTitleKey,
      pageTitle: t(`text.pageTitle.${pageTitleKey}`),
      mode,
      perPage: base.perPage,
      trainingsLimit: limit,
      itemsAvailableCount: available,
      itemsVisibleCount: computed(() => Math.min(limit.value, available.value)),
      trainingsTeams,
      trainings: rows,
      first: computed(() => rows.value[0] ?? null),
      topBoxTitle: t(settings.topBoxTitleKey),
      listTitle: computed(() => `${t(settings.listTitleKey)} (${available.value})`),
      modeSwitchLabel: t(settings.modeSwitchKey),
      tutorialText: computed(() => (mode && available.value === 0 ? ctx.getFutureTrainingsTutorialText() : '')),
      moreShown: computed(() => Math.min(limit.value, available.value) < available.value),
      openTraining(row: { _id: string }, index: number) {
        track('Select training', { row: index + 1 });
        open(row);
      },
      openFirst() {
        const first = rows.value[0];
        if (!first) return;
        track(settings.firstTrainingEvent);
        open(first);
      },
      newTraining() {
        track('Add training');
        ctx.go('trainings/new');
      },
      switchMode() {
        track(t(settings.modeSwitchEvent));
        ctx.go(settings.otherListPath);
      },
      loadMore() {
        track(t('text.get.More Button'));
        limit.value += base.perPage;
      },
      feedback() {
        ctx.initFeedback(screen.pageTitle);
      },
    },
    (state) => ({
      contextPopover: markRaw(
        contextPopover(
          ctx,
          [
            { label: 'text.get.Add training', action: 'newTraining' },
            { label: settings.modeMenuKey, action: 'switchMode' },
          ],
          { newTraining: () => state.newTraining(), switchMode: () => state.switchMode() },
          state,
          toRaw(state),
        ),
      ),
    }),
  );

  ctx.currentScreen.value = screen;
  return screen;
}

export function TrainingsListCtrl(ctx: AppContext): TrainingsListScreen {
  return trainingsListScreen(ctx, UPCOMING_LIST);
}
