// One exercise, library or own ("/exercises/:exerciseId"): title, description, pictures and video
// link, classification, and the ways on to a training, the editor and (for its owner) deletion.
import { computed, getCurrentScope, markRaw, onScopeDispose, reactive, watch, watchEffect, type Raw } from 'vue';
import type { CategoryLabelMap } from '../../../common/lib/categories.js';
import type { PictureRecord } from '../../../common/schemas.js';
import type { AppContext, ScreenState } from '../../lib/context-types.js';
import type { RouteParams } from '../../lib/routes.js';
import { CategoryService } from '../service/CategoryService.js';
import { contextPopover, type ContextPopover } from '../service/context-popover.js';
import { SectionService } from '../service/exercise_lists.js';
import { equipmentLines, findMerged, mergedExercises, sectionLabels, type ShownExercise } from '../service/exercises.js';
import { registrationCheck } from '../service/registration-prompt.js';
import { exerciseCtrlBase, safeVideoUrl, type ExerciseCtrlBase } from './exercise_base.js';

export const EXERCISE_PAGE_KEY = 'Exercise details';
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

export interface ExerciseScreen extends ScreenState, ExerciseCtrlBase {
  pageTitleKey: string;
  pageTitle: string;
  readonly exercise: DetailExercise | null;
  readonly owner: boolean;
  readonly pictures: string[];
  /** A checked http(s) address, or null. */
  readonly videoUrl: string | null;
  readonly showDefaultPicture: boolean;
  readonly classification: ClassificationGroup[];
  readonly categoryBlocks: CategoryBlock[];
  readonly descriptionMarkup: string;
  open: { classification: boolean; description: boolean; media: boolean };
  toggle(section: 'classification' | 'description' | 'media'): void;
  back(): void;
  goToTrainingSelection(): void;
  editExercise(): void;
  deleteExercise(done?: () => void): void;
  contextPopover: ContextPopover | null;
}

export interface ExerciseDeps {
  /** Turns stored markup into markup safe to show. */
  sanitize: (markup: string) => string;
}

const line = (label: string, value: unknown, unit = '') => (value === undefined || value === null || value === 0 || value === '' ? null : `${label}: ${value}${unit}`);

export function ExerciseCtrl(ctx: AppContext, params: RouteParams, deps: ExerciseDeps): ExerciseScreen {
  const t = (key: string) => ctx.messageText(key);
  const exerciseId = params.exerciseId ?? '';
  const trainingId = params.trainingId || null;
  const categories = CategoryService(ctx);
  const sections = SectionService(ctx).list();
  const track = (button: string) => ctx.analyticsTrack(t('text.get.Click'), { Page: EXERCISE_PAGE_KEY, button });
  const isAdmin = computed(() => {
    void ctx.currentUser.value;
    return ctx.isAdmin();
  });

  // Administrators may open any coach's exercise; the list of all of them follows the role.
  watchEffect((onCleanup) => {
    if (!isAdmin.value) return;
    const sub = ctx.backend.subscribe('UserExercisesAdminList');
    onCleanup(() => sub.stop());
  });

  const found = computed<ShownExercise | undefined>(() => findMerged(mergedExercises(ctx, { selector: { _id: exerciseId } }), exerciseId));
  const exercise = computed<DetailExercise | null>(() => {
    const shown = found.value;
    if (!shown) return null;
    return { ...shown, sections: sectionLabels(sections, shown), categoriesLabel: categories.labelMap(shown.categories) };
  });

  const open = reactive({ classification: false, description: false, media: false });
  let opening: unknown = null;
  const back = () => ctx.go(trainingId ? `trainings/${trainingId}` : 'exercises');
  watch(
    exercise,
    (shown) => {
      if (!shown) return;
      if (!isAdmin.value && shown.published !== true) {
        ctx.go('exercises');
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
  const owner = computed(() => base.isExerciseOwner());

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

  const screen = reactive({
    pageTitleKey: EXERCISE_PAGE_KEY,
    pageTitle: t(`text.pageTitle.${EXERCISE_PAGE_KEY}`),
    ...base,
    exercise,
    owner,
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
    descriptionMarkup: computed(() => deps.sanitize(exercise.value?.desc_long?.de ?? '')),
    open,
    toggle(section: 'classification' | 'description' | 'media') {
      track(section);
      open[section] = !open[section];
    },
    back() {
      track('back');
      back();
    },
    goToTrainingSelection() {
      track('addToTraining');
      if (!registrationCheck(ctx)) return;
      ctx.go(trainingId ? `exercises/${exerciseId}/trainings?trainingId=${encodeURIComponent(trainingId)}` : `exercises/${exerciseId}/add-to-training`);
    },
    editExercise() {
      ctx.go(`edit/exercise/${exerciseId}`);
    },
    deleteExercise(done: () => void = back) {
      base.deleteExercise(done);
    },
    contextPopover: null as Raw<ContextPopover> | null,
  });

  screen.contextPopover = markRaw(
    contextPopover(
      ctx,
      [
        { label: 'text.get.Add to training', action: 'addToTraining' },
        { label: 'text.get.Edit Exercise context menu', action: 'editExercise', when: () => owner.value },
        { label: 'text.get.Delete Exercise context menu', action: 'deleteExercise', when: () => owner.value },
      ],
      {
        addToTraining: () => ctx.go(`exercises/${exerciseId}/trainings`),
        editExercise: () => screen.editExercise(),
        deleteExercise: () => screen.deleteExercise(),
      },
      screen,
      // "Feedback geben" names the exercise after the page title.
      {
        pageTitleKey: EXERCISE_PAGE_KEY,
        get pageTitle() {
          return exercise.value ? `${screen.pageTitle} - ${exercise.value.title?.de ?? ''}` : screen.pageTitle;
        },
      },
    ),
  );
  ctx.currentScreen.value = screen;
  return screen;
}
