// The administration's user form, on three routes: editing a user ("/admin/user-edit/:userId"), a new
// user made from a copy of another ("/admin/user-duplicate/:userDuplicateId") and a new user
// ("/admin/user-new"). An existing user is updated field by field and gets a new password only when
// one was typed; a new user is made by the accounts service, which refuses an address it knows.
import { computed, toRaw, watch } from 'vue';
import { collectionNames as C } from '../../../common/collections.js';
import { isEmail } from '../../../common/email.js';
import type { SyncClientError } from '../../../sync/client/index.js';
import type { AppContext, ScreenState } from '../../lib/context-types.js';
import { reasonText, type ReasonGroup } from '../../lib/local/index.js';
import type { RouteParams } from '../../lib/routes.js';
import { fullMonthName } from '../filter/fullMonthName.js';
import { shortDayName } from '../filter/shortDayName.js';
import { dayOf, isoOf } from '../service/calendar.js';
import { date } from '../service/date.js';
import { dayPicker, type DayPicker } from '../service/day-picker.js';
import { newPasswordProblem } from './accounts_controller.js';
import { ALERT_TITLE, adminFrame, adminWebOnly, savedThenBack, subscribeForScreen, type AdminFrame } from './admin_base.js';
import { USERS_PATH, type AdminUserDoc } from './admin_users_list_controller.js';
import { screenState } from './screen_state.js';
import { callMethod } from '../../lib/methods.js';

// The same German reason as the player form: staff type addresses in both.
export const BAD_EMAIL = 'error.players.Please specify correct email address';
export const NO_PASSWORD = 'Please specify password';

export type UserFormMode = 'edit' | 'copy' | 'new';

export interface NamePair {
  name: string | null;
  abbreviation: string | null;
}

/** The form's record: the user's profile with the address, its verification and the Admin box. */
export interface UserFormRecord {
  _id?: string | null;
  first_name?: string | null;
  last_name?: string | null;
  gender?: string | null;
  /** Stored as typed. */
  birthdate?: string | Date | null;
  email: string | null;
  verified: boolean | null;
  isAdmin: boolean | null;
  createdAt?: Date | null;
  role?: string;
  team: NamePair;
  place: NamePair;
  /** A new password; never part of the stored profile. */
  password: string | null;
  [field: string]: unknown;
}

/** The screen's state: the day picker's members are there as the view reads them. */
export interface AdminUsersFormScreen extends ScreenState, Omit<DayPicker, 'datePickerValue'> {
  readonly mode: UserFormMode;
  pageTitleKey: string;
  pageTitle: string;
  readonly allowed: boolean;
  readonly frame: AdminFrame;
  /** Null while the user is not (or no longer) in the mirror. */
  profile: UserFormRecord | null;
  readonly emailValid: boolean;
  readonly genders: readonly { value: string; label: string }[];
  /** "Created At" as the player form shows a birthday; empty without a date. */
  readonly createdAtText: string;
  /** True from a save's sending until its answer. */
  working: boolean;
  readonly datePickerValue: string;
  readonly today: string;
  saveProfile(): void;
  cancel(): void;
  back(): void;
}

export const GENDERS: readonly { value: string; label: string }[] = Object.freeze([
  { value: 'male', label: 'Male' },
  { value: 'female', label: 'Female' },
]);

const orNull = <T>(value: T | undefined): T | null => (value === undefined ? null : value);

function pair(value: unknown): NamePair {
  const v = (value && typeof value === 'object' ? value : {}) as Partial<NamePair>;
  return { name: orNull(v.name), abbreviation: orNull(v.abbreviation) };
}

/** The record of an existing user, a copy that shares nothing with the mirror. */
export function recordOf(user: AdminUserDoc, withId: boolean): UserFormRecord {
  const profile = structuredClone(toRaw(user.profile ?? {})) as Record<string, unknown>;
  const first = user.emails?.[0];
  const record: UserFormRecord = {
    ...profile,
    team: pair(profile.team),
    place: pair(profile.place),
    email: first?.address ?? null,
    verified: first?.verified === true,
    isAdmin: profile.role === 'admin',
    password: null,
  };
  if (withId) record._id = user._id;
  return record;
}

export function newRecord(): UserFormRecord {
  return {
    _id: null,
    first_name: null,
    last_name: null,
    birthdate: null,
    gender: null,
    email: null,
    verified: null,
    isAdmin: null,
    createdAt: null,
    role: 'guest',
    team: { name: null, abbreviation: null },
    place: { name: null, abbreviation: null },
    password: null,
  };
}

