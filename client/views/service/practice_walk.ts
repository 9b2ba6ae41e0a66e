// Walking a training plan live, as a coach runs it on the court. The walk is a value: every step
// takes the clock reading it happens at and gives a new walk, so a test drives it with plain numbers
// and the screen with its clock. It knows only the drills' minutes; the stored plan never sees it.

const MINUTE = 60_000;

export interface Walk {
  /** Each drill's length in milliseconds, in plan order. */
  readonly lengths: readonly number[];
  /** The drill running now; `lengths.length` once the last one has ended. */
  readonly index: number;
  /** When each drill up to the current one actually began. */
  readonly began: readonly number[];
  /** Milliseconds the current drill has stood paused, not counting a pause still running. */
  readonly pausedFor: number;
  /** When the running pause began, or null while the clock runs. */
  readonly pausedAt: number | null;
}

export interface WalkView {
  index: number;
  finished: boolean;
  paused: boolean;
  /** Whole seconds left of the current drill, rounded up so that "0" shows only at its end. */
  remainingSeconds: number;
  /** When each drill began, or begins if the walk goes on from here without a change. */
  starts: number[];
}

/** A walk whose first drill begins at `now`. */
export function startWalk(minutes: readonly number[], now: number): Walk {
  const lengths = minutes.map((m) => (Number.isFinite(m) && m > 0 ? m * MINUTE : 0));
  return settle({ lengths, index: 0, began: lengths.length ? [now] : [], pausedFor: 0, pausedAt: null }, now);
}

export const isFinished = (walk: Walk): boolean => walk.index >= walk.lengths.length;

/** How long the current drill has run, pauses left out. */
function ran(walk: Walk, now: number): number {
  const running = walk.pausedAt === null ? 0 : now - walk.pausedAt;
  return now - walk.began[walk.index] - walk.pausedFor - running;
}

/** The moment the current drill ends if nothing changes, a running pause taken to end now. */
function endOf(walk: Walk, now: number): number {
  return walk.began[walk.index] + walk.pausedFor + (walk.pausedAt === null ? 0 : now - walk.pausedAt) + walk.lengths[walk.index];
}

/** The walk with drill `index` beginning at `at`; a pause that was running goes on in it. */
function beginAt(walk: Walk, index: number, at: number, paused: boolean): Walk {
  const ends = index >= walk.lengths.length;
  const began = ends ? walk.began.slice(0, index) : [...walk.began.slice(0, index), at];
  return { ...walk, index, began, pausedFor: 0, pausedAt: paused && !ends ? at : null };
}

/**
 * Ends every drill whose minutes have run out by `now`, each at the moment it ran out, so that a
 * late tick of the screen's timer moves no start. A pause holds the walk where it is.
 */
export function settle(walk: Walk, now: number): Walk {
  let w = walk;
  while (!isFinished(w) && w.pausedAt === null && ran(w, now) >= w.lengths[w.index]) w = beginAt(w, w.index + 1, endOf(w, now), false);
  return w;
}

export function pause(walk: Walk, now: number): Walk {
  const w = settle(walk, now);
  return isFinished(w) || w.pausedAt !== null ? w : { ...w, pausedAt: now };
}

export function resume(walk: Walk, now: number): Walk {
  if (walk.pausedAt === null) return settle(walk, now);
  return settle({ ...walk, pausedFor: walk.pausedFor + (now - walk.pausedAt), pausedAt: null }, now);
}

/** Ends the current drill now, early; the next one begins now, paused if the walk was. */
export function skip(walk: Walk, now: number): Walk {
  const w = settle(walk, now);
  if (isFinished(w)) return w;
  return beginAt(w, w.index + 1, now, w.pausedAt !== null);
}

/** Begins the drill before the current one again, with all its minutes (the first one restarts). */
export function back(walk: Walk, now: number): Walk {
  const w = settle(walk, now);
  if (!w.lengths.length) return w;
  return beginAt(w, Math.max(0, w.index - 1), now, w.pausedAt !== null);
}

export function viewOf(walk: Walk, now: number): WalkView {
  const w = settle(walk, now);
  const finished = isFinished(w);
  const starts = [...w.began];
  if (!finished) {
    let at = endOf(w, now);
    for (let i = w.index + 1; i < w.lengths.length; i++) {
      starts.push(at);
      at += w.lengths[i];
    }
  }
  const left = finished ? 0 : w.lengths[w.index] - ran(w, now);
  return { index: w.index, finished, paused: w.pausedAt !== null, remainingSeconds: Math.max(0, Math.ceil(left / 1000)), starts };
}

/**
 * How many milliseconds later than planned the walk ends if it goes on from here without a change:
 * positive behind the plan (pauses, a drill begun again), negative ahead (drills ended early). The
 * plan's end is the walk's first start plus all its minutes.
 */
export function behindPlan(walk: Walk, now: number): number {
  if (!walk.began.length) return 0;
  const planned = walk.began[0] + walk.lengths.reduce((a, b) => a + b, 0);
  const w = settle(walk, now);
  if (isFinished(w)) return 0;
  const rest = w.lengths.slice(w.index + 1).reduce((a, b) => a + b, 0);
  return endOf(w, now) + rest - planned;
}

/** Where a running walk stands: its drill, how long that drill has run, and when each drill so far began. */
export interface Standing {
  index: number;
  ranMs: number;
  began: number[];
}

/** Where the walk stands at `now`, or null once it is over. */
export function standingOf(walk: Walk, now: number): Standing | null {
  const w = settle(walk, now);
  if (isFinished(w)) return null;
  return { index: w.index, ranMs: ran(w, now), began: [...w.began] };
}

/**
 * The walk of `minutes` as it stood when it was left at `leftAt`, held paused from then on, so that
 * the time away counts as a pause. Null when the standing cannot belong to such a walk: a drill out
 * of range, more run than the drill lasts, starts out of order or after the moment it was left.
 */
export function heldWalk(minutes: readonly number[], standing: Standing, leftAt: number): Walk | null {
  const { lengths } = startWalk(minutes, 0);
  const { index, ranMs, began } = standing;
  if (!Number.isInteger(index) || index < 0 || index >= lengths.length || began.length !== index + 1) return null;
  if (![ranMs, leftAt, ...began].every(Number.isFinite) || ranMs < 0 || ranMs >= lengths[index]) return null;
  if (began.some((at, i) => i > 0 && at < began[i - 1])) return null;
  const pausedFor = leftAt - began[index] - ranMs;
  if (pausedFor < 0) return null;
  return { lengths, index, began: [...began], pausedFor, pausedAt: leftAt };
}
