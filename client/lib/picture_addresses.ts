// Picture addresses: file names in documents become store addresses or picture markup, and uploads
// get their folder, from the store's access record. The first screen's rows need them; the
// background downloads of `s3_image_url.ts` come after the first screen.
import type { AccessRecord, AppContext } from './context-types.js';
import { callMethod } from './methods.js';

export const DEFAULT_IMAGE = 'exercise-default.png';
export const DEFAULT_IMAGE_PATH = '/images/' + DEFAULT_IMAGE;
export const DEFAULT_USER_AVATAR = '/images/default-avatar-250x250.png';
export const DEFAULT_PLAYER_AVATAR = '/images/default-player-avatar.png';

export interface PictureDeps {
  /** Downloads of the cache; the browser's fetch unless given. */
  fetch?: (url: string) => Promise<{ ok: boolean; blob(): Promise<Blob> }>;
  /** Local addresses for downloaded bytes; the browser's URL.createObjectURL unless given. */
  createObjectURL?: (blob: Blob) => string;
  log?: (...args: unknown[]) => void;
}

/** The shared value that holds the picture cache, for the administrators' look at it. */
export const PICTURE_CACHE_KEY = 'pictureCache';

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


/** The store as the background downloads read it: objects at their public addresses. */
export interface PictureStore {
  readonly prefix: string;
  getObject(key: string): ReturnType<NonNullable<PictureDeps['fetch']>>;
}

/** What the addressing shares with the background downloads, which start after the first screen. */
export interface PictureAddresses {
  /** Downloaded pictures by file name, as local addresses; shown instead of the store's while offline. */
  readonly offlineImageCollection: Map<string, string>;
  /** The store at the access record's address, once there is a record. */
  store(): PictureStore | null;
  /** When the server last answered with a record (the clock's time), or null while it has not. */
  answeredAt(): number | null;
  /** Called at every answer of the server with a record, not for the record kept from before; gives the way to stop. */
  onAnswer(fn: () => void): () => void;
}

export function installPictureAddresses(ctx: AppContext, deps: PictureDeps = {}): PictureAddresses {
  const log = deps.log ?? ((...a: unknown[]) => console.log(...a));
  const fetchFn = deps.fetch ?? ((url: string) => globalThis.fetch(url));
  const { clock, backend } = ctx;

  const offlineImageCollection = new Map<string, string>();
  // The store client reads objects at their public addresses; nothing secret is needed for that.
  let store: PictureStore | null = null;
  let answeredAt: number | null = null;
  const answered = new Set<() => void>();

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
    answeredAt = clock.now();
    for (const fn of answered) fn();
  });

  return {
    offlineImageCollection,
    store: () => store,
    answeredAt: () => answeredAt,
    onAnswer(fn) {
      answered.add(fn);
      return () => void answered.delete(fn);
    },
  };
}
