// A portrait (a player's or the coach's own): taken with the phone's camera or picked from a file,
// cut to a 500 × 500 square and uploaded into the portrait folder of this environment. The screen
// gets the stored file name and writes it into its record; the document takes it when it is saved.
import type { Ref } from 'vue';
import type { AccessRecord, AppContext, ScreenState } from '../../lib/context-types.js';
import type { ScreenHooks } from '../use-screen.js';
import { cropSquare } from '../../lib/image_resize.js';
import { CameraService, uploadPictureFile } from './camera-service.js';
import { extensionOf, pickedFile, uploadPickedPicture } from './picture-upload.js';

/** Portraits are stored as squares of this edge. */
export const PORTRAIT_SIZE = 500;
export const PICTURE_ACCEPT = 'image/jpeg,image/png,image/gif';

/** The picture services a portrait uses; tests hand in fakes. */
export interface PortraitDeps {
  uploadPictureFile(ctx: AppContext, blob: Blob, folder: string, ext: string, contentType: string): Promise<string>;
  cropSquare(blob: Blob, size: number): Promise<Blob>;
  CameraService(onUploaded: (fileName: string) => void, folder: string, width: number, height: number, screen: AppContext): unknown;
}

export const realPortraitDeps: PortraitDeps = { uploadPictureFile, cropSquare, CameraService };

export type PortraitFolder = 'playerAvatarsImagesFolder' | 'userAvatarsImagesFolder';

export interface PortraitOptions {
  folder: PortraitFolder;
  /** The stored file name of a new portrait. */
  onUploaded(fileName: string): void;
  /** The screen the size alert belongs to, and its title. */
  screen: () => ScreenState;
  alertTitle?: string;
  /** Names the failing upload in the log. */
  logName: string;
}

export interface PortraitPicker {
  newUploadFile(): void;
  uploadAvatarImage(event: { target?: unknown } | null | undefined): Promise<void>;
  /** The view hands over how to open its hidden file picker. */
  attachFilePicker(open: (() => void) | null): void;
}

/** The store folder of such portraits in this environment, or nothing before the store's record came. */
export function portraitFolder(ctx: AppContext, key: PortraitFolder): string | null {
  const record: AccessRecord | null = ctx.awsS3Credentials.value;
  if (!record) return null;
  return (ctx.devArea() ? record.developmentFolder : record.productionFolder) + record[key];
}

export function portraitPicker(ctx: AppContext, opts: PortraitOptions, deps: PortraitDeps = realPortraitDeps): PortraitPicker {
  let openFilePicker: (() => void) | null = null;

  function takePhoto(): void {
    const folder = portraitFolder(ctx, opts.folder);
    if (!folder) {
      console.log('camera: the picture store is not known yet');
      return;
    }
    deps.CameraService(
      (fileName) => {
        opts.onUploaded(fileName);
        ctx.hideLoadingOverlay();
      },
      folder,
      PORTRAIT_SIZE,
      PORTRAIT_SIZE,
      ctx,
    );
  }

  async function uploadAvatarImage(event: { target?: unknown } | null | undefined): Promise<void> {
    ctx.showLoadingOverlay();
    // The same file picked again must fire a change again.
    const picked = pickedFile(event);
    try {
      const folder = portraitFolder(ctx, opts.folder);
      // Portraits are shown as pictures, never embedded as documents.
      if (!folder || !picked.file || extensionOf(picked.file.name).toLowerCase() === 'svg') return;
      try {
        const result = await uploadPickedPicture(ctx, picked.file, folder, (blob) => deps.cropSquare(blob, PORTRAIT_SIZE), deps);
        if (result.ok) opts.onUploaded(result.fileName);
        else if (result.why === 'too-large') {
          ctx.hideLoadingOverlay();
          ctx.popups.alertPopup(ctx.messageText('text.get.The file should not exceed 2Mb'), opts.alertTitle, opts.screen());
        }
      } catch (err) {
        console.error(`${opts.logName} upload failed:`, err instanceof Error ? err.message : err);
      }
    } finally {
      ctx.hideLoadingOverlay();
      picked.clear();
    }
  }

  return {
    newUploadFile() {
      const pickFile = () => openFilePicker?.();
      if (!ctx.platform.isPhone) {
        pickFile();
        return;
      }
      ctx.popups.confirmPopup('Foto machen oder aus Galerie wählen?', '', takePhoto, pickFile, 'Galerie', 'Foto');
    },
    uploadAvatarImage,
    attachFilePicker(open) {
      openFilePicker = open;
    },
  };
}

/** The screen hooks that hand the view's hidden file input to the screen while it is shown. */
export function filePickerHooks<T extends Pick<PortraitPicker, 'attachFilePicker'>>(input: Readonly<Ref<HTMLInputElement | null>>): ScreenHooks<T> {
  return {
    started: (screen) => screen.attachFilePicker(() => input.value?.click()),
    stopping: (screen) => screen.attachFilePicker(null),
  };
}
