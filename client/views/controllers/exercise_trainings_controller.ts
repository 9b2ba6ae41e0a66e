// Choosing a coming training for one exercise ("/exercises/:exerciseId/trainings",
// "/exercises/:exerciseId/add-to-training", "/training/:trainingId/exercise/:exerciseId/add-to-another"):
// the trainings of all the coach's teams that have not started yet, soonest first, ten at a time;
// a tap appends the exercise to that training's plan when it still fits.
import { computed, getCurrentScope, markRaw, onScopeDispose, shallowRef, toRaw } from 'vue';
import { collectionNames as C } from '../../../common/collections.js';
import { durationFullness, TRAININGS_PER_PAGE, type Fullness } from '../../../common/lib/trainings.js';
import type { Team, Training } from '../../../common/schemas.js';
import type { AppContext, ScreenState } from '../../lib/context-types.js';
import type { RouteData, RouteParams } from '../../lib/routes.js';
import { contextPopover, type ContextPopover } from '../service/context-popover.js';
import { SHORT_DAY_NAMES, SHORT_MONTH_NAMES } from '../service/date.js';
import { findMerged, mergedExercises, type ShownExercise } from '../service/exercises.js';
import { addExerciseEntry, trainingsOf } from '../service/training_entries.js';
import { shortDayName, shortMonthName } from '../filter/index.js';
import { screenState } from './screen_state.js';

/**
 * Used both as the last part of the page title's text key and as the `Page` value of the analytics
 * events, so changing it affects both.
 */
export const SELECT_TRAINING_PAGE_KEY = 'Select training';
export const NO_TRAININGS_KEY = 'text.get.You have no trainings yet. Please set up some #link_open#here#link_close#.';
export const ADDED_KEY = 'text.get.The exercise has been added to the training.';

export interface TrainingChoiceRow {
  _id: string;
  /** "5. Okt" */
  day: string;
  /** "Mo, 18:30" */
  weekdayTime: string;
  /**
   * Falls back to an empty string when the training has no location.
   */
  location: string;
  /** Empty when the team is not in the mirror. */
  teamName: string;
  fullness: Fullness;
}

/** The text shown without trainings, split around its link. */
export interface LinkedText {
  before: string;
  /**
   * Empty when the text has no complete pair of link marks; `before` then holds the whole text.
   */
  link: string;
  after: string;
}

export interface ExerciseTrainingsScreen extends ScreenState {
  pageTitleKey: string;
  pageTitle: string;
  readonly exercise: ShownExercise | null;
  readonly rows: TrainingChoiceRow[];
  readonly perPage: number;
  /**
   * Grows page by page and may exceed `availableCount`; `visibleCount` is the number of rows
   * really shown.
   */
  readonly trainingsLimit: number;
  readonly availableCount: number;
  readonly visibleCount: number;
  readonly moreShown: boolean;
  readonly noTrainingsText: LinkedText;
  back(): void;
  loadMore(): void;
  /**
   * Only the row's id is used, to look the training up again. `index` counts from 0 and is
   * reported to analytics from 1.
   */
  addExerciseToTraining(row: { _id: string }, index: number): void;
  goToTrainings(): void;
  contextPopover: ContextPopover;
}

const two = (n: number) => String(n).padStart(2, '0');

/** The row's date lines in local time: "5. Okt" and "Mo, 18:30". */
export function trainingDateLines(date: Date): { day: string; weekdayTime: string } {
  // `getMonth()` counts from January as 0 and `getDay()` from Sunday as 0, so both name lists must
  // start there.
  return {
    day: `${date.getDate()}. ${shortMonthName(SHORT_MONTH_NAMES[date.getMonth()])}`,
    weekdayTime: `${shortDayName(SHORT_DAY_NAMES[date.getDay()], true)}, ${two(date.getHours())}:${two(date.getMinutes())}`,
  };
}

export function splitLinkedText(text: string): LinkedText {
  // The lazy groups stop at the first marks, and the `s` flag lets the text span lines. "A
  // #link_open#b#link_close# c" gives "A ", "b" and " c".
  const m = /^(.*?)#link_open#(.*?)#link_close#(.*)$/s.exec(text);
  return m ? { before: m[1], link: m[2], after: m[3] } : { before: text, link: '', after: '' };
}

