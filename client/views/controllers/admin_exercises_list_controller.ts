// The administration's list of library exercises ("/admin/exercises"): every exercise as one table
// row with all its values, untitled ones first, then by title regardless of case; and the parts of
// such a list that the coaches' exercises list shares.
import { computed, reactive } from 'vue';
import { collectionNames as C } from '../../../common/collections.js';
import type { CategoryLabelMap } from '../../../common/lib/categories.js';
import type { Exercise, PictureRecord } from '../../../common/schemas.js';
import type { SubscriptionHandle } from '../../../sync/client/index.js';
import type { AppContext, ScreenState } from '../../lib/context-types.js';
import { CategoryService } from '../service/CategoryService.js';
import { SectionService } from '../service/exercise_lists.js';
import { equipmentLines, sectionLabels } from '../service/exercises.js';
import { AdminCtrlBase, confirmDeletion, subscribeForScreen, tableRows, type AdminArea, type AdminFrame, type AdminPagination, type TableRow } from './admin_base.js';
import { screenState } from './screen_state.js';

export const EXERCISES_STATE = 'adminExercises';
export const EXERCISES_PATH = '/admin/exercises';

export type YesNo = 'Yes' | 'No';
export type PictureOwner = 'system' | 'user';

export interface PictureLink {
  /** "img1.png": the position from 1 and the extension. */
  label: string;
  url: string;
}

export interface ExerciseRow {
  _id: string;
  title: string;
  /** The app's details screen of the exercise. */
  detailsPath: string;
  sections: string;
  /** One line per main category: "main > second > third, third; second > …". */
  categoryLines: string[];
  images: PictureLink[];
  animated: YesNo;
  published: YesNo;
  placeholder: YesNo;
  shortDescription: YesNo;
  longDescription: YesNo;
  ageMin: unknown;
  ageMax: unknown;
  durationMin: unknown;
  durationAvg: unknown;
  durationMax: unknown;
  playersMin: unknown;
  playersMax: unknown;
  equipment: string[];
}

const yesNo = (value: boolean): YesNo => (value ? 'Yes' : 'No');
const filled = (text: { de?: unknown } | undefined) => typeof text?.de === 'string' && text.de !== '';

/**
 * The category column: the main label, " > ", then per second-level entry its label, " > " and its
 * thirds; the entries are parted by "; ", or a line would run one entry's last label into the next.
 */
export function categoryLines(labels: CategoryLabelMap): string[] {
  return [...labels].map(([main, seconds]) => `${main} > ${[...seconds].map(([second, thirds]) => `${second} > ${thirds.join(', ')}`).join('; ')}`);
}

/** Orders the library: exercises without a title first, the others by their German title in lower case. */
export function libraryOrder<T extends Pick<Exercise, 'title'>>(exercises: readonly T[]): T[] {
  const titled = (e: T) => e.title !== undefined && e.title !== null;
  const key = (e: T) => String(e.title?.de ?? '').toLowerCase();
  return [...exercises].sort((a, b) => {
    if (titled(a) !== titled(b)) return titled(a) ? 1 : -1;
    const [x, y] = [key(a), key(b)];
    return x < y ? -1 : x > y ? 1 : 0;
  });
}

export interface ExerciseListScreen<R extends ExerciseRow = ExerciseRow> extends ScreenState {
  pageTitleKey: string;
  pageTitle: string;
  readonly allowed: boolean;
  readonly loading: boolean;
  readonly frame: AdminFrame;
  readonly adminPages: AdminPagination<Exercise>;
  readonly rows: TableRow<R>[];
  /** Picture links whose preview has been inserted, by "<exercise id>/<position>". */
  readonly previewed: Record<string, boolean>;
  /** The first time the pointer rests on a picture link its preview is inserted, and it stays. */
  showPreview(exerciseId: string, index: number): void;
  addExercise(): void;
  editExercise(exercise: { _id: string }): void;
  duplicateExercise(exercise: { _id: string }): void;
  deleteExercise(exercise: { _id: string }): void;
}

export interface ExerciseListSetup<R extends ExerciseRow> {
  stateName: string;
  area: AdminArea;
  title: string;
  collection: string;
  publication: string;
  owner: PictureOwner;
  /** Path of the form, without the exercise id: "/admin/exercise" or "/admin/user-exercise". */
  formPath: string;
  /** The list's documents in order, once `ready`. */
  order(collection: ReturnType<AppContext['backend']['collection']>): Exercise[];
  /**
   * The coaches' list shows its documents only once its publication is ready, and keeps that
   * publication until the client restarts: the coaches' form finds its exercise there.
   */
  lastingPublication: boolean;
  extend?(row: ExerciseRow, exercise: Exercise): R;
}

