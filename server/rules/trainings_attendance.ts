/*
 * Attendance belongs to its creator; a new training_id or player_id must name one of his own
 * documents.
 */
import { collectionNames as C } from '../../common/collections.js';
import { ownedRule, type RuleEnv } from './common.js';

export const attendanceRule = (env: RuleEnv) =>
  ownedRule(env, C.TrainingsAttendance, 'creator', [
    { field: 'training_id', collection: C.Trainings },
    { field: 'player_id', collection: C.Players },
  ]);
