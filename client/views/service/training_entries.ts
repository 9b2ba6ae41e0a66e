// Putting an exercise into a training plan and taking an entry out, as the screens outside the plan
// do it: the duration tolerance first, then the whole training written back. The last writer wins.
import { collectionNames as C } from '../../../common/collections.js';
import { exceedsTolerance, TOLERANCE_MESSAGE_KEY, wholeTrainingSet } from '../../../common/lib/trainings.js';
import type { Exercise, Training } from '../../../common/schemas.js';
import type { AppContext, ScreenState } from '../../lib/context-types.js';

export const trainingsOf = (ctx: Pick<AppContext, 'backend'>) => ctx.backend.collection<Training>(C.Trainings);

/** The position of an entry as a local setting holds it; anything but a whole number ≥ 0 is none. */
export function storedPosition(raw: string | null): number | null {
  if (raw === null || !/^\d+$/.test(raw)) return null;
  return Number(raw);
}

function writeWhole(ctx: AppContext, training: Training): void {
  trainingsOf(ctx).update(training._id, { $set: wholeTrainingSet(training) }, (err) => {
    // The shell shows the refusal; the mirror has already gone back to the stored plan.
    if (err) console.error('[training] plan update refused', err);
  });
}

/**
 * Puts a new entry of `exercise` at `position` (the end when left out) and raises the planned
 * minutes by its recommended minutes, unless that overfills the training past the tolerance: then
 * the alert says so and nothing is written. True when written.
 */
export function addExerciseEntry(ctx: AppContext, training: Training, exercise: Pick<Exercise, '_id' | 'duration_avg'>, position?: number, screen?: ScreenState | null): boolean {
  const minutes = exercise.duration_avg ?? 0;
  if (exceedsTolerance(training, minutes)) {
    ctx.popups.alertPopup(ctx.messageText(TOLERANCE_MESSAGE_KEY), ctx.messageText('text.get.Alert'), screen);
    return false;
  }
  const copy = structuredClone(training);
  const exercises = copy.exercises ?? [];
  exercises.splice(position ?? exercises.length, 0, { _exerciseId: exercise._id });
  copy.exercises = exercises;
  copy.durationFullness = (copy.durationFullness ?? 0) + minutes;
  writeWhole(ctx, copy);
  return true;
}

/** Takes out the entry at `position` and lowers the planned minutes by `minutes`, not below 0. */
export function removeExerciseEntry(ctx: AppContext, training: Training, position: number, minutes: number): void {
  const copy = structuredClone(training);
  copy.exercises = (copy.exercises ?? []).filter((_, i) => i !== position);
  copy.durationFullness = Math.max(0, (copy.durationFullness ?? 0) - minutes);
  writeWhole(ctx, copy);
}
