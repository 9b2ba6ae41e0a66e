/*
 * Runs the shared training rules on small literal inputs and compares the results with values
 * worked out by hand. One map of three exercises and one lookup serve the tests of start times and
 * plan repair, so the same ids mean the same minutes in both. Dates are given in UTC, which keeps
 * the expected times independent of the machine. The offset tests do depend on the process's time
 * zone: they set it themselves, and a hook puts it back after each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  closingTime,
  currentTimezoneOffset,
  durationFullness,
  effectiveDuration,
  exceedsTolerance,
  isUpcoming,
  repairPlan,
  startTimes,
  timezoneOffsetText,
  wholeTrainingSet,
  type ExerciseDurations,
} from './trainings.js';

/**
 * "none" exists but has no minutes, so it counts 0; an id absent from the map gives undefined,
 * which repairPlan takes as an exercise that is gone.
 */
const exercises: Record<string, ExerciseDurations> = { a: { duration_avg: 20 }, b: { duration_avg: 15 }, none: {} };
const lookup = (id: string) => (Object.hasOwn(exercises, id) ? exercises[id] : undefined);

describe('training rules', () => {
  it('counts an entry by its own minutes, else the recommended ones, else nothing', () => {
    // An own duration of 0 is falsy and falls through to the recommended 20, just as a missing one
    // would.
    expect([effectiveDuration({ _exerciseId: 'a', duration: 12 }, exercises.a), effectiveDuration({ _exerciseId: 'a', duration: 0 }, exercises.a), effectiveDuration({ _exerciseId: 'none' }, exercises.none), effectiveDuration({ _exerciseId: 'x' }, undefined)]).toEqual([12, 20, 0, 0]);
  });

  it('starts each entry when the one before ends; the same exercise twice is two items', () => {
    const start = new Date('2026-12-24T18:00:00Z');
    // 18:00 plus 12 own minutes is 18:12, plus the recommended 20 is 18:32; "none" adds 0, so "b"
    // starts at 18:32 too.
    const times = startTimes(start, [{ _exerciseId: 'a', duration: 12 }, { _exerciseId: 'a' }, { _exerciseId: 'none' }, { _exerciseId: 'b' }], lookup);
    expect(times.map((d) => d.toISOString().slice(11, 16))).toEqual(['18:00', '18:12', '18:32', '18:32']);
  });

  it('shows how full a training is, also when overfilled, empty or of 0 minutes', () => {
    const cases: [string, number | undefined, ReturnType<typeof durationFullness>][] = [
      ['90', undefined, { filled: 0, left: 90, filledPercents: 0, leftPercents: 100 }],
      ['90', 95, { filled: 95, left: 0, filledPercents: 100, leftPercents: 0 }],
      ['60', 45, { filled: 45, left: 15, filledPercents: 75, leftPercents: 25 }],
      ['0', 30, { filled: 30, left: 0, filledPercents: 0, leftPercents: 0 }],
    ];
    // 95 of 90 minutes leaves 0, not -5, so the bar stops at 100 percent while the filled minutes
    // stay 95.
    for (const [duration, filled, expected] of cases) expect(durationFullness({ duration, durationFullness: filled })).toEqual(expected);
  });

  it('lets an addition overfill by ten minutes, not more', () => {
    const training = { duration: '90', durationFullness: 85 };
    // 85 + 15 - 10 is 90, which does not exceed 90; with 20 it is 95. Without a stored fullness
    // the sum starts at 0, so 100 still fits and 101 does not.
    expect([exceedsTolerance(training, 15), exceedsTolerance(training, 20), exceedsTolerance({ duration: '90' }, 100), exceedsTolerance({ duration: '90' }, 101)]).toEqual([false, true, false, true]);
  });

  it('keeps a training upcoming until five minutes after its planned end', () => {
    const training = { date: new Date('2026-12-24T18:00:00Z'), duration: '90' };
    const at = (t: string) => new Date(`2026-12-24T${t}Z`).getTime();
    expect(closingTime(training).toISOString()).toBe('2026-12-24T19:35:00.000Z');
    // The closing moment itself still counts as upcoming; one millisecond later does not.
    expect([isUpcoming(training, at('19:35:00')), isUpcoming(training, at('19:35:00.001'))]).toEqual([true, false]);
  });

  it('repairs a plan by dropping entries of exercises that are gone, also two side by side', () => {
    const plan = [{ _exerciseId: 'a' }, { _exerciseId: 'gone1' }, { _exerciseId: 'gone2' }, { _exerciseId: 'b', duration: 5 }];
    // The sum is 20 for "a" plus the 5 own minutes of "b", not its recommended 15.
    expect(repairPlan({ exercises: plan, durationFullness: 60 }, lookup)).toEqual({ exercises: [plan[0], plan[3]], durationFullness: 25, changed: true });
    expect(repairPlan({ exercises: [plan[0]], durationFullness: 20 }, lookup).changed).toBe(false);
    // No entry is dropped here; the stored 10 against the computed 20 is enough to require a
    // write.
    expect(repairPlan({ exercises: [plan[0]], durationFullness: 10 }, lookup)).toMatchObject({ durationFullness: 20, changed: true });
    expect(repairPlan({}, lookup)).toEqual({ exercises: [], durationFullness: 0, changed: false });
  });

  it('writes a whole training without its id and the shown fullness record', () => {
    const date = new Date();
    expect(wholeTrainingSet({ _id: 't1', date, duration: '60', _durationFullnessObj: { filled: 1 }, team_id: 'x' })).toEqual({ date, duration: '60', team_id: 'x' });
  });
});

describe('the time-zone offset of an export', () => {
  const tz = process.env.TZ;
  afterEach(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so an unset
    // zone has to be deleted.
    if (tz === undefined) delete process.env.TZ;
    else process.env.TZ = tz;
  });

  it('is the hours local time is behind UTC, as the shortest decimal', () => {
    expect([timezoneOffsetText(-120), timezoneOffsetText(-60), timezoneOffsetText(-330), timezoneOffsetText(0), timezoneOffsetText(180)]).toEqual(['-2', '-1', '-5.5', '0', '3']);
  });

  it('is taken at the time of the export: summer in Berlin sends -2, winter -1', () => {
    process.env.TZ = 'Europe/Berlin';
    expect([currentTimezoneOffset(new Date('2026-07-01T12:00:00Z')), currentTimezoneOffset(new Date('2026-12-24T12:00:00Z'))]).toEqual(['-2', '-1']);
    process.env.TZ = 'Asia/Kolkata';
    expect(currentTimezoneOffset(new Date('2026-07-01T12:00:00Z'))).toBe('-5.5');
  });
});
