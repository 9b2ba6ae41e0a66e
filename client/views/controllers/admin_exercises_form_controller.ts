// The administration's form of a library exercise, on three routes: editing
// ("/admin/exercise/:exerciseId"), a new exercise made from a copy of another
// ("/admin/exercise-duplicate/:exerciseDuplicateId") and a new one ("/admin/exercise-new"); and what
// the coaches' exercise form shares with it. Staff see every field and are not held to the coach's
// required fields; pictures go up as they are, and after each save the server looks at them again
// for the animation flag.
import { reactive, watch } from 'vue';
import { collectionNames as C } from '../../../common/collections.js';
import type { PictureRecord } from '../../../common/schemas.js';
import type { Doc } from '../../../sync/query.js';
import type { AppContext, ScreenState } from '../../lib/context-types.js';
import { reasonText } from '../../lib/local/index.js';
import type { RouteParams } from '../../lib/routes.js';
import { uploadPictureFile } from '../service/camera-service.js';
import type { CategoryNode } from '../service/CategoryService.js';
import { EquipmentService, SportService, type EquipmentItem, type ValueLabel } from '../service/exercise_lists.js';
import { extensionOf, pickedFile } from '../service/picture-upload.js';
import { ALERT_TITLE, DATA_SAVED, adminFrame, adminWebOnly, savedThenBack, type AdminArea, type AdminFrame } from './admin_base.js';
import {
  freshBoxes,
  loadIntoForm,
  plainCopy,
  runPictureUpload,
  sectionsOf,
  selectionOf,
  takeOutPicture,
  updateSetOf,
  type ExerciseFormBoxes,
  type FormExercise,
  type PictureKind,
  UPDATE_FIELDS,
} from './exercise_form_shared.js';
import { EXERCISES_PATH } from './admin_exercises_list_controller.js';
import { callMethod } from '../../lib/methods.js';

export const EXERCISE_FORM_TITLE = 'Exercise Form';
export const CANCEL_QUESTION = 'Are you sure?';

/** What the administration's update writes: the editor's fields with "bis" as `age_max`, not `age_recommended`. */
export const ADMIN_UPDATE_FIELDS: readonly string[] = UPDATE_FIELDS.map((f) => (f === 'age_recommended' ? 'age_max' : f));
export const LIBRARY_UPDATE_FIELDS: readonly string[] = [...ADMIN_UPDATE_FIELDS, 'recommended'];

export type ExerciseFormMode = 'edit' | 'duplicate' | 'new';
type TextField = 'title' | 'desc_short' | 'desc_long';

export interface AdminExerciseFormData extends ExerciseFormBoxes {
  exercise: FormExercise | null;
}

export interface AdminExerciseFormDeps {
  uploadPictureFile(ctx: AppContext, blob: Blob, folder: string, ext: string, contentType: string): Promise<string>;
}

// Staff uploads are held to the server's limit for staff only, which the upload form it signs carries.
const realDeps: AdminExerciseFormDeps = {
  uploadPictureFile: (ctx, blob, folder, ext, contentType) => uploadPictureFile(ctx, blob, folder, ext, contentType, { maxBytes: null }),
};

export interface AdminExerciseFormSetup {
  area: AdminArea;
  /** "Exercise" or "User Exercise", for the titles. */
  noun: string;
  collection: string;
  /** Whose picture folders the form shows. */
  owner: 'system' | 'user';
  /** The owner passed for the upload folder: none for the library (staff get its folders). */
  uploadOwner: 'user' | undefined;
  listPath: string;
  updateFields: readonly string[];
  newExercise(): FormExercise;
  /** The library form leaves its chooser as it is after an upload, the coaches' form clears it. */
  clearsChooser: boolean;
  appAccept: string;
  offersPlaceholder: boolean;
  /** Whether the heading "Sub-Category" shows also for a ticked second-level category without children. */
  everySubCategory: boolean;
}

