import { collectionNames as C } from '../../common/collections.js';
import { effectiveDuration, exceedsTolerance, type ExerciseDurations, type ExerciseEntry } from '../../common/lib/trainings.js';
import type { Doc } from '../../sync/query.js';
import type { Reads, RuleAnswer } from '../../sync/server/index.js';
import { ownedRule, type RuleEnv } from './common.js';

export const TOLERANCE_REASON = 'This exercise exceeds the duration of training and can not be added.';

const isEntry = (e: unknown): e is ExerciseEntry =>
  typeof e === 'object' && e !== null && typeof (e as ExerciseEntry)._exerciseId === 'string' && ['number', 'undefined'].includes(typeof (e as ExerciseEntry).duration);

const entriesOf = (doc: Doc | null): ExerciseEntry[] => (doc && Array.isArray(doc.exercises) ? (doc.exercises as unknown[]).filter(isEntry) : []);

/** A plan the document's schema takes; anything else is refused by it, after the rule. */
const checkable = (doc: Doc): boolean => doc.exercises === undefined || (Array.isArray(doc.exercises) && doc.exercises.length <= 1000 && doc.exercises.every(isEntry));

/** Whether the plan holds an entry more of some exercise than it did: an exercise was added. */
function addsEntries(old: Doc | null, next: Doc): boolean {
  const before = new Map<string, number>();
  for (const e of entriesOf(old)) before.set(e._exerciseId, (before.get(e._exerciseId) ?? 0) + 1);
  for (const e of entriesOf(next)) {
    const left = before.get(e._exerciseId) ?? 0;
    if (left === 0) return true;
    before.set(e._exerciseId, left - 1);
  }
  return false;
}

/**
 * The tolerance of adding an exercise, as the screens apply it: the plan's minutes, counted from its
 * entries (not from the cached sum, which a write sets as it likes), may pass the training's duration
 * by the tolerance at most. Only where entries are added: a new training takes its recommended
 * exercises and a copy its source's plan without it, the duration of an entry may be set to anything,
 * and a stored plan that is over already stays as it is until an exercise is added to it.
 */
async function toleranceAnswer(reads: Reads, old: Doc, next: Doc): Promise<RuleAnswer> {
  if (!checkable(next) || !addsEntries(old, next)) return true;
  const exercises = new Map<string, ExerciseDurations | null>();
  let planned = 0;
  for (const entry of entriesOf(next)) {
    if (!exercises.has(entry._exerciseId)) {
      const found = (await reads.fetchOne(C.Exercises, entry._exerciseId)) ?? (await reads.fetchOne(C.UserExercises, entry._exerciseId));
      exercises.set(entry._exerciseId, found ? { duration_avg: typeof found.duration_avg === 'number' ? found.duration_avg : undefined } : null);
    }
    planned += effectiveDuration(entry, exercises.get(entry._exerciseId));
  }
  return exceedsTolerance({ duration: next.duration as string, durationFullness: planned }, 0) ? TOLERANCE_REASON : true;
}

export const trainingsRule = (env: RuleEnv) => {
  const rule = ownedRule(env, C.Trainings, 'creator', [{ field: 'team_id', collection: C.Teams }]);
  const update = rule.update!;
  return {
    ...rule,
    async update(...args: Parameters<typeof update>) {
      const answer = await update(...args);
      return answer === true ? toleranceAnswer(args[0].reads, args[1], args[2]) : answer;
    },
  };
};
