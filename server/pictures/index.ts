// Pictures as the rest of the server uses them: which store to open, which folders a caller may
// upload into, and the check of an upload's bytes before its file name may be linked into a document.
import { makePictureId } from '../../common/picture-id.js';
import type { Config } from '../config.js';
import { LocalStore, pictureContentTypes } from './local.js';
import { S3Store } from './s3.js';
import { pictureSettings, type PictureSettings } from './settings.js';
import type { AccessRecord, ObjectStore, PictureFolders, PresignedPost } from './types.js';

export { LocalStore } from './local.js';
export { S3Store } from './s3.js';
export { pictureSettings } from './settings.js';
export type { AccessRecord, ObjectStore, PresignedPost } from './types.js';

export const maxPictureBytes = 5 * 1024 * 1024;
export const uploadExpirySeconds = 10 * 60;
// A signed form stays usable for its expiry, so its pending entry is kept a little longer to let the
// client confirm an upload that finished in the last moment.
const pendingGraceMs = 5 * 60 * 1000;
// Enough for an editor with many pictures; bounds what one account can make us remember.
const maxPendingPerUser = 50;
/**
 * An upload asked for and never confirmed is removed from the store this long after it was asked
 * for: until then its bytes are served like any picture, so anything could be hosted on our origin.
 */
export const unconfirmedLifetimeMs = 60 * 60 * 1000;
/** How often uploads past their lifetime are looked for. */
export const sweepEveryMs = 5 * 60 * 1000;

/** A random picture id of `length` characters from A–Z, a–z and 0–9, each equally likely. */
export const pictureId = (length = 25): string => makePictureId(length);

export class PictureError extends Error {
  constructor(
    readonly reason: string,
    /** The HTTP-like status that fits the refusal. */
    readonly status = 400,
  ) {
    super(reason);
    this.name = 'PictureError';
  }
}

export function openObjectStore(config: Config, settings: PictureSettings = pictureSettings()): ObjectStore {
  const defined = Object.fromEntries(Object.entries(config.s3).filter(([, v]) => v !== undefined));
  const s3 = { ...settings.s3, ...defined };
  if (s3.bucket && s3.endpoint) {
    return new S3Store({
      endpoint: s3.endpoint,
      region: s3.region,
      bucket: s3.bucket,
      accessKeyId: s3.accessKeyId,
      secretAccessKey: s3.secretAccessKey,
      publicUrl: s3.publicUrl,
      folders: settings.folders,
    });
  }
  if (s3.bucket || s3.endpoint) {
    // Half a setting would quietly keep production pictures on this machine's disk.
    throw new Error('The S3 picture store needs both S3_ENDPOINT and S3_BUCKET; set both, or neither for the local store');
  }
  return new LocalStore({
    dataDir: config.dataDir,
    bucket: settings.bucket,
    region: s3.region,
    folders: settings.folders,
  });
}

interface Pending {
  key: string;
  userId: string;
  contentType: string;
  keepUntil: number;
  removeAt: number;
}

export interface Caller {
  userId: string;
  isAdmin: boolean;
}

export interface PictureServiceOptions {
  /** Persists a confirmed picture; called before the picture counts as confirmed. */
  onConfirmed?: (fileName: string, key: string, userId: string) => void | Promise<void>;
  now?: () => number;
  /** The size limit of administrators' uploads; without it they have the coaches' limit. */
  adminMaxBytes?: number;
}

export class PictureService {
  private readonly pending = new Map<string, Pending>();
  /** Keys that can no longer be confirmed, with the time their objects go. */
  private readonly expired = new Map<string, number>();
  private readonly confirmed = new Set<string>();
  private readonly now: () => number;

  constructor(
    readonly store: ObjectStore,
    private readonly opts: PictureServiceOptions = {},
  ) {
    this.now = opts.now ?? Date.now;
  }

  /** The record of `getAwsS3Credentials`: addressing only. */
  accessRecord(): AccessRecord {
    return { ...this.store.accessRecord };
  }

  allowedFolders(isAdmin: boolean): string[] {
    const f: PictureFolders = this.store.accessRecord;
    const kinds = [
      f.userExercisesAppImagesFolder,
      f.userExercisesPdfImagesFolder,
      f.playerAvatarsImagesFolder,
      f.userAvatarsImagesFolder,
      ...(isAdmin ? [f.exercisesAppImagesFolder, f.exercisesPdfImagesFolder] : []),
    ];
    return [f.developmentFolder, f.productionFolder].flatMap((env) => kinds.map((kind) => env + kind));
  }

