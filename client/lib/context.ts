// The application context: one object for the whole run, through which every screen reaches the
// signed-in user, the administrator test, the environment, links, the support mail, analytics and
// the side menu. Built once at start-up; the device services add their members afterwards.
import { reactive, shallowRef, watch, type ShallowRef } from 'vue';
import { makePictureId } from '../../common/picture-id.js';
import { collectionNames as C } from '../../common/collections.js';
import type { SyncClient } from '../../sync/client/index.js';
import { AccountsClient } from '../../sync/client/accounts.js';
import type { Doc } from '../../sync/query.js';
import type { Platform } from '../platform/types.js';
import type { AnalyticsClient } from './analytics.js';
import type { AccessRecord, AppContext, Clock, Popups, ScreenState, UserTeams } from './context-types.js';
import { callMethod } from './methods.js';

export const VERSION = '1.4.4';

export interface ContextSettings {
  emailSupport: string;
  /**
   * The bare domain without an "@", since it is compared with what follows the "@" of an address;
   * letter case does not matter.
   */
  staffDomain: string;
  /** The backend's root address (the page's own origin when empty). */
  backendUrl?: string;
  /**
   * Without a key the library is not loaded even in production, and the analytics hooks keep
   * writing log lines.
   */
  analyticsKey?: string;
  analyticsHost?: string;
}

export interface ContextDeps {
  backend: SyncClient;
  platform: Platform;
  clock: Clock;
  popups: Popups;
  messageText(key: string): string;
  settings: ContextSettings;
  /** The page's address, for `backendAbsoluteUrl` and `clientArea` (tests pass their own). */
  location: () => { protocol: string; origin: string; pathname: string };
  /** Navigation; the router is attached after the context exists. */
  navigate?: (path: string) => void;
  /** The side menu; attached by the page frame. */
  menu?: { isOpen(): Promise<boolean> | boolean; toggle(): unknown };
  /** Loads the analytics library (production only). */
  loadAnalytics?: (key: string, host?: string) => Promise<AnalyticsClient>;
  /** Builds the support mail's mailto address (the mail actions own the format). */
  feedbackMailto?: (ctx: AppContext, screenName?: string) => string;
  log?: (...args: unknown[]) => void;
}

/**
 * What start-up code needs beyond the screens' view: the accounts client, the two attach calls for
 * parts built later, and the analytics client, which is null until its library has loaded.
 */
export type MutableContext = AppContext & {
  accounts: AccountsClient;
  attachRouter(navigate: (path: string) => void): void;
  attachMenu(menu: NonNullable<ContextDeps['menu']>): void;
  analytics: AnalyticsClient | null;
};

/** The administrator test: the "admin" role, or a verified address at the staff domain. */
export function userIsAdmin(user: Doc | null, staffDomain: string): boolean {
  if (!user) return false;
  const u = user as { profile?: { role?: string }; emails?: { address?: string; verified?: boolean }[] };
  if (u.profile?.role === 'admin') return true;
  // Only the first address counts; a verified staff address further down the list does not make an
  // administrator.
  const first = u.emails?.[0];
  const address = first?.address ?? '';
  const at = address.lastIndexOf('@');
  return at >= 0 && first?.verified === true && address.slice(at + 1).toLowerCase() === staffDomain.toLowerCase();
}

/**
 * Wires the user watch first, then builds the object, then asks the backend for the environment.
 * The methods reach one another through `ctx`, so a member replaced later by a start-up block is
 * the one they call from then on.
 */
