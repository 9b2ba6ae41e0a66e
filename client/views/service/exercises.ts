// What every exercise screen does with exercises: the merged set of library and own exercises,
// the section labels, the equipment lines and the category label map on a display copy.
import type { Exercise } from '../../../common/schemas.js';
import { runQuery, type FindOptions, type Selector } from '../../../sync/client/query.js';
import type { CategoryLabelMap } from '../../../common/lib/categories.js';
import type { AppContext } from '../../lib/context-types.js';
import { collectionNames as C } from '../../../common/collections.js';
import { EquipmentService, type SectionEntry } from './exercise_lists.js';
import type { CategoryServiceApi } from './CategoryService.js';

export type ExerciseLocation = 'system' | 'user';

/** A copy of an exercise as a screen shows it; the extra fields are never written. */
export type ShownExercise = Exercise & { location: ExerciseLocation; categoriesLabel?: CategoryLabelMap };

export interface MergedSetOptions {
  /** Restricts both sides; each side may also be left out. */
  selector?: Selector;
  library?: boolean;
  own?: boolean;
}

/**
 * Library exercises marked "system", then own exercises marked "user", as copies. Read inside a
 * reactive query, so a change of either collection rebuilds the set.
 */
export function mergedExercises(ctx: Pick<AppContext, 'backend'>, opts: MergedSetOptions = {}): ShownExercise[] {
  const selector = opts.selector ?? {};
  const side = (name: string, location: ExerciseLocation): ShownExercise[] =>
    (ctx.backend.collection(name).find(selector) as Exercise[]).map((doc) => ({ ...structuredClone(doc), location }));
  return [...(opts.library === false ? [] : side(C.Exercises, 'system')), ...(opts.own === false ? [] : side(C.UserExercises, 'user'))];
}

/** Queries the merged set with the mirror's own matching and sort order. */
export function queryMerged(set: readonly ShownExercise[], selector: Selector = {}, options: FindOptions = {}): ShownExercise[] {
  return runQuery(set, selector, options) as ShownExercise[];
}

export function findMerged(set: readonly ShownExercise[], id: string): ShownExercise | undefined {
  return set.find((e) => e._id === id);
}

/** Labels of the exercise's sections in the order of the section list; unknown values are skipped. */
export function sectionLabels(sections: readonly SectionEntry[], exercise: Pick<Exercise, 'sections'>): string[] {
  const own = exercise.sections ?? [];
  return sections.filter((s) => own.includes(s.value)).map((s) => s.label);
}

/** One line per needed item, in the list's order: the count, a blank, the German name. */
export function equipmentLines(exercise: Pick<Exercise, 'equipment'>): string[] {
  const counts = exercise.equipment ?? {};
  return EquipmentService.list()
    .filter((item) => Object.hasOwn(counts, item.plural) && counts[item.plural])
    .map((item) => `${counts[item.plural]} ${item.de}`);
}

export function withCategoryLabels<T extends Pick<Exercise, 'categories'>>(categories: CategoryServiceApi, exercise: T): T & { categoriesLabel: CategoryLabelMap } {
  return { ...exercise, categoriesLabel: categories.labelMap(exercise.categories) };
}
