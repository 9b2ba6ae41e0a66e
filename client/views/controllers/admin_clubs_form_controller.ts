// The administration's club form, for a new club ("/admin/club-new") and an existing one
// ("/admin/club-edit/:clubId"): the name, the members ticked among all users, and one coordinator,
// who always belongs to the club.
import { computed, toRaw, watch, watchEffect } from 'vue';
import { collectionNames as C } from '../../../common/collections.js';
import type { Modifier } from '../../../sync/query.js';
import type { SyncClientError } from '../../../sync/client/index.js';
import type { AppContext, ScreenState } from '../../lib/context-types.js';
import { reasonText } from '../../lib/local/index.js';
import type { RouteParams } from '../../lib/routes.js';
import { ALERT_TITLE, adminFrame, adminWebOnly, firstEmail, saveAnswer, subscribeAll, type AdminFrame } from './admin_base.js';
import { CLUB_PUBLICATIONS, CLUBS_PATH, type ClubDoc } from './admin_clubs_list_controller.js';
import type { AdminUserDoc } from './admin_users_list_controller.js';
import { screenState } from './screen_state.js';

export const NO_CLUB_NAME = 'Please specify Club name';

export interface ClubRecord {
  _id?: string;
  name: string | null;
  creator: string;
  creator_email: string | null;
  coordinator: string | null;
  coordinator_email: string | null;
  userIds: string[];
  created: Date;
}

export interface EditClubOptions {
  showAllUsers: boolean;
  /** One mark per user of the mirror, true for the members. */
  selectedMembers: Record<string, boolean>;
}

export interface ClubUserRow {
  _id: string;
  email: string;
  first_name: string;
  last_name: string;
  isCoordinator: boolean;
}

export interface AdminClubsFormScreen extends ScreenState {
  readonly mode: 'new' | 'edit';
  pageTitleKey: string;
  pageTitle: string;
  readonly allowed: boolean;
  readonly loading: boolean;
  readonly frame: AdminFrame;
  /** Null while the club is not (or no longer) in the mirror. */
  club: ClubRecord | null;
  editClubOptions: EditClubOptions;
  /** The users the stored club lists, by e-mail address. */
  readonly members: ClubUserRow[];
  /** Every user, by e-mail address, for choosing. */
  readonly allUsers: ClubUserRow[];
  showAllUsers(): void;
  showMembers(): void;
  saveClub(): void;
  cancel(): void;
  back(): void;
}

/** What a save changes: the club's own fields, and who joins and who leaves it. */
export interface ClubChange {
  fields: Omit<ClubRecord, '_id' | 'userIds'>;
  members: string[];
  joining: string[];
  leaving: string[];
}

/**
 * The change a save makes. The members are the ticked users, with the coordinator added; joining and
 * leaving are the marks that differ from the membership each user had when the form showed it, so
 * that a membership changed elsewhere meanwhile, or one of a user this page does not list, stays.
 */
export function clubChange(record: ClubRecord, selected: Readonly<Record<string, boolean>>, shownAs: ReadonlyMap<string, boolean>, users: readonly AdminUserDoc[]): ClubChange {
  const members = Object.keys(selected).filter((id) => selected[id] === true);
  const coordinator = record.coordinator || null;
  if (coordinator && !members.includes(coordinator)) members.push(coordinator);
  let coordinatorEmail = record.coordinator_email;
  const found = coordinator ? users.find((u) => u._id === coordinator) : undefined;
  if (found) coordinatorEmail = firstEmail(found) || null;
  const joining = members.filter((id) => shownAs.get(id) !== true || id === coordinator);
  const leaving = Object.keys(selected).filter((id) => selected[id] !== true && shownAs.get(id) === true && id !== coordinator);
  return {
    fields: { name: record.name, creator: record.creator, creator_email: record.creator_email, coordinator, coordinator_email: coordinatorEmail, created: record.created },
    members,
    joining,
    leaving,
  };
}

const byEmail = (a: ClubUserRow, b: ClubUserRow) => (a.email < b.email ? -1 : a.email > b.email ? 1 : 0);
const text = (value: unknown) => (typeof value === 'string' ? value : '');

