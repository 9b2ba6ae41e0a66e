// The team screens in a real browser against the real server: a new coach signs in for the first
// time, names a first team without typing anything, adds a second one through the team form,
// switches the current team on the teams list and deletes a team.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { newVisitor } from './harness.js';
import { expectAccessible, fill, menuIsShown, newCoachSignsIn, nextAlert, openByPath, openTeamScreen, pathOf, shown, useJourney } from './steps.js';

const CREATED =
  'Du hast dein Team erfolgreich angelegt. Jetzt kannst du in den Übungen stöbern, Trainings anlegen oder Spieler zu deinem Team hinzufügen';
const DELETE_QUESTION =
  'Wenn du ein Team löscht werden auch alle Spieler, die nur diesem Team zugeordnet sind, aus der App gelöscht. Wenn du die Spieler nicht löschen möchtest, ordne sie vorher noch einem anderen Team zu, indem du das Sportler Profil bearbeitest.';
const FIRST_TEAM = 'DEIN TEAMNAME';
const SECOND_TEAM = 'Falken';

const app = useJourney();

const menuIsDisabled = (page: Page) => page.evaluate(() => document.querySelector('ion-menu')?.disabled ?? null);
const teamName = (page: Page) => shown(page, 'team-page').locator('.team-dropdown .team-name').textContent();

async function contextMenuEntries(page: Page, screenClass: string): Promise<string[]> {
  await shown(page, screenClass).locator('[data-context-menu]').click();
  const entries = page.locator('ion-popover .context-menu ion-item');
  await entries.first().waitFor({ state: 'visible' });
  return (await entries.allTextContents()).map((s) => s.trim());
}

async function teamsListLabels(page: Page): Promise<string[]> {
  return shown(page, 'teams-list-page').locator('.team-label').evaluateAll((els) => els.map((el) => el.textContent ?? ''));
}

describe('teams of a new coach', () => {
  it('names a first team, adds a second one through the form, switches on the teams list and deletes one', async () => {
    const { context, page } = await newVisitor(app.browser);
    await newCoachSignsIn(app.server, page, 'teams');

    // A coach without a team names one first; the side menu is locked meanwhile.
    await page.waitForURL('**/teams-init');
    const init = shown(page, 'teams-init-page');
    await init.waitFor();
    await expect.poll(() => page.title()).toBe('DEIN TEAMNAME');
    expect(await init.locator('.greeting-first').textContent()).toBe('Hallo Coach,');
    expect(await init.locator('[data-menu-button]').count()).toBe(0);
    await expect.poll(() => menuIsDisabled(page)).toBe(true);
    await expectAccessible(page, 'the first-team screen');

    // Every field left empty: the suggested name, and the menu opens over the profile.
    await init.locator('[data-action="save"]').click();
    expect(await nextAlert(page)).toEqual({ title: 'Glückwunsch', message: CREATED });
    await page.waitForURL('**/profile');
    await expect.poll(() => menuIsShown(page)).toBe(true);
    expect(await menuIsDisabled(page)).toBe(false);
    await expect.poll(() => page.locator('ion-menu .team-dropdown .team-name').textContent()).toBe(FIRST_TEAM);

    // The team screen through the menu: one team, so no arrow and no "Team löschen".
    await openTeamScreen(page);
    await expect.poll(() => teamName(page)).toBe(FIRST_TEAM);
    expect(await shown(page, 'team-page').locator('.team-dropdown .arrow').count()).toBe(0);
    await expect.poll(() => shown(page, 'team-page').locator('.tutorial').textContent()).toContain('Du hast noch keinen Spieler in diesem Team angelegt.');
    await expectAccessible(page, 'the team screen with one team');
    expect(await contextMenuEntries(page, 'team-page')).toEqual(['Spieler hinzufügen', 'Team hinzufügen', 'Team bearbeiten', 'Feedback geben']);
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('ion-popover .context-menu ion-item').count()).toBe(0);

    // The team form refuses an empty name and location with both messages, one after the other.
    await shown(page, 'team-page').locator('[data-action="new-team"]').click();
    await page.waitForURL('**/teams-add');
    await expect.poll(() => page.title()).toBe('TEAM HINZUFÜGEN');
    await shown(page, 'teams-form-page').locator('[data-action="save"]').click();
    expect(await nextAlert(page)).toEqual({ title: 'Team hinzufügen', message: 'Bitte geben Sie einen Teamnamen ein' });
    expect(await nextAlert(page)).toEqual({ title: 'Team hinzufügen', message: 'Bitte geben Sie einen Ort (Schule) ein' });
    expect(pathOf(page)).toBe('/teams-add');
    await expectAccessible(page, 'the team form');

    // Filled in, the new team becomes the current one.
    await fill(page, 'teams-form-page', 'team-name', SECOND_TEAM);
    await fill(page, 'teams-form-page', 'team-location', 'Goethe-Schule');
    await shown(page, 'teams-form-page').locator('[data-action="save"]').click();
    await page.waitForURL('**/team');
    await expect.poll(() => teamName(page)).toBe(SECOND_TEAM);
    expect(await shown(page, 'team-page').locator('.team-dropdown .arrow').count()).toBe(1);

    // The teams list marks the current team; the star on the other row moves the mark.
    await openByPath(app.server, page, '/teams');
    await shown(page, 'teams-list-page').waitFor();
    await expect.poll(() => page.title()).toBe('DEINE TEAMS');
    await expect.poll(() => teamsListLabels(page)).toEqual([FIRST_TEAM, `${SECOND_TEAM} * `]);
    await expectAccessible(page, 'the teams list');
    const firstRow = shown(page, 'teams-list-page').locator('.team-row', { hasText: FIRST_TEAM });
    expect(await shown(page, 'teams-list-page').locator('.team-row.current [data-star-team]').count()).toBe(0);
    // The star sits under the row until it is swiped open.
    await firstRow.locator('[data-star-team]').dispatchEvent('click');
    await expect.poll(() => teamsListLabels(page)).toEqual([`${FIRST_TEAM} * `, SECOND_TEAM]);
    await expect.poll(() => page.locator('ion-menu .team-dropdown .team-name').textContent()).toBe(FIRST_TEAM);

    // Deleting the current team of two leaves the other one current.
    await openTeamScreen(page);
    await expect.poll(() => teamName(page)).toBe(FIRST_TEAM);
    const entries = await contextMenuEntries(page, 'team-page');
    expect(entries).toContain('Team löschen');
    await page.locator('ion-popover .context-menu ion-item', { hasText: 'Team löschen' }).click();
    expect(await nextAlert(page, 'Löschen')).toEqual({ title: 'Hinweis', message: DELETE_QUESTION });
    expect(await nextAlert(page)).toEqual({ title: 'Team', message: 'Erfolgreich gelöscht.' });
    await expect.poll(() => teamName(page)).toBe(SECOND_TEAM);
    expect(await contextMenuEntries(page, 'team-page')).not.toContain('Team löschen');
    await context.close();
  });
});