export function createContext(deps: ContextDeps): MutableContext {
  const log = deps.log ?? ((...a: unknown[]) => console.log(...a));
  const { backend, platform } = deps;
  const accounts = new AccountsClient(backend);
  const users = backend.collection(C.Users);
  // `navigate` and `menu` are variables the methods close over, so attaching the real ones later
  // changes what `go` and `toggleLeft` do without rebuilding the context.
  let navigate = deps.navigate ?? ((path: string) => log('navigation before the router:', path));
  let menu = deps.menu ?? null;

  const currentUser: ShallowRef<Doc | null> = shallowRef(null);
  const refreshUser = () => {
    const id = backend.userId.value;
    // Null covers two cases: nobody is signed in, or the id is known but the document has not
    // reached the mirror yet.
    currentUser.value = id ? (users.findOne(id) ?? null) : null;
  };
  // The user document arrives through its own publication; follow both the id and the document.
  backend.onUserChange(refreshUser);
  backend.subscribe('CurrentUser');

  const ctx: MutableContext = {
    backend,
    platform,
    settings: platform.settings,
    shared: new Map(),
    clock: deps.clock,
    popups: deps.popups,
    currentScreen: shallowRef<ScreenState | null>(null),
    messageText: deps.messageText,
    accounts,
    analytics: null,

    currentUser,
    emailSupport: deps.settings.emailSupport,
    activeMenuItem: shallowRef<string | null>(null),
    useAnalytics: false,
    currentEnvironment: 'development',

    isAdmin() {
      // While a login is still running the answer is no, even if a user document is already in the
      // mirror.
      if (backend.loggingIn.value) return false;
      return userIsAdmin(currentUser.value, deps.settings.staffDomain);
    },
    version: () => VERSION,
    getCurrentUserEmail() {
      if (backend.loggingIn.value) return '';
      const emails = (currentUser.value as { emails?: { address?: string }[] } | null)?.emails;
      return emails?.[0]?.address ?? '';
    },
    initFeedback(screenName) {
      if (!deps.feedbackMailto) return;
      platform.openMailto(deps.feedbackMailto(ctx, screenName));
    },
    // Both the event and its preventDefault are optional, so this can be called from code as well
    // as from a click handler.
    openUrl(url, event) {
      log(`open url: ${url}`);
      platform.openExternal(url);
      event?.preventDefault?.();
      return false;
    },
    // Covers only the links present in the document at the time of the call, so it has to run
    // again after new ones are rendered. Assigning `onclick` replaces the earlier handler, so
    // repeated calls do not open a link twice.
    setOpenUrlEvents() {
      if (typeof document === 'undefined') return;
      for (const a of Array.from(document.querySelectorAll<HTMLAnchorElement>('a[target="_blank"]'))) {
        a.rel = 'noopener noreferrer';
        a.onclick = (ev) => {
          const screen = ctx.currentScreen.value;
          // A link inside an open alert closes that alert first. The handler stays on the link
          // after `target` is removed, though later calls no longer select it.
          if (screen?.currentAlertPopup) {
            screen.currentAlertPopup.close();
            a.removeAttribute('target');
          }
          ctx.openUrl(a.href, ev);
          ev.preventDefault();
        };
      }
    },
    backendAbsoluteUrl() {
      const loc = deps.location();
      // An empty string also falls back to the page's origin, which `??` would not do.
      let base = deps.settings.backendUrl || loc.origin;
      if (loc.protocol === 'https:') base = base.replace(/^http:/, 'https:');
      return base.endsWith('/') ? base : base + '/';
    },
    go(path) {
      // "teams" becomes "/teams"; paths that already start with a slash and mailto addresses pass
      // unchanged.
      navigate(path.startsWith('/') || path.startsWith('mailto:') ? path : '/' + path);
    },
    logout() {
      // Removed before the logout call and whatever its outcome, so the remembered team is gone
      // even when the logout fails.
      platform.settings.removeItem('velkoraActiveTeamId');
      accounts.logout((err) => err && log('logout failed', err.reason));
    },
    toggleLeft() {
      void (async () => {
        // Read before the toggle, because the tracked label names what the press did: a closed
        // menu gives "Open menu". Afterwards the state would be reversed.
        const open = menu ? await menu.isOpen() : false;
        const button = deps.messageText(open ? 'text.get.Close menu' : 'text.get.Open menu');
        await menu?.toggle();
        ctx.analyticsTrack(deps.messageText('text.get.Click'), { Page: (ctx.currentScreen.value?.pageTitleKey as string) ?? '', button });
      })();
    },
    clientArea() {
      // A phone is the client area whatever its path; elsewhere "admin" anywhere in the path, as
      // in "/admin/users", rules it out.
      return platform.isPhone || !deps.location().pathname.includes('admin');
    },
    devArea: () => ctx.currentEnvironment === 'development',
    makePictureId,

    analyticsTrack(eventName, properties) {
      // Both tests are needed: `useAnalytics` turns true as soon as the environment is known,
      // while the client is still loading. Events in that gap are logged, not queued.
      if (!ctx.useAnalytics || !ctx.analytics) return log('[analytics] track', eventName, properties ?? {});
      ctx.analytics.track(eventName, properties);
    },
    analyticsOnLogIn() {
      if (!ctx.useAnalytics || !ctx.analytics) return log('[analytics] on log in');
      const user = currentUser.value as { profile?: { first_name?: string; last_name?: string } } | null;
      const email = ctx.getCurrentUserEmail();
      if (!user || !email) return;
      ctx.analytics.identify(email);
      ctx.analytics.setPersonProperties({
        $first_name: user.profile?.first_name || '<empty first name>',
        $last_name: user.profile?.last_name || '<empty last name>',
        $email: email,
      });
    },
    analyticsOnLogOut() {
      if (!ctx.useAnalytics || !ctx.analytics) return log('[analytics] on log out');
      // Must run while `currentUser` still holds the user; once it is null the analytics identity
      // is not reset.
      if (!currentUser.value) return;
      try {
        ctx.analytics.reset();
      } catch (err) {
        log('analytics reset failed', err);
      }
    },
    // Takes the address as an argument, so it does not depend on the new user's document having
    // arrived.
    analyticsOnRegister(email) {
      if (!ctx.useAnalytics || !ctx.analytics) return log('[analytics] on Register');
      ctx.analytics.identify(email);
      ctx.analytics.setPersonProperties({ email });
      const once: Record<string, unknown> = { registration_date: new Date().toISOString() };
      if (platform.isPhone) {
        const d = platform.device();
        once.initial_device = d.model;
        once.operating_system = `${d.platform} ${d.version}`;
      }
      ctx.analytics.setPersonPropertiesOnce(once);
    },
    analyticsOnViewContentLoaded() {
      const current = ctx.currentScreen.value?.pageTitleKey as string | undefined;
      // Only read here. Start-up clears the key, so a first page view carries no previous page
      // unless something has stored one since.
      const previous = platform.settings.getItem('velkoraPreviousVisitedState') ?? undefined;
      if (!ctx.useAnalytics || !ctx.analytics) return log(`[analytics] page track: ${current ?? ''} :: ${previous ?? ''}`);
      if (!current && !previous) return;
      const props: Record<string, unknown> = {};
      if (current) props['Current Page'] = current;
      if (previous) props['Previous Page'] = previous;
      ctx.analytics.track('Page Loaded', props);
    },

    // Filled in by the device services' start-up block.
    checkConnection: () => true,
    checkSlowConnection: () => false,
    showLoadingOverlay: () => undefined,
    hideLoadingOverlay: () => undefined,
    initMissingExerciseReport: () => undefined,
    getFutureTrainingsTutorialText: () => '',
    getTeamsTutorialText: () => '',

    // Filled in by the current team's start-up block.
    userTeams: reactive({ currentTeamData: null, userTeamsCount: 0, dropdownMenuListShow: false, dropdownTeamPageListShow: false }) as UserTeams,
    allTeamsKey: 'allTeams',
    defaultTeamName: deps.messageText('text.get.Your Team Name'),
    currentTeamDependency: shallowRef(0),
    setCurrentTeam: () => undefined,
    setCurrentUserTeam: () => undefined,
    getCurrentUserTeam: () => undefined,

    // Filled in by the pictures' start-up block.
    awsS3Credentials: shallowRef<AccessRecord | null>(null),
    getImgPath: () => undefined,
    getImgElement: () => undefined,
    getS3UploadFolder: () => undefined,
    getS3UserAvatarUrl: () => undefined,
    getS3PlayerAvatarUrl: () => undefined,
    getUserAvatarImgElement: () => undefined,
    getPlayerAvatarImgElement: () => undefined,
    userImagesToQueue: () => undefined,
    trainingImagesToQueue: () => undefined,

    attachRouter(fn) {
      // Paths given to `go` before this were only logged and are not replayed.
      navigate = fn;
    },
    attachMenu(m) {
      menu = m;
    },
  };

  // The mirror's user document changes (profile edits) must reach `currentUser` too.
  watchCollection(backend, C.Users, refreshUser);
  // A start from the persisted copy knows the user and the document before the context exists.
  refreshUser();

  // Context set-up, in the order the start-up requires.
  platform.settings.removeItem('velkoraPreviousVisitedState');
  // The answer arrives after the context is returned. Until then, and after a failure, the
  // environment stays "development" and analytics stays off.
  callMethod(backend, 'getEnvironment', {}, (err, env) => {
    if (err || typeof env !== 'string') {
      log('getEnvironment failed', err?.reason ?? env);
      return;
    }
    ctx.currentEnvironment = env;
    if (env === 'production') {
      log('enable analytics');
      ctx.useAnalytics = true;
      if (deps.settings.analyticsKey && deps.loadAnalytics) {
        // Not awaited, so start-up does not wait for the library; if loading fails, `analytics`
        // stays null and the hooks go on logging.
        deps.loadAnalytics(deps.settings.analyticsKey, deps.settings.analyticsHost).then(
          (a) => (ctx.analytics = a),
          (e) => log('analytics failed to load', e),
        );
      }
    }
  });
  return ctx;
}

function watchCollection(backend: SyncClient, name: string, fn: () => void): () => void {
  // The synchronous flush runs `fn` within the change itself, so code right after a mirror update
  // already sees the new `currentUser`; the default flush would leave it stale until the next
  // tick.
  return watch(() => backend.collection(name).find({}, {}), fn, { flush: 'sync' });
}
