// Pictures: file names in documents become store addresses or picture markup, uploads get their
// folder, and pictures of upcoming trainings, own exercises and portraits are downloaded in the
// background into an in-memory cache so that they still show while the phone is offline.
import { collectionNames as C } from '../../common/collections.js';
import type { SubscriptionHandle } from '../../sync/client/index.js';
import type { Doc } from '../../sync/query.js';
import type { AccessRecord, AppContext, PictureRecord } from './context-types.js';
import { callMethod } from './methods.js';

export const DEFAULT_IMAGE = 'exercise-default.png';
export const DEFAULT_IMAGE_PATH = '/images/' + DEFAULT_IMAGE;
export const DEFAULT_USER_AVATAR = '/images/default-avatar-250x250.png';
export const DEFAULT_PLAYER_AVATAR = '/images/default-player-avatar.png';

export const FILL_DELAY_MS = 2000;
export const QUEUE_START_MS = 21000;
export const DOWNLOAD_EVERY_MS = 1200;
export const REFILL_EVERY_MS = 60000;

export interface PictureDeps {
  /** Downloads of the cache; the browser's fetch unless given. */
  fetch?: (url: string) => Promise<{ ok: boolean; blob(): Promise<Blob> }>;
  /** Local addresses for downloaded bytes; the browser's URL.createObjectURL unless given. */
  createObjectURL?: (blob: Blob) => string;
  log?: (...args: unknown[]) => void;
}

/** The shared value that holds the picture cache, for the administrators' look at it. */
export const PICTURE_CACHE_KEY = 'pictureCache';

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

