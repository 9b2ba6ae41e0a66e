// Every screen of the client. The router ranks the patterns, a static segment before a parameter
// ("/trainings/new" beats "/trainings/:trainingId"), so the order of the rows decides nothing.

export type RouteGuard = 'user' | 'admin' | 'guest' | 'none';

/** Route data that the shell and the controllers read. */
export interface RouteData {
  /** The side-menu item to highlight while the screen is shown. */
  activeItem?: string;
  /**
   * Set by one row, the one that adds a training's exercise to another training. Two other rows
   * share its view and controller, so this flag tells the cases apart; there it is absent rather
   * than false.
   */
  addToAnother?: boolean;
  /**
   * Tells apart rows that share the exercise form: two carry 'training-exercise-view', one
   * 'training-exercise', and the remaining exercise-form rows leave it unset. The spelling is part
   * of the contract, because the router copies the key unchanged into the route's meta.
   */
  triningPage?: string;
  /**
   * Separates '/player/:playerId/edit' from '/player/new', which use the same view and controller;
   * the new-player row leaves it undefined.
   */
  editMode?: boolean;
}

/**
 * Path and query parameters share this one flat map. The router's screenParamsOf fills it and
 * writes the query values last, so a query parameter named like a path parameter would replace it.
 * An optional query parameter that is not in the address has no key here, so reading it gives
 * undefined despite the value type.
 */
export type RouteParams = Record<string, string>;

/**
 * One finished table row, as toRoute builds it. The router takes name, path and view for its own
 * record, and copies data, guard and controller into the record's meta.
 */
export interface ScreenRoute {
  /**
   * Must be unique, since it is the key of the lookup below and the name of the vue-router record.
   * The router also redirects to 'login' and 'exercises-list' by name, so renaming those two
   * breaks its refusals.
   */
  name: string;
  /** Path pattern without its query part; ":name" takes one segment, which may be empty. */
  path: string;
  /** Optional query parameters the screen reads next to its path parameters. */
  query: readonly string[];
  /** File name of the view below client/views, without ".vue". */
  view: string;
  /**
   * Does not choose the component; the view name does that. It only travels along in meta, and
   * rows may share a view under different controllers, as the training list and its archive do.
   */
  controller: string;
  /**
   * With 'none' the router decides at once; the other values make the change wait until the
   * signed-in user is known.
   */
  guard: RouteGuard;
  /**
   * Spread into meta ahead of guard, view and controller, so a key of the same name in here would
   * be overwritten there.
   */
  data: RouteData;
  /** The screen's English title key; the exercise form's depends on whether it edits or creates. */
  pageTitleKey: string | ((params: RouteParams) => string);
  /** Shown when the catalogue has no title for the key (pages whose title is written into the page). */
  fallbackTitle?: string;
}

// The exercise form creates an exercise exactly when it is given no (or an empty) exercise id.
const exerciseFormTitle = (params: RouteParams): string => (params.exerciseId ? 'Edit exercise' : 'Add exercise');

/**
 * The cells are positional and the first four are plain strings, so the type checker cannot notice
 * two of them swapped. A row without a menu item says null explicitly, and activeItem is left out
 * of the extra data type so that it is set in its own cell.
 */
type Row = [
  name: string,
  pattern: string,
  view: string,
  controller: string,
  guard: RouteGuard,
  activeItem: string | null,
  pageTitleKey: ScreenRoute['pageTitleKey'],
  extra?: { data?: Omit<RouteData, 'activeItem'>; fallbackTitle?: string },
];

/**
 * Shared by two rows. toRoute spreads its data into a new object for each route, so freezing a
 * route leaves this constant alone.
 */
const TRAINING_EXERCISE_VIEW = { data: { triningPage: 'training-exercise-view' } };

/**
 * The paths matter beyond matching: the router keeps a path out of the remembered screens when it
 * contains 'admin' or starts with '/share/', so renaming such a path changes what is stored on the
 * device. Matching is strict, so the trailing slash of '/trainings/:trainingId/add/exercise/' is a
 * required part of the address.
 */
