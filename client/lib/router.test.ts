/*
 * Pins the navigation rules of the client: which path leads to which state, who may enter it,
 * where a refused or returning visitor ends up, and what is stored after a change. The earlier
 * groups call the route table and single router functions directly; the last group drives whole
 * routers on a memory history, so that guards, redirects, titles and storage work together. Tests
 * that need a context build their own fake one and move its sign-in state by writing the backend's
 * refs and the current user. Timers are faked, so waiting for a sign-in is stepped through by
 * hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, shallowRef, type Component } from 'vue';
import { createMemoryHistory, type Router } from 'vue-router';
import { MemoryStore, SyncClient } from '../../sync/client/index.js';
import type { Doc } from '../../sync/query.js';
import type { AppContext, Popups, ScreenState } from './context-types.js';
import type { LocalSettings, PlatformName } from '../platform/types.js';
import { createFakePlatform } from '../platform/fake.js';
import { ROUTES, pageTitleOf, routeByName, type RouteGuard } from './routes.js';
import {
  LAST_VISITED_KEY,
  PREVIOUS_VISITED_KEY,
  UNMATCHED_ROUTE,
  WAS_LOGGED_IN_KEY,
  afterScreenChange,
  beforeScreenChange,
  checkGuard,
  createAppRouter,
  defaultPath,
  lastVisitedTarget,
  refusalTarget,
  screenParamsOf,
  type GuardDecision,
} from './router.js';

// The catalogue's screen titles, key by key as the German catalogue holds them.
const PAGE_TITLES: Record<string, string> = {
  'Your Team Name': 'DEIN TEAMNAME',
  'Your Teams': 'DEINE TEAMS',
  'Edit my profile': 'PROFIL BEARBEITEN',
  'My profile': 'PROFIL',
  Exercises: 'ÜBUNGEN',
  'Exercise details': 'ÜBUNG DETAILS',
  'Edit player': 'SPORTLER BEARBEITEN',
  'Add player': 'SPORTLER HINZUFÜGEN',
  'Add exercises': 'ÜBUNGEN HINZUFÜGEN',
  'Add exercise to training': 'ÜBUNG HINZUFÜGEN',
  Trainings: 'TRAININGS',
  'Trainings archive': 'TRAININGS (ARCHIV)',
  'Edit training': 'TRAINING BEARBEITEN',
  'Add training': 'TRAINING HINZUFÜGEN',
  'Copy training': 'TRAINING KOPIEREN',
  'Training details': 'TRAINING DETAIL',
  Team: 'TEAM',
  Teams: 'TEAMS',
  'Add Team': 'TEAM HINZUFÜGEN',
  'Edit Team': 'TEAM BEARBEITEN',
  'Select training': 'WÄHLE TRAINING',
  'Player profile': 'SPORTLER PROFIL',
  'Planned exercise': 'GEPLANTE ÜBUNG',
  'App details': 'MEHR INFORMATIONEN',
  'Edit app details': 'APP INFOS BEARBEITEN',
  Login: 'Login',
  Register: 'Register',
  'Reset Password': 'Reset Password',
  'Forgot Password': 'Forgot Password',
  'Edit exercise': 'EIGENE ÜBUNG BEARBEITEN',
  'Add exercise': 'EIGENE ÜBUNG ANLEGEN',
  'Training Attendance': 'ANWESENHEIT',
  'Training Rating': 'TRAINING BEWERTEN',
  Statistics: 'STATISTIKEN',
  'Training in progress': 'TRAINING LÄUFT',
  'Shared training': 'GETEILTES TRAINING',
};

/**
 * Holds the titles under their full keys plus the one refusal text the tests read. Titles such as
 * "Admin Users" or "Impressum" are absent, which is what makes the title tests reach a route's own
 * text.
 */
const CATALOGUE: Record<string, string> = {
  'error.admin.Administrative permissions required': 'Administratorenrechte notwendig.',
  ...Object.fromEntries(Object.entries(PAGE_TITLES).map(([k, v]) => [`text.pageTitle.${k}`, v])),
};

// Missing keys come back as the key itself, as an incomplete catalogue would.
const messageText = (key: string) => CATALOGUE[key] ?? key;

/**
 * The context together with the parts of it that tests write or inspect. backend and settings are
 * the same objects the context holds, so a change made through either side is seen by the router
 * code.
 */
interface Fake {
  ctx: AppContext;
  backend: SyncClient;
  settings: LocalSettings;
  alertPopup: ReturnType<typeof vi.fn>;
  signIn(user: Doc): void;
  signOut(): void;
}

/**
 * The role "guest" belongs to a signed-in user without administrator rights. It is unrelated to
 * the route guard "guest", which admits visitors who are not signed in.
 */
const COACH: Doc = { _id: 'coach1', emails: [{ address: 'coach@example.org' }], profile: { role: 'guest' } };
const ADMIN: Doc = { _id: 'admin1', emails: [{ address: 'boss@example.org' }], profile: { role: 'admin' } };

function fakeContext(platformName: PlatformName = 'web'): Fake {
  const platform = createFakePlatform({ name: platformName });
  // The context and its platform share one settings object, so a stored value is found whichever
  // of the two the code reads it from.
  const settings = platform.settings;
  // No test connects this client. The course of a sign-in is played by writing loggingIn and
  // userId directly.
  const backend = new SyncClient({ url: 'ws://localhost/sync', store: new MemoryStore(), manualConnect: true, log: () => {} });
  // Shallow, so that reading the ref gives back the very object put in. A deep ref would hand out
  // a reactive proxy, and the later toBe(COACH) check on the route's user would fail.
  const currentUser = shallowRef<Doc | null>(null);
  const alertPopup = vi.fn();
  const popups: Popups = { alertPopup, confirmPopup: vi.fn(), confirmPopupEx: vi.fn() };
  // Only part of an AppContext is supplied, and the cast hides that from the type checker. Router
  // code that starts to use another member finds undefined here until it is added.
  const ctx = {
    backend,
    platform,
    settings,
    shared: new Map(),
    popups,
    currentScreen: shallowRef<ScreenState | null>(null),
    messageText,
    currentUser,
    activeMenuItem: shallowRef<string | null>(null),
    // True only once the resume has ended, a user id is known and the document says "admin". The
    // document's _id is not compared with userId, so with another user's document in place this
    // can still answer true; the guards have to notice that themselves.
    isAdmin: () => !backend.loggingIn.value && backend.userId.value !== null && (currentUser.value?.profile as { role?: string } | undefined)?.role === 'admin',
    toggleLeft: vi.fn(),
  } as unknown as AppContext;
  return {
    ctx,
    backend,
    settings,
    alertPopup,
    // Sets the document before the id, so code that reacts to the id finds the matching document
    // already there. Tests of the gap between the two write the refs one by one instead.
    signIn(user) {
      currentUser.value = user;
      backend.userId.value = user._id;
    },
    // Leaves loggingIn as it is; the result is a guest once no resume is under way.
    signOut() {
      currentUser.value = null;
      backend.userId.value = null;
    },
  };
}

