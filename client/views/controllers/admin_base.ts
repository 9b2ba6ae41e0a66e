// What every administration page shares: the web-only rule, the administration menu with the switch
// to the other environment, the page selector of the lists (its page and row count kept per screen
// in the shared values, so that leaving a list and coming back finds the same page), the table and
// date conventions, and the messages of deleting and saving.
import { computed, getCurrentScope, onScopeDispose, reactive, shallowRef, type ComputedRef } from 'vue';
import type { AppContext, ScreenState } from '../../lib/context-types.js';
import type { SyncClientError } from '../../../sync/client/index.js';
import { reasonText } from '../../lib/local/index.js';
import { screenState } from './screen_state.js';
import { callMethod } from '../../lib/methods.js';

export const ALERT_TITLE = 'Alert';
export const DELETE_QUESTION = 'Are you sure?';
export const DELETE_FAILED = 'An error occurred. Try again later.';
export const DELETED = 'Deleted successfully';
export const DATA_SAVED = 'Data saved';
/** A list table repeats its header row after this many rows. */
export const HEADER_EVERY = 10;

export type AdminArea = 'users' | 'exercises' | 'user-exercises' | 'teams' | 'players' | 'clubs';

export const ADMIN_MENU: readonly { title: string; path: string }[] = [
  { title: 'Users', path: '/admin/users' },
  { title: 'Exercises', path: '/admin/exercises' },
  { title: 'User Exercises', path: '/admin/user-exercises' },
  { title: 'User Teams', path: '/admin/teams' },
  { title: 'Players', path: '/admin/players' },
  { title: 'Clubs', path: '/admin/clubs' },
];

/**
 * The web-only rule: inside the phone app an administration page sends the user to the sign-in at
 * once. Answers whether the page may go on.
 */
export function adminWebOnly(ctx: AppContext): boolean {
  if (!ctx.platform.isPhone) return true;
  ctx.go('/login');
  return false;
}

/** Stops a subscription with the screen's scope. */
export function subscribeForScreen(ctx: AppContext, publication: string): { readonly ready: boolean } {
  const handle = ctx.backend.subscribe(publication);
  if (getCurrentScope()) onScopeDispose(() => handle.stop());
  return {
    get ready() {
      return handle.ready.value;
    },
  };
}

/**
 * The publications of a page, stopped with its scope (none inside the phone app). The page counts as
 * loading until all of them are ready.
 */
export function subscribeAll(ctx: AppContext, allowed: boolean, names: readonly string[]): ComputedRef<boolean> {
  const handles = allowed ? names.map((name) => subscribeForScreen(ctx, name)) : [];
  return computed(() => handles.some((h) => !h.ready));
}

/** The first e-mail address of a user document; empty when it has none. */
export function firstEmail(user: { emails?: unknown } | null | undefined): string {
  const list = user?.emails;
  const address = Array.isArray(list) ? (list[0] as { address?: unknown } | undefined)?.address : undefined;
  return typeof address === 'string' ? address : '';
}

// ---- the administration menu and the environment ----

export interface AdminFrame {
  readonly menu: readonly { title: string; path: string }[];
  /** "[production]" or "[development]", for the headings. */
  readonly environmentMark: string;
  /** "Switch to Development" or "Switch to Production". */
  readonly switchTitle: string;
  /** The same area in the other environment; null while its address is unknown or not set. */
  readonly switchUrl: string | null;
  go(path: string): void;
}

export const OTHER_ENVIRONMENT_KEY = 'admin-other-environment-url';

/** The menu of an administration page whose area is `switchToPage`. */
export function adminFrame(ctx: AppContext, switchToPage: AdminArea): AdminFrame {
  // The context's environment is a plain value that start-up fills in when the server answers; the
  // page reads it again when its own call is answered, which comes after (calls are answered in order).
  const environment = shallowRef(ctx.currentEnvironment);
  const known = ctx.shared.get(OTHER_ENVIRONMENT_KEY);
  const otherUrl = shallowRef(typeof known === 'string' ? known : '');
  callMethod(ctx.backend, 'getOtherEnvironmentUrl', {}, (err, url) => {
    environment.value = ctx.currentEnvironment;
    if (err) return void console.log('getOtherEnvironmentUrl failed', err.reason);
    if (typeof url !== 'string') return;
    otherUrl.value = url;
    ctx.shared.set(OTHER_ENVIRONMENT_KEY, url);
  });
  const dev = computed(() => environment.value === 'development');
  return reactive({
    menu: ADMIN_MENU,
    environmentMark: computed(() => (dev.value ? '[development]' : '[production]')),
    switchTitle: computed(() => (dev.value ? 'Switch to Production' : 'Switch to Development')),
    switchUrl: computed(() => (otherUrl.value ? `${otherUrl.value}/admin/${switchToPage}` : null)),
    go: (path: string) => ctx.go(path),
  });
}