const rows: Row[] = [
  ['exercises-list', '/exercises', 'exercises-list', 'ExercisesListCtrl', 'none', 'exercises', 'Exercises'],
  ['exercise', '/exercises/:exerciseId?trainingId', 'exercise', 'ExerciseCtrl', 'none', 'exercises', 'Exercise details'],
  ['exercisesTrainingPlan', '/exercises/:exerciseId/trainings?trainingId', 'exercises-training', 'ExerciseTrainingsCtrl', 'user', 'trainings', 'Select training'],
  [
    'TrainingExseciseAddToAntherTraining',
    '/training/:trainingId/exercise/:exerciseId/add-to-another',
    'exercises-training',
    'ExerciseTrainingsCtrl',
    'user',
    'trainings',
    'Select training',
    { data: { addToAnother: true } },
  ],
  ['exercisesTraining', '/exercises/:exerciseId/add-to-training', 'exercises-training', 'ExerciseTrainingsCtrl', 'user', 'exercises', 'Select training'],
  ['trainings-list', '/trainings', 'trainings-list', 'TrainingsListCtrl', 'user', 'trainings', 'Trainings'],
  ['trainings-list-archive', '/trainings-archive', 'trainings-list', 'TrainingsListArchiveCtrl', 'user', 'trainings', 'Trainings archive'],
  ['newTraining', '/trainings/new', 'training_form', 'TrainingFormCtrl', 'user', 'trainings', 'Add training'],
  [
    'trainingExerciseView',
    '/trainings/:trainingId/view-exercise/:exerciseId',
    'training-exercise-view',
    'TrainingExerciseViewCtrl',
    'user',
    'trainings',
    'Add exercise to training',
  ],
  ['trainingExercisesAddNew', '/trainings/:trainingId/add/exercise/', 'exercise-form', 'ExerciseFormCtrl', 'user', 'trainings', exerciseFormTitle],
  [
    'trainingExercisesAddNewExerciseView',
    '/trainings/:trainingId/add/exercise-view/',
    'exercise-form',
    'ExerciseFormCtrl',
    'user',
    'trainings',
    exerciseFormTitle,
    TRAINING_EXERCISE_VIEW,
  ],
  [
    'trainingExercisesViewEdit',
    '/trainings/:trainingId/edit/exercise-view/:exerciseId',
    'exercise-form',
    'ExerciseFormCtrl',
    'user',
    'trainings',
    exerciseFormTitle,
    TRAINING_EXERCISE_VIEW,
  ],
  [
    'trainingExercisesEdit',
    '/trainings/:trainingId/edit/exercise/:exerciseId',
    'exercise-form',
    'ExerciseFormCtrl',
    'user',
    'trainings',
    exerciseFormTitle,
    { data: { triningPage: 'training-exercise' } },
  ],
  ['copyTraining', '/training-copy/:trainingId', 'training_form_copy', 'TrainingFormCopyCtrl', 'user', 'trainings', 'Copy training'],
  ['statistics', '/statistics', 'statistics', 'StatisticsCtrl', 'user', 'statistics', 'Statistics'],
  ['training', '/trainings/:trainingId', 'training', 'TrainingCtrl', 'user', 'trainings', 'Training details'],
  ['trainingPractice', '/trainings/:trainingId/practice', 'training-practice', 'TrainingPracticeCtrl', 'user', 'trainings', 'Training in progress'],
  ['trainingAttendance', '/training-attendance/:trainingId', 'training-attendance', 'TrainingAttendanceCtrl', 'user', 'trainings', 'Training Attendance'],
  ['trainingRating', '/training-rating/:trainingId', 'training-rating', 'TrainingRatingCtrl', 'user', 'trainings', 'Training Rating'],
  ['trainingForm', '/trainings/:trainingId/edit', 'training_form', 'TrainingFormCtrl', 'user', null, 'Edit training'],
  ['trainingExercises', '/trainings/:trainingId/exercises', 'training_exercises', 'TrainingExercisesCtrl', 'user', 'trainings', 'Add exercises'],
  ['trainingexercisedetails', '/training-exercise/:exerciseId/:trainingId', 'training_exercise', 'TrainingExerciseCtrl', 'user', 'trainings', 'Planned exercise'],
  ['adminPlayers', '/admin/players', 'admin-players-list', 'AdminPlayersListCtrl', 'admin', 'admin', 'Admin Players'],
  ['adminPlayersForm', '/admin/player-edit/:playerId', 'admin-players-form', 'AdminPlayersFormCtrl', 'admin', 'admin', 'Admin Edit Player'],
  ['adminClubs', '/admin/clubs', 'admin-clubs-list', 'AdminClubsListCtrl', 'admin', 'admin', 'Admin Clubs'],
  ['adminClubsNew', '/admin/club-new', 'admin-clubs-form', 'AdminClubsFormCtrl', 'admin', 'admin', 'Admin Add Club'],
  ['adminClubsForm', '/admin/club-edit/:clubId', 'admin-clubs-form', 'AdminClubsFormCtrl', 'admin', 'admin', 'Admin Edit Club'],
  ['adminTeams', '/admin/teams', 'admin-teams-list', 'AdminTeamsListCtrl', 'admin', 'admin', 'Admin Teams'],
  ['adminTeamsForm', '/admin/team-edit/:teamId', 'admin-teams-form', 'AdminTeamsFormCtrl', 'admin', 'admin', 'Admin Edit Team'],
  ['adminUsers', '/admin/users', 'admin-users-list', 'AdminUsersListCtrl', 'admin', 'admin', 'Admin Users'],
  ['adminUsersForm', '/admin/user-edit/:userId', 'admin-users-form', 'AdminUsersFormCtrl', 'admin', 'admin', 'Admin Edit User'],
  ['adminUsersDuplicateForm', '/admin/user-duplicate/:userDuplicateId', 'admin-users-form', 'AdminUsersFormCtrl', 'admin', 'admin', 'Admin Duplicate User'],
  ['adminUsersFormNew', '/admin/user-new', 'admin-users-form', 'AdminUsersFormCtrl', 'admin', 'admin', 'Admin Add User'],
  ['adminExercises', '/admin/exercises', 'admin-exercises-list', 'AdminExercisesListCtrl', 'admin', 'exercises', 'Admin Exercises'],
  ['AdminExercisesFormCtrl', '/admin/exercise/:exerciseId', 'admin-exercises-form', 'AdminExerciseFormCtrl', 'admin', 'exercises', 'Admin Edit Exercise'],
  [
    'AdminExercisesDuplicateFormCtrl',
    '/admin/exercise-duplicate/:exerciseDuplicateId',
    'admin-exercises-form',
    'AdminExerciseFormCtrl',
    'admin',
    'exercises',
    'Admin Duplicate Exercise',
  ],
  ['AdminExercisesNewFormCtrl', '/admin/exercise-new', 'admin-exercises-form', 'AdminExerciseFormCtrl', 'admin', 'exercises', 'Admin Add Exercise'],
  ['adminUserExercises', '/admin/user-exercises', 'admin-user-exercises-list', 'AdminUserExercisesListCtrl', 'admin', 'exercises', 'Admin User Exercises'],
  [
    'AdminUserExercisesFormCtrl',
    '/admin/user-exercise/:exerciseId',
    'admin-user-exercises-form',
    'AdminUserExerciseFormCtrl',
    'admin',
    'exercises',
    'Admin Edit User Exercise',
  ],
  [
    'AdminUserExercisesDuplicateFormCtrl',
    '/admin/user-exercise-duplicate/:exerciseDuplicateId',
    'admin-user-exercises-form',
    'AdminUserExerciseFormCtrl',
    'admin',
    'exercises',
    'Admin Duplicate User Exercise',
  ],
  [
    'AdminUserExercisesNewFormCtrl',
    '/admin/user-exercise-new',
    'admin-user-exercises-form',
    'AdminUserExerciseFormCtrl',
    'admin',
    'exercises',
    'Admin Add User Exercise',
  ],
  ['EditExercisesFormCtrl', '/edit/exercise/:exerciseId', 'exercise-form', 'ExerciseFormCtrl', 'user', 'exercises', exerciseFormTitle],
  ['team', '/team', 'team', 'TeamCtrl', 'user', 'team', 'Teams'],
  ['teams', '/teams', 'teams_list', 'TeamsListCtrl', 'user', 'teams-list', 'Your Teams'],
  ['teams-init', '/teams-init', 'teams_init', 'TeamsInitCtrl', 'user', 'teams-list', 'Your Team Name'],
  ['teams-edit', '/teams-edit/:teamId', 'teams_form', 'TeamsFormCtrl', 'user', 'team', 'Edit Team'],
  ['teams-add', '/teams-add', 'teams_form', 'TeamsFormCtrl', 'user', 'team', 'Add Team'],
  ['player-new', '/player/new', 'player-form', 'PlayerCtrl', 'user', 'team', 'Add player'],
  ['player', '/player/:playerId', 'player-details', 'PlayerCtrl', 'user', 'team', 'Player profile'],
  ['player-edit', '/player/:playerId/edit', 'player-form', 'PlayerCtrl', 'user', 'team', 'Edit player', { data: { editMode: true } }],
  ['appDetails', '/app-details', 'app-details', 'AppDetailsCtrl', 'none', 'app-details', 'App details'],
  ['editAppDetails', '/edit/app-details', 'app-details-form', 'AppDetailsFormCtrl', 'admin', 'app-details', 'Edit app details'],
  ['settings', '/settings', 'settings', 'ProfileCtrl', 'user', null, 'Settings', { fallbackTitle: 'Profil' }],
  ['profile', '/profile', 'profile', 'ProfileCtrl', 'user', 'profile', 'My profile'],
  ['profile-edit', '/profile-edit', 'profile-form', 'ProfileFormCtrl', 'user', 'profile', 'Edit my profile'],
  // A plan its coach shared by link: public, the secret in the path is the only proof.
  ['share', '/share/:secret', 'share', 'ShareCtrl', 'none', null, 'Shared training'],
  ['login', '/login', 'login', 'AccountsCtrl', 'guest', 'login', 'Login'],
  ['reset-password', '/reset-password/:token', 'reset-password', 'AccountsCtrl', 'none', null, 'Reset Password'],
  ['forgot-password', '/forgot-password', 'forgot-password', 'AccountsCtrl', 'none', null, 'Forgot Password'],
  ['register', '/register', 'register', 'AccountsCtrl', 'none', null, 'Register'],
  ['imprint', '/imprint', 'imprint', 'StaticCtrl', 'none', null, 'Imprint', { fallbackTitle: 'Impressum' }],
];

