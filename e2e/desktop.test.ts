// The client at the two sizes it is laid out for, in a real browser against the real server: where
// the side menu stands, what fits on a phone's line, the forms driven by the keyboard alone, the
// catalogue's texts shown as written, and the accessibility rules on every screen on the way.
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import {
  expectAccessible,
  fill,
  menuInPane,
  menuIsOpen,
  menuIsShown,
  newCoachSignsIn,
  nextAlert,
  openByPath,
  settle,
  shown,
  signInDemo,
  SIZES,
  submitSignIn,
  useJourney,
  visitorAt,
  type SizeName,
} from './steps.js';

const app = useJourney();
const LONG_TEAM = 'Basketballfreunde Musterstadt Zweite Damen';
const DEMO_TEAM = 'Demo-Team U14';

/** The screen on top, whichever it is. */
const topScreen = (page: Page) => page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)');

/** The number of lines the element's text takes on the screen. */
const textLines = (el: Locator) =>
  el.evaluate((root) => {
    const tops = new Set<number>();
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      if (!node.textContent?.trim()) continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      for (const rect of Array.from(range.getClientRects())) if (rect.width > 0) tops.add(Math.round(rect.top));
    }
    return tops.size;
  });

/** How a button's text is drawn: the transform of the toolkit button's inner element, or of the element itself. */
const textTransform = (el: Locator) =>
  el.evaluate((host) => getComputedStyle(host.shadowRoot?.querySelector('.button-native') ?? host).textTransform);

/** Whether the text of the toolbar title is drawn whole. */
const titleFits = (page: Page, screenClass: string) =>
  shown(page, screenClass)
    .locator('ion-title')
    .evaluate((title) => {
      const inner = title.shadowRoot?.querySelector<HTMLElement>('.toolbar-title');
      return !!inner && inner.scrollWidth <= inner.clientWidth;
    });

const focusedName = (page: Page) => page.evaluate(() => (document.activeElement as HTMLInputElement | null)?.name ?? null);
const focusedIsTeamDropdown = (page: Page) => page.evaluate(() => document.activeElement?.hasAttribute('data-team-dropdown') ?? false);
const focusedOption = (page: Page) =>
  page.evaluate(() => (document.activeElement?.getAttribute('role') === 'option' ? document.activeElement.textContent?.trim() : null));

/** Presses Tab until the team drop-down has the focus; fails when it never gets it. */
async function tabToTeamDropdown(page: Page): Promise<void> {
  for (let i = 0; i < 40 && !(await focusedIsTeamDropdown(page)); i++) await page.keyboard.press('Tab');
  expect(await focusedIsTeamDropdown(page), 'the team drop-down is reached by Tab').toBe(true);
}

