/*
 * Checks the stored form of practice runs against a fixed clock, so no result depends on when or
 * where the tests run. A valid run goes through `writeRuns` and `readRuns` and becomes a walk
 * again. Variations on that run, wrapped by hand as stored text, then show what reading refuses.
 * The last cases cover order, replacement and the bound on how many runs are kept.
 */
import { describe, expect, it } from 'vitest';
import { dropRun, keepRun, PRACTICE_RUNS_KEPT, readRuns, walkOf, writeRuns, type PracticeRun } from './practice_runs.js';
import { viewOf } from './practice_walk.js';

/**
 * `Date.UTC` counts months from zero; the hour makes `at(12)` 16:12 UTC.
 */
const T0 = Date.UTC(2024, 5, 5, 16, 0);
const at = (minutes: number) => T0 + minutes * 60_000;

/** A run of 10, 15 and 5 minutes left at 16:12, two minutes into its second drill. */
const run = (extra: Partial<PracticeRun> = {}): PracticeRun => ({
  trainingId: 'tr1',
  drills: [
    { exerciseId: 'warm', title: 'Aufwärmen', minutes: 10 },
    { exerciseId: 'pass', title: 'Passen', minutes: 15 },
    { exerciseId: 'shot', title: 'Werfen', minutes: 5 },
  ],
  index: 1,
  ranMs: 2 * 60_000,
  began: [at(0), at(10)],
  leftAt: at(12),
  until: at(120),
  ...extra,
});

/**
 * Wraps values without `writeRuns`, so entries that are no valid `PracticeRun` can be stored too.
 * The version must match the module's, or the rows below would be refused for that alone.
 */
const stored = (...runs: unknown[]) => JSON.stringify({ version: 1, runs });

describe('the practice runs kept on the device', () => {
  it('come back as they were written, and their walk goes on where it stood', () => {
    const runs = readRuns(writeRuns([run()]), at(20));
    expect(runs).toEqual([run()]);
    const walk = walkOf(runs[0]);
    // Two of the second drill's 15 minutes had run, so 13 remain; the eight minutes between
    // leaving and `at(20)` do not count.
    expect(walk && viewOf(walk, at(20))).toMatchObject({ index: 1, paused: true, remainingSeconds: 13 * 60 });
  });

  // Rows keep the rest consistent: index 3 comes with four starts, and 15 minutes run fit between
  // `at(4)` and `at(19)`, so only the drill's length is reached.
  it.each<[string, string | null]>([
    ['nothing stored', null],
    ['an empty text', ''],
    ['no JSON', '{"version":1,"runs":['],
    ['a bare list', JSON.stringify([run()])],
    ['another version', JSON.stringify({ version: 2, runs: [run()] })],
    ['runs that are no list', JSON.stringify({ version: 1, runs: run() })],
    ['a run of a training whose time is over', stored(run({ until: at(19) }))],
    ['no training', stored(run({ trainingId: '' }))],
    ['a time as text', stored({ ...run(), leftAt: String(at(12)) })],
    ['a drill without minutes', stored(run({ drills: [{ exerciseId: 'warm', title: 'Aufwärmen' } as never] }))],
    ['a drill past the last', stored(run({ index: 3, began: [at(0), at(10), at(25), at(30)] }))],
    ['a fractional drill', stored(run({ index: 0.5 }))],
    ['more run than the drill lasts', stored(run({ began: [at(0), at(4)], ranMs: 15 * 60_000, leftAt: at(19) }))],
    ['a negative run', stored(run({ ranMs: -1 }))],
    ['starts that do not match the drill', stored(run({ began: [at(0)] }))],
    ['starts out of order', stored(run({ began: [at(10), at(0)] }))],
    ['left before the drill had run that long', stored(run({ leftAt: at(11) }))],
  ])('pass over %s', (_name, raw) => {
    expect(readRuns(raw, at(20))).toEqual([]);
  });

  it('keep the good runs beside a bad one', () => {
    // Both good runs share one `leftAt`, so the stable sort leaves them in stored order.
    const raw = stored(run({ trainingId: 'tr2' }), { trainingId: 'tr3' }, 'x', null, run());
    expect(readRuns(raw, at(20)).map((r) => r.trainingId)).toEqual(['tr2', 'tr1']);
  });

  it('hold one run per training, the newest, and never more than the bound', () => {
    let runs: PracticeRun[] = [];
    // Seven runs go in and `tr6` to `tr2` stay; keeping `tr3` again moves it to the front without
    // dropping another.
    for (let i = 0; i < PRACTICE_RUNS_KEPT + 2; i++) runs = keepRun(runs, run({ trainingId: `tr${i}`, leftAt: at(12 + i) }));
    runs = keepRun(runs, run({ trainingId: 'tr3', leftAt: at(30) }));
    const expected = ['tr3', 'tr6', 'tr5', 'tr4', 'tr2'];
    expect(runs.map((r) => r.trainingId)).toEqual(expected);
    expect(readRuns(writeRuns(runs), at(30))).toEqual(runs);
    expect(dropRun(runs, 'tr6').map((r) => r.trainingId)).toEqual(['tr3', 'tr5', 'tr4', 'tr2']);
    expect(writeRuns(dropRun([run()], 'tr1'))).toBeNull();
  });

  it('read a stored text written out of bounds as bounded, newest first, one per training', () => {
    // Eight entries over six trainings: `tr0` and `tr1` come twice and count with their later
    // time, and `tr2`, left at `at(14)`, falls beyond the bound.
    const many = Array.from({ length: PRACTICE_RUNS_KEPT + 3 }, (_, i) => run({ trainingId: `tr${i % (PRACTICE_RUNS_KEPT + 1)}`, leftAt: at(12 + i) }));
    const read = readRuns(stored(...many), at(30));
    expect(read.map((r) => [r.trainingId, r.leftAt])).toEqual([
      ['tr1', at(19)],
      ['tr0', at(18)],
      ['tr5', at(17)],
      ['tr4', at(16)],
      ['tr3', at(15)],
    ]);
  });
});
