/*
 * Exercises the helpers that administration pages share, mostly without a server: a test context
 * records backend calls, and a test answers one by invoking the callback it finds among the
 * recorded arguments. Pagination, table rows and date texts are checked on their results, while
 * the web-only rule is checked through the real users list and user form controllers. Stored page
 * values and the other environment's address live in the context's shared values, so two objects
 * built on one context see the same state and a new context stands for a restarted client.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { effectScope, type EffectScope } from 'vue';
import { SyncClientError } from '../../../sync/client/index.js';
import type { AppContext } from '../../lib/context-types.js';
import { createFakePlatform } from '../../platform/fake.js';
import { makeTestContext } from '../../test-support/context.js';
import { adminDateTime, adminDay, adminFrame, adminPagination, tableRows, type AdminPagination } from './admin_base.js';
import { AdminUsersFormCtrl } from './admin_users_form_controller.js';
import { AdminUsersListCtrl } from './admin_users_list_controller.js';

/**
 * Controllers register watchers and subscription clean-up with the active effect scope. Collecting
 * the scopes here lets the hook below stop them after each test, even one that failed halfway.
 */
const scopes: EffectScope[] = [];
// splice(0) empties the array while handing over its scopes, so no scope is stopped a second time
// after a later test.
afterEach(() => scopes.splice(0).forEach((s) => s.stop()));
const inScope = <T>(fn: () => T): T => {
  const scope = effectScope();
  scopes.push(scope);
  return scope.run(fn)!;
};

/**
 * The values run from 1 to n, so an item equals its row number and a wrong slice shows up directly
 * in the expected numbers.
 */
const items = (n: number) => Array.from({ length: n }, (_, i) => i + 1);

/** The page list as the page shows it: numbers, "..." and the current page in brackets. */
const listed = (p: AdminPagination<unknown>) => p.pageList.map((e) => (e.mark === 'dots' ? '...' : e.mark === 'current' ? `[${e.page}]` : String(e.page))).join(' ');

describe('the page list', () => {
  it.each([
    [5, 10, '1 ... 4 [5] 6 ... 10'],
    [1, 10, '[1] 2 ... 10'],
    [4, 10, '1 ... 3 [4] 5 ... 10'],
    [3, 10, '1 2 [3] 4 ... 10'],
    [10, 10, '1 ... 9 [10]'],
    [9, 10, '1 ... 8 [9] 10'],
    [2, 3, '1 [2] 3'],
    [1, 1, '[1]'],
    [1, 0, ''],
  ])('on page %i of %i reads "%s"', (page, pages, expected) => {
    const t = makeTestContext();
    // Fifty rows is the default page size, so pages * 50 rows give exactly that many pages. With 0
    // pages the list is empty and no entry appears, although the current page is still 1.
    const p = adminPagination(t.ctx, 'adminUsers', () => items(pages * 50));
    p.setCurrentPage(page);
    expect(listed(p)).toBe(expected);
    // Page indexes count from 0 and page numbers from 1: three pages give [0, 1, 2].
    expect(p.getPagesTotalArray()).toEqual(items(pages).map((n) => n - 1));
    // The three visibility tests agree with the list, page by page.
    const marks = p.getPagesTotalArray().map((i) => [p.showItem(i), p.showPageIndex(i), p.showDots(i)]);
    const byPage = new Map(p.pageList.map((e) => [e.index, e.mark]));
    // A page missing from the list must fail all three tests. For page 5 of 10, index 2 is two
    // away from the current page and reads as dots, while index 1 is three away and is hidden.
    expect(marks).toEqual(p.getPagesTotalArray().map((i) => [byPage.has(i), ['link', 'current'].includes(byPage.get(i) ?? ''), byPage.get(i) === 'dots']));
  });

  it('counts a partial last page and shows the rows of the current page only', () => {
    const t = makeTestContext();
    const p = adminPagination(t.ctx, 'adminPlayers', () => items(120));
    // 120 / 50 is 2.4, rounded up to 3 pages.
    expect([p.totalItemsCount, p.getPagesTotal(), p.perPage, p.currentPage]).toEqual([120, 3, 50, 1]);
    p.setCurrentPage(3);
    // Page 3 slices from 100 to 150, but only rows 101 to 120 exist, which leaves 20.
    expect([p.currentItems[0], p.currentItems.length, p.offset]).toEqual([101, 20, 100]);
    // A new row count also returns to page 1, because the old page may no longer exist: page 3 is
    // past the end once 100 rows fit on a page.
    p.setPerPage(100);
    expect([p.getPagesTotal(), p.currentPage, p.currentItems.length]).toEqual([2, 1, 100]);
  });
});

