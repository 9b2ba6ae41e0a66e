// Putting an exercise into a training plan and taking an entry out, as the screens outside the plan
// do it: the duration tolerance first, then the whole training written back. The last writer wins.
import { collectionNames as C } from '../../../common/collections.js';
import { exceedsTolerance, TOLERANCE_MESSAGE_KEY, wholeTrainingSet, type TrainingLike } from '../../../common/lib/trainings.js';
import type { Exercise, Training } from '../../../common/schemas.js';
import type { AppContext, ScreenState } from '../../lib/context-types.js';
import { reasonText } from '../../lib/local/index.js';

export const trainingsOf = (ctx: Pick<AppContext, 'backend'>) => ctx.backend.collection<Training>(C.Trainings);

/** The position of an entry as a local setting holds it; anything but a whole number ≥ 0 is none. */
export function storedPosition(raw: string | null): number | null {
  if (raw === null || !/^\d+$/.test(raw)) return null;
  return Number(raw);
}

/** Shows the German reason of a refused write. */
export function refusedWrite(ctx: AppContext, screen: ScreenState | null | undefined, what: string) {
  return (err: { reason?: unknown } | null) => {
    if (!err) return;
    console.error(`[training] ${what} refused`, err.reason);
    ctx.popups.alertPopup(reasonText('admin', err.reason), ctx.messageText('text.get.Alert'), screen ?? null);
  };
}

/** Sends every field of the training (the last writer wins on each). */
export function writeWholeTraining(ctx: AppContext, training: TrainingLike & { _id: string }, screen: ScreenState | null | undefined, what: string): void {
  trainingsOf(ctx).update(training._id, { $set: wholeTrainingSet(training) }, refusedWrite(ctx, screen, what));
}

/** True, after telling the coach, when `minutes` more would overfill the training past the tolerance. */
export function refuseOverfill(ctx: AppContext, training: Pick<TrainingLike, 'duration' | 'durationFullness'>, minutes: number | null | undefined, screen: ScreenState | null | undefined): boolean {
  if (!exceedsTolerance(training, minutes)) return false;
  ctx.popups.alertPopup(ctx.messageText(TOLERANCE_MESSAGE_KEY), ctx.messageText('text.get.Alert'), screen ?? null);
  return true;
}

/**
 * Puts a new entry of `exercise` at `position` (the end when left out) and raises the planned
 * minutes by its recommended minutes, unless that overfills the training past the tolerance: then
 * the alert says so and nothing is written. True when written.
 */
export function addExerciseEntry(ctx: AppContext, training: Training, exercise: Pick<Exercise, '_id' | 'duration_avg'>, position?: number, screen?: ScreenState | null): boolean {
  const minutes = exercise.duration_avg ?? 0;
  if (refuseOverfill(ctx, training, minutes, screen)) return false;
  const copy = structuredClone(training);
  const exercises = copy.exercises ?? [];
  exercises.splice(position ?? exercises.length, 0, { _exerciseId: exercise._id });
  copy.exercises = exercises;
  copy.durationFullness = (copy.durationFullness ?? 0) + minutes;
  writeWholeTraining(ctx, copy, screen, 'adding an exercise');
  return true;
}

/** Takes out the entry at `position` and lowers the planned minutes by `minutes`, not below 0. */
export function removeExerciseEntry(ctx: AppContext, training: Training, position: number, minutes: number, screen?: ScreenState | null): void {
  const copy = structuredClone(training);
  copy.exercises = (copy.exercises ?? []).filter((_, i) => i !== position);
  copy.durationFullness = Math.max(0, (copy.durationFullness ?? 0) - minutes);
  writeWholeTraining(ctx, copy, screen, 'exercise removal');
}