/** What an accepted update of an existing user sets. */
export function updateOf(record: UserFormRecord): Record<string, unknown> {
  return {
    'profile.first_name': orNull(record.first_name),
    'profile.last_name': orNull(record.last_name),
    'profile.gender': orNull(record.gender),
    'profile.birthdate': orNull(record.birthdate),
    'profile.place.name': record.place.name,
    'profile.place.abbreviation': record.place.abbreviation,
    'profile.team.name': record.team.name,
    'profile.team.abbreviation': record.team.abbreviation,
    'emails.0.address': (record.email ?? '').trim(),
    'emails.0.verified': record.verified === true,
    'profile.role': record.isAdmin ? 'admin' : 'guest',
    'profile.createdAt': orNull(record.createdAt),
  };
}

/** The profile a new user is created with: the record without the form's own fields. */
export function creationProfileOf(record: UserFormRecord): Record<string, unknown> {
  const copy: Record<string, unknown> = structuredClone(toRaw(record));
  copy.role = record.isAdmin ? 'admin' : 'guest';
  for (const field of ['isAdmin', 'password', 'email', '_id']) delete copy[field];
  return copy;
}

export function longDay(value: unknown): string {
  if (!date.valid(value)) return '';
  const names = date.englishNames(value);
  return `${shortDayName(names.shortDay, true)} ${value.getDate()}. ${fullMonthName(names.fullMonth)} ${value.getFullYear()}`;
}

const TITLES: Record<UserFormMode, string> = { edit: 'Admin Edit User', copy: 'Admin Duplicate User', new: 'Admin Add User' };

export function AdminUsersFormCtrl(ctx: AppContext, params: RouteParams = {}): AdminUsersFormScreen {
  const users = ctx.backend.collection<AdminUserDoc>(C.Users);
  const sourceId = params.userId || params.userDuplicateId || null;
  const mode: UserFormMode = params.userId ? 'edit' : params.userDuplicateId ? 'copy' : 'new';
  const allowed = adminWebOnly(ctx);
  if (allowed) subscribeForScreen(ctx, 'UsersAdminList');
  const now = () => new Date(ctx.clock.now());
  const leave = () => ctx.go(USERS_PATH);

  const refused = (what: string, group: ReasonGroup, err: SyncClientError) => {
    console.log(`${what} refused:`, err.reason);
    screen.working = false;
    ctx.popups.alertPopup(reasonText(group, err.reason), ALERT_TITLE, screen);
  };

  const save = (record: UserFormRecord) => {
    const email = typeof record.email === 'string' ? record.email.trim() : '';
    if (!isEmail(email)) return ctx.popups.alertPopup(ctx.messageText(BAD_EMAIL), ALERT_TITLE, screen);
    const password = record.password ?? '';
    if (mode !== 'edit' && !password) return ctx.popups.alertPopup(NO_PASSWORD, ALERT_TITLE, screen);
    // The accounts service takes no shorter password; an existing user would be saved without it.
    const weak = password ? newPasswordProblem(password) : null;
    if (weak) return ctx.popups.alertPopup(ctx.messageText(weak), ALERT_TITLE, screen);

    screen.working = true;
    const done = () => {
      screen.working = false;
      savedThenBack(ctx, screen, USERS_PATH);
    };
    if (mode === 'edit') {
      const id = record._id as string;
      users.update(id, { $set: updateOf(record) }, (err) => {
        if (err) return refused('user update', 'admin', err);
        if (!password) return done();
        callMethod(ctx.backend, 'setUserPasswordFromAdmin', { userId: id, password }, (perr) => (perr ? refused('password change', 'accounts', perr) : done()));
      });
      return;
    }
    callMethod(ctx.backend, 'createUserFromAdmin', { email, password, profile: creationProfileOf(record) }, (err) => (err ? refused('user creation', 'accounts', err) : done()));
  };

  const screen = screenState<AdminUsersFormScreen>({
    mode,
    pageTitleKey: TITLES[mode],
    pageTitle: TITLES[mode],
    allowed,
    frame: adminFrame(ctx, 'users'),
    profile: (mode === 'new' ? newRecord() : null) as UserFormRecord | null,
    emailValid: computed((): boolean => isEmail(screen.profile?.email ?? '')),
    genders: GENDERS,
    createdAtText: computed((): string => longDay(screen.profile?.createdAt)),
    working: false,
    ...dayPicker(ctx.clock, {
      get: (): unknown => screen.profile?.createdAt,
      set(day: Date) {
        if (screen.profile) screen.profile.createdAt = day;
      },
    }),
    today: computed((): string => isoOf(dayOf(now()))),
    saveProfile() {
      if (screen.profile && !screen.working) save(screen.profile);
    },
    cancel: leave,
    back: leave,
  });

  if (sourceId) {
    // Filled once, when the user arrives: later changes of the document must not undo typing.
    watch(
      () => users.findOne(sourceId),
      (doc) => {
        if (doc && !screen.profile) screen.profile = recordOf(doc, mode === 'edit');
      },
      { immediate: true, flush: 'sync' },
    );
  }

  ctx.currentScreen.value = screen;
  return screen;
}
