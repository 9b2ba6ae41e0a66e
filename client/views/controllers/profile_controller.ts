// The coach's own page ("/profile", and its older form "/settings"): who the coach is, the clubs and
// teams, and the password and synchronisation settings. Both screens work on a copy of the user
// document as it was when the screen was entered; only the settings go back into the document.
import { computed, markRaw, toRaw } from 'vue';
import { collectionNames as C } from '../../../common/collections.js';
import type { Doc } from '../../../sync/query.js';
import { clone } from '../../../sync/wire.js';
import type { MutableContext } from '../../lib/context.js';
import type { AppContext, ScreenState } from '../../lib/context-types.js';
import { reasonText, type ReasonGroup } from '../../lib/local/index.js';
import { pageTitleOf, routeByName } from '../../lib/routes.js';
import { contextPopover, type ContextPopover } from '../service/context-popover.js';
import { date } from '../service/date.js';
import { calendarFeed, type CalendarFeedState } from '../service/secret-addresses.js';
import { screenState } from './screen_state.js';

export type Gender = 'male' | 'female';

export interface NamedAbbreviation {
  name: string | null;
  abbreviation: string | null;
}

/** The screen record: the user's `profile` with the first address and the two password fields. */
export interface ProfileRecord {
  first_name?: string | null;
  last_name?: string | null;
  /** Only the old settings screen shows it; nothing writes it. */
  name?: string | null;
  gender?: Gender | null;
  birthdate?: Date | string | null;
  avatar_img?: string | null;
  team: NamedAbbreviation;
  place: NamedAbbreviation;
  sync_data_wlan?: boolean;
  createdAt?: Date | null;
  email: string;
  old_password: string | null;
  new_password: string | null;
  [field: string]: unknown;
}

type UserShape = Doc & { emails?: { address?: string }[]; profile?: Record<string, unknown> };

const noName = (): NamedAbbreviation => ({ name: null, abbreviation: null });

function namedAbbreviation(value: unknown): NamedAbbreviation {
  if (typeof value !== 'object' || value === null) return noName();
  const v = value as Record<string, unknown>;
  return { name: typeof v.name === 'string' ? v.name : null, abbreviation: typeof v.abbreviation === 'string' ? v.abbreviation : null };
}

/** The screen record of a user document (of none: an empty record). */
export function profileRecord(user: Doc | null | undefined): ProfileRecord {
  const u = (user ?? {}) as UserShape;
  const profile = clone(u.profile ?? {});
  return {
    ...profile,
    team: namedAbbreviation(profile.team),
    place: namedAbbreviation(profile.place),
    email: u.emails?.[0]?.address ?? '',
    old_password: null,
    new_password: null,
  };
}

/** The alerts of the profile screens carry this title. */
export const PROFILE_ALERT_TITLE_KEY = 'text.get.Profile';

const pad = (n: number) => String(n).padStart(2, '0');

/** "d.MM.y": 5.03.2024. */
export function registrationDay(value: unknown): string {
  return date.valid(value) ? `${value.getDate()}.${pad(value.getMonth() + 1)}.${value.getFullYear()}` : '';
}

export interface TeamLine {
  _id: string;
  name: string;
  count: number;
  text: string;
}

/** What both profile screens share: the signed-in user, the title, the alerts, the analytics. */
export function profileBasics(ctx: AppContext, routeName: string) {
  const t = (key: string) => ctx.messageText(key);
  const route = routeByName(routeName);
  const pageTitleKey = route ? (typeof route.pageTitleKey === 'string' ? route.pageTitleKey : routeName) : routeName;
  const pageTitle = route ? pageTitleOf(t, route) : pageTitleKey;
  const userId = ctx.backend.userId.value ?? ctx.currentUser.value?._id ?? null;
  const users = ctx.backend.collection(C.Users);
  const alertTitle = t(PROFILE_ALERT_TITLE_KEY);
  return {
    t,
    pageTitleKey,
    pageTitle,
    userId,
    users,
    alert: (message: string, screen: ScreenState) => ctx.popups.alertPopup(message, alertTitle, screen),
    refusal: (group: ReasonGroup, reason: unknown) => reasonText(group, reason),
    track: (button: string) => ctx.analyticsTrack(t('text.get.Click'), { Page: pageTitleKey, button }),
  };
}

