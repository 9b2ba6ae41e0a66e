// What the coach's exercise editor and the administration's exercise forms do alike: the category
// and phase boxes ticked from a stored exercise and read back into a selection, the `$set` of an
// update, and the bookkeeping of pictures while a form is open.
import { toRaw } from 'vue';
import type { Exercise, PictureRecord } from '../../../common/schemas.js';
import type { AppContext } from '../../lib/context-types.js';
import { CategoryService, SPORT, type CategoryNode } from '../service/CategoryService.js';
import { SectionService, type SectionEntry } from '../service/exercise_lists.js';

export type PictureKind = 'app' | 'pdf';
export type FormExercise = Partial<Exercise> & Record<string, unknown>;
export type CategorySelection = Record<string, Record<string, string[]>>;

/** The boxes and picture state every exercise form holds beside the exercise itself. */
export interface ExerciseFormBoxes {
  exercise: FormExercise | null;
  mainCategories: CategoryNode[];
  sections: SectionEntry[];
  imagesToDel: PictureRecord[];
  working: boolean;
  fileUploadButton: boolean;
}

/** Fields the editor's update writes; everything else of the stored document stays as it is. */
export const UPDATE_FIELDS = [
  'sport',
  'intensity',
  'difficulty',
  'title',
  'desc_short',
  'desc_long',
  'sections',
  'tags',
  'duration_min',
  'duration_avg',
  'duration_max',
  'athlete_count_min',
  'athlete_count_max',
  'age_min',
  'age_recommended',
  'equipment',
  'images',
  'pdf_images',
  'categories',
  'published',
  'url',
  'rating',
] as const;

// Form state is reactive; a copy for the store is made of the raw objects behind it.
export const plainCopy = <T>(value: T): T => structuredClone(toRaw(value));

/** Fresh, unticked boxes: all main categories of the tree and all phases, as copies. */
export function freshBoxes(ctx: Pick<AppContext, 'messageText'>): { mainCategories: () => CategoryNode[]; sections: () => SectionEntry[] } {
  const categories = CategoryService(ctx);
  const sections = SectionService(ctx);
  return { mainCategories: () => plainCopy(categories.list(SPORT)), sections: () => plainCopy(sections.list()) };
}

/** The selection the ticks make, in tree order; ticks below an unticked category don't count. */
export function selectionOf(mains: readonly CategoryNode[]): CategorySelection {
  const selection: CategorySelection = {};
  for (const main of mains) {
    if (!main.selected) continue;
    const seconds: Record<string, string[]> = {};
    for (const second of main.children ?? []) {
      if (second.selected) seconds[second.key] = (second.children ?? []).filter((n) => n.selected).map((n) => n.key);
    }
    selection[main.key] = seconds;
  }
  return selection;
}

/** The ticked phases, in the order of the phase list. */
export const sectionsOf = (sections: readonly SectionEntry[]): string[] => sections.filter((s) => s.selected).map((s) => s.value);

/** Ticks the boxes along the stored selection's paths; keys are read as own keys only. */
export function tickFrom(mains: CategoryNode[], selection: unknown): void {
  const own = (o: unknown, key: string): unknown => (o && typeof o === 'object' && Object.hasOwn(o, key) ? (o as Record<string, unknown>)[key] : undefined);
  for (const main of mains) {
    const seconds = own(selection, main.key);
    main.selected = seconds !== undefined;
    for (const second of main.children ?? []) {
      const thirds = own(seconds, second.key);
      second.selected = thirds !== undefined;
      for (const third of second.children ?? []) third.selected = Array.isArray(thirds) && thirds.includes(third.key);
    }
  }
}

/**
 * Puts the copy of a stored exercise into the form: new category boxes, an equipment object where
 * it has none, and the boxes ticked from its selection and phases (an empty selection where it has none).
 */
export function loadIntoForm(form: ExerciseFormBoxes, copy: FormExercise, mainCategories: CategoryNode[]): void {
  form.mainCategories = mainCategories;
  copy.equipment ??= {};
  if (copy.categories) tickFrom(form.mainCategories, copy.categories);
  else copy.categories = {};
  for (const s of form.sections) s.selected = (copy.sections ?? []).includes(s.value);
  form.exercise = copy;
}

/**
 * The `$set` of an update: of `fields`, those the form holds (with the selection and phases of the
 * ticks), and the metadata with the stored creation time, or now where there is none.
 */
export function updateSetOf(form: ExerciseFormBoxes, fields: readonly string[], now: Date): Record<string, unknown> {
  const e = form.exercise ?? {};
  const source = { ...plainCopy(e), sections: sectionsOf(form.sections), categories: selectionOf(form.mainCategories) } as Record<string, unknown>;
  const set: Record<string, unknown> = { metadata: { created: e.metadata?.created ?? now, modified: now } };
  for (const field of fields) if (source[field] !== undefined) set[field] = source[field];
  return set;
}

/** Takes a picture record out of the form's list and remembers it as removed. */
export function takeOutPicture(form: ExerciseFormBoxes, field: 'images' | 'pdf_images', image: PictureRecord): void {
  const list = (form.exercise?.[field] ?? []) as PictureRecord[];
  const at = list.indexOf(image);
  if (at < 0) return;
  list.splice(at, 1);
  form.imagesToDel.push(image);
}

export function appendPicture(form: ExerciseFormBoxes, kind: PictureKind, record: PictureRecord): void {
  const e = form.exercise;
  if (!e) return;
  const field = kind === 'app' ? 'images' : 'pdf_images';
  const list = ((e[field] as PictureRecord[] | undefined) ??= []);
  list.push(record);
}

/**
 * Runs one upload with the chooser hidden and "Please wait..." shown; a record it gives is appended
 * to the pictures of its kind, a failure is logged. `after` runs before the chooser shows again.
 */
export async function runPictureUpload(form: ExerciseFormBoxes, kind: PictureKind, upload: () => Promise<PictureRecord | null>, after: () => void = () => undefined): Promise<void> {
  form.working = true;
  form.fileUploadButton = false;
  try {
    const record = await upload();
    if (record) appendPicture(form, kind, record);
  } catch (err) {
    console.error('exercise picture upload failed:', err instanceof Error ? err.message : err);
  } finally {
    after();
    form.working = false;
    form.fileUploadButton = true;
  }
}
