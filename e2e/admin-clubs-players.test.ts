// Club, team and player administration in a desktop browser against the real server. Two coaches,
// their teams and 132 players are written through the server's trusted API before the server starts;
// a staff account then makes a club whose coordinator is not ticked as member, pages the players at
// 50 and 100 rows, and filters them by a coach with the searchable drop-down, by keyboard too.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { collectionNames as C } from '../common/collections.js';
import { createApp } from '../server/app.js';
import { readConfig } from '../server/config.js';
import { launchBrowser, startRealServer, type RunningServer } from './harness.js';
import { expectAccessible, nextAlert, screenshotsInto, shown, submitSignIn, visitorAt } from './steps.js';

const STAFF = { email: 'leitung@example.org', password: 'geheim123' };
const ZOE = 'zoe.trainerin@example.org';
const ADAM = 'adam.trainer@example.org';
const ZOE_PLAYERS = 120;
const ADAM_PLAYERS = 12;
const shots = process.env.SCREENSHOT_DIR;

let server: RunningServer;
let browser: Browser;
let dataDir: string;

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velkora-admin-clubs-'));
  // The trusted API writes into the data folder before the server reads it at start.
  const app = await createApp(readConfig({ ...process.env, DATA_DIR: dataDir, PORT: '0', PASSWORD_HASH_COST: '10' }), { log: () => {} });
  try {
    await app.accounts.createUser({ email: STAFF.email, password: STAFF.password, verified: true, profile: { role: 'admin' } });
    const coaches: [string, string, number][] = [
      [ZOE, 'Zoe', ZOE_PLAYERS],
      [ADAM, 'Adam', ADAM_PLAYERS],
    ];
    for (const [email, first_name, count] of coaches) {
      const id = await app.accounts.createUser({ email, password: 'trainer123', verified: true, profile: { first_name, last_name: 'Coach' } });
      const playerIds: string[] = [];
      for (let i = 1; i <= count; i++) {
        const _id = `${first_name.toLowerCase()}-${String(i).padStart(3, '0')}`;
        await app.sync.insert(C.Players, { _id, first_name: `${first_name}s Spielerin`, last_name: `Nr. ${i}`, email: '', creator: id, enabled: true, deleted: false, created: new Date(2024, 0, 1, 10, 0, i % 60) });
        playerIds.push(_id);
      }
      await app.sync.insert(C.Teams, { _id: `team-${first_name.toLowerCase()}`, name: `${first_name}s U14`, creator: id, playerIds, enabled: true, created: new Date(2024, 0, 1) });
    }
  } finally {
    await app.close();
  }
  server = await startRealServer({ DATA_DIR: dataDir });
  ({ browser } = await launchBrowser());
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

const screenOf = (page: Page, name: string) => shown(page, `admin-${name}-page`);

const screenshot = screenshotsInto(shots, { fullPage: true });

/** The numbers in the "no." column of the players table, first and last, and how many rows. */
async function numbering(page: Page): Promise<[number, number, number]> {
  const nos = await screenOf(page, 'players-list').locator('td[data-no]').allTextContents();
  return [Number(nos[0]), Number(nos.at(-1)), nos.length];
}

