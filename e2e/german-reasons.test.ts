// Refusals of the accounts service reach the coach in German, in a real browser against the real
// server: a reset link that was used already or never existed, an address without an account, and a
// registration that the screen or the server turns down.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { newVisitor } from './harness.js';
import { fill, mailedLink, nextAlert, pathOf, register, shown, submitSignIn, useJourney } from './steps.js';

/**
 * These texts are compared whole, so a changed word or full stop in the app's wording fails the
 * tests.
 */
const TOKEN_EXPIRED = 'Dieser Link zum Zurücksetzen des Passworts ist abgelaufen oder wurde schon benutzt. Bitte fordere einen neuen an.';
const NO_ACCOUNT = 'Zu dieser E-Mail-Adresse gibt es kein Konto.';
const ALREADY_REGISTERED = 'Diese E-Mail-Adresse ist bereits registriert.';
const SHORT_PASSWORD = 'Passwort muss mindestens 8 Zeichen lang sein.';

const app = useJourney();
let serial = 0;
/**
 * The clock alone can give two calls in the same millisecond one address; the counter keeps them
 * apart within this run, so an address counts as unregistered until a test registers it.
 */
const newAddress = () => `grund-${Date.now()}-${++serial}@example.org`;

/** Touches the button of the screen and gives the text of the plain message box it brings up. */
function messageBoxAfter(page: Page, screenClass: string, action: string): Promise<string> {
  // The listener has to be in place before the click, because Playwright dismisses a dialog nobody
  // listens for and its text would be lost. The promise resolves only once the box is accepted,
  // which frees the page again.
  const shownText = new Promise<string>((resolve) => page.once('dialog', (box) => void box.accept().then(() => resolve(box.message()))));
  // If the click brings up no box, this promise stays pending and the test ends by its timeout.
  return shown(page, screenClass).locator(`[data-action="${action}"]`).click().then(() => shownText);
}

async function newPasswordThrough(page: Page, link: string, password: string): Promise<string> {
  await page.goto(link);
  await fill(page, 'reset-password-page', 'password', password);
  return messageBoxAfter(page, 'reset-password-page', 'reset');
}

describe('a reset link', () => {
  it('that was used already, or never was one, is refused in German and the screen stays', async () => {
    const { context, page } = await newVisitor(app.browser);
    const email = newAddress();
    await register(app.server, page, email, 'alt-geheim1');
    await page.goto(app.server.url + '/forgot-password');
    await fill(page, 'forgot-password-page', 'email', email);
    await shown(page, 'forgot-password-page').locator('[data-action="send"]').click();
    await nextAlert(page);
    const link = await mailedLink(app.server, email, 'Passwort zurücksetzen', 'reset-password');

    await page.goto(link);
    await fill(page, 'reset-password-page', 'password', 'neu-geheim2');
    await shown(page, 'reset-password-page').locator('[data-action="reset"]').click();
    // Reaching the profile shows that the reset went through. Closing the context earlier could
    // leave the link unspent, and the second attempt below would then succeed.
    await page.waitForURL('**/profile');
    await context.close();

    // A new context has its own storage, so nothing the first visit left in the browser plays a
    // part.
    const again = await newVisitor(app.browser);
    expect(await newPasswordThrough(again.page, link, 'noch-eins3')).toBe(TOKEN_EXPIRED);
    expect(pathOf(again.page)).toBe(new URL(link).pathname);
    // The password has ten characters, above the minimum of eight, so the refusal can only concern
    // the invented token.
    expect(await newPasswordThrough(again.page, app.server.url + '/reset-password/ausgedacht', 'noch-eins3')).toBe(TOKEN_EXPIRED);
    await again.context.close();
  });

  it('with a password of seven characters is not even asked for: the screen says why', async () => {
    const { context, page } = await newVisitor(app.browser);
    // The same invented link gave the expired-link text above; getting the length text here shows
    // that the password is checked before the token matters.
    expect(await newPasswordThrough(page, app.server.url + '/reset-password/ausgedacht', 'sieben7')).toBe(SHORT_PASSWORD);
    await context.close();
  });
});

describe('an address without an account', () => {
  it('is told in German at sign-in and when asking for the password mail', async () => {
    const { context, page } = await newVisitor(app.browser);
    await submitSignIn(app.server, page, newAddress(), 'irgendwas1');
    // Sign-in answers with an alert that has a title, while the forgotten-password screen below
    // uses a plain browser dialog, hence the two ways of reading the message.
    expect(await nextAlert(page)).toEqual({ title: 'Hinweis', message: NO_ACCOUNT });
    expect(pathOf(page)).toBe('/login');

    await page.goto(app.server.url + '/forgot-password');
    await fill(page, 'forgot-password-page', 'email', newAddress());
    expect(await messageBoxAfter(page, 'forgot-password-page', 'send')).toBe(NO_ACCOUNT);
    await context.close();
  });
});

describe('registration', () => {
  it('refuses a short password on the screen and a taken address with the German reason', async () => {
    const { context, page } = await newVisitor(app.browser);
    await page.goto(app.server.url + '/register');
    // The demo address is taken from the start, yet the four-character password is what gets
    // reported first.
    await fill(page, 'register-page', 'email', app.server.demo.email);
    await fill(page, 'register-page', 'password', 'kurz');
    await shown(page, 'register-page').locator('ion-checkbox').click();
    await shown(page, 'register-page').locator('[data-action="sign-up"]').click();
    expect((await nextAlert(page)).message).toBe(SHORT_PASSWORD);

    // Only the password is replaced: the address and the ticked checkbox stay from the first
    // attempt, and a second click on the box would clear it.
    await fill(page, 'register-page', 'password', 'lang-genug1');
    await shown(page, 'register-page').locator('[data-action="sign-up"]').click();
    expect((await nextAlert(page)).message).toBe(ALREADY_REGISTERED);
    expect(pathOf(page)).toBe('/register');
    await context.close();
  });
});
