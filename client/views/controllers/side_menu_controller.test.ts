/*
 * Checks SideMenuCtrl from the outside: which entries it offers, where a choice leads a coach or a
 * guest, and how the team list, account box and sign-out behave. Each test builds its own world
 * with makeWorld, whose fakes for menu, navigation, alerts and session append to one shared
 * `calls` list, so that the order of effects across them can be compared. Prompts pass through the
 * real popup code onto a fake host, where the test reads the top dialog and answers it. Teams live
 * in an unconnected sync client and the user in a ref, so the controller's values can be read
 * again right after a change.
 */
import { describe, expect, it, vi } from 'vitest';
import { reactive, shallowRef } from 'vue';
import { MemoryStore, SyncClient } from '../../../sync/client/index.js';
import type { Doc } from '../../../sync/query.js';
import { collectionNames } from '../../../common/collections.js';
import type { AppContext, Popups, ScreenState } from '../../lib/context-types.js';
import { realClock } from '../../lib/context-types.js';
import { createFakePlatform } from '../../platform/fake.js';
import { FakePopupHost } from '../service/popup-host.js';
import { createPopups } from '../service/popups.js';
import { SideMenuCtrl, type CurrentTeamAccess, type UserTeamsRecord } from './side_menu_controller.js';

/**
 * Looked up by exact string, so the spelling of a key is part of it: a key altered here alone no
 * longer matches the one the code asks for, and the expectation on the German text fails.
 */
const catalogue: Record<string, string> = {
  'text.get.Alert': 'Hinweis',
  'text.get.Ok': 'Ok',
  'text.get.Cancel': 'Abbrechen',
  'text.get.Exercises menu': 'Übungen',
  'text.get.Trainings menu': 'Trainings',
  'text.get.Team menu': 'Teams',
  'text.get.Statistics (main menu)': 'Statistiken',
  'text.get.App Details menu': 'Mehr Informationen',
  'text.get.Logout menu': 'Logout',
  'text.get.Login menu': 'Login',
  'text.get.All Teams': 'Alle Teams',
  'text.get.In order to save your further trainings you have to be a registered user.':
    'Um deine weitere Trainingsplanung speichern zu können, musst du in der App registriert sein.',
  'text.get.Registeration popup button': 'Registrieren',
  "text.get.I'm already registered. Log in.": 'Ich bin bereits registriert. Jetzt einloggen.',
  'confirm.accounts.Are you sure you whant to sign out?': 'Willst du dich wirklich abmelden?',
  'success.accounts.You are logged out succesfully. You can still browse through the exercise catalogue.':
    'Du bist nun abgemeldet. Du kannst aber die Übungen weiterhin ansehen.',
};
/**
 * A key without an entry comes back as itself, so a missing text shows up in a failed comparison
 * as its key, not as undefined.
 */
const messageText = (key: string) => catalogue[key] ?? key;

/**
 * The id is the same one that addTeam writes as `creator`, and the two names are what the account
 * box is expected to join to "Anna Berg".
 */
const coach: Doc = { _id: 'coach1', emails: [{ address: 'anna@example.org', verified: true }], profile: { first_name: 'Anna', last_name: 'Berg', avatar_img: 'anna.jpg' } };