export function AdminClubsFormCtrl(ctx: AppContext, params: RouteParams = {}): AdminClubsFormScreen {
  const clubs = ctx.backend.collection<ClubDoc>(C.Clubs);
  const users = ctx.backend.collection<AdminUserDoc>(C.Users);
  const clubId = params.clubId || null;
  const mode = clubId ? 'edit' : 'new';
  const allowed = adminWebOnly(ctx);
  const loading = subscribeAll(ctx, allowed, CLUB_PUBLICATIONS);
  const title = mode === 'edit' ? 'Admin Edit Club' : 'Admin Add Club';
  // How each user's mark looked when the form first showed it.
  const shownAs = new Map<string, boolean>();
  const allUsers = computed(() => users.find({}));

  const newClub = (): ClubRecord => {
    const me = ctx.backend.userId.value ?? '';
    return { name: null, creator: me, creator_email: firstEmail(users.findOne(me)) || null, coordinator: null, coordinator_email: null, userIds: [], created: new Date(ctx.clock.now()) };
  };

  const rowOf = (user: AdminUserDoc): ClubUserRow => {
    const p = user.profile ?? {};
    return { _id: user._id, email: firstEmail(user), first_name: text(p.first_name), last_name: text(p.last_name), isCoordinator: screen.club?.coordinator === user._id };
  };

  const refused = (err: SyncClientError) => {
    console.log('club insert refused:', err.reason);
    ctx.popups.alertPopup(reasonText('admin', err.reason), ALERT_TITLE, screen);
  };

  const save = (record: ClubRecord) => {
    if (!record.name || !record.name.trim()) return ctx.popups.alertPopup(NO_CLUB_NAME, ALERT_TITLE, screen);
    // The signed-in user's document may have arrived only after the form opened.
    if (!record._id && !record.creator_email) record.creator_email = firstEmail(users.findOne(record.creator)) || null;
    const change = clubChange(record, screen.editClubOptions.selectedMembers, shownAs, allUsers.value);
    if (!record._id) {
      clubs.insert({ ...change.fields, userIds: change.members }, (err) => err && refused(err));
      return ctx.go(CLUBS_PATH);
    }
    // One field takes one list operator per update, so leaving is a second write; the page answers
    // once both are answered, with the first refusal if there is one.
    const answer = saveAnswer(ctx, screen, CLUBS_PATH, 'club update');
    const first: Modifier = { $set: { ...change.fields } };
    if (change.joining.length) first.$addToSet = { userIds: { $each: change.joining } };
    const writes: Modifier[] = [first];
    if (change.leaving.length) writes.push({ $pull: { userIds: { $each: change.leaving } } });
    let open = writes.length;
    let failure: SyncClientError | null = null;
    for (const mod of writes) {
      clubs.update(record._id, mod, (err) => {
        failure ??= err ?? null;
        if (--open === 0) answer(failure);
      });
    }
  };

  const screen = screenState<AdminClubsFormScreen>({
    mode,
    pageTitleKey: title,
    pageTitle: title,
    allowed,
    loading,
    frame: adminFrame(ctx, 'clubs'),
    club: mode === 'new' ? newClub() : null,
    // Keyed by user ids: without a prototype no id can name an inherited member.
    editClubOptions: { showAllUsers: false, selectedMembers: Object.create(null) as Record<string, boolean> },
    members: computed((): ClubUserRow[] => {
      const ids = screen.club?.userIds ?? [];
      return allUsers.value.filter((u) => ids.includes(u._id)).map(rowOf).sort(byEmail);
    }),
    allUsers: computed((): ClubUserRow[] => allUsers.value.map(rowOf).sort(byEmail)),
    showAllUsers() {
      screen.editClubOptions.showAllUsers = true;
    },
    showMembers() {
      screen.editClubOptions.showAllUsers = false;
    },
    saveClub() {
      if (screen.club) save(screen.club);
    },
    cancel: () => ctx.go(CLUBS_PATH),
    back: () => ctx.go(CLUBS_PATH),
  });

  if (clubId) {
    // Filled once, when the club arrives: a later change of the document must not undo the editing.
    watch(
      () => clubs.findOne(clubId),
      (doc) => {
        if (!doc || screen.club) return;
        const copy = structuredClone(toRaw(doc));
        screen.club = {
          _id: copy._id,
          name: copy.name ?? null,
          creator: copy.creator ?? '',
          creator_email: copy.creator_email ?? null,
          coordinator: copy.coordinator ?? null,
          coordinator_email: copy.coordinator_email ?? null,
          userIds: Array.isArray(copy.userIds) ? copy.userIds : [],
          created: copy.created instanceof Date ? copy.created : new Date(ctx.clock.now()),
        };
      },
      { immediate: true, flush: 'sync' },
    );
  }

  // Every user gets a mark once the club is known; users arriving later get theirs then.
  watchEffect(
    () => {
      const club = screen.club;
      if (!club) return;
      const marks = screen.editClubOptions.selectedMembers;
      for (const user of allUsers.value) {
        if (user._id in marks) continue;
        const member = club.userIds.includes(user._id);
        marks[user._id] = member;
        shownAs.set(user._id, member);
      }
    },
    { flush: 'sync' },
  );

  ctx.currentScreen.value = screen;
  return screen;
}
