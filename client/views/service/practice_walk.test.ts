/*
 * Drives the walk functions with made-up clock readings and compares what a viewer would see at a
 * chosen minute. A script of timed steps is folded over a fresh walk, each step returning the walk
 * handed to the next, and the result is read through viewOf. The second suite sends a walk through
 * standingOf, heldWalk and resume to check that time away counts as a pause. No timer or real
 * clock takes part.
 */
import { describe, expect, it } from 'vitest';
import { back, heldWalk, pause, resume, skip, standingOf, startWalk, viewOf, type Walk } from './practice_walk.js';

// Clock readings in minutes from the moment the walk starts; the plan is 10, 15 and 5 minutes.
const T0 = Date.UTC(2024, 5, 5, 16, 0);
const at = (minutes: number) => T0 + minutes * 60_000;
const inMinutes = (ms: number) => (ms - T0) / 60_000;
const PLAN = [10, 15, 5];

/**
 * The first element must be a key of the steps table below; the second is minutes since the start,
 * not since the previous step, so a script lists its steps in ascending order.
 */
type Step = ['pause' | 'resume' | 'skip' | 'back', number];
const steps = { pause, resume, skip, back };

function walked(script: Step[], plan = PLAN): Walk {
  // With pause at 2 and resume at 5, the first drill gathers three paused minutes and ends at 13
  // instead of 10.
  return script.reduce((w, [step, minute]) => steps[step](w, at(minute)), startWalk(plan, at(0)));
}

/** What the screen would show at `minute`: the drill, its seconds left and every start, in minutes. */
function shown(walk: Walk, minute: number) {
  // viewOf settles the walk first, so drills that ran out after the last step are already passed
  // here, and the walk itself stays unchanged.
  const v = viewOf(walk, at(minute));
  return { index: v.index, left: v.remainingSeconds, paused: v.paused, finished: v.finished, starts: v.starts.map(inMinutes) };
}

