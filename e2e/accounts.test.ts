// The account screens in a real browser against the real server: registration with the mailed
// verification link, sign-in and its notices, the password mail, sign-out and what the device
// remembers of a sign-in.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { messageText } from '../client/lib/local/index.js';
import { newVisitor } from './harness.js';
import {
  expectAccessible,
  fill,
  INTERNET,
  mailedLink,
  mailsTo,
  nextAlert,
  pathOf,
  register,
  settle,
  shown,
  showMenu,
  SIGNED_IN,
  signInDemo,
  submitSignIn,
  useJourney,
  VERIFY_SUBJECT,
} from './steps.js';

const AGREEMENT = 'Du musst die Datenschutzerklärung und die Nutzungsbedingungen akzeptieren.';
const RESET_SENT = 'Es wurde eine E-Mail mit Anweisungen zum Zurücksetzen des Passworts an Deine E-Mail-Adresse gesendet. Bitte überprüfe Dein E-Mail-Postfach.';

/**
 * The two subjects below separate the mails that one address can receive, so a count of welcome
 * mails is not disturbed by a verification or password mail.
 */
const RESET_SUBJECT = 'Passwort zurücksetzen';
const WELCOME_SUBJECT = 'Willkommen bei Velkora';

/**
 * One server and one browser serve all the tests here, so mails and accounts outlive the test that
 * caused them. The tests therefore register fresh addresses or, for the shared demo coach, compare
 * against a count taken earlier.
 */
const app = useJourney();
let serial = 0;

const newAddress = () => `coach-${Date.now()}-${++serial}@example.org`;
/**
 * No popup is up or waiting in line. A screen's notices are all asked for before it moves on, and
 * the next one in line is put into the page (hidden at first) as soon as the one before it has gone:
 * once the screen has come to rest there is no alert element at all.
 */
async function expectNoAlert(page: Page): Promise<void> {
  await settle(page);
  expect(await page.locator('ion-alert').count()).toBe(0);
}

/** The names of the server methods the page calls from now on, as each call leaves for the server. */
function methodsCalled(page: Page): string[] {
  const names: string[] = [];
  page.on('websocket', (socket) =>
    socket.on('framesent', ({ payload }) => {
      const frame = (typeof payload === 'string' ? JSON.parse(payload) : {}) as { t?: string; name?: string };
      if (frame.t === 'm' && frame.name) names.push(frame.name);
    }),
  );
  return names;
}

/** The text of the platform's plain message box that `act` brings up; the box is closed at once, as
 * it blocks the page while it is open. */
async function messageBoxFrom(page: Page, act: () => Promise<void>): Promise<string> {
  // The promise body runs at once, so the listener is in place before `act` starts. Registered
  // after the click, it could miss the box. If no box comes up, the promise never settles and the
  // test ends by its timeout.
  const text = new Promise<string>((resolve) =>
    page.once('dialog', (dialog) => {
      resolve(dialog.message());
      // Accepting can't wait until `act` has returned: the open box blocks the page, and the click
      // inside `act` may itself be held up until the box is gone.
      void dialog.accept();
    }),
  );
  // Awaited before the text, so that a click that fails is reported as such instead of as a
  // missing box.
  await act();
  return text;
}

/**
 * Expects a signed-in page. The question has to be answered before the notice appears, and the
 * exercise list is awaited last, so callers can navigate on from a finished sign-out.
 */
async function signOutThroughMenu(page: Page): Promise<void> {
  await showMenu(page);
  await page.locator('ion-menu').getByText('Logout', { exact: true }).click();
  expect((await nextAlert(page, 'Ok')).message).toBe('Willst du dich wirklich abmelden?');
  expect((await nextAlert(page)).message).toBe('Du bist nun abgemeldet. Du kannst aber die Übungen weiterhin ansehen.');
  await page.waitForURL('**/exercises');
}

