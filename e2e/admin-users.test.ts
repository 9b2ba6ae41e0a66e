// The user administration in a desktop browser against the real server: a staff account made on the
// command line lists the users, copies its own account and is refused the same address in German,
// then creates a coach without administrator rights, who is listed afterwards.
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { dataFolderWithStaff, launchBrowser, type RunningServer, startRealServer } from './harness.js';
import { expectAccessible, nextAlert, pathOf, screenshotsInto, shown, submitSignIn, visitorAt } from './steps.js';

const STAFF = { email: 'leitung@example.org', password: 'geheim123' };
/**
 * The test compares this address with the href of the "Switch to Production" link and never opens
 * it. It has no trailing slash because the expected link is this value followed by "/admin/users".
 */
const OTHER_ENVIRONMENT = 'https://produktion.example.org';
const shots = process.env.SCREENSHOT_DIR;

let server: RunningServer;
let browser: Browser;
let dataDir: string;

beforeAll(async () => {
  // The command line writes into the data folder before the server reads it at start.
  ({ dataDir } = await dataFolderWithStaff('velkora-admin', STAFF.email, STAFF.password));
  server = await startRealServer({ DATA_DIR: dataDir, OTHER_ENVIRONMENT_URL: OTHER_ENVIRONMENT });
  // The parentheses make this an assignment to the outer variable; a statement starting with a
  // bare brace would be read as a block.
  ({ browser } = await launchBrowser());
});

// The optional calls cover a setup that failed before the browser or server was assigned. The
// folder goes last, once the server that works on it has stopped.
afterAll(async () => {
  await browser?.close();
  await server?.stop();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

const usersList = (page: Page) => shown(page, 'admin-users-list-page');
const userForm = (page: Page) => shown(page, 'admin-users-form-page');
/**
 * Matches the whole address in the row's attribute, so a longer address containing this one
 * doesn't match.
 */
const rowOf = (page: Page, email: string) => usersList(page).locator(`tr[data-user="${email}"]`);

const screenshot = screenshotsInto(shots, { fullPage: true });

describe('the user administration', () => {
  it('lists users, refuses a copy with the same address in German and creates a coach', async () => {
    const { context, page } = await visitorAt(browser, 'desktop');
    try {
      await submitSignIn(server, page, STAFF.email, STAFF.password);
      // Waits until the sign-in has moved on by itself; the page load that follows could otherwise
      // cut it off.
      await page.waitForURL('**/teams-init');

      await page.goto(server.url + '/admin/users');
      // The heading has to be there first: count() doesn't wait, so the zero below would also hold
      // on a page still blank.
      await usersList(page).getByRole('heading', { name: 'Users [development]' }).waitFor();
      // A full page: no side menu beside it.
      expect(await page.locator('ion-menu').count()).toBe(0);
      expect(await usersList(page).getByRole('link', { name: 'Switch to Production' }).getAttribute('href')).toBe(`${OTHER_ENVIRONMENT}/admin/users`);
      await rowOf(page, STAFF.email).waitFor();
      // slice(3, 8) takes the cells at index 3 to 7, counted from zero: the address, two empty
      // cells and two Yes/No cells.
      expect(await rowOf(page, STAFF.email).locator('td').evaluateAll((cells) => cells.slice(3, 8).map((c) => c.textContent))).toEqual([STAFF.email, '', '', 'Yes', 'Yes']);
      // The own sign-in of a moment ago is listed too ("last_login_date", day/month/year).
      const today = new Date();
      // getMonth() counts from zero, hence the + 1: 5 March 2024 becomes "05/03/2024".
      const day = `${String(today.getDate()).padStart(2, '0')}/${String(today.getMonth() + 1).padStart(2, '0')}/${today.getFullYear()}`;
      await expect.poll(() => rowOf(page, STAFF.email).locator('td').nth(10).textContent()).toBe(day);
      await expectAccessible(page, 'the users list');
      await screenshot(page, 'admin-users-list');

      await rowOf(page, STAFF.email).locator('[data-action="duplicate"]').click();
      await page.waitForURL('**/admin/user-duplicate/*');
      // Polled because the copied values may arrive after the form appears; once the address is
      // in, the checkbox can be read a single time.
      await expect.poll(() => userForm(page).locator('input[name="email"]').inputValue()).toBe(STAFF.email);
      expect(await userForm(page).locator('input[name="isAdmin"]').isChecked()).toBe(true);
      await userForm(page).locator('input[name="password"]').fill('nochEinPasswort');
      await expectAccessible(page, 'the user form');
      await screenshot(page, 'admin-users-duplicate');
      await userForm(page).locator('[data-action="save"]').click();
      expect(await nextAlert(page)).toEqual({ title: 'Alert', message: 'Diese E-Mail-Adresse ist bereits registriert.' });
      // The refused save must leave the coach-to-be on the copy's form, not return to the list.
      expect(pathOf(page)).toMatch(/^\/admin\/user-duplicate\//);

      await userForm(page).locator('[data-action="back"]').click();
      await page.waitForURL('**/admin/users');
      await usersList(page).locator('[data-action="add-user"]').click();
      await page.waitForURL('**/admin/user-new');
      const coach = 'neuer.trainer@example.org';
      await userForm(page).locator('input[name="first_name"]').fill('Nora');
      await userForm(page).locator('input[name="last_name"]').fill('Neu');
      // Names and password are filled before the bad address, leaving the address as the one entry
      // to object to.
      await userForm(page).locator('input[name="password"]').fill('geheim123');
      // The form's own check speaks, in German, not the browser's bubble.
      await userForm(page).locator('input[name="email"]').fill('kein-at-zeichen');
      await userForm(page).locator('[data-action="save"]').click();
      expect(await nextAlert(page)).toEqual({ title: 'Alert', message: 'Bitte gib eine gültige E-Mail an.' });
      // Only the address is replaced, so the names found in the list later also show that the
      // refusal kept the other entries.
      await userForm(page).locator('input[name="email"]').fill(coach);
      // Unlike the copy of the staff account, a blank form starts without the administrator tick;
      // it stays untouched, which gives "No" in the new row.
      expect(await userForm(page).locator('input[name="isAdmin"]').isChecked()).toBe(false);
      await screenshot(page, 'admin-users-new');
      await userForm(page).locator('[data-action="save"]').click();
      expect(await nextAlert(page)).toEqual({ title: 'Alert', message: 'Data saved' });
      await page.waitForURL('**/admin/users');
      const row = rowOf(page, coach);
      // evaluateAll() doesn't wait and would return an empty array if the row weren't listed yet.
      await row.waitFor();
      // This slice starts at index 1, two cells earlier than the one above, to include first and
      // last name.
      expect(await row.locator('td').evaluateAll((cells) => cells.slice(1, 8).map((c) => c.textContent))).toEqual(['Nora', 'Neu', coach, '', '', 'No', 'No']);
      await screenshot(page, 'admin-users-created');
    } finally {
      await context.close();
    }
  });
});
