// The periods, day slots, exercise tallies and presence counts of the statistics, on small fixtures.
// Local time is Central European, so that a period across a change to or from summer time is seen.
process.env.TZ = 'Europe/Vienna';

import { describe, expect, it } from 'vitest';
import { attendanceId } from '../../../common/lib/records.js';
import {
  buildPeriods,
  computeStatistics,
  daySlots,
  dayKey,
  HAIRLINE,
  periodStart,
  tallyExercises,
  topFive,
  type ExerciseFacts,
  type PeriodValue,
  type StatTraining,
} from './statistics.js';

/**
 * Takes the month as people write it, 1 to 12, and gives a local time, so the rows depend on the
 * time zone set above.
 */
const at = (y: number, m: number, d: number, h = 0, min = 0) => new Date(y, m - 1, d, h, min);

describe('periods and day slots', () => {
  // Each row gives the period, the moment taken as now, the expected start and the expected number
  // of day slots.
  it.each<[PeriodValue, Date, Date, number]>([
    ['last_4_weeks', at(2025, 3, 31, 10, 15), at(2025, 3, 3, 10, 15), 28],
    ['last_2_month', at(2025, 3, 31, 10, 15), at(2025, 1, 31, 10, 15), 59],
    // 31 November and 31 September do not exist: the start rolls over into the next month.
    ['last_4_month', at(2025, 3, 31, 10, 15), at(2024, 12, 1, 10, 15), 120],
    ['last_6_month', at(2025, 3, 31, 10, 15), at(2024, 10, 1, 10, 15), 181],
    // Across the change to summer time (30 March) and back from it (27 October): still whole days.
    ['last_4_weeks', at(2025, 4, 10, 23, 30), at(2025, 3, 13, 23, 30), 28],
    ['last_4_weeks', at(2024, 11, 10, 12), at(2024, 10, 13, 12), 28],
    ['last_2_month', at(2024, 11, 10, 0, 30), at(2024, 9, 10, 0, 30), 61],
  ])('%s from %s starts at %s with %i slots', (value, now, start, count) => {
    expect(periodStart(value, now)).toEqual(start);
    // The count comes from wall clock readings rounded up to whole days. From 13 October to 10
    // November 2024, 28 days and one hour really pass, which would round up to 29 slots; the wall
    // clock reads exactly 28 days.
    const slots = daySlots(start, now);
    expect(slots).toHaveLength(count);
    expect(slots[0]).toEqual({ key: dayKey(now), trainingId: null, value: 0 });
    // Consecutive days, today first, without a day left out or twice.
    expect(new Set(slots.map((s) => s.key)).size).toBe(count);
  });

  it('writes day keys as month/day/year without leading zeros and counts a started day as a whole one', () => {
    expect(dayKey(at(2025, 3, 7, 23, 59))).toBe('3/7/2025');
    // From the 5th at 18:00 to the 7th at 9:00 are 39 hours, or 1.625 days, which round up to two
    // slots. They are counted back from today, so the 5th gets none.
    const slots = daySlots(at(2025, 3, 5, 18), at(2025, 3, 7, 9));
    expect(slots.map((s) => s.key)).toEqual(['3/7/2025', '3/6/2025']);
    // 28 slots counted back from 31 March end on 4 March; the start day itself, 3 March, has no
    // slot.
    expect(buildPeriods(at(2025, 3, 31, 10)).get('last_4_weeks')?.slots.at(-1)?.key).toBe('3/4/2025');
  });
});

const training = (id: string, date: Date, exercises: StatTraining['exercises'] = []): StatTraining => ({ _id: id, date, exercises });

