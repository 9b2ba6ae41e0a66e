// The training form: a new training ("/trainings/new") or the frame of an existing one
// ("/trainings/:trainingId/edit"): start day and time, duration, team and place. A new training can
// take the library's recommended exercises into its plan. The date and time pickers are shared with
// the copy form.
import { computed, getCurrentScope, markRaw, onScopeDispose, reactive, toRaw, watch } from 'vue';
import { collectionNames as C } from '../../../common/collections.js';
import { TRAINING_DURATION_MAX, wholeTrainingSet, type ExerciseEntry } from '../../../common/lib/trainings.js';
import type { AppContext, ScreenState } from '../../lib/context-types.js';
import { reasonKey } from '../../lib/local/index.js';
import type { RouteParams } from '../../lib/routes.js';
import { dayOf, dayOfIso, isoOf } from '../service/calendar.js';
import { contextPopover, type ContextPopover } from '../service/context-popover.js';
import { date } from '../service/date.js';
import { screenState, type StateInit } from './screen_state.js';
import { TrainingsCtrlBase, longDateText, startTimeOf, timeText, trainingCopy, type StoredTraining, type TrainingDoc } from './trainings_base.js';

export interface DurationOption {
  value: string;
  label: string;
}

export interface TimeChoice {
  /** Seconds since midnight. */
  value: number;
  label: string;
}

export interface TeamChoice {
  _id: string;
  name: string;
}

/** The pickers of a training's start, as the training form and the copy form show them. */
export interface TrainingPickers {
  datePicker: { open: boolean; inputDate: Date };
  /** The day the calendar marks, "yyyy-mm-dd". */
  readonly datePickerValue: string;
  readonly todayValue: string;
  timePicker: { open: boolean; value: number; inputValue: number };
  readonly timeChoices: TimeChoice[];
  /** The training's start day, in German. */
  readonly dateText: string;
  /** The training's start time, "18:00". */
  readonly timeText: string;
  openDatePicker(): void;
  closeDatePicker(): void;
  pickDay(value: unknown): void;
  pickToday(): void;
  setDatePicker(): void;
  openTimePicker(): void;
  closeTimePicker(): void;
  chooseTime(seconds: unknown): void;
  setTimePicker(): void;
  /** Starts both pickers from the training's start; called once the form holds its training. */
  followTraining(): void;
}

/** What the forms show of a training: an editable copy, and nothing while it is not (yet) loaded. */
export interface HoldsTraining {
  training: TrainingDoc | null;
}

/**
 * The date and time pickers. Opening and choosing only touch the picker; "Speichern" puts the picked
 * day (keeping the time) or the picked time (keeping the day) into the training's `date`.
 */
export function trainingPickers(ctx: AppContext, form: () => HoldsTraining, opts: { step: number; dateWithYear: boolean }): StateInit<TrainingPickers> {
  const now = () => new Date(ctx.clock.now());
  const start = (): Date | null => {
    const d = form().training?.date;
    return date.valid(d) ? d : null;
  };
  const datePicker = reactive({ open: false, inputDate: now() });
  const timePicker = reactive({ open: false, value: 0, inputValue: 0 });
  const setStart = (next: Date) => {
    const training = form().training;
    if (training) training.date = next;
  };
  const followTraining = () => {
    const d = start() ?? now();
    datePicker.inputDate = new Date(d.getTime());
    timePicker.value = date.timePartAsSeconds(startTimeOf(d));
  };

  const step = opts.step * 60;
  const timeChoices: TimeChoice[] = [];
  for (let s = 0; s < 24 * 3600; s += step) timeChoices.push({ value: s, label: timeText(date.setTimePartFromSeconds(new Date(2000, 0, 1), s)) });

  return {
    datePicker,
    datePickerValue: computed(() => isoOf(dayOf(datePicker.inputDate))),
    todayValue: computed(() => isoOf(dayOf(now()))),
    timePicker,
    timeChoices,
    dateText: computed(() => {
      const d = start();
      return d ? longDateText(d, opts.dateWithYear) : '';
    }),
    timeText: computed(() => {
      const d = start();
      return d ? timeText(d) : '';
    }),
    openDatePicker() {
      datePicker.inputDate = date.copy(start() ?? now());
      datePicker.open = true;
    },
    closeDatePicker() {
      datePicker.open = false;
    },
    pickDay(value: unknown) {
      const day = dayOfIso(Array.isArray(value) ? value[0] : value);
      if (day) datePicker.inputDate = new Date(day.year, day.month, day.day);
    },
    pickToday() {
      datePicker.inputDate = now();
    },
    setDatePicker() {
      datePicker.open = false;
      const d = start();
      if (d) setStart(date.copyDatePart(date.copy(d), datePicker.inputDate));
    },
    openTimePicker() {
      timePicker.inputValue = timePicker.value;
      timePicker.open = true;
    },
    closeTimePicker() {
      timePicker.open = false;
    },
    chooseTime(seconds: unknown) {
      const s = Number(seconds);
      if (Number.isInteger(s) && s >= 0 && s < 24 * 3600) timePicker.inputValue = s;
    },
    setTimePicker() {
      timePicker.open = false;
      const d = start();
      if (!d) return;
      setStart(date.setTimePartFromSeconds(date.copy(d), timePicker.inputValue));
      timePicker.value = timePicker.inputValue;
    },
    followTraining,
  };
}

