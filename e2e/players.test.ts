// The player screens in a real browser against the real server: the demo coach adds a second team,
// puts a new player with a portrait on both teams, finds the player on every roster, deletes a team
// and at last the player.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { newVisitor } from './harness.js';
import { makePng } from './png.js';
import { expectAccessible, nextAlert, openTeamScreen, pathOf, shown, signInDemo, useJourney } from './steps.js';

const SEVERAL_TEAMS =
  'Der Spieler ist  mehreren Teams zugeordnet. Löscht du ihn komplett, steht er dir in keinem Team mehr zu Verfügung. Wenn du ihn nur aus bestimmten Teams entfernen willst, kannst du das tun, indem du das Sportler Profil bearbeitest.';
const ONE_TEAM = 'Das komplette Sportlerprofil mit allen Notizen wird gelöscht.';
const DEMO_TEAM = 'Demo-Team U14';
const SECOND_TEAM = 'Zweite Mannschaft';
const PLAYER = 'Mia Ost';

const app = useJourney();

// ---- helpers -------------------------------------------------------------------------------

/** Picks a team (or "Alle Teams") in the team screen's drop-down. */
async function chooseTeam(page: Page, name: string): Promise<void> {
  const team = shown(page, 'team-page');
  await team.locator('[data-team-dropdown]').click();
  await team.locator('.team-list [role="option"]', { hasText: name }).click();
  await expect.poll(() => team.locator('.team-dropdown .team-name').textContent()).toBe(name);
}

async function rosterNames(page: Page): Promise<string[]> {
  return (await shown(page, 'team-page').locator('.roster .player-name').allTextContents()).map((s) => s.trim());
}

async function openPlayerFromRoster(page: Page, name: string): Promise<void> {
  await shown(page, 'team-page').locator('.roster .player-row', { hasText: name }).click();
  await page.waitForURL(/\/player\/[^/]+$/);
  await expect.poll(() => shown(page, 'player-details').locator('.player-name').textContent()).toBe(name);
}

// ---- the journey -----------------------------------------------------------------------------

