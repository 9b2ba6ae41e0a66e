// What each publication delivers. A coach gets the own documents, the published library, the clubs
// that list him and the app details; a guest only the library and the app details; administrators
// also the unpublished library and, on the administration lists, every document of a kind. What
// belongs to a user is routed by its owner field (the sync server holds none of it); the library, the
// app details and the administration's lists are shared sets, held once.
import type { Doc } from '../sync/query.js';
import type { PubSpec, SyncServer } from '../sync/server/index.js';
import { collectionNames as C } from '../common/collections.js';

/** The own user document, without what the accounts service keeps for itself. */
export function ownUserView(doc: Doc): Doc {
  const { services: _services, ...rest } = doc;
  return rest as Doc;
}

/** The administration's view of a user: of the sign-in records only their times. */
export function adminUserView(doc: Doc): Doc {
  const { services, ...rest } = doc as Doc & { services?: { resume?: { loginTokens?: { when?: unknown }[] } } };
  const tokens = services?.resume?.loginTokens ?? [];
  return { ...rest, services: { resume: { loginTokens: tokens.map((t) => ({ when: t.when })) } } } as Doc;
}

export const CURRENT_USER_PUBLICATION = 'CurrentUser';

export function registerPublications(sync: SyncServer, isAdmin: (user: Doc | null) => boolean): void {
  // Every publication reads its documents from the store when first subscribed, by the field it selects by.
  const own = (collection: string, field = 'creator') => {
    sync.routeBy(collection, field);
    return (user: Doc | null): PubSpec | null => (user ? { collection, selector: { [field]: user._id } } : null);
  };
  sync.storeIndex(C.Exercises, { path: 'published' });
  sync.routeBy(C.Clubs, 'userIds', { many: true });
  sync.routeBy(C.Users, '_id');
  // The training PDFs read a training's attendance and ratings.
  sync.storeIndex(C.TrainingsAttendance, { path: 'training_id' });
  sync.storeIndex(C.TrainingsRating, { path: 'training_id' });
  const adminOnly = (collection: string, transform?: (d: Doc) => Doc) => (user: Doc | null): PubSpec | null =>
    isAdmin(user) ? { collection, selector: {}, transform } : null;

  sync.publish('Exercises', (user) => ({ collection: C.Exercises, selector: isAdmin(user) ? {} : { published: true } }));
  sync.publish('UserExercises', own(C.UserExercises, '_acl.creator'));
  sync.publish('Trainings', own(C.Trainings));
  sync.publish('Players', own(C.Players));
  sync.publish('Teams', own(C.Teams));
  sync.publish('TrainingsAttendance', own(C.TrainingsAttendance));
  sync.publish('TrainingsRating', own(C.TrainingsRating));
  sync.publish('Clubs', (user) => (user ? { collection: C.Clubs, selector: { userIds: user._id } } : null));
  sync.publish('AppDetails', () => ({ collection: C.AppDetails, selector: {} }));

  sync.publish('UsersAdminList', adminOnly(C.Users, adminUserView));
  sync.publish('ClubsAdminList', adminOnly(C.Clubs));
  sync.publish('TeamsAdminList', adminOnly(C.Teams));
  sync.publish('PlayersAdminList', adminOnly(C.Players));
  sync.publish('UserExercisesAdminList', adminOnly(C.UserExercises));

  // Staff see everyone's sign-in times in the users list, their own as well: the client holds one
  // copy of a document, and the own-user publication sends it first and at the same version, so it
  // must carry what the users list shows.
  sync.publish(CURRENT_USER_PUBLICATION, (user) =>
    user ? { collection: C.Users, selector: { _id: user._id }, transform: isAdmin(user) ? adminUserView : ownUserView } : null,
  );
}