/** "Dauer wählen" (kept as "0"), then every quarter hour up to the longest training. */
export function durationOptions(t: (key: string) => string): DurationOption[] {
  const options: DurationOption[] = [{ value: '0', label: t('text.get.Select duration') }];
  for (let m = 15; m <= TRAINING_DURATION_MAX; m += 15) options.push({ value: String(m), label: String(m) });
  return options;
}

/** The teams to choose from, by name. */
export function teamChoices(ctx: AppContext): TeamChoice[] {
  return ctx.backend
    .collection(C.Teams)
    .find({}, { sort: { name: 1 } })
    .map((team) => ({ _id: team._id, name: String(team.name ?? '') }));
}

/** A training read for a form: its place defaults to the coach's own place when it has none. */
export function withProfilePlace(ctx: AppContext, training: StoredTraining): StoredTraining {
  const profile = ctx.currentUser.value?.profile as { place?: { name?: unknown } | null } | undefined;
  const place = profile?.place?.name;
  if (!training.location && typeof place === 'string' && place !== '') training.location = place;
  return training;
}

/**
 * Starts the pickers from the form's training and, for a stored training, follows it in the mirror:
 * each change of the document replaces the form's copy and restarts the pickers from its start.
 */
export function holdTraining(ctx: AppContext, trainingId: string | null, form: HoldsTraining & Pick<TrainingPickers, 'followTraining'>): void {
  form.followTraining();
  if (!trainingId) return;
  const trainings = ctx.backend.collection<StoredTraining>(C.Trainings);
  const subscription = ctx.backend.subscribe('Trainings');
  if (getCurrentScope()) onScopeDispose(() => subscription.stop());
  watch(
    () => trainings.findOne(trainingId),
    (doc) => {
      form.training = doc ? withProfilePlace(ctx, trainingCopy(doc)) : null;
      form.followTraining();
    },
    { immediate: true, flush: 'sync' },
  );
}

/** A refused write undoes itself in the mirror; the coach is told why, in German. */
export function reportRefusal(ctx: AppContext, what: string) {
  return (err: { reason?: unknown } | null | undefined): void => {
    if (!err) return;
    console.error(`${what} failed:`, err.reason);
    ctx.popups.alertPopup(ctx.messageText(reasonKey('admin', err.reason)), ctx.messageText('text.get.Alert'));
  };
}

/** The fields of a training as it is written: a plain copy without the display-only record. */
export function trainingFields(training: TrainingDoc): Record<string, unknown> {
  return wholeTrainingSet(structuredClone(toRaw(training)));
}

const PHASES = ['warmup', 'main', 'cooldown'];
const byTitle = new Intl.Collator('de');

/**
 * Where a drill stands in a training: the latest phase it fits, so that a talk that fits the start
 * and the end lands at the end, after the closing game. A drill naming no phase counts as main part.
 */
export function phaseRank(sections: unknown): number {
  const ranks = Array.isArray(sections) ? sections.map((s) => PHASES.indexOf(String(s))).filter((i) => i >= 0) : [];
  return ranks.length ? Math.max(...ranks) : PHASES.indexOf('main');
}

export interface RecommendedExercise {
  _id: string;
  title: string;
}

export interface TrainingFormScreen extends ScreenState, TrainingPickers {
  readonly mode: 'new' | 'edit';
  pageTitleKey: string;
  pageTitle: string;
  /** Null while the training being edited is not (or no longer) in the mirror. */
  training: TrainingDoc | null;
  readonly durationOptions: DurationOption[];
  readonly teams: TeamChoice[];
  /** New trainings only: the library's recommended exercises, in the order of the training's phases, then by title. */
  readonly recommendedExercises: RecommendedExercise[];
  /** Exercise id → ticked. */
  readonly exercisesRecommended: Map<string, boolean>;
  chooseTeam(teamId: unknown): void;
  toggleRecommended(exerciseId: string): void;
  save(): void;
  back(): void;
  feedback(): void;
  contextPopover: ContextPopover;
}