describe('exercise tallies', () => {
  // One entry has no title, and the id `gone` used below is left out on purpose, so that both ways
  // to an empty title are met.
  const library = new Map<string, ExerciseFacts>([
    ['layup', { title: { de: 'Korbleger' }, duration_avg: 15 }],
    ['pass', { title: { de: 'Passen' }, duration_avg: 10 }],
    ['own', { title: { de: 'Eigene Zonenpresse' }, duration_avg: 25 }],
    ['untitled', { duration_avg: 5 }],
  ]);
  const lookup = (id: string) => library.get(id);

  it('counts uses and adds default minutes only for the uses without their own', () => {
    const tallies = tallyExercises(
      [
        training('t1', at(2025, 3, 1), [{ _exerciseId: 'layup', duration: 20 }, { _exerciseId: 'pass' }]),
        training('t2', at(2025, 3, 2), [{ _exerciseId: 'layup' }, { _exerciseId: 'layup', duration: 0 }, { _exerciseId: 'own' }]),
        training('t3', at(2025, 3, 3), [{ _exerciseId: 'gone', duration: 7 }, { _exerciseId: 'gone' }, { _exerciseId: 'untitled' }]),
      ],
      lookup,
    );
    // Layup is used three times: 20 minutes of its own, then two uses that take the default of 15,
    // so 20 + 2 × 15 = 50. A duration of 0 counts as none given.
    expect(tallies).toEqual([
      { exerciseId: 'layup', title: 'Korbleger', value: 3, duration: 50, exercisesWithDefaultDuration: 2 },
      { exerciseId: 'pass', title: 'Passen', value: 1, duration: 10, exercisesWithDefaultDuration: 1 },
      { exerciseId: 'own', title: 'Eigene Zonenpresse', value: 1, duration: 25, exercisesWithDefaultDuration: 1 },
      // Neither in the library nor among own exercises: no title, its own minutes only.
      { exerciseId: 'gone', title: '', value: 2, duration: 7, exercisesWithDefaultDuration: 1 },
      { exerciseId: 'untitled', title: '', value: 1, duration: 5, exercisesWithDefaultDuration: 1 },
    ]);
  });

  it('keeps the five largest, equal ones in the order of first use', () => {
    // By value, b and d lead with 3, e follows with 2, and a, c and f tie at 1, so f falls out as
    // the last of them. By duration, a, b and d tie at 5 and e drops out with 1.
    const tallies = ['a', 'b', 'c', 'd', 'e', 'f'].map((id, i) => ({ exerciseId: id, title: id, value: [1, 3, 1, 3, 2, 1][i], duration: [5, 5, 30, 5, 1, 40][i], exercisesWithDefaultDuration: 0 }));
    expect(topFive(tallies, 'value').map((t) => t.exerciseId)).toEqual(['b', 'd', 'e', 'a', 'c']);
    expect(topFive(tallies, 'duration').map((t) => t.exerciseId)).toEqual(['f', 'c', 'a', 'b', 'd']);
  });
});

