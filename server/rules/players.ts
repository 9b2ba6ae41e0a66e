/*
 * Players belong to their creator; a newly linked avatar_img must already be a known picture.
 */
import { collectionNames as C } from '../../common/collections.js';
import { ownedRule, type RuleEnv } from './common.js';

export const playersRule = (env: RuleEnv) => ownedRule(env, C.Players, 'creator', [], {}, (d) => (typeof d.avatar_img === 'string' && d.avatar_img ? [d.avatar_img] : []));
