// An exercise opened from a row of a training plan ("/training-exercise/:exerciseId/:trainingId"):
// the exercise as the details show it, and the actions on that very entry of the plan (remove,
// duplicate) or on another training. The entry is the row the plan screen opened, as the local
// setting "trainingExerciseIndex" holds it.
import { computed, getCurrentScope, markRaw, onScopeDispose, toRaw, type ComputedRef } from 'vue';
import type { Training } from '../../../common/schemas.js';
import type { AppContext, ScreenState } from '../../lib/context-types.js';
import type { RouteParams } from '../../lib/routes.js';
import { contextPopover, type ContextMenuEntry, type ContextPopover } from '../service/context-popover.js';
import { addExerciseEntry, removeExerciseEntry, storedPosition, trainingsOf } from '../service/training_entries.js';
import type { ExerciseCtrlBase } from './exercise_base.js';
import { exerciseDetails, feedbackTitle, type ExerciseDetails, type ExerciseDetailsView } from './exercise_details.js';
import { screenState, type StateInit } from './screen_state.js';

export const PLANNED_EXERCISE_PAGE_KEY = 'Planned exercise';
export const TRAINING_EXERCISE_INDEX_KEY = 'trainingExerciseIndex';
export const UNPUBLISHED_LOG = 'This exercise is not published and cannot be viewed by non-admin user.';

/** What both screens of an exercise inside a training offer. */
export interface TrainingExerciseCommon extends ScreenState, ExerciseCtrlBase, ExerciseDetailsView {
  pageTitleKey: string;
  pageTitle: string;
  readonly training: Training | null;
  back(): void;
  editExercise(): void;
  deleteExercise(done?: () => void): void;
  addToAnotherTraining(): void;
  contextPopover: ContextPopover;
}

export interface TrainingExerciseScreen extends TrainingExerciseCommon {
  removeFromTraining(): void;
  duplicateExercise(): void;
}

export interface TrainingExerciseDeps {
  /** Turns stored markup into markup safe to show. */
  sanitize: (markup: string) => string;
}

export interface TrainingExerciseParts {
  t: (key: string) => string;
  exerciseId: string;
  trainingId: string;
  training: ComputedRef<Training | null>;
  details: ExerciseDetails;
  /** Back without a report, as after an action. */
  leave: () => void;
  /** The members both screens share, for their state. */
  common: StateInit<TrainingExerciseCommon, 'contextPopover'>;
  /** The context menu: the screen's own entries, the owner's edit and delete, "Feedback geben". */
  menu(screen: TrainingExerciseCommon, own: ContextMenuEntry[], actions: Record<string, () => void>): ContextPopover;
}

export interface TrainingExerciseSetup {
  pageKey: string;
  publications: string[];
  backPath: string;
  editPath: string;
  anotherTrainingPath: string;
}

/** The parts both screens are made of. */
export function trainingExerciseParts(ctx: AppContext, params: RouteParams, deps: TrainingExerciseDeps, setup: TrainingExerciseSetup): TrainingExerciseParts {
  const t = (key: string) => ctx.messageText(key);
  const exerciseId = params.exerciseId ?? '';
  const trainingId = params.trainingId ?? '';
  const track = (button: string) => ctx.analyticsTrack(t('text.get.Click'), { Page: setup.pageKey, button });
  const subscriptions = setup.publications.map((name) => ctx.backend.subscribe(name));
  if (getCurrentScope()) onScopeDispose(() => subscriptions.forEach((s) => s.stop()));

  const training = computed(() => trainingsOf(ctx).findOne(trainingId) ?? null);
  const details = exerciseDetails(ctx, exerciseId, {
    sanitize: deps.sanitize,
    track,
    unpublished: () => {
      console.log(UNPUBLISHED_LOG);
      ctx.go('exercises');
    },
  });
  const { base, members } = details;
  const leave = () => ctx.go(setup.backPath);

  const common: TrainingExerciseParts['common'] = {
    pageTitleKey: setup.pageKey,
    pageTitle: t(`text.pageTitle.${setup.pageKey}`),
    ...base,
    ...members,
    training,
    back() {
      track('back');
      leave();
    },
    editExercise() {
      ctx.go(setup.editPath);
    },
    deleteExercise(done: () => void = leave) {
      base.deleteExercise(done);
    },
    addToAnotherTraining() {
      ctx.go(setup.anotherTrainingPath);
    },
  };

  const menu: TrainingExerciseParts['menu'] = (screen, own, actions) =>
    markRaw(
      contextPopover(
        ctx,
        [
          ...own,
          { label: 'text.get.Edit Exercise context menu', action: 'editExercise', when: () => members.owner.value },
          { label: 'text.get.Delete Exercise context menu', action: 'deleteExercise', when: () => members.owner.value },
        ],
        { ...actions, editExercise: () => screen.editExercise(), deleteExercise: () => screen.deleteExercise() },
        screen,
        feedbackTitle(toRaw(screen), () => members.exercise.value),
      ),
    );

  return { t, exerciseId, trainingId, training, details, leave, common, menu };
}

export function TrainingExerciseCtrl(ctx: AppContext, params: RouteParams, deps: TrainingExerciseDeps): TrainingExerciseScreen {
  const exerciseId = params.exerciseId ?? '';
  const trainingId = params.trainingId ?? '';
  const parts = trainingExerciseParts(ctx, params, deps, {
    pageKey: PLANNED_EXERCISE_PAGE_KEY,
    publications: ['Trainings'],
    backPath: `trainings/${trainingId}`,
    editPath: `/trainings/${trainingId}/edit/exercise/${exerciseId}`,
    anotherTrainingPath: `exercises/${exerciseId}/trainings?trainingId=${encodeURIComponent(trainingId)}`,
  });
  const { t, training, details, leave } = parts;

  /** The opened entry of the plan, with what is needed to act on it; nothing without one. */
  const openedEntry = () => {
    const position = storedPosition(ctx.settings.getItem(TRAINING_EXERCISE_INDEX_KEY));
    const plan = training.value;
    const exercise = details.found.value;
    if (position === null || !plan || !exercise || position >= (plan.exercises ?? []).length) return null;
    return { position, plan, exercise };
  };

  const screen = screenState<TrainingExerciseScreen, 'contextPopover'>(
    {
      ...parts.common,
      removeFromTraining() {
        if (!openedEntry()) return;
        ctx.popups.confirmPopup(
          t('text.get.Are you sure?'),
          t('text.get.caution'),
          () => {
            // Read again: the plan may have changed while the question was open.
            const opened = openedEntry();
            if (!opened) return;
            removeExerciseEntry(ctx, opened.plan, opened.position, opened.exercise.duration_avg ?? 0);
            leave();
          },
          undefined,
          t('text.get.Cancel'),
          t('text.get.Ok'),
        );
      },
      duplicateExercise() {
        const opened = openedEntry();
        if (!opened) return;
        if (addExerciseEntry(ctx, opened.plan, opened.exercise, opened.position, screen)) leave();
      },
    },
    (state) => ({
      contextPopover: parts.menu(
        state,
        [
          { label: 'text.get.Remove from training', action: 'remove' },
          { label: 'text.get.Save to different training', action: 'another' },
          { label: 'text.get.Duplicate exercise', action: 'duplicate' },
        ],
        { remove: () => state.removeFromTraining(), another: () => state.addToAnotherTraining(), duplicate: () => state.duplicateExercise() },
      ),
    }),
  );
  ctx.currentScreen.value = screen;
  return screen;
}
