// Start-up: everything the application module runs before the router shows the first screen, in
// the fixed order of the start-up blocks. The views (page frame, screens, popups) are handed in by
// the entry, so that this folder depends on no view.
import { createApp, type App as VueApp, type Component } from 'vue';
import { IonicVue, menuController } from '@ionic/vue';
import type { Router } from 'vue-router';
import type { SyncClient } from '../../sync/client/index.js';
import type { Platform } from '../platform/types.js';
import { createProductAnalytics } from './analytics.js';
import { createContext, type MutableContext } from './context.js';
import { realClock } from './context-types.js';
import { messageText, reasonText, setLanguage } from './local/index.js';
import { initInternetConnection, checkConnection, checkSlowConnection } from './internet_connection.js';
import { initKeyEvents } from './key_events.js';
import { createLoadingOverlay } from './loading_overlay.js';
import { feedbackMailto, initMissingExerciseReport } from './mail_actions.js';
import { initUpdatePrompt } from './update_prompt.js';
import { initBackButton, ionicBackButtonRegistrar } from './back_button.js';
import { tutorialTexts } from './tutorial.js';
import { initKeyboard } from './keyboard.js';
import { createAppRouter, goTo, type ScreenViews } from './router.js';
import { installPictures, PICTURE_CACHE_KEY } from './s3_image_url.js';
import { installCurrentTeam } from './user_teams.js';
import type { Popups } from './context-types.js';

export interface Started {
  app: VueApp;
  ctx: MutableContext;
  router: Router;
}

/** What the start-up shows: the page frame, the screens by view name and the popups. */
export interface StartViews extends ScreenViews {
  shell: Component;
  popups(messageText: (key: string) => string, log: (line: string) => void): Popups;
}

export async function initialize(backend: SyncClient, platform: Platform, views: StartViews): Promise<Started> {
  await platform.ready();
  setLanguage('de');
  const log = (...a: unknown[]) => console.log(...a);
  const popups = views.popups(messageText, (line) => console.log(line));

  // 1. The application context.
  const ctx = createContext({
    backend,
    platform,
    clock: realClock,
    popups,
    messageText,
    settings: {
      emailSupport: import.meta.env.VITE_SUPPORT_EMAIL || 'support@velkora.app',
      staffDomain: import.meta.env.VITE_STAFF_DOMAIN || 'velkora.app',
      backendUrl: import.meta.env.VITE_BACKEND_URL,
      analyticsKey: import.meta.env.VITE_ANALYTICS_KEY,
      analyticsHost: import.meta.env.VITE_ANALYTICS_HOST,
    },
    location: () => window.location,
    menu: { isOpen: () => menuController.isOpen('side-menu'), toggle: () => menuController.toggle('side-menu') },
    loadAnalytics: createProductAnalytics,
    feedbackMailto: (c, screen) => feedbackMailto(c, screen),
    log,
  });
  // No refusal goes unseen: writes made without a callback of their own report here.
  backend.onRefusedWrite((err) => popups.alertPopup(reasonText('admin', err.reason)));

  // 2. Device and network services.
  ctx.checkConnection = () => checkConnection(platform);
  ctx.checkSlowConnection = () => checkSlowConnection(platform);
  initInternetConnection(ctx);
  initKeyEvents(ctx);
  const overlay = createLoadingOverlay();
  ctx.showLoadingOverlay = () => overlay.show();
  ctx.hideLoadingOverlay = () => overlay.hide();
  ctx.initMissingExerciseReport = () => initMissingExerciseReport(ctx);
  const updatePrompt = initUpdatePrompt(ctx);

  // 3. The router: refused guards, and the return to the last visited screen.
  const router = createAppRouter(ctx, views);
  ctx.attachRouter((path) => {
    if (path.startsWith('mailto:')) platform.openMailto(path);
    else void goTo(router, path);
  });
  initBackButton(ctx, { hasPrevious: () => window.history.state?.back != null, goBack: () => router.back() }, ionicBackButtonRegistrar());

  // 4. Pictures: the store's access record, the download queues and their timers.
  ctx.shared.set(PICTURE_CACHE_KEY, installPictures(ctx, { log }));
  // 5. The tutorial texts.
  const tutorial = tutorialTexts(ctx);
  ctx.getFutureTrainingsTutorialText = tutorial.futureTrainings;
  ctx.getTeamsTutorialText = tutorial.teams;

  // 6. The current team.
  installCurrentTeam(ctx, { log });

  const app = createApp(views.shell);
  app.use(IonicVue, { mode: 'md', innerHTMLTemplatesEnabled: true });
  app.use(router);
  app.provide('ctx', ctx);
  // After every screen's content: the analytics page event and the forced update rule.
  router.afterEach(() => {
    ctx.clock.setTimeout(() => {
      ctx.analyticsOnViewContentLoaded();
      updatePrompt.onViewContentLoaded();
    }, 0);
  });
  if (platform.isPhone) initKeyboard(ctx);
  watchLinks(ctx);
  await router.isReady();
  return { app, ctx, router };
}

/** The link watch: when the number of new-window links changes, their clicks are bound again. */
function watchLinks(ctx: MutableContext): void {
  let count = -1;
  const check = () => {
    const n = document.querySelectorAll('a[target="_blank"]').length;
    if (n !== count) {
      count = n;
      ctx.setOpenUrlEvents();
    }
  };
  new MutationObserver(check).observe(document.body, { childList: true, subtree: true });
}
