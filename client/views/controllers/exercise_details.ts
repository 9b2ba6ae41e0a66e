// What every screen that shows one exercise in full shares (the details, and an exercise seen inside
// a training): the display copy from the merged set, the owner test and delete action, pictures and
// video link, classification and categories, the three sections that open 300 ms after loading, and
// the way out for a coach who may not see an unpublished exercise.
import { computed, getCurrentScope, onScopeDispose, reactive, watch, type ComputedRef } from 'vue';
import type { CategoryLabelMap } from '../../../common/lib/categories.js';
import type { PictureRecord } from '../../../common/schemas.js';
import type { AppContext } from '../../lib/context-types.js';
import { CategoryService } from '../service/CategoryService.js';
import { SectionService } from '../service/exercise_lists.js';
import { equipmentLines, findMerged, mergedExercises, sectionLabels, type ShownExercise } from '../service/exercises.js';
import { exerciseCtrlBase, safeVideoUrl, type ExerciseCtrlBase } from './exercise_base.js';

export const SECTIONS_OPEN_DELAY_MS = 300;
export const VIDEO_PICTURE = '/images/youtube-img.png';
export const DEFAULT_PICTURE = '/images/exercise-default.png';

/** The display copy: `sections` hold the labels. */
export type DetailExercise = Omit<ShownExercise, 'sections'> & { sections: string[]; categoriesLabel: CategoryLabelMap };

export interface ClassificationGroup {
  heading: string;
  lines: string[];
}

export interface CategoryBlock {
  heading: string;
  main: string;
  /** "second | third, third" per second-level entry. */
  lines: string[];
}

export type DetailSection = 'classification' | 'description' | 'media';

/** What the shared exercise view reads and calls. */
export interface ExerciseDetailsView {
  readonly exercise: DetailExercise | null;
  readonly owner: boolean;
  readonly pictures: string[];
  /** A checked http(s) address, or null. */
  readonly videoUrl: string | null;
  readonly showDefaultPicture: boolean;
  readonly classification: ClassificationGroup[];
  readonly categoryBlocks: CategoryBlock[];
  readonly descriptionMarkup: string;
  open: Record<DetailSection, boolean>;
  toggle(section: DetailSection): void;
  editExercise(): void;
  deleteExercise(done?: () => void): void;
}

export interface ExerciseDetailsOptions {
  /** Turns stored markup into markup safe to show. */
  sanitize: (markup: string) => string;
  /** Reports a touched control to the analytics hook. */
  track: (button: string) => void;
  /** A coach who is no administrator opened an unpublished exercise. */
  unpublished: () => void;
}

export interface ExerciseDetails {
  /** The exercise as the merged set holds it. */
  found: ComputedRef<ShownExercise | undefined>;
  exercise: ComputedRef<DetailExercise | null>;
  isAdmin: ComputedRef<boolean>;
  base: ExerciseCtrlBase;
  /** The members of `ExerciseDetailsView` that need no screen of their own. */
  members: {
    exercise: ComputedRef<DetailExercise | null>;
    owner: ComputedRef<boolean>;
    pictures: ComputedRef<string[]>;
    videoUrl: ComputedRef<string | null>;
    showDefaultPicture: ComputedRef<boolean>;
    classification: ComputedRef<ClassificationGroup[]>;
    categoryBlocks: ComputedRef<CategoryBlock[]>;
    descriptionMarkup: ComputedRef<string>;
    open: Record<DetailSection, boolean>;
    toggle(section: DetailSection): void;
  };
}

const line = (label: string, value: unknown, unit = '') => (value === undefined || value === null || value === 0 || value === '' ? null : `${label}: ${value}${unit}`);

/**
 * A coach types his long description as plain text, paragraphs on lines of their own; markup would
 * fold them into one. Text that holds no tag keeps its breaks; staff's markup stays as it is.
 */
export function withLineBreaks(text: string): string {
  return /<\/?[a-z]/i.test(text) ? text : text.replace(/\r\n?|\n/g, '<br>');
}