/**
 * The components render nothing; tests tell them apart by identity.
 */
const Stub = defineComponent({ name: 'PlaceholderStub', render: () => null });
const ExercisesListView = defineComponent({ name: 'ExercisesListView', render: () => null });
const LoginView = defineComponent({ name: 'LoginView', render: () => null });
/**
 * Just two states get a screen of their own. A state missing here, such as appDetails, is shown
 * with the placeholder.
 */
const SCREENS: Record<string, Component> = { 'exercises-list': ExercisesListView, login: LoginView };

/** The router on a guest's context, for resolving paths. */
const resolver = () => createAppRouter(fakeContext().ctx, { screens: SCREENS, placeholder: Stub }, { history: createMemoryHistory() });

/** Settles a guard's promise without letting fake time pass, and says whether it settled. */
async function settled<T>(p: Promise<T>): Promise<{ done: boolean; value?: T }> {
  // Replaced as a whole when the promise resolves. If that has not happened after the turns below,
  // the caller gets done: false and no value.
  let out: { done: boolean; value?: T } = { done: false };
  void p.then((value) => (out = { done: true, value }));
  // Three microtask turns give a guard with a few awaits inside the chance to finish. No timer
  // moves, so a guard that waits for a sign-in stays pending.
  await Promise.resolve();
  await Promise.resolve();
  await Promise.resolve();
  return out;
}

beforeEach(() => {
  vi.useFakeTimers();
  // Keeps the output quiet and also records the calls: the menu log and the failed usage report
  // are checked through these spies.
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  vi.useRealTimers();
  // Puts the real console back, and the next beforeEach installs new spies, so call counts such as
  // "one log line" start from zero in each test.
  vi.restoreAllMocks();
});

// -----------------------------------------------------------------------------------------------