describe('club, team and player administration', () => {
  it('makes a club with a coordinator, pages and filters the players, and opens the forms', async () => {
    const { context, page } = await visitorAt(browser, 'desktop');
    try {
      await submitSignIn(server, page, STAFF.email, STAFF.password);
      await page.waitForURL('**/teams-init');

      // A club whose coordinator is not ticked as member still counts the coordinator.
      await page.goto(server.url + '/admin/clubs');
      const clubs = screenOf(page, 'clubs-list');
      await clubs.getByRole('heading', { name: 'Clubs [development]' }).waitFor();
      await clubs.locator('[data-action="add-club"]').click();
      await page.waitForURL('**/admin/club-new');
      const clubForm = screenOf(page, 'clubs-form');
      await clubForm.locator('input[name="name"]').fill('TSV Velkora');
      await clubForm.locator('[data-action="show-all-users"]').click();
      await clubForm.getByRole('checkbox', { name: `Member: ${ZOE}` }).check();
      await clubForm.getByRole('radio', { name: `Coordinator: ${ADAM}` }).check();
      expect(await clubForm.getByRole('checkbox', { name: `Member: ${ADAM}` }).isChecked()).toBe(false);
      await expectAccessible(page, 'the club form');
      await screenshot(page, 'admin-club-form');
      await clubForm.locator('[data-action="save"]').click();
      await page.waitForURL('**/admin/clubs');
      const clubRow = clubs.locator('tr[data-club="TSV Velkora"]');
      await clubRow.waitFor();
      expect(await clubRow.locator('td').evaluateAll((cells) => cells.slice(1, 6).map((c) => c.textContent))).toEqual(['TSV Velkora', STAFF.email, expect.any(String), ADAM, '2']);
      await expectAccessible(page, 'the clubs list');
      await screenshot(page, 'admin-clubs-list');

      // The club's members, the coordinator among them.
      await clubRow.locator('[data-action="edit"]').click();
      await page.waitForURL('**/admin/club-edit/*');
      await clubForm.locator(`tr[data-member="${ADAM}"].coordinator`).waitFor();
      expect(await clubForm.locator('tr[data-member]').count()).toBe(2);
      await clubForm.locator('[data-action="back"]').click();
      await page.waitForURL('**/admin/clubs');

      // The players: 132 in all, 50 to a page, numbered across the pages.
      await page.goto(server.url + '/admin/players');
      const players = screenOf(page, 'players-list');
      await players.getByRole('heading', { name: 'Players [development]' }).waitFor();
      await expect.poll(() => players.locator('td[data-no]').count()).toBe(50);
      expect(await players.locator('nav.admin-pages').count()).toBe(2);
      expect(await numbering(page)).toEqual([1, 50, 50]);
      await players.getByRole('button', { name: 'Page 3' }).last().click();
      await expect.poll(() => numbering(page)).toEqual([101, 132, 32]);
      await expectAccessible(page, 'the players list');
      await screenshot(page, 'admin-players-page-3');
      await players.locator('select[data-per-page]').first().selectOption('100');
      await expect.poll(() => numbering(page)).toEqual([1, 100, 100]);
      await players.getByRole('button', { name: 'Page 2' }).first().click();
      await expect.poll(() => numbering(page)).toEqual([101, 132, 32]);

      // Filtering by keyboard: type part of the address, pick it, and the list starts at page 1.
      const filter = players.getByRole('combobox', { name: 'User' });
      await filter.focus();
      await page.keyboard.type('adam');
      await players.getByRole('option', { name: ADAM }).waitFor();
      await expectAccessible(page, 'the players list with the user filter open');
      await screenshot(page, 'admin-players-filter-open');
      await page.keyboard.press('Enter');
      await expect.poll(() => numbering(page)).toEqual([1, ADAM_PLAYERS, ADAM_PLAYERS]);
      const creators = await players.locator('tr[data-player] td:nth-child(2)').allTextContents();
      expect(new Set(creators)).toEqual(new Set([ADAM]));
      expect(await players.locator('tr[data-player] td:nth-child(6)').first().textContent()).toBe('Adams U14');
      await screenshot(page, 'admin-players-filtered');

      // The clear button is a button of its own, reached by the keyboard.
      const clear = players.getByRole('button', { name: 'Clear the user filter' });
      await clear.focus();
      await page.keyboard.press('Enter');
      await expect.poll(() => numbering(page)).toEqual([1, 100, 100]);

      // With the mouse: another user, page 1 again, and the filter is still there after a visit elsewhere.
      await players.getByRole('button', { name: 'Page 2' }).first().click();
      await expect.poll(() => numbering(page)).toEqual([101, 132, 32]);
      await filter.click();
      await players.getByRole('option', { name: ZOE }).click();
      await expect.poll(() => numbering(page)).toEqual([1, 100, 100]);
      await players.getByRole('button', { name: 'Page 2' }).first().click();
      await expect.poll(() => numbering(page)).toEqual([101, ZOE_PLAYERS, 20]);

      // The player form of a filtered player.
      await players.locator('tr[data-player] [data-action="edit"]').first().click();
      await page.waitForURL('**/admin/player-edit/*');
      const playerForm = screenOf(page, 'players-form');
      await expect.poll(() => playerForm.locator('input[data-team="Zoes U14"]').isChecked()).toBe(true);
      await playerForm.locator('textarea[name="notes"]').fill('Starke Verteidigerin');
      await expectAccessible(page, 'the player form');
      await screenshot(page, 'admin-player-form');
      await playerForm.locator('[data-action="save"]').click();
      await page.waitForURL('**/admin/players');
      // The filter and the page survived the visit to the form.
      await expect.poll(() => numbering(page)).toEqual([101, ZOE_PLAYERS, 20]);

      // The teams, and a team switched off.
      await page.goto(server.url + '/admin/teams');
      const teams = screenOf(page, 'teams-list');
      const adamsTeam = teams.locator('tr[data-team="Adams U14"]');
      await adamsTeam.waitFor();
      expect(await adamsTeam.locator('td').evaluateAll((cells) => [cells[1].textContent, cells[4].textContent, cells[5].textContent])).toEqual([ADAM, String(ADAM_PLAYERS), 'Yes']);
      await expectAccessible(page, 'the teams list');
      await screenshot(page, 'admin-teams-list');
      await adamsTeam.locator('[data-action="edit"]').click();
      await page.waitForURL('**/admin/team-edit/*');
      const teamForm = screenOf(page, 'teams-form');
      await teamForm.locator('input[name="enabled"]').uncheck();
      await expectAccessible(page, 'the team form');
      await screenshot(page, 'admin-team-form');
      await teamForm.locator('[data-action="save"]').click();
      expect(await nextAlert(page)).toEqual({ title: 'Alert', message: 'Data saved' });
      await page.waitForURL('**/admin/teams');
      await expect.poll(() => adamsTeam.locator('td').nth(5).textContent()).toBe('No');
    } finally {
      await context.close();
    }
  });
});