/**
 * Turns a row into a route. For example '/exercises/:exerciseId?trainingId' with the menu item
 * 'exercises' becomes path '/exercises/:exerciseId', query ['trainingId'] and data { activeItem:
 * 'exercises' }.
 */
function toRoute([name, pattern, view, controller, guard, activeItem, pageTitleKey, extra]: Row): ScreenRoute {
  // A pattern without "?" gives an empty query list. The split happens at each "?", so a second
  // query name is added with another "?", not with "&", and vue-router's own ":name?" syntax
  // cannot be used in the table.
  const [path, ...query] = pattern.split('?');
  // A null menu item leaves the key out altogether; beforeScreenChange then returns early and the
  // item highlighted before stays highlighted. Spreading a missing extra adds nothing.
  const data: RouteData = { ...(activeItem ? { activeItem } : {}), ...extra?.data };
  // Freezing is shallow, so query and data are frozen on their own as well. The router spreads
  // data into a fresh meta object, which therefore stays writable.
  return Object.freeze({
    name,
    path,
    query: Object.freeze(query),
    view,
    controller,
    guard,
    data: Object.freeze(data),
    pageTitleKey,
    ...(extra?.fallbackTitle ? { fallbackTitle: extra.fallbackTitle } : {}),
  });
}

/**
 * Built once when the module loads, so the rows and the title function they refer to have to be
 * defined above this line.
 */