// ---- the page selector ----

/** How the page list shows one page: not at all, as a link, as "...", or as the current page. */
export type PageMark = 'none' | 'link' | 'dots' | 'current';

export interface PageEntry {
  index: number;
  page: number;
  mark: Exclude<PageMark, 'none'>;
}

export interface AdminPagination<T> {
  readonly currentPageDefault: 1;
  readonly nextPrevPagesCount: 1;
  readonly perPageDefault: 50;
  readonly perPageOptions: readonly number[];
  readonly totalItemsCount: number;
  readonly currentItems: T[];
  readonly currentPage: number;
  readonly perPage: number;
  /** The row number of the first row of the current page, less one. */
  readonly offset: number;
  /** The entries the page list shows, in order. */
  readonly pageList: PageEntry[];
  getPagesTotal(): number;
  getPagesTotalArray(): number[];
  setCurrentPage(page: number): void;
  setPerPage(count: number): void;
  showItem(index: number): boolean;
  showPageIndex(index: number): boolean;
  showDots(index: number): boolean;
}

const NEXT_PREV = 1;
export const PER_PAGE_OPTIONS: readonly number[] = Object.freeze([50, 100, 250, 500]);

/** The page list's rule for the zero-based page `index`, with page `current` of `total` shown. */
export function pageMark(index: number, current: number, total: number): PageMark {
  const page = index + 1;
  const distance = Math.abs(current - page);
  const end = page === 1 || page === total;
  if (page === current) return 'current';
  if (distance <= NEXT_PREV || end) return 'link';
  if (distance === NEXT_PREV + 1) return 'dots';
  return 'none';
}

const wholePositive = (value: unknown): value is number => typeof value === 'number' && Number.isInteger(value) && value >= 1;

/**
 * The pagination of the list page `stateName` over `items`. The current page and the row count are
 * taken from the shared values ("<state>-page", "<state>-per-page"); a missing one is stored with
 * its default.
 */
export function adminPagination<T>(ctx: AppContext, stateName: string, items: () => readonly T[]): AdminPagination<T> {
  const pageKey = `${stateName}-page`;
  const perPageKey = `${stateName}-per-page`;
  const stored = (key: string, fallback: number) => {
    const value = ctx.shared.get(key);
    if (wholePositive(value)) return value;
    ctx.shared.set(key, fallback);
    return fallback;
  };
  const currentPage = shallowRef(stored(pageKey, 1));
  const perPage = shallowRef(stored(perPageKey, 50));
  const all: ComputedRef<readonly T[]> = computed(items);
  const total = computed(() => Math.ceil(all.value.length / perPage.value));
  const setCurrentPage = (page: number) => {
    currentPage.value = page;
    ctx.shared.set(pageKey, page);
  };

  return screenState<AdminPagination<T>>({
    currentPageDefault: 1 as const,
    nextPrevPagesCount: 1 as const,
    perPageDefault: 50 as const,
    perPageOptions: PER_PAGE_OPTIONS,
    totalItemsCount: computed(() => all.value.length),
    currentItems: computed(() => all.value.slice((currentPage.value - 1) * perPage.value, currentPage.value * perPage.value)),
    currentPage,
    perPage,
    offset: computed(() => (currentPage.value - 1) * perPage.value),
    pageList: computed(() => {
      const entries: PageEntry[] = [];
      for (let index = 0; index < total.value; index++) {
        const mark = pageMark(index, currentPage.value, total.value);
        if (mark !== 'none') entries.push({ index, page: index + 1, mark });
      }
      return entries;
    }),
    getPagesTotal: () => total.value,
    getPagesTotalArray: () => Array.from({ length: total.value }, (_, i) => i),
    setCurrentPage(page: number) {
      if (wholePositive(page)) setCurrentPage(page);
    },
    setPerPage(count: number) {
      const n = Number(count);
      if (!wholePositive(n)) return;
      perPage.value = n;
      ctx.shared.set(perPageKey, n);
      setCurrentPage(1);
    },
    showItem: (index: number) => pageMark(index, currentPage.value, total.value) !== 'none',
    showPageIndex: (index: number) => ['link', 'current'].includes(pageMark(index, currentPage.value, total.value)),
    showDots: (index: number) => pageMark(index, currentPage.value, total.value) === 'dots',
  });
}