describe('players of a coach with two teams', () => {
  it('adds a player with a portrait to both teams, lists it on every roster, and deletes a team and then the player', async () => {
    const { context, page } = await newVisitor(app.browser);
    await signInDemo(app.server, page);
    await openTeamScreen(page);

    // A second team through the team form; it becomes the current team.
    await shown(page, 'team-page').locator('[data-action="new-team"]').click();
    await page.waitForURL('**/teams-add');
    const teamForm = shown(page);
    await teamForm.locator('input[name="team-name"]').fill(SECOND_TEAM);
    await teamForm.locator('input[name="team-location"]').fill('Halle Nord');
    await teamForm.locator('[data-action="save"]').click();
    await page.waitForURL('**/team');
    await expect.poll(() => shown(page, 'team-page').locator('.team-dropdown .team-name').textContent()).toBe(SECOND_TEAM);

    // A new player on both teams, with a portrait picked from a file.
    await shown(page, 'team-page').locator('[data-action="new-player"]').click();
    await page.waitForURL('**/player/new');
    const form = shown(page, 'player-form');
    await expect.poll(() => page.title()).toBe('SPORTLER HINZUFÜGEN');
    await form.locator('input[name="first_name"]').fill('Mia');
    await form.locator('input[name="last_name"]').fill('Ost');
    await expect.poll(() => form.locator('.team-choice').allTextContents()).toEqual([DEMO_TEAM, SECOND_TEAM]);
    await expectAccessible(page, 'the new-player form');

    // The birthday from the calendar, whose weeks start on Monday; month and year are chosen, not paged to.
    await form.locator('[data-birthday]').click();
    const picker = page.locator('ion-modal.birthday-picker .date-picker');
    await picker.waitFor();
    expect(await picker.locator('.days-of-week .day-of-week').allTextContents()).toEqual(['Mo', 'Di', 'Mi', 'Do', 'Fr', 'Sa', 'So']);
    await picker.locator('select.year-choice').selectOption('2011');
    await picker.locator('select.month-choice').selectOption({ label: 'März' });
    // 1 March 2011 was a Tuesday: one blank cell before it.
    expect(await picker.locator('.week').first().locator('.blank').count()).toBe(1);
    await picker.locator('.calendar-day[data-day="3"][data-month="3"][data-year="2011"]').click();
    await page.locator('ion-modal.birthday-picker ion-button', { hasText: 'Speichern' }).click();
    await expect.poll(() => form.locator('[data-birthday] .birthday').textContent()).toBe('Do 3. März 2011');

    await form.locator(`ion-checkbox[data-team="${DEMO_TEAM}"]`).click();
    await form.locator(`ion-checkbox[data-team="${SECOND_TEAM}"]`).click();

    await form.locator('input[data-file-picker]').setInputFiles({ name: 'portrait.png', mimeType: 'image/png', buffer: makePng(640, 480) });
    const portrait = form.locator('.picture .avatar img');
    await expect.poll(() => portrait.getAttribute('src'), { timeout: 15_000 }).toMatch(/\/\d+_[A-Za-z0-9]{25}\.png$/);
    const portraitUrl = (await portrait.getAttribute('src'))!;
    const stored = await page.request.get(new URL(portraitUrl, app.server.url).toString());
    expect(stored.status()).toBe(200);
    expect((await stored.body()).subarray(1, 4).toString('ascii')).toBe('PNG');

    await form.locator('[data-save]').click();
    await page.waitForURL(/\/player\/[^/]+$/);
    const details = shown(page, 'player-details');
    await expect.poll(() => details.locator('.team-name').allTextContents()).toEqual([DEMO_TEAM, SECOND_TEAM]);
    expect((await details.locator('.player-name').textContent())?.trim()).toBe(PLAYER);
    expect(await details.locator('.avatar img').getAttribute('src')).toBe(portraitUrl);
    expect(await details.locator('.values .birthday').textContent()).toBe('03.03.11');
    await expectAccessible(page, 'the player details');

    // Once under "Alle Teams", once in each team.
    await details.locator('[data-back-button]').click();
    await page.waitForURL('**/team');
    for (const name of ['Alle Teams', DEMO_TEAM, SECOND_TEAM]) {
      await chooseTeam(page, name);
      await expect.poll(() => rosterNames(page)).toEqual([PLAYER]);
    }
    await expectAccessible(page, 'the team screen with a roster');

    // On two teams the delete question warns about both; the coach keeps the player for now.
    await openPlayerFromRoster(page, PLAYER);
    await shown(page, 'player-details').locator('[data-delete-player]').click();
    expect(await nextAlert(page, 'Abbrechen')).toEqual({ title: 'ACHTUNG', message: SEVERAL_TEAMS });
    expect(pathOf(page)).toMatch(/^\/player\/[^/]+$/);
    await shown(page, 'player-details').locator('[data-back-button]').click();
    await page.waitForURL('**/team');

    // Deleting the second team keeps the player on the demo team.
    await chooseTeam(page, SECOND_TEAM);
    await shown(page, 'team-page').locator('[data-context-menu]').click();
    await page.locator('ion-popover').getByText('Team löschen', { exact: true }).click();
    await nextAlert(page, 'Löschen');
    expect(await nextAlert(page)).toEqual({ title: 'Team', message: 'Erfolgreich gelöscht.' });
    await expect.poll(() => shown(page, 'team-page').locator('.team-dropdown .team-name').textContent()).toBe(DEMO_TEAM);
    await expect.poll(() => rosterNames(page)).toEqual([PLAYER]);

    // Now on a single team, the player goes with the one-team question.
    await openPlayerFromRoster(page, PLAYER);
    await expect.poll(() => shown(page, 'player-details').locator('.team-name').allTextContents()).toEqual([DEMO_TEAM]);
    await shown(page, 'player-details').locator('[data-delete-player]').click();
    expect(await nextAlert(page, 'Löschen')).toEqual({ title: 'ACHTUNG', message: ONE_TEAM });
    expect(await nextAlert(page)).toEqual({ title: 'Team', message: 'Erfolgreich gelöscht.' });
    await page.waitForURL('**/team');
    await expect.poll(() => rosterNames(page)).toEqual([]);
    await context.close();
  });
});