describe('registration', () => {
  it('registers, verifies through the mailed link and signs in for the first time: no team yet, so straight to "/teams-init"', async () => {
    const { context, page } = await newVisitor(app.browser);
    const called = methodsCalled(page);
    const email = newAddress();
    await register(app.server, page, email, 'geheim123');
    // What the journey below relies on to see that a refused form sent nothing.
    expect(called).toContain('createUserFromAdmin');
    expect(await mailsTo(app.server, email, WELCOME_SUBJECT)).toHaveLength(0);

    await page.goto(await mailedLink(app.server, email, VERIFY_SUBJECT, 'verify-email'));
    await page.waitForURL('**/verified.html');
    expect(await page.locator('body').textContent()).toContain('Perfekt!!');

    await page.goto(app.server.url + '/login');
    await fill(page, 'login-page', 'email', email);
    await fill(page, 'login-page', 'password', 'geheim123');
    await shown(page, 'login-page').locator('input[name="password"]').press('Enter');
    await page.waitForURL('**/teams-init');
    await expectNoAlert(page);
    // The very first sign-in of this account sends the welcome mail.
    await expect.poll(async () => (await mailsTo(app.server, email, WELCOME_SUBJECT)).length, { timeout: 10_000 }).toBe(1);
    expect(await page.evaluate(() => localStorage.getItem('velkoraWasLoggedIn'))).toBe('true');
    await context.close();
  });

  it('with the box unticked and an empty password shows only the agreement message and sends nothing', async () => {
    const { context, page } = await newVisitor(app.browser);
    const called = methodsCalled(page);
    const email = newAddress();
    await page.goto(app.server.url + '/register');
    await shown(page, 'register-page').waitFor();
    await expectAccessible(page, 'the registration screen');
    await fill(page, 'register-page', 'email', email);
    await shown(page, 'register-page').locator('[data-action="sign-up"]').click();
    expect(await nextAlert(page)).toEqual({ title: 'Hinweis', message: AGREEMENT });
    await expectNoAlert(page);
    expect(pathOf(page)).toBe('/register');
    // The message stands in place of the request: no registration left for the server.
    expect(called).not.toContain('createUserFromAdmin');
    expect(await mailsTo(app.server, email, VERIFY_SUBJECT)).toHaveLength(0);
    await context.close();
  });
});

describe('sign-in failures', () => {
  it('tells a coach who has not followed the verification link to do so', async () => {
    const { context, page } = await newVisitor(app.browser);
    const email = newAddress();
    await register(app.server, page, email, 'geheim123');
    // Same password as at registration, so the refusal can only come from the link that was not
    // followed.
    await submitSignIn(app.server, page, email, 'geheim123');
    // The expected wording is looked up by key in the client's own messages, so this checks which
    // message is chosen and survives a change of its text.
    expect(await nextAlert(page)).toEqual({ title: 'Hinweis', message: messageText('error.accounts.Login forbidden') });
    expect(pathOf(page)).toBe('/login');
    expect(await page.evaluate(() => localStorage.getItem('velkoraWasLoggedIn'))).toBeNull();
    await context.close();
  });

  it('shows "Falsches Passwort" for a wrong password and keeps the form', async () => {
    const { context, page } = await newVisitor(app.browser);
    await submitSignIn(app.server, page, app.server.demo.email, 'nicht-das-passwort');
    expect((await nextAlert(page)).message).toBe('Falsches Passwort');
    expect(pathOf(page)).toBe('/login');
    await expectAccessible(page, 'the sign-in screen');
    expect(await shown(page, 'login-page').locator('input[name="email"]').inputValue()).toBe(app.server.demo.email);
    await context.close();
  });
});

