// Paths to screens: the sign-in / administrator / guest guards, what happens when a guard refuses,
// the default path, the return to the last screen at start-up and the hooks around every screen
// change. vue-router alone turns a path into a state; the decisions are plain functions over the
// context so that they run in Node, and the wiring at the bottom only calls them.
import { watch, type Component } from 'vue';
import { START_LOCATION, type RouteLocationNormalized, type RouteLocationRaw, type Router, type RouteRecordRaw, type RouterHistory } from 'vue-router';
import { createRouter, createWebHistory } from '@ionic/vue-router';
import type { Doc } from '../../sync/query.js';
import type { AppContext } from './context-types.js';
import { ROUTES, pageTitleKeyOf, pageTitleOf, routeByName, type RouteGuard, type RouteParams, type ScreenRoute } from './routes.js';
import { callMethod } from './methods.js';

export const LAST_VISITED_KEY = 'velkoraLastVisitedState';
export const PREVIOUS_VISITED_KEY = 'velkoraPreviousVisitedState';
export const WAS_LOGGED_IN_KEY = 'velkoraWasLoggedIn';

/** Name of the catch-all record that sends unmatched paths to the default path. */
export const UNMATCHED_ROUTE = 'unmatched';

// ---------------------------------------------------------------------------------------------
// Paths

/** "profile" means "/profile". */
export function normalizePath(path: string): string {
  return path.startsWith('/') ? path : `/${path}`;
}

/** What a screen reads as its parameters: the path's, and the declared query parameters present. */
export function screenParamsOf(location: Pick<RouteLocationNormalized, 'params' | 'query'> & { name?: string | symbol | null }): RouteParams {
  const params: RouteParams = {};
  for (const [k, v] of Object.entries(location.params)) params[k] = Array.isArray(v) ? v.join('/') : String(v ?? '');
  const route = routeByName(location.name);
  for (const name of route?.query ?? []) {
    const raw = location.query[name];
    const value = Array.isArray(raw) ? raw[0] : raw;
    if (typeof value === 'string') params[name] = value;
  }
  return params;
}

// ---------------------------------------------------------------------------------------------
// Guards

export type GuardReason = 'AUTH_REQUIRED' | 'ADMIN_REQUIRED' | 'GUEST_REQUIRED';

export type GuardDecision = { allowed: true; currentUser: Doc | null } | { allowed: false; reason: GuardReason };

/**
 * Resolves once the signed-in user is known in full: no stored sign-in is being resumed any more,
 * and the user's own document has arrived (at once for a guest). The backend names the user in
 * its welcome, and the document follows through its publication a moment later; a guard that
 * decided in between would take an administrator for a coach.
 */
export function whenUserSettled(ctx: Pick<AppContext, 'backend' | 'currentUser'>): Promise<void> {
  const { loggingIn, userId } = ctx.backend;
  const settled = () => !loggingIn.value && (userId.value === null || ctx.currentUser.value?._id === userId.value);
  if (settled()) return Promise.resolve();
  return new Promise((resolve) => {
    const stop = watch(
      settled,
      (done) => {
        if (!done) return;
        stop();
        resolve();
      },
      { flush: 'sync' },
    );
  });
}

/** Decides a guard once the signed-in user is known in full. */
export async function checkGuard(ctx: AppContext, guard: RouteGuard): Promise<GuardDecision> {
  if (guard === 'none') return { allowed: true, currentUser: ctx.currentUser.value };
  await whenUserSettled(ctx);
  const signedIn = ctx.backend.userId.value !== null;
  switch (guard) {
    case 'user':
      return signedIn ? { allowed: true, currentUser: ctx.currentUser.value } : { allowed: false, reason: 'AUTH_REQUIRED' };
    case 'admin':
      return ctx.isAdmin() ? { allowed: true, currentUser: ctx.currentUser.value } : { allowed: false, reason: 'ADMIN_REQUIRED' };
    case 'guest':
      return signedIn ? { allowed: false, reason: 'GUEST_REQUIRED' } : { allowed: true, currentUser: null };
  }
}

/**
 * Where the client goes after a refused change, or false to stay where it is. `firstChange` is
 * true while no screen has been shown yet: "staying" would then leave an empty page, so a
 * signed-in user who was opened on the sign-in screen gets the exercise list instead.
 */
export function refusalTarget(ctx: AppContext, reason: GuardReason, firstChange = false): RouteLocationRaw | false {
  switch (reason) {
    case 'AUTH_REQUIRED':
      return { name: 'login' };
    case 'ADMIN_REQUIRED':
      // The popup does not hold the change back; it stays open over the exercise list.
      ctx.popups.alertPopup(ctx.messageText('error.admin.Administrative permissions required'), 'Admin');
      return { name: 'exercises-list' };
    case 'GUEST_REQUIRED':
      return firstChange ? { name: 'exercises-list' } : false;
  }
}

// ---------------------------------------------------------------------------------------------
// Start-up

/** Where unmatched paths lead: once anybody has signed in on this device, the sign-in screen. */
export function defaultPath(ctx: AppContext): '/login' | '/exercises' {
  return ctx.settings.getItem(WAS_LOGGED_IN_KEY) !== null || ctx.backend.userId.value !== null ? '/login' : '/exercises';
}

