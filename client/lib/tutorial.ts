// The hints that empty screens show to coaches who have not made anything yet.
import type { AppContext } from './context-types.js';

export const FUTURE_TRAININGS_TUTORIAL_KEY =
  'text.get.You have not created any upcoming trainings yet. For a new training simply click on the symbol at the top left of the black bar.';
export const TEAMS_TUTORIAL_KEY =
  'text.get.You have not created a player in this team yet. To create a player simply click the icon at the top right of the black bar.';

export interface TutorialTexts {
  /** Shown by the empty list of upcoming trainings. */
  futureTrainings(): string;
  /** Shown by a team without players. */
  teams(): string;
}

export function tutorialTexts(ctx: Pick<AppContext, 'messageText'>): TutorialTexts {
  return {
    futureTrainings: () => ctx.messageText(FUTURE_TRAININGS_TUTORIAL_KEY),
    teams: () => ctx.messageText(TEAMS_TUTORIAL_KEY),
  };
}