// ---- tables and dates ----

export interface TableRow<T> {
  /** The row number, counted from 1 over all pages. */
  no: number;
  item: T;
  /** The header row is drawn again above this row. */
  headerBefore: boolean;
}

/** The rows of a list table: numbered, with the header repeated after every tenth row. */
export function tableRows<T>(items: readonly T[], offset = 0): TableRow<T>[] {
  return items.map((item, i) => ({ no: offset + i + 1, item, headerBefore: i > 0 && i % HEADER_EVERY === 0 }));
}

const pad = (n: number) => String(n).padStart(2, '0');
const asDate = (value: unknown): Date | null => {
  const d = value instanceof Date ? value : typeof value === 'string' || typeof value === 'number' ? new Date(value) : null;
  return d && !Number.isNaN(d.getTime()) ? d : null;
};

/** Creation and change times: "d.MM.yyyy HH:mm:ss" in local time; nothing for no date. */
export function adminDateTime(value: unknown): string {
  const d = asDate(value);
  if (!d) return '';
  return `${d.getDate()}.${pad(d.getMonth() + 1)}.${d.getFullYear()} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

/** Days in the users list: "dd/MM/yyyy" in local time; nothing for no date. */
export function adminDay(value: unknown): string {
  const d = asDate(value);
  if (!d) return '';
  return `${pad(d.getDate())}/${pad(d.getMonth() + 1)}/${d.getFullYear()}`;
}

// ---- deleting and saving ----

/**
 * Deleting from a list page: asks first; on "Ok" runs `remove`, which reports the backend's answer,
 * and tells how it went.
 */
export function confirmDeletion(ctx: AppContext, screen: ScreenState, remove: (done: (err: SyncClientError | null) => void) => void): void {
  ctx.popups.confirmPopup(
    DELETE_QUESTION,
    ALERT_TITLE,
    () =>
      remove((err) => {
        if (err) {
          console.log('deletion refused', err.reason);
          ctx.popups.alertPopup(DELETE_FAILED, ALERT_TITLE, screen);
        } else ctx.popups.alertPopup(DELETED, ALERT_TITLE, screen);
      }),
    undefined,
    'Cancel',
    'Ok',
  );
}

/** An accepted save: "Data saved", and back to the list once the alert is closed. */
export function savedThenBack(ctx: AppContext, screen: ScreenState, listPath: string): void {
  ctx.popups.alertPopup(DATA_SAVED, ALERT_TITLE, screen, () => ctx.go(listPath));
}

/**
 * The answer to a form's save: a refusal shows its reason in German, an accepted save "Data saved"
 * and then the list.
 */
export function saveAnswer(ctx: AppContext, screen: ScreenState, listPath: string, what: string): (err: SyncClientError | null) => void {
  return (err) => {
    if (!err) return savedThenBack(ctx, screen, listPath);
    console.log(`${what} refused:`, err.reason);
    ctx.popups.alertPopup(reasonText('admin', err.reason), ALERT_TITLE, screen);
  };
}

// ---- the base of a list page ----

export interface AdminCtrlBase<T> {
  /** False inside the phone app, which has been sent to the sign-in. */
  readonly allowed: boolean;
  readonly switchToPage: AdminArea;
  readonly frame: AdminFrame;
  readonly adminPages: AdminPagination<T>;
}

/** The shared parts of the administration page `stateName` in `area`, listing `items`. */
export function AdminCtrlBase<T>(ctx: AppContext, stateName: string, area: AdminArea, items: () => readonly T[]): AdminCtrlBase<T> {
  return { allowed: adminWebOnly(ctx), switchToPage: area, frame: adminFrame(ctx, area), adminPages: adminPagination(ctx, stateName, items) };
}