describe('route table', () => {
  it('holds the 59 states of the state table, the practice screen and the shared plan, with distinct names, in table order at both ends', () => {
    // 59 states plus the practice screen and the shared plan make 61. A new route has to raise
    // both numbers here.
    expect(ROUTES).toHaveLength(61);
    expect(new Set(ROUTES.map((r) => r.name)).size).toBe(61);
    expect(routeByName('trainingPractice')).toMatchObject({ path: '/trainings/:trainingId/practice', guard: 'user', controller: 'TrainingPracticeCtrl' });
    expect(routeByName('share')).toMatchObject({ path: '/share/:secret', guard: 'none', controller: 'ShareCtrl' });
    // Only the two ends of the table are compared in order; the entries between them are covered
    // by the count and the distinct names.
    expect(ROUTES.slice(0, 3).map((r) => r.name)).toEqual(['exercises-list', 'exercise', 'exercisesTrainingPlan']);
    expect(ROUTES.slice(-3).map((r) => r.name)).toEqual(['forgot-password', 'register', 'imprint']);
  });

  it('reaches every state by a path made from its own pattern (no state hides behind another)', () => {
    const router = resolver();
    for (const route of ROUTES) {
      // Each parameter is filled with the same id, so "/trainings/:trainingId/practice" becomes
      // "/trainings/p1/practice". If another pattern took that path first, the resolved name would
      // differ.
      const path = route.path.replace(/:\w+/g, 'p1');
      expect(router.resolve(path).name, path).toBe(route.name);
    }
  });

  it('puts the administrator guard on the administration paths and the app-details editor only', () => {
    const admin = ROUTES.filter((r) => r.guard === 'admin').map((r) => r.name);
    // Both lists keep the table order, so toEqual compares them entry by entry. A route under
    // "/admin/" without the guard fails, and so does the guard on an unexpected path.
    const expected = ROUTES.filter((r) => r.path.startsWith('/admin/') || r.name === 'editAppDetails').map((r) => r.name);
    expect(admin).toEqual(expected);
    // The two lists could shrink together and still be equal; the fixed count catches a lost
    // route.
    expect(admin).toHaveLength(20);
  });

  // Samples of each guard except "admin", which has its own test above. The sign-in screen is the
  // one listed for guests only.
  it.each<[string, RouteGuard]>([
    ['exercises-list', 'none'],
    ['exercise', 'none'],
    ['appDetails', 'none'],
    ['reset-password', 'none'],
    ['register', 'none'],
    ['forgot-password', 'none'],
    ['imprint', 'none'],
    ['share', 'none'],
    ['login', 'guest'],
    ['trainings-list', 'user'],
    ['EditExercisesFormCtrl', 'user'],
    ['settings', 'user'],
  ])('%s has the guard %s', (name, guard) => {
    expect(routeByName(name)?.guard).toBe(guard);
  });

  it('carries the route data the controllers read', () => {
    // Picks the routes whose data holds more than a menu item, so an extra flag on any other route
    // shows up as an unexpected entry. Names and keys are compared letter by letter; respelling
    // one fails here.
    const flagged = ROUTES.filter((r) => Object.keys(r.data).some((k) => k !== 'activeItem')).map((r) => [r.name, { ...r.data }]);
    expect(flagged).toEqual([
      ['TrainingExseciseAddToAntherTraining', { activeItem: 'trainings', addToAnother: true }],
      ['trainingExercisesAddNewExerciseView', { activeItem: 'trainings', triningPage: 'training-exercise-view' }],
      ['trainingExercisesViewEdit', { activeItem: 'trainings', triningPage: 'training-exercise-view' }],
      ['trainingExercisesEdit', { activeItem: 'trainings', triningPage: 'training-exercise' }],
      ['player-edit', { activeItem: 'team', editMode: true }],
    ]);
    const withoutItem = ROUTES.filter((r) => !r.data.activeItem).map((r) => r.name);
    // Going to one of these states leaves the menu highlight where it was, as the test of
    // beforeScreenChange shows for trainingForm.
    expect(withoutItem).toEqual(['trainingForm', 'settings', 'share', 'reset-password', 'forgot-password', 'register', 'imprint']);
    expect(routeByName('adminExercises')?.data.activeItem).toBe('exercises');
    expect(routeByName('teams')?.data.activeItem).toBe('teams-list');
  });

  it('titles every client screen from the catalogue (no key missing from it)', () => {
    // Administration screens and routes with a fallback title are left out, because their text may
    // come from the route instead of the catalogue.
    const clientScreens = ROUTES.filter((r) => r.guard !== 'admin' && !r.fallbackTitle);
    for (const route of clientScreens) {
      // A title key can be a function of the parameters. With an exercise id such a route gives
      // its editing title; the title without an id is covered by the table of the next test.
      const key = typeof route.pageTitleKey === 'string' ? route.pageTitleKey : route.pageTitleKey({ exerciseId: 'e1' });
      // The array form takes the key as one property name, whereas a plain string would be read as
      // a path. The route name is the message shown on failure.
      expect(PAGE_TITLES, route.name).toHaveProperty([key]);
    }
  });

  // An empty exerciseId counts like a missing one: both give the title for adding, and "e1" gives
  // the one for editing. The last three rows have no catalogue text and fall back to the route's
  // own title.
  it.each([
    ['EditExercisesFormCtrl', {}, 'EIGENE ÜBUNG ANLEGEN'],
    ['EditExercisesFormCtrl', { exerciseId: '' }, 'EIGENE ÜBUNG ANLEGEN'],
    ['EditExercisesFormCtrl', { exerciseId: 'e1' }, 'EIGENE ÜBUNG BEARBEITEN'],
    ['trainingExercisesAddNew', { trainingId: 't1' }, 'EIGENE ÜBUNG ANLEGEN'],
    ['trainingExercisesEdit', { trainingId: 't1', exerciseId: 'e1' }, 'EIGENE ÜBUNG BEARBEITEN'],
    ['team', {}, 'TEAMS'],
    ['training', { trainingId: 't1' }, 'TRAINING DETAIL'],
    ['settings', {}, 'Profil'],
    ['imprint', {}, 'Impressum'],
    ['adminUsers', {}, 'Admin Users'],
  ])('title of %s with %o is %s', (name, params, title) => {
    expect(pageTitleOf(messageText, routeByName(name)!, params)).toBe(title);
  });

  // A missing key need not come back unchanged. The catalogue's own fallback cuts off the group,
  // so "text.pageTitle.X" is answered with "X". The title lookup has to recognise that answer, and
  // an empty one, as missing.
  it.each([
    ['nothing', () => ''],
    ['the last part of the key', (k: string) => k.slice('text.pageTitle.'.length)],
  ])('takes the page\'s own title when the catalogue answers a missing key with %s', (_label, answer) => {
    expect(pageTitleOf(answer, routeByName('adminClubs')!)).toBe('Admin Clubs');
    expect(pageTitleOf(answer, routeByName('imprint')!)).toBe('Impressum');
    expect(pageTitleOf(answer, routeByName('settings')!)).toBe('Profil');
  });
});

// -----------------------------------------------------------------------------------------------

const MATCHES: [path: string, state: string | null, params: Record<string, string>][] = [
  ['/exercises', 'exercises-list', {}],
  ['exercises', 'exercises-list', {}],
  ['profile', 'profile', {}],
  ['/exercises/x?trainingId=y', 'exercise', { exerciseId: 'x', trainingId: 'y' }],
  ['/exercises/x', 'exercise', { exerciseId: 'x' }],
  ['/exercises/x?foo=1', 'exercise', { exerciseId: 'x' }],
  ['/exercises/', 'exercise', { exerciseId: '' }],
  ['/exercises/x/trainings?trainingId=t', 'exercisesTrainingPlan', { exerciseId: 'x', trainingId: 't' }],
  ['/exercises/x/trainings', 'exercisesTrainingPlan', { exerciseId: 'x' }],
  ['/exercises/x/add-to-training', 'exercisesTraining', { exerciseId: 'x' }],
  ['/training/t/exercise/e/add-to-another', 'TrainingExseciseAddToAntherTraining', { trainingId: 't', exerciseId: 'e' }],
  ['/trainings', 'trainings-list', {}],
  ['/trainings-archive', 'trainings-list-archive', {}],
  ['/trainings/new', 'newTraining', {}],
  ['/trainings/abc', 'training', { trainingId: 'abc' }],
  ['/trainings/', 'training', { trainingId: '' }],
  ['/trainings/abc/edit', 'trainingForm', { trainingId: 'abc' }],
  ['/trainings/new/edit', 'trainingForm', { trainingId: 'new' }],
  ['/trainings/abc/exercises', 'trainingExercises', { trainingId: 'abc' }],
  ['/trainings/t/view-exercise/e', 'trainingExerciseView', { trainingId: 't', exerciseId: 'e' }],
  ['/trainings/t/add/exercise/', 'trainingExercisesAddNew', { trainingId: 't' }],
  ['/trainings/t/add/exercise-view/', 'trainingExercisesAddNewExerciseView', { trainingId: 't' }],
  ['/trainings/t/edit/exercise-view/e', 'trainingExercisesViewEdit', { trainingId: 't', exerciseId: 'e' }],
  ['/trainings/t/edit/exercise/e', 'trainingExercisesEdit', { trainingId: 't', exerciseId: 'e' }],
  ['/trainings/t/edit/exercise/', 'trainingExercisesEdit', { trainingId: 't', exerciseId: '' }],
  ['/training-copy/t', 'copyTraining', { trainingId: 't' }],
  ['/training-exercise/e/t', 'trainingexercisedetails', { exerciseId: 'e', trainingId: 't' }],
  ['/training-attendance/t', 'trainingAttendance', { trainingId: 't' }],
  ['/training-rating/t', 'trainingRating', { trainingId: 't' }],
  ['/edit/exercise/', 'EditExercisesFormCtrl', { exerciseId: '' }],
  ['/edit/exercise/e1', 'EditExercisesFormCtrl', { exerciseId: 'e1' }],
  ['/edit/app-details', 'editAppDetails', {}],
  ['/player/new', 'player-new', {}],
  ['/player/p1', 'player', { playerId: 'p1' }],
  ['/player/p1/edit', 'player-edit', { playerId: 'p1' }],
  ['/teams-edit/t1', 'teams-edit', { teamId: 't1' }],
  ['/admin/user-duplicate/u1', 'adminUsersDuplicateForm', { userDuplicateId: 'u1' }],
  ['/admin/exercise-new', 'AdminExercisesNewFormCtrl', {}],
  ['/admin/exercise/e1', 'AdminExercisesFormCtrl', { exerciseId: 'e1' }],
  ['/admin/user-exercise-duplicate/e1', 'AdminUserExercisesDuplicateFormCtrl', { exerciseDuplicateId: 'e1' }],
  ['/reset-password/ab%20cd', 'reset-password', { token: 'ab cd' }],
  ['/', null, {}],
  ['', null, {}],
  ['/nowhere', null, {}],
  ['/Exercises', null, {}],
  ['/exercises/x/y', null, {}],
  ['/trainings/t/add/exercise', null, {}],
  ['/admin', null, {}],
  ['/admin/', null, {}],
];