describe.each(Object.keys(SIZES) as SizeName[])('at %s size', (size) => {
  const desktop = size === 'desktop';

  it(`a guest: the side menu ${desktop ? 'stands on the left' : 'slides in'}, buttons show the texts as written, and every account screen passes the rules`, async () => {
    const { context, page } = await visitorAt(app.browser, size);
    await page.goto(app.server.url + '/exercises');
    const screen = topScreen(page);
    await screen.locator('ion-title').waitFor();
    await expectAccessible(page, `the exercise list (${size})`);

    const menuButton = screen.locator('[data-menu-button]');
    if (desktop) {
      await expect.poll(() => menuInPane(page)).toBe(true);
      expect(await menuButton.isVisible()).toBe(false);
      const menuBox = (await page.locator('ion-menu').boundingBox())!;
      const screenBox = (await screen.boundingBox())!;
      expect(menuBox.x).toBe(0);
      expect(screenBox.x).toBeGreaterThanOrEqual(menuBox.x + menuBox.width);
    } else {
      expect(await menuInPane(page)).toBe(false);
      expect(await menuIsOpen(page)).toBe(false);
      await menuButton.click();
      await expect.poll(() => menuIsOpen(page)).toBe(true);
    }
    await expect.poll(() => page.locator('ion-menu').getByText('Login', { exact: true }).isVisible()).toBe(true);
    await expectAccessible(page, `the side menu (${size})`);

    await page.goto(app.server.url + '/login');
    const login = shown(page, 'login-page');
    await login.waitFor();
    await expect.poll(() => focusedName(page), { message: 'the first field has the focus' }).toBe('email');
    await expectAccessible(page, `the sign-in screen (${size})`);
    for (const button of await login.locator('ion-button').all()) expect(await textTransform(button)).toBe('none');

    // The alert's button too: "Ok", not "OK".
    await submitSignIn(app.server, page, app.server.demo.email, 'nicht-das-passwort');
    const alertButton = page.locator('ion-alert .alert-button').first();
    await alertButton.waitFor({ state: 'visible' });
    expect(await textTransform(alertButton)).toBe('none');
    expect(await nextAlert(page)).toMatchObject({ message: 'Falsches Passwort' });

    for (const [path, screenClass] of [
      ['/register', 'register-page'],
      ['/forgot-password', 'forgot-password-page'],
      ['/reset-password/ein-token', 'reset-password-page'],
    ]) {
      await page.goto(app.server.url + path);
      await shown(page, screenClass).waitFor();
      await expectAccessible(page, `${path} (${size})`);
    }
    await context.close();
  });

  it('a new coach names the first team by keyboard: the name field has the focus, Enter saves', async () => {
    const { context, page } = await visitorAt(app.browser, size);
    await newCoachSignsIn(app.server, page, `look-${size}`);
    await page.waitForURL('**/teams-init');
    await shown(page, 'teams-init-page').waitFor();
    await expect.poll(() => focusedName(page)).toBe('team-name');
    await expectAccessible(page, `the first-team screen (${size})`);

    await page.keyboard.type('Adler');
    await page.keyboard.press('Enter');
    expect((await nextAlert(page)).title).toBe('Glückwunsch');
    await page.waitForURL('**/profile');
    await expect.poll(() => menuIsShown(page)).toBe(true);
    await expect.poll(() => page.locator('ion-menu .team-dropdown .team-name').textContent()).toBe('Adler');
    await expectAccessible(page, `the profile with the side menu shown (${size})`);
    await context.close();
  });

  it('the demo coach adds a team and a player by keyboard and switches teams with the arrows; long names are cut, not the buttons', async () => {
    const { context, page } = await visitorAt(app.browser, size);
    await signInDemo(app.server, page);
    await openByPath(app.server, page, '/team');
    const team = shown(page, 'team-page');
    await team.waitFor();

    // The team form: its first field has the focus; Enter in the last one saves.
    await team.locator('[data-action="new-team"]').click();
    await page.waitForURL('**/teams-add');
    await shown(page, 'teams-form-page').waitFor();
    await expect.poll(() => focusedName(page)).toBe('team-name');
    await page.keyboard.type(LONG_TEAM);
    await fill(page, 'teams-form-page', 'team-location', 'Halle am See');
    await expectAccessible(page, `the team form (${size})`);
    await shown(page, 'teams-form-page').locator('input[name="team-location"]').press('Enter');
    await page.waitForURL('**/team');
    await expect.poll(() => team.locator('.team-dropdown .team-name').textContent()).toBe(LONG_TEAM);
    await expectAccessible(page, `the team screen (${size})`);

    // One line each for the bar's buttons; the long name gives way with "…", its arrow keeps its size.
    for (const action of ['new-team', 'new-player']) expect(await textLines(team.locator(`[data-action="${action}"]`)), action).toBe(1);
    const name = team.locator('.team-dropdown .team-name');
    const arrow = team.locator('.team-dropdown .arrow');
    expect(await name.evaluate((el) => getComputedStyle(el).textOverflow)).toBe('ellipsis');
    expect(await textLines(name)).toBe(1);
    if (!desktop) expect(await name.evaluate((el) => el.scrollWidth > el.clientWidth)).toBe(true);
    const bar = (await team.locator('.dark-bar').boundingBox())!;
    const arrowBox = (await arrow.boundingBox())!;
    expect(arrowBox.width).toBeGreaterThanOrEqual(14);
    expect(arrowBox.x + arrowBox.width).toBeLessThanOrEqual(bar.x + bar.width);
    for (const action of ['new-team', 'new-player']) expect(await textTransform(team.locator(`[data-action="${action}"]`))).toBe('none');

    // The drop-down by keyboard alone: Tab to it, Enter opens on the current team, the arrows move, Enter picks.
    // The teams come by name, so the demo team is the last before "Alle Teams".
    await tabToTeamDropdown(page);
    await page.keyboard.press('Enter');
    await expect.poll(() => focusedOption(page)).toBe(LONG_TEAM);
    await expectAccessible(page, `the team screen with the drop-down open (${size})`);
    await page.keyboard.press('End');
    expect(await focusedOption(page)).toBe('Alle Teams');
    await page.keyboard.press('ArrowUp');
    expect(await focusedOption(page)).toBe(DEMO_TEAM);
    await page.keyboard.press('Enter');
    await expect.poll(() => name.textContent()).toBe(DEMO_TEAM);
    expect(await team.locator('.team-list').count()).toBe(0);
    expect(await focusedIsTeamDropdown(page)).toBe(true);
    // The down arrow opens it too and Escape closes it without a change; the arrows wrap round.
    await page.keyboard.press('ArrowDown');
    await expect.poll(() => focusedOption(page)).toBe(DEMO_TEAM);
    await page.keyboard.press('Escape');
    await expect.poll(() => team.locator('.team-list').count()).toBe(0);
    expect(await name.textContent()).toBe(DEMO_TEAM);
    expect(await focusedIsTeamDropdown(page)).toBe(true);
    await page.keyboard.press('ArrowDown');
    await expect.poll(() => focusedOption(page)).toBe(DEMO_TEAM);
    await page.keyboard.press('ArrowDown');
    expect(await focusedOption(page)).toBe('Alle Teams');
    await page.keyboard.press('ArrowDown');
    expect(await focusedOption(page)).toBe(LONG_TEAM);
    await page.keyboard.press('ArrowUp');
    expect(await focusedOption(page)).toBe('Alle Teams');
    await page.keyboard.press('Enter');
    await expect.poll(() => name.textContent()).toBe('Alle Teams');

    // The player form: the picture is a named button that opens the file picker; Enter saves.
    await team.locator('[data-action="new-player"]').click();
    await page.waitForURL('**/player/new');
    const form = shown(page, 'player-form');
    await form.waitFor();
    await settle(page);
    await expect.poll(() => focusedName(page)).toBe('first_name');
    expect(await titleFits(page, 'player-form'), 'the title "SPORTLER HINZUFÜGEN" is drawn whole').toBe(true);
    await page.keyboard.type('Lea');
    const picture = form.getByRole('button', { name: 'Bild ändern' });
    await picture.focus();
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Bild ändern');
    // Enter on the button must reach the hidden file input. Watched on the input itself: the browser's
    // own file dialog is not a reliable signal when the machine is busy.
    await form.locator('input[data-file-picker]').evaluate((input) => input.addEventListener('click', () => input.setAttribute('data-opened', 'yes'), { once: true }));
    await page.keyboard.press('Enter');
    await expect.poll(() => form.locator('input[data-file-picker]').getAttribute('data-opened')).toBe('yes');
    await form.locator(`ion-checkbox[data-team="${DEMO_TEAM}"]`).click();
    await expectAccessible(page, `the new-player form (${size})`);
    await form.locator('input[name="last_name"]').focus();
    await page.keyboard.type('Nord');
    await page.keyboard.press('Enter');
    await page.waitForURL(/\/player\/[^/]+$/);
    const details = shown(page, 'player-details');
    await expect.poll(() => details.locator('.player-name').textContent()).toBe('Lea Nord');
    expect(await titleFits(page, 'player-details')).toBe(true);
    await expectAccessible(page, `the player details (${size})`);

    await openByPath(app.server, page, '/teams');
    await shown(page, 'teams-list-page').locator('.team-row').first().waitFor();
    await expectAccessible(page, `the teams list (${size})`);
    await context.close();
  });
});