/** Where the screen leads back to, by the way it was reached. */
export function exerciseTrainingsBackPath(params: RouteParams, data: RouteData, exerciseId: string): string {
  // The order of the checks matters: a training id alone leads to the planned exercise, so the
  // `addToAnother` case has to be tested before it.
  const trainingId = params.trainingId || '';
  if (data.addToAnother && trainingId && params.exerciseId) return `trainings/${trainingId}/exercises`;
  if (trainingId) return `training-exercise/${params.exerciseId ?? ''}/${trainingId}`;
  return `exercises/${exerciseId}`;
}

export function ExerciseTrainingsCtrl(ctx: AppContext, params: RouteParams, data: RouteData = {}): ExerciseTrainingsScreen {
  const t = (key: string) => ctx.messageText(key);
  const exerciseId = params.exerciseId ?? '';
  const track = (button: string, extra: Record<string, unknown> = {}) => ctx.analyticsTrack(t('text.get.Click'), { Page: SELECT_TRAINING_PAGE_KEY, button, ...extra });
  const subscription = ctx.backend.subscribe('Trainings');
  // The subscription ends with the surrounding effect scope. `onScopeDispose` needs an active
  // scope, hence the check; a caller without one gets no automatic stop.
  if (getCurrentScope()) onScopeDispose(() => subscription.stop());

  const exercise = computed(() => findMerged(mergedExercises(ctx, { selector: { _id: exerciseId } }), exerciseId) ?? null);
  const trainingsLimit = shallowRef(TRAININGS_PER_PAGE);

  // Trainings that have started are not offered, although they still count as upcoming elsewhere.
  const offered = computed(() => {
    const teams = ctx.backend.collection<Team>(C.Teams).find();
    const names = new Map(teams.map((team) => [team._id, String(team.name ?? '')]));
    // The team names double as the filter: only trainings of teams found here pass, and one
    // starting at this very moment is still included.
    const trainings = trainingsOf(ctx).find({ team_id: { $in: [...names.keys()] }, date: { $gte: new Date(ctx.clock.now()) } }, { sort: { date: 1 } });
    return { trainings, names };
  });
  // Kept apart from `offered`, so that "Mehr..." only cuts a longer slice and does not run the
  // query again.
  const shown = computed<Training[]>(() => offered.value.trainings.slice(0, trainingsLimit.value));
  const rows = computed<TrainingChoiceRow[]>(() =>
    shown.value.map((training) => ({
      _id: training._id,
      ...trainingDateLines(training.date),
      location: training.location ?? '',
      teamName: offered.value.names.get(training.team_id) ?? '',
      fullness: durationFullness(training),
    })),
  );

  // The exercise is read when the way back is taken, not when the screen opens; the route's id
  // stands in if none was found.
  const goBack = () => ctx.go(exerciseTrainingsBackPath(params, data, exercise.value?._id ?? exerciseId));

  const screen = screenState<ExerciseTrainingsScreen, 'contextPopover'>(
    {
      pageTitleKey: SELECT_TRAINING_PAGE_KEY,
      pageTitle: t(`text.pageTitle.${SELECT_TRAINING_PAGE_KEY}`),
      exercise,
      rows,
      perPage: TRAININGS_PER_PAGE,
      trainingsLimit,
      availableCount: computed(() => offered.value.trainings.length),
      visibleCount: computed(() => shown.value.length),
      moreShown: computed(() => shown.value.length < offered.value.trainings.length),
      noTrainingsText: splitLinkedText(t(NO_TRAININGS_KEY)),
      back() {
        track('back');
        goBack();
      },
      loadMore() {
        track('more');
        trainingsLimit.value += TRAININGS_PER_PAGE;
      },
      // The tap is tracked before anything is checked, so refused additions are counted too. The
      // order after that is fixed: entry first, then the alert and the picture queue, both only on
      // success. Leaving the screen waits for the alert's callback.
      addExerciseToTraining(row: { _id: string }, index: number) {
        track('addToTraining', { position: index + 1 });
        // Read afresh by id, because a row holds only display values and not the plan the entry is
        // added to.
        const training = trainingsOf(ctx).findOne(row._id);
        const chosen = exercise.value;
        // Without a training or an exercise nothing is written and no alert appears.
        if (!training || !chosen) return;
        if (!addExerciseEntry(ctx, training, chosen, undefined, screen)) return;
        ctx.popups.alertPopup(t(ADDED_KEY), t('text.get.Alert'), screen, () => goBack());
        ctx.trainingImagesToQueue();
      },
      goToTrainings() {
        ctx.go('/trainings');
      },
    },
    (state) => ({ contextPopover: markRaw(contextPopover(ctx, [], {}, state, toRaw(state))) }),
  );
  // Published last, when the screen and its popover are complete.
  ctx.currentScreen.value = screen;
  return screen;
}