describe('path matching', () => {
  // The table fixes several matching rules. Letter case counts, so "/Exercises" matches nothing. A
  // trailing slash counts too: "/trainings" is the list, "/trainings/" a training with an empty
  // id. Fixed words win over ids, as in "/trainings/new", and an undeclared query value such as
  // foo=1 does not reach the parameters.
  it.each(MATCHES)('%s → %s %o', (path, state, params) => {
    const router = resolver();
    // Some rows lack the leading slash; it is added before resolving, so "profile" is tried as
    // "/profile" and the empty path as "/".
    const resolved = router.resolve(path.startsWith('/') ? path : `/${path}`);
    // A null state means that no screen matches. Such a path still resolves, to the catch-all
    // name, and its parameters are not compared.
    expect(resolved.name).toBe(state ?? UNMATCHED_ROUTE);
    if (state) expect(screenParamsOf(resolved)).toEqual(params);
  });
});

// -----------------------------------------------------------------------------------------------

describe('guards', () => {
  // Here "guest" as a visitor means nobody is signed in, and "coach" is a user without the
  // administrator role. The guard "admin" answers ADMIN_REQUIRED even to someone not signed in, so
  // he is not sent to the sign-in screen.
  it.each<[RouteGuard, 'guest' | 'coach' | 'admin', GuardDecision['allowed'], string | null]>([
    ['none', 'guest', true, null],
    ['none', 'coach', true, null],
    ['user', 'guest', false, 'AUTH_REQUIRED'],
    ['user', 'coach', true, null],
    ['user', 'admin', true, null],
    ['admin', 'guest', false, 'ADMIN_REQUIRED'],
    ['admin', 'coach', false, 'ADMIN_REQUIRED'],
    ['admin', 'admin', true, null],
    ['guest', 'guest', true, null],
    ['guest', 'coach', false, 'GUEST_REQUIRED'],
    ['guest', 'admin', false, 'GUEST_REQUIRED'],
  ])('%s guard for a %s: allowed %s, reason %s', async (guard, who, allowed, reason) => {
    const f = fakeContext();
    if (who !== 'guest') f.signIn(who === 'admin' ? ADMIN : COACH);
    const decision = await checkGuard(f.ctx, guard);
    expect(decision.allowed).toBe(allowed);
    // A reason exists only on a refusal, so an allowed decision is compared as null.
    expect(decision.allowed ? null : decision.reason).toBe(reason);
  });

  it('hands the signed-in user to the screen', async () => {
    const f = fakeContext();
    f.signIn(COACH);
    expect(await checkGuard(f.ctx, 'user')).toEqual({ allowed: true, currentUser: COACH });
  });

  it.each<[RouteGuard, boolean, GuardDecision]>([
    ['user', true, { allowed: true, currentUser: ADMIN }],
    ['user', false, { allowed: false, reason: 'AUTH_REQUIRED' }],
    ['admin', true, { allowed: true, currentUser: ADMIN }],
    ['admin', false, { allowed: false, reason: 'ADMIN_REQUIRED' }],
    ['guest', true, { allowed: false, reason: 'GUEST_REQUIRED' }],
    ['guest', false, { allowed: true, currentUser: null }],
  ])('%s guard waits while a stored sign-in is resumed (resume succeeds: %s)', async (guard, succeeds, expected) => {
    const f = fakeContext();
    // Set before the guard starts, since a guard asked earlier would see a guest and decide at
    // once.
    f.backend.loggingIn.value = true;
    const pending = checkGuard(f.ctx, guard);
    // A full minute passes without an answer, which shows that the guard has no shorter time limit
    // after which it would decide for itself.
    await vi.advanceTimersByTimeAsync(60_000);
    expect((await settled(pending)).done).toBe(false);
    // The user is put in place before loggingIn ends, so a guard woken by that change sees the
    // final state. Without a user the resume counts as failed and the visitor is treated as a
    // guest.
    if (succeeds) f.signIn(ADMIN);
    f.backend.loggingIn.value = false;
    expect(await pending).toEqual(expected);
  });

  // The welcome names the user; the user's own document comes through its publication after it.
  it.each<[label: string, guard: RouteGuard, then: (f: Fake) => void, expected: GuardDecision]>([
    ['an administrator', 'admin', (f) => (f.ctx.currentUser.value = ADMIN), { allowed: true, currentUser: ADMIN }],
    ['a coach', 'admin', (f) => (f.ctx.currentUser.value = { ...ADMIN, profile: { role: 'guest' } }), { allowed: false, reason: 'ADMIN_REQUIRED' }],
    ['a coach', 'user', (f) => (f.ctx.currentUser.value = ADMIN), { allowed: true, currentUser: ADMIN }],
    ['nobody after a sign-out', 'user', (f) => f.signOut(), { allowed: false, reason: 'AUTH_REQUIRED' }],
  ])('waits for the user document once the sign-in is resumed, then decides for %s (%s guard)', async (_label, guard, then, expected) => {
    const f = fakeContext();
    f.backend.loggingIn.value = true;
    const pending = checkGuard(f.ctx, guard);
    // The id is known but the document is not, so isAdmin() is false even for an administrator,
    // and deciding now would refuse him. The rows that supply a document use ADMIN's _id, because
    // the guard waits for the document that belongs to this id.
    f.backend.userId.value = ADMIN._id;
    f.backend.loggingIn.value = false;
    await vi.advanceTimersByTimeAsync(60_000);
    expect((await settled(pending)).done).toBe(false);
    // Either event ends the wait: the arrival of the matching document, or a sign-out that clears
    // the id.
    then(f);
    expect(await pending).toEqual(expected);
  });

  it('does not take another user\'s document for the signed-in user\'s', async () => {
    const f = fakeContext();
    f.signIn(ADMIN);
    // The id now names the coach while the administrator's document is still in place. isAdmin()
    // of the fake context answers true in this state, so a guard relying on it alone would let the
    // coach in.
    f.backend.userId.value = COACH._id;
    const pending = checkGuard(f.ctx, 'admin');
    expect((await settled(pending)).done).toBe(false);
    // Once id and document agree, the decision follows the coach's own role.
    f.ctx.currentUser.value = COACH;
    expect(await pending).toEqual({ allowed: false, reason: 'ADMIN_REQUIRED' });
  });

  it('the open guard does not wait for a resume', async () => {
    const f = fakeContext();
    f.backend.loggingIn.value = true;
    // Open screens must appear even while the connection is still resuming a sign-in.
    expect((await settled(checkGuard(f.ctx, 'none'))).done).toBe(true);
  });
});

