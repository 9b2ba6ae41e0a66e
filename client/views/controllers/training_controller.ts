// One training ("/trainings/:trainingId"): its start, place, team, attendance and rating summary,
// how full it is, and the plan with the time each exercise starts. Here the coach reorders, re-times,
// duplicates and removes planned exercises, and reaches everything else about the training.
import { computed, getCurrentScope, markRaw, onScopeDispose, toRaw, watch } from 'vue';
import { collectionNames as C } from '../../../common/collections.js';
import {
  currentTimezoneOffset,
  durationFullness,
  effectiveDuration,
  repairPlan,
  TRAINING_DURATION_MAX,
  type ExerciseEntry,
  type Fullness,
  type TrainingLike,
} from '../../../common/lib/trainings.js';
import type { Doc } from '../../../sync/query.js';
import type { AppContext, ScreenState } from '../../lib/context-types.js';
import type { RouteParams } from '../../lib/routes.js';
import { fullMonthName } from '../filter/fullMonthName.js';
import { shortDayName } from '../filter/shortDayName.js';
import { contextPopover, type ContextPopover } from '../service/context-popover.js';
import { englishNames } from '../service/date.js';
import { mergedExercises, type ShownExercise } from '../service/exercises.js';
import { openDownload } from '../service/downloads.js';
import { shareDialog, type ShareDialogState } from '../service/secret-addresses.js';
import { refusedWrite, refuseOverfill, writeWholeTraining } from '../service/training_entries.js';
import { screenState } from './screen_state.js';
import { meanRating } from '../../../common/lib/ratings.js';
import { onePerPlayer, ratingOf } from '../../../common/lib/records.js';

export const TRAINING_PAGE_KEY = 'Training details';
export const LIST_MODE_KEY = 'training_list_mode';
export const EXERCISE_INDEX_KEY = 'trainingExerciseIndex';
/** Bounds of the duration dialog for an exercise that names none of its own. */
export const DEFAULT_DURATION_MIN = 1;
export const DEFAULT_DURATION_MAX = TRAINING_DURATION_MAX;
export const DELETE_TRAINING_QUESTION_KEY = 'text.get.The complete training with the added exercises will be deleted';

export type TrainingDoc = TrainingLike & { _id: string; team_id?: string; location?: string | null };

// ---- what the plan and the picker share ----

/** "HH:mm" on the device's clock. */
export const clockTime = (at: Date): string => `${String(at.getHours()).padStart(2, '0')}:${String(at.getMinutes()).padStart(2, '0')}`;

/** "Mo 5. Oktober 2025": two-letter day, day with a point, full month, year. */
export function longDate(at: Date): string {
  const names = englishNames(at);
  return `${shortDayName(names.shortDay, true)} ${at.getDate()}. ${fullMonthName(names.fullMonth)} ${at.getFullYear()}`;
}

/** A copy of the training as the mirror holds it, for a screen to edit and write back. */
function readTraining(ctx: Pick<AppContext, 'backend'>, trainingId: string): TrainingDoc | null {
  const doc = ctx.backend.collection(C.Trainings).findOne(trainingId);
  return doc ? (structuredClone(toRaw(doc)) as unknown as TrainingDoc) : null;
}

// ---- the plan screen ----

/** One planned exercise as the plan shows it. */
export interface PlanRow {
  /** Position in the plan; also the entry's position once the plan is repaired. */
  index: number;
  exercise: ShownExercise;
  /** The entry's minutes (its own, else the exercise's), 0 when it has none. */
  duration: number;
  startedAt: Date;
  /** "HH:mm" */
  startTime: string;
  /** "25 min", or empty for 0. */
  durationText: string;
  /** The spoken name of the row's time button: what it shows first, so that a voice command naming it finds it. */
  timeLabel: string;
  title: string;
  shortDescription: string;
  thumbnail: string;
}

export interface DurationDialog {
  index: number;
  title: string;
  subtitle: string;
  min: number;
  max: number;
  value: number;
  /** Why the last number was not taken, in German; empty until one was refused. */
  error: string;
}

export interface TrainingScreen extends ScreenState {
  pageTitleKey: string;
  pageTitle: string;
  readonly trainingId: string;
  readonly training: TrainingDoc | null;
  readonly currentTrainingTeam: { _id: string; name: string } | null;
  /** "Mo 5. Oktober 2025" and "18:00". */
  readonly dateText: string;
  readonly timeText: string;
  readonly location: string;
  readonly playersCount: number;
  readonly playersAttended: number;
  /** "3.5", or "k.A." without ratings. */
  readonly starRating: string;
  readonly trainingDurationFullness: Fullness;
  readonly exercises: PlanRow[];
  exercisesReorder: boolean;
  /** The open duration dialog, or null. */
  durationDialog: DurationDialog | null;

