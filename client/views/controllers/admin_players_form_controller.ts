// The administration's player form ("/admin/player-edit/:playerId"): every field of a coach's player,
// its notes, and the teams it is on, among the teams that hold it and the other teams of its coach.
// The player stays the coach's; the page edits existing players only.
import { computed, toRaw, watch, watchEffect } from 'vue';
import { collectionNames as C } from '../../../common/collections.js';
import type { AppContext, ScreenState } from '../../lib/context-types.js';
import { reasonText } from '../../lib/local/index.js';
import type { RouteParams } from '../../lib/routes.js';
import { dayPicker, type DayPickerScreen } from '../service/day-picker.js';
import { date } from '../service/date.js';
import { PositionService, type PositionEntry } from '../service/PositionService.js';
import { ALERT_TITLE, adminFrame, adminWebOnly, subscribeAll, type AdminFrame } from './admin_base.js';
import { PLAYERS_PATH, rosterOf, type PlayerDoc } from './admin_players_list_controller.js';
import type { TeamDoc } from './admin_teams_list_controller.js';
import { longDay } from './admin_users_form_controller.js';
import { isValidEmail, type PlayerRecord } from './player_controller.js';
import { screenState } from './screen_state.js';

export const PLAYER_FORM_PUBLICATIONS = ['TeamsAdminList', 'PlayersAdminList'] as const;
export const BAD_PLAYER_EMAIL = 'error.players.Please specify correct email address';
export const NO_TEAM_CHOSEN = 'text.get.Please select at least one team.';

export interface AdminTeamChoice {
  _id: string;
  name: string;
  selected: boolean;
}

export interface AdminPlayersFormScreen extends ScreenState, DayPickerScreen {
  pageTitleKey: string;
  pageTitle: string;
  readonly allowed: boolean;
  readonly loading: boolean;
  readonly frame: AdminFrame;
  /** Null while the player is not (or no longer) in the mirror. */
  player: PlayerDoc | null;
  /** One choice per team offered, by team identifier. */
  teamChoices: Record<string, AdminTeamChoice>;
  /** The choices in team-name order, for the check boxes. */
  readonly teamList: AdminTeamChoice[];
  /** The five positions in table order, for the check boxes. */
  readonly positionList: (PositionEntry & { key: string })[];
  readonly emailValid: boolean;
  /** The birthday as the coach's player form shows it; empty without one. */
  readonly birthdayText: string;
  savePlayer(): void;
  cancel(): void;
  back(): void;
}

const compare = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/**
 * The roster writes a save makes: the player joins each chosen team that lacks it and leaves each
 * other team that holds it, by `$addToSet` / `$pull`, so another change of the same roster survives.
 */
export function rosterWrites(playerId: string, chosen: readonly string[], teams: readonly TeamDoc[]): { teamId: string; join: boolean }[] {
  const writes: { teamId: string; join: boolean }[] = [];
  for (const team of teams) {
    const listed = rosterOf(team).includes(playerId);
    const wanted = chosen.includes(team._id);
    if (wanted !== listed) writes.push({ teamId: team._id, join: wanted });
  }
  return writes;
}

export function AdminPlayersFormCtrl(ctx: AppContext, params: RouteParams = {}): AdminPlayersFormScreen {
  const players = ctx.backend.collection<PlayerDoc>(C.Players);
  const teams = ctx.backend.collection<TeamDoc>(C.Teams);
  const playerId = params.playerId || '';
  const allowed = adminWebOnly(ctx);
  const positions = PositionService(ctx);
  const leave = () => ctx.go(PLAYERS_PATH);
  const t = (key: string) => ctx.messageText(key);

  const screen = screenState<AdminPlayersFormScreen>({
    pageTitleKey: 'Admin Edit Player',
    pageTitle: 'Admin Edit Player',
    allowed,
    loading: subscribeAll(ctx, allowed, PLAYER_FORM_PUBLICATIONS),
    frame: adminFrame(ctx, 'players'),
    player: null,
    // Keyed by team ids: without a prototype no id can name an inherited member.
    teamChoices: Object.create(null) as Record<string, AdminTeamChoice>,
    teamList: computed((): AdminTeamChoice[] => Object.values(screen.teamChoices).sort((a, b) => compare(a.name, b.name))),
    positionList: computed(() => Object.entries(positions.list()).map(([key, entry]) => ({ key, ...entry }))),
    emailValid: computed((): boolean => isValidEmail(screen.player?.email)),
    birthdayText: computed((): string => longDay(screen.player?.birthday)),
    ...dayPicker(ctx.clock, {
      get: (): unknown => screen.player?.birthday,
      set(day: Date) {
        if (screen.player) screen.player.birthday = day;
      },
    }),
    savePlayer() {
      const player = screen.player;
      if (!player) return;
      const chosen = Object.values(screen.teamChoices)
        .filter((c) => c.selected)
        .map((c) => c._id);
      if (!isValidEmail(player.email)) return ctx.popups.alertPopup(t(BAD_PLAYER_EMAIL), ALERT_TITLE, screen);
      if (chosen.length === 0) return ctx.popups.alertPopup(t(NO_TEAM_CHOSEN), ALERT_TITLE, screen);
      const fields: Record<string, unknown> = structuredClone(toRaw(player));
      delete fields._id;
      if (typeof fields.email === 'string') fields.email = fields.email.trim();
      players.update(player._id, { $set: fields }, (err) => {
        if (!err) return;
        console.log('player update refused:', err.reason);
        ctx.popups.alertPopup(reasonText('admin', err.reason), ALERT_TITLE, screen);
      });
      for (const w of rosterWrites(player._id, chosen, teams.find({}))) {
        teams.update(w.teamId, w.join ? { $addToSet: { playerIds: player._id } } : { $pull: { playerIds: player._id } });
      }
      leave();
    },
    cancel: leave,
    back: leave,
  });

  // Filled once, when the player arrives: a later change of the document must not undo the editing.
  watch(
    () => (playerId ? players.findOne(playerId) : null),
    (doc) => {
      if (!doc || screen.player) return;
      const copy = structuredClone(toRaw(doc)) as PlayerDoc;
      // The form writes all five position keys, in table order, whatever was stored.
      const stored = (copy.position && typeof copy.position === 'object' ? copy.position : {}) as Record<string, unknown>;
      const position: Record<string, boolean> = positions.selectionList();
      for (const key of Object.keys(position)) position[key] = stored[key] === true;
      copy.position = position as PlayerRecord['position'];
      screen.player = copy;
      screen.datePicker.inputDate = date.copy(doc.birthday);
    },
    { immediate: true, flush: 'sync' },
  );

  // The teams holding the player come ticked, the coach's other teams unticked. A choice once made
  // is kept as it is while teams change.
  watchEffect(
    () => {
      const player = screen.player;
      if (!player) return;
      for (const team of teams.find({})) {
        const holds = rosterOf(team).includes(player._id);
        if (team._id in screen.teamChoices || !(holds || team.creator === player.creator)) continue;
        screen.teamChoices[team._id] = { _id: team._id, name: typeof team.name === 'string' ? team.name : '', selected: holds };
      }
    },
    { flush: 'sync' },
  );

  ctx.currentScreen.value = screen;
  return screen;
}