/** The context with a real mirror (offline, so inserted teams stay as pending writes) and the fake popup host. */
function makeWorld(opts: { user?: Doc | null } = {}) {
  // The closures below hold on to this very array. A test that wants a fresh start must empty it
  // in place, as the statistics test does with `length = 0`; a new array would not receive their
  // entries.
  const calls: string[] = [];
  const host = new FakePopupHost();
  const realPopups = createPopups(host, messageText, () => {});
  const popups: Popups = {
    // Logged first and then passed on, so an alert appears both in `calls`, with its order, and on
    // the host. The two confirm functions are handed over unlogged: a question can be seen on the
    // host only.
    alertPopup: (...args) => {
      calls.push(`alert ${args[0]}`);
      realPopups.alertPopup(...args);
    },
    confirmPopup: realPopups.confirmPopup,
    confirmPopupEx: realPopups.confirmPopupEx,
  };
  const backend = new SyncClient({ url: 'ws://localhost/sync', store: new MemoryStore(), manualConnect: true, log: () => {} });
  // Compared with undefined and not defaulted with `??`, because null is a meaningful choice here:
  // makeWorld() signs the coach in, makeWorld({ user: null }) gives a guest.
  const currentUser = shallowRef<Doc | null>(opts.user === undefined ? coach : opts.user);
  const platform = createFakePlatform({ name: 'web' });
  const settings = platform.settings;
  const record = (name: string) => () => void calls.push(name);
  const ctx: AppContext = {
    backend,
    platform,
    settings,
    shared: new Map(),
    clock: realClock,
    popups,
    currentScreen: shallowRef<ScreenState | null>(null),
    messageText,
    currentUser,
    emailSupport: 'support@example.org',
    activeMenuItem: shallowRef<string | null>(null),
    useAnalytics: false,
    currentEnvironment: 'development',
    isAdmin: () => false,
    version: () => '1.4.4',
    getCurrentUserEmail: () => '',
    initFeedback: vi.fn(),
    openUrl: () => false,
    setOpenUrlEvents: () => {},
    backendAbsoluteUrl: () => 'http://localhost/',
    // The path is logged exactly as given, so "go exercises" from the main entry and "go
    // /exercises" after sign-out count as different results.
    go: (path) => void calls.push(`go ${path}`),
    // Clears the user at once, with no waiting, which is why the sign-out test can read `signedIn`
    // in the same tick and why the analytics fake below can tell whether it ran before or after.
    logout: () => {
      calls.push('logout');
      currentUser.value = null;
    },
    toggleLeft: record('toggleLeft'),
    clientArea: () => true,
    devArea: () => true,
    makePictureId: () => 'x',
    analyticsTrack: () => {},
    analyticsOnLogIn: () => {},
    analyticsOnLogOut: () => {
      // The identity can only be cleared while the user is still signed in.
      calls.push(currentUser.value ? 'analyticsOnLogOut' : 'analyticsOnLogOut after logout');
    },
    analyticsOnRegister: () => {},
    analyticsOnViewContentLoaded: () => {},
    checkConnection: () => true,
    checkSlowConnection: () => false,
    showLoadingOverlay: () => {},
    hideLoadingOverlay: () => {},
    initMissingExerciseReport: () => {},
    getFutureTrainingsTutorialText: () => '',
    getTeamsTutorialText: () => '',
    // The current team and the pictures do not concern these tests.
    ...({} as Pick<AppContext, 'userTeams' | 'allTeamsKey' | 'defaultTeamName' | 'currentTeamDependency' | 'setCurrentTeam' | 'setCurrentUserTeam' | 'getCurrentUserTeam'>),
    ...({} as Pick<AppContext, 'awsS3Credentials' | 'getImgPath' | 'getImgElement' | 'getS3UploadFolder' | 'getS3UserAvatarUrl' | 'getS3PlayerAvatarUrl'>),
    ...({} as Pick<AppContext, 'getUserAvatarImgElement' | 'getPlayerAvatarImgElement' | 'userImagesToQueue' | 'trainingImagesToQueue'>),
  };

  const tick = shallowRef(0);
  const userTeams = reactive<UserTeamsRecord>({ currentTeamData: null, userTeamsCount: 0, dropdownMenuListShow: false, dropdownTeamPageListShow: false });
  const team: CurrentTeamAccess = {
    allTeamsKey: 'allTeams',
    userTeams,
    currentTeamDependency: tick,
    // Logs the choice and raises the counter, but leaves `userTeams.currentTeamData` alone. A test
    // that needs a current team's name has to put the record there itself.
    setCurrentTeam: (id) => {
      calls.push(`setCurrentTeam ${id}`);
      tick.value++;
    },
  };
  // Closing reports nothing back to the controller, so `menuOpen` turning false in the tests is
  // the controller's own bookkeeping. The spy around the log entry lets a test also assert that no
  // close happened.
  const menu = { close: vi.fn(() => void calls.push('closeMenu')) };
  // Both arguments end up in the markup, so comparing the account box's avatar string also proves
  // which picture and which size were asked for.
  const userAvatar = vi.fn((img: unknown, small: boolean) => `<img src="${String(img)}" class="${small ? 'small' : 'big'}">`);
  const ctrl = SideMenuCtrl(ctx, { menu, team, userAvatar });
  // Searches the main entries only; sign-in and sign-out are reached through `ctrl.sessionItem`.
  // It throws on an unknown title so that a renamed entry fails by name here and not later as an
  // undefined argument.
  const entry = (title: string) => {
    const found = ctrl.menuItems().find((e) => e.title === title);
    if (!found) throw new Error(`no entry ${title}`);
    return found;
  };
  // Returns the new team's id, which the drop-down tests need for their expected rows and for
  // removing a team.
  const addTeam = (name: string) => backend.collection(collectionNames.Teams).insert({ name, creator: 'coach1' });
  return { ctx, ctrl, host, calls, menu, userTeams, userAvatar, entry, addTeam, currentUser };
}

