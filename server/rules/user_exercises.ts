import { collectionNames as C } from '../../common/collections.js';
import type { Doc } from '../../sync/query.js';
import { exercisePictures, ownedRule, type RuleEnv } from './common.js';

// A coach's own exercise is always visible to him and always offered to the library, whoever saves it.
export const userExercisesRule = (env: RuleEnv) =>
  ownedRule(env, C.UserExercises, '_acl.creator', [], {
    fix: (_ctx, doc: Doc) => ({ ...doc, published: true, publishing_permission: true }),
  }, exercisePictures);
