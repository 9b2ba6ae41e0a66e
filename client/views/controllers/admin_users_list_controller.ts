// The administration's users list ("/admin/users"): every account, newest verification first, a page
// at a time, with edit, duplicate and delete. A user is deleted together with the user's data.
import { computed } from 'vue';
import { collectionNames as C } from '../../../common/collections.js';
import type { Doc } from '../../../sync/query.js';
import type { AppContext, ScreenState } from '../../lib/context-types.js';
import { capitalize } from '../filter/capitalize.js';
import { AdminCtrlBase, adminDay, confirmDeletion, subscribeForScreen, tableRows, type AdminFrame, type AdminPagination, type TableRow } from './admin_base.js';
import { screenState } from './screen_state.js';
import { callMethod } from '../../lib/methods.js';

export const USERS_STATE = 'adminUsers';
export const USERS_PATH = '/admin/users';

/** A user document as the administration's publication delivers it. */
export interface AdminUserDoc extends Doc {
  /**
   * Only the first address is read here, for both the shown email and the verified flag; further
   * entries play no part.
   */
  emails?: { address?: string; verified?: boolean }[];
  profile?: Record<string, unknown> & { role?: string; team?: unknown; place?: unknown };
  services?: { resume?: { loginTokens?: { when?: unknown }[] } };
}

/**
 * One line of the table, with each value already turned into display text, so a missing profile
 * field must not reach it as undefined.
 */
export interface UserRow {
  _id: string;
  first_name: string;
  last_name: string;
  email: string;
  gender: string;
  birthdate: string;
  verified: 'Yes' | 'No';
  admin: 'Yes' | 'No';
  createdAt: string;
  verifiedAt: string;
  lastLogin: string;
  lastWeb: string;
  lastIos: string;
  lastAndroid: string;
}

export interface AdminUsersListScreen extends ScreenState {
  pageTitleKey: string;
  pageTitle: string;
  readonly allowed: boolean;
  readonly loading: boolean;
  readonly frame: AdminFrame;
  readonly adminPages: AdminPagination<AdminUserDoc>;
  readonly rows: TableRow<UserRow>[];
  addUser(): void;
  editUser(user: { _id: string }): void;
  duplicateUser(user: { _id: string }): void;
  deleteUser(user: { _id: string }): void;
}

/**
 * Profile fields are untyped, so a missing, null or numeric value becomes an empty string instead
 * of leaking into the row.
 */
const text = (value: unknown) => (typeof value === 'string' ? value : '');

/** The time of the latest sign-in record; the publication hands out nothing else of them. */
export function lastSignIn(user: AdminUserDoc): Date | null {
  // The whole list is scanned, so the order of the tokens does not matter. Entries whose `when` is
  // not a Date are skipped. Records of 3 May, 9 May and 7 May give 9 May; a user without usable
  // records gives null.
  let latest: Date | null = null;
  for (const token of user.services?.resume?.loginTokens ?? []) {
    const when = token?.when instanceof Date ? token.when : null;
    if (when && (!latest || when > latest)) latest = when;
  }
  return latest;
}

/**
 * Copes with sparse accounts: with no profile, names come out empty and `admin` is 'No'; with no
 * address, `email` is empty and `verified` is 'No'. Only a strict `true` counts as verified and
 * only the exact role 'admin' as administrator.
 */
export function userRow(user: AdminUserDoc): UserRow {
  const p = user.profile ?? {};
  const first = user.emails?.[0];
  return {
    _id: user._id,
    first_name: text(p.first_name),
    last_name: text(p.last_name),
    email: text(first?.address),
    gender: capitalize(text(p.gender)),
    birthdate: adminDay(p.birthdate),
    verified: first?.verified === true ? 'Yes' : 'No',
    admin: p.role === 'admin' ? 'Yes' : 'No',
    createdAt: adminDay(p.createdAt),
    verifiedAt: adminDay(p.verifiedAt),
    lastLogin: adminDay(lastSignIn(user)),
    lastWeb: adminDay(p.last_app_usage_date_web),
    lastIos: adminDay(p.last_app_usage_date_ios),
    lastAndroid: adminDay(p.last_app_usage_date_android),
  };
}

/**
 * Ties a live query to the shared admin frame. The base gets the list as a getter, so it reads the
 * current result whenever it needs it, and `rows` sends only the pagination's `currentItems`
 * through `userRow`, numbered from its `offset`.
 */
export function AdminUsersListCtrl(ctx: AppContext): AdminUsersListScreen {
  const users = ctx.backend.collection<AdminUserDoc>(C.Users);
  const list = computed(() => users.find({}, { sort: { 'profile.verifiedAt': -1 } }));
  const base = AdminCtrlBase(ctx, USERS_STATE, 'users', () => list.value);
  // Without permission nothing is subscribed and `publication` stays null, which also keeps
  // `loading` false instead of waiting for data that was never requested.
  const publication = base.allowed ? subscribeForScreen(ctx, 'UsersAdminList') : null;
  const pages = base.adminPages;

  const screen = screenState<AdminUsersListScreen>({
    pageTitleKey: 'Admin Users',
    pageTitle: 'Admin Users',
    allowed: base.allowed,
    loading: computed(() => !!publication && !publication.ready),
    frame: base.frame,
    adminPages: pages,
    rows: computed(() => tableRows(pages.currentItems.map(userRow), pages.offset)),
    addUser: () => ctx.go('/admin/user-new'),
    editUser: (user) => ctx.go(`/admin/user-edit/${user._id}`),
    duplicateUser: (user) => ctx.go(`/admin/user-duplicate/${user._id}`),
    // Nothing is removed until `confirmDeletion` runs the callback. The callback may use `screen`
    // although it is still being built here, because it runs only after the assignment is
    // complete.
    deleteUser(user) {
      confirmDeletion(ctx, screen, (done) => {
        // The user's documents go first; the page relies on the backend for them and waits for nothing.
        callMethod(ctx.backend, 'removeAllUserData', { userId: user._id });
        users.remove(user._id, (err) => done(err));
      });
    },
  });
  ctx.currentScreen.value = screen;
  return screen;
}