  back(): void;
  openExercise(row: PlanRow): void;
  addExercise(): void;
  /** Walks the plan live on the court. */
  startPractice(): void;
  editTraining(): void;
  copyTraining(): void;
  attendance(): void;
  rating(): void;
  exportPdf(): void;
  exportRatingPdf(): void;
  deleteTraining(): void;
  toggleReorder(): void;
  /** Moves the row at `from` to `to`, in the plan and in the stored entries. */
  reorder(from: number, to: number): void;
  openDurationDialog(row: PlanRow): void;
  /** False (the dialog stays open) unless `value` is a whole number within the bounds, not 0. */
  saveDuration(value: unknown): boolean;
  closeDurationDialog(): void;
  duplicateExercise(row: PlanRow): void;
  removeExercise(row: PlanRow): void;
  feedback(): void;
  contextPopover: ContextPopover;
  /** The read-only link of the plan for an assistant coach. */
  share: ShareDialogState;
}

/** The training's start; a stored value that is no date shows as the epoch rather than breaking the plan. */
const startOf = (training: TrainingDoc): Date => (training.date instanceof Date ? training.date : new Date(Number.isNaN(Date.parse(String(training.date))) ? 0 : String(training.date)));

const idsOf = (team: Doc | undefined): string[] => (Array.isArray(team?.playerIds) ? team.playerIds.filter((x): x is string => typeof x === 'string') : []);

/** The whole number a duration field holds, or null for anything else. */
export function wholeMinutes(value: unknown): number | null {
  if (typeof value === 'number') return Number.isInteger(value) ? value : null;
  if (typeof value !== 'string' || !/^\s*\d+\s*$/.test(value)) return null;
  return Number(value);
}

