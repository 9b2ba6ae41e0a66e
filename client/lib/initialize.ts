// Start-up: everything the application module runs before the router shows the first screen, in
// the fixed order of the start-up blocks, and what it leaves for after the first screen (see
// `later.ts`). The views (page frame, screens, popups) are handed in by the entry, so that this
// folder depends on no view.
import { createApp, type App as VueApp, type Component } from 'vue';
import { IonicVue, menuController } from '@ionic/vue';
import type { Router } from 'vue-router';
import { startupPublications } from '../../common/collections.js';
import type { SyncClient } from '../../sync/client/index.js';
import type { Platform } from '../platform/types.js';
import { createContext, type MutableContext } from './context.js';
import { realClock } from './context-types.js';
import { messageText, reasonText, setLanguage } from './local/index.js';
import { initInternetConnection, checkConnection, checkSlowConnection } from './internet_connection.js';
import { initKeyEvents } from './key_events.js';
import { createLoadingOverlay } from './loading_overlay.js';
import { feedbackMailto, initMissingExerciseReport } from './mail_actions.js';
import type { UpdatePrompt } from './update_prompt.js';
import { initBackButton, ionicBackButtonRegistrar } from './back_button.js';
import { initKeyboard } from './keyboard.js';
import { createAppRouter, goTo, type ScreenViews } from './router.js';
import { installPictureAddresses, PICTURE_CACHE_KEY } from './picture_addresses.js';
import { installCurrentTeam } from './user_teams.js';
import { createLater, firstScreenDrawn, LATER, onDemand, SCREEN_SHOWN, type Later } from './later.js';
import type { Popups } from './context-types.js';

export interface Started {
  app: VueApp;
  ctx: MutableContext;
  router: Router;
  /** What waits for the first screen; the entry may queue more. */
  later: Later;
}

/** What the start-up shows: the page frame, the screens by view name and the popups. */
export interface StartViews extends ScreenViews {
  shell: Component;
  popups(messageText: (key: string) => string, log: (line: string) => void): Popups;
  /** View code no first screen shows, loaded after the first screen (it loads on demand before). */
  afterFirstScreen?: (() => Promise<unknown>)[];
}

export async function initialize(backend: SyncClient, platform: Platform, views: StartViews): Promise<Started> {
  const startedAt = realClock.now();
  const later = createLater({ clock: realClock });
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
    // Only in production, and never before the first screen: what is tracked meanwhile is logged.
    loadAnalytics: (key, host) =>
      new Promise((resolve, reject) => later.run(() => import('./analytics.js').then((m) => m.createProductAnalytics(key, host)).then(resolve, reject))),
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
  // The phone's update prompt: an announcement that comes before it is set up waits for it.
  let updatePrompt: UpdatePrompt | null = null;
  if (platform.isPhone) later.run(() => import('./update_prompt.js').then((m) => (updatePrompt = m.initUpdatePrompt(ctx, console.log, startedAt))));

  // 3. The router: refused guards, and the return to the last visited screen.
  const router = createAppRouter(ctx, views);
  ctx.attachRouter((path) => {
    if (path.startsWith('mailto:')) platform.openMailto(path);
    else void goTo(router, path);
  });
  initBackButton(ctx, { hasPrevious: () => window.history.state?.back != null, goBack: () => router.back() }, ionicBackButtonRegistrar());

  // 4. Pictures: the store's access record and the addresses now; the download queues and their
  // timers after the first screen.
  const pictures = installPictureAddresses(ctx, { log });
  later.run(() => import('./s3_image_url.js').then((m) => ctx.shared.set(PICTURE_CACHE_KEY, m.startPictureQueues(ctx, pictures, { log }, startedAt))));
  // 5. The tutorial texts: loaded after the first screen, or by the first screen that shows one
  // (it shows the text once it is there).
  const tutorial = onDemand(() => import('./tutorial.js').then((m) => m.tutorialTexts(ctx)), log);
  later.run(tutorial.load);
  ctx.getFutureTrainingsTutorialText = () => tutorial.value()?.futureTrainings() ?? '';
  ctx.getTeamsTutorialText = () => tutorial.value()?.teams() ?? '';

  // 6. The current team.
  installCurrentTeam(ctx, { log });

  const app = createApp(views.shell);
  app.use(IonicVue, { mode: 'md', innerHTMLTemplatesEnabled: true });
  app.use(router);
  app.provide('ctx', ctx);
  app.provide(LATER, later);
  let screenShown!: () => void;
  const shown = new Promise<void>((resolve) => (screenShown = resolve));
  app.provide(SCREEN_SHOWN, () => screenShown());
  // After every screen's content: the analytics page event and the forced update rule.
  router.afterEach(() => {
    ctx.clock.setTimeout(() => {
      ctx.analyticsOnViewContentLoaded();
      updatePrompt?.onViewContentLoaded();
    }, 0);
  });
  if (platform.isPhone) initKeyboard(ctx);
  watchLinks(ctx);
  for (const load of views.afterFirstScreen ?? []) later.run(load);
  await router.isReady();
  // The entry mounts the app as soon as this returns: the first screen is drawn from there on.
  later.start(firstScreenDrawn(startupPublications, { subscribe: (name) => backend.subscribe(name), shown, clock: realClock }));
  return { app, ctx, router, later };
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
