// The administration's list of the coaches' own exercises ("/admin/user-exercises"): the library
// list's table with the coach's address and the creation time, ordered by address.
import { collectionNames as C } from '../../../common/collections.js';
import type { Exercise } from '../../../common/schemas.js';
import type { AppContext } from '../../lib/context-types.js';
import { adminDateTime } from './admin_base.js';
import { adminExerciseList, type ExerciseListScreen, type ExerciseRow } from './admin_exercises_list_controller.js';

export const USER_EXERCISES_STATE = 'adminUserExercises';
export const USER_EXERCISES_PATH = '/admin/user-exercises';

export interface UserExerciseRow extends ExerciseRow {
  email: string;
  created: string;
}

export function AdminUserExercisesListCtrl(ctx: AppContext): ExerciseListScreen<UserExerciseRow> {
  return adminExerciseList<UserExerciseRow>(ctx, {
    stateName: USER_EXERCISES_STATE,
    area: 'user-exercises',
    title: 'User Exercises',
    collection: C.UserExercises,
    publication: 'UserExercisesAdminList',
    owner: 'user',
    formPath: '/admin/user-exercise',
    // The store's own order: exercises without an address (an administrator's) come first.
    order: (collection) => collection.find({}, { sort: { '_acl.creator_email': 1 } }) as Exercise[],
    // Until it is ready the mirror holds only the administrator's own exercises, not the coaches'.
    lastingPublication: true,
    extend: (row, e) => ({ ...row, email: e._acl?.creator_email ?? '', created: adminDateTime(e.metadata?.created) }),
  });
}
