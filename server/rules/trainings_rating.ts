/*
 * Ratings belong to their creator; a new training_id must name his own training.
 */
import { collectionNames as C } from '../../common/collections.js';
import { ownedRule, type RuleEnv } from './common.js';

export const ratingRule = (env: RuleEnv) => ownedRule(env, C.TrainingsRating, 'creator', [{ field: 'training_id', collection: C.Trainings }]);