describe('main entries', () => {
  it('lists the entries in their order, each with where it leads and what it highlights', () => {
    const { ctrl } = makeWorld();
    expect(ctrl.menuItems().map((e) => [e.title, e.path, e.activeMenuItem, e.autoClose])).toEqual([
      ['Übungen', 'exercises', 'exercises', true],
      ['Trainings', 'trainings', 'trainings', true],
      ['Teams', 'team', 'team', true],
      ['Statistiken', 'statistics', 'statistics', false],
      ['Mehr Informationen', '/app-details', 'app-details', true],
    ]);
    // Identity, not equality: two calls must hand out the same array, so a list rebuilt on each
    // call would fail even with equal contents.
    expect(ctrl.menuItems()).toBe(ctrl.menuItems());
  });

  it.each([
    ['a coach', coach],
    ['a guest', null],
  ])('lead %s straight to exercises and the information pages, closing an open menu first', (_who, user) => {
    const { ctrl, calls, entry, host } = makeWorld({ user });
    for (const title of ['Übungen', 'Mehr Informationen']) {
      // Opened again in each round, because the previous choice has closed the menu. That is what
      // yields "closeMenu" twice in the expected log.
      ctrl.onMenuOpened();
      ctrl.selectMenuItem(entry(title));
    }
    expect(calls).toEqual(['closeMenu', 'go exercises', 'closeMenu', 'go /app-details']);
    expect(host.shown).toHaveLength(0);
  });

  it('do not close a menu that is already closed', () => {
    const { ctrl, menu, entry } = makeWorld();
    ctrl.selectMenuItem(entry('Übungen'));
    expect(menu.close).not.toHaveBeenCalled();
  });

  it('lets a coach into trainings and team without asking, trainings opening on upcoming ones', () => {
    const { ctx, ctrl, calls, entry, host } = makeWorld();
    // Starts from false so that the true found at the end can only come from choosing the
    // trainings entry.
    ctx.shared.set('training_list_mode', false);
    ctrl.selectMenuItem(entry('Trainings'));
    ctrl.selectMenuItem(entry('Teams'));
    expect(calls).toEqual(['go trainings', 'go team']);
    expect(ctx.shared.get('training_list_mode')).toBe(true);
    expect(host.shown).toHaveLength(0);
  });

  it('highlights the entry named by the context, and the sign-in entry for "login"', () => {
    // A guest, because the session entry is then the sign-in one, the entry that "login" is
    // expected to highlight.
    const { ctx, ctrl, entry } = makeWorld({ user: null });
    ctx.activeMenuItem.value = 'trainings';
    expect(ctrl.menuItems().filter((e) => ctrl.isActive(e)).map((e) => e.title)).toEqual(['Trainings']);
    expect(ctrl.isActive(ctrl.sessionItem.value)).toBe(false);
    ctx.activeMenuItem.value = 'login';
    expect(ctrl.isActive(ctrl.sessionItem.value)).toBe(true);
    expect(ctrl.isActive(entry('Übungen'))).toBe(false);
  });
});

