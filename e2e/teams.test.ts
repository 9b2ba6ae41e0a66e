// The team screens in a real browser against the real server: a new coach signs in for the first
// time, names a first team without typing anything, adds a second one through the team form,
// switches the current team on the teams list and deletes a team.
import fs from 'node:fs';
import path from 'node:path';
import { simpleParser, type AddressObject } from 'mailparser';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, newVisitor, startRealServer, type RunningServer } from './harness.js';

const CONFIRMATION = 'Wir haben Dir eine E-Mail zur Bestätigung Deiner Registrierung gesendet. Bitte prüfe Dein E-Mail-Postfach und folge den Anweisungen in der E-Mail.';
const VERIFY_SUBJECT = 'Bitte bestätige deine E-Mail-Adresse';
const CREATED =
  'Du hast dein Team erfolgreich angelegt. Jetzt kannst du in den Übungen stöbern, Trainings anlegen oder Spieler zu deinem Team hinzufügen';
const DELETE_QUESTION =
  'Wenn du ein Team löscht werden auch alle Spieler, die nur diesem Team zugeordnet sind, aus der App gelöscht. Wenn du die Spieler nicht löschen möchtest, ordne sie vorher noch einem anderen Team zu, indem du das Sportler Profil bearbeitest.';
const FIRST_TEAM = 'DEIN TEAMNAME';
const SECOND_TEAM = 'Falken';

let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  server = await startRealServer();
  ({ browser } = await launchBrowser());
});
afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

const pathOf = (page: Page) => new URL(page.url()).pathname;

/** The screen on top; Ionic keeps the screens below it in the page, hidden. */
const shown = (page: Page, screenClass = 'ion-page') => page.locator(`.${screenClass}:not(.ion-page-hidden)`);

// Vue hands `name` to an ion-input as a property, which the component passes on to its native input
// only; the ion-input element itself carries no name attribute.
async function fill(page: Page, screenClass: string, field: string, value: string): Promise<void> {
  await shown(page, screenClass).locator(`input[name="${field}"]`).fill(value);
}

/** Waits for the popup on the screen, reads it, touches `button` and waits until it has gone. */
async function nextAlert(page: Page, button = 'Ok'): Promise<{ title: string; message: string }> {
  const alert = page.locator('ion-alert:not(.overlay-hidden)').first();
  await alert.locator('.alert-button').first().waitFor({ state: 'visible' });
  const id = await alert.getAttribute('id');
  const title = ((await alert.locator('.alert-title').textContent()) ?? '').trim();
  const message = ((await alert.locator('.alert-message').textContent()) ?? '').trim();
  await alert.locator('.alert-button', { hasText: button }).click();
  if (id) await page.locator(`#${id}`).waitFor({ state: 'detached' });
  return { title, message };
}

function recipients(to: AddressObject | AddressObject[] | undefined): string[] {
  return (Array.isArray(to) ? to : to ? [to] : []).flatMap((a) => a.value.map((v) => v.address ?? ''));
}

/** The verification link of the newest mail to that address, once it has arrived. */
async function verificationLink(address: string): Promise<string> {
  const dir = path.join(server.dataDir, 'outbox');
  const links = async () => {
    if (!fs.existsSync(dir)) return [];
    const found: string[] = [];
    for (const file of fs.readdirSync(dir).filter((f) => f.endsWith('.eml')).sort()) {
      const mail = await simpleParser(fs.readFileSync(path.join(dir, file)));
      if (mail.subject !== VERIFY_SUBJECT || !recipients(mail.to).includes(address)) continue;
      const link = (mail.text ?? '').match(/https?:\/\/\S+\/verify-email\/\S+/)?.[0];
      if (link) found.push(link);
    }
    return found;
  };
  await expect.poll(async () => (await links()).length, { timeout: 10_000 }).toBeGreaterThan(0);
  return (await links()).at(-1)!;
}