export function TrainingFormCtrl(ctx: AppContext, params: RouteParams = {}): TrainingFormScreen {
  const t = (key: string) => ctx.messageText(key);
  const base = TrainingsCtrlBase();
  const trainingId = params.trainingId || null;
  const mode: TrainingFormScreen['mode'] = trainingId ? 'edit' : 'new';
  const pageTitleKey = mode === 'new' ? 'Add training' : 'Edit training';
  const trainings = ctx.backend.collection<StoredTraining>(C.Trainings);
  const teams = ctx.backend.collection(C.Teams);
  const track = (button: string) => ctx.analyticsTrack(t('text.get.Click'), { Page: pageTitleKey, button });

  const freshTraining = (): TrainingDoc => {
    const training: TrainingDoc = { date: startTimeOf(new Date(ctx.clock.now())), duration: '0', location: '', creator: '' };
    const current = ctx.getCurrentUserTeam();
    const team = current && current !== ctx.allTeamsKey ? teams.findOne(current) : undefined;
    if (team) {
      training.team_id = team._id;
      if (typeof team.location === 'string' && team.location) training.location = team.location;
    }
    return training;
  };

  const recommended = computed<RecommendedExercise[]>(() =>
    mode === 'new'
      ? ctx.backend
          .collection(C.Exercises)
          .find({ recommended: true })
          .map((e) => ({ _id: e._id, title: String((e.title as { de?: unknown } | undefined)?.de ?? ''), rank: phaseRank(e.sections) }))
          .sort((a, b) => a.rank - b.rank || byTitle.compare(a.title, b.title))
          .map(({ _id, title }) => ({ _id, title }))
      : [],
  );
  const ticks = reactive(new Map<string, boolean>());

  const leave = () => {
    const id = screen.training?._id;
    ctx.go(id ? `trainings/${id}` : 'trainings');
  };

  const screen = screenState<TrainingFormScreen, 'contextPopover'>(
    {
      mode,
      pageTitleKey,
      pageTitle: t(`text.pageTitle.${pageTitleKey}`),
      training: mode === 'new' ? freshTraining() : null,
      durationOptions: durationOptions(t),
      teams: computed(() => teamChoices(ctx)),
      recommendedExercises: recommended,
      exercisesRecommended: ticks,
      ...trainingPickers(ctx, (): HoldsTraining => screen, { step: base.minutesStep, dateWithYear: true }),
      chooseTeam(teamId: unknown) {
        const training = screen.training;
        if (!training || typeof teamId !== 'string') return;
        training.team_id = teamId;
        const team = teams.findOne(teamId);
        // The team's place replaces what was typed; a team without one leaves it.
        if (team && typeof team.location === 'string' && team.location) training.location = team.location;
      },
      toggleRecommended(exerciseId: string) {
        if (ticks.has(exerciseId)) ticks.set(exerciseId, !ticks.get(exerciseId));
      },
      save() {
        const training = screen.training;
        if (!training) return;
        track('save');
        if (!training.team_id) {
          ctx.popups.alertPopup(t('error.players.Please choose a team'), t('text.get.Alert'), screen);
          return;
        }
        training.creator = ctx.backend.userId.value ?? '';
        const fields = trainingFields(training);
        if (training._id) {
          trainings.update(training._id, { $set: fields }, reportRefusal(ctx, 'updating the training'));
          ctx.go(`trainings/${training._id}`);
          return;
        }
        if (fields.duration === '0') fields.duration = '15';
        fields.exercises = recommended.value.filter((e) => ticks.get(e._id)).map((e): ExerciseEntry => ({ _exerciseId: e._id }));
        const id = trainings.insert(fields as Omit<StoredTraining, '_id'>, reportRefusal(ctx, 'inserting the training'));
        ctx.go(`trainings/${id}`);
      },
      back() {
        track('back');
        leave();
      },
      feedback() {
        ctx.initFeedback(screen.pageTitle);
      },
    },
    (state) => ({ contextPopover: markRaw(contextPopover(ctx, [], { feedback: () => state.feedback() }, state, toRaw(state))) }),
  );

  // Every recomputation of the list starts with nothing ticked.
  watch(
    recommended,
    (list) => {
      ticks.clear();
      for (const e of list) ticks.set(e._id, false);
    },
    { immediate: true, flush: 'sync' },
  );

  holdTraining(ctx, trainingId, screen);

  ctx.currentScreen.value = screen;
  return screen;
}

