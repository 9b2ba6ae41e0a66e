// The remote methods that are not about accounts: the environment, the legal notice, the picture
// store, and the animation flag of exercises.
import { collectionNames as C } from '../common/collections.js';
import type { Doc } from '../sync/query.js';
import { SyncError, type MethodCtx, type SyncServer } from '../sync/server/index.js';
import type { Config } from './config.js';
import type { CalendarFeeds } from './http/calendar.js';
import type { ShareLinks } from './http/share.js';
import { PictureError, type PictureService } from './pictures/index.js';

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
  const { config, pictures, isAdmin } = deps;
  const caller = (ctx: MethodCtx) => {
    if (!ctx.userId) throw new SyncError('You must be signed in');
    return { userId: ctx.userId, isAdmin: isAdmin(ctx.user) };
  };
  const asSync = async <T>(run: () => Promise<T>): Promise<T> => {
    try {
      return await run();
    } catch (err) {
      if (err instanceof PictureError) throw new SyncError(err.reason);
      throw err;
    }
  };

  sync.method('getEnvironment', () => config.environment);
  sync.method('getOtherEnvironmentUrl', () => config.otherEnvironmentUrl);

  // The imprint shows it; a guest may read it too.
  sync.method('getLegalNotice', () => config.legalNotice);

  // The record carries the addressing of the store only; uploads go through createPictureUpload.
  sync.method('getAwsS3Credentials', () => pictures.accessRecord());

  sync.method('createPictureUpload', async function (this: MethodCtx, input: unknown) {
    const who = caller(this);
    const { folder, ext, contentType } = (input ?? {}) as Record<string, unknown>;
    if (typeof folder !== 'string' || typeof ext !== 'string' || typeof contentType !== 'string') throw new SyncError('An upload needs folder, ext and contentType');
    return asSync(() => pictures.createUpload(who, { folder, ext: ext.toLowerCase(), contentType }));
  });

  sync.method('confirmPictureUpload', async function (this: MethodCtx, key: unknown) {
    const who = caller(this);
    if (typeof key !== 'string') throw new SyncError('An upload key is needed');
    return asSync(() => pictures.confirmUpload(who, key));
  });

  sync.method('setAnimationFlag', async function (this: MethodCtx, exerciseId: unknown) {
    const who = caller(this);
    if (!who.isAdmin) throw new SyncError('Only administrators may do this');
    if (typeof exerciseId !== 'string') throw new SyncError('An exercise id is needed');
    for (const collection of [C.Exercises, C.UserExercises]) {
      const doc = await sync.fetchOne(collection, exerciseId);
      if (!doc) continue;
      const flag = isAnimated(doc);
      if (doc.is_animated !== flag) await sync.update(collection, exerciseId, { is_animated: flag });
      return flag;
    }
    throw new SyncError('Exercise not found');
  });

  // ---- the calendar address and the share links of a plan ----
  // The answers that carry a secret are not recorded: a recorded answer would keep it in the store.
  const { calendar, shares } = deps;
  sync.method('getCalendarFeed', function (this: MethodCtx) {
    return calendar.status(caller(this).userId);
  });
  sync.method('renewCalendarFeed', async function (this: MethodCtx) {
    return calendar.renew(caller(this).userId);
  }, { record: false });
  sync.method('stopCalendarFeed', async function (this: MethodCtx) {
    await calendar.switchOff(caller(this).userId);
    return true;
  });
  sync.method('getTrainingShare', function (this: MethodCtx, trainingId: unknown) {
    return shares.status(caller(this).userId, trainingId);
  });
  sync.method('createTrainingShare', async function (this: MethodCtx, trainingId: unknown) {
    return shares.create(caller(this).userId, trainingId);
  }, { record: false });
  sync.method('revokeTrainingShare', async function (this: MethodCtx, trainingId: unknown) {
    await shares.revoke(caller(this).userId, trainingId);
    return true;
  });
}
