// The exercise library seen from one training ("/trainings/:trainingId/exercises"): the same filters
// as the library, kept in shared values of their own, how often each exercise is already planned,
// and adding an exercise to the end of the plan within the duration tolerance.
import { computed, getCurrentScope, markRaw, onScopeDispose, reactive, shallowRef, toRaw } from 'vue';
import { collectionNames as C } from '../../../common/collections.js';
import { TRAININGS_PER_PAGE } from '../../../common/lib/trainings.js';
import type { AppContext, ScreenState } from '../../lib/context-types.js';
import type { RouteParams } from '../../lib/routes.js';
import { CategoryService, SPORT } from '../service/CategoryService.js';
import { contextPopover, type ContextPopover } from '../service/context-popover.js';
import { mergedExercises, queryMerged, type ShownExercise } from '../service/exercises.js';
import {
  appendingRows,
  exerciseRowFields,
  filterBoxes,
  initialFilterState,
  listSelector,
  matchesText,
  REDRAW_DELAY_MS,
  SORT_TITLES,
  takeIndexSetting,
  TEXT_WAIT_MS,
  type ExerciseFilterState,
  type FilterBox,
  type SortOption,
} from './exercises_list_controller.js';
import { screenState } from './screen_state.js';
import { addExerciseEntry, trainingsOf } from '../service/training_entries.js';

/**
 * Serves as the page name in tracking and as the last part of the title's text key, so changing it
 * affects both.
 */
export const PICKER_PAGE_KEY = 'Add exercises';
/**
 * This key and the two below name values in ctx.shared, which outlive the screen. They differ from
 * the library's keys so that filtering here leaves the library's filters alone.
 */
export const TRAINING_FILTERED_KEY = 'training_filtered';
export const TRAINING_FILTERS_KEY = 'training_filters';
export const TRAINING_LIMIT_KEY = 'trainingExercisesLimit';
/**
 * Unlike the keys above, this one is used with ctx.settings, which holds strings; the row index is
 * written as text.
 */
export const PICKER_INDEX_KEY = 'trainingExerciseListIndex';
export const BADGES_DELAY_MS = 1300;

export type PickerRow = ReturnType<typeof exerciseRowFields>;

/**
 * The view writes filtered directly and must then call the matching update method, since a change
 * to the fields does not rebuild the list by itself. Counts, title and rows are derived by the
 * controller.
 */
export interface TrainingExercisesScreen extends ScreenState {
  pageTitleKey: string;
  pageTitle: string;
  readonly trainingId: string;
  filtered: ExerciseFilterState;
  readonly filters: FilterBox[];
  filterPanelOpen: boolean;
  readonly sortOptions: SortOption[];
  /** The name of the sort option in force. */
  readonly sortedBy: string;
  /** Opened and closed by the view; choosing a sort closes it too. */
  sortMenuOpen: boolean;
  readonly exercises: PickerRow[];
  /**
   * The limit capped by the number of matches: a limit of 30 with 25 matches gives 25.
   */
  readonly exercisesVisibleCount: number;
  readonly exercisesAvailableCount: number;
  readonly moreShown: boolean;
  readonly resultsTitle: string;
  readonly showBadges: boolean;

  /** How many entries of the training name this exercise. */
  inListCount(exerciseId: string): number;
  updateFilters(box: FilterBox): void;
  updateOwnOnly(): void;
  updateTextFilter(): void;
  loadMoreExercises(): void;
  selectSortbyItem(option: SortOption): void;
  toggleFilterPanel(): void;
  /**
   * The index counts from zero; tracking reports it plus one.
   */
  addExercise(row: PickerRow, index: number): void;
  openExercise(row: PickerRow, index: number): void;
  newExercise(): void;
  suggestExercise(): void;
  back(): void;
  done(): void;
  takeScrollIndex(): number | null;
  feedback(): void;
  contextPopover: ContextPopover;
}


/**
 * Restores filter state and limit first, then fits the sub-category to the main one, and only then
 * builds the rows, so the first list already uses a valid combination.
 */
