// A picture picked from a file: scaled (or cropped) on the device, uploaded into a folder, and named
// after what was really produced — a scaled GIF comes back as PNG, and its stored name and content
// type must say so.
import { extensionFor } from '../../lib/image_resize.js';
import type { AppContext } from '../../lib/context-types.js';
import { MAX_PICTURE_BYTES } from './camera-service.js';

export interface PickedPictureDeps {
  uploadPictureFile(ctx: AppContext, blob: Blob, folder: string, ext: string, contentType: string): Promise<string>;
}

export type PickedPicture = { ok: true; fileName: string; ext: string } | { ok: false; why: 'none' | 'too-large' };

/** The text after the last dot of a file name, as the user's file had it. */
export function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot >= 0 ? name.slice(dot + 1) : '';
}

/** The file a file input holds, and a way to clear the input so the same file can be picked again. */
export function pickedFile(event: { target?: unknown } | null | undefined): { file: File | null; clear(): void } {
  const input = (event?.target ?? null) as { files?: ArrayLike<File> | null; value?: string } | null;
  return {
    file: input?.files && input.files.length > 0 ? input.files[0] : null,
    clear() {
      try {
        if (input && typeof input.value === 'string') input.value = '';
      } catch {
        // Some hosts do not let a script clear a file input; picking another file still works.
      }
    },
  };
}

/**
 * Uploads `file` after `transform` (none for pictures that go as they are); throws what the upload
 * throws. A file above the store's limit is refused before anything is sent.
 */
export async function uploadPickedPicture(
  ctx: AppContext,
  file: File | null,
  folder: string,
  transform: ((blob: Blob) => Promise<Blob>) | null,
  deps: PickedPictureDeps,
): Promise<PickedPicture> {
  if (!file) return { ok: false, why: 'none' };
  if (file.size > MAX_PICTURE_BYTES) return { ok: false, why: 'too-large' };
  let ext = extensionOf(file.name);
  const data = transform ? await transform(file) : file;
  let contentType = file.type;
  const producedExt = data.type && data.type !== file.type ? extensionFor(data.type) : undefined;
  if (producedExt) {
    contentType = data.type;
    ext = producedExt;
  }
  const fileName = await deps.uploadPictureFile(ctx, data, folder, ext, contentType);
  return { ok: true, fileName, ext };
}