  private prune(): void {
    const now = this.now();
    for (const [key, p] of this.pending) {
      if (p.keepUntil >= now) continue;
      this.pending.delete(key);
      this.expired.set(key, p.removeAt);
    }
  }

  /** Takes over the uploads the store still notes from before a restart; none of them can be confirmed now. */
  async start(): Promise<void> {
    for (const { key, removeAt } of (await this.store.listPending?.()) ?? []) if (!this.pending.has(key)) this.expired.set(key, removeAt);
    await this.sweep();
  }

  /** Removes the objects of uploads that were never confirmed and whose lifetime is over. */
  async sweep(): Promise<void> {
    this.prune();
    const now = this.now();
    for (const [key, removeAt] of this.expired) {
      if (removeAt > now) continue;
      // Confirmed after all (by another server of the same store, or just before a crash): it stays.
      if (!this.isConfirmed(fileNameOf(key))) await this.store.delete(key);
      await this.store.clearPending?.(key);
      this.expired.delete(key);
    }
  }

  async createUpload(
    caller: Caller,
    input: { folder: string; ext: string; contentType: string },
  ): Promise<{ key: string; fileName: string; maxBytes: number } & PresignedPost> {
    if (!caller.userId) throw new PictureError('Sign in to upload pictures', 403);
    if (!this.allowedFolders(caller.isAdmin).includes(input.folder)) {
      throw new PictureError('You may not upload into this folder', 403);
    }
    const ext = input.ext;
    if (!Object.hasOwn(pictureContentTypes, ext)) {
      throw new PictureError(`Pictures must be ${Object.keys(pictureContentTypes).join(', ')} files`);
    }
    if (input.contentType !== pictureContentTypes[ext]) {
      throw new PictureError(`A .${ext} picture must be uploaded as ${pictureContentTypes[ext]}`);
    }
    this.prune();
    let mine = 0;
    for (const p of this.pending.values()) if (p.userId === caller.userId) mine++;
    if (mine >= maxPendingPerUser) throw new PictureError('Too many unfinished uploads; try again in a few minutes', 429);

    const fileName = `${this.now()}_${pictureId(25)}.${ext}`;
    const key = input.folder + fileName;
    const maxBytes = this.maxBytesFor(caller);
    const post = await this.store.presignPost(key, input.contentType, maxBytes, uploadExpirySeconds);
    const removeAt = this.now() + unconfirmedLifetimeMs;
    await this.store.recordPending?.(key, removeAt);
    this.pending.set(key, {
      key,
      userId: caller.userId,
      contentType: input.contentType,
      keepUntil: this.now() + uploadExpirySeconds * 1000 + pendingGraceMs,
      removeAt,
    });
    return { key, fileName, maxBytes, url: post.url, fields: post.fields };
  }

  /** Staff upload the library's drawings as they are, so they may send larger files than coaches. */
  maxBytesFor(caller: Caller): number {
    return caller.isAdmin ? Math.max(maxPictureBytes, this.opts.adminMaxBytes ?? maxPictureBytes) : maxPictureBytes;
  }

  async confirmUpload(caller: Caller, key: string): Promise<{ fileName: string }> {
    this.prune();
    const pending = this.pending.get(key);
    // Someone else's key gets the same answer as an unknown one.
    if (!pending || pending.userId !== caller.userId) throw new PictureError('No upload of yours is waiting under this key', 404);
    const isSvg = pending.contentType === 'image/svg+xml';
    const bytes = isSvg ? await this.store.get(key) : await this.store.firstBytes(key, 16);
    if (!bytes) throw new PictureError('Nothing has been uploaded under this key yet', 409);
    const problem = isSvg ? svgProblem(bytes) : rasterProblem(pending.contentType, bytes);
    if (problem) {
      this.pending.delete(key);
      await this.store.delete(key);
      await this.store.clearPending?.(key);
      throw new PictureError(problem, 422);
    }
    const fileName = fileNameOf(key);
    await this.opts.onConfirmed?.(fileName, key, caller.userId);
    this.pending.delete(key);
    this.confirmed.add(fileName);
    await this.store.clearPending?.(key);
    return { fileName };
  }

  isConfirmed(fileName: string): boolean {
    return this.confirmed.has(fileName);
  }

  markConfirmed(fileName: string): void {
    this.confirmed.add(fileName);
  }
}

const fileNameOf = (key: string) => key.slice(key.lastIndexOf('/') + 1);

function startsWith(bytes: Buffer, signature: number[], at = 0): boolean {
  return signature.every((b, i) => bytes[at + i] === b);
}

const ascii = (text: string) => [...text].map((c) => c.charCodeAt(0));