describe('registration check', () => {
  it('asks a guest touching trainings to register; the guest stays and the list mode is set', () => {
    const { ctx, ctrl, host, calls, entry } = makeWorld({ user: null });
    ctrl.onMenuOpened();
    ctrl.selectMenuItem(entry('Trainings'));

    const prompt = host.top();
    expect(prompt.title).toBe('Hinweis');
    expect(prompt.message).toBe('Um deine weitere Trainingsplanung speichern zu können, musst du in der App registriert sein.');
    expect(prompt.buttons.map((b) => b.text)).toEqual(['Abbrechen', 'Registrieren']);
    expect(prompt.bottomLink).toBe('Ich bin bereits registriert. Jetzt einloggen.');
    expect(calls).toEqual(['closeMenu']);
    // Set although the prompt is still unanswered and no "go" has been logged: the list mode does
    // not depend on the guest's answer.
    expect(ctx.shared.get('training_list_mode')).toBe(true);
  });

  it.each([['Trainings'], ['Teams']])('for %s leads to registration, to sign-in, or nowhere', (title) => {
    // Each row is the way to answer, the action on the dialog, and the whole log expected
    // afterwards. The menu is never opened here, so no "closeMenu" belongs in the lists, and an
    // empty list means the guest stays where they are.
    const outcomes: [string, (d: ReturnType<FakePopupHost['top']>) => void, string[]][] = [
      ['Registrieren', (d) => d.press('Registrieren'), ['go /register']],
      ['the link', (d) => d.follow(), ['go /login']],
      ['Abbrechen', (d) => d.press('Abbrechen'), []],
      ['the backdrop', (d) => d.dismiss(), []],
    ];
    for (const [way, answer, after] of outcomes) {
      // A new world for each answer, since an answered dialog and its log entries would otherwise
      // carry over. `way` labels the assertions, so a failure names the answer that caused it.
      const { ctrl, host, calls, entry } = makeWorld({ user: null });
      ctrl.selectMenuItem(entry(title));
      answer(host.top());
      expect(calls, way).toEqual(after);
    }
  });

  it('closes the menu for statistics when a coach goes there', () => {
    // This entry is the one with `autoClose` false, yet the open menu must still be closed by the
    // choice, and before the navigation.
    const { ctrl, calls, entry } = makeWorld();
    ctrl.onMenuOpened();
    ctrl.selectMenuItem(entry('Statistiken'));
    expect(calls).toEqual(['closeMenu', 'go statistics']);
    expect(ctrl.menuOpen.value).toBe(false);
  });

  it('shows a guest the statistics prompt with the menu closed, and closes it again in every outcome', () => {
    const outcomes: [string, (d: ReturnType<FakePopupHost['top']>) => void, string[]][] = [
      ['Registrieren', (d) => d.press('Registrieren'), ['closeMenu', 'go /register']],
      ['the link', (d) => d.follow(), ['closeMenu', 'go /login']],
      ['Abbrechen', (d) => d.press('Abbrechen'), ['closeMenu']],
    ];
    for (const [way, answer, after] of outcomes) {
      const { ctrl, host, calls, entry } = makeWorld({ user: null });
      ctrl.onMenuOpened();
      ctrl.selectMenuItem(entry('Statistiken'));
      expect(host.current, way).not.toBeNull();
      expect(ctrl.menuOpen.value, way).toBe(false);
      expect(calls, way).toEqual(['closeMenu']);

      // Whatever opened the menu meanwhile (a swipe behind the popup), the answer closes it.
      ctrl.onMenuOpened();
      // Drops the "closeMenu" of the first closing, so the lists above hold just what the answer
      // causes: for "Registrieren" a second "closeMenu" and then "go /register".
      calls.length = 0;
      answer(host.top());
      expect(calls, way).toEqual(after);
      expect(ctrl.menuOpen.value, way).toBe(false);
    }
  });
});

describe('team drop-down', () => {
  it('with one team shows no arrow and opens no list', () => {
    // One team is the limit case: the toggle must leave the shared flag itself false, not merely
    // hide the list.
    const { ctrl, addTeam, userTeams } = makeWorld();
    addTeam('U14 Mixed');
    expect(ctrl.severalTeams.value).toBe(false);
    ctrl.toggleTeamList();
    expect(userTeams.dropdownMenuListShow).toBe(false);
    expect(ctrl.teamListShown.value).toBe(false);
  });

  it('with two teams offers both by name and then "Alle Teams", and a choice closes the list', () => {
    const { ctrl, addTeam, userTeams, calls } = makeWorld();
    // Inserted against the alphabet so that the order proves the sorting. "Alle Teams" would fall
    // between Adler and Zebras if it were sorted along; expected last, it must be added after the
    // sorted teams.
    const zebras = addTeam('Zebras');
    const adler = addTeam('Adler');
    expect(ctrl.severalTeams.value).toBe(true);
    expect(ctrl.teams.value).toEqual([
      { _id: adler, name: 'Adler' },
      { _id: zebras, name: 'Zebras' },
      { _id: 'allTeams', name: 'Alle Teams' },
    ]);

    ctrl.toggleTeamList();
    expect(ctrl.teamListShown.value).toBe(true);
    // Index 1 is Zebras in the sorted list, although it was inserted first. Index 2, further down,
    // is the added row, whose id is the `allTeamsKey` and not a team's id.
    ctrl.chooseTeam(ctrl.teams.value[1]);
    expect(userTeams.dropdownMenuListShow).toBe(false);
    expect(ctrl.teamListShown.value).toBe(false);
    expect(calls).toEqual([`setCurrentTeam ${zebras}`]);

    ctrl.toggleTeamList();
    ctrl.chooseTeam(ctrl.teams.value[2]);
    expect(calls).toEqual([`setCurrentTeam ${zebras}`, 'setCurrentTeam allTeams']);
  });

  it('follows the teams in the mirror; an open list hides once only one team is left', () => {
    const { ctx, ctrl, addTeam, userTeams } = makeWorld();
    const first = addTeam('Adler');
    addTeam('Bären');
    ctrl.toggleTeamList();
    expect(ctrl.teamListShown.value).toBe(true);
    ctx.backend.collection(collectionNames.Teams).remove(first);
    // Two rows remain, but only one of them is a team, so whether the list may show has to depend
    // on the number of teams and not of rows.
    expect(ctrl.teams.value.map((t) => t.name)).toEqual(['Bären', 'Alle Teams']);
    expect(ctrl.teamListShown.value).toBe(false);
    // The shared flag stays true while the list is hidden: visibility is derived from the flag and
    // the team count together, and losing a team does not write to the flag.
    expect(userTeams.dropdownMenuListShow).toBe(true);
  });

  it('names the current team from the shared record', () => {
    const { ctrl, userTeams } = makeWorld();
    expect(ctrl.currentTeamName.value).toBe('');
    // Assigned after the first read on purpose: the empty name for a null record must give way to
    // the new one, which works because the record is reactive.
    userTeams.currentTeamData = { _id: 't1', name: 'U16 männlich' };
    expect(ctrl.currentTeamName.value).toBe('U16 männlich');
  });
});

