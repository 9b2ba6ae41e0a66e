// The anonymous rating of a training ("/training-rating/:trainingId"): the players tap one of four
// faces on the coach's device, only the four totals are kept (one record per training), and the
// screen saves by itself once every player who may rate has rated.
import { computed, getCurrentScope, markRaw, onScopeDispose, reactive, toRaw, watch } from 'vue';
import { collectionNames as C } from '../../../common/collections.js';
import { ratingId, ratingOf } from '../../../common/lib/records.js';
import type { Doc } from '../../../sync/query.js';
import type { AppContext, ScreenState } from '../../lib/context-types.js';
import type { RouteParams } from '../../lib/routes.js';
import { contextPopover, type ContextPopover } from '../service/context-popover.js';
import { insertOrSet } from '../service/records.js';
import { screenState } from './screen_state.js';
import { trainingRosterBase, type StartHeading } from './training_roster_base.js';

export const RATING_PAGE_KEY = 'Training Rating';
export const DISCARD_BUTTON_CLASS = 'popup-danger';

export type RatingValue = 2 | 1 | -1 | -2;
export type RatingCountField = 'positive' | 'quite_positive' | 'quite_negative' | 'negative';

/** The faces from left to right, each with the count it adds to and its spoken label. */
export const RATING_FACES: readonly { value: RatingValue; face: string; field: RatingCountField; label: string }[] = [
  { value: 2, face: '😃', field: 'positive', label: 'text.get.Rating positive' },
  { value: 1, face: '🙂', field: 'quite_positive', label: 'text.get.Rating quite positive' },
  { value: -1, face: '😕', field: 'quite_negative', label: 'text.get.Rating quite negative' },
  { value: -2, face: '😡', field: 'negative', label: 'text.get.Rating negative' },
];

const COUNT_FIELDS = RATING_FACES.map((f) => f.field);

export interface WorkingRating extends Record<RatingCountField, number> {
  _id?: string;
  training_id?: string;
  creator?: string;
}

/** The two parts of the bar; `missing` is null while nobody may rate, and the bar shows the given count alone. */
export interface RatingBar {
  given: number;
  givenPercents: number;
  missing: number | null;
  missingPercents: number;
}

export interface TrainingRatingScreen extends ScreenState {
  pageTitleKey: string;
  pageTitle: string;
  readonly heading: StartHeading | null;
  readonly rating: WorkingRating;
  /** Given ratings: the four counts added up. */
  readonly ratingsCount: number;
  /** Possible ratings: the enabled players of the training's team. */
  readonly playersCount: number;
  readonly bar: RatingBar;
  readonly allGiven: boolean;
  readonly faces: typeof RATING_FACES;
  rate(value: RatingValue): void;
  save(): void;
  back(): void;
  contextPopover: ContextPopover;
}

const count = (value: unknown): number => (typeof value === 'number' && Number.isInteger(value) && value > 0 ? value : 0);

export function TrainingRatingCtrl(ctx: AppContext, params: RouteParams): TrainingRatingScreen {
  const t = (key: string) => ctx.messageText(key);
  const base = trainingRosterBase(ctx, params.trainingId ?? '', RATING_PAGE_KEY, ['Trainings', 'Players']);
  const { trainingId } = base;
  const ratings = ctx.backend.collection(C.TrainingsRating);
  const ratingSubscription = ctx.backend.subscribe('TrainingsRating');
  if (getCurrentScope()) onScopeDispose(() => ratingSubscription.stop());

  const rating = reactive<WorkingRating>({ positive: 0, quite_positive: 0, quite_negative: 0, negative: 0 });
  const ratingsCount = computed(() => COUNT_FIELDS.reduce((sum, field) => sum + rating[field], 0));
  const playersCount = computed(() => base.enabledPlayers.value.length);
  const allGiven = computed(() => playersCount.value !== 0 && ratingsCount.value >= playersCount.value);

  // The stored record is looked up once. On a fresh start the mirror may still be filling, so the
  // look-up waits for the record or for the publication to be complete, whichever comes first; once
  // the coach has begun to count, whatever arrives later does not replace the working record.
  let lookedUp = false;
  const adopt = (found: Doc) => {
    rating._id = found._id;
    rating.training_id = trainingId;
    rating.creator = typeof found.creator === 'string' ? found.creator : undefined;
    for (const field of COUNT_FIELDS) rating[field] = count(found[field]);
    ctx.popups.confirmPopup(
      t('text.get.There are ratings...'),
      t('text.get.caution'),
      undefined,
      () => COUNT_FIELDS.forEach((field) => (rating[field] = 0)),
      t('text.get.Discard ratings'),
      t('text.get.Add to ratings'),
      DISCARD_BUTTON_CLASS,
    );
  };
  watch(
    () => [trainingId ? ratingOf(trainingId, ratings.find({ training_id: trainingId })) : undefined, ratingSubscription.ready.value] as const,
    ([found, complete]) => {
      if (lookedUp) return;
      if (found || complete) lookedUp = true;
      if (found) adopt(toRaw(found));
    },
    { immediate: true, flush: 'sync' },
  );

  const save = () => {
    lookedUp = true;
    const counts = Object.fromEntries(COUNT_FIELDS.map((field) => [field, rating[field]]));
    if (rating._id) {
      ratings.update(rating._id, { $set: { ...counts, training_id: rating.training_id, creator: rating.creator } });
    } else {
      rating.creator = ctx.currentUser.value?._id;
      rating.training_id = trainingId;
      // Kept, so that a further save of this screen writes the same record; the id is the training's,
      // so that another device rating the same training writes this record too.
      rating._id = ratingId(trainingId);
      insertOrSet(ratings, rating._id, { training_id: trainingId, creator: rating.creator }, counts);
    }
    ctx.popups.alertPopup(t('success.rating.Data saved'), t('text.get.Alert'), screen, () => base.toPlan());
  };

  const rate = (value: RatingValue) => {
    const face = RATING_FACES.find((f) => f.value === value);
    if (!face) return;
    lookedUp = true;
    if (allGiven.value) {
      save();
      return;
    }
    rating[face.field]++;
    if (allGiven.value) save();
  };

  const bar = computed<RatingBar>(() => {
    const given = ratingsCount.value;
    const possible = playersCount.value;
    if (possible === 0) return { given, givenPercents: 100, missing: null, missingPercents: 0 };
    const givenPercents = Math.min(100, (given / possible) * 100);
    return { given, givenPercents, missing: Math.max(0, possible - given), missingPercents: 100 - givenPercents };
  });

  const screen = screenState<TrainingRatingScreen, 'contextPopover'>(
    {
      pageTitleKey: RATING_PAGE_KEY,
      pageTitle: t(`text.pageTitle.${RATING_PAGE_KEY}`),
      heading: base.heading,
      rating,
      ratingsCount,
      playersCount,
      bar,
      allGiven,
      faces: RATING_FACES,
      rate,
      save,
      back: base.back,
    },
    (state) => ({
      // Kept raw: its refs are what the view binds to, and a reactive screen would unwrap them.
      contextPopover: markRaw(contextPopover(ctx, [], {}, state, toRaw(state))),
    }),
  );

  ctx.currentScreen.value = screen;
  return screen;
}
