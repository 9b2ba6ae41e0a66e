// Steps the browser journeys share: the server and browser of a journey file, the screen on top,
// the popups, the mails in the server's outbox and the ways a coach signs in.
import fs from 'node:fs';
import path from 'node:path';
import axe from 'axe-core';
import { simpleParser, type AddressObject, type ParsedMail } from 'mailparser';
import { afterAll, beforeAll, expect } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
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

/** A coach who registered, followed the mailed link and signs in for the first time (so has no team yet). */
export async function newCoachSignsIn(server: RunningServer, page: Page, prefix: string): Promise<void> {
  const email = `${prefix}-${Date.now()}-${Math.random().toString(36).slice(2, 8)}@example.org`;
  const password = 'geheim123';
  await register(server, page, email, password);
  await page.goto(await mailedLink(server, email, VERIFY_SUBJECT, 'verify-email'));
  await page.waitForURL('**/verified.html');
  await submitSignIn(server, page, email, password);
}

/**
 * Loads the app at a path, as typing it into the address bar does. Start-up returns a signed-in
 * coach to the last screen shown, so that is made the path first.
 */
export async function openByPath(server: RunningServer, page: Page, screenPath: string): Promise<void> {
  await page.evaluate((p) => localStorage.setItem('velkoraLastVisitedState', p), screenPath);
  await page.goto(server.url + screenPath);
  await page.waitForURL(`**${screenPath}`);
}

export const menuIsOpen = (page: Page) => page.evaluate(async () => (await document.querySelector('ion-menu')?.isOpen()) ?? false);

/** The side menu stands beside the screen (the desktop layout) rather than sliding over it. */
export const menuInPane = (page: Page) => page.evaluate(() => document.querySelector('ion-menu')?.classList.contains('menu-pane-visible') ?? false);

/** The side menu can be seen: slid open on a phone, or standing beside the screen on a desktop. */
export const menuIsShown = async (page: Page) => (await menuInPane(page)) || (await menuIsOpen(page));

/** Slides the side menu open where it does not stand beside the screen already. */
export async function showMenu(page: Page): Promise<void> {
  if (await menuIsShown(page)) return;
  await shown(page).locator('[data-menu-button]').click();
  await expect.poll(() => menuIsOpen(page)).toBe(true);
}

/** The team screen through the side menu, as a coach gets there. */
export async function openTeamScreen(page: Page): Promise<void> {
  await showMenu(page);
  await page.locator('ion-menu').getByText('Teams', { exact: true }).click();
  await page.waitForURL('**/team');
  await shown(page, 'team-page').waitFor();
}

/** The two sizes the client is laid out for: a phone held upright, and a desktop browser window. */
export const SIZES = {
  phone: { width: 390, height: 844 },
  desktop: { width: 1280, height: 800 },
} as const;
export type SizeName = keyof typeof SIZES;

/** A first-time visitor whose browser window has the given size. */
export async function visitorAt(browser: Browser, size: SizeName): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ locale: 'de-DE', viewport: SIZES[size] });
  return { context, page: await context.newPage() };
}

/** The rule sets a screen has to pass: WCAG 2.1, levels A and AA. */
export const ACCESSIBILITY_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];

interface Violation {
  id: string;
  impact?: string | null;
  help: string;
  nodes: { target: unknown[]; failureSummary?: string }[];
}

/**
 * Whether the screens have come to rest: fonts loaded, no page transition waiting to start (the
 * toolkit marks the entering page invisible until then), no popup on its way out and no animation
 * of finite length still running.
 * Runs in the page.
 */
async function screenAtRest(): Promise<boolean> {
  await document.fonts.ready;
  // Two frames, so that a transition that was about to start has started.
  await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
  if (document.querySelector('.ion-page-invisible')) return false;
  // A popup or menu whose leave has begun stays in the page until its leave has run (at once when
  // animations are off, yet a few turns of the event loop later): it is no state to look at.
  const overlays = document.querySelectorAll('ion-alert, ion-popover, ion-modal, ion-action-sheet, ion-loading, ion-toast, ion-picker-legacy');
  if (Array.from(overlays).some((el) => (el as Element & { presented?: boolean }).presented === false && !el.classList.contains('overlay-hidden'))) return false;
  // The document's list leaves out what runs inside shadow trees, such as a button's fading ripple.
  const roots: (Document | ShadowRoot)[] = [document];
  for (let i = 0; i < roots.length; i++) {
    for (const el of Array.from(roots[i].querySelectorAll('*'))) if (el.shadowRoot) roots.push(el.shadowRoot);
  }
  return roots
    .flatMap((r) => r.getAnimations())
    .every((a) => !Number.isFinite(Number(a.effect?.getComputedTiming().endTime)) || (a.playState !== 'running' && !a.pending));
}

/** Waits until the screens have come to rest after a navigation. */
export async function settle(page: Page): Promise<void> {
  await expect.poll(() => page.evaluate(screenAtRest), { message: 'the screens come to rest' }).toBe(true);
}

/**
 * Runs the accessibility rules on the screen as it stands and fails on every serious or critical
 * violation, naming the rule and the elements. Waits for the screen's transitions first: a page
 * caught half faded in has colours it never shows at rest.
 */
export async function expectAccessible(page: Page, screen: string): Promise<void> {
  await settle(page);
  // Evaluated rather than added as a script tag: the page's content policy admits no inline script.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axe.source);
  const violations = await page.evaluate(async (tags) => {
    const run = (window as unknown as { axe: typeof axe }).axe.run;
    const result = await run(document, { runOnly: { type: 'tag', values: tags }, resultTypes: ['violations'] });
    return result.violations as unknown as Violation[];
  }, ACCESSIBILITY_TAGS);
  const serious = violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id} (${v.impact}): ${v.help} at ${v.nodes.map((n) => `${JSON.stringify(n.target)} (${n.failureSummary ?? ''})`).join(', ')}`);
  // The findings go into the message: a bare list comparison would print them cut short.
  expect(serious.length, `accessibility of ${screen}:\n${serious.join('\n')}`).toBe(0);
}

/**
 * A journey's screenshots for a person to look at: each taken once the screen is at rest, into
 * `folder` (nothing is taken when there is none).
 */
export function screenshotsInto(folder: string | undefined, opts: { fullPage?: boolean } = {}): (page: Page, name: string) => Promise<void> {
  return async (page, name) => {
    if (!folder) return;
    await settle(page);
    await page.screenshot({ path: path.join(folder, `${name}.png`), fullPage: opts.fullPage ?? false });
  };
}