export function TrainingCtrl(ctx: AppContext, params: RouteParams): TrainingScreen {
  const t = (key: string) => ctx.messageText(key);
  const trainingId = params.trainingId ?? '';
  const trainings = ctx.backend.collection(C.Trainings);
  const teams = ctx.backend.collection(C.Teams);
  const players = ctx.backend.collection(C.Players);
  const attendance = ctx.backend.collection(C.TrainingsAttendance);
  const ratings = ctx.backend.collection(C.TrainingsRating);
  const track = (button: string) => ctx.analyticsTrack(t('text.get.Click'), { Page: TRAINING_PAGE_KEY, button });

  ctx.settings.removeItem(EXERCISE_INDEX_KEY);
  const subscription = ctx.backend.subscribe('Trainings');
  if (getCurrentScope()) onScopeDispose(() => subscription.stop());

  const training = computed<TrainingDoc | null>(() => (trainings.findOne(trainingId) as TrainingDoc | undefined) ?? null);
  const team = computed(() => (training.value?.team_id ? teams.findOne(training.value.team_id) : undefined));
  const enabledAmong = (ids: string[]) => (ids.length ? players.count({ _id: { $in: ids }, enabled: true }) : 0);

  const playersCount = computed(() => enabledAmong(idsOf(team.value)));
  const playersAttended = computed(() => {
    const roster = idsOf(team.value);
    if (!training.value || !roster.length) return 0;
    // One record per player counts, the same one the attendance screen shows.
    const records = onePerPlayer(attendance.find({ training_id: trainingId, player_id: { $in: roster } }));
    return enabledAmong(records.filter((r) => r.attendance === 1).map((r) => r.player_id as string));
  });
  const starRating = computed(() => {
    void training.value;
    return meanRating(ratingOf(trainingId, ratings.find({ training_id: trainingId }))) ?? t('text.get.N/A');
  });

  const exerciseSet = computed(() => new Map(mergedExercises(ctx).map((e) => [e._id, e])));
  const repaired = computed(() => (training.value ? repairPlan(training.value, (id) => exerciseSet.value.get(id)) : null));

  const rows = computed<PlanRow[]>(() => {
    const shown = training.value;
    const plan = repaired.value;
    if (!shown || !plan) return [];
    let at = startOf(shown).getTime();
    return plan.exercises.map((entry, index) => {
      const source = exerciseSet.value.get(entry._exerciseId)!;
      const duration = effectiveDuration(entry, source);
      const startedAt = new Date(at);
      at += duration * 60_000;
      const exercise: ShownExercise = { ...source, duration_avg: duration };
      const durationText = duration ? `${duration} min` : '';
      const title = exercise.title?.de ?? '';
      return {
        index,
        exercise,
        duration,
        startedAt,
        startTime: clockTime(startedAt),
        durationText,
        timeLabel: `${[clockTime(startedAt), durationText].filter(Boolean).join(' ')}, Dauer der Übung ändern: ${title}`,
        title,
        shortDescription: exercise.desc_short?.de ?? '',
        thumbnail: ctx.getImgElement(exercise.images?.[0], 'app', exercise.location) ?? '',
      };
    });
  });

  // The repair is written once per outcome: a refused write must not be sent again and again.
  let lastRepair = '';
  watch(
    repaired,
    (plan) => {
      if (!plan?.changed) return;
      const signature = JSON.stringify([plan.exercises, plan.durationFullness]);
      if (signature === lastRepair) return;
      lastRepair = signature;
      trainings.update(trainingId, { $set: { exercises: plan.exercises, durationFullness: plan.durationFullness } }, (err) => {
        if (err) console.error('[training] plan repair refused', err.reason);
      });
    },
    { immediate: true, flush: 'sync' },
  );

  /** The stored training with the repaired entries, ready to change and send. */
  const editable = (): TrainingDoc | null => {
    const copy = readTraining(ctx, trainingId);
    if (!copy) return null;
    copy.exercises = repairPlan(copy, (id) => exerciseSet.value.get(id)).exercises;
    return copy;
  };
  const planned = (doc: TrainingDoc) => doc.durationFullness ?? 0;

  const gotoPdf = (address: string) => void openDownload(ctx, address);

  const removeTraining = () => {
    for (const record of attendance.find({ training_id: trainingId })) attendance.remove(record._id, refusedWrite(ctx, screen, 'attendance removal'));
    trainings.remove(trainingId, refusedWrite(ctx, screen, 'training removal'));
    ctx.go('/trainings');
  };

  const screen: TrainingScreen = screenState<TrainingScreen, 'contextPopover'>(
    {
      pageTitleKey: TRAINING_PAGE_KEY,
      pageTitle: t(`text.pageTitle.${TRAINING_PAGE_KEY}`),
      trainingId,
      training,
      currentTrainingTeam: computed(() => (team.value ? { _id: team.value._id, name: String(team.value.name ?? '') } : null)),
      dateText: computed(() => (training.value ? longDate(startOf(training.value)) : '')),
      timeText: computed(() => (training.value ? clockTime(startOf(training.value)) : '')),
      location: computed(() => String(training.value?.location ?? '')),
      playersCount,
      playersAttended,
      starRating,
      trainingDurationFullness: computed(() => durationFullness(training.value ?? { duration: 0 })),
      exercises: rows,
      exercisesReorder: false,
      durationDialog: null,

      back() {
        ctx.go(ctx.shared.get(LIST_MODE_KEY) === true ? '/trainings' : '/trainings-archive');
      },
      openExercise(row: PlanRow) {
        track('Open exercise');
        ctx.settings.setItem(EXERCISE_INDEX_KEY, String(row.index));
        ctx.go(`training-exercise/${row.exercise._id}/${trainingId}`);
      },
      addExercise() {
        track('Add exercise');
        ctx.go(`trainings/${trainingId}/exercises`);
      },
      startPractice() {
        track('Start training');
        ctx.go(`/trainings/${trainingId}/practice`);
      },
      editTraining() {
        track('Edit training');
        ctx.go(`trainings/${trainingId}/edit`);
      },
      copyTraining() {
        track('Copy training');
        ctx.go(`training-copy/${trainingId}`);
      },
      attendance() {
        track('Attendance');
        ctx.go(`/training-attendance/${trainingId}`);
      },
      rating() {
        track('Rating');
        ctx.go(`/training-rating/${trainingId}`);
      },
      exportPdf() {
        track('Export to pdf');
        gotoPdf(`trainingpdf/${encodeURIComponent(trainingId)}/${currentTimezoneOffset(new Date(ctx.clock.now()))}`);
      },
      exportRatingPdf() {
        track('Rating export');
        // With the device's offset like the plan's PDF, so that both show the training's time alike
        // (without it the server reads the time in German time).
        gotoPdf(`ratingpdf/${encodeURIComponent(trainingId)}/${currentTimezoneOffset(new Date(ctx.clock.now()))}`);
      },
      deleteTraining() {
        track('Delete training');
        ctx.popups.confirmPopup(t(DELETE_TRAINING_QUESTION_KEY), t('text.get.caution'), removeTraining, undefined, t('text.get.Cancel'), t('text.get.Ok'));
      },
      toggleReorder() {
        track('Sort');
        screen.exercisesReorder = !screen.exercisesReorder;
      },
      reorder(from: number, to: number) {
        const doc = editable();
        const entries = doc?.exercises ?? [];
        if (!doc || from === to || from < 0 || to < 0 || from >= entries.length || to >= entries.length) return;
        track('Reorder exercise');
        const [moved] = entries.splice(from, 1);
        entries.splice(to, 0, moved);
        writeWholeTraining(ctx, doc, screen, 'reorder');
      },
      openDurationDialog(row: PlanRow) {
        track('Change duration of exercise');
        const min = typeof row.exercise.duration_min === 'number' ? row.exercise.duration_min : DEFAULT_DURATION_MIN;
        const max = typeof row.exercise.duration_max === 'number' ? row.exercise.duration_max : DEFAULT_DURATION_MAX;
        screen.durationDialog = { index: row.index, title: 'Dauer der Übung ändern', subtitle: `Wähle einen Zeitraum zwischen ${min}-${max}`, min, max, value: row.duration, error: '' };
      },
      saveDuration(value: unknown): boolean {
        const dialog = screen.durationDialog;
        const minutes = wholeMinutes(value);
        if (!dialog) return false;
        if (minutes === null || minutes === 0 || minutes < dialog.min || minutes > dialog.max) {
          dialog.error = t('error.trainings.Minutes outside the range').replace('{min}', String(dialog.min)).replace('{max}', String(dialog.max));
          return false;
        }
        const doc = editable();
        const row = rows.value[dialog.index];
        const entry: ExerciseEntry | undefined = doc?.exercises?.[dialog.index];
        if (!doc || !row || !entry) return false;
        doc.durationFullness = planned(doc) + minutes - row.duration;
        entry.duration = minutes;
        screen.durationDialog = null;
        writeWholeTraining(ctx, doc, screen, 'duration change');
        return true;
      },
      closeDurationDialog() {
        screen.durationDialog = null;
      },
      duplicateExercise(row: PlanRow) {
        track('Duplicate exercise');
        const doc = editable();
        if (!doc || refuseOverfill(ctx, doc, row.duration, screen)) return;
        doc.exercises!.splice(row.index, 0, { _exerciseId: row.exercise._id });
        doc.durationFullness = planned(doc) + row.duration;
        writeWholeTraining(ctx, doc, screen, 'duplicate');
      },
      removeExercise(row: PlanRow) {
        track('Delete exercise');
        const doc = editable();
        if (!doc) return;
        const exercises = doc.exercises!.filter((_, i) => i !== row.index);
        const fullness = Math.max(0, planned(doc) - row.duration);
        trainings.update(trainingId, { $set: { exercises, durationFullness: fullness } }, refusedWrite(ctx, screen, 'exercise removal'));
      },
      feedback() {
        ctx.initFeedback(screen.pageTitle);
      },
      share: shareDialog(ctx, trainingId),
    },
    (state) => ({
      // Kept raw: its refs are what the view binds to, and a reactive screen would unwrap them.
      contextPopover: markRaw(
        contextPopover(
          ctx,
          [
            { label: 'text.get.Add exercise', action: 'addExercise' },
            { label: 'text.get.Edit training', action: 'editTraining' },
            { label: 'text.get.Copy training', action: 'copyTraining' },
            { label: 'text.get.Delete training', action: 'deleteTraining' },
            { label: 'text.get.Export to pdf', action: 'exportPdf' },
            { label: 'text.get.Training Attendance', action: 'attendance' },
            { label: 'text.get.Training Rating', action: 'rating' },
            { label: 'text.get.Rating export', action: 'exportRatingPdf' },
          ],
          {
            addExercise: () => state.addExercise(),
            editTraining: () => state.editTraining(),
            copyTraining: () => state.copyTraining(),
            deleteTraining: () => state.deleteTraining(),
            exportPdf: () => state.exportPdf(),
            attendance: () => state.attendance(),
            rating: () => state.rating(),
            exportRatingPdf: () => state.exportRatingPdf(),
          },
          state,
          toRaw(state),
        ),
      ),
    }),
  );

  ctx.currentScreen.value = screen;
  return screen;
}