/** Why the first bytes of an upload do not belong to a picture of this type, or null when they do. */
export function rasterProblem(contentType: string, bytes: Buffer): string | null {
  const ok = (() => {
    switch (contentType) {
      case 'image/jpeg':
        return startsWith(bytes, [0xff, 0xd8, 0xff]);
      case 'image/png':
        return startsWith(bytes, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
      case 'image/gif':
        return startsWith(bytes, ascii('GIF87a')) || startsWith(bytes, ascii('GIF89a'));
      case 'image/webp':
        return startsWith(bytes, ascii('RIFF')) && startsWith(bytes, ascii('WEBP'), 8);
      default:
        return false;
    }
  })();
  return ok ? null : `The file is not a ${contentType.slice('image/'.length).toUpperCase()} picture`;
}

const xmlEntities: Record<string, string> = { lt: '<', gt: '>', amp: '&', quot: '"', apos: "'", colon: ':', tab: '\t', newline: '\n' };

function decodeEntities(text: string): string {
  return text.replace(/&(#x[0-9a-f]+|#[0-9]+|[a-z]+);?/gi, (whole, ref: string) => {
    const lower = ref.toLowerCase();
    if (lower.startsWith('#')) {
      const code = lower.startsWith('#x') ? parseInt(lower.slice(2), 16) : parseInt(lower.slice(1), 10);
      return code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : '';
    }
    return xmlEntities[lower] ?? whole;
  });
}

// Markup that runs code or pulls in other documents. Element and attribute names may carry a
// namespace prefix ("svg:script"), and entity references may hide them ("&#60;script"), so the text
// is checked as written and after every round of decoding.
const activeContent: [RegExp, string][] = [
  [/<!(?:DOCTYPE|ENTITY)/i, 'The SVG declares a document type'],
  [/<\?(?!xml\s)/i, 'The SVG contains processing instructions'],
  [/<\s*(?:[\w.-]+:)?script\b/i, 'The SVG contains a script'],
  [/<\s*(?:[\w.-]+:)?(?:foreignObject|iframe|embed|object|handler|listener)\b/i, 'The SVG embeds other documents'],
  [/attributeName\s*=\s*["']\s*(?:[\w.-]+:)?on/i, 'The SVG animates event handlers'],
];

// Start tags up to their closing ">" (which may be missing when an HTML parser reads them), with
// quoted attribute values skipped so that a ">" inside them does not end the tag.
const startTag = /<[A-Za-z][^<>"']*(?:(?:"[^"]*"|'[^']*')[^<>"']*)*/g;

function hasEventAttribute(text: string): boolean {
  for (const [tag] of text.matchAll(startTag)) {
    const names = tag.replace(/"[^"]*"|'[^']*'/g, '""');
    if (/[\s/"'](?:[\w.-]+:)?on[a-z]+\s*=/i.test(names)) return true;
  }
  return false;
}

function withoutBlanks(text: string): string {
  let out = '';
  for (const c of text) if (c.charCodeAt(0) > 0x20 && !/\s/.test(c)) out += c;
  return out;
}

/** Why an upload is not a harmless SVG drawing, or null when it is one. */
export function svgProblem(bytes: Buffer): string | null {
  let text: string;
  try {
    // Drops a leading byte order mark.
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return 'The SVG is not UTF-8 text';
  }
  const prologue = /^\s*(?:<\?xml(?:\s[^?]*)?\?>)?(?:\s*<!--[\s\S]*?-->)*\s*/.exec(text)![0];
  const declaration = /^\s*<\?xml(\s[^?]*)?\?>/.exec(prologue);
  const encoding = declaration && /\bencoding\s*=\s*["']([^"']*)["']/i.exec(declaration[1] ?? '');
  // The declared encoding is what a browser decodes with; anything but UTF-8 could show other markup
  // than the one checked here.
  if (encoding && !/^utf-?8$/i.test(encoding[1])) return 'The SVG must be UTF-8 text';
  if (!/^<svg[\s>/]/.test(text.slice(prologue.length))) return 'The file is not an SVG picture';

  const variants = [text];
  for (let round = 0; round < 4; round++) {
    const next = decodeEntities(variants[variants.length - 1]);
    if (next === variants[variants.length - 1]) break;
    variants.push(next);
  }
  for (const variant of variants) {
    for (const [pattern, reason] of activeContent) if (pattern.test(variant)) return reason;
    if (hasEventAttribute(variant)) return 'The SVG contains event handlers';
    // Browsers drop tabs and line breaks inside a URL scheme, so "java\tscript:" still runs.
    const compact = withoutBlanks(variant).toLowerCase();
    if (compact.includes('javascript:') || compact.includes('vbscript:')) return 'The SVG contains script links';
  }
  return null;
}
