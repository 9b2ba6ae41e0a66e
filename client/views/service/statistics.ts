// The numbers behind the statistics screen, free of the mirror and of drawing: the periods with
// their day slots, the exercise tallies and their top fives, and the presence per day and per player.
// The controller feeds these with what the mirror holds; the tests feed them with plain fixtures.

import { onePerPlayer } from '../../../common/lib/records.js';

export const PERIOD_VALUES = ['last_4_weeks', 'last_2_month', 'last_4_month', 'last_6_month'] as const;
export type PeriodValue = (typeof PERIOD_VALUES)[number];

export interface PeriodOption {
  value: PeriodValue;
  /** Catalogue key of the option's title. */
  titleKey: string;
}

export const PERIOD_OPTIONS: readonly PeriodOption[] = [
  { value: 'last_4_weeks', titleKey: 'text.get.Last 4 weeks' },
  { value: 'last_2_month', titleKey: 'text.get.Last 2 month' },
  { value: 'last_4_month', titleKey: 'text.get.Last 4 month' },
  { value: 'last_6_month', titleKey: 'text.get.Last 6 month' },
];

export function isPeriodValue(value: unknown): value is PeriodValue {
  return typeof value === 'string' && (PERIOD_VALUES as readonly string[]).includes(value);
}

const MONTHS_BACK: Record<Exclude<PeriodValue, 'last_4_weeks'>, number> = { last_2_month: 2, last_4_month: 4, last_6_month: 6 };

/**
 * Where a period starts, counted back from `now` in local time. Months keep the day and the time of
 * day; a day the target month lacks rolls over into the month after, as the Date constructor does.
 */
export function periodStart(value: PeriodValue, now: Date): Date {
  const start = new Date(now.getTime());
  if (value === 'last_4_weeks') start.setDate(start.getDate() - 28);
  else start.setFullYear(now.getFullYear(), now.getMonth() - MONTHS_BACK[value], now.getDate());
  return start;
}

/** "3/7/2025" for the 7th of March: month and day without leading zero, local time. */
export function dayKey(date: Date): string {
  return `${date.getMonth() + 1}/${date.getDate()}/${date.getFullYear()}`;
}

/** The date a day key stands for, at noon local time (where the day's bar sits on the time axis). */
export function noonOf(key: string): Date {
  const [month, day, year] = key.split('/').map(Number);
  return new Date(year, month - 1, day, 12);
}

export interface DaySlot {
  key: string;
  /** The training counted for the day; after the walk over empty days, a random id of its own. */
  trainingId: string | null;
  value: number;
}

const DAY_MS = 86_400_000;

/** Milliseconds as the wall clock reads them, so that a change to or from summer time adds no day. */
const wallClock = (d: Date) => Date.UTC(d.getFullYear(), d.getMonth(), d.getDate(), d.getHours(), d.getMinutes(), d.getSeconds(), d.getMilliseconds());

/** One slot for today and one for each day before it back to the period's start, today first. */
export function daySlots(start: Date, now: Date): DaySlot[] {
  const days = Math.ceil((wallClock(now) - wallClock(start)) / DAY_MS);
  const slots: DaySlot[] = [];
  for (let i = 0; i < days; i++) {
    const day = new Date(now.getFullYear(), now.getMonth(), now.getDate() - i, 12);
    slots.push({ key: dayKey(day), trainingId: null, value: 0 });
  }
  return slots;
}

export interface Period {
  value: PeriodValue;
  start: Date;
  end: Date;
  slots: readonly DaySlot[];
}

export function buildPeriods(now: Date): Map<PeriodValue, Period> {
  return new Map(
    PERIOD_VALUES.map((value) => {
      const start = periodStart(value, now);
      return [value, { value, start, end: now, slots: daySlots(start, now) }];
    }),
  );
}

// ---- the period's trainings, exercises and records ----

export interface StatExerciseEntry {
  _exerciseId?: unknown;
  duration?: unknown;
}

export interface StatTraining {
  _id: string;
  date: Date;
  exercises?: readonly StatExerciseEntry[] | null;
}

export interface StatPlayer {
  _id: string;
  first_name?: unknown;
  last_name?: unknown;
}

export interface StatRecord {
  _id?: string;
  player_id?: unknown;
  training_id?: unknown;
  attendance?: unknown;
}

/** What the tallies take from an exercise document. */
export interface ExerciseFacts {
  title?: { de?: unknown } | null;
  duration_avg?: unknown;
}

export interface ExerciseTally {
  exerciseId: string;
  title: string;
  /** Number of uses. */
  value: number;
  /** Minutes. */
  duration: number;
  /** Uses without a duration of their own, which take the exercise's default minutes. */
  exercisesWithDefaultDuration: number;
}

/**
 * One tally per exercise in the order of first use. Titles and default minutes come from `lookup`,
 * which answers for library and own exercises alike; an exercise it does not know keeps an empty
 * title and its own minutes only.
 */
