// The account screens in a real browser against the real server: registration with the mailed
// verification link, sign-in and its notices, the password mail, sign-out and what the device
// remembers of a sign-in.
import fs from 'node:fs';
import path from 'node:path';
import { simpleParser, type AddressObject, type ParsedMail } from 'mailparser';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { messageText } from '../client/lib/local/index.js';
import { launchBrowser, newVisitor, startRealServer, type RunningServer } from './harness.js';

const SUCCESS = 'Du bist angemeldet. Du kannst nun in den Übungen stöbern, Trainings planen und Teams verwalten.';
const INTERNET =
  'Du brauchst eine Internetverbindung, um die App nutzen zu können. Bei mobilem Internet, können dir dadurch, abhängig von deinem Mobilfunkvertrag, Kosten entstehen.';
const CONFIRMATION = 'Wir haben Dir eine E-Mail zur Bestätigung Deiner Registrierung gesendet. Bitte prüfe Dein E-Mail-Postfach und folge den Anweisungen in der E-Mail.';
const AGREEMENT = 'Du musst die Datenschutzerklärung und die Nutzungsbedingungen akzeptieren.';
const RESET_SENT = 'Es wurde eine E-Mail mit Anweisungen zum Zurücksetzen des Passworts an Deine E-Mail-Adresse gesendet. Bitte überprüfe Dein E-Mail-Postfach.';

const VERIFY_SUBJECT = 'Bitte bestätige deine E-Mail-Adresse';
const RESET_SUBJECT = 'Passwort zurücksetzen';
const WELCOME_SUBJECT = 'Willkommen bei Velkora';

let server: RunningServer;
let browser: Browser;
let serial = 0;

beforeAll(async () => {
  server = await startRealServer();
  ({ browser } = await launchBrowser());
});
afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

const newAddress = () => `coach-${Date.now()}-${++serial}@example.org`;
const pathOf = (page: Page) => new URL(page.url()).pathname;

/** The screen on top; Ionic keeps the screens below it in the page, hidden. */
const shown = (page: Page, screenClass = 'ion-page') => page.locator(`.${screenClass}:not(.ion-page-hidden)`);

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

/** No popup comes up within a while. */
async function expectNoAlert(page: Page): Promise<void> {
  await page.waitForTimeout(800);
  expect(await page.locator('ion-alert:not(.overlay-hidden)').count()).toBe(0);
}

async function submitSignIn(page: Page, email: string, password: string): Promise<void> {
  if (pathOf(page) !== '/login') await page.goto(server.url + '/login');
  await fill(page, 'login-page', 'email', email);
  await fill(page, 'login-page', 'password', password);
  await shown(page, 'login-page').locator('[data-action="sign-in"]').click();
}

async function register(page: Page, email: string, password: string): Promise<void> {
  await page.goto(server.url + '/register');
  await fill(page, 'register-page', 'email', email);
  await fill(page, 'register-page', 'password', password);
  await shown(page, 'register-page').locator('ion-checkbox').click();
  await shown(page, 'register-page').locator('[data-action="sign-up"]').click();
  expect(await nextAlert(page)).toEqual({ title: 'Hinweis', message: CONFIRMATION });
  await page.waitForURL('**/login');
}

/** The demo coach signs in on a device that has not seen a sign-in yet. */
async function signInDemo(page: Page): Promise<void> {
  await submitSignIn(page, server.demo.email, server.demo.password);
  expect((await nextAlert(page)).message).toBe(SUCCESS);
  expect((await nextAlert(page)).message).toBe(INTERNET);
  await page.waitForURL('**/profile');
}

function recipients(to: AddressObject | AddressObject[] | undefined): string[] {
  return (Array.isArray(to) ? to : to ? [to] : []).flatMap((a) => a.value.map((v) => v.address ?? ''));
}

