// The exercise editor on its five routes. A coach writes his own exercises; an administrator writes
// the library with the same form and more fields. Boxes build the category selection and the
// sections; pictures are uploaded as they are picked but belong to the exercise only once it is saved.
import { computed, getCurrentScope, markRaw, onScopeDispose, reactive, watch, type Raw } from 'vue';
import { collectionNames as C } from '../../../common/collections.js';
import type { PictureRecord } from '../../../common/schemas.js';
import type { Doc } from '../../../sync/query.js';
import type { AppContext, ScreenState } from '../../lib/context-types.js';
import { scaleIntoBox } from '../../lib/image_resize.js';
import type { RouteData, RouteParams } from '../../lib/routes.js';
import { CameraService, uploadPictureFile } from '../service/camera-service.js';
import { SPORT, type CategoryNode } from '../service/CategoryService.js';
import { contextPopover, type ContextPopover } from '../service/context-popover.js';
import { EquipmentService, SportService, type SectionEntry } from '../service/exercise_lists.js';
import { pickedFile, uploadPickedPicture } from '../service/picture-upload.js';
import { exerciseCtrlBase, safeVideoUrl } from './exercise_base.js';
import { appendPicture, freshBoxes, loadIntoForm, plainCopy, runPictureUpload, sectionsOf, selectionOf, takeOutPicture, UPDATE_FIELDS, updateSetOf, type FormExercise, type PictureKind } from './exercise_form_shared.js';

export { UPDATE_FIELDS, selectionOf, type PictureKind } from './exercise_form_shared.js';

/**
 * These bounds apply to photos taken with the phone's camera. Picked files are scaled to the
 * bounds that `exerciseCtrlBase` supplies.
 */
export const CAMERA_WIDTH = 1200;
export const CAMERA_HEIGHT = 800;
export const FORM_ALERT_TITLE = 'Exercise Form';



export interface ExerciseFormData {
  /**
   * Null in edit mode until the stored document has arrived; validation fails and saving is
   * refused while it is null.
   */
  exercise: FormExercise | null;
  mainCategories: CategoryNode[];
  sections: SectionEntry[];
  location: 'system' | 'user';
  /**
   * Set once the server has accepted a new exercise; `back` then uses it to find the way to the
   * details.
   */
  insertedId: string | null;
  /**
   * Records taken out of the form since it was opened. The list is emptied on a confirmed cancel
   * and after an accepted save.
   */
  imagesToDel: PictureRecord[];
  working: boolean;
  fileUploadButton: boolean;
}

export interface ExerciseFormDeps {
  uploadPictureFile(ctx: AppContext, blob: Blob, folder: string, ext: string, contentType: string): Promise<string>;
  scaleIntoBox(blob: Blob, maxW: number, maxH: number): Promise<Blob>;
  CameraService: typeof CameraService;
}

/**
 * The controller spreads the caller's partial set over these, so a test can replace one function
 * and keep the rest.
 */
const realDeps: ExerciseFormDeps = { uploadPictureFile, scaleIntoBox, CameraService };

export interface ExerciseFormScreen extends ScreenState {
  pageTitleKey: string;
  pageTitle: string;
  readonly editMode: boolean;
  readonly isAdmin: boolean;
  /** The upper age bound this editor writes: the library's recommended age, a coach's highest age. */
  readonly ageUpperField: 'age_recommended' | 'age_max';
  formData: ExerciseFormData;
  open: { required: boolean; other: boolean };
  readonly sports: { value: string; label: string }[];
  readonly equipmentItems: { plural: string; de: string }[];
  /** Fields touched, for highlighting. */
  touched: Record<string, boolean>;
  isHighlighted(field: string): boolean;
  touch(field: string): void;
  toggleSection(entry: SectionEntry): void;
  toggleCategory(node: CategoryNode, group: string): void;
  readonly groupHighlighted: Record<string, boolean>;
  validateForm(): boolean;
  saveExercise(): void;
  cancel(): void;
  back(): void;
  removeImage(image: PictureRecord): void;
  removePdfImage(image: PictureRecord): void;
  newUploadFile(): void;
  uploadAppFile(event: { target?: unknown } | null): Promise<void>;
  uploadPdfFile(event: { target?: unknown } | null): Promise<void>;
  attachFileChooser(kind: PictureKind, open: (() => void) | null): void;
  pictureElement(image: PictureRecord, kind: PictureKind): string;
  contextPopover: ContextPopover | null;
}

