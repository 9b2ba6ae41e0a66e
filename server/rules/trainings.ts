/*
 * Trainings belong to their creator; a new team_id must name his own team.
 */
import { collectionNames as C } from '../../common/collections.js';
import { ownedRule, type RuleEnv } from './common.js';

export const trainingsRule = (env: RuleEnv) => ownedRule(env, C.Trainings, 'creator', [{ field: 'team_id', collection: C.Teams }]);