/** A subscription made once per run of the client, which no screen stops. */
function lastingSubscription(ctx: AppContext, publication: string): { readonly ready: boolean } {
  const key = `admin-lasting-subscription-${publication}`;
  const known = ctx.shared.get(key) as SubscriptionHandle | undefined;
  const handle = known ?? ctx.backend.subscribe(publication);
  if (!known) ctx.shared.set(key, handle);
  return {
    get ready() {
      return handle.ready.value;
    },
  };
}

/** A list of exercises of one collection, as both administration lists show them. */
export function adminExerciseList<R extends ExerciseRow>(ctx: AppContext, setup: ExerciseListSetup<R>): ExerciseListScreen<R> {
  const collection = ctx.backend.collection(setup.collection);
  const categories = CategoryService(ctx);
  const sections = SectionService(ctx).list();
  let publication: { readonly ready: boolean } | null = null;
  const list = computed(() => (setup.lastingPublication && !publication?.ready ? [] : setup.order(collection)));
  const base = AdminCtrlBase<Exercise>(ctx, setup.stateName, setup.area, () => list.value);
  if (base.allowed) publication = setup.lastingPublication ? lastingSubscription(ctx, setup.publication) : subscribeForScreen(ctx, setup.publication);
  const pages = base.adminPages;

  const pictureLinks = (images: readonly PictureRecord[] | undefined): PictureLink[] =>
    (images ?? []).map((image, i) => ({ label: `img${i + 1}.${image.ext}`, url: `${ctx.getImgPath(image, 'app', setup.owner) ?? ''}${image.FileName}` }));

  const rowOf = (e: Exercise): R => {
    const row: ExerciseRow = {
      _id: e._id,
      title: e.title?.de ?? '',
      detailsPath: `/exercises/${e._id}`,
      sections: sectionLabels(sections, e).join(' | '),
      categoryLines: categoryLines(categories.labelMap(e.categories)),
      images: pictureLinks(e.images),
      animated: yesNo(e.is_animated === true),
      published: yesNo(e.published === true),
      placeholder: yesNo(e.recommended === true),
      shortDescription: yesNo(filled(e.desc_short)),
      longDescription: yesNo(filled(e.desc_long)),
      ageMin: e.age_min,
      ageMax: e.age_max,
      durationMin: e.duration_min,
      durationAvg: e.duration_avg,
      durationMax: e.duration_max,
      playersMin: e.athlete_count_min,
      playersMax: e.athlete_count_max,
      equipment: equipmentLines(e),
    };
    return setup.extend ? setup.extend(row, e) : (row as R);
  };

  const previewed = reactive<Record<string, boolean>>({});
  const screen = screenState<ExerciseListScreen<R>>({
    pageTitleKey: `Admin ${setup.title}`,
    pageTitle: `Admin ${setup.title}`,
    allowed: base.allowed,
    loading: computed(() => !!publication && !publication.ready),
    frame: base.frame,
    adminPages: pages,
    rows: computed(() => tableRows(pages.currentItems.map(rowOf), pages.offset)),
    previewed,
    showPreview(exerciseId, index) {
      previewed[`${exerciseId}/${index}`] = true;
    },
    addExercise: () => ctx.go(`${setup.formPath}-new`),
    editExercise: (exercise) => ctx.go(`${setup.formPath}/${exercise._id}`),
    duplicateExercise: (exercise) => ctx.go(`${setup.formPath}-duplicate/${exercise._id}`),
    // The pictures stay in the store; trainings that planned an own exercise drop it at their next repair.
    deleteExercise(exercise) {
      confirmDeletion(ctx, screen, (done) => collection.remove(exercise._id, (err) => done(err)));
    },
  });
  ctx.currentScreen.value = screen;
  return screen;
}

export function AdminExercisesListCtrl(ctx: AppContext): ExerciseListScreen {
  return adminExerciseList(ctx, {
    stateName: EXERCISES_STATE,
    area: 'exercises',
    title: 'Exercises',
    collection: C.Exercises,
    publication: 'Exercises',
    owner: 'system',
    formPath: '/admin/exercise',
    order: (collection) => libraryOrder(collection.find({}) as Exercise[]),
    lastingPublication: false,
  });
}
