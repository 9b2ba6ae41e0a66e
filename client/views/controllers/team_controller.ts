// The team screen ("/team"): the roster of the current team, or of all teams at once, with the team
// drop-down, and the way to add players and teams and to edit or delete the current team. Team
// membership is kept on the team side only (`playerIds`), so the roster is always read through a team.
import { computed, markRaw, toRaw } from 'vue';
import { collectionNames as C } from '../../../common/collections.js';
import type { Doc, Selector } from '../../../sync/query.js';
import type { AppContext, ScreenState, UserTeams } from '../../lib/context-types.js';
import { contextPopover, type ContextMenuEntry, type ContextPopover } from '../service/context-popover.js';
import { PositionService } from '../service/PositionService.js';
import { screenState } from './screen_state.js';
import { playerBirthdayShort, playerDisplayName, playerMeasureText, playerPositionsText } from '../service/players.js';

export const TEAM_PAGE_KEY = 'Teams';

export const DELETE_TEAM_QUESTION_KEY =
  'text.get.If you delete a team, all players who are only assigned to this team will also be deleted from the app. If you do not want to delete the players, assign them to another team by editing the sportsman profile.';

/** One row of the roster, ready to show. */
export interface RosterRow {
  _id: string;
  player: Doc;
  name: string;
  positions: string;
  /** Markup of the portrait. */
  avatar: string;
  /** "dd.MM.yy" or "k.A." */
  birthday: string;
  height: string;
  weight: string;
}

export interface TeamChoice {
  _id: string;
  name: string;
}

/** The context menu in the order it is shown; "Feedback geben" follows on its own. */
export const TEAM_CONTEXT_MENU: readonly Omit<ContextMenuEntry, 'when'>[] = [
  { label: 'text.get.Add player', action: 'addPlayer' },
  { label: 'text.get.Add Team', action: 'addTeam' },
  { label: 'text.get.Edit Current Team', action: 'editCurrentTeam' },
  { label: 'text.get.Delete Current Team', action: 'deleteCurrentTeam' },
];

export interface TeamScreen extends ScreenState {
  pageTitleKey: string;
  pageTitle: string;
  readonly tutorialText: string;
  /** The roster, sorted by first name. */
  readonly players: RosterRow[];
  readonly playersCount: number;
  /** The drop-down's choices: the teams by name, then "Alle Teams". */
  readonly teams: TeamChoice[];
  readonly userTeams: UserTeams;
  readonly currentTeamName: string;
  /** More than one team: the drop-down carries its arrow and opens. */
  readonly severalTeams: boolean;
  readonly teamListShown: boolean;

  addPlayer(): void;
  playerDetails(player: { _id: string }): void;
  editPlayer(player: { _id: string }): void;
  addTeam(): void;
  teamSelectClick(): void;
  chooseTeam(team: TeamChoice): void;
  deleteTeam(): void;
  editCurrentTeam(): void;
  deleteCurrentTeam(): void;
  feedback(): void;
  contextPopover: ContextPopover;
}

function idsOf(team: Doc | null | undefined): string[] {
  const ids = team?.playerIds;
  return Array.isArray(ids) ? ids.filter((x): x is string => typeof x === 'string') : [];
}

