// A training walked live on the court ("/trainings/:trainingId/practice"): the drill running now with
// its countdown, the one after it, and when each drill begins as the training really goes. It reads
// the plan from the local mirror only, so it runs without a connection, and it writes nothing to the
// plan: a drill ended early or late moves the start times on this screen, never in the stored plan.
// Where the run stands is kept in the device's local settings as it goes, so that a reload or a
// restart in the middle of a training can go on where it stood.
import { computed, getCurrentScope, onScopeDispose, shallowRef, watch } from 'vue';
import { collectionNames as C } from '../../../common/collections.js';
import { closingTime, effectiveDuration, isUpcoming, repairPlan, type TrainingLike } from '../../../common/lib/trainings.js';
import type { AppContext, ScreenState } from '../../lib/context-types.js';
import type { RouteParams } from '../../lib/routes.js';
import { mergedExercises, type ShownExercise } from '../service/exercises.js';
import { back as walkBack, behindPlan, isFinished, pause, resume, settle, skip, standingOf, startWalk, viewOf, type Walk } from '../service/practice_walk.js';
import { dropRun, keepRun, PRACTICE_RUNS_KEY, readRuns, walkOf, writeRuns, type PracticeRun } from '../service/practice_runs.js';
import { screenState } from './screen_state.js';
import { clockTime } from './training_controller.js';

export const PRACTICE_PAGE_KEY = 'Training in progress';
/** Often enough that the seconds never visibly stall. */
export const PRACTICE_TICK_MS = 250;
/** The buzz at a change of drill: felt in a pocket, not a rattle. */
export const CHANGE_BUZZ_MS = 200;
/** How often a running walk is written down between its changes: what a reload can lose at most. */
export const KEEP_EVERY_MS = 1000;
export const LEAVE_QUESTION_KEY = 'text.get.Leave the running training?';
export const RESUME_QUESTION_KEY = 'text.get.Resume the training where you left it?';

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
  /** ✕ and Esc: asks first while the run goes on; the run stays kept to be resumed. */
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

  // The run as it stands goes into the local settings at every change and every so often between
  // them. Off while the resume question is open (the fresh walk behind it must not replace the run
  // offered) and once the coach has left.
  let keeping = true;
  let keptAt = -Infinity;
  const storedRuns = () => readRuns(ctx.settings.getItem(PRACTICE_RUNS_KEY), ctx.clock.now());
  const store = (runs: PracticeRun[]) => {
    const text = writeRuns(runs);
    try {
      if (text === null) ctx.settings.removeItem(PRACTICE_RUNS_KEY);
      else ctx.settings.setItem(PRACTICE_RUNS_KEY, text);
    } catch {
      // A full store costs the offer to resume after a reload, never the run on the court.
    }
  };
  const keep = () => {
    const w = walk.value;
    const kept = drillsAtStart.value;
    if (!keeping || !w || !kept) return;
    const at = ctx.clock.now();
    keptAt = at;
    const standing = standingOf(w, at);
    const training = trainings.findOne(trainingId) as TrainingLike | undefined;
    if (!standing || !training) {
      store(dropRun(storedRuns(), trainingId));
      return;
    }
    const drills = kept.map((d) => ({ exerciseId: d.exerciseId, title: d.title, minutes: d.minutes }));
    store(keepRun(storedRuns(), { trainingId, drills, ...standing, leftAt: at, until: closingTime(training).getTime() }));
  };

  /** Takes the walk to `next`, with the cue when the drill changed and the screen held while it runs. */
  const moveTo = (next: Walk) => {
    const before = walk.value;
    walk.value = next;
    now.value = ctx.clock.now();
    if (before && (before.index !== next.index || before.began.at(-1) !== next.began.at(-1))) cue();
    holdScreen(!isFinished(next));
    if (next !== before || (!isFinished(next) && now.value - keptAt >= KEEP_EVERY_MS)) keep();
  };
  const step = (fn: (w: Walk, at: number) => Walk) => {
    if (walk.value) moveTo(fn(walk.value, ctx.clock.now()));
  };

  watch(
    planned,
    (drills) => {
      if (walk.value || !drills.length) return;
      // A run left during the training's time is offered back where it stood, the time away not counted.
      const training = trainings.findOne(trainingId) as TrainingLike | undefined;
      const left = training && isUpcoming(training, ctx.clock.now()) ? storedRuns().find((r) => r.trainingId === trainingId) : undefined;
      const held = left ? walkOf(left) : null;
      keeping = !held;
      drillsAtStart.value = drills;
      moveTo(startWalk(drills.map((d) => d.minutes), ctx.clock.now()));
      if (left && held) {
        ctx.popups.confirmPopup(
          t(RESUME_QUESTION_KEY),
          t('text.get.Alert'),
          () => {
            keeping = true;
            drillsAtStart.value = left.drills.map((d, index) => ({ ...d, index, shortDescription: '', picture: '' }));
            moveTo(resume(held, ctx.clock.now()));
          },
          () => {
            // Started anew: the fresh run takes the place of the one left.
            keeping = true;
            keep();
          },
          t('text.get.Start again'),
          t('text.get.Resume where left'),
        );
      }
    },
    { immediate: true, flush: 'sync' },
  );

  const timer = ctx.clock.setInterval(() => step(settle), PRACTICE_TICK_MS);
  if (getCurrentScope())
    onScopeDispose(() => {
      // Left by any way (the side menu, the browser's back): the run is kept as it stood just now.
      keep();
      keeping = false;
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
        keep();
        keeping = false;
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
