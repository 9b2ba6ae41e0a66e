// The first-team screen ("/teams-init"), where sign-in leads a coach who has no team yet. Nothing
// may lead away from it before the team exists, so the side menu stays shut while it is shown.
import { getCurrentScope, onScopeDispose } from 'vue';
import { collectionNames as C } from '../../../common/collections.js';
import type { AppContext, ScreenState } from '../../lib/context-types.js';
import { AGE_CLASSES, ageClassValue, type AgeClass } from '../service/players.js';
import { screenState } from './screen_state.js';

export const TEAMS_INIT_PAGE_KEY = 'Your Team Name';

export const TEAM_CREATED_KEY =
  'text.get.You have successfully created your team. Now you can browse through the exercises, add training, or add players to your team';

/** The side menu as the screen toolkit has it (the view hands in Ionic's menu controller). */
export interface SideMenuLock {
  /** Whether the menu may be dragged or opened at all. */
  enable(enabled: boolean): unknown;
  open(): unknown;
}

export interface TeamsInitForm {
  name: string;
  location: string;
  age: number | null;
}

export interface TeamsInitScreen extends ScreenState {
  pageTitleKey: string;
  pageTitle: string;
  readonly greeting: readonly [string, string];
  /** Shown in the empty name field and saved when it stays empty. */
  readonly namePlaceholder: string;
  readonly ageClasses: readonly AgeClass[];
  form: TeamsInitForm;
  /** True from a save until the backend answered it. */
  saving: boolean;
  saveTeamName(): void;
}

/** Trimmed text, or null for nothing. */
function entered(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const text = value.trim();
  return text === '' ? null : text;
}

export function TeamsInitCtrl(ctx: AppContext, deps: { menu: SideMenuLock }): TeamsInitScreen {
  const t = (key: string) => ctx.messageText(key);
  const teams = ctx.backend.collection(C.Teams);
  const { menu } = deps;

  menu.enable(false);
  // Whichever way the screen is left, the menu works again afterwards.
  if (getCurrentScope()) onScopeDispose(() => void menu.enable(true));

  /** The coach sees where everything is: the menu opens over the profile. */
  const openMenuAndGo = async () => {
    // A disabled menu does not open, so it must be enabled before it is told to.
    try {
      await menu.enable(true);
      await menu.open();
    } catch (err) {
      console.log('side menu could not be opened:', err);
    } finally {
      ctx.go('profile');
    }
  };

  const screen = screenState<TeamsInitScreen>({
    pageTitleKey: TEAMS_INIT_PAGE_KEY,
    pageTitle: t(`text.pageTitle.${TEAMS_INIT_PAGE_KEY}`),
    greeting: [
      t('text.get.Hi Coach,'),
      t('text.get.equal we go. You only have to assign the name of your team. Do not worry, you can also change it later. Or add additional teams.'),
    ] as const,
    namePlaceholder: ctx.defaultTeamName,
    ageClasses: AGE_CLASSES,
    form: { name: '', location: '', age: null } as TeamsInitForm,
    saving: false,
    saveTeamName() {
      if (screen.saving) return;
      const team = {
        creator: ctx.backend.userId.value ?? '',
        name: entered(screen.form.name) ?? ctx.defaultTeamName,
        playerIds: [] as string[],
        created: new Date(ctx.clock.now()),
        enabled: true,
        location: entered(screen.form.location),
        age: ageClassValue(screen.form.age),
      };
      screen.saving = true;
      teams.insert(team, (err) => {
        if (err) {
          screen.saving = false;
          console.log('first team not saved:', err.reason);
          return;
        }
        ctx.setCurrentUserTeam();
        ctx.setCurrentTeam();
        ctx.popups.alertPopup(t(TEAM_CREATED_KEY), t('text.get.Congratulation'), screen, () => void openMenuAndGo());
      });
    },
  });

  ctx.currentScreen.value = screen;
  return screen;
}
