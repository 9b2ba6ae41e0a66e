// The library screen ("/exercises"): library and own exercises in one list, filtered by phase, main
// and second-level category, own-only and a free text, sorted by one of three fields, ten rows at a
// time. The filter state and the row count live in shared values, so coming back from an exercise
// finds the list as it was left.
import { computed, markRaw, reactive, shallowRef, toRaw, watch, type Raw, type Ref } from 'vue';
import { collectionNames as C } from '../../../common/collections.js';
import type { ChoiceOption } from '../../../common/lib/categories.js';
import type { Exercise } from '../../../common/schemas.js';
import type { Selector } from '../../../sync/client/query.js';
import type { AppContext, ScreenState } from '../../lib/context-types.js';
import { CategoryService, SPORT, type CategoryServiceApi } from '../service/CategoryService.js';
import { contextPopover, type ContextPopover } from '../service/context-popover.js';
import { SectionService } from '../service/exercise_lists.js';
import { queryMerged, type ExerciseLocation, type ShownExercise } from '../service/exercises.js';
import { registrationCheck } from '../service/registration-prompt.js';

export const EXERCISES_PAGE_KEY = 'Exercises';
export const PER_PAGE = 10;
export const ADMIN_PER_PAGE = 1000;
export const MIN_SEARCH_LENGTH = 3;
export const TEXT_WAIT_MS = 3000;
export const REDRAW_DELAY_MS = 300;
export const OWN_ONLY_DELAY_MS = 100;
export const FILTERED_KEY = 'filtered';
export const LIMIT_KEY = 'exercisesLimit';
export const LIST_INDEX_KEY = 'exerciseListIndex';

export interface ExerciseFilterState {
  sections: string;
  categories: string;
  subCategories: string;
  subSubCategories: string;
  showOnlyUserExercises: boolean;
  searchText: string;
}

export type FilterName = 'sections' | 'categories' | 'subCategories';

export interface FilterBox {
  name: FilterName;
  title: string;
  options: ChoiceOption[];
  /** False while the box is redrawn after a change. */
  shown: boolean;
}

export type SortField = 'age_min' | 'athlete_count_min' | 'duration_avg';

export interface SortOption {
  name: SortField;
  title: string;
}

export interface ExerciseRow {
  _id: string;
  exercise: ShownExercise;
  /** Markup of the first picture, or of the default picture. */
  thumbnail: string;
  title: string;
  shortDescription: string;
  /** Administrators only: "Published" or "Not Published". */
  publishedLabel: string | null;
  ages: string;
  athletes: string;
  duration: string;
}

export interface ExercisesListScreen extends ScreenState {
  pageTitleKey: string;
  pageTitle: string;
  filtered: ExerciseFilterState;
  readonly filters: FilterBox[];
  filterPanelOpen: boolean;
  readonly signedIn: boolean;
  readonly isAdmin: boolean;
  showOnlyWithoutImages: boolean;
  readonly sortOptions: SortOption[];
  /** The name of the sort option in force. */
  readonly sortedBy: string;
  sortMenuOpen: boolean;
  readonly rows: ExerciseRow[];
  readonly visibleCount: number;
  readonly availableCount: number;
  readonly moreShown: boolean;
  readonly resultsTitle: string;

  updateFilters(box?: FilterBox): void;
  updateOwnOnly(): void;
  updateTextFilter(): void;
  updateAdminFilters(value: boolean): void;
  loadMoreExercises(): void;
  openSortMenu(): void;
  closeSortMenu(): void;
  selectSortbyItem(option: SortOption): void;
  toggleFilterPanel(): void;
  openExercise(row: { _id: string }, index: number): void;
  addToTraining(row: { _id: string }): void;
  newExercise(): void;
  suggestExercise(): void;
  /** The row to scroll back to, once; the setting is removed. */
  takeScrollIndex(): number | null;
  contextPopover: ContextPopover | null;
}

export const initialFilterState = (): ExerciseFilterState => ({
  sections: 'all',
  categories: 'all',
  subCategories: 'all',
  subSubCategories: 'all',
  showOnlyUserExercises: false,
  searchText: '',
});

export const SORT_TITLES: readonly [SortField, string][] = [
  ['age_min', 'text.get.Age'],
  ['athlete_count_min', 'text.get.Number of needed athletes'],
  ['duration_avg', 'text.get.Exercise Duration'],
];

const bound = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : null);

