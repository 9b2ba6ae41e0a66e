// Pictures: the addressing of `picture_addresses.ts`, and the background downloads of the pictures
// of upcoming trainings, own exercises and portraits into an in-memory cache, so that they still
// show while the phone is offline. Start-up loads this file after the first screen; the addressing
// is there from the start.
import { collectionNames as C } from '../../common/collections.js';
import type { SubscriptionHandle } from '../../sync/client/index.js';
import type { Doc } from '../../sync/query.js';
import type { AppContext, PictureRecord } from './context-types.js';
import { DEFAULT_IMAGE, extensionOf, imageMimeType, installPictureAddresses, type PictureAddresses, type PictureDeps } from './picture_addresses.js';

export * from './picture_addresses.js';

export const FILL_DELAY_MS = 2000;
export const QUEUE_START_MS = 21000;
export const DOWNLOAD_EVERY_MS = 1200;
export const REFILL_EVERY_MS = 60000;

/** The cache and its queues, for the debug section of the app details and for tests. */
export interface PictureCache {
  readonly offlineImageCollection: Map<string, string>;
  readonly userImgQueue: string[];
  readonly trainingImgQueue: string[];
  readonly playersImgQueue: string[];
  readonly profileImgQueue: string[];
  playersImagesToQueue(): void;
  userAvararToQueue(): void;
  processImageQueue(): void;
  /** Ends the timers (the running client never calls it). */
  stop(): void;
}


/** The addressing and the downloads at once. */
export function installPictures(ctx: AppContext, deps: PictureDeps = {}): PictureCache {
  return startPictureQueues(ctx, installPictureAddresses(ctx, deps), deps);
}

/**
 * The download queues and their timers. The waits count from `startedAt` (the start of the client)
 * and from the server's answer with the access record, so that queues started after the first
 * screen keep the times of queues started with the client.
 */