describe('forgotten password', () => {
  it('mails a link that sets a new password and signs in on "/profile"; the same link a second time fails', async () => {
    const { context, page } = await newVisitor(app.browser);
    const email = newAddress();
    // The verification link of this account is never opened, which matters for the last sign-in of
    // this test.
    await register(app.server, page, email, 'alt-geheim1');

    await page.goto(app.server.url + '/forgot-password');
    await shown(page, 'forgot-password-page').waitFor();
    await expectAccessible(page, 'the password mail screen');
    await fill(page, 'forgot-password-page', 'email', email);
    await shown(page, 'forgot-password-page').locator('[data-action="send"]').click();
    expect(await nextAlert(page)).toEqual({ title: 'Passwort zurücksetzen', message: RESET_SENT });
    await page.waitForURL('**/login');

    const link = await mailedLink(app.server, email, RESET_SUBJECT, 'reset-password');
    // Exactly one non-empty segment may follow "/reset-password/"; the check of the address after
    // the failed second use takes that last segment from the link again.
    expect(new URL(link).pathname).toMatch(/^\/reset-password\/[^/]+$/);
    await page.goto(link);
    await expect.poll(() => page.title()).toBe('Reset Password');
    await expectAccessible(page, 'the new-password screen');
    await fill(page, 'reset-password-page', 'password', 'neu-geheim2');
    await shown(page, 'reset-password-page').locator('[data-action="reset"]').click();
    await page.waitForURL('**/profile');
    await context.close();

    // A new visitor has its own storage, so nothing of the sign-in that followed the first reset
    // can influence the second use of the link.
    const again = await newVisitor(app.browser);
    await again.page.goto(link);
    await fill(again.page, 'reset-password-page', 'password', 'noch-eins3');
    // This failure comes as the platform's message box and not as an `ion-alert`, so `nextAlert`
    // would not see it.
    const failure = await messageBoxFrom(again.page, () => shown(again.page, 'reset-password-page').locator('[data-action="reset"]').click());
    expect(failure).toBe(messageText('error.accounts.Token expired'));
    expect(pathOf(again.page)).toBe('/reset-password/' + link.split('/').pop());

    // The password of the first use holds; the address counts as proven by the mail.
    await submitSignIn(app.server, again.page, email, 'neu-geheim2');
    // Arriving here shows three things: the first new password works, the refused 'noch-eins3' did
    // not replace it, and the account needs no separate verification. It has no team, hence
    // "/teams-init".
    await again.page.waitForURL('**/teams-init');
    await again.context.close();
  });

  it('shows an unknown address in the plain message box', async () => {
    const { context, page } = await newVisitor(app.browser);
    await page.goto(app.server.url + '/forgot-password');
    // A fresh address that is never registered, so the server can't know it.
    await fill(page, 'forgot-password-page', 'email', newAddress());
    const failure = await messageBoxFrom(page, () => shown(page, 'forgot-password-page').locator('[data-action="send"]').click());
    expect(failure).toBe(messageText('error.accounts.User not found'));
    expect(pathOf(page)).toBe('/forgot-password');
    await context.close();
  });
});

describe('a coach with a team', () => {
  it('gets both notices on a new device, only the success message the next time; "/" leads to "/login" after signing out', async () => {
    const { context, page } = await newVisitor(app.browser);
    await submitSignIn(app.server, page, app.server.demo.email, app.server.demo.password);
    // The order counts: the success message comes first and the second notice only after it.
    expect(await nextAlert(page)).toEqual({ title: 'Hinweis', message: SIGNED_IN });
    expect(await nextAlert(page)).toEqual({ title: 'Hinweis', message: INTERNET });
    await expectNoAlert(page);
    expect(pathOf(page)).toBe('/profile');
    // The demo account is shared, so the test asks for at least one welcome mail, not exactly one.
    // Waiting for it before the count below is taken keeps a late mail from looking like a second
    // welcome.
    await expect.poll(async () => (await mailsTo(app.server, app.server.demo.email, WELCOME_SUBJECT)).length, { timeout: 10_000 }).toBeGreaterThan(0);
    const welcomed = (await mailsTo(app.server, app.server.demo.email, WELCOME_SUBJECT)).length;

    // The same browser context is kept through sign-out and the second sign-in; what it remembers
    // is why only one notice is expected then.
    await signOutThroughMenu(page);
    await page.goto(app.server.url + '/');
    await page.waitForURL('**/login');

    await submitSignIn(app.server, page, app.server.demo.email, app.server.demo.password);
    expect((await nextAlert(page)).message).toBe(SIGNED_IN);
    await expectNoAlert(page);
    expect(pathOf(page)).toBe('/profile');
    // Only the first sign-in ever is welcomed.
    expect(await mailsTo(app.server, app.server.demo.email, WELCOME_SUBJECT)).toHaveLength(welcomed);
    await context.close();
  });

  it('is told that "/admin/users" needs administrator rights and lands on the exercise list', async () => {
    const { context, page } = await newVisitor(app.browser);
    await signInDemo(app.server, page);
    await page.goto(app.server.url + '/admin/users');
    expect(await nextAlert(page)).toEqual({ title: 'Admin', message: 'Administratorenrechte notwendig.' });
    await page.waitForURL('**/exercises');
    await context.close();
  });

  it('returns to the screen last visited when the browser page is opened again', async () => {
    const { context, page } = await newVisitor(app.browser);
    await signInDemo(app.server, page);
    await showMenu(page);
    await page.locator('ion-menu').getByText('Trainings', { exact: true }).click();
    await page.waitForURL('**/trainings');
    // Closes the page but not the context, so local storage survives as it does when an app is
    // restarted.
    await page.close();

    // Opened again at the root, as the phone app always is; a typed address would open where it points.
    const restarted = await context.newPage();
    await restarted.goto(app.server.url + '/');
    await restarted.waitForURL('**/trainings');
    await context.close();
  });
});
