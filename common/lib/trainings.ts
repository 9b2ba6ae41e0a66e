// The rules every training screen shares, and the server's PDFs too: how long an entry lasts, when
// each entry starts, how full a training is, when it is over, how far an addition may overfill it,
// how a plan is repaired, how a training is written back, and the time-zone offset of an export.

export const TRAINING_DURATION_MAX = 180;
export const TRAINING_DURATION_APPEND = 5;
export const MINUTES_STEP = 15;
export const DURATION_TOLERANCE = 10;
export const TRAININGS_PER_PAGE = 10;

export const TOLERANCE_MESSAGE_KEY = 'error.trainings.This exercise exceeds the duration of training and can not be added.';

export interface ExerciseEntry {
  _exerciseId: string;
  duration?: number;
}

export interface TrainingLike {
  _id?: string;
  date: Date;
  duration: string | number;
  exercises?: ExerciseEntry[];
  durationFullness?: number;
  [field: string]: unknown;
}

export interface ExerciseDurations {
  duration_avg?: number | null;
}

export interface Fullness {
  filled: number;
  left: number;
  filledPercents: number;
  leftPercents: number;
}

const minutes = (value: unknown): number => {
  const n = typeof value === 'number' ? value : typeof value === 'string' && /^\s*\d+\s*$/.test(value) ? Number(value) : 0;
  return Number.isFinite(n) ? n : 0;
};

/** The training's planned length in whole minutes ("90" → 90). */
export const trainingMinutes = (training: Pick<TrainingLike, 'duration'>): number => Math.trunc(minutes(training.duration));

/** The entry's own minutes, else the exercise's recommended minutes, else 0. */
export function effectiveDuration(entry: ExerciseEntry, exercise: ExerciseDurations | null | undefined): number {
  if (entry.duration) return entry.duration;
  return exercise?.duration_avg ? exercise.duration_avg : 0;
}

/** The start of each entry: the first at the training's start, each next one when the one before ends. */
export function startTimes(start: Date, entries: readonly ExerciseEntry[], exerciseOf: (id: string) => ExerciseDurations | null | undefined): Date[] {
  let at = start.getTime();
  return entries.map((entry) => {
    const begins = new Date(at);
    at += effectiveDuration(entry, exerciseOf(entry._exerciseId)) * 60_000;
    return begins;
  });
}

/**
 * How full the training is. A training of 0 minutes (an edited training may keep "0") has nothing
 * to divide by: its bar stays empty (nothing filled, nothing left) and is labelled with the planned
 * minutes.
 */
export function durationFullness(training: Pick<TrainingLike, 'duration' | 'durationFullness'>): Fullness {
  const filled = training.durationFullness ?? 0;
  const duration = trainingMinutes(training);
  if (duration <= 0) return { filled, left: 0, filledPercents: 0, leftPercents: 0 };
  const left = duration >= filled ? duration - filled : 0;
  const leftPercents = (left / duration) * 100;
  return { filled, left, filledPercents: 100 - leftPercents, leftPercents };
}

/** The start plus the planned minutes plus the grace period. */
export function closingTime(training: Pick<TrainingLike, 'date' | 'duration'>): Date {
  return new Date(training.date.getTime() + (trainingMinutes(training) + TRAINING_DURATION_APPEND) * 60_000);
}

export const isUpcoming = (training: Pick<TrainingLike, 'date' | 'duration'>, now: number): boolean => closingTime(training).getTime() >= now;
export const isFinished = (training: Pick<TrainingLike, 'date' | 'duration'>, now: number): boolean => !isUpcoming(training, now);

/** An addition of `added` minutes may overfill the training by the tolerance, not more. */
export function exceedsTolerance(training: Pick<TrainingLike, 'duration' | 'durationFullness'>, added: number | null | undefined): boolean {
  return (added ?? 0) + (training.durationFullness ?? 0) - DURATION_TOLERANCE > trainingMinutes(training);
}

export interface RepairedPlan {
  exercises: ExerciseEntry[];
  durationFullness: number;
  /** True when the stored plan or its minutes must be written. */
  changed: boolean;
}

/** Keeps the entries whose exercise still exists, in order, and sums their minutes. */
export function repairPlan(training: Pick<TrainingLike, 'exercises' | 'durationFullness'>, exerciseOf: (id: string) => ExerciseDurations | null | undefined): RepairedPlan {
  const stored = training.exercises ?? [];
  const kept: ExerciseEntry[] = [];
  let sum = 0;
  for (const entry of stored) {
    const exercise = exerciseOf(entry._exerciseId);
    if (!exercise) continue;
    kept.push(entry);
    sum += effectiveDuration(entry, exercise);
  }
  return { exercises: kept, durationFullness: sum, changed: kept.length !== stored.length || sum !== (training.durationFullness ?? 0) };
}

/** A whole training as a field-by-field `$set`: everything but `_id` and the shown fullness record. */
export function wholeTrainingSet(training: TrainingLike): Record<string, unknown> {
  const set: Record<string, unknown> = {};
  for (const [field, value] of Object.entries(training)) {
    if (field === '_id' || field === '_durationFullnessObj') continue;
    set[field] = value;
  }
  return set;
}

/**
 * How many hours local time is behind UTC, as the shortest plain decimal: "-2" in Central European
 * summer time, "-5.5" in India, "0" at UTC. `offsetMinutes` is what Date#getTimezoneOffset gives.
 */
export function timezoneOffsetText(offsetMinutes: number): string {
  const hours = offsetMinutes / 60;
  return String(hours === 0 ? 0 : hours);
}

/** The offset of the device at the time of an export. */
export const currentTimezoneOffset = (now: Date = new Date()): string => timezoneOffsetText(now.getTimezoneOffset());
