// What the training screens compose in: the constants of training planning, the fullness record a
// list attaches to each training it shows, and the German date lines the lists and forms print.
import {
  MINUTES_STEP,
  TRAINING_DURATION_APPEND,
  TRAINING_DURATION_MAX,
  TRAININGS_PER_PAGE,
  durationFullness,
  isFinished,
  isUpcoming,
  type Fullness,
  type TrainingLike,
} from '../../../common/lib/trainings.js';
import { toRaw } from 'vue';
import type { Doc } from '../../../sync/query.js';
import { fullMonthName } from '../filter/fullMonthName.js';
import { shortDayName } from '../filter/shortDayName.js';
import { shortMonthName } from '../filter/shortMonthName.js';
import { date } from '../service/date.js';

/** A training as the screens hold it: a copy of the mirrored document. */
export interface TrainingDoc extends TrainingLike {
  team_id?: string;
  location?: string | null;
  creator?: string;
  /** Display only; a writer of the whole training leaves it out. */
  _durationFullnessObj?: Fullness;
}

export type StoredTraining = TrainingDoc & Doc;

/** The shared value that tells the plan screen which list was shown last (true: the upcoming one). */
export const TRAINING_LIST_MODE_KEY = 'training_list_mode';

export interface TrainingsBase {
  readonly trainingDurationMax: number;
  readonly trainingDurationAppend: number;
  readonly minutesStep: number;
  readonly perPage: number;
  /** The training's fullness, worked out once per shown object and kept on it. */
  getTrainingDurationFullness(training: TrainingDoc): Fullness;
  isUpcoming(training: TrainingDoc, now: number): boolean;
  isFinished(training: TrainingDoc, now: number): boolean;
}

export function TrainingsCtrlBase(): TrainingsBase {
  return {
    trainingDurationMax: TRAINING_DURATION_MAX,
    trainingDurationAppend: TRAINING_DURATION_APPEND,
    minutesStep: MINUTES_STEP,
    perPage: TRAININGS_PER_PAGE,
    getTrainingDurationFullness(training) {
      // The memo lives on the shown copy, so a changed document (a new copy) is worked out afresh.
      training._durationFullnessObj ??= durationFullness(training);
      return training._durationFullnessObj;
    },
    isUpcoming: (training, now) => isUpcoming(training, now),
    isFinished: (training, now) => isFinished(training, now),
  };
}

/** A copy of a mirrored training for a screen to edit; dates stay dates. */
export const trainingCopy = (doc: StoredTraining): StoredTraining => structuredClone(toRaw(doc));

const pad = (n: number) => String(n).padStart(2, '0');

/** "18:30", 24-hour clock, local time. */
export const timeText = (d: Date): string => `${pad(d.getHours())}:${pad(d.getMinutes())}`;

/** "Mo 5. Oktober 2026", or "Mo 5. Oktober" without the year. */
export function longDateText(d: Date, withYear = true): string {
  const names = date.englishNames(d);
  const text = `${shortDayName(names.shortDay, true)} ${d.getDate()}. ${fullMonthName(names.fullMonth)}`;
  return withYear ? `${text} ${d.getFullYear()}` : text;
}

/** "5. Okt", the first line of a list row. */
export const dayMonthText = (d: Date): string => `${d.getDate()}. ${shortMonthName(date.englishNames(d).shortMonth)}`;

/** "Mo, 18:30", the second line of a list row. */
export const dayTimeText = (d: Date): string => `${shortDayName(date.englishNames(d).shortDay, true)}, ${timeText(d)}`;

/**
 * The proposed start of a time: on the quarter hour it stays, otherwise back to the full hour
 * (17:42 → 17:00, 17:45 stays); seconds and milliseconds go.
 */
export function startTimeOf(at: Date): Date {
  const d = new Date(at.getTime());
  d.setSeconds(0, 0);
  if (d.getMinutes() % MINUTES_STEP !== 0) d.setMinutes(0);
  return d;
}
