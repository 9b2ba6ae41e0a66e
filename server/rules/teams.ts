import { collectionNames as C } from '../../common/collections.js';
import { ownedRule, type RuleEnv } from './common.js';

// The roster is the team's list of player ids; a coach may list only his own players.
export const teamsRule = (env: RuleEnv) => ownedRule(env, C.Teams, 'creator', [{ field: 'playerIds', collection: C.Players, many: true }]);
