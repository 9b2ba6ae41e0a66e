// An exercise opened from the exercise picker of a training ("/trainings/:trainingId/view-exercise/:exerciseId"):
// the exercise as the details show it, and the ways to add it to this training or to another one.
import type { AppContext } from '../../lib/context-types.js';
import type { RouteParams } from '../../lib/routes.js';
import { addExerciseEntry } from '../service/training_entries.js';
import { ADDED_KEY } from './exercise_trainings_controller.js';
import { trainingExerciseParts, type TrainingExerciseCommon, type TrainingExerciseDeps } from './training_exercise_controller.js';
import { screenState } from './screen_state.js';

export const CANDIDATE_EXERCISE_PAGE_KEY = 'Add exercise to training';

export interface TrainingExerciseViewScreen extends TrainingExerciseCommon {
  addToCurrentTraining(): void;
}

/**
 * Spreads the shared members of trainingExerciseParts into its state and adds one action of its
 * own, so back, edit, delete and the choice of another training behave as on the planned-exercise
 * screen, with other paths.
 */
export function TrainingExerciseViewCtrl(ctx: AppContext, params: RouteParams, deps: TrainingExerciseDeps): TrainingExerciseViewScreen {
  const exerciseId = params.exerciseId ?? '';
  const trainingId = params.trainingId ?? '';
  // The back path ends in "/exercises", so leave() returns to the picker of this training and not
  // to its plan.
  const parts = trainingExerciseParts(ctx, params, deps, {
    pageKey: CANDIDATE_EXERCISE_PAGE_KEY,
    publications: ['Trainings', 'Exercises'],
    backPath: `trainings/${trainingId}/exercises`,
    editPath: `/trainings/${trainingId}/edit/exercise-view/${exerciseId}`,
    anotherTrainingPath: `training/${trainingId}/exercise/${exerciseId}/add-to-another`,
  });
  const { t, training, details, leave } = parts;

  const screen = screenState<TrainingExerciseViewScreen, 'contextPopover'>(
    {
      ...parts.common,
      addToCurrentTraining() {
        const plan = training.value;
        const exercise = details.found.value;
        // Either can still be null while its data has not arrived; the click then does nothing.
        if (!plan || !exercise) return;
        // No position is passed, unlike when duplicating a planned entry. A refused exercise ends
        // here, so neither the success message nor the image queue follows and the screen stays
        // open.
        if (!addExerciseEntry(ctx, plan, exercise, undefined, screen)) return;
        // Leaving hangs on the popup's callback, so the message is answered before the screen
        // changes; the queue call below does not wait for that.
        ctx.popups.alertPopup(t(ADDED_KEY), t('text.get.Alert'), screen, () => leave());
        ctx.trainingImagesToQueue();
      },
    },
    (state) => ({
      contextPopover: parts.menu(
        state,
        [
          { label: 'text.get.Save to current training', action: 'current' },
          { label: 'text.get.Save to different training', action: 'another' },
        ],
        { current: () => state.addToCurrentTraining(), another: () => state.addToAnotherTraining() },
      ),
    }),
  );
  ctx.currentScreen.value = screen;
  return screen;
}
