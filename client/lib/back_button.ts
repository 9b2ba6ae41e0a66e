// The phone's hardware back button. It never leaves the app on its own: it walks back through the
// navigation history, then asks the screen, and only then offers to quit.
import type { AppContext } from './context-types.js';

export const BACK_HANDLER_NAME = 'preventBack';
/** Above the toolkit's own handlers (overlays 100, side menu 99), so that this one alone decides. */
export const BACK_HANDLER_PRIORITY = 101;

/** Registers a back-button handler with the screen toolkit; returns the unregister. */
export type BackButtonRegistrar = (name: string, priority: number, handler: () => void) => () => void;

export interface NavigationHistory {
  /** Whether the navigation history has a view before the current one. */
  hasPrevious(): boolean;
  goBack(): void;
}

interface IonBackButtonDetail {
  register(priority: number, handler: (processNextHandler: () => void) => void): void;
}

/**
 * The screen toolkit's registry: it asks every listener of "ionBackButton" on each press and runs
 * the handler of the highest priority. A handler that does not call the next one ends the press,
 * which is how the default (closing the app) is kept away.
 */
export function ionicBackButtonRegistrar(target: EventTarget = document): BackButtonRegistrar {
  return (_name, priority, handler) => {
    const listener = (ev: Event) => (ev as CustomEvent<IonBackButtonDetail>).detail.register(priority, () => handler());
    target.addEventListener('ionBackButton', listener);
    return () => target.removeEventListener('ionBackButton', listener);
  };
}

type Parts = Pick<AppContext, 'platform' | 'popups' | 'messageText' | 'currentScreen'>;

/** Phones only; returns the unregister. */
export function initBackButton(ctx: Parts, history: NavigationHistory, register: BackButtonRegistrar): () => void {
  if (!ctx.platform.isPhone) return () => {};
  return register(BACK_HANDLER_NAME, BACK_HANDLER_PRIORITY, () => {
    if (history.hasPrevious()) {
      history.goBack();
      return;
    }
    const screen = ctx.currentScreen.value;
    if (typeof screen?.back === 'function') {
      screen.back();
      return;
    }
    ctx.popups.confirmPopup(ctx.messageText('text.get.Do you want to quit the app?'), ctx.messageText('text.get.Alert'), () => ctx.platform.exitApp());
  });
}