/**
 * These fields hold an object with the German text under `de`, not a plain string.
 */
const TEXT_FIELDS = ['title', 'desc_short', 'desc_long'] as const;
/** Number fields and their smallest value. */
// A coach's list rows show his drill's age range, so his editor sets its upper bound too.
const COACH_FIELDS: readonly string[] = [...UPDATE_FIELDS, 'age_max'];
/**
 * Used for highlighting alone. A field without an entry has 0 as its minimum.
 */
const NUMBER_MINIMUM: Readonly<Record<string, number>> = { duration_min: 1, duration_avg: 1, duration_max: 1, athlete_count_min: 1, athlete_count_max: 1, age_min: 1, age_recommended: 1, age_max: 1 };
/**
 * An empty field is highlighted only if it is listed here. `age_min` is in the list although
 * `validateForm` does not ask for it, so it can be marked and the exercise still be saved.
 */
const REQUIRED_NUMBERS = ['duration_avg', 'athlete_count_min', 'age_min'];

/**
 * Zero counts as missing, so a duration of 0 fails validation.
 */
const isSet = (value: unknown) => value !== undefined && value !== null && value !== '' && value !== 0;

/**
 * The object has no `_id`, and that is how `saveExercise` tells an insert from an update.
 */
function newExercise(coach: boolean): FormExercise {
  return {
    sport: SPORT,
    intensity: 1,
    difficulty: 1,
    title: { de: '' },
    desc_short: { de: '' },
    desc_long: { de: '' },
    images: [],
    ...(coach ? { publishing_permission: true } : {}),
  };
}

/**
 * Role, mode and collection are settled once, while the screen is built; a later change of user
 * does not move an open form to another collection. Call it inside an effect scope, so that its
 * watchers and the administrator's subscription end with the screen.
 */