/** "8 - 12", "ab 8", "bis 12", or nothing: only the bounds a drill names (a 0 is one never set). */
export function rangeText(min: unknown, max: unknown): string {
  const low = bound(min);
  const high = bound(max);
  if (low !== null && high !== null) return `${low} - ${high}`;
  if (low !== null) return `ab ${low}`;
  return high !== null ? `bis ${high}` : '';
}

/**
 * What an exercise must be to stand in an exercise list, decided once for both lists: published (but
 * for administrators), in the phase, and holding the main category as a key, or the second-level one
 * as a key under it. The library list tests it by hand (`inList`), the training's picker asks the
 * mirror with it (`listSelector`); both are read from this, so they cannot drift apart.
 */
export interface ListRule {
  publishedOnly: boolean;
  section: string | null;
  /** The keys the exercise's category selection holds, one level under the other: none, [main] or [main, second]. */
  categoryKeys: string[];
}

export function listRule(state: ExerciseFilterState, admin: boolean): ListRule {
  const { sections, categories: main, subCategories: sub } = state;
  return {
    publishedOnly: !admin,
    section: sections === 'all' ? null : sections,
    categoryKeys: main === 'all' ? [] : sub === 'all' ? [main] : [main, sub],
  };
}

/** Whether each key stands in the level above it; the last key's value may be anything. */
function holdsKeys(selection: unknown, keys: readonly string[]): boolean {
  let level = selection;
  for (const key of keys) {
    if (level === null || typeof level !== 'object' || Array.isArray(level) || !Object.hasOwn(level, key)) return false;
    level = (level as Record<string, unknown>)[key];
  }
  return true;
}

/**
 * The rule as a predicate. Tested by hand rather than as a selector of the mirror: it runs over every
 * exercise the mirror holds at every filter change, and the general query engine costs several times
 * more per document.
 */
export function inList(state: ExerciseFilterState, admin: boolean): (exercise: Exercise) => boolean {
  const { publishedOnly, section, categoryKeys } = listRule(state, admin);
  return (e) => {
    if (publishedOnly && e.published !== true) return false;
    // The schema makes `sections` a list; a single value is matched as the mirror's query matches it.
    const held: unknown = e.sections;
    if (section !== null && !(Array.isArray(held) ? held.includes(section) : held === section)) return false;
    return holdsKeys(e.categories, categoryKeys);
  };
}

/** The rule as a selector of the mirror (category keys hold no dot, so they make a path). */
export function listSelector(state: ExerciseFilterState, admin: boolean): Selector {
  const { publishedOnly, section, categoryKeys } = listRule(state, admin);
  const selector: Selector = {};
  if (publishedOnly) selector.published = true;
  if (section !== null) selector.sections = section;
  if (categoryKeys.length > 0) selector[['categories', ...categoryKeys].join('.')] = { $exists: true };
  return selector;
}

/** What every exercise list shows of a row. */
export function exerciseRowFields(ctx: Pick<AppContext, 'getImgElement'>, exercise: ShownExercise) {
  return {
    _id: exercise._id,
    exercise,
    thumbnail: ctx.getImgElement(exercise.images?.[0], 'app', exercise.location) ?? '',
    title: exercise.title?.de ?? '',
    shortDescription: exercise.desc_short?.de ?? '',
    ages: rangeText(exercise.age_min, exercise.age_max),
    athletes: rangeText(exercise.athlete_count_min, exercise.athlete_count_max),
    duration: `${exercise.duration_avg ?? ''} min`,
  };
}

/** The three selection boxes: phase, main category, and the second level (filled per main category). */
export function filterBoxes(ctx: AppContext, categories: CategoryServiceApi): FilterBox[] {
  const all = { value: 'all', title: ctx.messageText('text.get.all') };
  return [
    { name: 'sections', title: 'Trainingsphase', options: [all, ...SectionService(ctx).list().map((s) => ({ value: s.value, title: s.label }))], shown: true },
    { name: 'categories', title: 'Haupt-Kategorie', options: categories.categories(SPORT), shown: true },
    { name: 'subCategories', title: 'Kategorie', options: [{ ...all }], shown: true },
  ];
}

/**
 * The rows shown of a list, up to the limit. "Mehr..." (announced by `appendNext`) appends the next
 * rows to those shown; every other change builds the rows anew.
 */
export function appendingRows<R>(matching: Ref<ShownExercise[]>, limit: Ref<number>, toRow: (exercise: ShownExercise) => R, redraw?: Ref<unknown>) {
  const rows = shallowRef<R[]>([]);
  let append = false;
  // `redraw`: something the rows show that arrives later (the picture store's address for thumbnails).
  watch(
    [matching, limit, redraw ?? shallowRef(null)],
    ([list, count], previous) => {
      const keep = append && previous !== undefined && previous[0] === list;
      append = false;
      const kept = keep ? rows.value : [];
      rows.value = kept.concat(list.slice(kept.length, count).map(toRow));
    },
    { immediate: true, flush: 'sync' },
  );
  return {
    rows,
    appendNext() {
      append = true;
    },
  };
}