describe('refused guard', () => {
  it('sends AUTH_REQUIRED to the sign-in screen without a popup', () => {
    const f = fakeContext();
    // Returned as a route name, so the target does not depend on how the path of the sign-in
    // screen is written.
    expect(refusalTarget(f.ctx, 'AUTH_REQUIRED')).toEqual({ name: 'login' });
    expect(f.alertPopup).not.toHaveBeenCalled();
  });

  it('alerts ADMIN_REQUIRED with the title "Admin" and goes on to the exercise list at once', () => {
    const f = fakeContext();
    // The target comes back from the same call that raises the alert, so the change of screen does
    // not wait for the popup to be closed.
    expect(refusalTarget(f.ctx, 'ADMIN_REQUIRED')).toEqual({ name: 'exercises-list' });
    expect(f.alertPopup).toHaveBeenCalledTimes(1);
    // Only text and title are compared; further popup arguments are left open.
    expect(f.alertPopup.mock.calls[0].slice(0, 2)).toEqual(['Administratorenrechte notwendig.', 'Admin']);
  });

  it('keeps the current screen on GUEST_REQUIRED, and shows the exercise list when there is none yet', () => {
    const f = fakeContext();
    // In a vue-router guard, false cancels the change and leaves the current screen standing. On
    // the first change there is nothing to stay on, so the third argument asks for a real target
    // instead.
    expect(refusalTarget(f.ctx, 'GUEST_REQUIRED')).toBe(false);
    expect(refusalTarget(f.ctx, 'GUEST_REQUIRED', true)).toEqual({ name: 'exercises-list' });
    expect(f.alertPopup).not.toHaveBeenCalled();
  });
});

// -----------------------------------------------------------------------------------------------

describe('start-up', () => {
  // Either sign is enough for the sign-in screen: the stored mark of an earlier sign-in or a user
  // known now. Only a device with neither starts on the exercises.
  it.each([
    [false, false, '/exercises'],
    [true, false, '/login'],
    [false, true, '/login'],
    [true, true, '/login'],
  ])('default path with velkoraWasLoggedIn %s and a known user %s is %s', (wasLoggedIn, known, expected) => {
    const f = fakeContext();
    if (wasLoggedIn) f.settings.setItem(WAS_LOGGED_IN_KEY, 'true');
    if (known) f.signIn(COACH);
    expect(defaultPath(f.ctx)).toBe(expected);
  });

  // "resuming" means that loggingIn is set while no user is known yet. An expected null means that
  // the opened address stands and nothing is restored.
  type Case = [label: string, last: string | null, wasLoggedIn: boolean, user: 'known' | 'resuming' | 'none', opened: string, expected: string | null];
  // Restoring needs three things together: the bare root was opened, a sign-in was once stored on
  // this device, and a user is known or being resumed. A query or fragment still counts as the
  // root. Each of the "not" rows breaks a condition, or has an administration path stored.
  it.each<Case>([
    ['returns to the stored screen with its parameters', '/exercises/e1?trainingId=t1', true, 'known', '/', '/exercises/e1?trainingId=t1'],
    ['also while the stored sign-in is still resumed', '/trainings/t1', true, 'resuming', '/', '/trainings/t1'],
    ['also from the root with a query or fragment', '/team', true, 'known', '/?from=mail#top', '/team'],
    ['not over a typed or mailed address', '/profile', true, 'known', '/team', null],
    ['not over the sign-in screen', '/trainings/t1', true, 'resuming', '/login', null],
    ['not without a stored screen', null, true, 'known', '/', null],
    ['not when nobody ever signed in here', '/trainings', false, 'known', '/', null],
    ['not for a guest', '/trainings', true, 'none', '/', null],
    ['not away from an opened administration path', '/trainings', true, 'known', '/admin/users', null],
    ['not to a stored administration path', '/admin/users', true, 'known', '/', null],
    ['adds the leading slash of an old stored value', 'profile', true, 'known', '/', '/profile'],
  ])('last visited screen: %s', (_label, last, wasLoggedIn, user, opened, expected) => {
    const f = fakeContext();
    // A null is not written at all, so the key is really absent, as on a device that has not
    // stored a screen.
    if (last !== null) f.settings.setItem(LAST_VISITED_KEY, last);
    if (wasLoggedIn) f.settings.setItem(WAS_LOGGED_IN_KEY, 'true');
    if (user === 'known') f.signIn(COACH);
    if (user === 'resuming') f.backend.loggingIn.value = true;
    expect(lastVisitedTarget(f.ctx, opened)).toBe(expected);
  });
});

