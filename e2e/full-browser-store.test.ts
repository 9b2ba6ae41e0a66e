// A coach whose browser store is full saves a new player: the app says in German why nothing was
// saved, goes on, and saves once there is room again.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { newVisitor } from './harness.js';
import { nextAlert, openTeamScreen, shown, signInDemo, useJourney } from './steps.js';

const STORE_FULL = 'Der Speicher des Browsers ist voll: Die Änderung wurde nicht übernommen. Bitte gib Speicherplatz frei und versuche es noch einmal.';

const app = useJourney();

/** Fills the page's local storage until not one more character fits; gives the keys it used. */
function fillLocalStorage(page: Page): Promise<number> {
  return page.evaluate(() => {
    let size = 1 << 20;
    let n = 0;
    while (size > 0) {
      try {
        localStorage.setItem(`filler-${n}`, 'x'.repeat(size));
        n++;
      } catch {
        size = Math.floor(size / 2);
      }
    }
    return n;
  });
}

async function saveNewPlayer(page: Page, first: string, last: string): Promise<void> {
  await shown(page, 'team-page').locator('[data-action="new-player"]').click();
  await page.waitForURL('**/player/new');
  const form = shown(page, 'player-form');
  await form.locator('input[name="first_name"]').fill(first);
  await form.locator('input[name="last_name"]').fill(last);
  await form.locator('ion-checkbox[data-team="Demo-Team U14"]').click();
  await form.locator('[data-save]').click();
}

describe('a full browser store', () => {
  it('refuses a new player with a German reason on screen, and the player is saved once there is room', async () => {
    const { context, page } = await newVisitor(app.browser);
    await signInDemo(app.server, page);
    await openTeamScreen(page);

    const fillers = await fillLocalStorage(page);
    expect(fillers).toBeGreaterThan(0);
    await saveNewPlayer(page, 'Voll', 'Speicher');
    // The player and the team's roster are two writes, and each refusal is told.
    const told = [(await nextAlert(page)).message];
    for (;;) {
      const more = page.locator('ion-alert:not(.overlay-hidden) .alert-button').first();
      if (!(await more.waitFor({ state: 'visible', timeout: 1500 }).then(() => true, () => false))) break;
      told.push((await nextAlert(page)).message);
    }
    expect(new Set(told)).toEqual(new Set([STORE_FULL]));

    await page.evaluate((n) => {
      for (let i = 0; i < n; i++) localStorage.removeItem(`filler-${i}`);
    }, fillers);
    await openTeamScreen(page);
    const roster = () => shown(page, 'team-page').locator('.roster .player-name').allTextContents();
    expect((await roster()).map((s) => s.trim())).not.toContain('Voll Speicher');
    await saveNewPlayer(page, 'Platz', 'Wieder');
    await page.waitForURL(/\/player\/[^/]+$/);
    await openTeamScreen(page);
    await expect.poll(async () => (await roster()).map((s) => s.trim())).toContain('Platz Wieder');
    expect((await roster()).map((s) => s.trim())).not.toContain('Voll Speicher');
    await context.close();
  });
});