export function TeamCtrl(ctx: AppContext): TeamScreen {
  const t = (key: string) => ctx.messageText(key);
  const teams = ctx.backend.collection(C.Teams);
  const players = ctx.backend.collection(C.Players);
  const trainings = ctx.backend.collection(C.Trainings);
  const attendance = ctx.backend.collection(C.TrainingsAttendance);
  const positionTable = PositionService(ctx).list();
  const track = (action: string) => ctx.analyticsTrack(t('text.get.Click'), { Page: TEAM_PAGE_KEY, button: action });

  const currentTeam = () => {
    void ctx.currentTeamDependency.value;
    return ctx.getCurrentUserTeam();
  };

  const ownTeams = computed(() => {
    void ctx.currentTeamDependency.value;
    return teams.find({}, { sort: { name: 1 } });
  });

  const roster = computed(() => {
    const selector: Selector = { enabled: true };
    const current = currentTeam();
    if (current && current !== ctx.allTeamsKey) {
      const team = teams.findOne(current);
      if (team) selector._id = { $in: idsOf(team) };
    }
    return players.find(selector, { sort: { first_name: 1 } });
  });

  const rows = computed<RosterRow[]>(() =>
    roster.value.map((player) => ({
      _id: player._id,
      player,
      name: playerDisplayName(player, t),
      positions: playerPositionsText(player.position, t, positionTable),
      avatar: ctx.getPlayerAvatarImgElement(typeof player.avatar_img === 'string' ? player.avatar_img : null) ?? '',
      birthday: playerBirthdayShort(player.birthday, t),
      height: playerMeasureText(player.height, 'cm', t),
      weight: playerMeasureText(player.weight, 'kg', t),
    })),
  );

  const severalTeams = computed(() => ownTeams.value.length > 1);

  const deleteTeam = () => {
    const teamId = currentTeam();
    if (!teamId || teamId === ctx.allTeamsKey) return;
    ctx.popups.confirmPopup(
      t(DELETE_TEAM_QUESTION_KEY),
      t('text.get.Alert'),
      () => removeTeam(teamId),
      undefined,
      t('text.get.Cancel'),
      t('text.get.Delete'),
    );
  };

  /** The team with its trainings and their attendance, then its players who are on no team any more. */
  const removeTeam = (teamId: string) => {
    const team = teams.findOne(teamId);
    if (!team) return;
    const formerRoster = [...new Set(idsOf(team))];

    const trainingIds: string[] = [];
    for (const training of trainings.find({ team_id: teamId })) {
      trainings.remove(training._id);
      trainingIds.push(training._id);
    }
    if (trainingIds.length) {
      for (const record of attendance.find({ training_id: { $in: trainingIds } })) attendance.remove(record._id);
    }
    teams.remove(teamId);

    // The mirror shows the removal at once, so the teams read here are those that remain.
    const remaining = teams.find({});
    for (const playerId of formerRoster) {
      if (remaining.some((other) => idsOf(other).includes(playerId))) continue;
      const player = players.findOne(playerId);
      if (!player || (player.enabled === false && player.deleted === true)) continue;
      players.update(playerId, { $set: { enabled: false, deleted: true } });
    }

    ctx.popups.alertPopup(t('success.players.Deleted successfuly'), 'Team', screen);
    if (remaining.length > 1) ctx.setCurrentUserTeam(ctx.allTeamsKey);
    // The shared record may have followed the removal before the choice above was stored.
    ctx.setCurrentTeam();
  };

  const menu: ContextMenuEntry[] = TEAM_CONTEXT_MENU.map((entry) =>
    entry.action === 'deleteCurrentTeam' ? { ...entry, when: () => severalTeams.value } : { ...entry },
  );

  const screen = screenState<TeamScreen, 'contextPopover'>({
    pageTitleKey: TEAM_PAGE_KEY,
    pageTitle: t(`text.pageTitle.${TEAM_PAGE_KEY}`),
    // The text may come a moment after the screen, when it opens before the start-up loaded it.
    tutorialText: computed(() => ctx.getTeamsTutorialText()),
    players: rows,
    playersCount: computed(() => roster.value.length),
    teams: computed(() => [
      ...ownTeams.value.map((team) => ({ _id: team._id, name: String(team.name ?? '') })),
      { _id: ctx.allTeamsKey, name: t('text.get.All Teams') },
    ]),
    userTeams: ctx.userTeams,
    currentTeamName: computed(() => String(ctx.userTeams.currentTeamData?.name ?? '')),
    severalTeams,
    teamListShown: computed(() => ctx.userTeams.dropdownTeamPageListShow && severalTeams.value),

    addPlayer() {
      track('addPlayer');
      ctx.go('player/new');
    },
    playerDetails(player: { _id: string }) {
      track('playerDetails');
      ctx.go(`player/${player._id}`);
    },
    editPlayer(player: { _id: string }) {
      track('editPlayer');
      ctx.go(`player/${player._id}/edit`);
    },
    addTeam() {
      ctx.go('teams-add');
    },
    teamSelectClick() {
      ctx.userTeams.dropdownTeamPageListShow = !ctx.userTeams.dropdownTeamPageListShow;
    },
    chooseTeam(team: TeamChoice) {
      ctx.userTeams.dropdownTeamPageListShow = false;
      ctx.setCurrentTeam(team._id);
    },
    deleteTeam,
    editCurrentTeam() {
      const teamId = currentTeam();
      if (!teamId || teamId === ctx.allTeamsKey) return;
      ctx.go(`teams-edit/${teamId}`);
    },
    deleteCurrentTeam() {
      deleteTeam();
    },
    feedback() {
      ctx.initFeedback(screen.pageTitle);
    },
  }, (state) => ({
    // Kept raw: its refs are what the view binds to, and a reactive screen would unwrap them.
    contextPopover: markRaw(
      contextPopover(
        ctx,
        menu,
        {
          addPlayer: () => state.addPlayer(),
          addTeam: () => state.addTeam(),
          editCurrentTeam: () => state.editCurrentTeam(),
          deleteCurrentTeam: () => state.deleteCurrentTeam(),
          feedback: () => state.feedback(),
        },
        state,
        toRaw(state),
      ),
    ),
  }));

  ctx.currentScreen.value = screen;
  return screen;
}
