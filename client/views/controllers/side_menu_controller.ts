// The side menu: the account box with the team drop-down, the main entries and the sign-in or
// sign-out entry. Guests may browse exercises and the information pages; the entries that would
// keep their work ask them to register first.
import { computed, reactive, shallowRef, type ComputedRef, type ShallowRef } from 'vue';
import {
  barChartOutline,
  basketballOutline,
  calendarOutline,
  informationCircleOutline,
  logInOutline,
  logOutOutline,
  peopleOutline,
  personCircleOutline,
} from 'ionicons/icons';
import { collectionNames } from '../../../common/collections.js';
import type { AppContext, CurrentTeamAccess, UserTeamsRecord } from '../../lib/context-types.js';
import { registrationCheck as askToRegister } from '../service/registration-prompt.js';

export interface MenuEntry {
  /** Catalogue text shown for the entry. */
  title: string;
  /** Where selecting the entry navigates; empty for entries that never navigate. */
  path: string;
  /** The context's `activeMenuItem` for which the entry is highlighted. */
  activeMenuItem?: string;
  icon: string;
  /** Close the menu before acting. */
  autoClose: boolean;
  /** Runs first; answering false stops the navigation. */
  action?: () => boolean;
}

/** The side menu as the screen toolkit has it; the view hands in Ionic's menu controller. */
export interface MenuControl {
  close(): void;
}

// The menu's view of the current team is declared beside the context, which hands it out.
export type { CurrentTeamAccess, UserTeamsRecord };

/** Until the current team is kept for real: nobody has a current team. */
export function noCurrentTeam(): CurrentTeamAccess {
  const tick = shallowRef(0);
  return {
    allTeamsKey: 'allTeams',
    userTeams: reactive<UserTeamsRecord>({ currentTeamData: null, userTeamsCount: 0, dropdownMenuListShow: false, dropdownTeamPageListShow: false }),
    currentTeamDependency: tick,
    setCurrentTeam: () => {
      tick.value++;
    },
  };
}

export interface SideMenuDeps {
  menu: MenuControl;
  team?: CurrentTeamAccess;
  /** The portrait markup for a user's `avatar_img` (small when the flag is true). */
  userAvatar?: (avatarImg: unknown, small: boolean) => string;
}

export interface AccountBox {
  name: string;
  /** Markup of the portrait. */
  avatar: string;
}

export interface TeamChoice {
  _id: string;
  name: string;
}

interface Profile {
  first_name?: string | null;
  last_name?: string | null;
  avatar_img?: unknown;
}

export interface SideMenuController {
  menuItems(): readonly MenuEntry[];
  selectMenuItem(entry: MenuEntry): void;
  isActive(entry: MenuEntry): boolean;
  readonly loginItem: MenuEntry;
  readonly logoutItem: MenuEntry;
  readonly profileItem: MenuEntry;
  /** The sign-out entry while somebody is signed in, the sign-in entry otherwise. */
  readonly sessionItem: ComputedRef<MenuEntry>;
  selectProfile(): void;
  readonly signedIn: ComputedRef<boolean>;
  readonly account: ComputedRef<AccountBox | null>;
  readonly userTeams: UserTeamsRecord;
  readonly currentTeamName: ComputedRef<string>;
  readonly teams: ComputedRef<TeamChoice[]>;
  /** More than one team: the drop-down has an arrow and opens. */
  readonly severalTeams: ComputedRef<boolean>;
  readonly teamListShown: ComputedRef<boolean>;
  toggleTeamList(): void;
  chooseTeam(team: TeamChoice): void;
  readonly menuOpen: ShallowRef<boolean>;
  onMenuOpened(): void;
  onMenuClosed(): void;
}

