// The administration's form of a coach's own exercise ("/admin/user-exercise/:exerciseId", its
// duplicate and new routes): the library form without the placeholder box, in the coaches' picture
// folders. It finds the exercise among what the coaches' list has subscribed to.
import { collectionNames as C } from '../../../common/collections.js';
import type { AppContext } from '../../lib/context-types.js';
import type { RouteParams } from '../../lib/routes.js';
import { ADMIN_UPDATE_FIELDS, adminExerciseForm, type AdminExerciseFormDeps, type AdminExerciseFormScreen } from './admin_exercises_form_controller.js';
import { USER_EXERCISES_PATH } from './admin_user_exercises_list_controller.js';

export function AdminUserExerciseFormCtrl(ctx: AppContext, params: RouteParams = {}, deps: Partial<AdminExerciseFormDeps> = {}): AdminExerciseFormScreen {
  return adminExerciseForm(
    ctx,
    params,
    {
      area: 'user-exercises',
      noun: 'User Exercise',
      collection: C.UserExercises,
      owner: 'user',
      uploadOwner: 'user',
      listPath: USER_EXERCISES_PATH,
      updateFields: ADMIN_UPDATE_FIELDS,
      newExercise: () => ({ sport: 'basketball', intensity: 1, difficulty: 1, desc_long: { de: '' }, images: [] }),
      clearsChooser: true,
      appAccept: 'image/jpeg,image/png,image/gif,image/svg+xml',
      offersPlaceholder: false,
      everySubCategory: true,
    },
    deps,
  );
}
