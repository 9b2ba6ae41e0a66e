// Collection and publication names shared by the client mirror and the server.

/** Client-side name of each collection → its name in the backend store and on the wire. */
export const collectionNames = {
  AppDetails: 'app_details',
  Clubs: 'clubs',
  Exercises: 'exercises',
  Players: 'players',
  Teams: 'teams',
  Trainings: 'trainings',
  TrainingsAttendance: 'trainings_attendance',
  TrainingsRating: 'trainings_rating',
  UserExercises: 'user_exercises',
  Users: 'users',
} as const;

export type ClientCollectionName = keyof typeof collectionNames;
export type BackendName = (typeof collectionNames)[ClientCollectionName];

export const backendNames: readonly BackendName[] = Object.freeze(Object.values(collectionNames));

export function isBackendName(value: unknown): value is BackendName {
  return typeof value === 'string' && (backendNames as readonly string[]).includes(value);
}

/** Subscribed while the client loads; the order is the order in which the client subscribes. */
export const startupPublications = [
  'Exercises',
  'UserExercises',
  'Trainings',
  'Players',
  'AppDetails',
  'TrainingsAttendance',
  'TrainingsRating',
  'Teams',
  'Clubs',
] as const;

/** Added by the administration pages; each gives every document of its kind to an administrator. */
export const adminPublications = [
  'UsersAdminList',
  'ClubsAdminList',
  'TeamsAdminList',
  'PlayersAdminList',
  'UserExercisesAdminList',
] as const;

export type StartupPublicationName = (typeof startupPublications)[number];
export type AdminPublicationName = (typeof adminPublications)[number];
export type PublicationName = StartupPublicationName | AdminPublicationName;

export const publicationNames: readonly PublicationName[] = Object.freeze([
  ...startupPublications,
  ...adminPublications,
]);

export function isPublicationName(value: unknown): value is PublicationName {
  return typeof value === 'string' && (publicationNames as readonly string[]).includes(value);
}