export interface ProfileScreen extends ScreenState {
  readonly mode: 'profile' | 'settings';
  pageTitleKey: string;
  pageTitle: string;
  profile: ProfileRecord;
  readonly fullName: string;
  readonly avatarHtml: string;
  /** "Club: coordinator" or "Club: member", one per club the coach belongs to. */
  readonly clubLines: string[];
  /** The coach's teams by name, each with its number of active players. */
  readonly teamLines: TeamLine[];
  readonly registeredSince: string;
  open: { information: boolean; settings: boolean };
  toggle(section: 'information' | 'settings'): void;
  editProfile(): void;
  updateProfile(): void;
  saveProfile(): void;
  /** The settings screen's cancel: back to the profile. */
  cancel(): void;
  feedback(): void;
  contextPopover: ContextPopover;
  /** The private calendar address of the coach's trainings. */
  calendar: CalendarFeedState;
}

const idsOf = (team: Doc): string[] => (Array.isArray(team.playerIds) ? team.playerIds.filter((x): x is string => typeof x === 'string') : []);

export function ProfileCtrl(ctx: MutableContext, mode: 'profile' | 'settings' = 'profile'): ProfileScreen {
  const base = profileBasics(ctx, mode);
  const { t, userId, users, track } = base;
  const teams = ctx.backend.collection(C.Teams);
  const players = ctx.backend.collection(C.Players);
  const clubs = ctx.backend.collection(C.Clubs);

  const screen: ProfileScreen = screenState<ProfileScreen, 'contextPopover'>(
    {
      mode,
      pageTitleKey: base.pageTitleKey,
      pageTitle: base.pageTitle,
      profile: profileRecord(ctx.currentUser.value),
      fullName: computed(() => `${screen.profile.first_name ?? ''} ${screen.profile.last_name ?? ''}`),
      avatarHtml: computed(() => ctx.getUserAvatarImgElement(screen.profile.avatar_img, false) ?? ''),
      clubLines: computed(() => {
        if (!userId) return [];
        return clubs
          .find({ userIds: userId }, { sort: { name: 1 } })
          .map((club) => `${String(club.name ?? '')}: ${club.coordinator === userId ? 'coordinator' : 'member'}`);
      }),
      teamLines: computed(() => {
        const active = new Set(players.find({ enabled: true }).map((p) => p._id));
        return teams.find({}, { sort: { name: 1 } }).map((team) => {
          const count = idsOf(team).filter((id) => active.has(id)).length;
          return { _id: team._id, name: String(team.name ?? ''), count, text: t('text.get.#count# of athletes').replace('#count#', String(count)) };
        });
      }),
      registeredSince: computed(() => registrationDay(screen.profile.createdAt)),
      open: { information: false, settings: false },
      toggle(section) {
        screen.open[section] = !screen.open[section];
      },
      editProfile() {
        track('editProfile');
        ctx.go('profile-edit');
      },
      updateProfile() {
        const p = screen.profile;
        const oldPassword = p.old_password ?? '';
        const newPassword = p.new_password ?? '';
        if (!oldPassword && !newPassword) {
          screen.saveProfile();
          return;
        }
        if (!oldPassword) return base.alert(t('error.accounts.Please specify old password'), screen);
        if (!newPassword) return base.alert(t('error.accounts.Please specify new password'), screen);
        // Emptied at once: the passwords must not stay on the screen while the answer is awaited.
        p.old_password = '';
        p.new_password = '';
        ctx.accounts.changePassword(oldPassword, newPassword, (err) => {
          if (err) {
            base.alert(base.refusal('accounts', err.reason), screen);
            return;
          }
          screen.saveProfile();
        });
      },
      saveProfile() {
        if (!userId) return;
        users.update(userId, { $set: { 'profile.sync_data_wlan': screen.profile.sync_data_wlan === true } }, (err) => {
          if (err) base.alert(base.refusal('admin', err.reason), screen);
          else base.alert(t('success.accounts.Data saved'), screen);
        });
      },
      cancel() {
        ctx.go('profile');
      },
      feedback() {
        ctx.initFeedback(screen.pageTitle);
      },
      calendar: calendarFeed(ctx),
    },
    (state) => ({ contextPopover: markRaw(contextPopover(ctx, [], {}, state, toRaw(state))) }),
  );
  if (mode === 'profile' && userId) void screen.calendar.load();

  ctx.currentScreen.value = screen;
  return screen;
}
