// What the exercise screens share: who may change an exercise, the delete action, the picture
// limits of the editor, and the check that a video link is a web address.
import { collectionNames as C } from '../../../common/collections.js';
import type { AppContext } from '../../lib/context-types.js';
import type { ShownExercise } from '../service/exercises.js';

export const MAX_IMAGE_FILE_SIZE = 5 * 1024 * 1024;
export const MAX_IMAGE_FILE_WIDTH = 1500;
export const MAX_IMAGE_FILE_HEIGHT = 1500;

export const DELETE_EXERCISE_QUESTION_KEY = 'text.get.Want delete your own exercise, including all media?';

/**
 * Only http and https links are stored and shown: a stored `javascript:` address must never run in
 * the browser of another coach or of an administrator who opens the exercise.
 */
export function safeVideoUrl(url: unknown): string | null {
  if (typeof url !== 'string' || url.trim() === '') return null;
  try {
    const parsed = new URL(url.trim());
    return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed.href : null;
  } catch {
    return null;
  }
}

export interface ExerciseCtrlBase {
  readonly maxImageFileSize: number;
  readonly maxImageFileWidth: number;
  readonly maxImageFileHeight: number;
  isExerciseOwner(): boolean;
  /** Asks, then removes; `done` runs after a removal the server accepted. */
  deleteExercise(done: () => void): void;
}

export function exerciseCtrlBase(ctx: AppContext, exercise: () => ShownExercise | null | undefined): ExerciseCtrlBase {
  const t = (key: string) => ctx.messageText(key);
  return {
    maxImageFileSize: MAX_IMAGE_FILE_SIZE,
    maxImageFileWidth: MAX_IMAGE_FILE_WIDTH,
    maxImageFileHeight: MAX_IMAGE_FILE_HEIGHT,
    isExerciseOwner() {
      const shown = exercise();
      const user = ctx.currentUser.value;
      if (!shown || !user) return false;
      return shown._acl?.creator === user._id || ctx.isAdmin();
    },
    deleteExercise(done) {
      const shown = exercise();
      if (!shown || !this.isExerciseOwner()) return;
      // An administrator's delete of a library exercise takes it out of the library.
      const collection = shown.location === 'system' ? (ctx.isAdmin() ? C.Exercises : null) : C.UserExercises;
      if (!collection) return;
      ctx.popups.confirmPopup(t(DELETE_EXERCISE_QUESTION_KEY), t('text.get.Alert'), () => {
        ctx.backend.collection(collection).remove(shown._id, (err) => {
          if (err) {
            console.error('[exercise] removal refused', err);
            return;
          }
          done();
        });
      });
    },
  };
}