export function ExerciseFormCtrl(ctx: AppContext, params: RouteParams, routeData: RouteData | null | undefined, depsIn: Partial<ExerciseFormDeps> = {}): ExerciseFormScreen {
  const deps: ExerciseFormDeps = { ...realDeps, ...depsIn };
  const t = (key: string) => ctx.messageText(key);
  // `||` also turns an empty id from the route into null, which makes it a new exercise.
  const exerciseId = params.exerciseId || null;
  const trainingId = params.trainingId || null;
  const editMode = exerciseId !== null;
  const marker = routeData?.triningPage;
  const admin = ctx.isAdmin();
  // An administrator edits the library; opened on a coach's own exercise, he edits that one where it is.
  const ownOfCoach = admin && editMode && !ctx.backend.collection(C.Exercises).findOne(exerciseId) && !!ctx.backend.collection(C.UserExercises).findOne(exerciseId);
  // Reading and saving share this collection. For an administrator, an id found only among the
  // coaches' exercises stays there; any other id, and a new exercise, go to the library.
  const collection = ctx.backend.collection(admin && !ownOfCoach ? C.Exercises : C.UserExercises);
  if (admin) {
    const adminList = ctx.backend.subscribe('UserExercisesAdminList');
    if (getCurrentScope()) onScopeDispose(() => adminList.stop());
  }
  const boxes = freshBoxes(ctx);
  const pageTitleKey = editMode ? 'Edit exercise' : 'Add exercise';

  const formData = reactive<ExerciseFormData>({
    exercise: editMode ? null : newExercise(!admin),
    mainCategories: boxes.mainCategories(),
    sections: boxes.sections(),
    location: admin && !ownOfCoach ? 'system' : 'user',
    insertedId: null,
    imagesToDel: [],
    working: false,
    fileUploadButton: true,
  });
  const base = exerciseCtrlBase(ctx, () => null);
  const open = reactive({ required: true, other: false });
  const touched = reactive<Record<string, boolean>>({});
  // Groups whose boxes were toggled, by keys such as 'sections', 'main' or 'main:offense'. They
  // keep a fresh form from being highlighted before anyone has touched it.
  const changedGroups = reactive<Record<string, boolean>>({});

  // Edit mode follows the stored document: every change there replaces the form, unsaved edits included.
  if (editMode) {
    const stored = computed(() => collection.findOne(exerciseId));
    // Immediate and synchronous, so a document that is already loaded fills the form before the
    // constructor goes on.
    watch(
      stored,
      (doc) => {
        // While the document has not arrived, or after it has disappeared, the form keeps what it
        // holds.
        if (!doc) return;
        // The form edits a copy; otherwise typing or removing a picture would change the stored
        // document before saving, and cancel could not undo it.
        const copy = plainCopy(doc) as FormExercise;
        copy.images ??= [];
        // Gives a document that lacks one of the texts an empty one to edit; a stored `de`
        // replaces the default because it is spread last.
        for (const f of TEXT_FIELDS) copy[f] = { de: '', ...(copy[f] ?? {}) };
        loadIntoForm(formData, copy, boxes.mainCategories());
      },
      { immediate: true, flush: 'sync' },
    );
  }

  // The order of the branches matters: being outside a training is settled before the marker is
  // looked at. After an insert that got the id x9, opened from training t1 with the marker
  // 'training-exercise', the path is training-exercise/x9/t1.
  const back = () => {
    const id = editMode ? exerciseId : formData.insertedId;
    let path = 'exercises';
    if (editMode && !trainingId) path = `exercises/${exerciseId}`;
    else if (formData.insertedId && !trainingId) path = `exercises/${formData.insertedId}`;
    else if (trainingId && id && marker === 'training-exercise-view') path = `trainings/${trainingId}/view-exercise/${id}`;
    else if (trainingId && id && marker === 'training-exercise') path = `training-exercise/${id}/${trainingId}`;
    else if (trainingId && !formData.insertedId) path = `trainings/${trainingId}/exercises`;
    ctx.go(path);
  };

  // Blanks alone count as empty, and so does a missing text.
  const isEmptyText = (field: string) => !((formData.exercise?.[field] as { de?: string } | undefined)?.de ?? '').trim();
  // An empty number is a fault only for the required fields. A filled one is compared with its
  // minimum, so 0 in `age_max` is marked and an empty `age_max` is not.
  const belowMinimum = (field: string) => {
    const v = formData.exercise?.[field];
    if (v === undefined || v === null || v === '') return REQUIRED_NUMBERS.includes(field);
    return Number(v) < (NUMBER_MINIMUM[field] ?? 0);
  };

  // Decides whether a save may go on. One ticked phase and one ticked main category are enough;
  // ticks on the levels below are not required.
  const validateForm = () => {
    const e = formData.exercise;
    if (!e) return false;
    return (
      TEXT_FIELDS.every((f) => !isEmptyText(f)) &&
      isSet(e.duration_avg) &&
      isSet(e.athlete_count_min) &&
      formData.sections.some((s) => s.selected) &&
      formData.mainCategories.some((m) => m.selected)
    );
  };

  // A group is marked when it was toggled and ends up with no tick.
  const groupHighlighted = computed<Record<string, boolean>>(() => {
    const groups: Record<string, boolean> = {
      sections: !!changedGroups.sections && !formData.sections.some((s) => s.selected),
      main: !!changedGroups.main && !formData.mainCategories.some((m) => m.selected),
    };
    // The second level gets an entry per main category, such as 'main:offense'. These marks are
    // only a hint, as `validateForm` does not look at that level.
    for (const main of formData.mainCategories) {
      groups[`main:${main.key}`] = !!changedGroups[`main:${main.key}`] && !(main.children ?? []).some((c) => c.selected);
    }
    return groups;
  });

  // Builds a message key from the server's reason, or from the error's message if there is no
  // reason.
  const alertReason = (err: { reason?: unknown; message?: string }) => t(`error.admin.${String(err.reason ?? err.message ?? '')}`);

  // A second press before the answer would insert the new exercise twice.
  let saving = false;
  // Trims the link, validates, writes the box selection into the form, then inserts or updates.
  // `saving` is set only after the checks have passed, so a refused form can be corrected and sent
  // again.
  const saveExercise = () => {
    const e = formData.exercise;
    if (saving) return;
    // The link is stored as it is checked: blanks around a pasted address would be refused later.
    if (e && typeof e.url === 'string') e.url = e.url.trim();
    if (!e || !validateForm()) {
      ctx.popups.alertPopup(t('error.exercises.Please fill all required fields'), 'Hinweis', screen);
      return;
    }
    // The link is optional: an absent or empty one skips the address check.
    if (e.url !== undefined && e.url !== '' && !safeVideoUrl(e.url)) {
      ctx.popups.alertPopup(t('error.exercises.Please enter a web address (http or https)'), 'Hinweis', screen);
      return;
    }
    // An exercise in the coaches' collection is marked as published on every save, also when an
    // administrator edits it.
    if (!admin || ownOfCoach) {
      e.published = true;
      e.publishing_permission = true;
    }
    // The boxes are the source of the categories; whatever the exercise held before is replaced,
    // so this must run before the document or the update set is built.
    e.categories = selectionOf(formData.mainCategories);
    const now = new Date();
    saving = true;

    if (!e._id) {
      e.sections = sectionsOf(formData.sections);
      const user = ctx.currentUser.value as (Doc & { emails?: { address?: string }[] }) | null;
      // The metadata and `_acl` come after the copied form, so they win over fields of the same
      // name. Whoever inserts the exercise becomes its creator.
      const doc = {
        ...plainCopy(e),
        metadata: { created: now, modified: now },
        _acl: { creator: ctx.backend.userId.value ?? '', creator_email: user?.emails?.[0]?.address ?? '' },
      };
      collection.insert(doc as Omit<Doc, '_id'>, (err, id) => {
        // Released before the error check, so that a refused insert can be tried again.
        saving = false;
        if (err) {
          ctx.popups.alertPopup(alertReason(err), FORM_ALERT_TITLE, screen);
          return;
        }
        ctx.popups.alertPopup(t('error.admin.Data saved'), FORM_ALERT_TITLE, screen);
        formData.imagesToDel = [];
        // Must be set before `back()`, which reads it to open the new exercise.
        formData.insertedId = id ?? null;
        back();
      });
      return;
    }

    // The field list matches `ageUpperField`: an administrator writes the recommended age, also on
    // a coach's exercise, and a coach may write `age_max` as well.
    collection.update(e._id, { $set: updateSetOf(formData, admin ? UPDATE_FIELDS : COACH_FIELDS, now) }, (err) => {
      saving = false;
      if (err) {
        ctx.popups.alertPopup(alertReason(err), t('text.get.Alert'), screen);
        return;
      }
      formData.imagesToDel = [];
      // Here the popup is given the way back as its callback, whereas an insert goes back at once.
      ctx.popups.alertPopup(t('error.admin.Data saved'), t('text.get.Alert'), screen, () => back());
    });
  };

  const confirm = (then: () => void) => ctx.popups.confirmPopup(t('text.get.Are you sure?'), t('text.get.Alert'), then);
  const removeFrom = (field: 'images' | 'pdf_images', image: PictureRecord) => confirm(() => takeOutPicture(formData, field, image));

  // The openers of the file inputs, by picture kind, as the view registers them through
  // `attachFileChooser`.
  const choosers: Partial<Record<PictureKind, () => void>> = {};
  const addPicture = (kind: PictureKind, record: PictureRecord) => appendPicture(formData, kind, record);

  // Checks the picked file, chooses the folder and the scaling, and leaves the run to
  // `runPictureUpload`. The stored exercise is not written here; the new picture reaches it with
  // the next save.
  const upload = async (kind: PictureKind, event: { target?: unknown } | null) => {
    const picked = pickedFile(event);
    if (!picked.file) return;
    // A file of exactly the maximum size is still accepted.
    if (picked.file.size > base.maxImageFileSize) {
      ctx.popups.alertPopup(t('text.get.The file should not exceed 2Mb'), undefined, screen);
      // Clearing the input lets the same file be picked again; a browser reports no change when
      // the value stays the same.
      picked.clear();
      return;
    }
    // For a coach's exercise the 'user' argument overrides the administrator's own folder, so the
    // picture goes where that exercise's pictures belong.
    const folder = ctx.getS3UploadFolder(kind, ownOfCoach ? 'user' : undefined);
    if (!ctx.awsS3Credentials.value || !folder) return;
    const file = picked.file;
    // Judged by the file name, whatever its case. An SVG is a vector drawing and goes up unscaled.
    const svg = file.name.toLowerCase().endsWith('.svg');
    const scale = svg ? null : (blob: Blob) => deps.scaleIntoBox(blob, base.maxImageFileWidth, base.maxImageFileHeight);
    await runPictureUpload(
      formData,
      kind,
      async () => {
        // A failed upload yields null instead of a picture record.
        const result = await uploadPickedPicture(ctx, file, folder, scale, deps);
        return result.ok ? { FileName: result.fileName, ext: result.ext } : null;
      },
      picked.clear,
    );
  };

  // `reactive` unwraps the computed `groupHighlighted`, so the view reads a plain record, and
  // `formData` stays the same object the functions above work on.
  const screen = reactive({
    pageTitleKey,
    pageTitle: t(`text.pageTitle.${pageTitleKey}`),
    editMode,
    isAdmin: admin,
    ageUpperField: (admin ? 'age_recommended' : 'age_max') as ExerciseFormScreen['ageUpperField'],
    formData,
    open,
    sports: SportService.list(),
    equipmentItems: EquipmentService.list(),
    touched,
    isHighlighted(field: string) {
      // An untouched field is not marked, however empty it is.
      if (!touched[field]) return false;
      return (TEXT_FIELDS as readonly string[]).includes(field) ? isEmptyText(field) : belowMinimum(field);
    },
    touch(field: string) {
      touched[field] = true;
    },
    toggleSection(entry: SectionEntry) {
      entry.selected = !entry.selected;
      changedGroups.sections = true;
    },
    toggleCategory(node: CategoryNode, group: string) {
      node.selected = !node.selected;
      changedGroups[group] = true;
    },
    groupHighlighted,
    validateForm,
    saveExercise,
    // Nothing happens until the question is confirmed; then the removal list is dropped and the
    // screen is left without writing.
    cancel() {
      confirm(() => {
        formData.imagesToDel = [];
        back();
      });
    },
    back,
    removeImage: (image: PictureRecord) => removeFrom('images', image),
    removePdfImage: (image: PictureRecord) => removeFrom('pdf_images', image),
    newUploadFile() {
      // The chooser is looked up at the moment of picking, so the view may attach it after the
      // screen was built; with none attached nothing happens.
      const pick = () => choosers.app?.();
      if (!ctx.platform.isPhone) {
        pick();
        return;
      }
      const takePhoto = () => {
        const folder = ctx.getS3UploadFolder('app', ownOfCoach ? 'user' : undefined);
        if (!folder) return;
        // Not awaited: the picture is added by the callback when the photo has been uploaded.
        void deps.CameraService((fileName) => addPicture('app', { FileName: fileName, ext: 'jpg' }), folder, CAMERA_WIDTH, CAMERA_HEIGHT, ctx);
      };
      // 'Foto' is the confirming button and takes the photo; 'Galerie' takes the place of cancel
      // and opens the file chooser.
      ctx.popups.confirmPopup('Foto machen oder aus Galerie wählen?', '', takePhoto, pick, 'Galerie', 'Foto');
    },
    uploadAppFile: (event: { target?: unknown } | null) => upload('app', event),
    uploadPdfFile: (event: { target?: unknown } | null) => upload('pdf', event),
    attachFileChooser(kind: PictureKind, openChooser: (() => void) | null) {
      if (openChooser) choosers[kind] = openChooser;
      else delete choosers[kind];
    },
    // `formData.location` goes along because library and coaches' pictures lie in different
    // folders.
    pictureElement: (image: PictureRecord, kind: PictureKind) => ctx.getImgElement(image, kind, formData.location, 200) ?? '',
    contextPopover: null as Raw<ContextPopover> | null,
  });

  // Assigned after `screen` exists because the title getter reads from it. `markRaw` keeps Vue
  // from wrapping the popover in a reactive proxy.
  screen.contextPopover = markRaw(
    contextPopover(ctx, [], {}, undefined, {
      pageTitleKey,
      // A getter, so the title follows what is typed: in edit mode the title 'Neu' is appended to
      // the page title as ' - Neu', while a new exercise shows the page title alone.
      get pageTitle() {
        const title = (formData.exercise?.title as { de?: string } | undefined)?.de;
        return editMode && title !== undefined ? `${screen.pageTitle} - ${title}` : screen.pageTitle;
      },
    }),
  );

  // Publishes the reactive object and not a copy, so whoever reads the current screen sees later
  // changes too.
  ctx.currentScreen.value = screen;
  return screen;
}
