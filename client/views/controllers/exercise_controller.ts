// One exercise, library or own ("/exercises/:exerciseId"): title, description, pictures and video
// link, classification, and the ways on to a training, the editor and (for its owner) deletion.
import { markRaw, reactive, watchEffect, type Raw } from 'vue';
import type { AppContext, ScreenState } from '../../lib/context-types.js';
import type { RouteParams } from '../../lib/routes.js';
import { contextPopover, type ContextPopover } from '../service/context-popover.js';
import { registrationCheck } from '../service/registration-prompt.js';
import type { ExerciseCtrlBase } from './exercise_base.js';
import { exerciseDetails, feedbackTitle, type ExerciseDetailsView } from './exercise_details.js';

export {
  DEFAULT_PICTURE,
  SECTIONS_OPEN_DELAY_MS,
  VIDEO_PICTURE,
  type CategoryBlock,
  type ClassificationGroup,
  type DetailExercise,
} from './exercise_details.js';

export const EXERCISE_PAGE_KEY = 'Exercise details';

export interface ExerciseScreen extends ScreenState, ExerciseCtrlBase, ExerciseDetailsView {
  pageTitleKey: string;
  pageTitle: string;
  back(): void;
  goToTrainingSelection(): void;
  editExercise(): void;
  deleteExercise(done?: () => void): void;
  contextPopover: ContextPopover | null;
}

export interface ExerciseDeps {
  /** Turns stored markup into markup safe to show. */
  sanitize: (markup: string) => string;
}

export function ExerciseCtrl(ctx: AppContext, params: RouteParams, deps: ExerciseDeps): ExerciseScreen {
  const t = (key: string) => ctx.messageText(key);
  const exerciseId = params.exerciseId ?? '';
  const trainingId = params.trainingId || null;
  const track = (button: string) => ctx.analyticsTrack(t('text.get.Click'), { Page: EXERCISE_PAGE_KEY, button });
  // Shared by the back button and by a finished deletion: to the training the user came from,
  // otherwise to the list.
  const back = () => ctx.go(trainingId ? `trainings/${trainingId}` : 'exercises');

  // `unpublished` may be called before this line returns, since the exercise is checked at once
  // when it is already loaded. It therefore uses only `ctx` and nothing of `screen`, which does
  // not exist yet.
  const details = exerciseDetails(ctx, exerciseId, { sanitize: deps.sanitize, track, unpublished: () => ctx.go('exercises') });
  const { base, members } = details;

  // Administrators may open any coach's exercise; the list of all of them follows the role.
  watchEffect((onCleanup) => {
    // Reading the role first makes the effect run again when it changes; the cleanup then ends the
    // subscription of a user who is no longer administrator, as it does when the scope stops.
    if (!details.isAdmin.value) return;
    const sub = ctx.backend.subscribe('UserExercisesAdminList');
    onCleanup(() => sub.stop());
  });

  // `reactive` unwraps the computed refs among the members, so `screen.owner` is a plain boolean
  // while `members.owner` still needs `.value`. The methods below come after the spreads so that
  // this `deleteExercise` replaces the one from `base`.
  const screen = reactive({
    pageTitleKey: EXERCISE_PAGE_KEY,
    pageTitle: t(`text.pageTitle.${EXERCISE_PAGE_KEY}`),
    ...base,
    ...members,
    back() {
      track('back');
      back();
    },
    goToTrainingSelection() {
      track('addToTraining');
      // A failed check ends here; a guest gets the prompt to register instead of a new page.
      if (!registrationCheck(ctx)) return;
      ctx.go(trainingId ? `exercises/${exerciseId}/trainings?trainingId=${encodeURIComponent(trainingId)}` : `exercises/${exerciseId}/add-to-training`);
    },
    editExercise() {
      ctx.go(`edit/exercise/${exerciseId}`);
    },
    // The default `back` is the function declared above, not the method of the same name, so a
    // deletion is not tracked as a press of the back button.
    deleteExercise(done: () => void = back) {
      // Must be called on `base`, because the shared method finds the owner test through `this`.
      base.deleteExercise(done);
    },
    contextPopover: null as Raw<ContextPopover> | null,
  });

  // Filled in afterwards because the popover needs the finished screen. `markRaw` keeps it out of
  // the reactive proxy, so `entries` is still read through `.value`.
  screen.contextPopover = markRaw(
    contextPopover(
      ctx,
      [
        { label: 'text.get.Add to training', action: 'addToTraining' },
        { label: 'text.get.Edit Exercise context menu', action: 'editExercise', when: () => members.owner.value },
        { label: 'text.get.Delete Exercise context menu', action: 'deleteExercise', when: () => members.owner.value },
      ],
      {
        addToTraining: () => ctx.go(`exercises/${exerciseId}/trainings`),
        editExercise: () => screen.editExercise(),
        deleteExercise: () => screen.deleteExercise(),
      },
      screen,
      feedbackTitle(screen, () => members.exercise.value),
    ),
  );
  ctx.currentScreen.value = screen;
  return screen;
}
