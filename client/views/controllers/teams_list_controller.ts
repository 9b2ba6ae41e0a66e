// The teams list ("/teams"): the coach's teams by name, the current one marked, and a star on every
// other row that makes that team the current one.
import { computed, getCurrentScope, markRaw, onScopeDispose, toRaw } from 'vue';
import { collectionNames as C } from '../../../common/collections.js';
import type { Doc } from '../../../sync/query.js';
import type { AppContext, ScreenState } from '../../lib/context-types.js';
import { contextPopover, type ContextPopover } from '../service/context-popover.js';
import { screenState } from './screen_state.js';

export const TEAMS_LIST_PAGE_KEY = 'Your Teams';
export const CURRENT_TEAM_MARK = ' * ';

export interface TeamRow {
  _id: string;
  team: Doc;
  /** The name, followed by the mark on the current team. */
  label: string;
  isCurrent: boolean;
}

export interface TeamsListDeps {
  /** Closes the revealed swipe buttons of the list's rows. */
  closeSlidingItems?: () => void;
}

export interface TeamsListScreen extends ScreenState {
  pageTitleKey: string;
  pageTitle: string;
  readonly teams: TeamRow[];
  /** The current team's id, "allTeams" or nothing. */
  readonly currentTeamId: string | undefined;
  setCurrentTeam(team: { _id: string }): void;
  addTeam(): void;
  feedback(): void;
  contextPopover: ContextPopover;
}

export function TeamsListCtrl(ctx: AppContext, deps: TeamsListDeps = {}): TeamsListScreen {
  const t = (key: string) => ctx.messageText(key);
  const teams = ctx.backend.collection(C.Teams);
  const subscription = ctx.backend.subscribe('Teams');
  if (getCurrentScope()) onScopeDispose(() => subscription.stop());

  // Local settings are not reactive; every change of the choice fires the current-team signal.
  const currentTeamId = computed(() => {
    void ctx.currentTeamDependency.value;
    return ctx.getCurrentUserTeam();
  });

  const rows = computed<TeamRow[]>(() => {
    const current = currentTeamId.value;
    return teams.find({}, { sort: { name: 1 } }).map((team) => {
      const isCurrent = team._id === current;
      const name = String(team.name ?? '');
      return { _id: team._id, team, label: isCurrent ? name + CURRENT_TEAM_MARK : name, isCurrent };
    });
  });

  const screen = screenState<TeamsListScreen, 'contextPopover'>({
    pageTitleKey: TEAMS_LIST_PAGE_KEY,
    pageTitle: t(`text.pageTitle.${TEAMS_LIST_PAGE_KEY}`),
    teams: rows,
    currentTeamId,
    setCurrentTeam(team: { _id: string }) {
      ctx.setCurrentTeam(team._id);
      deps.closeSlidingItems?.();
    },
    addTeam() {
      ctx.go('teams-add');
    },
    feedback() {
      ctx.initFeedback(screen.pageTitle);
    },
  }, (state) => ({ contextPopover: markRaw(contextPopover(ctx, [], { feedback: () => state.feedback() }, state, toRaw(state))) }));

  ctx.currentScreen.value = screen;
  return screen;
}