describe('the stored page values', () => {
  it('keeps page and rows per page per screen while the client runs, and starts afresh after a restart', () => {
    const t = makeTestContext();
    const first = adminPagination(t.ctx, 'adminPlayers', () => items(300));
    // Entering stores the defaults.
    expect([t.ctx.shared.get('adminPlayers-page'), t.ctx.shared.get('adminPlayers-per-page')]).toEqual([1, 50]);
    first.setCurrentPage(3);
    // The shared values are read only when a pagination is created, so coming back to a list is
    // played by building a second one on the same context.
    const again = adminPagination(t.ctx, 'adminPlayers', () => items(300));
    expect([again.currentPage, again.perPage]).toEqual([3, 50]);
    // Another list keeps its own.
    expect(adminPagination(t.ctx, 'adminClubs', () => items(300)).currentPage).toBe(1);
    again.setPerPage(250);
    expect([t.ctx.shared.get('adminPlayers-page'), t.ctx.shared.get('adminPlayers-per-page')]).toEqual([1, 250]);

    const restarted = adminPagination(makeTestContext().ctx, 'adminPlayers', () => items(300));
    expect([restarted.currentPage, restarted.perPage]).toEqual([1, 50]);
  });

  // Only whole numbers from 1 up count as stored values; the text "3" fails because its type is
  // checked and it is not converted. The default is also written back, replacing the bad value.
  it.each([['3'], [0], [-2], [1.5], [null]])('takes the default for a stored page of %j', (value) => {
    const t = makeTestContext();
    t.ctx.shared.set('adminUsers-page', value);
    t.ctx.shared.set('adminUsers-per-page', value);
    const p = adminPagination(t.ctx, 'adminUsers', () => items(300));
    expect([p.currentPage, p.perPage, t.ctx.shared.get('adminUsers-page')]).toEqual([1, 50, 1]);
  });
});

describe('the web-only rule', () => {
  const screens: [string, (ctx: AppContext) => { allowed: boolean }][] = [
    ['users list', (ctx) => AdminUsersListCtrl(ctx)],
    ['user form', (ctx) => AdminUsersFormCtrl(ctx, { userId: 'u1' })],
    ['new-user form', (ctx) => AdminUsersFormCtrl(ctx)],
  ];

  it.each(screens)('sends the %s inside the phone app to the sign-in, and nowhere in a browser', (_, make) => {
    for (const [name, expected] of [['android', ['/login']], ['ios', ['/login']], ['web', []]] as const) {
      const t = makeTestContext({ platform: createFakePlatform({ name }) });
      const went: string[] = [];
      // The router must be attached before the controller is built, since the redirect happens
      // during construction.
      t.ctx.attachRouter((path) => went.push(path));
      const screen = inScope(() => make(t.ctx));
      expect([name, went, screen.allowed]).toEqual([name, expected, name === 'web']);
    }
  });
});

describe('the administration menu', () => {
  it("marks the environment and leads to the same area of the other one once the server has named it", () => {
    const t = makeTestContext();
    const frame = adminFrame(t.ctx, 'players');
    expect([frame.environmentMark, frame.switchTitle, frame.switchUrl]).toEqual(['[development]', 'Switch to Production', null]);
    expect(frame.menu.map((m) => m.path)).toEqual(['/admin/users', '/admin/exercises', '/admin/user-exercises', '/admin/teams', '/admin/players', '/admin/clubs']);

    // Start-up's environment answer comes first; the page's own call after it.
    t.ctx.currentEnvironment = 'production';
    // Building the frame has already issued this call, and its first argument is the callback. The
    // environment is changed before answering because the frame copies it again only inside that
    // callback.
    const call = t.calls.find((c) => c.name === 'getOtherEnvironmentUrl')!;
    (call.args[0] as (err: null, url: string) => void)(null, 'https://dev.velkora.app');
    expect([frame.environmentMark, frame.switchTitle, frame.switchUrl]).toEqual(['[production]', 'Switch to Development', 'https://dev.velkora.app/admin/players']);
    // The next page knows the address at once.
    expect(adminFrame(t.ctx, 'users').switchUrl).toBe('https://dev.velkora.app/admin/users');
  });

  it('offers no switch when the server has no other environment or the call fails', () => {
    for (const answer of [[null, ''], [new SyncClientError('Internal server error')]] as const) {
      const t = makeTestContext();
      const frame = adminFrame(t.ctx, 'users');
      // The last recorded call is the one the frame has just made. On an error the callback
      // returns before it stores an address, so the link stays null.
      (t.calls[t.calls.length - 1].args[0] as (...a: unknown[]) => void)(...answer);
      expect(frame.switchUrl).toBeNull();
    }
  });
});

describe('tables and dates', () => {
  it('numbers the rows over the pages and repeats the header after every tenth row', () => {
    // An offset of 50 is the second page at 50 rows each: index 0 becomes row 51 and index 22 row
    // 73. Headers repeat at indexes 10 and 20, which are rows 61 and 71, and not above the first
    // row.
    const rows = tableRows(items(23), 50);
    expect([rows[0].no, rows[22].no]).toEqual([51, 73]);
    expect(rows.filter((r) => r.headerBefore).map((r) => r.no)).toEqual([61, 71]);
  });

  it('writes times as d.MM.yyyy HH:mm:ss and days as dd/MM/yyyy, nothing for no date', () => {
    // Months count from 0 in the Date constructor, so 2 is March. The day is padded in the short
    // form only: 3.03.2024 against 03/03/2024.
    const d = new Date(2024, 2, 3, 9, 5, 7);
    expect([adminDateTime(d), adminDay(d)]).toEqual(['3.03.2024 09:05:07', '03/03/2024']);
    expect([adminDateTime(new Date(2024, 11, 24, 23, 59, 0)), adminDay(new Date(2024, 11, 24))]).toEqual(['24.12.2024 23:59:00', '24/12/2024']);
    for (const none of [null, undefined, 'kein Datum', new Date(NaN)]) expect([adminDateTime(none), adminDay(none)]).toEqual(['', '']);
  });
});
