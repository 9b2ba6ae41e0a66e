// The team form: a new team ("/teams-add") or an existing one ("/teams-edit/:teamId"). Name and
// location are both required here, unlike on the first-team screen, where a coach only names a team.
import { markRaw, toRaw, watch } from 'vue';
import { collectionNames as C } from '../../../common/collections.js';
import type { Doc } from '../../../sync/query.js';
import type { AppContext, ScreenState } from '../../lib/context-types.js';
import type { RouteParams } from '../../lib/routes.js';
import { contextPopover, type ContextPopover } from '../service/context-popover.js';
import { screenState } from './screen_state.js';
import { AGE_CLASSES, ageClassValue, type AgeClass } from '../service/players.js';

export interface TeamRecord {
  _id?: string;
  name: string | null;
  location: string | null;
  age: number | null;
  playerIds: string[];
  creator: string | null;
  created: Date;
  enabled: boolean;
  [field: string]: unknown;
}

export interface TeamsFormScreen extends ScreenState {
  readonly mode: 'add' | 'edit';
  pageTitleKey: string;
  pageTitle: string;
  /** The title of the form's alerts: the page title as a sentence ("Team hinzufügen"). */
  readonly alertTitle: string;
  /** Null while the team being edited is not (or no longer) in the mirror. */
  team: TeamRecord | null;
  readonly ageClasses: readonly AgeClass[];
  saveTeam(): void;
  cancel(): void;
  back(): void;
  feedback(): void;
  contextPopover: ContextPopover;
}

/** "TEAM HINZUFÜGEN" → "Team hinzufügen". */
export function sentenceCase(text: string): string {
  const lower = text.toLowerCase();
  return lower.charAt(0).toUpperCase() + lower.slice(1);
}

/** A copy that keeps dates and leaves no shared mirror object behind. */
function plainCopy<T>(value: T): T {
  if (value instanceof Date) return new Date(value.getTime()) as T;
  if (Array.isArray(value)) return value.map(plainCopy) as T;
  if (value !== null && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const key of Object.keys(value)) out[key] = plainCopy((value as Record<string, unknown>)[key]);
    return out as T;
  }
  return value;
}

function filled(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const text = value.trim();
  return text === '' ? null : text;
}

export function TeamsFormCtrl(ctx: AppContext, params: RouteParams = {}): TeamsFormScreen {
  const t = (key: string) => ctx.messageText(key);
  // Read as the form's record: the form edits a copy of the stored team.
  const teams = ctx.backend.collection<TeamRecord & Doc>(C.Teams);
  const teamId = params.teamId;
  const mode = teamId === undefined ? 'add' : 'edit';
  const pageTitleKey = mode === 'add' ? 'Add Team' : 'Edit Team';
  const pageTitle = t(`text.pageTitle.${pageTitleKey}`);
  const track = (action: string) => ctx.analyticsTrack(t('text.get.Click'), { Page: pageTitleKey, button: action });

  const newTeam = (): TeamRecord => ({
    name: null,
    creator: ctx.backend.userId.value,
    playerIds: [],
    location: null,
    age: null,
    created: new Date(ctx.clock.now()),
    enabled: true,
  });

  const leave = () => ctx.go('team');

  const screen = screenState<TeamsFormScreen, 'contextPopover'>({
    mode: mode as TeamsFormScreen['mode'],
    pageTitleKey,
    pageTitle,
    alertTitle: sentenceCase(pageTitle),
    team: (mode === 'add' ? newTeam() : null) as TeamRecord | null,
    ageClasses: AGE_CLASSES,
    saveTeam() {
      const team = screen.team;
      if (!team) return;
      const name = filled(team.name);
      const location = filled(team.location);
      if (!name || !location) {
        // Both messages when both are missing; the popups show them one after the other.
        if (!name) ctx.popups.alertPopup(t('error.players.Please specify team name'), screen.alertTitle, screen);
        if (!location) ctx.popups.alertPopup(t('error.players.Please specify team location'), screen.alertTitle, screen);
        return;
      }
      const fields = plainCopy(toRaw(team)) as Record<string, unknown>;
      delete fields._id;
      fields.name = name;
      fields.location = location;
      fields.age = ageClassValue(team.age);
      if (team._id) {
        // The roster is the player form's to change, member by member; the copy this form holds may
        // be older than what another device has added meanwhile.
        delete fields.playerIds;
        teams.update(team._id, { $set: fields });
      } else {
        const id = teams.insert(fields as Omit<Doc, '_id'>);
        ctx.setCurrentUserTeam(id);
        // Announced, so that everything showing the current team follows the new one.
        ctx.setCurrentTeam();
      }
      leave();
    },
    cancel() {
      track('cancel');
      leave();
    },
    back() {
      track('back');
      leave();
    },
    feedback() {
      ctx.initFeedback(screen.pageTitle);
    },
  }, (state) => ({ contextPopover: markRaw(contextPopover(ctx, [], { feedback: () => state.feedback() }, state, toRaw(state))) }));

  if (mode === 'edit') {
    watch(
      () => (teamId ? teams.findOne(teamId) : undefined),
      (doc) => {
        screen.team = doc ? plainCopy(doc) : null;
      },
      { immediate: true, flush: 'sync' },
    );
  }

  ctx.currentScreen.value = screen;
  return screen;
}
