// Steps the browser journeys share: the server and browser of a journey file, the screen on top,
// the popups, the mails in the server's outbox and the ways a coach signs in.
import fs from 'node:fs';
import path from 'node:path';
import { simpleParser, type AddressObject, type ParsedMail } from 'mailparser';
import { afterAll, beforeAll, expect } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, startRealServer, type RunningServer } from './harness.js';

export const SIGNED_IN = 'Du bist angemeldet. Du kannst nun in den Übungen stöbern, Trainings planen und Teams verwalten.';
export const INTERNET =
  'Du brauchst eine Internetverbindung, um die App nutzen zu können. Bei mobilem Internet, können dir dadurch, abhängig von deinem Mobilfunkvertrag, Kosten entstehen.';
export const CONFIRMATION = 'Wir haben Dir eine E-Mail zur Bestätigung Deiner Registrierung gesendet. Bitte prüfe Dein E-Mail-Postfach und folge den Anweisungen in der E-Mail.';
export const VERIFY_SUBJECT = 'Bitte bestätige deine E-Mail-Adresse';

export interface Journey {
  server: RunningServer;
  browser: Browser;
}

/** The real server and a browser for the journeys of one file: there before the first, gone after the last. */
export function useJourney(): Journey {
  const journey = {} as Journey;
  beforeAll(async () => {
    journey.server = await startRealServer();
    ({ browser: journey.browser } = await launchBrowser());
  });
  afterAll(async () => {
    await journey.browser?.close();
    await journey.server?.stop();
  });
  return journey;
}

export const pathOf = (page: Page) => new URL(page.url()).pathname;

/** The screen on top; Ionic keeps the screens below it in the page, hidden. */
export const shown = (page: Page, screenClass = 'ion-page') => page.locator(`.${screenClass}:not(.ion-page-hidden)`);

// Vue hands `name` to an ion-input as a property, which the component passes on to its native input
// only; the ion-input element itself carries no name attribute.
export async function fill(page: Page, screenClass: string, field: string, value: string): Promise<void> {
  await shown(page, screenClass).locator(`input[name="${field}"]`).fill(value);
}

/** Waits for the popup on the screen, reads it, touches `button` and waits until it has gone. */
export async function nextAlert(page: Page, button = 'Ok'): Promise<{ title: string; message: string }> {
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

/** The mails of the outbox to that address with that subject, oldest first. */
export async function mailsTo(server: RunningServer, address: string, subject: string): Promise<ParsedMail[]> {
  const dir = path.join(server.dataDir, 'outbox');
  if (!fs.existsSync(dir)) return [];
  const found: ParsedMail[] = [];
  for (const file of fs.readdirSync(dir).filter((f) => f.endsWith('.eml')).sort()) {
    const mail = await simpleParser(fs.readFileSync(path.join(dir, file)));
    if (mail.subject === subject && recipients(mail.to).includes(address)) found.push(mail);
  }
  return found;
}

/** The link to `linkPath` in the newest such mail, once it has arrived. */
export async function mailedLink(server: RunningServer, address: string, subject: string, linkPath: string): Promise<string> {
  await expect.poll(async () => (await mailsTo(server, address, subject)).length, { timeout: 10_000 }).toBeGreaterThan(0);
  const newest = (await mailsTo(server, address, subject)).at(-1)!;
  const link = (newest.text ?? '').match(new RegExp(`https?://\\S+/${linkPath}/\\S+`))?.[0];
  expect(link, `a ${linkPath} link in "${subject}"`).toBeTruthy();
  return link!;
}

/** Registers through the form, box ticked; the server mails the verification link. */
export async function register(server: RunningServer, page: Page, email: string, password: string): Promise<void> {
  await page.goto(server.url + '/register');
  await fill(page, 'register-page', 'email', email);
  await fill(page, 'register-page', 'password', password);
  await shown(page, 'register-page').locator('ion-checkbox').click();
  await shown(page, 'register-page').locator('[data-action="sign-up"]').click();
  expect(await nextAlert(page)).toEqual({ title: 'Hinweis', message: CONFIRMATION });
  await page.waitForURL('**/login');
}

/** Fills in the sign-in form (opening it first where needed) and touches the button. */
export async function submitSignIn(server: RunningServer, page: Page, email: string, password: string): Promise<void> {
  if (pathOf(page) !== '/login') await page.goto(server.url + '/login');
  await fill(page, 'login-page', 'email', email);
  await fill(page, 'login-page', 'password', password);
  await shown(page, 'login-page').locator('[data-action="sign-in"]').click();
}

/** The demo coach signs in on a device that has not seen a sign-in yet. */
export async function signInDemo(server: RunningServer, page: Page): Promise<void> {
  await submitSignIn(server, page, server.demo.email, server.demo.password);
  expect((await nextAlert(page)).message).toBe(SIGNED_IN);
  expect((await nextAlert(page)).message).toBe(INTERNET);
  await page.waitForURL('**/profile');
}

export const menuIsOpen = (page: Page) => page.evaluate(async () => (await document.querySelector('ion-menu')?.isOpen()) ?? false);

/** The team screen through the side menu, as a coach gets there. */
export async function openTeamScreen(page: Page): Promise<void> {
  if (!(await menuIsOpen(page))) await shown(page).locator('[data-menu-button]').click();
  await page.locator('ion-menu').getByText('Teams', { exact: true }).click();
  await page.waitForURL('**/team');
  await shown(page, 'team-page').waitFor();
}