export function exerciseDetails(ctx: AppContext, exerciseId: string, opts: ExerciseDetailsOptions): ExerciseDetails {
  const t = (key: string) => ctx.messageText(key);
  const categories = CategoryService(ctx);
  const sections = SectionService(ctx).list();
  const isAdmin = computed(() => {
    void ctx.currentUser.value;
    return ctx.isAdmin();
  });

  const found = computed<ShownExercise | undefined>(() => findMerged(mergedExercises(ctx, { selector: { _id: exerciseId } }), exerciseId));
  const exercise = computed<DetailExercise | null>(() => {
    const shown = found.value;
    if (!shown) return null;
    return { ...shown, sections: sectionLabels(sections, shown), categoriesLabel: categories.labelMap(shown.categories) };
  });

  // Each time the exercise is loaded or changes, the sections return to this state.
  const open = reactive<Record<DetailSection, boolean>>({ classification: false, description: false, media: false });
  let opening: unknown = null;
  watch(
    exercise,
    (shown) => {
      if (!shown) return;
      if (!isAdmin.value && shown.published !== true) {
        opts.unpublished();
        return;
      }
      if (opening !== null) ctx.clock.clearTimeout(opening);
      opening = ctx.clock.setTimeout(() => {
        opening = null;
        open.classification = true;
        open.media = true;
        open.description = !shown.images?.length;
      }, SECTIONS_OPEN_DELAY_MS);
    },
    { immediate: true, flush: 'sync' },
  );
  if (getCurrentScope()) onScopeDispose(() => opening !== null && ctx.clock.clearTimeout(opening));

  const base = exerciseCtrlBase(ctx, () => found.value);

  const classification = computed<ClassificationGroup[]>(() => {
    const e = exercise.value;
    if (!e) return [];
    const years = ` ${t('text.get.Years')}`;
    const groups: [string, (string | null)[]][] = [
      ['text.get.Exercise age', [line(t('text.get.Minimum age'), e.age_min, years), line(t('text.get.Recommended age'), e.age_recommended, years)]],
      ['text.get.Number of players', [line(t('text.get.Min. Players'), e.athlete_count_min), line(t('text.get.Max. Players'), e.athlete_count_max)]],
      ['text.get.Exercise Duration', [line(t('text.get.Recommended time'), e.duration_avg, ' Min')]],
      ['text.get.Matterials', equipmentLines(e)],
      ['text.get.Training phase', [e.sections.length ? e.sections.join(' | ') : null]],
    ];
    return groups.map(([heading, lines]) => ({ heading: t(heading), lines: lines.filter((l): l is string => l !== null) }));
  });

  return {
    found,
    exercise,
    isAdmin,
    base,
    members: {
      exercise,
      owner: computed(() => base.isExerciseOwner()),
      pictures: computed(() => (found.value?.images ?? []).map((image: PictureRecord) => ctx.getImgElement(image, 'app', found.value?.location) ?? '')),
      videoUrl: computed(() => safeVideoUrl(found.value?.url)),
      showDefaultPicture: computed(() => !found.value?.images?.length && !safeVideoUrl(found.value?.url)),
      classification,
      categoryBlocks: computed<CategoryBlock[]>(() =>
        [...(exercise.value?.categoriesLabel ?? new Map())].map(([main, seconds]) => ({
          heading: t('text.get.Training categories'),
          main,
          lines: [...seconds].map(([second, thirds]) => (thirds.length ? `${second} | ${thirds.join(', ')}` : second)),
        })),
      ),
      descriptionMarkup: computed(() => opts.sanitize(withLineBreaks(exercise.value?.desc_long?.de ?? ''))),
      open,
      toggle(section: DetailSection) {
        opts.track(section);
        open[section] = !open[section];
      },
    },
  };
}

/** "Feedback geben" names the exercise after the page title. */
export function feedbackTitle(screen: { pageTitleKey: string; pageTitle: string }, exercise: () => DetailExercise | null): { pageTitleKey: string; readonly pageTitle: string } {
  return {
    pageTitleKey: screen.pageTitleKey,
    get pageTitle() {
      const shown = exercise();
      return shown ? `${screen.pageTitle} - ${shown.title?.de ?? ''}` : screen.pageTitle;
    },
  };
}