describe('a walk through the plan', () => {
  // Skipped while paused, traced: the second drill begins at 3 with its pause running from 3. Seen
  // at 6, that pause has lasted 3 minutes, so the third start is 3 + 3 + 15 = 21 and all 900
  // seconds remain.
  it.each<[string, Step[], number, ReturnType<typeof shown>]>([
    ['opens on the first drill with all its minutes', [], 0, { index: 0, left: 600, paused: false, finished: false, starts: [0, 10, 25] }],
    ['changes to the next drill when the minutes have run out', [], 10.5, { index: 1, left: 870, paused: false, finished: false, starts: [0, 10, 25] }],
    ['ends after the last drill', [], 30, { index: 3, left: 0, paused: false, finished: true, starts: [0, 10, 25] }],
    ['skipped early, the next drill begins at once and the later ones move up', [['skip', 4]], 4, { index: 1, left: 900, paused: false, finished: false, starts: [0, 4, 19] }],
    ['paused, the drill keeps its seconds and the later starts slide while the pause runs', [['pause', 2]], 5, { index: 0, left: 480, paused: true, finished: false, starts: [0, 13, 28] }],
    ['resumed, a drill that ended three minutes late moves every later start by three', [['pause', 2], ['resume', 5]], 14, { index: 1, left: 840, paused: false, finished: false, starts: [0, 13, 28] }],
    ['back in the second drill begins the first one again now', [['back', 12]], 12, { index: 0, left: 600, paused: false, finished: false, starts: [12, 22, 37] }],
    ['back in the first drill restarts it', [['back', 3]], 3, { index: 0, left: 600, paused: false, finished: false, starts: [3, 13, 28] }],
    ['back after the end begins the last drill again', [['back', 40]], 40, { index: 2, left: 300, paused: false, finished: false, starts: [0, 10, 40] }],
    ['skipped while paused, the next drill waits paused with all its minutes', [['pause', 2], ['skip', 3]], 6, { index: 1, left: 900, paused: true, finished: false, starts: [0, 3, 21] }],
    ['skipping the last drill ends the walk, and a pause after the end does nothing', [['skip', 1], ['skip', 2], ['skip', 3], ['pause', 3]], 4, { index: 3, left: 0, paused: false, finished: true, starts: [0, 1, 2] }],
    ['a pause taken after a drill ran out keeps the change that happened', [['pause', 11]], 20, { index: 1, left: 840, paused: true, finished: false, starts: [0, 10, 34] }],
  ])('%s', (_name, script, minute, expected) => {
    expect(shown(walked(script), minute)).toEqual(expected);
  });

  it('places a change at the moment the minutes ran out, however late it is looked at', () => {
    // The screen's timer may be held back (a phone in the pocket); the second drill still began at 10.
    const late = shown(startWalk(PLAN, at(0)), 27);
    // At 27 the drills have ended at 10 and 25, so the third has run 2 of its 5 minutes.
    expect(late).toMatchObject({ index: 2, starts: [0, 10, 25], left: 180 });
  });

  it('passes over drills without minutes, and an empty plan is over at once', () => {
    // A drill of length zero has run out the moment it begins, so it still gets a start, equal to
    // that of the drill after it.
    expect(shown(startWalk([0, 10, 0, 5], at(0)), 0)).toMatchObject({ index: 1, starts: [0, 0, 10, 10] });
    // At exactly 10 the second drill is over; the empty third begins and ends there too.
    expect(shown(startWalk([0, 10, 0, 5], at(0)), 10)).toMatchObject({ index: 3, left: 300 });
    expect(shown(startWalk([], at(0)), 0)).toEqual({ index: 0, left: 0, paused: false, finished: true, starts: [] });
    expect(shown(back(startWalk([], at(0)), at(1)), 1)).toMatchObject({ finished: true });
  });

  it('leaves the minutes it was given as they were', () => {
    // A copy, because comparing PLAN with itself would pass even if a step had altered it.
    const plan = [...PLAN];
    walked([['skip', 1], ['back', 2], ['pause', 3], ['resume', 9]], plan);
    expect(plan).toEqual(PLAN);
  });
});

describe('a walk kept where it stood and taken up again', () => {
  /** The walk after `script`, left at minute `left`, taken up again at minute `back`. */
  const takenUp = (script: Step[], left: number, back: number) => {
    // Null for a finished walk, which the && checks below pass on instead of calling further.
    const standing = standingOf(walked(script), at(left));
    // Paused at 2 and left at 5, the drill ran 2 minutes, so 3 count as paused; returning at 9
    // makes that 7, and the next start moves from 10 to 17.
    const held = standing && heldWalk(PLAN, standing, at(left));
    return held && resume(held, at(back));
  };

  it.each<[string, Step[], number, number, ReturnType<typeof shown>]>([
    ['left two minutes into the second drill, it goes on with its thirteen, the time away not counted', [], 12, 15, { index: 1, left: 780, paused: false, finished: false, starts: [0, 10, 28] }],
    ['left while paused, the pause counts as time away too', [['pause', 2]], 5, 9, { index: 0, left: 480, paused: false, finished: false, starts: [0, 17, 32] }],
    ['left after a skip, the skipped start stays where it was', [['skip', 4]], 6, 6, { index: 1, left: 780, paused: false, finished: false, starts: [0, 4, 19] }],
  ])('%s', (_name, script, left, back, expected) => {
    const walk = takenUp(script, left, back);
    // A null walk fails the comparison here, so a standing that heldWalk refuses cannot go
    // unnoticed.
    expect(walk && shown(walk, back)).toEqual(expected);
  });

  it('keeps nothing of a walk that is over', () => {
    // 30 is exactly 10 + 15 + 5: a drill counts as over once its time run equals its length.
    expect(standingOf(walked([]), at(30))).toBeNull();
  });
});
