/*
 * Administrators write clubs; a signed-in coach reads those whose userIds array holds his id.
 */
import { collectionNames as C } from '../../common/collections.js';
import { adminRule, type RuleEnv } from './common.js';

export const clubsRule = (env: RuleEnv) =>
  adminRule(env, C.Clubs, (ctx, doc) => !!ctx.userId && Array.isArray(doc.userIds) && doc.userIds.includes(ctx.userId));
