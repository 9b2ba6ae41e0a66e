// The question a signed-out visitor gets where only registered coaches may go on: register, sign
// in, or stay. Screens and the side menu ask it the same way.
import type { AppContext } from '../../lib/context-types.js';

/**
 * True for a signed-in user; otherwise asks and answers false. `done` runs in every outcome of the
 * question (also when it is dismissed), before any move.
 */
export function registrationCheck(ctx: Pick<AppContext, 'currentUser' | 'popups' | 'messageText' | 'go'>, done: () => void = () => undefined): boolean {
  if (ctx.currentUser.value) return true;
  const t = (key: string) => ctx.messageText(key);
  const goTo = (path: string) => () => {
    done();
    ctx.go(path);
  };
  ctx.popups.confirmPopupEx(
    t('text.get.In order to save your further trainings you have to be a registered user.'),
    t('text.get.Alert'),
    undefined,
    t('text.get.Registeration popup button'),
    t("text.get.I'm already registered. Log in."),
    goTo('/login'),
    goTo('/register'),
    done,
  );
  return false;
}
