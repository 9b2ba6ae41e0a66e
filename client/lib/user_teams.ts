// The current team: one of the coach's teams, or all of them at once. The choice lives in the
// device's local settings so that it survives restarts; a choice whose team has gone (deleted, or
// never delivered to this user) falls back to the first team by name. The shared record keeps the
// views' drop-down lists and their team name in step with the choice and with the mirror.
import { effectScope, isReactive, reactive, watchEffect } from 'vue';
import { collectionNames as C } from '../../common/collections.js';
import type { Doc } from '../../sync/query.js';
import type { AppContext, CurrentTeamAccess, UserTeams } from './context-types.js';

export const ACTIVE_TEAM_SETTING = 'velkoraActiveTeamId';
export const ALL_TEAMS_SETTING = 'velkoraAllTeams';
export const ALL_TEAMS_KEY = 'allTeams';
/** Elements that open or fill a team drop-down carry this class; clicks on them keep the lists open. */
export const DROPDOWN_MARKER = 'dropdownTeamsList';

export interface CurrentTeamDeps {
  log?: (...args: unknown[]) => void;
  /** The page whose clicks close the drop-down lists; none outside a browser (null: none at all). */
  document?: Document | null;
}

type TeamContext = Pick<
  AppContext,
  | 'backend'
  | 'settings'
  | 'messageText'
  | 'userTeams'
  | 'allTeamsKey'
  | 'defaultTeamName'
  | 'currentTeamDependency'
  | 'setCurrentTeam'
  | 'setCurrentUserTeam'
  | 'getCurrentUserTeam'
>;

/** Whether the click went to a drop-down opener or list, or to anything inside one. */
function hitsDropdown(ev: Event): boolean {
  // The path still holds the elements when a handler removed them from the page meanwhile, and it
  // reaches into the components' shadow trees.
  const path = typeof ev.composedPath === 'function' ? ev.composedPath() : [];
  if (path.length) return path.some((node) => (node as Partial<Element>).classList?.contains(DROPDOWN_MARKER) === true);
  for (let el = ev.target as Element | null; el; el = el.parentElement) {
    if (el.classList?.contains(DROPDOWN_MARKER)) return true;
  }
  return false;
}

/**
 * Fills in the context's current-team members and starts the shared record and the click watch.
 * Returns the stop (the running client never calls it).
 */
export function installCurrentTeam(ctx: TeamContext, deps: CurrentTeamDeps = {}): () => void {
  const log = deps.log ?? ((...a: unknown[]) => console.log(...a));
  const settings = ctx.settings;
  const teams = ctx.backend.collection(C.Teams);
  const firstTeamByName = (): Doc | undefined => teams.findOne({}, { sort: { name: 1 } });

  ctx.allTeamsKey = ALL_TEAMS_KEY;
  ctx.defaultTeamName = ctx.messageText('text.get.Your Team Name');
  // The views hold on to this record, so it is filled in place rather than replaced.
  if (!isReactive(ctx.userTeams)) ctx.userTeams = reactive(ctx.userTeams) as UserTeams;
  const record = ctx.userTeams;
  Object.assign(record, { currentTeamData: null, userTeamsCount: 0, dropdownMenuListShow: false, dropdownTeamPageListShow: false });

  ctx.setCurrentUserTeam = (teamId) => {
    if (teamId === ALL_TEAMS_KEY) {
      settings.setItem(ALL_TEAMS_SETTING, 'true');
      return teamId;
    }
    settings.setItem(ALL_TEAMS_SETTING, 'false');
    if (teamId) {
      settings.setItem(ACTIVE_TEAM_SETTING, teamId);
      return teamId;
    }
    const first = firstTeamByName();
    if (!first) return undefined;
    settings.setItem(ACTIVE_TEAM_SETTING, first._id);
    return first._id;
  };

  ctx.getCurrentUserTeam = () => {
    if (settings.getItem(ALL_TEAMS_SETTING) === 'true') {
      log('getCurrentUserTeamId: allTeams');
      return ALL_TEAMS_KEY;
    }
    const stored = settings.getItem(ACTIVE_TEAM_SETTING);
    if (!stored || !teams.findOne(stored)) return ctx.setCurrentUserTeam();
    return stored;
  };

  ctx.setCurrentTeam = (teamId) => {
    if (teamId) ctx.setCurrentUserTeam(teamId);
    ctx.currentTeamDependency.value++;
  };

  // Detached: the record outlives whichever component happens to be set up while this runs.
  const scope = effectScope(true);
  scope.run(() => {
    watchEffect(
      () => {
        void ctx.currentTeamDependency.value;
        const current = ctx.getCurrentUserTeam();
        record.userTeamsCount = teams.count();
        if (current === ALL_TEAMS_KEY) record.currentTeamData = { _id: ALL_TEAMS_KEY, name: ctx.messageText('text.get.All Teams') };
        else record.currentTeamData = (current && teams.findOne(current)) || null;
      },
      // Synchronous, so that whoever fires the signal or delivers teams reads the new record at once.
      { flush: 'sync' },
    );
  });

  const page = deps.document === undefined ? (typeof document === 'undefined' ? null : document) : deps.document;
  const onClick = (ev: Event) => {
    if (hitsDropdown(ev)) return;
    record.dropdownMenuListShow = false;
    record.dropdownTeamPageListShow = false;
  };
  // Capturing: a handler that stops the click on its way up must not keep a list open.
  page?.addEventListener('click', onClick, true);

  return () => {
    scope.stop();
    page?.removeEventListener('click', onClick, true);
  };
}

/** The side menu's view of the current team, read through the context at each use. */
export function currentTeamAccess(ctx: Pick<AppContext, 'allTeamsKey' | 'userTeams' | 'currentTeamDependency' | 'setCurrentTeam'>): CurrentTeamAccess {
  return {
    get allTeamsKey() {
      return ctx.allTeamsKey;
    },
    get userTeams() {
      return ctx.userTeams;
    },
    get currentTeamDependency() {
      return ctx.currentTeamDependency;
    },
    setCurrentTeam: (teamId) => ctx.setCurrentTeam(teamId),
  };
}
