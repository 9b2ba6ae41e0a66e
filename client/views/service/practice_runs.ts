// The practice runs a coach may still resume, kept in the device's local settings so that they
// outlive a reload, a closed tab or a restart of the app. One entry per training, only while that
// training's time lasts, and only the newest few: the setting never grows with the weeks. What is
// stored comes back through `readRuns`, which passes over anything it cannot trust (another
// version, a hand-edited value, a run of a training long over) instead of throwing.
import { heldWalk, type Standing, type Walk } from './practice_walk.js';

export const PRACTICE_RUNS_KEY = 'trainingPracticeRuns';
/** More than a coach runs at once across teams; the oldest beyond this is dropped. */
export const PRACTICE_RUNS_KEPT = 5;
const VERSION = 1;

/** A drill as the run began with it: enough to show it when the library no longer has it. */
export interface RunDrill {
  exerciseId: string;
  title: string;
  minutes: number;
}

export interface PracticeRun extends Standing {
  trainingId: string;
  drills: RunDrill[];
  /** When the run was last seen going: what follows counts as time away. */
  leftAt: number;
  /** The end of the training's time; the run is of no use after it. */
  until: number;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

function drillOf(v: unknown): RunDrill | null {
  if (!isRecord(v) || typeof v.exerciseId !== 'string' || !v.exerciseId || typeof v.title !== 'string' || !isNumber(v.minutes) || v.minutes < 0) return null;
  return { exerciseId: v.exerciseId, title: v.title, minutes: v.minutes };
}

function runOf(v: unknown): PracticeRun | null {
  if (!isRecord(v) || typeof v.trainingId !== 'string' || !v.trainingId || !isNumber(v.leftAt) || !isNumber(v.until)) return null;
  if (!Array.isArray(v.drills) || !Array.isArray(v.began) || !v.began.every(isNumber) || !isNumber(v.index) || !isNumber(v.ranMs)) return null;
  const drills = v.drills.map(drillOf);
  if (drills.some((d) => d === null)) return null;
  const run: PracticeRun = {
    trainingId: v.trainingId,
    drills: drills as RunDrill[],
    index: v.index,
    ranMs: v.ranMs,
    began: v.began as number[],
    leftAt: v.leftAt,
    until: v.until,
  };
  return walkOf(run) ? run : null;
}

/** The run's walk, held where it was left; null when the run does not describe one. */
export const walkOf = (run: PracticeRun): Walk | null =>
  heldWalk(
    run.drills.map((d) => d.minutes),
    run,
    run.leftAt,
  );

/** The runs stored in `raw` that can still be resumed at `now`, newest first, one per training. */
export function readRuns(raw: string | null, now: number): PracticeRun[] {
  if (!raw) return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    return [];
  }
  if (!isRecord(parsed) || parsed.version !== VERSION || !Array.isArray(parsed.runs)) return [];
  const runs = parsed.runs.map(runOf).filter((r): r is PracticeRun => r !== null && r.until >= now);
  runs.sort((a, b) => b.leftAt - a.leftAt);
  return runs.filter((r, i) => runs.findIndex((o) => o.trainingId === r.trainingId) === i).slice(0, PRACTICE_RUNS_KEPT);
}

/** `runs` with `run` in place of any earlier run of its training, the oldest dropped beyond the bound. */
export const keepRun = (runs: readonly PracticeRun[], run: PracticeRun): PracticeRun[] =>
  [run, ...runs.filter((r) => r.trainingId !== run.trainingId)].slice(0, PRACTICE_RUNS_KEPT);

export const dropRun = (runs: readonly PracticeRun[], trainingId: string): PracticeRun[] => runs.filter((r) => r.trainingId !== trainingId);

/** The stored text of `runs`, or null when there is nothing to keep. */
export const writeRuns = (runs: readonly PracticeRun[]): string | null => (runs.length ? JSON.stringify({ version: VERSION, runs }) : null);