/** A coach who registered, followed the mailed link and signs in for the first time. */
async function newCoachSignsIn(page: Page): Promise<void> {
  const email = `teams-${Date.now()}@example.org`;
  const password = 'geheim123';
  await page.goto(server.url + '/register');
  await fill(page, 'register-page', 'email', email);
  await fill(page, 'register-page', 'password', password);
  await shown(page, 'register-page').locator('ion-checkbox').click();
  await shown(page, 'register-page').locator('[data-action="sign-up"]').click();
  expect(await nextAlert(page)).toEqual({ title: 'Hinweis', message: CONFIRMATION });
  await page.waitForURL('**/login');

  await page.goto(await verificationLink(email));
  await page.waitForURL('**/verified.html');

  await page.goto(server.url + '/login');
  await fill(page, 'login-page', 'email', email);
  await fill(page, 'login-page', 'password', password);
  await shown(page, 'login-page').locator('[data-action="sign-in"]').click();
}

/**
 * Loads the app at a path, as typing it into the address bar does. Start-up returns a signed-in
 * coach to the last screen shown, so that is made the path first.
 */
async function openByPath(page: Page, screenPath: string): Promise<void> {
  await page.evaluate((p) => localStorage.setItem('velkoraLastVisitedState', p), screenPath);
  await page.goto(server.url + screenPath);
  await page.waitForURL(`**${screenPath}`);
}

/** The team screen through the side menu, as a coach gets there. */
async function openTeamScreen(page: Page): Promise<void> {
  if (!(await menuIsOpen(page))) await shown(page).locator('[data-menu-button]').click();
  await page.locator('ion-menu').getByText('Teams', { exact: true }).click();
  await page.waitForURL('**/team');
  await shown(page, 'team-page').waitFor();
}

const menuIsOpen = (page: Page) => page.evaluate(async () => (await document.querySelector('ion-menu')?.isOpen()) ?? false);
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
    const { context, page } = await newVisitor(browser);
    await newCoachSignsIn(page);

    // A coach without a team names one first; the side menu is locked meanwhile.
    await page.waitForURL('**/teams-init');
    const init = shown(page, 'teams-init-page');
    await init.waitFor();
    await expect.poll(() => page.title()).toBe('DEIN TEAMNAME');
    expect(await init.locator('.greeting-first').textContent()).toBe('Hallo Coach,');
    expect(await init.locator('[data-menu-button]').count()).toBe(0);
    await expect.poll(() => menuIsDisabled(page)).toBe(true);

    // Every field left empty: the suggested name, and the menu opens over the profile.
    await init.locator('[data-action="save"]').click();
    expect(await nextAlert(page)).toEqual({ title: 'Glückwunsch', message: CREATED });
    await page.waitForURL('**/profile');
    await expect.poll(() => menuIsOpen(page)).toBe(true);
    expect(await menuIsDisabled(page)).toBe(false);
    await expect.poll(() => page.locator('ion-menu .team-dropdown .team-name').textContent()).toBe(FIRST_TEAM);

    // The team screen through the menu: one team, so no arrow and no "Team löschen".
    await openTeamScreen(page);
    await expect.poll(() => teamName(page)).toBe(FIRST_TEAM);
    expect(await shown(page, 'team-page').locator('.team-dropdown .arrow').count()).toBe(0);
    await expect.poll(() => shown(page, 'team-page').locator('.tutorial').textContent()).toContain('Du hast noch keinen Spieler in diesem Team angelegt.');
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

    // Filled in, the new team becomes the current one.
    await fill(page, 'teams-form-page', 'team-name', SECOND_TEAM);
    await fill(page, 'teams-form-page', 'team-location', 'Goethe-Schule');
    await shown(page, 'teams-form-page').locator('[data-action="save"]').click();
    await page.waitForURL('**/team');
    await expect.poll(() => teamName(page)).toBe(SECOND_TEAM);
    expect(await shown(page, 'team-page').locator('.team-dropdown .arrow').count()).toBe(1);

    // The teams list marks the current team; the star on the other row moves the mark.
    await openByPath(page, '/teams');
    await shown(page, 'teams-list-page').waitFor();
    await expect.poll(() => page.title()).toBe('DEINE TEAMS');
    await expect.poll(() => teamsListLabels(page)).toEqual([FIRST_TEAM, `${SECOND_TEAM} * `]);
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
