// The administration's teams list ("/admin/teams"): the teams of all coaches by the coach's e-mail
// address, with edit and delete. Deleting here takes the team document only: its trainings and its
// players stay as they are, unlike a coach's own team deletion.
import { computed } from 'vue';
import { collectionNames as C } from '../../../common/collections.js';
import type { Doc } from '../../../sync/query.js';
import type { AppContext, ScreenState } from '../../lib/context-types.js';
import { AdminCtrlBase, adminDateTime, confirmDeletion, firstEmail, subscribeAll, tableRows, type AdminFrame, type AdminPagination, type TableRow } from './admin_base.js';
import type { AdminUserDoc } from './admin_users_list_controller.js';
import { screenState } from './screen_state.js';

export const TEAMS_STATE = 'adminTeams';
export const TEAMS_PATH = '/admin/teams';
export const TEAM_PUBLICATIONS = ['UsersAdminList', 'TeamsAdminList'] as const;

export interface TeamDoc extends Doc {
  name?: string;
  creator?: string;
  created?: Date;
  playerIds?: string[];
  enabled?: boolean;
}

/** A team as the list shows it; the e-mail address is for display only and never stored. */
export interface AdminTeam extends TeamDoc {
  /** The creator's first e-mail address, or the creator's identifier when the user is unknown. */
  creator_email: string;
}

export interface TeamRow {
  _id: string;
  creator_email: string;
  name: string;
  created: string;
  playersCount: number;
  enabled: 'Yes' | 'No';
}

export interface AdminTeamsListScreen extends ScreenState {
  pageTitleKey: string;
  pageTitle: string;
  readonly allowed: boolean;
  readonly loading: boolean;
  readonly frame: AdminFrame;
  readonly adminPages: AdminPagination<AdminTeam>;
  readonly rows: TableRow<TeamRow>[];
  editTeam(team: { _id: string }): void;
  deleteTeam(team: { _id: string }): void;
}

const text = (value: unknown) => (typeof value === 'string' ? value : '');
const compare = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/** The creator's address, or the creator's identifier for a user the mirror does not hold. */
export function creatorEmail(users: { findOne(id: string): AdminUserDoc | null | undefined }, creator: unknown): string {
  const id = text(creator);
  return (id && firstEmail(users.findOne(id))) || id;
}

export function teamRow(team: AdminTeam): TeamRow {
  return {
    _id: team._id,
    creator_email: team.creator_email,
    name: text(team.name),
    created: adminDateTime(team.created),
    playersCount: Array.isArray(team.playerIds) ? team.playerIds.length : 0,
    enabled: team.enabled === true ? 'Yes' : 'No',
  };
}

export function AdminTeamsListCtrl(ctx: AppContext): AdminTeamsListScreen {
  const teams = ctx.backend.collection<TeamDoc>(C.Teams);
  const users = ctx.backend.collection<AdminUserDoc>(C.Users);
  const list = computed(() =>
    teams
      .find({})
      .map((team): AdminTeam => ({ ...team, creator_email: creatorEmail(users, team.creator) }))
      .sort((a, b) => compare(a.creator_email, b.creator_email) || compare(text(a.name), text(b.name))),
  );
  const base = AdminCtrlBase(ctx, TEAMS_STATE, 'teams', () => list.value);
  const loading = subscribeAll(ctx, base.allowed, TEAM_PUBLICATIONS);
  const pages = base.adminPages;

  const screen = screenState<AdminTeamsListScreen>({
    pageTitleKey: 'Admin Teams',
    pageTitle: 'Admin Teams',
    allowed: base.allowed,
    loading,
    frame: base.frame,
    adminPages: pages,
    rows: computed(() => tableRows(pages.currentItems.map(teamRow), pages.offset)),
    editTeam: (team) => ctx.go(`/admin/team-edit/${team._id}`),
    deleteTeam: (team) => confirmDeletion(ctx, screen, (done) => teams.remove(team._id, (err) => done(err))),
  });
  ctx.currentScreen.value = screen;
  return screen;
}