// -----------------------------------------------------------------------------------------------

describe('screen-change hooks', () => {
  it('highlights the menu item of the target and logs it; a state without one leaves the highlight', () => {
    const f = fakeContext();
    beforeScreenChange(f.ctx, routeByName('trainings-list')!);
    expect(f.ctx.activeMenuItem.value).toBe('trainings');
    expect(console.log).toHaveBeenCalledWith('active menu item: trainings');
    beforeScreenChange(f.ctx, routeByName('trainingForm')!);
    expect(f.ctx.activeMenuItem.value).toBe('trainings');
    // Still one line after two changes: a state without a menu item neither moves the highlight
    // nor logs.
    expect(console.log).toHaveBeenCalledTimes(1);
  });

  it('stores only the new screen after the first change, then the left one too', () => {
    const f = fakeContext();
    // The null says that no screen was left, as on the first change after start, and so no
    // previous screen is stored.
    afterScreenChange(f.ctx, '/exercises', null);
    expect(f.settings.getItem(LAST_VISITED_KEY)).toBe('/exercises');
    expect(f.settings.getItem(PREVIOUS_VISITED_KEY)).toBeNull();
    afterScreenChange(f.ctx, '/exercises/e1?trainingId=t1', '/exercises');
    expect(f.settings.getItem(LAST_VISITED_KEY)).toBe('/exercises/e1?trainingId=t1');
    expect(f.settings.getItem(PREVIOUS_VISITED_KEY)).toBe('/exercises');
  });

  it('never stores an administration path, into it or out of it', () => {
    const f = fakeContext();
    afterScreenChange(f.ctx, '/profile', '/exercises');
    // Entering the administration leaves the last screen alone, but the screen being left is an
    // ordinary one and is stored. Both keys now hold "/profile".
    afterScreenChange(f.ctx, '/admin/users', '/profile');
    expect(f.settings.getItem(LAST_VISITED_KEY)).toBe('/profile');
    expect(f.settings.getItem(PREVIOUS_VISITED_KEY)).toBe('/profile');
    // The editor of the app details has the administrator guard too, but its path is not under
    // "/admin/", so it is stored as the last screen. The administration path just left is not, and
    // the previous screen stays "/profile".
    afterScreenChange(f.ctx, '/edit/app-details', '/admin/users');
    expect(f.settings.getItem(LAST_VISITED_KEY)).toBe('/edit/app-details');
    expect(f.settings.getItem(PREVIOUS_VISITED_KEY)).toBe('/profile');
    // From one administration path to another, neither key changes.
    afterScreenChange(f.ctx, '/admin/clubs', '/admin/users');
    expect(f.settings.getItem(LAST_VISITED_KEY)).toBe('/edit/app-details');
    expect(f.settings.getItem(PREVIOUS_VISITED_KEY)).toBe('/profile');
  });

  it("keeps no shared plan's secret path, into it or out of it", () => {
    const f = fakeContext();
    // The path itself carries the secret of the plan, so storing it would leave that secret in the
    // device's settings.
    afterScreenChange(f.ctx, '/share/s3cr3t', null);
    expect(f.settings.getItem(LAST_VISITED_KEY)).toBeNull();
    afterScreenChange(f.ctx, '/exercises', '/share/s3cr3t');
    expect(f.settings.getItem(LAST_VISITED_KEY)).toBe('/exercises');
    // The previous screen stays empty, because the one that was left is the shared plan.
    expect(f.settings.getItem(PREVIOUS_VISITED_KEY)).toBeNull();
  });

  it.each<PlatformName>(['ios', 'android', 'web'])('reports app usage on %s for a signed-in user on every change', (platform) => {
    const f = fakeContext(platform);
    const call = vi.spyOn(f.backend, 'call');
    f.signIn(COACH);
    afterScreenChange(f.ctx, '/profile', null);
    afterScreenChange(f.ctx, '/team', '/profile');
    expect(call).toHaveBeenCalledTimes(2);
    // The slice keeps the method name and the platform. The third argument is the callback, which
    // the test of the failed report looks at.
    expect(call.mock.calls.map((c) => c.slice(0, 2))).toEqual([
      ['updateAppUsageDate', platform],
      ['updateAppUsageDate', platform],
    ]);
  });

  it('reports nothing for a guest', () => {
    const f = fakeContext('ios');
    const call = vi.spyOn(f.backend, 'call');
    afterScreenChange(f.ctx, '/exercises', null);
    // The context has no user id, so moving between open screens makes no call to the backend.
    expect(call).not.toHaveBeenCalled();
  });

  it('only logs a failed usage report', () => {
    const f = fakeContext();
    // The call is swallowed here, so the test can take the callback and play the backend's answer
    // itself.
    const call = vi.spyOn(f.backend, 'call').mockImplementation(() => {});
    f.signIn(COACH);
    afterScreenChange(f.ctx, '/profile', null);
    const cb = call.mock.calls[0][2] as (err: { reason: string } | null) => void;
    expect(() => cb({ reason: 'not-allowed' })).not.toThrow();
    expect(console.error).toHaveBeenCalledWith(expect.stringContaining('updateAppUsageDate'), 'not-allowed');
    // A null error means success and must not be logged, hence the count below stays at one.
    cb(null);
    expect(console.error).toHaveBeenCalledTimes(1);
    // The screen is stored whatever becomes of the usage report.
    expect(f.settings.getItem(LAST_VISITED_KEY)).toBe('/profile');
  });
});

// -----------------------------------------------------------------------------------------------