/** Whether the client was opened at its root, as the phone app always is (query and fragment aside). */
export function isRootPath(path: string): boolean {
  const end = path.search(/[?#]/);
  const bare = end < 0 ? path : path.slice(0, end);
  return bare === '' || bare === '/';
}

/**
 * The stored screen a returning user goes back to at start-up, or null. Only an opening at the
 * root returns: any other address was typed, bookmarked or sent in a mail, and opens where it
 * points. A stored sign-in that is still being resumed counts as a known user: the backend names
 * the user only after the socket is up, and the stored screen's own guard waits for that and sends
 * a failed resume to the sign-in. A stored administration path is not returned to.
 */
export function lastVisitedTarget(ctx: AppContext, openedPath: string): string | null {
  if (!isRootPath(openedPath)) return null;
  const stored = ctx.settings.getItem(LAST_VISITED_KEY);
  if (stored === null || ctx.settings.getItem(WAS_LOGGED_IN_KEY) === null) return null;
  const { userId, loggingIn } = ctx.backend;
  if (userId.value === null && !loggingIn.value) return null;
  if (stored.includes('admin')) return null;
  return normalizePath(stored);
}

// ---------------------------------------------------------------------------------------------
// Hooks around a screen change

export function beforeScreenChange(ctx: AppContext, route: ScreenRoute): void {
  const item = route.data.activeItem;
  if (!item) return;
  ctx.activeMenuItem.value = item;
  console.log(`active menu item: ${item}`);
}

/**
 * Administration paths are not returned to; a shared plan's path is its secret, which the device's
 * settings must not keep after the page is closed.
 */
const remembered = (p: string) => !p.includes('admin') && !p.startsWith('/share/');

/** `fromPath` is null for the first screen after start. */
export function afterScreenChange(ctx: AppContext, toPath: string, fromPath: string | null): void {
  if (remembered(toPath)) ctx.settings.setItem(LAST_VISITED_KEY, toPath);
  if (fromPath !== null && remembered(fromPath)) ctx.settings.setItem(PREVIOUS_VISITED_KEY, fromPath);
  if (ctx.backend.userId.value === null) return;
  callMethod(ctx.backend, 'updateAppUsageDate', { platform: ctx.platform.name }, (err) => {
    if (err) console.error('updateAppUsageDate failed:', err.reason ?? err);
  });
}

// ---------------------------------------------------------------------------------------------
// The router

export interface AppRouterOptions {
  /** Web history below "/" by default; tests pass a memory history. */
  history?: RouterHistory;
}

/** Turns a table pattern into vue-router's syntax; a parameter may be an empty segment. */
export function toRouterPath(pattern: string): string {
  return pattern.replace(/:(\w+)/g, ':$1([^/]*)');
}

/** The views the router shows; they come from the caller, since this folder imports no view. */
export interface ScreenViews {
  /** By the state table's view name. */
  screens: Record<string, Component>;
  /** The view of states that have no screen yet. */
  placeholder: Component;
}

export function createAppRouter(ctx: AppContext, views: ScreenViews, options: AppRouterOptions = {}): Router {
  const history = options.history ?? createWebHistory('/');
  const { screens, placeholder } = views;

  // Both decisions belong to start-up, before the first screen: later sign-ins in this run do not
  // move the default, and the stored screen takes the place of the opened root.
  const fallback = defaultPath(ctx);
  const opened = history.location;
  const back = lastVisitedTarget(ctx, opened);
  if (back !== null && back !== opened) history.replace(back);

  const routes: RouteRecordRaw[] = ROUTES.map((route) => ({
    name: route.name,
    path: toRouterPath(route.path),
    component: screens[route.view] ?? placeholder,
    meta: { ...route.data, guard: route.guard, view: route.view, controller: route.controller },
  }));
  routes.push({ name: UNMATCHED_ROUTE, path: '/:pathMatch(.*)*', redirect: fallback });

  // vue-router ranks patterns: static segments beat parameters, so "/trainings/new" is the form and
  // not a training id; strict, case-sensitive matching keeps "/trainings/" apart from "/trainings".
  const router = createRouter({ history, routes, strict: true, sensitive: true });

  let latest = 0;
  router.beforeEach(async (to, from) => {
    const route = routeByName(to.name);
    if (!route) return true;
    const ticket = ++latest;
    const decision = await checkGuard(ctx, route.guard);
    // A newer change started while this one waited for the sign-in; that one decides.
    if (ticket !== latest) return false;
    if (!decision.allowed) return refusalTarget(ctx, decision.reason, from === START_LOCATION);
    to.meta.currentUser = decision.currentUser;
    beforeScreenChange(ctx, route);
    return true;
  });

  router.afterEach((to, from, failure) => {
    if (failure) return;
    const route = routeByName(to.name);
    if (!route) return;
    afterScreenChange(ctx, to.fullPath, from === START_LOCATION ? null : from.fullPath);
    const params = screenParamsOf(to);
    const pageTitle = pageTitleOf((key) => ctx.messageText(key), route, params);
    ctx.currentScreen.value = { pageTitleKey: pageTitleKeyOf(route, params), pageTitle };
    if (typeof document !== 'undefined') document.title = pageTitle;
  });

  return router;
}

/** Navigation by path as screens use it: a path without a leading "/" gets one. */
export function goTo(router: Router, path: string): Promise<unknown> {
  return router.push(normalizePath(path));
}