describe('account box and profile', () => {
  it('shows the coach\'s portrait and name, and nothing for a guest', () => {
    const { ctrl, userAvatar, currentUser } = makeWorld();
    expect(ctrl.account.value).toEqual({ name: 'Anna Berg', avatar: '<img src="anna.jpg" class="small">' });
    expect(userAvatar).toHaveBeenLastCalledWith('anna.jpg', true);
    // The same controller goes on living through the change of user, so the account has to be
    // derived from the ref and not read once at creation.
    currentUser.value = null;
    expect(ctrl.account.value).toBeNull();
  });

  it('leads to the profile, closing the menu first', () => {
    const { ctrl, calls } = makeWorld();
    ctrl.onMenuOpened();
    ctrl.selectProfile();
    expect(calls).toEqual(['closeMenu', 'go profile']);
  });
});

describe('sign-out', () => {
  it('asks first, then says so, reopens the menu, reports, signs out and shows the exercises', () => {
    const { ctrl, host, calls } = makeWorld();
    expect(ctrl.sessionItem.value.title).toBe('Logout');
    ctrl.onMenuOpened();
    ctrl.selectMenuItem(ctrl.sessionItem.value);

    const question = host.top();
    expect(question.title).toBe('Hinweis');
    expect(question.message).toBe('Willst du dich wirklich abmelden?');
    // Until the question is answered, closing the menu is the only effect; neither analytics nor
    // logout may have run.
    expect(calls).toEqual(['closeMenu']);

    question.press('Ok');
    // The full order matters. If logout came before the analytics call, the fake would log
    // "analyticsOnLogOut after logout" and the comparison would fail. "toggleLeft" is what reopens
    // the menu that the choice had closed.
    expect(calls).toEqual([
      'closeMenu',
      'alert Du bist nun abgemeldet. Du kannst aber die Übungen weiterhin ansehen.',
      'toggleLeft',
      'analyticsOnLogOut',
      'logout',
      'go /exercises',
    ]);
    // The question is gone from the top and the notice has taken its place, still showing after
    // the navigation.
    expect(host.top().message).toBe('Du bist nun abgemeldet. Du kannst aber die Übungen weiterhin ansehen.');
    expect(ctrl.signedIn.value).toBe(false);
    expect(ctrl.sessionItem.value.title).toBe('Login');
    expect(ctrl.sessionItem.value.path).toBe('/login');
  });

  it.each([
    ['Abbrechen', (d: ReturnType<FakePopupHost['top']>) => d.press('Abbrechen')],
    ['the backdrop', (d: ReturnType<FakePopupHost['top']>) => d.dismiss()],
  ])('cancelled with %s changes nothing', (_way, answer) => {
    // The menu is left closed here, so that the log can be expected to be entirely empty; an open
    // one would add "closeMenu" even though the sign-out is cancelled.
    const { ctrl, host, calls } = makeWorld();
    ctrl.selectMenuItem(ctrl.sessionItem.value);
    answer(host.top());
    expect(calls).toEqual([]);
    expect(ctrl.signedIn.value).toBe(true);
    expect(host.current).toBeNull();
  });
});