describe('createAppRouter', () => {
  function start(f: Fake, opened = '/'): Router {
    const history = createMemoryHistory();
    // Sets the address before the router is created, as if the page had been opened with it.
    history.replace(opened);
    const router = createAppRouter(f.ctx, { screens: SCREENS, placeholder: Stub }, { history });
    // What installing the router into the app does: enter the address the page was opened with.
    void router.push(history.location);
    return router;
  }

  async function landed(router: Router): Promise<string> {
    await vi.runAllTimersAsync();
    // isReady() resolves after the first change of screen has finished. While a guard still waits
    // for a sign-in it would hang, so tests have to end the resume before they call this.
    await router.isReady();
    // fullPath includes the query, so "/exercises/e1?trainingId=t1" can be compared as one string.
    return router.currentRoute.value.fullPath;
  }

  it('shows each state with its screen, or the placeholder while it has none', async () => {
    const f = fakeContext();
    const router = start(f, '/exercises');
    await landed(router);
    expect(router.currentRoute.value.matched[0].components?.default).toBe(ExercisesListView);
    await router.push('/app-details');
    // appDetails has no entry in SCREENS and therefore gets the placeholder.
    expect(router.currentRoute.value.matched[0].components?.default).toBe(Stub);
  });

  it('sends a guest from "/trainings" to the sign-in screen and lets him see the open screens', async () => {
    const f = fakeContext();
    const router = start(f, '/trainings');
    // The guest is refused with AUTH_REQUIRED and redirected, so the sign-in screen is what the
    // first change ends on.
    expect(await landed(router)).toBe('/login');
    await router.push('/exercises');
    expect(router.currentRoute.value.name).toBe('exercises-list');
    await router.push('/app-details');
    expect(router.currentRoute.value.name).toBe('appDetails');
    expect(f.settings.getItem(LAST_VISITED_KEY)).toBe('/app-details');
  });

  it('leads a first-time visitor from "/" to "/exercises", and after a sign-in on this device to "/login"', async () => {
    const first = fakeContext();
    expect(await landed(start(first, '/'))).toBe('/exercises');
    const back = fakeContext();
    back.settings.setItem(WAS_LOGGED_IN_KEY, 'true');
    const router = start(back, '/');
    expect(await landed(router)).toBe('/login');
    // An unknown path leads to the default path. With the stored mark of an earlier sign-in that
    // is the sign-in screen, not the exercises.
    await router.push('/no/such/screen');
    expect(router.currentRoute.value.fullPath).toBe('/login');
  });

  it('alerts a coach who is no administrator on "/admin/users" and shows the exercise list', async () => {
    const f = fakeContext();
    f.signIn(COACH);
    const router = start(f, '/profile');
    await landed(router);
    await router.push('/admin/users');
    expect(router.currentRoute.value.name).toBe('exercises-list');
    expect(f.alertPopup).toHaveBeenCalledWith('Administratorenrechte notwendig.', 'Admin');
    // What is stored is the screen actually reached, not the administration path that was refused.
    expect(f.settings.getItem(LAST_VISITED_KEY)).toBe('/exercises');
  });

  it('lets an administrator in and keeps the administration path out of the stored screens', async () => {
    const f = fakeContext();
    f.signIn(ADMIN);
    const router = start(f, '/profile');
    await landed(router);
    await router.push('/admin/users');
    expect(router.currentRoute.value.name).toBe('adminUsers');
    expect(f.ctx.activeMenuItem.value).toBe('admin');
    // The menu highlight follows into the administration while the stored screen stays the one
    // from before, so a later start from "/" does not return there.
    expect(f.settings.getItem(LAST_VISITED_KEY)).toBe('/profile');
  });

  it('keeps a signed-in user on the current screen when he opens "/login"', async () => {
    const f = fakeContext();
    f.signIn(COACH);
    const router = start(f, '/team');
    await landed(router);
    // Set by hand to have a known value. The sign-in state has a menu item of its own, so the
    // highlight would move if the hook ran for a change that is then refused.
    f.ctx.activeMenuItem.value = 'team';
    await router.push('/login');
    // The refusal answers false, so the router stays where it was, without a popup.
    expect(router.currentRoute.value.fullPath).toBe('/team');
    expect(f.ctx.activeMenuItem.value).toBe('team');
    expect(f.alertPopup).not.toHaveBeenCalled();
  });

  it('shows the exercise list to a signed-in user opened on "/login" with no screen to return to', async () => {
    const f = fakeContext();
    f.signIn(COACH);
    // The same refusal as in the test before, but on the first change. There is no screen to keep,
    // so the exercise list is shown instead of nothing.
    expect(await landed(start(f, '/login'))).toBe('/exercises');
  });

  it('returns a signed-in coach to the screen last shown, with its parameters', async () => {
    const f = fakeContext();
    f.settings.setItem(WAS_LOGGED_IN_KEY, 'true');
    f.settings.setItem(LAST_VISITED_KEY, '/exercises/e1?trainingId=t1');
    f.signIn(COACH);
    const router = start(f, '/');
    expect(await landed(router)).toBe('/exercises/e1?trainingId=t1');
    // The path parameter and the declared query value arrive together in one object.
    expect(screenParamsOf(router.currentRoute.value)).toEqual({ exerciseId: 'e1', trainingId: 't1' });
    // The first change after start stores no previous screen.
    expect(f.settings.getItem(PREVIOUS_VISITED_KEY)).toBeNull();
  });

  // Only the bare root gives way to the stored screen. Any other opened address wins, even the
  // exercise list that a first-time visitor would get by default.
  it.each([
    ['/team', '/team'],
    ['/trainings/t1?x=1', '/trainings/t1?x=1'],
    ['/exercises', '/exercises'],
    ['/', '/profile'],
  ])('a signed-in coach with "/profile" stored who opens "%s" lands on %s', async (opened, expected) => {
    const f = fakeContext();
    f.settings.setItem(WAS_LOGGED_IN_KEY, 'true');
    f.settings.setItem(LAST_VISITED_KEY, '/profile');
    f.signIn(COACH);
    expect(await landed(start(f, opened))).toBe(expected);
  });

  it('still guards a typed address: a coach opening "/admin/users" gets the exercise list', async () => {
    const f = fakeContext();
    f.settings.setItem(WAS_LOGGED_IN_KEY, 'true');
    f.settings.setItem(LAST_VISITED_KEY, '/profile');
    f.signIn(COACH);
    // The stored "/profile" plays no part once a specific address was opened; the refusal leads to
    // the exercise list, as it does later in a session.
    expect(await landed(start(f, '/admin/users'))).toBe('/exercises');
    expect(f.alertPopup).toHaveBeenCalledWith('Administratorenrechte notwendig.', 'Admin');
  });

  it('keeps an administrator who reloads "/admin/users" there, though his document comes after the welcome', async () => {
    const f = fakeContext();
    f.settings.setItem(WAS_LOGGED_IN_KEY, 'true');
    f.settings.setItem(LAST_VISITED_KEY, '/profile');
    f.backend.loggingIn.value = true;
    const router = start(f, '/admin/users');
    await vi.advanceTimersByTimeAsync(1000);
    f.backend.userId.value = ADMIN._id;
    f.backend.loggingIn.value = false;
    // For this second the id is known without the document. A guard that decided now would refuse
    // the administrator, alert him and move him to the exercise list.
    await vi.advanceTimersByTimeAsync(1000);
    f.ctx.currentUser.value = ADMIN;
    expect(await landed(router)).toBe('/admin/users');
    expect(f.alertPopup).not.toHaveBeenCalled();
  });

  it('does not move a user away from the administration path he opened', async () => {
    const f = fakeContext();
    f.settings.setItem(WAS_LOGGED_IN_KEY, 'true');
    f.settings.setItem(LAST_VISITED_KEY, '/trainings');
    f.signIn(ADMIN);
    // An administration path is never stored, so a reload has to keep the opened address; falling
    // back to the stored "/trainings" would throw him out.
    expect(await landed(start(f, '/admin/clubs'))).toBe('/admin/clubs');
  });

  it('waits for the resumed sign-in before entering the stored screen', async () => {
    const f = fakeContext();
    f.settings.setItem(WAS_LOGGED_IN_KEY, 'true');
    f.settings.setItem(LAST_VISITED_KEY, '/trainings/t1');
    f.backend.loggingIn.value = true;
    const router = start(f, '/');
    await vi.advanceTimersByTimeAsync(30_000);
    // The router's start location has no name, so undefined shows that neither the stored screen
    // nor the sign-in screen was entered during the 30 seconds.
    expect(router.currentRoute.value.name).toBeUndefined();
    f.signIn(COACH);
    f.backend.loggingIn.value = false;
    expect(await landed(router)).toBe('/trainings/t1');
    // The guard's user is handed on through the route's meta, and toBe asks for the same object,
    // not a copy.
    expect(router.currentRoute.value.meta.currentUser).toBe(COACH);
  });

  it('sends a returning user whose resumed sign-in failed to the sign-in screen', async () => {
    const f = fakeContext();
    f.settings.setItem(WAS_LOGGED_IN_KEY, 'true');
    f.settings.setItem(LAST_VISITED_KEY, '/trainings/t1');
    f.backend.loggingIn.value = true;
    const router = start(f, '/');
    await vi.advanceTimersByTimeAsync(1000);
    // loggingIn ends without a user, which is how a failed resume looks to the guards.
    f.backend.loggingIn.value = false;
    expect(await landed(router)).toBe('/login');
    // The sign-in screen is stored like any open screen and replaces "/trainings/t1", so that
    // training is not restored at the next start.
    expect(f.settings.getItem(LAST_VISITED_KEY)).toBe('/login');
  });

  it('lets a newer change win over one still waiting for the sign-in', async () => {
    const f = fakeContext();
    f.backend.loggingIn.value = true;
    const router = start(f, '/trainings');
    await vi.advanceTimersByTimeAsync(1000);
    // This screen is open to everyone, so its guard does not wait and the change finishes while
    // the first one is still pending.
    await router.push('/exercises');
    expect(router.currentRoute.value.name).toBe('exercises-list');
    // Wakes the older guard, which now finds nobody signed in.
    f.backend.loggingIn.value = false;
    await vi.runAllTimersAsync();
    // The old change would have been refused (nobody signed in); it must not pull the user to the sign-in.
    expect(router.currentRoute.value.name).toBe('exercises-list');
  });

  it('gives the screen its title after every change', async () => {
    const f = fakeContext();
    f.signIn(COACH);
    const router = start(f, '/edit/exercise/');
    await landed(router);
    // The path ends in an empty exercise id, so the title is the one for adding. The next change
    // stays on the same state with an id and must still renew the title.
    expect(f.ctx.currentScreen.value).toEqual({ pageTitleKey: 'Add exercise', pageTitle: 'EIGENE ÜBUNG ANLEGEN' });
    await router.push('/edit/exercise/e1');
    expect(screenParamsOf(router.currentRoute.value)).toEqual({ exerciseId: 'e1' });
    expect(f.ctx.currentScreen.value).toEqual({ pageTitleKey: 'Edit exercise', pageTitle: 'EIGENE ÜBUNG BEARBEITEN' });
  });

  it('opens "/trainings/new" and "/player/new" as the forms, not as ids', async () => {
    const f = fakeContext();
    f.signIn(COACH);
    const router = start(f, '/trainings/new');
    await landed(router);
    expect(router.currentRoute.value.name).toBe('newTraining');
    await router.push('/player/new');
    expect(router.currentRoute.value.name).toBe('player-new');
    // With "/edit" behind it, "new" is taken as an ordinary player id, so this is the editing form
    // and not the form for a new player.
    await router.push('/player/new/edit');
    expect(router.currentRoute.value.name).toBe('player-edit');
    // The flag from the route's data is readable through the meta of the current route.
    expect(router.currentRoute.value.meta.editMode).toBe(true);
  });

  it('reports app usage once per change of a signed-in user with the platform', async () => {
    const f = fakeContext('android');
    const call = vi.spyOn(f.backend, 'call');
    const router = start(f, '/exercises');
    await landed(router);
    // The first change was made as a guest and is not reported, nor is it made up for after the
    // sign-in: the two calls below belong to the two later changes.
    expect(call).not.toHaveBeenCalled();
    f.signIn(COACH);
    await router.push('/trainings');
    await router.push('/team');
    expect(call.mock.calls.map((c) => c.slice(0, 2))).toEqual([
      ['updateAppUsageDate', 'android'],
      ['updateAppUsageDate', 'android'],
    ]);
  });
});