/** The mails of the outbox to that address with that subject, oldest first. */
async function mailsTo(address: string, subject: string): Promise<ParsedMail[]> {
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
async function mailedLink(address: string, subject: string, linkPath: string): Promise<string> {
  await expect.poll(async () => (await mailsTo(address, subject)).length, { timeout: 10_000 }).toBeGreaterThan(0);
  const newest = (await mailsTo(address, subject)).at(-1)!;
  const link = (newest.text ?? '').match(new RegExp(`https?://\\S+/${linkPath}/\\S+`))?.[0];
  expect(link, `a ${linkPath} link in "${subject}"`).toBeTruthy();
  return link!;
}

/** The text of the platform's plain message box that `act` brings up; the box is closed at once, as
 * it blocks the page while it is open. */
async function messageBoxFrom(page: Page, act: () => Promise<void>): Promise<string> {
  const text = new Promise<string>((resolve) =>
    page.once('dialog', (dialog) => {
      resolve(dialog.message());
      void dialog.accept();
    }),
  );
  await act();
  return text;
}

async function signOutThroughMenu(page: Page): Promise<void> {
  await shown(page).locator('[data-menu-button]').click();
  await page.locator('ion-menu').getByText('Logout', { exact: true }).click();
  expect((await nextAlert(page, 'Ok')).message).toBe('Willst du dich wirklich abmelden?');
  expect((await nextAlert(page)).message).toBe('Du bist nun abgemeldet. Du kannst aber die Übungen weiterhin ansehen.');
  await page.waitForURL('**/exercises');
}

describe('registration', () => {
  it('registers, verifies through the mailed link and signs in for the first time: no team yet, so straight to "/teams-init"', async () => {
    const { context, page } = await newVisitor(browser);
    const email = newAddress();
    await register(page, email, 'geheim123');
    expect(await mailsTo(email, WELCOME_SUBJECT)).toHaveLength(0);

    await page.goto(await mailedLink(email, VERIFY_SUBJECT, 'verify-email'));
    await page.waitForURL('**/verified.html');
    expect(await page.locator('body').textContent()).toContain('Perfekt!!');

    await page.goto(server.url + '/login');
    await fill(page, 'login-page', 'email', email);
    await fill(page, 'login-page', 'password', 'geheim123');
    await shown(page, 'login-page').locator('input[name="password"]').press('Enter');
    await page.waitForURL('**/teams-init');
    await expectNoAlert(page);
    // The very first sign-in of this account sends the welcome mail.
    await expect.poll(async () => (await mailsTo(email, WELCOME_SUBJECT)).length, { timeout: 10_000 }).toBe(1);
    expect(await page.evaluate(() => localStorage.getItem('velkoraWasLoggedIn'))).toBe('true');
    await context.close();
  });

  it('with the box unticked and an empty password shows only the agreement message and sends nothing', async () => {
    const { context, page } = await newVisitor(browser);
    const email = newAddress();
    await page.goto(server.url + '/register');
    await fill(page, 'register-page', 'email', email);
    await shown(page, 'register-page').locator('[data-action="sign-up"]').click();
    expect(await nextAlert(page)).toEqual({ title: 'Hinweis', message: AGREEMENT });
    await expectNoAlert(page);
    expect(pathOf(page)).toBe('/register');
    await page.waitForTimeout(300);
    expect(await mailsTo(email, VERIFY_SUBJECT)).toHaveLength(0);
    await context.close();
  });
});

describe('sign-in failures', () => {
  it('tells a coach who has not followed the verification link to do so', async () => {
    const { context, page } = await newVisitor(browser);
    const email = newAddress();
    await register(page, email, 'geheim123');
    await submitSignIn(page, email, 'geheim123');
    expect(await nextAlert(page)).toEqual({ title: 'Hinweis', message: messageText('error.accounts.Login forbidden') });
    expect(pathOf(page)).toBe('/login');
    expect(await page.evaluate(() => localStorage.getItem('velkoraWasLoggedIn'))).toBeNull();
    await context.close();
  });

  it('shows "Falsches Passwort" for a wrong password and keeps the form', async () => {
    const { context, page } = await newVisitor(browser);
    await submitSignIn(page, server.demo.email, 'nicht-das-passwort');
    expect((await nextAlert(page)).message).toBe('Falsches Passwort');
    expect(pathOf(page)).toBe('/login');
    expect(await shown(page, 'login-page').locator('input[name="email"]').inputValue()).toBe(server.demo.email);
    await context.close();
  });
});

describe('forgotten password', () => {
  it('mails a link that sets a new password and signs in on "/profile"; the same link a second time fails', async () => {
    const { context, page } = await newVisitor(browser);
    const email = newAddress();
    await register(page, email, 'alt-geheim1');

    await page.goto(server.url + '/forgot-password');
    await fill(page, 'forgot-password-page', 'email', email);
    await shown(page, 'forgot-password-page').locator('[data-action="send"]').click();
    expect(await nextAlert(page)).toEqual({ title: 'Passwort zurücksetzen', message: RESET_SENT });
    await page.waitForURL('**/login');

    const link = await mailedLink(email, RESET_SUBJECT, 'reset-password');
    expect(new URL(link).pathname).toMatch(/^\/reset-password\/[^/]+$/);
    await page.goto(link);
    await expect.poll(() => page.title()).toBe('Reset Password');
    await fill(page, 'reset-password-page', 'password', 'neu-geheim2');
    await shown(page, 'reset-password-page').locator('[data-action="reset"]').click();
    await page.waitForURL('**/profile');
    await context.close();

    const again = await newVisitor(browser);
    await again.page.goto(link);
    await fill(again.page, 'reset-password-page', 'password', 'noch-eins3');
    const failure = await messageBoxFrom(again.page, () => shown(again.page, 'reset-password-page').locator('[data-action="reset"]').click());
    expect(failure).toBe(messageText('error.accounts.Token expired'));
    expect(pathOf(again.page)).toBe('/reset-password/' + link.split('/').pop());

    // The password of the first use holds; the address counts as proven by the mail.
    await submitSignIn(again.page, email, 'neu-geheim2');
    await again.page.waitForURL('**/teams-init');
    await again.context.close();
  });

  it('shows an unknown address in the plain message box', async () => {
    const { context, page } = await newVisitor(browser);
    await page.goto(server.url + '/forgot-password');
    await fill(page, 'forgot-password-page', 'email', newAddress());
    const failure = await messageBoxFrom(page, () => shown(page, 'forgot-password-page').locator('[data-action="send"]').click());
    expect(failure).toBe(messageText('error.accounts.User not found'));
    expect(pathOf(page)).toBe('/forgot-password');
    await context.close();
  });
});

describe('a coach with a team', () => {
  it('gets both notices on a new device, only the success message the next time; "/" leads to "/login" after signing out', async () => {
    const { context, page } = await newVisitor(browser);
    await page.goto(server.url + '/login');
    await fill(page, 'login-page', 'email', server.demo.email);
    await fill(page, 'login-page', 'password', server.demo.password);
    await shown(page, 'login-page').locator('[data-action="sign-in"]').click();
    expect(await nextAlert(page)).toEqual({ title: 'Hinweis', message: SUCCESS });
    expect(await nextAlert(page)).toEqual({ title: 'Hinweis', message: INTERNET });
    await expectNoAlert(page);
    expect(pathOf(page)).toBe('/profile');
    await expect.poll(async () => (await mailsTo(server.demo.email, WELCOME_SUBJECT)).length, { timeout: 10_000 }).toBeGreaterThan(0);
    const welcomed = (await mailsTo(server.demo.email, WELCOME_SUBJECT)).length;

    await signOutThroughMenu(page);
    await page.goto(server.url + '/');
    await page.waitForURL('**/login');

    await submitSignIn(page, server.demo.email, server.demo.password);
    expect((await nextAlert(page)).message).toBe(SUCCESS);
    await expectNoAlert(page);
    expect(pathOf(page)).toBe('/profile');
    // Only the first sign-in ever is welcomed.
    expect(await mailsTo(server.demo.email, WELCOME_SUBJECT)).toHaveLength(welcomed);
    await context.close();
  });

  it('is told that "/admin/users" needs administrator rights and lands on the exercise list', async () => {
    const { context, page } = await newVisitor(browser);
    await signInDemo(page);
    await page.goto(server.url + '/admin/users');
    expect(await nextAlert(page)).toEqual({ title: 'Admin', message: 'Administratorenrechte notwendig.' });
    await page.waitForURL('**/exercises');
    await context.close();
  });

  it('returns to the screen last visited when the browser page is opened again', async () => {
    const { context, page } = await newVisitor(browser);
    await signInDemo(page);
    await shown(page).locator('[data-menu-button]').click();
    await page.locator('ion-menu').getByText('Trainings', { exact: true }).click();
    await page.waitForURL('**/trainings');
    await page.close();

    const restarted = await context.newPage();
    await restarted.goto(server.url + '/exercises');
    await restarted.waitForURL('**/trainings');
    await context.close();
  });
});
