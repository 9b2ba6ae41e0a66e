// A training walked live on the court ("/trainings/:trainingId/practice"): the drill running now with
// its countdown, the one after it, and when each drill begins as the training really goes. It reads
// the plan from the local mirror only, so it runs without a connection, and it writes nothing: a
// drill ended early or late moves the start times on this screen, never in the stored plan.
import { computed, getCurrentScope, onScopeDispose, shallowRef, watch } from 'vue';
import { collectionNames as C } from '../../../common/collections.js';
import { effectiveDuration, isUpcoming, repairPlan, type TrainingLike } from '../../../common/lib/trainings.js';
import type { AppContext, ScreenState } from '../../lib/context-types.js';
import type { RouteParams } from '../../lib/routes.js';
import { mergedExercises, type ShownExercise } from '../service/exercises.js';
import { back as walkBack, behindPlan, isFinished, pause, resume, settle, skip, startWalk, viewOf, type Walk } from '../service/practice_walk.js';
import { screenState } from './screen_state.js';
import { clockTime } from './training_controller.js';

export const PRACTICE_PAGE_KEY = 'Training in progress';
/** Often enough that the seconds never visibly stall. */
export const PRACTICE_TICK_MS = 250;
/** The buzz at a change of drill: felt in a pocket, not a rattle. */
export const CHANGE_BUZZ_MS = 200;
/** The run a coach left, kept while the app runs so that reopening it can go on where it stood. */
export const LEFT_WALK_KEY = 'practiceLeftWalk';
export const LEAVE_QUESTION_KEY = 'text.get.Leave the running training?';
export const RESUME_QUESTION_KEY = 'text.get.Resume the training where you left it?';

interface LeftWalk {
  trainingId: string;
  drills: BaseDrill[];
  walk: Walk;
}

/** A drill of the walk as the screen shows it. */
export interface PracticeDrill {
  index: number;
  exerciseId: string;
  title: string;
  shortDescription: string;
  /** The first picture as an img element, or empty. */
  picture: string;
  minutes: number;
  /** "HH:mm": when it began, or begins as the walk goes now. */
  startTime: string;
}

export interface PracticeScreen extends ScreenState {
  pageTitleKey: string;
  pageTitle: string;
  readonly trainingId: string;
  /** The drills as the walk began with them, each with its start as the walk stands. */
  readonly drills: PracticeDrill[];
  readonly current: PracticeDrill | null;
  readonly next: PracticeDrill | null;
  readonly remainingSeconds: number;
  /** "09:59" */
  readonly remainingText: string;
  readonly paused: boolean;
  readonly finished: boolean;
  /** True once the walk has begun; a plan without drills never begins one. */
  readonly started: boolean;
  /** How far the run is ahead of or behind the plan's end, in German; empty once it is over. */
  readonly planText: string;
  /** ✕ and Esc: asks first while the run goes on, and keeps it to be resumed. */
  leave(): void;
  /** Back to the plan. */
  back(): void;
  togglePause(): void;
  skip(): void;
  previous(): void;
}

type BaseDrill = Omit<PracticeDrill, 'startTime'>;

/** "mm:ss"; a drill longer than an hour counts its minutes past 59. */
export const countdownText = (seconds: number): string => `${String(Math.floor(seconds / 60)).padStart(2, '0')}:${String(seconds % 60).padStart(2, '0')}`;

