/*
 * Administrators alone write the app details; every caller may read them.
 */
import { collectionNames as C } from '../../common/collections.js';
import { adminRule, type RuleEnv } from './common.js';

export const appDetailsRule = (env: RuleEnv) => adminRule(env, C.AppDetails, () => true);
