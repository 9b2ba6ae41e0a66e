// The remote methods that are not about accounts: the environment, the legal notice, the picture
// store, and the animation flag of exercises.
import { collectionNames as C } from '../common/collections.js';
import type { Doc } from '../sync/query.js';
import { SyncError, type MethodCtx, type SyncServer } from '../sync/server/index.js';
import type { Config } from './config.js';
import type { CalendarFeeds } from './http/calendar.js';
import type { ShareLinks } from './http/share.js';
import { PictureError, type PictureService } from './pictures/index.js';
import { registerRemoteMethods } from './remote-methods.js';

/** Animated drawings are stored as GIFs: an exercise is animated when one of its screen pictures is one. */
export function isAnimated(exercise: Doc): boolean {
  const images = Array.isArray(exercise.images) ? exercise.images : [];
  return images.some((p: unknown) => {
    const ext = (p as { ext?: unknown } | null)?.ext;
    return typeof ext === 'string' && ext.toLowerCase() === 'gif';
  });
}

export interface MethodDeps {
  config: Config;
  pictures: PictureService;
  isAdmin(user: Doc | null): boolean;
  calendar: CalendarFeeds;
  shares: ShareLinks;
}

export function registerMethods(sync: SyncServer, deps: MethodDeps): void {
  const { config, pictures, isAdmin, calendar, shares } = deps;
  const caller = (ctx: MethodCtx & { userId: string }) => ({ userId: ctx.userId, isAdmin: isAdmin(ctx.user) });
  const asSync = async <T>(run: () => Promise<T>): Promise<T> => {
    try {
      return await run();
    } catch (err) {
      if (err instanceof PictureError) throw new SyncError(err.reason);
      throw err;
    }
  };

  registerRemoteMethods(sync, { isAdmin }, {
    getEnvironment: () => config.environment,
    getOtherEnvironmentUrl: () => config.otherEnvironmentUrl,
    // The imprint shows it; a guest may read it too.
    getLegalNotice: () => config.legalNotice,
    // The record carries the addressing of the store only; uploads go through createPictureUpload.
    getAwsS3Credentials: () => pictures.accessRecord(),

    async createPictureUpload({ upload }) {
      return asSync(() => pictures.createUpload(caller(this), { ...upload, ext: upload.ext.toLowerCase() }));
    },
    async confirmPictureUpload({ key }) {
      return asSync(() => pictures.confirmUpload(caller(this), key));
    },

    async setAnimationFlag({ exerciseId }) {
      for (const collection of [C.Exercises, C.UserExercises]) {
        const doc = await sync.fetchOne(collection, exerciseId);
        if (!doc) continue;
        const flag = isAnimated(doc);
        if (doc.is_animated !== flag) await sync.update(collection, exerciseId, { is_animated: flag });
        return flag;
      }
      throw new SyncError('Exercise not found');
    },

    // ---- the calendar address and the share links of a plan ----
    getCalendarFeed() {
      return calendar.status(this.userId);
    },
    renewCalendarFeed() {
      return calendar.renew(this.userId);
    },
    async stopCalendarFeed() {
      await calendar.switchOff(this.userId);
      return true;
    },
    getTrainingShare({ trainingId }) {
      return shares.status(this.userId, trainingId);
    },
    createTrainingShare({ trainingId }) {
      return shares.create(this.userId, trainingId);
    },
    async revokeTrainingShare({ trainingId }) {
      await shares.revoke(this.userId, trainingId);
      return true;
    },
  });
}