/** The row index a list left for its return, once: the setting is removed. */
export function takeIndexSetting(ctx: Pick<AppContext, 'settings'>, key: string): number | null {
  const raw = ctx.settings.getItem(key);
  if (raw === null) return null;
  ctx.settings.removeItem(key);
  const index = Number(raw);
  return Number.isInteger(index) && index >= 0 ? index : null;
}

const hasNoPictures = (exercise: Pick<Exercise, 'images'>) => !Array.isArray(exercise.images) || exercise.images.length === 0;

/** Case-insensitive match in the German title or short description; no text matches everything. */
export function matchesText(exercise: Pick<Exercise, 'title' | 'desc_short'>, text: string): boolean {
  if (!text) return true;
  const needle = text.toLowerCase();
  const hay = [exercise.title?.de, exercise.desc_short?.de];
  return hay.some((h) => typeof h === 'string' && h.toLowerCase().includes(needle));
}

export function ExercisesListCtrl(ctx: AppContext): ExercisesListScreen {
  const t = (key: string) => ctx.messageText(key);
  const categories = CategoryService(ctx);
  const track = (button: string, extra: Record<string, unknown> = {}) => ctx.analyticsTrack(t('text.get.Click'), { Page: EXERCISES_PAGE_KEY, button, ...extra });

  const isAdmin = computed(() => {
    void ctx.currentUser.value;
    return ctx.isAdmin();
  });
  const signedIn = computed(() => !!ctx.currentUser.value);
  const perPage = () => (isAdmin.value ? ADMIN_PER_PAGE : PER_PAGE);

  const stored = ctx.shared.get(FILTERED_KEY) as Partial<ExerciseFilterState> | undefined;
  const filtered = reactive<ExerciseFilterState>({ ...initialFilterState(), ...(stored ?? {}) });
  const storeFilter = () => ctx.shared.set(FILTERED_KEY, { ...toRaw(filtered) });
  if (!stored) storeFilter();

  const storedLimit = ctx.shared.get(LIMIT_KEY);
  const limit = shallowRef(typeof storedLimit === 'number' ? storedLimit : perPage());
  const setLimit = (n: number) => {
    limit.value = n;
    ctx.shared.set(LIMIT_KEY, n);
  };
  if (typeof storedLimit !== 'number') setLimit(limit.value);

  const filters = reactive<FilterBox[]>(filterBoxes(ctx, categories));
  let subOptionsFor: string | null = null;

  const sort = shallowRef<Record<string, 1>>({ _id: 1 });
  const withoutImages = shallowRef(false);
  // A new build for filter actions; the free text is read as it stands at every build.
  const buildTick = shallowRef(0);

  /** The second box follows the main category it was made for. */
  const followMainCategory = () => {
    if (subOptionsFor === filtered.categories) return;
    filters[2].options = categories.subcategories(SPORT, filtered.categories);
    subOptionsFor = filtered.categories;
    filtered.subCategories = 'all';
  };
  followMainCategory();

  const matching = computed<ShownExercise[]>(() => {
    void buildTick.value;
    const state = toRaw(filtered);
    if (!signedIn.value && state.showOnlyUserExercises) {
      state.showOnlyUserExercises = false;
      storeFilter();
    }
    const belongs = inList(state, isAdmin.value);
    const pictureFilter = isAdmin.value && withoutImages.value;
    const keep = (e: Exercise) => belongs(e) && (!pictureFilter || hasNoPictures(e)) && matchesText(e, state.searchText);
    // Thousands of exercises match a wide filter, and ten are shown: the list holds marked shallow
    // copies, filtered before they are sorted, and only a shown row gets a full copy (`toRow`).
    const side = (name: string, location: ExerciseLocation): ShownExercise[] => (ctx.backend.collection(name).find() as Exercise[]).filter(keep).map((e) => ({ ...e, location }));
    const set = [...(state.showOnlyUserExercises ? [] : side(C.Exercises, 'system')), ...(signedIn.value ? side(C.UserExercises, 'user') : [])];
    return queryMerged(set, {}, { sort: sort.value });
  });

  const { rows, appendNext } = appendingRows<ExerciseRow>(
    matching,
    limit,
    (shown) => {
      const exercise = structuredClone(shown);
      return { ...exerciseRowFields(ctx, exercise), publishedLabel: isAdmin.value ? (exercise.published ? 'Published' : 'Not Published') : null };
    },
    ctx.awsS3Credentials,
  );

  watch(
    isAdmin,
    (admin, was) => {
      if (admin && !was) setLimit(ADMIN_PER_PAGE);
    },
    { flush: 'sync' },
  );

  const timers = new Map<string, unknown>();
  const wait = (name: string, ms: number, fn: () => void) => {
    if (timers.has(name)) ctx.clock.clearTimeout(timers.get(name));
    timers.set(
      name,
      ctx.clock.setTimeout(() => {
        timers.delete(name);
        fn();
      }, ms),
    );
  };
  const cancel = (name: string) => {
    if (timers.has(name)) ctx.clock.clearTimeout(timers.get(name));
    timers.delete(name);
  };

  const updateFilters = (box?: FilterBox) => {
    if (box) {
      track('filter', { filter: box.name });
      setLimit(perPage());
      box.shown = false;
      if (box.name === 'categories') filters[2].shown = false;
      wait('redraw', REDRAW_DELAY_MS, () => {
        for (const f of filters) f.shown = true;
      });
    }
    followMainCategory();
    storeFilter();
    buildTick.value++;
  };

  const screen = reactive({
    pageTitleKey: EXERCISES_PAGE_KEY,
    pageTitle: t(`text.pageTitle.${EXERCISES_PAGE_KEY}`),
    filtered,
    filters,
    filterPanelOpen: true,
    signedIn,
    isAdmin,
    showOnlyWithoutImages: false,
    sortOptions: SORT_TITLES.map(([name, key]) => ({ name, title: t(key) })),
    sortedBy: computed(() => Object.keys(sort.value)[0] ?? ''),
    sortMenuOpen: false,
    rows,
    visibleCount: computed(() => Math.min(limit.value, matching.value.length)),
    availableCount: computed(() => matching.value.length),
    moreShown: computed(() => rows.value.length < matching.value.length),
    resultsTitle: computed(() => `Ergebnisse (${Math.min(limit.value, matching.value.length)} / ${matching.value.length})`),

    updateFilters,
    updateOwnOnly() {
      wait('ownOnly', OWN_ONLY_DELAY_MS, () => updateFilters());
    },
    updateTextFilter() {
      cancel('text');
      const text = filtered.searchText;
      if (text === '' || text.length >= MIN_SEARCH_LENGTH) wait('text', TEXT_WAIT_MS, () => updateFilters());
    },
    updateAdminFilters(value: boolean) {
      screen.showOnlyWithoutImages = value;
      wait('adminFilter', TEXT_WAIT_MS, () => {
        withoutImages.value = value;
        updateFilters();
      });
    },
    loadMoreExercises() {
      track('more');
      appendNext();
      setLimit(limit.value + perPage());
    },
    openSortMenu() {
      screen.sortMenuOpen = true;
    },
    closeSortMenu() {
      screen.sortMenuOpen = false;
    },
    selectSortbyItem(option: SortOption) {
      track('sort', { sort: option.name });
      screen.sortMenuOpen = false;
      sort.value = { [option.name]: 1 };
    },
    toggleFilterPanel() {
      track('filterPanel');
      screen.filterPanelOpen = !screen.filterPanelOpen;
    },
    openExercise(row: { _id: string }, index: number) {
      ctx.settings.setItem(LIST_INDEX_KEY, String(index));
      ctx.go(`exercises/${row._id}`);
    },
    addToTraining(row: { _id: string }) {
      ctx.go(`exercises/${row._id}/trainings`);
    },
    newExercise() {
      if (registrationCheck(ctx)) ctx.go('edit/exercise/');
    },
    suggestExercise() {
      ctx.initMissingExerciseReport();
    },
    takeScrollIndex() {
      return takeIndexSetting(ctx, LIST_INDEX_KEY);
    },
    // Kept raw: its refs are what the view binds to, and a reactive screen would unwrap them.
    contextPopover: null as Raw<ContextPopover> | null,
  });

  screen.contextPopover = markRaw(
    contextPopover(
      ctx,
      [
        { label: 'text.get.Add exercise', action: 'newExercise', when: () => signedIn.value },
        { label: 'text.get.Suggest new exercise', action: 'suggestExercise' },
      ],
      { newExercise: () => screen.newExercise(), suggestExercise: () => screen.suggestExercise() },
      screen,
      toRaw(screen),
    ),
  );

  ctx.currentScreen.value = screen;
  return screen;
}