export function startPictureQueues(ctx: AppContext, addresses: PictureAddresses, deps: PictureDeps = {}, startedAt: number = ctx.clock.now()): PictureCache {
  const createObjectURL = deps.createObjectURL ?? ((blob: Blob) => URL.createObjectURL(blob));
  const { clock, backend } = ctx;
  const { offlineImageCollection } = addresses;

  const userImgQueue: string[] = [];
  const trainingImgQueue: string[] = [];
  const playersImgQueue: string[] = [];
  const profileImgQueue: string[] = [];
  const inFlight = new Set<string>();
  let userSub: SubscriptionHandle | null = null;
  const timers: { timeouts: unknown[]; intervals: unknown[] } = { timeouts: [], intervals: [] };

  const record = () => ctx.awsS3Credentials.value;
  const pushUnique = (queue: string[], address: string) => {
    if (!queue.includes(address)) queue.push(address);
  };

  const screenPictures = (doc: Doc): PictureRecord[] =>
    (Array.isArray(doc.images) ? (doc.images as PictureRecord[]) : []).filter((p) => p && typeof p.FileName === 'string' && p.FileName !== '');

  ctx.userImagesToQueue = () => {
    const fill = () => {
      if (!record()) return;
      for (const exercise of backend.collection(C.UserExercises).find({})) {
        for (const image of screenPictures(exercise)) userImgQueue.push(ctx.getImgPath(image, 'app', 'user') + image.FileName!);
      }
    };
    // The new handle is taken before the old one goes, so the publication is never dropped between.
    const next = backend.subscribe('UserExercises', { onReady: fill });
    userSub?.stop();
    userSub = next;
  };

  ctx.trainingImagesToQueue = () => {
    if (!record()) return;
    const now = clock.now();
    const ids = new Set<string>();
    for (const training of backend.collection(C.Trainings).find({})) {
      const date = training.date instanceof Date ? training.date.getTime() : new Date(training.date as string).getTime();
      if (!(date >= now)) continue;
      for (const entry of Array.isArray(training.exercises) ? training.exercises : []) {
        if (entry && typeof entry._exerciseId === 'string') ids.add(entry._exerciseId);
      }
    }
    if (ids.size === 0) return;
    for (const exercise of backend.collection(C.Exercises).find({ _id: { $in: [...ids] } })) {
      for (const image of screenPictures(exercise)) {
        if (offlineImageCollection.has(image.FileName!)) continue;
        pushUnique(trainingImgQueue, ctx.getImgPath(image, 'app', 'system') + image.FileName!);
      }
    }
  };

  const playersImagesToQueue = () => {
    const base = ctx.getS3PlayerAvatarUrl();
    if (base === undefined) return;
    for (const player of backend.collection(C.Players).find({ enabled: true })) {
      if (typeof player.avatar_img === 'string' && player.avatar_img) pushUnique(playersImgQueue, base + player.avatar_img);
    }
  };

  const userAvararToQueue = () => {
    const avatar = (ctx.currentUser.value as { profile?: { avatar_img?: unknown } } | null)?.profile?.avatar_img;
    const base = ctx.getS3UserAvatarUrl();
    if (typeof avatar !== 'string' || !avatar || base === undefined) return;
    // The refill runs every minute, also while offline when nothing is taken off: one entry is enough.
    pushUnique(profileImgQueue, base + avatar);
  };

  const processImageQueue = () => {
    const store = addresses.store();
    if (!ctx.checkConnection() || !store) return;
    const profile = (ctx.currentUser.value as { profile?: { sync_data_wlan?: unknown } } | null)?.profile;
    const allowed = !(profile?.sync_data_wlan === true && ctx.checkSlowConnection());
    const address = userImgQueue.pop() ?? trainingImgQueue.pop() ?? playersImgQueue.pop() ?? profileImgQueue.pop();
    if (address === undefined || !allowed) return;
    const fileName = address.slice(address.lastIndexOf('/') + 1);
    if (!fileName || fileName === DEFAULT_IMAGE || offlineImageCollection.has(fileName) || inFlight.has(fileName)) return;
    // Only addresses inside our bucket are fetched; the object key is what follows the bucket's name.
    if (!address.startsWith(store.prefix)) return;
    const key = address.slice(store.prefix.length);
    const client = store;
    inFlight.add(fileName);
    void (async () => {
      try {
        const res = await client.getObject(key);
        if (!res.ok) return;
        const bytes = await res.blob();
        const typed = new Blob([bytes], { type: imageMimeType(extensionOf(fileName)) });
        offlineImageCollection.set(fileName, createObjectURL(typed));
      } catch {
        // A failed download waits until the picture is queued again.
      } finally {
        inFlight.delete(fileName);
      }
    })();
  };

  const fillAll = () => {
    ctx.userImagesToQueue();
    ctx.trainingImagesToQueue();
    playersImagesToQueue();
    userAvararToQueue();
  };

  const fillAfterAnswer = () => {
    const at = addresses.answeredAt();
    if (at !== null) timers.timeouts.push(clock.setTimeout(fillAll, Math.max(0, at + FILL_DELAY_MS - clock.now())));
  };
  fillAfterAnswer();
  const stopFilling = addresses.onAnswer(fillAfterAnswer);

  timers.timeouts.push(
    clock.setTimeout(() => {
      timers.intervals.push(clock.setInterval(processImageQueue, DOWNLOAD_EVERY_MS));
      timers.intervals.push(
        clock.setInterval(() => {
          ctx.trainingImagesToQueue();
          playersImagesToQueue();
          userAvararToQueue();
        }, REFILL_EVERY_MS),
      );
    }, Math.max(0, startedAt + QUEUE_START_MS - clock.now())),
  );

  return {
    offlineImageCollection,
    userImgQueue,
    trainingImgQueue,
    playersImgQueue,
    profileImgQueue,
    playersImagesToQueue,
    userAvararToQueue,
    processImageQueue,
    stop() {
      stopFilling();
      timers.timeouts.forEach((t) => clock.clearTimeout(t));
      timers.intervals.forEach((t) => clock.clearInterval(t));
      userSub?.stop();
      userSub = null;
    },
  };
}
