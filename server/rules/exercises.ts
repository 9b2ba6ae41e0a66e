/*
 * Administrators write the library; others read an exercise only once published is exactly true.
 */
import { collectionNames as C } from '../../common/collections.js';
import { adminRule, exercisePictures, type RuleEnv } from './common.js';

export const exercisesRule = (env: RuleEnv) => adminRule(env, C.Exercises, (_ctx, doc) => doc.published === true, exercisePictures);