export function SideMenuCtrl(ctx: AppContext, deps: SideMenuDeps): SideMenuController {
  const t = (key: string) => ctx.messageText(key);
  const team = deps.team ?? noCurrentTeam();
  const menuOpen = shallowRef(false);

  const closeMenu = () => {
    if (!menuOpen.value) return;
    menuOpen.value = false;
    deps.menu.close();
  };

  const signedIn = computed(() => !!ctx.currentUser.value);

  /** Lets signed-in users through; asks guests to register and keeps them where they are. */
  const registrationCheck = (closeInEveryOutcome: boolean): boolean => {
    const close = () => {
      if (closeInEveryOutcome) closeMenu();
    };
    close();
    return askToRegister(ctx, close);
  };

  const signOutQuestion = (): boolean => {
    ctx.popups.confirmPopup(t('confirm.accounts.Are you sure you whant to sign out?'), t('text.get.Alert'), () => {
      ctx.popups.alertPopup(t('success.accounts.You are logged out succesfully. You can still browse through the exercise catalogue.'));
      // The entry closed the menu; it opens again so that the guest sees the sign-in entry.
      ctx.toggleLeft();
      // Before logout(): the analytics identity is cleared only while the user is still known.
      ctx.analyticsOnLogOut();
      ctx.logout();
      ctx.go('/exercises');
    });
    return false;
  };

  const items: readonly MenuEntry[] = Object.freeze([
    { title: t('text.get.Exercises menu'), path: 'exercises', activeMenuItem: 'exercises', icon: basketballOutline, autoClose: true },
    {
      title: t('text.get.Trainings menu'),
      path: 'trainings',
      activeMenuItem: 'trainings',
      icon: calendarOutline,
      autoClose: true,
      action: () => {
        // The list opens on upcoming trainings, also when a guest registers first and comes back.
        ctx.shared.set('training_list_mode', true);
        return registrationCheck(false);
      },
    },
    { title: t('text.get.Team menu'), path: 'team', activeMenuItem: 'team', icon: peopleOutline, autoClose: true, action: () => registrationCheck(false) },
    {
      title: t('text.get.Statistics (main menu)'),
      path: 'statistics',
      activeMenuItem: 'statistics',
      icon: barChartOutline,
      autoClose: false,
      action: () => registrationCheck(true),
    },
    { title: t('text.get.App Details menu'), path: '/app-details', activeMenuItem: 'app-details', icon: informationCircleOutline, autoClose: true },
  ]);

  const loginItem: MenuEntry = { title: t('text.get.Login menu'), path: '/login', activeMenuItem: 'login', icon: logInOutline, autoClose: true };
  const logoutItem: MenuEntry = { title: t('text.get.Logout menu'), path: '', icon: logOutOutline, autoClose: true, action: signOutQuestion };
  const profileItem: MenuEntry = { title: '', path: 'profile', icon: personCircleOutline, autoClose: true };

  const selectMenuItem = (entry: MenuEntry) => {
    if (entry.autoClose) closeMenu();
    if (entry.action && entry.action() === false) return;
    ctx.go(entry.path);
  };

  const account = computed<AccountBox | null>(() => {
    const user = ctx.currentUser.value;
    if (!user) return null;
    const profile = (user.profile ?? {}) as Profile;
    return {
      name: `${profile.first_name ?? ''} ${profile.last_name ?? ''}`,
      avatar: deps.userAvatar ? deps.userAvatar(profile.avatar_img, true) : '',
    };
  });

  const teamsCollection = ctx.backend.collection(collectionNames.Teams);
  const ownTeams = computed(() => {
    void team.currentTeamDependency.value;
    return teamsCollection.find({}, { sort: { name: 1 } }).map((d) => ({ _id: d._id, name: String(d.name ?? '') }));
  });
  const teams = computed<TeamChoice[]>(() => [...ownTeams.value, { _id: team.allTeamsKey, name: t('text.get.All Teams') }]);
  const severalTeams = computed(() => ownTeams.value.length > 1);

  return {
    menuItems: () => items,
    selectMenuItem,
    isActive: (entry) => !!entry.activeMenuItem && entry.activeMenuItem === ctx.activeMenuItem.value,
    loginItem,
    logoutItem,
    profileItem,
    sessionItem: computed(() => (signedIn.value ? logoutItem : loginItem)),
    selectProfile: () => selectMenuItem(profileItem),
    signedIn,
    account,
    userTeams: team.userTeams,
    currentTeamName: computed(() => String(team.userTeams.currentTeamData?.name ?? '')),
    teams,
    severalTeams,
    teamListShown: computed(() => team.userTeams.dropdownMenuListShow && severalTeams.value),
    toggleTeamList: () => {
      if (!severalTeams.value) return;
      team.userTeams.dropdownMenuListShow = !team.userTeams.dropdownMenuListShow;
    },
    chooseTeam: (choice) => {
      team.userTeams.dropdownMenuListShow = false;
      team.setCurrentTeam(choice._id);
    },
    menuOpen,
    onMenuOpened: () => {
      menuOpen.value = true;
    },
    onMenuClosed: () => {
      menuOpen.value = false;
    },
  };
}