export const ROUTES: readonly ScreenRoute[] = Object.freeze(rows.map(toRoute));

/**
 * With two rows of the same name the map would silently keep the later one, and its guard would
 * then be applied to both.
 */
const byName = new Map(ROUTES.map((r) => [r.name, r]));

/**
 * Gives undefined for a missing name, a symbol or a name outside the table, such as the router's
 * catch-all record. Callers have to handle that: beforeEach lets such a change through without a
 * guard, and afterEach does nothing for it.
 */
export function routeByName(name: string | symbol | null | undefined): ScreenRoute | undefined {
  return typeof name === 'string' ? byName.get(name) : undefined;
}

/**
 * Resolves the key for both kinds of row. Without params the exercise form counts as creating and
 * gives 'Add exercise'; with a non-empty exerciseId it gives 'Edit exercise'.
 */
export function pageTitleKeyOf(route: ScreenRoute, params: RouteParams = {}): string {
  return typeof route.pageTitleKey === 'function' ? route.pageTitleKey(params) : route.pageTitleKey;
}

/**
 * The screen's title from the catalogue. Pages whose titles are not in the catalogue (the
 * administration, settings and imprint) show their own text instead of a bare key.
 */
export function pageTitleOf(messageText: (key: string) => string, route: ScreenRoute, params: RouteParams = {}): string {
  // The key is needed three times: to build the catalogue key, to recognise an answer that merely
  // echoes it, and as the last resort for the title.
  const key = pageTitleKeyOf(route, params);
  // Catalogue titles live under this prefix, so 'Trainings' is looked up as
  // 'text.pageTitle.Trainings'.
  const full = `text.pageTitle.${key}`;
  const text = messageText(full);
  // An incomplete catalogue answers with the key, its last part or nothing.
  if (text && text !== full && text !== key) return text;
  // The settings page ends up with 'Profil' here, while an administration page, which has no
  // fallback title, shows its key, for example 'Admin Players'.
  return route.fallbackTitle ?? key;
}