export function TrainingPracticeCtrl(ctx: AppContext, params: RouteParams): PracticeScreen {
  const t = (key: string) => ctx.messageText(key);
  const trainingId = params.trainingId ?? '';
  const trainings = ctx.backend.collection(C.Trainings);
  const subscription = ctx.backend.subscribe('Trainings');

  const exerciseSet = computed(() => new Map(mergedExercises(ctx).map((e) => [e._id, e])));
  const shownOf = (exercise: ShownExercise) => ({
    title: exercise.title?.de ?? '',
    shortDescription: exercise.desc_short?.de ?? '',
    picture: ctx.getImgElement(exercise.images?.[0], 'app', exercise.location, undefined, 'practice-picture') ?? '',
  });

  const planned = computed<BaseDrill[]>(() => {
    const training = trainings.findOne(trainingId) as TrainingLike | undefined;
    if (!training) return [];
    const set = exerciseSet.value;
    // Only what the plan screen shows is walked; the repair itself is that screen's to write.
    return repairPlan(training, (id) => set.get(id)).exercises.map((entry, index) => {
      const exercise = set.get(entry._exerciseId)!;
      return { index, exerciseId: exercise._id, minutes: effectiveDuration(entry, exercise), ...shownOf(exercise) };
    });
  });

  // The walk keeps the drills it began with: a plan changed on another device meanwhile does not
  // pull the court's drill away under the coach.
  const drillsAtStart = shallowRef<BaseDrill[] | null>(null);
  const walk = shallowRef<Walk | null>(null);
  const now = shallowRef(ctx.clock.now());
  const view = computed(() => (walk.value ? viewOf(walk.value, now.value) : null));

  let awake = false;
  const holdScreen = (on: boolean) => {
    if (on === awake) return;
    awake = on;
    ctx.platform.keepAwake(on);
  };
  const cue = () => {
    ctx.platform.chime();
    ctx.platform.vibrate(CHANGE_BUZZ_MS);
  };

  /** Takes the walk to `next`, with the cue when the drill changed and the screen held while it runs. */
  const moveTo = (next: Walk) => {
    const before = walk.value;
    walk.value = next;
    now.value = ctx.clock.now();
    if (before && (before.index !== next.index || before.began.at(-1) !== next.began.at(-1))) cue();
    holdScreen(!isFinished(next));
  };
  const step = (fn: (w: Walk, at: number) => Walk) => {
    if (walk.value) moveTo(fn(walk.value, ctx.clock.now()));
  };

  const left = ctx.shared.get(LEFT_WALK_KEY) as LeftWalk | undefined;
  ctx.shared.delete(LEFT_WALK_KEY);
  watch(
    planned,
    (drills) => {
      if (walk.value || !drills.length) return;
      drillsAtStart.value = drills;
      moveTo(startWalk(drills.map((d) => d.minutes), ctx.clock.now()));
      // A run left during the training's time is offered back where it stood (held paused).
      const training = trainings.findOne(trainingId) as TrainingLike | undefined;
      if (left && left.trainingId === trainingId && training && isUpcoming(training, ctx.clock.now())) {
        ctx.popups.confirmPopup(t(RESUME_QUESTION_KEY), t('text.get.Alert'), () => {
          drillsAtStart.value = left.drills;
          moveTo(resume(left.walk, ctx.clock.now()));
        }, undefined, t('text.get.Start again'), t('text.get.Resume where left'));
      }
    },
    { immediate: true, flush: 'sync' },
  );

  const timer = ctx.clock.setInterval(() => step(settle), PRACTICE_TICK_MS);
  if (getCurrentScope())
    onScopeDispose(() => {
      ctx.clock.clearInterval(timer);
      holdScreen(false);
      subscription.stop();
    });

  // Texts and pictures follow the library (a picture whose address arrives late still shows); the
  // starts follow the clock, so they are put on apart.
  const shownDrills = computed<BaseDrill[]>(() =>
    (drillsAtStart.value ?? []).map((d) => {
      const exercise = exerciseSet.value.get(d.exerciseId);
      return exercise ? { ...d, ...shownOf(exercise) } : d;
    }),
  );
  const drills = computed<PracticeDrill[]>(() => {
    const starts = view.value?.starts ?? [];
    return shownDrills.value.map((d, i) => ({ ...d, startTime: starts[i] === undefined ? '' : clockTime(new Date(starts[i])) }));
  });
  const remainingSeconds = computed(() => view.value?.remainingSeconds ?? 0);

  const screen: PracticeScreen = screenState<PracticeScreen>({
    pageTitleKey: PRACTICE_PAGE_KEY,
    pageTitle: t(`text.pageTitle.${PRACTICE_PAGE_KEY}`),
    trainingId,
    drills,
    current: computed(() => (view.value && !view.value.finished ? (drills.value[view.value.index] ?? null) : null)),
    next: computed(() => (view.value ? (drills.value[view.value.index + 1] ?? null) : null)),
    remainingSeconds,
    remainingText: computed(() => countdownText(remainingSeconds.value)),
    paused: computed(() => view.value?.paused ?? false),
    finished: computed(() => view.value?.finished ?? false),
    started: computed(() => walk.value !== null),
    planText: computed(() => {
      const w = walk.value;
      if (!w || isFinished(w)) return '';
      const minutes = Math.round(behindPlan(w, now.value) / 60_000);
      if (minutes === 0) return t('text.get.On plan');
      return t(minutes > 0 ? 'text.get.Behind plan' : 'text.get.Ahead of plan').replace('{minutes}', String(Math.abs(minutes)));
    }),

    back() {
      ctx.go(`/trainings/${trainingId}`);
    },
    leave() {
      const running = walk.value;
      if (!running || isFinished(running)) {
        screen.back();
        return;
      }
      ctx.popups.confirmPopup(t(LEAVE_QUESTION_KEY), t('text.get.Leave training'), () => {
        const held = pause(running, ctx.clock.now());
        if (drillsAtStart.value) ctx.shared.set(LEFT_WALK_KEY, { trainingId, drills: drillsAtStart.value, walk: held } satisfies LeftWalk);
        screen.back();
      }, undefined, t('text.get.Cancel'), t('text.get.Leave training'));
    },
    togglePause() {
      step((w, at) => (w.pausedAt === null ? pause(w, at) : resume(w, at)));
    },
    skip() {
      step(skip);
    },
    previous() {
      step(walkBack);
    },
  });

  ctx.currentScreen.value = screen;
  return screen;
}