export function tallyExercises(trainings: readonly StatTraining[], lookup: (exerciseId: string) => ExerciseFacts | undefined): ExerciseTally[] {
  // A Map: the keys are ids from documents.
  const tallies = new Map<string, ExerciseTally>();
  for (const training of trainings) {
    for (const entry of training.exercises ?? []) {
      if (typeof entry?._exerciseId !== 'string') continue;
      let tally = tallies.get(entry._exerciseId);
      if (!tally) {
        tally = { exerciseId: entry._exerciseId, title: '', value: 0, duration: 0, exercisesWithDefaultDuration: 0 };
        tallies.set(entry._exerciseId, tally);
      }
      tally.value += 1;
      if (typeof entry.duration === 'number' && entry.duration > 0) tally.duration += entry.duration;
      else tally.exercisesWithDefaultDuration += 1;
    }
  }
  for (const tally of tallies.values()) {
    const facts = lookup(tally.exerciseId);
    if (!facts) continue;
    const title = facts.title?.de;
    if (typeof title === 'string' && title) tally.title = title;
    if (typeof facts.duration_avg === 'number' && Number.isFinite(facts.duration_avg)) tally.duration += tally.exercisesWithDefaultDuration * facts.duration_avg;
  }
  return [...tallies.values()];
}

/** The five largest by `by`, descending; equal ones keep their order (the sort is stable). */
export function topFive(tallies: readonly ExerciseTally[], by: 'value' | 'duration'): ExerciseTally[] {
  return [...tallies].sort((a, b) => b[by] - a[by]).slice(0, 5);
}

export interface PlayerPresence {
  name: string;
  player_id: string;
  value: number;
}

const PRESENT = 1;

export function playerName(player: StatPlayer): string {
  const part = (v: unknown) => (typeof v === 'string' ? v : '');
  return `${part(player.first_name)} ${part(player.last_name)}`;
}

/**
 * Gives each day the first training met on it, then counts the present marks per day (of that
 * training only) and per player (of every training). Only records of the given players and
 * trainings count. With no such record the player list stays empty; with any, every player is
 * listed. Changes `slots` in place.
 */
export function countPresence(slots: DaySlot[], trainings: readonly StatTraining[], players: readonly StatPlayer[], records: readonly StatRecord[]): PlayerPresence[] {
  const slotByDay = new Map(slots.map((s) => [s.key, s]));
  for (const training of trainings) {
    const slot = slotByDay.get(dayKey(training.date));
    if (slot && slot.trainingId === null) slot.trainingId = training._id;
  }
  const slotByTraining = new Map(slots.filter((s) => s.trainingId !== null).map((s) => [s.trainingId, s]));

  const playerIds = new Set(players.map((p) => p._id));
  const trainingIds = new Set(trainings.map((t) => t._id));
  // A player counts once per training, also where older data holds two records of the pair.
  const counted = onePerPlayer(records).filter((r) => playerIds.has(r.player_id as string) && trainingIds.has(r.training_id as string));

  const presence: PlayerPresence[] = [];
  const byPlayer = new Map<string, PlayerPresence>();
  for (const record of counted) {
    const present = record.attendance === PRESENT;
    if (present) {
      const slot = slotByTraining.get(typeof record.training_id === 'string' ? record.training_id : null);
      if (slot) slot.value += 1;
    }
    for (const player of players) {
      let entry = byPlayer.get(player._id);
      if (!entry) {
        entry = { name: playerName(player), player_id: player._id, value: 0 };
        byPlayer.set(player._id, entry);
        presence.push(entry);
      }
      if (present && record.player_id === player._id) entry.value += 1;
    }
  }
  return presence.sort((a, b) => b.value - a.value);
}

/** A day without a training still needs a bar position of its own. */
export const SLOT_ID_LENGTH = 10;

/** The hairline that a day without presence shows once any day has some. */
export const HAIRLINE = 0.05;

/**
 * Gives every day without a training a random id, turns the list to run from the oldest day to
 * today, and lifts empty days to the hairline when any day has a presence. Changes `slots` in place.
 */
export function finishSlots(slots: DaySlot[], randomId: (length: number) => string): DaySlot[] {
  for (const slot of slots) if (slot.trainingId === null) slot.trainingId = randomId(SLOT_ID_LENGTH);
  const oldestFirst = slots.reverse();
  if (oldestFirst.reduce((sum, s) => sum + s.value, 0) > 0) for (const slot of oldestFirst) if (slot.value === 0) slot.value = HAIRLINE;
  return oldestFirst;
}

export interface StatisticsInput {
  /** The selected period's slots; copied, never changed. */
  slots: readonly DaySlot[];
  trainings: readonly StatTraining[];
  players: readonly StatPlayer[];
  records: readonly StatRecord[];
  lookup: (exerciseId: string) => ExerciseFacts | undefined;
  randomId: (length: number) => string;
}

export interface ChartData {
  presenceData: DaySlot[];
  playerCount: number;
  playersPresence: PlayerPresence[];
  pouparExercisesByCountData: ExerciseTally[];
  pouparExercisesByMinutesData: ExerciseTally[];
}

/** Everything the four charts draw, from one period's trainings, players and records. */
export function computeStatistics(input: StatisticsInput): ChartData {
  const slots = input.slots.map((s) => ({ ...s }));
  const tallies = tallyExercises(input.trainings, input.lookup);
  const playersPresence = countPresence(slots, input.trainings, input.players, input.records);
  return {
    presenceData: finishSlots(slots, input.randomId),
    playerCount: input.players.length,
    playersPresence,
    pouparExercisesByCountData: topFive(tallies, 'value'),
    pouparExercisesByMinutesData: topFive(tallies, 'duration'),
  };
}