describe('presence per day and per player', () => {
  const now = at(2025, 3, 20, 20);
  // The 28 slots run from 20 March back to 21 February, and every run below starts from this same
  // array.
  const slots = daySlots(periodStart('last_4_weeks', now), now);
  const players = [
    { _id: 'anna', first_name: 'Anna', last_name: 'Berg' },
    { _id: 'ben', first_name: 'Ben', last_name: 'Cole' },
    { _id: 'cem', first_name: 'Cem', last_name: 'Dahl' },
  ];
  // Two trainings on the 18th: the early one is met first and stands for the day.
  const trainings = [training('early', at(2025, 3, 18, 9)), training('late', at(2025, 3, 18, 18)), training('other', at(2025, 3, 11, 18))];
  let counter = 0;
  // Gives predictable ids of the asked length, such as `r000000001` for 10. The counter goes on
  // across runs, so no id comes twice.
  const randomId = (length: number) => `r${String(++counter).padStart(length - 1, '0')}`;
  const run = (records: { player_id: string; training_id: string; attendance: number }[]) => computeStatistics({ slots, trainings, players, records, lookup: () => undefined, randomId });

  // On the 18th only the early training fills the slot, where Anna alone is present, so the day
  // shows 1 although three players came to the late one. Anna's own count takes both trainings and
  // reaches 2.
  it('counts a day by its first training only and a player by every training', () => {
    const data = run([
      { player_id: 'anna', training_id: 'early', attendance: 1 },
      { player_id: 'ben', training_id: 'early', attendance: 0 },
      { player_id: 'ben', training_id: 'late', attendance: 1 },
      { player_id: 'cem', training_id: 'late', attendance: 1 },
      { player_id: 'anna', training_id: 'late', attendance: 1 },
      { player_id: 'anna', training_id: 'other', attendance: -1 },
      // Not counted: a player off the roster, a training outside the period.
      { player_id: 'stranger', training_id: 'early', attendance: 1 },
      { player_id: 'cem', training_id: 'last-year', attendance: 1 },
    ]);
    expect(data.playerCount).toBe(3);
    expect(data.presenceData).toHaveLength(28);
    // The slots come in with today first and leave with the oldest day first, as the chart data
    // runs.
    expect(data.presenceData.at(-1)?.key).toBe('3/20/2025');
    expect(data.presenceData[0].key).toBe('2/21/2025');
    const day = (key: string) => data.presenceData.find((s) => s.key === key)!;
    expect(day('3/18/2025')).toEqual({ key: '3/18/2025', trainingId: 'early', value: 1 });
    // This day has a training but no present mark: it keeps the training's id and is still lifted
    // to the hairline, because another day has a presence.
    expect(day('3/11/2025')).toEqual({ key: '3/11/2025', trainingId: 'other', value: HAIRLINE });
    // Every other day is a hairline with an id of its own.
    const rest = data.presenceData.filter((s) => !['3/18/2025', '3/11/2025'].includes(s.key));
    expect(rest.every((s) => s.value === HAIRLINE && s.trainingId?.length === 10)).toBe(true);
    // 26 random ids and the two training ids make 28 different ones.
    expect(new Set(data.presenceData.map((s) => s.trainingId)).size).toBe(28);
    // Ben and Cem tie at 1 and stay in roster order, since the sort is stable.
    expect(data.playersPresence).toEqual([
      { name: 'Anna Berg', player_id: 'anna', value: 2 },
      { name: 'Ben Cole', player_id: 'ben', value: 1 },
      { name: 'Cem Dahl', player_id: 'cem', value: 1 },
    ]);
    // The period's slots are the start of every computation, never changed by one.
    expect(slots.every((s) => s.trainingId === null && s.value === 0)).toBe(true);
  });

  it('counts a player once per training where older data holds the pair twice, taking the same record everywhere', () => {
    const data = run([
      // Two devices recorded before a pair had one id: both present, counted once.
      { _id: 'x2', player_id: 'anna', training_id: 'early', attendance: 1 },
      { _id: 'x1', player_id: 'anna', training_id: 'early', attendance: 1 },
      // Disagreeing records: the one under the pair's own id counts, whatever the order.
      { _id: 'a0', player_id: 'ben', training_id: 'early', attendance: 1 },
      { _id: attendanceId('early', 'ben'), player_id: 'ben', training_id: 'early', attendance: 0 },
      // Without it the lower id counts.
      { _id: 'z9', player_id: 'cem', training_id: 'early', attendance: 0 },
      { _id: 'b5', player_id: 'cem', training_id: 'early', attendance: 1 },
    ] as never);
    expect(data.presenceData.find((s) => s.key === '3/18/2025')?.value).toBe(2);
    expect(data.playersPresence.map((p) => [p.player_id, p.value])).toEqual([
      ['anna', 1],
      ['cem', 1],
      ['ben', 0],
    ]);
  });

  it('lists nobody without records, and everybody at 0 with records but no present mark', () => {
    // Player entries are made while walking the counted records, so without any record the list
    // stays empty.
    const none = run([]);
    expect(none.playersPresence).toEqual([]);
    expect(none.presenceData.every((s) => s.value === 0)).toBe(true);

    const absent = run([
      { player_id: 'cem', training_id: 'early', attendance: 0 },
      { player_id: 'ben', training_id: 'other', attendance: -1 },
    ]);
    // A single counted record is enough to list the whole roster, including Anna, who has none;
    // with all at 0, the roster order remains.
    expect(absent.playersPresence.map((p) => [p.player_id, p.value])).toEqual([
      ['anna', 0],
      ['ben', 0],
      ['cem', 0],
    ]);
    // The hairline needs a sum above 0, so a period without any present mark keeps plain zeros,
    // even on days that have a training.
    expect(absent.presenceData.every((s) => s.value === 0)).toBe(true);
  });
});