const htmlEscapes: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** Every value that goes into an attribute of our markup passes here: file names come from documents. */
export function escapeHtml(value: unknown): string {
  return String(value).replace(/[&<>"']/g, (c) => htmlEscapes[c]);
}

/** The extension of a file name, or of the last path segment of an address. */
export function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
}

/** "image/<extension>"; "jpg" is named by its registered type. */
export function imageMimeType(ext: string): string {
  if (ext === 'svg') return 'image/svg+xml';
  if (ext === 'jpg') return 'image/jpeg';
  return `image/${ext}`;
}

/** Local-settings key of the picture store's addressing from the last answer. */
export const ACCESS_RECORD_KEY = 'velkoraPictureStoreAddress';

function readKeptRecord(text: string | null): AccessRecord | null {
  if (text === null) return null;
  try {
    const value: unknown = JSON.parse(text);
    return isAccessRecord(value) ? value : null;
  } catch {
    return null;
  }
}

function isAccessRecord(value: unknown): value is AccessRecord {
  if (!value || typeof value !== 'object') return false;
  const keys: (keyof AccessRecord)[] = [
    'bucket',
    'objectLinkSecure',
    'developmentFolder',
    'productionFolder',
    'exercisesAppImagesFolder',
    'exercisesPdfImagesFolder',
    'userExercisesAppImagesFolder',
    'userExercisesPdfImagesFolder',
    'playerAvatarsImagesFolder',
    'userAvatarsImagesFolder',
  ];
  return keys.every((k) => typeof (value as Record<string, unknown>)[k] === 'string');
}

/**
 * An address the server hands out for its own picture store is a path ("/store/…"): it is taken
 * against the backend the client talks to, which on the web is the page's own origin, whatever
 * address the page was opened under. An address of an outside store is absolute and stays as it is.
 */
export function onBackend(ctx: Pick<AppContext, 'backendAbsoluteUrl'>, address: string): string {
  return new URL(address, ctx.backendAbsoluteUrl()).href;
}

interface ImgAttrs {
  src: string;
  cssClass?: string;
  fromCache?: boolean;
  height?: number | string;
  style?: string;
}

function imgTag(a: ImgAttrs): string {
  const classes = [a.cssClass, a.fromCache ? 'from-cache' : ''].filter(Boolean).join(' ');
  let tag = `<img src="${escapeHtml(a.src)}" alt=""`;
  if (classes) tag += ` class="${escapeHtml(classes)}"`;
  if (a.height !== undefined && a.height !== null && a.height !== '') tag += ` height="${escapeHtml(a.height)}"`;
  if (a.style) tag += ` style="${escapeHtml(a.style)}"`;
  return tag + '>';
}

// Own exercises come in any proportions. The element shrinks to its container's height with the
// width following; CSS does that without a load handler, which the page's script policy would block.
const FIT_CONTAINER_HEIGHT = 'max-height:100%;width:auto';

export function installPictures(ctx: AppContext, deps: PictureDeps = {}): PictureCache {
  const log = deps.log ?? ((...a: unknown[]) => console.log(...a));
  const fetchFn = deps.fetch ?? ((url: string) => globalThis.fetch(url));
  const createObjectURL = deps.createObjectURL ?? ((blob: Blob) => URL.createObjectURL(blob));
  const { clock, backend } = ctx;

  const offlineImageCollection = new Map<string, string>();
  const userImgQueue: string[] = [];
  const trainingImgQueue: string[] = [];
  const playersImgQueue: string[] = [];
  const profileImgQueue: string[] = [];
  const inFlight = new Set<string>();
  // The store client reads objects at their public addresses; nothing secret is needed for that.
  let store: { prefix: string; getObject(key: string): ReturnType<typeof fetchFn> } | null = null;
  let userSub: SubscriptionHandle | null = null;
  const timers: { timeouts: unknown[]; intervals: unknown[] } = { timeouts: [], intervals: [] };

  const record = () => ctx.awsS3Credentials.value;
  const envFolder = (r: AccessRecord) => (ctx.devArea() ? r.developmentFolder : r.productionFolder);
  const storeBase = (r: AccessRecord) => r.objectLinkSecure + r.bucket + '/';
  const exerciseFolder = (r: AccessRecord, kind: string, own: boolean) =>
    kind === 'pdf'
      ? own
        ? r.userExercisesPdfImagesFolder
        : r.exercisesPdfImagesFolder
      : own
        ? r.userExercisesAppImagesFolder
        : r.exercisesAppImagesFolder;
  const offline = () => !ctx.checkConnection();
  /** The cached copy to show instead of the store's address, when there is one and we are offline. */
  const cachedWhileOffline = (fileName: string | undefined) => {
    if (!fileName) return undefined;
    const local = offlineImageCollection.get(fileName);
    return local !== undefined && offline() ? local : undefined;
  };
  const pushUnique = (queue: string[], address: string) => {
    if (!queue.includes(address)) queue.push(address);
  };

  ctx.getImgPath = (image, kind, owner) => {
    const r = record();
    if (!r) return undefined;
    if (!image || image.ObjectURL) return '/images/';
    return storeBase(r) + envFolder(r) + exerciseFolder(r, kind, owner === 'user');
  };

  ctx.getImgElement = (image, kind, owner, height, cssClass) => {
    if (!record()) return undefined;
    const base = { cssClass: cssClass || 'exercises-image', height };
    if (!image) return imgTag({ ...base, src: DEFAULT_IMAGE_PATH });
    const style = owner === 'user' ? FIT_CONTAINER_HEIGHT : undefined;
    if (!image.FileName) return imgTag({ ...base, style, src: DEFAULT_IMAGE_PATH });
    const cached = cachedWhileOffline(image.FileName);
    // SVG drawings are shown as <img> as well, never as <object>: the page's policy has
    // object-src 'none', and an SVG loaded as an image never runs a script it may contain.
    return imgTag({ ...base, style, src: cached ?? ctx.getImgPath(image, kind, owner) + image.FileName, fromCache: cached !== undefined });
  };

  ctx.getS3UploadFolder = (kind, owner) => {
    const r = record();
    if (!r) return undefined;
    const library = !owner && ctx.isAdmin();
    log(library ? 'system' : 'user');
    return envFolder(r) + exerciseFolder(r, kind, !library);
  };

  ctx.getS3UserAvatarUrl = () => {
    const r = record();
    return r ? storeBase(r) + envFolder(r) + r.userAvatarsImagesFolder : undefined;
  };
  ctx.getS3PlayerAvatarUrl = () => {
    const r = record();
    return r ? storeBase(r) + envFolder(r) + r.playerAvatarsImagesFolder : undefined;
  };

  const portrait = (fileName: string | null | undefined, placeholder: string, prefix: () => string | undefined) => {
    if (!fileName) return imgTag({ src: placeholder });
    const base = prefix();
    if (base === undefined) return undefined;
    const cached = cachedWhileOffline(fileName);
    return imgTag({ src: cached ?? base + fileName, fromCache: cached !== undefined });
  };
  ctx.getUserAvatarImgElement = (fileName, large) => portrait(fileName, large ? DEFAULT_USER_AVATAR : DEFAULT_PLAYER_AVATAR, ctx.getS3UserAvatarUrl);
  ctx.getPlayerAvatarImgElement = (fileName) => portrait(fileName, DEFAULT_PLAYER_AVATAR, ctx.getS3PlayerAvatarUrl);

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

  const useRecord = (answer: AccessRecord) => {
    const result = { ...answer, objectLinkSecure: onBackend(ctx, answer.objectLinkSecure) };
    ctx.awsS3Credentials.value = result;
    const prefix = storeBase(result);
    store = { prefix, getObject: (key) => fetchFn(prefix + key) };
  };
  // A start without a connection gets no answer to the call below: the addressing of the last
  // answer (no secret is in it) lets the pictures the browser or the phone kept be shown meanwhile.
  const kept = readKeptRecord(ctx.settings.getItem(ACCESS_RECORD_KEY));
  if (kept) useRecord(kept);

  callMethod(backend, 'getAwsS3Credentials', {}, (err, result) => {
    if (err) return log('getAwsS3Credentials failed:', err.reason ?? String(err));
    if (!isAccessRecord(result)) return log('getAwsS3Credentials failed: unreadable answer');
    useRecord(result);
    ctx.settings.setItem(ACCESS_RECORD_KEY, JSON.stringify(result));
    timers.timeouts.push(clock.setTimeout(fillAll, FILL_DELAY_MS));
  });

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
    }, QUEUE_START_MS),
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
      timers.timeouts.forEach((t) => clock.clearTimeout(t));
      timers.intervals.forEach((t) => clock.clearInterval(t));
      userSub?.stop();
      userSub = null;
    },
  };
}
