// The administration's players list ("/admin/players"): the players of all coaches, or of the one
// coach chosen in the user filter, a page at a time, with edit and delete. Deleting here removes the
// player document and takes the player off every roster; the attendance records stay.
import { computed, shallowRef } from 'vue';
import { collectionNames as C } from '../../../common/collections.js';
import type { AppContext, ScreenState } from '../../lib/context-types.js';
import { AdminCtrlBase, adminDateTime, confirmDeletion, firstEmail, subscribeAll, tableRows, type AdminFrame, type AdminPagination, type TableRow } from './admin_base.js';
import { creatorEmail, type TeamDoc } from './admin_teams_list_controller.js';
import type { AdminUserDoc } from './admin_users_list_controller.js';
import type { PlayerRecord } from './player_controller.js';
import { screenState } from './screen_state.js';

export const PLAYERS_STATE = 'adminPlayers';
export const PLAYERS_PATH = '/admin/players';
export const PLAYERS_FILTER_KEY = 'filter-admin-players-list';
export const PLAYERS_LIST_PUBLICATIONS = ['UsersAdminList', 'TeamsAdminList', 'PlayersAdminList'] as const;

/** The filter's choice of no user. */
export const NO_FILTER: UserOption = Object.freeze({ value: '', label: 'All users' });

export type PlayerDoc = Partial<PlayerRecord> & { _id: string };

/** The user filter as the shared values keep it. */
export interface PlayersFilter {
  userId: string | null;
}

export interface UserOption {
  value: string;
  label: string;
}

export interface PlayerRow {
  _id: string;
  creator_email: string;
  first_name: string;
  last_name: string;
  created: string;
  teamNames: string;
  enabled: 'Yes' | 'No';
  deleted: 'Yes' | 'No';
}

export interface AdminPlayersListScreen extends ScreenState {
  pageTitleKey: string;
  pageTitle: string;
  readonly allowed: boolean;
  readonly loading: boolean;
  readonly frame: AdminFrame;
  readonly adminPages: AdminPagination<PlayerDoc>;
  readonly filter: PlayersFilter;
  /** The choices of the filter: no filter first, then the users by their first e-mail address. */
  readonly userOptions: UserOption[];
  readonly rows: TableRow<PlayerRow>[];
  setUserId(userId: string | null): void;
  editPlayer(player: { _id: string }): void;
  deletePlayer(player: { _id: string }): void;
}

const text = (value: unknown) => (typeof value === 'string' ? value : '');
const compare = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);
const yesNo = (value: unknown): 'Yes' | 'No' => (value === true ? 'Yes' : 'No');

export const rosterOf = (team: TeamDoc): string[] => (Array.isArray(team.playerIds) ? team.playerIds : []);

/** The stored filter when it is one, else none. */
export function storedFilter(value: unknown): PlayersFilter {
  const userId = value && typeof value === 'object' ? (value as { userId?: unknown }).userId : null;
  return { userId: typeof userId === 'string' && userId ? userId : null };
}

/** The names of the teams whose rosters hold the player, in name order. */
export function teamNamesOf(playerId: string, teams: readonly TeamDoc[]): string[] {
  return teams
    .filter((team) => rosterOf(team).includes(playerId))
    .map((team) => text(team.name))
    .sort(compare);
}

/** Takes a removed player off every roster that holds it, member by member. */
export function pullFromRosters(ctx: AppContext, playerId: string): void {
  const teams = ctx.backend.collection<TeamDoc>(C.Teams);
  for (const team of teams.find({ playerIds: playerId })) teams.update(team._id, { $pull: { playerIds: playerId } });
}

export function AdminPlayersListCtrl(ctx: AppContext): AdminPlayersListScreen {
  const players = ctx.backend.collection<PlayerDoc>(C.Players);
  const teams = ctx.backend.collection<TeamDoc>(C.Teams);
  const users = ctx.backend.collection<AdminUserDoc>(C.Users);
  const filter = shallowRef(storedFilter(ctx.shared.get(PLAYERS_FILTER_KEY)));
  ctx.shared.set(PLAYERS_FILTER_KEY, { ...filter.value });

  const list = computed(() => players.find(filter.value.userId ? { creator: filter.value.userId } : {}));
  const base = AdminCtrlBase(ctx, PLAYERS_STATE, 'players', () => list.value);
  const loading = subscribeAll(ctx, base.allowed, PLAYERS_LIST_PUBLICATIONS);
  const pages = base.adminPages;

  const rowOf = (player: PlayerDoc, allTeams: readonly TeamDoc[]): PlayerRow => ({
    _id: player._id,
    creator_email: creatorEmail(users, player.creator),
    first_name: text(player.first_name),
    last_name: text(player.last_name),
    created: adminDateTime(player.created),
    teamNames: teamNamesOf(player._id, allTeams).join(', '),
    enabled: yesNo(player.enabled),
    deleted: yesNo(player.deleted),
  });

  const screen = screenState<AdminPlayersListScreen>({
    pageTitleKey: 'Admin Players',
    pageTitle: 'Admin Players',
    allowed: base.allowed,
    loading,
    frame: base.frame,
    adminPages: pages,
    filter,
    userOptions: computed(() => [
      NO_FILTER,
      ...users
        .find({})
        .map((u) => ({ value: u._id, label: firstEmail(u) }))
        .filter((o) => o.label)
        .sort((a, b) => compare(a.label, b.label)),
    ]),
    rows: computed(() => {
      // Only the rows of the page are enriched; the teams are read once for all of them.
      const allTeams = teams.find({});
      return tableRows(
        pages.currentItems.map((p) => rowOf(p, allTeams)),
        pages.offset,
      );
    }),
    setUserId(userId) {
      filter.value = { userId: typeof userId === 'string' && userId ? userId : null };
      ctx.shared.set(PLAYERS_FILTER_KEY, { ...filter.value });
      pages.setCurrentPage(1);
    },
    editPlayer: (player) => ctx.go(`/admin/player-edit/${player._id}`),
    deletePlayer(player) {
      confirmDeletion(ctx, screen, (done) =>
        players.remove(player._id, (err) => {
          if (!err) pullFromRosters(ctx, player._id);
          done(err);
        }),
      );
    },
  });
  ctx.currentScreen.value = screen;
  return screen;
}
