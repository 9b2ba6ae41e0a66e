// The imprint ("/imprint"): the client's version and the operator's legal notice, which is a
// setting of the server and is asked for when the screen opens.
import { shallowRef } from 'vue';
import type { AppContext, ScreenState } from '../../lib/context-types.js';
import { pageTitleOf, routeByName } from '../../lib/routes.js';
import { screenState } from './screen_state.js';
import { callMethod } from '../../lib/methods.js';

export interface StaticScreen extends ScreenState {
  pageTitleKey: string;
  pageTitle: string;
  readonly versionLine: string;
  /** Empty until the server has answered (and while it cannot be reached). */
  readonly legalNotice: string;
}

export function StaticCtrl(ctx: AppContext): StaticScreen {
  const route = routeByName('imprint');
  const legalNotice = shallowRef('');
  callMethod(ctx.backend, 'getLegalNotice', {}, (err, text) => {
    if (err || typeof text !== 'string') console.log('legal notice not available:', err?.reason ?? text);
    else legalNotice.value = text;
  });
  const screen = screenState<StaticScreen>({
    pageTitleKey: 'Imprint',
    pageTitle: route ? pageTitleOf(ctx.messageText, route) : 'Impressum',
    versionLine: `Version ${ctx.version()}`,
    legalNotice,
  });
  ctx.currentScreen.value = screen;
  return screen;
}
