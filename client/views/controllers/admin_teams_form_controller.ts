// The administration's team form ("/admin/team-edit/:teamId"): a coach's team gets a new name or is
// switched off. The page creates no teams.
import { watch } from 'vue';
import { collectionNames as C } from '../../../common/collections.js';
import type { AppContext, ScreenState } from '../../lib/context-types.js';
import type { RouteParams } from '../../lib/routes.js';
import { ALERT_TITLE, adminFrame, adminWebOnly, saveAnswer, subscribeAll, type AdminFrame } from './admin_base.js';
import { TEAM_PUBLICATIONS, TEAMS_PATH, type TeamDoc } from './admin_teams_list_controller.js';
import { screenState } from './screen_state.js';

export const NO_TEAM_NAME = 'Please specify Team name';

export interface TeamRecord {
  _id: string;
  name: string;
  enabled: boolean;
}

export interface AdminTeamsFormScreen extends ScreenState {
  pageTitleKey: string;
  pageTitle: string;
  readonly allowed: boolean;
  readonly loading: boolean;
  readonly frame: AdminFrame;
  /** Null while the team is not (or no longer) in the mirror. */
  team: TeamRecord | null;
  saveTeam(): void;
  cancel(): void;
  back(): void;
}

export function AdminTeamsFormCtrl(ctx: AppContext, params: RouteParams = {}): AdminTeamsFormScreen {
  const teams = ctx.backend.collection<TeamDoc>(C.Teams);
  const teamId = params.teamId || '';
  const allowed = adminWebOnly(ctx);
  const leave = () => ctx.go(TEAMS_PATH);

  const screen = screenState<AdminTeamsFormScreen>({
    pageTitleKey: 'Admin Edit Team',
    pageTitle: 'Admin Edit Team',
    allowed,
    loading: subscribeAll(ctx, allowed, TEAM_PUBLICATIONS),
    frame: adminFrame(ctx, 'teams'),
    team: null,
    saveTeam() {
      const team = screen.team;
      if (!team) return;
      const name = typeof team.name === 'string' ? team.name.trim() : '';
      if (!name) return ctx.popups.alertPopup(NO_TEAM_NAME, ALERT_TITLE, screen);
      teams.update(team._id, { $set: { name, enabled: team.enabled === true } }, saveAnswer(ctx, screen, TEAMS_PATH, 'team update'));
    },
    cancel: leave,
    back: leave,
  });

  // Filled once, when the team arrives: a later change of the document must not undo the editing.
  watch(
    () => (teamId ? teams.findOne(teamId) : null),
    (doc) => {
      if (doc && !screen.team) screen.team = { _id: doc._id, name: typeof doc.name === 'string' ? doc.name : '', enabled: doc.enabled === true };
    },
    { immediate: true, flush: 'sync' },
  );

  ctx.currentScreen.value = screen;
  return screen;
}