export interface AdminExerciseFormScreen extends ScreenState {
  readonly mode: ExerciseFormMode;
  pageTitleKey: string;
  pageTitle: string;
  readonly allowed: boolean;
  readonly frame: AdminFrame;
  readonly listPath: string;
  formData: AdminExerciseFormData;
  readonly sports: readonly ValueLabel[];
  readonly levels: readonly number[];
  readonly equipmentItems: readonly EquipmentItem[];
  readonly offersPlaceholder: boolean;
  readonly appAccept: string;
  readonly pdfAccept: string;
  textOf(field: TextField): string;
  setText(field: TextField, value: string): void;
  /** An emptied number field stores nothing (null), anything else its number. */
  setNumber(field: string, raw: string): void;
  setEquipment(plural: string, raw: string): void;
  showsSubCategory(second: CategoryNode): boolean;
  pictureUrl(image: PictureRecord, kind: PictureKind): string;
  saveExercise(): void;
  cancel(): void;
  back(): void;
  removeImage(image: PictureRecord): void;
  removePdfImage(image: PictureRecord): void;
  uploadAppFile(event: { target?: unknown } | null): Promise<void>;
  uploadPdfFile(event: { target?: unknown } | null): Promise<void>;
}

const TITLES: Record<ExerciseFormMode, string> = { edit: 'Admin Edit', duplicate: 'Admin Duplicate', new: 'Admin Add' };
const numberOrNull = (raw: string): number | null => (raw.trim() === '' || !Number.isFinite(Number(raw)) ? null : Number(raw));

