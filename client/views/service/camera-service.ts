// Photos from the phone's camera and pictures picked from files, uploaded into the picture store.
// The client holds no store key: the server names the object and signs a form that allows exactly
// that key, content type and size; the bytes go straight to the store; then the server looks at
// what arrived before the file name may be linked into a document.
import type { AppContext } from '../../lib/context-types.js';
import { cropSquare } from '../../lib/image_resize.js';
import { onBackend } from '../../lib/s3_image_url.js';
import { callMethodAsync } from '../../lib/methods.js';

export const MAX_PICTURE_BYTES = 5_242_880;
export const CAMERA_QUALITY = 50;

/** What an upload needs of the application context. */
export type UploadContext = Pick<AppContext, 'backend' | 'awsS3Credentials' | 'backendAbsoluteUrl'>;
export type CameraContext = UploadContext & Pick<AppContext, 'platform'>;

export interface UploadDeps {
  /** The form post to the store; the browser's fetch unless given. */
  fetch?: (url: string, init: { method: string; body: FormData }) => Promise<{ ok: boolean; status: number; text(): Promise<string> }>;
  log?: (...args: unknown[]) => void;
  /**
   * The size refused before anything is sent; null leaves it to the limit that the server's upload
   * form carries (larger for staff).
   */
  maxBytes?: number | null;
}

export interface CameraDeps extends UploadDeps {
  /** The centred square of a photo at `size` × `size`; drawn on a canvas unless given. */
  cropSquare?: (photo: Blob, size: number) => Promise<Blob>;
}

export class PictureUploadError extends Error {
  constructor(readonly reason: string) {
    super(reason);
    this.name = 'PictureUploadError';
  }
}

interface UploadGrant {
  key: string;
  fileName: string;
  url: string;
  fields: Record<string, string>;
  /** The size the signed form allows. */
  maxBytes?: number;
}

function isGrant(value: unknown): value is UploadGrant {
  const v = value as Partial<UploadGrant> | null;
  return (
    !!v &&
    typeof v.key === 'string' &&
    typeof v.fileName === 'string' &&
    typeof v.url === 'string' &&
    !!v.fields &&
    typeof v.fields === 'object' &&
    Object.values(v.fields).every((f) => typeof f === 'string')
  );
}

const reasonOf = (err: unknown): string =>
  (err as { reason?: unknown })?.reason !== undefined ? String((err as { reason: unknown }).reason) : err instanceof Error ? err.message : String(err);

/**
 * Uploads one picture into `folder` and gives the confirmed file name, or throws a
 * `PictureUploadError` with the reason.
 */
export async function uploadPictureFile(ctx: UploadContext, file: Blob, folder: string, ext: string, contentType: string, deps: UploadDeps = {}): Promise<string> {
  const post = deps.fetch ?? ((url: string, init: { method: string; body: FormData }) => globalThis.fetch(url, init));
  if (!ctx.awsS3Credentials.value) throw new PictureUploadError('The picture store is not available yet');
  const limit = deps.maxBytes === undefined ? MAX_PICTURE_BYTES : deps.maxBytes;
  if (limit !== null && file.size > limit) throw new PictureUploadError('The file should not exceed 5 MB');

  let grant: unknown;
  try {
    grant = await callMethodAsync(ctx.backend, 'createPictureUpload', { upload: { folder, ext, contentType } });
  } catch (err) {
    throw new PictureUploadError(reasonOf(err));
  }
  if (!isGrant(grant)) throw new PictureUploadError('The server gave no upload form');
  if (typeof grant.maxBytes === 'number' && file.size > grant.maxBytes) throw new PictureUploadError(`The file is larger than ${grant.maxBytes} bytes`);

  // The signed form holds only when its fields come first and the file is the field "file" with
  // exactly the content type it was signed for.
  const form = new FormData();
  for (const [name, value] of Object.entries(grant.fields)) form.append(name, value);
  form.append('file', new Blob([file], { type: contentType }), grant.fileName);
  let res: Awaited<ReturnType<typeof post>>;
  try {
    res = await post(onBackend(ctx, grant.url), { method: 'POST', body: form });
  } catch (err) {
    throw new PictureUploadError(`The picture could not be sent: ${reasonOf(err)}`);
  }
  if (!res.ok) {
    const body = await res.text().catch(() => '');
    throw new PictureUploadError(`The picture store refused the upload (${res.status})${body ? ': ' + body.slice(0, 200) : ''}`);
  }

  let confirmed: unknown;
  try {
    confirmed = await callMethodAsync(ctx.backend, 'confirmPictureUpload', { key: grant.key });
  } catch (err) {
    throw new PictureUploadError(reasonOf(err));
  }
  const fileName = (confirmed as { fileName?: unknown } | null)?.fileName;
  if (typeof fileName !== 'string' || !fileName) throw new PictureUploadError('The server did not confirm the upload');
  return fileName;
}

/** Raw bytes of base64 text, as the camera hands its JPEG over (a data-URL prefix is dropped). */
export function decodeBase64(data: string): Uint8Array<ArrayBuffer> {
  const text = data.replace(/^data:[^,]*,/, '').replace(/\s+/g, '');
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/**
 * Takes a photo with the phone's camera and uploads it into `folder`; `onUploaded` gets the stored
 * file name. `screen` is the context the upload runs in (the application context). A cancelled or
 * failed shot, and a failed upload, are only logged.
 */
export function CameraService(
  onUploaded: (fileName: string) => void,
  folder: string,
  width: number,
  height: number,
  screen: CameraContext,
  deps: CameraDeps = {},
): Promise<void> {
  const log = deps.log ?? ((...a: unknown[]) => console.log(...a));
  return (async () => {
    let photo: string | null;
    try {
      photo = await screen.platform.takePhoto({ quality: CAMERA_QUALITY, width, height, allowEditing: true });
    } catch (err) {
      log('Camera failed:', reasonOf(err));
      return;
    }
    if (!photo) {
      log('Camera: no picture taken');
      return;
    }
    let fileName: string;
    try {
      // The bytes go decoded, so the object is a plain JPEG and needs no content encoding.
      let bytes = new Blob([decodeBase64(photo)], { type: 'image/jpeg' });
      // A square is asked for portraits; the camera treats the size as a bound and may keep the
      // photo's own proportions, so the square is cut here.
      if (width === height) bytes = await (deps.cropSquare ?? cropSquare)(bytes, width);
      fileName = await uploadPictureFile(screen, bytes, folder, 'jpg', 'image/jpeg', deps);
    } catch (err) {
      log('S3 Upload failed!!!', reasonOf(err));
      return;
    }
    log('UPLOADED in S3');
    onUploaded(fileName);
  })();
}
