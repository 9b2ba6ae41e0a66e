// The administration's clubs list ("/admin/clubs"): every club by name, who made it, its coordinator
// and how many users belong to it, with add, edit and delete.
import { computed } from 'vue';
import { collectionNames as C } from '../../../common/collections.js';
import type { Doc } from '../../../sync/query.js';
import type { AppContext, ScreenState } from '../../lib/context-types.js';
import { AdminCtrlBase, adminDateTime, confirmDeletion, subscribeAll, tableRows, type AdminFrame, type AdminPagination, type TableRow } from './admin_base.js';
import { screenState } from './screen_state.js';

export const CLUBS_STATE = 'adminClubs';
export const CLUBS_PATH = '/admin/clubs';
/** The club pages read the users first, then the clubs. */
export const CLUB_PUBLICATIONS = ['UsersAdminList', 'ClubsAdminList'] as const;

export interface ClubDoc extends Doc {
  name?: string;
  creator?: string;
  creator_email?: string | null;
  coordinator?: string | null;
  coordinator_email?: string | null;
  userIds?: string[];
  created?: Date;
}

export interface ClubRow {
  _id: string;
  name: string;
  creator_email: string;
  created: string;
  coordinator_email: string;
  usersCount: number;
}

export interface AdminClubsListScreen extends ScreenState {
  pageTitleKey: string;
  pageTitle: string;
  readonly allowed: boolean;
  readonly loading: boolean;
  readonly frame: AdminFrame;
  readonly adminPages: AdminPagination<ClubDoc>;
  readonly rows: TableRow<ClubRow>[];
  addClub(): void;
  editClub(club: { _id: string }): void;
  deleteClub(club: { _id: string }): void;
}

/**
 * Turns null, undefined or any other non-string into an empty string, so a club without a
 * coordinator gives a blank cell and the row's text fields stay strings.
 */
const text = (value: unknown) => (typeof value === 'string' ? value : '');

/**
 * Flattens a stored club into plain display values. The user count is the length of userIds, so
 * three ids give 3, an id listed twice counts twice, and a missing or non-array value gives 0.
 */
export function clubRow(club: ClubDoc): ClubRow {
  return {
    _id: club._id,
    name: text(club.name),
    creator_email: text(club.creator_email),
    created: adminDateTime(club.created),
    coordinator_email: text(club.coordinator_email),
    usersCount: Array.isArray(club.userIds) ? club.userIds.length : 0,
  };
}

export function AdminClubsListCtrl(ctx: AppContext): AdminClubsListScreen {
  const clubs = ctx.backend.collection<ClubDoc>(C.Clubs);
  const list = computed(() => clubs.find({}, { sort: { name: 1 } }));
  const base = AdminCtrlBase(ctx, CLUBS_STATE, 'clubs', () => list.value);
  // Takes base.allowed, so the base controller has to be built before the subscriptions are
  // requested.
  const loading = subscribeAll(ctx, base.allowed, CLUB_PUBLICATIONS);
  const pages = base.adminPages;

  // Rows are built from the current page's clubs alone; the page offset goes to tableRows along
  // with them. Being computed, they follow page changes and changes to the list.
  const screen = screenState<AdminClubsListScreen>({
    pageTitleKey: 'Admin Clubs',
    pageTitle: 'Admin Clubs',
    allowed: base.allowed,
    loading,
    frame: base.frame,
    adminPages: pages,
    rows: computed(() => tableRows(pages.currentItems.map(clubRow), pages.offset)),
    addClub: () => ctx.go('/admin/club-new'),
    editClub: (club) => ctx.go(`/admin/club-edit/${club._id}`),
    // Refers to screen inside its own initialiser, which works because the closure runs on a later
    // call, when the constant is assigned. The removal's error, or its absence, is handed to done,
    // which lets confirmDeletion finish.
    deleteClub: (club) => confirmDeletion(ctx, screen, (done) => clubs.remove(club._id, (err) => done(err))),
  });
  ctx.currentScreen.value = screen;
  return screen;
}