/** The form of one exercise collection, as both administration forms show it. */
export function adminExerciseForm(ctx: AppContext, params: RouteParams, setup: AdminExerciseFormSetup, depsIn: Partial<AdminExerciseFormDeps> = {}): AdminExerciseFormScreen {
  const deps: AdminExerciseFormDeps = { ...realDeps, ...depsIn };
  const collection = ctx.backend.collection(setup.collection);
  const mode: ExerciseFormMode = params.exerciseId ? 'edit' : params.exerciseDuplicateId ? 'duplicate' : 'new';
  const sourceId = params.exerciseId || params.exerciseDuplicateId || null;
  const allowed = adminWebOnly(ctx);
  const boxes = freshBoxes(ctx);
  const title = `${TITLES[mode]} ${setup.noun}`;

  const formData = reactive<AdminExerciseFormData>({
    exercise: mode === 'new' ? setup.newExercise() : null,
    mainCategories: boxes.mainCategories(),
    sections: boxes.sections(),
    imagesToDel: [],
    working: false,
    fileUploadButton: true,
  });

  // The form follows the stored document as the editor does; a duplicate never writes to its source.
  if (sourceId) {
    watch(
      () => collection.findOne(sourceId),
      (doc) => {
        if (!doc) return;
        const copy = plainCopy(doc) as FormExercise;
        if (mode === 'duplicate') delete copy._id;
        copy.images ??= [];
        loadIntoForm(formData, copy, boxes.mainCategories());
      },
      { immediate: true, flush: 'sync' },
    );
  }

  const toList = () => ctx.go(setup.listPath);
  const setAnimationFlag = (id: string) =>
    callMethod(ctx.backend, 'setAnimationFlag', { exerciseId: id }, (err) => {
      if (err) console.log('setAnimationFlag failed', err.reason);
    });
  const confirm = (then: () => void) => ctx.popups.confirmPopup(CANCEL_QUESTION, EXERCISE_FORM_TITLE, then);

  // A second press before the answer would insert the new exercise twice.
  let saving = false;
  const saveExercise = () => {
    const e = formData.exercise;
    if (!e || saving) return;
    saving = true;
    const now = new Date(ctx.clock.now());
    if (!e._id) {
      e.categories = selectionOf(formData.mainCategories);
      e.sections = sectionsOf(formData.sections);
      // A copied `_acl` goes: the copy of a coach's exercise belongs to the administrator.
      const doc = { ...plainCopy(e), metadata: { created: now, modified: now }, _acl: { creator: ctx.backend.userId.value ?? '' } };
      const id = collection.insert(doc as Omit<Doc, '_id'>, (err, insertedId) => {
        saving = false;
        if (err) return ctx.popups.alertPopup(reasonText('admin', err.reason), EXERCISE_FORM_TITLE, screen);
        ctx.popups.alertPopup(DATA_SAVED, EXERCISE_FORM_TITLE, screen);
        formData.imagesToDel = [];
        toList();
        setAnimationFlag(insertedId ?? id);
      });
      return;
    }
    const id = e._id;
    collection.update(id, { $set: updateSetOf(formData, setup.updateFields, now) }, (err) => {
      saving = false;
      if (err) return ctx.popups.alertPopup(reasonText('admin', err.reason), ALERT_TITLE, screen);
      formData.imagesToDel = [];
      savedThenBack(ctx, screen, setup.listPath);
      setAnimationFlag(id);
    });
  };

  const upload = async (kind: PictureKind, event: { target?: unknown } | null) => {
    const picked = pickedFile(event);
    const file = picked.file;
    if (!file || !ctx.awsS3Credentials.value) return;
    const folder = ctx.getS3UploadFolder(kind, setup.uploadOwner);
    if (!folder) return;
    await runPictureUpload(
      formData,
      kind,
      async () => {
        const ext = extensionOf(file.name);
        return { FileName: await deps.uploadPictureFile(ctx, file, folder, ext, file.type), ext };
      },
      setup.clearsChooser ? picked.clear : undefined,
    );
  };

  const screen = reactive({
    mode,
    pageTitleKey: title,
    pageTitle: title,
    allowed,
    frame: adminFrame(ctx, setup.area),
    listPath: setup.listPath,
    formData,
    sports: SportService.list(),
    levels: [1, 2, 3, 4, 5],
    equipmentItems: EquipmentService.list(),
    offersPlaceholder: setup.offersPlaceholder,
    appAccept: setup.appAccept,
    pdfAccept: 'image/jpeg,image/png,image/gif',
    textOf: (field: TextField) => String((formData.exercise?.[field] as { de?: unknown } | undefined)?.de ?? ''),
    setText(field: TextField, value: string) {
      const e = formData.exercise;
      if (e) e[field] = { ...((e[field] as Record<string, string> | undefined) ?? {}), de: value };
    },
    setNumber(field: string, raw: string) {
      if (formData.exercise) formData.exercise[field] = numberOrNull(raw);
    },
    setEquipment(plural: string, raw: string) {
      const e = formData.exercise;
      if (e) e.equipment = { ...(e.equipment ?? {}), [plural]: numberOrNull(raw) };
    },
    showsSubCategory: (second: CategoryNode) => !!second.selected && (setup.everySubCategory || (second.children ?? []).length > 0),
    pictureUrl: (image: PictureRecord, kind: PictureKind) => `${ctx.getImgPath(image, kind, setup.owner) ?? ''}${image.FileName}`,
    saveExercise,
    cancel() {
      confirm(() => {
        formData.imagesToDel = [];
        toList();
      });
    },
    back() {
      screen.cancel();
    },
    removeImage: (image: PictureRecord) => confirm(() => takeOutPicture(formData, 'images', image)),
    removePdfImage: (image: PictureRecord) => confirm(() => takeOutPicture(formData, 'pdf_images', image)),
    uploadAppFile: (event: { target?: unknown } | null) => upload('app', event),
    uploadPdfFile: (event: { target?: unknown } | null) => upload('pdf', event),
  }) as AdminExerciseFormScreen;

  ctx.currentScreen.value = screen;
  return screen;
}

export function AdminExerciseFormCtrl(ctx: AppContext, params: RouteParams = {}, deps: Partial<AdminExerciseFormDeps> = {}): AdminExerciseFormScreen {
  return adminExerciseForm(
    ctx,
    params,
    {
      area: 'exercises',
      noun: 'Exercise',
      collection: C.Exercises,
      owner: 'system',
      uploadOwner: undefined,
      listPath: EXERCISES_PATH,
      updateFields: LIBRARY_UPDATE_FIELDS,
      newExercise: () => ({ sport: 'basketball', intensity: 1, difficulty: 1, title: { de: '' }, desc_short: { de: '' }, desc_long: { de: '' }, images: [] }),
      clearsChooser: false,
      appAccept: 'image/*',
      offersPlaceholder: true,
      everySubCategory: false,
    },
    deps,
  );
}