export function TrainingExercisesCtrl(ctx: AppContext, params: RouteParams): TrainingExercisesScreen {
  const t = (key: string) => ctx.messageText(key);
  const trainingId = params.trainingId ?? '';
  const categories = CategoryService(ctx);
  const trainings = ctx.backend.collection(C.Trainings);
  const track = (button: string, extra: Record<string, unknown> = {}) => ctx.analyticsTrack(t('text.get.Click'), { Page: PICKER_PAGE_KEY, button, ...extra });
  const perPage = TRAININGS_PER_PAGE;

  // Timers die with the screen; a new wait of a name replaces the one still pending.
  const timers = new Map<string, unknown>();
  const later = (name: string, ms: number, fn: () => void) => {
    if (timers.has(name)) ctx.clock.clearTimeout(timers.get(name));
    const run = () => {
      // The name is freed before fn runs, so fn may start a new wait under the same name without
      // its handle being dropped from the map and missed at disposal.
      timers.delete(name);
      fn();
    };
    timers.set(name, ctx.clock.setTimeout(run, ms));
  };
  // onScopeDispose needs an active scope. Called outside one, the screen still works, but nothing
  // clears its timers.
  if (getCurrentScope()) {
    onScopeDispose(() => {
      for (const handle of timers.values()) ctx.clock.clearTimeout(handle);
    });
  }

  const stored = ctx.shared.get(TRAINING_FILTERED_KEY) as Partial<ExerciseFilterState> | undefined;
  // Stored values lie over the defaults, so a field absent from the stored object still gets its
  // initial value.
  const filtered = reactive<ExerciseFilterState>({ ...initialFilterState(), ...(stored ?? {}) });
  // Stores a copy, so later edits to filtered reach the shared value only through the next call.
  // Text still waiting for its search is therefore not yet kept.
  const storeFilter = () => ctx.shared.set(TRAINING_FILTERED_KEY, { ...toRaw(filtered) });
  if (!stored) storeFilter();

  const storedLimit = ctx.shared.get(TRAINING_LIMIT_KEY);
  // A missing, non-numeric, zero or negative stored limit falls back to one page.
  const limit = shallowRef(typeof storedLimit === 'number' && storedLimit > 0 ? storedLimit : perPage);
  const setLimit = (n: number) => {
    limit.value = n;
    ctx.shared.set(TRAINING_LIMIT_KEY, n);
  };
  setLimit(limit.value);

  const filters = reactive<FilterBox[]>(filterBoxes(ctx, categories));
  // The main category the second box's options were made for; a stored choice below it stays.
  let subOptionsFor: string | null = null;
  // On the first call subOptionsFor is null and the stored sub-category is kept: offense with
  // structure reopens as such. Later calls with another main category start from "all". An
  // unchanged main category returns early, so choosing a section leaves the sub-category alone.
  // The code addresses the sub-category box as filters[2], so the order of the boxes matters.
  const followMainCategory = () => {
    if (subOptionsFor === filtered.categories) return;
    const keep = subOptionsFor === null ? filtered.subCategories : 'all';
    filters[2].options = categories.subcategories(SPORT, filtered.categories);
    subOptionsFor = filtered.categories;
    // Even a kept choice must be among the new options; otherwise the list would be filtered by a
    // value the box cannot show.
    filtered.subCategories = filters[2].options.some((o) => o.value === keep) ? keep : 'all';
    ctx.shared.set(TRAINING_FILTERS_KEY, toRaw(filters).map((f) => ({ ...toRaw(f), mainCategory: f.name === 'subCategories' ? subOptionsFor : undefined })));
  };
  followMainCategory();

  // Held in the screen and not in the shared values, so each visit starts sorted by id.
  const sort = shallowRef<Record<string, 1>>({ _id: 1 });
  // Bumped for every new build; the free text is read as it stands at each build.
  const buildTick = shallowRef(0);

  // Reads the filter state raw on purpose: raw reads are not tracked, so typing a letter does not
  // recompute the list before the wait is over. buildTick is the tracked signal for filter
  // changes, while a new sort triggers a recompute directly. With "only own" ticked the library is
  // left out of the merge.
  const matching = computed<ShownExercise[]>(() => {
    void buildTick.value;
    const state = toRaw(filtered);
    const set = mergedExercises(ctx, { selector: listSelector(state, false), library: !state.showOnlyUserExercises });
    return queryMerged(set, {}, { sort: sort.value }).filter((e) => matchesText(e, state.searchText));
  });

  const { rows, appendNext } = appendingRows<PickerRow>(matching, limit, (exercise) => exerciseRowFields(ctx, exercise));

  // Counts plan entries per exercise id: a plan of A, B, A gives A 2 and B 1. A training not found
  // or without a list gives an empty map, and entries without a string id are skipped.
  const planned = computed(() => {
    const counts = new Map<string, number>();
    const entries = trainings.findOne(trainingId)?.exercises;
    if (Array.isArray(entries)) for (const e of entries as { _exerciseId?: unknown }[]) if (typeof e._exerciseId === 'string') counts.set(e._exerciseId, (counts.get(e._exerciseId) ?? 0) + 1);
    return counts;
  });

  const showBadges = shallowRef(false);
  later('badges', BADGES_DELAY_MS, () => (showBadges.value = true));

  // Filter edits take effect here: the state is stored for the next visit, then the tick
  // invalidates the list.
  const rebuild = () => {
    storeFilter();
    buildTick.value++;
  };
  const toPlan = () => ctx.go(`trainings/${trainingId}`);

  // The methods refer to screen itself, which is fine because they run after the assignment. The
  // second argument builds the context menu from the finished state, since the menu calls back
  // into it.
  const screen: TrainingExercisesScreen = screenState<TrainingExercisesScreen, 'contextPopover'>(
    {
      pageTitleKey: PICKER_PAGE_KEY,
      pageTitle: t(`text.pageTitle.${PICKER_PAGE_KEY}`),
      trainingId,
      filtered,
      filters,
      filterPanelOpen: false,
      sortOptions: SORT_TITLES.map(([name, key]) => ({ name, title: t(key) })),
      sortedBy: computed(() => Object.keys(sort.value)[0] ?? ''),
      sortMenuOpen: false,
      exercises: rows,
      exercisesVisibleCount: computed(() => Math.min(limit.value, matching.value.length)),
      exercisesAvailableCount: computed(() => matching.value.length),
      moreShown: computed(() => rows.value.length < matching.value.length),
      resultsTitle: computed(() => `Ergebnisse (${Math.min(limit.value, matching.value.length)} von ${matching.value.length})`),
      showBadges,

      inListCount(exerciseId: string) {
        return planned.value.get(exerciseId) ?? 0;
      },
      updateFilters(box: FilterBox) {
        track(`${box.title} ${t('text.get.filter changed')}`);
        // A new filter starts at the first page again; after two "more" the limit goes from 30
        // back to 10.
        setLimit(perPage);
        box.shown = false;
        // A new main category also changes the options of the sub-category box, so both are taken
        // away and drawn again after the delay. The redraw shows every box, so quick changes one
        // after the other need just the last timer.
        if (box.name === 'categories') filters[2].shown = false;
        later('redraw', REDRAW_DELAY_MS, () => filters.forEach((f) => (f.shown = true)));
        // Must come before rebuild, so that the list and the stored filter see the corrected
        // sub-category.
        followMainCategory();
        rows.value = [];
        rebuild();
      },
      // Leaves the limit as it is, unlike the select boxes: 20 rows stay 20.
      updateOwnOnly() {
        track('Show only own exercises');
        rebuild();
      },
      // Restarts the one text wait on every call. If a select box changes meanwhile, its rebuild
      // already uses the text typed so far, and the waiting rebuild still follows.
      updateTextFilter() {
        later('text', TEXT_WAIT_MS, rebuild);
      },
      loadMoreExercises() {
        track('more');
        appendNext();
        // Grows by a full page even past the last match, and the larger limit is what the next
        // visit opens with.
        setLimit(limit.value + perPage);
      },
      selectSortbyItem(option: SortOption) {
        track('sort', { sort: option.name });
        screen.sortMenuOpen = false;
        // A shallowRef reacts to a new object, not to a changed key inside the old one, so the
        // sort is replaced as a whole.
        sort.value = { [option.name]: 1 };
      },
      toggleFilterPanel() {
        screen.filterPanelOpen = !screen.filterPanelOpen;
      },
      addExercise(row: PickerRow, index: number) {
        track('Add exercise', { row: index + 1 });
        // Looked up at each click, so adding twice in a row builds on the plan with the first
        // entry in it.
        const training = trainingsOf(ctx).findOne(trainingId);
        // The undefined position puts the entry at the end of the plan. Images are queued only if
        // the add reports success; a training not found or a refused duration queues nothing.
        if (training && addExerciseEntry(ctx, training, row.exercise, undefined, screen)) ctx.trainingImagesToQueue();
      },
      openExercise(row: PickerRow, index: number) {
        // Saved before leaving, so that takeScrollIndex can bring the next visit back to this row.
        ctx.settings.setItem(PICKER_INDEX_KEY, String(index));
        ctx.go(`trainings/${trainingId}/view-exercise/${row._id}`);
      },
      newExercise() {
        ctx.go(`/trainings/${trainingId}/add/exercise-view/`);
      },
      suggestExercise() {
        ctx.initMissingExerciseReport();
      },
      back: toPlan,
      done: toPlan,
      takeScrollIndex() {
        return takeIndexSetting(ctx, PICKER_INDEX_KEY);
      },
      feedback() {
        ctx.initFeedback(screen.pageTitle);
      },
    },
    (state) => ({
      // Kept raw: its refs are what the view binds to, and a reactive screen would unwrap them.
      contextPopover: markRaw(
        contextPopover(
          ctx,
          [
            { label: 'text.get.Add exercise', action: 'newExercise' },
            { label: 'text.get.Suggest new exercise', action: 'suggestExercise' },
          ],
          { newExercise: () => state.newExercise(), suggestExercise: () => state.suggestExercise() },
          state,
          toRaw(state),
        ),
      ),
    }),
  );

  ctx.currentScreen.value = screen;
  return screen;
}
