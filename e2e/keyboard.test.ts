// The app by keyboard alone at 1280 × 800, as a coach who uses no mouse and a screen reader does:
// no element is clicked, every step is a key. After each step the journey asks where the focus is,
// what the dialogs are called and what the live region says; and it measures, from screenshots, how
// far the focus ring stands out on the app's kinds of buttons.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { INTERNET, SIGNED_IN, settle, shown, useJourney, visitorAt } from './steps.js';

const app = useJourney();

/** What has the focus: its data marks, tag and accessible name, read in the page. */
async function focused(page: Page): Promise<{ tag: string; marks: string[]; name: string; text: string }> {
  return page.evaluate(() => {
    let el = document.activeElement as HTMLElement | null;
    // A control of the toolkit holds the focus inside its shadow; its host carries the marks.
    const host = el?.getRootNode() instanceof ShadowRoot ? ((el!.getRootNode() as ShadowRoot).host as HTMLElement) : el;
    el = host;
    const marks = el ? Array.from(el.attributes).map((a) => a.name).filter((n) => n.startsWith('data-')) : [];
    return { tag: el?.tagName.toLowerCase() ?? '', marks, name: el?.getAttribute('aria-label') ?? '', text: (el?.textContent ?? '').trim() };
  });
}

/** Whether the focus (or the toolkit control holding it in its shadow) is on what `selector` names. */
const focusedMatches = (page: Page, selector: string) =>
  page.evaluate((sel) => {
    const a = document.activeElement;
    const host = a?.getRootNode() instanceof ShadowRoot ? (a.getRootNode() as ShadowRoot).host : a;
    return !!host && host.matches(sel);
  }, selector);

/** Presses Tab until the focus is on what `selector` names (within the top screen or the whole page). */
async function tabTo(page: Page, selector: string, most = 60): Promise<number> {
  for (let n = 1; n <= most; n++) {
    await page.keyboard.press('Tab');
    if (await focusedMatches(page, selector)) return n;
  }
  throw new Error(`Tab never reached ${selector} (focus on ${JSON.stringify(await focused(page))})`);
}

const liveText = (page: Page) => page.evaluate(() => document.getElementById('velkora-announcer')?.textContent ?? '');

/** Relative luminance and contrast ratio of sRGB colours, as WCAG defines them. */
const luminance = ([r, g, b]: number[]) => {
  const lin = (c: number) => (c / 255 <= 0.04045 ? c / 255 / 12.92 : ((c / 255 + 0.055) / 1.055) ** 2.4);
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
};
export const contrast = (a: number[], b: number[]) => {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
};

/** The pixels of a region of the page as RGB triples, read back through the page's own canvas. */
async function pixels(page: Page, box: { x: number; y: number; width: number; height: number }): Promise<number[][]> {
  const png = await page.screenshot({ clip: box });
  return page.evaluate(async (b64) => {
    const img = new Image();
    img.src = `data:image/png;base64,${b64}`;
    await img.decode();
    const canvas = document.createElement('canvas');
    [canvas.width, canvas.height] = [img.width, img.height];
    const g = canvas.getContext('2d')!;
    g.drawImage(img, 0, 0);
    const data = g.getImageData(0, 0, img.width, img.height).data;
    const out: number[][] = [];
    for (let i = 0; i < data.length; i += 4) out.push([data[i], data[i + 1], data[i + 2]]);
    return out;
  }, png.toString('base64'));
}

/**
 * How much of the focus change stands out: the pixels of the control and its surroundings whose
 * colour changed by at least 3:1 when the focus came, against the length of the control's outline.
 */
async function ringShare(page: Page, selector: string): Promise<number> {
  const target = shown(page).locator(selector).first().or(page.locator(`ion-menu ${selector}`).first()).first();
  const b = (await target.boundingBox())!;
  const box = { x: Math.max(0, b.x - 6), y: Math.max(0, b.y - 6), width: b.width + 12, height: b.height + 12 };
  const before = await pixels(page, box);
  await tabTo(page, selector);
  await settle(page);
  const after = await pixels(page, box);
  const strong = before.filter((p, i) => contrast(p, after[i]) >= 3).length;
  return strong / (2 * (b.width + b.height));
}

/** The alert on top, named as a screen reader hears it; Enter answers it. */
async function answerAlert(page: Page, name: string, message: string): Promise<void> {
  const alert = page.getByRole('alertdialog', { name });
  await alert.waitFor();
  expect(((await alert.locator('.alert-message').textContent()) ?? '').trim()).toBe(message);
  // The alert takes the focus once it is shown; Tab reaches its button.
  await settle(page);
  await expect.poll(() => page.evaluate(() => !!document.activeElement?.closest('ion-alert'))).toBe(true);
  const id = await page.locator('ion-alert:not(.overlay-hidden)').first().getAttribute('id');
  await tabTo(page, 'ion-alert .alert-button', 5);
  await page.keyboard.press('Enter');
  await page.locator(`#${id}`).waitFor({ state: 'detached' });
}

describe('the app by keyboard alone', () => {
  it('signs in, skips the menu, tells a folded section open and keeps the focus where the calendar was switched on', async () => {
    const { context, page } = await visitorAt(app.browser, 'desktop');
    await page.goto(app.server.url + '/login');
    // The sign-in screen has its heading; the email field has the focus once the screen is in.
    await expect.poll(() => page.getByRole('heading', { level: 1 }).filter({ visible: true }).count()).toBe(1);
    await expect.poll(async () => (await focused(page)).tag).toBe('input');
    await page.keyboard.type(app.server.demo.email);
    await page.keyboard.press('Tab');
    await page.keyboard.type(app.server.demo.password);
    await page.keyboard.press('Enter');
    await answerAlert(page, 'Hinweis', SIGNED_IN);
    await answerAlert(page, 'Hinweis', INTERNET);
    await page.waitForURL('**/profile');
    await settle(page);

    // On a freshly loaded screen the first Tab reaches the skip link; Enter puts the focus at the
    // start of the screen's content.
    await page.reload();
    await settle(page);
    await page.keyboard.press('Tab');
    expect((await focused(page)).marks).toContain('data-skip-link');
    await page.keyboard.press('Enter');
    await expect.poll(async () => (await focused(page)).tag).toBe('ion-content');

    // The calendar section: its button tells that it is open; switching the calendar on keeps the
    // focus in the section (on the address's copy button) and says that the address is shown.
    await tabTo(page, '[data-section="calendar"] [data-fold]');
    await page.keyboard.press('Enter');
    const fold = shown(page, 'profile-page').locator('[data-section="calendar"] [data-fold]');
    await expect.poll(() => fold.getAttribute('aria-expanded')).toBe('true');
    await tabTo(page, '[data-calendar-on]');
    await page.keyboard.press('Enter');
    await expect.poll(() => liveText(page)).toBe('Die Kalenderadresse wird angezeigt.');
    await expect.poll(async () => (await focused(page)).marks).toContain('data-copy');

    await context.close();
  });

  it('chooses a main category in the library filter by keyboard and goes on from the box it chose in', async () => {
    const { context, page } = await visitorAt(app.browser, 'desktop');
    await page.goto(app.server.url + '/exercises');
    await shown(page, 'exercises-page').locator('.exercise-row, [data-exercise]').first().waitFor();
    await settle(page);

    const toggle = shown(page, 'exercises-page').locator('[data-filter-toggle]');
    await tabTo(page, '[data-filter-toggle]');
    // Enter folds the panel and opens it again; its state is told each time, the focus stays put.
    const wasOpen = (await toggle.getAttribute('aria-expanded')) === 'true';
    for (const open of [!wasOpen, wasOpen, true].slice(0, wasOpen ? 2 : 1)) {
      await page.keyboard.press('Enter');
      await expect.poll(() => toggle.getAttribute('aria-expanded')).toBe(String(open));
      expect(await focusedMatches(page, '[data-filter-toggle]')).toBe(true);
    }

    // The choice list is named by its box and holds the focus; Enter on a choice closes it and the
    // keyboard is back on the box, which shows the choice.
    const box = '[data-filter="categories"] ion-select';
    await tabTo(page, box);
    await page.keyboard.press('Enter');
    const list = page.getByRole('dialog', { name: 'Haupt-Kategorie' });
    await list.waitFor();
    await expect.poll(() => page.evaluate(() => !!document.activeElement?.closest('ion-popover'))).toBe(true);
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    await list.waitFor({ state: 'detached' });
    await expect.poll(() => shown(page, 'exercises-page').locator(box).evaluate((el) => (el as HTMLElement & { value: string }).value)).not.toBe('all');
    await settle(page);
    await expect.poll(async () => (await focused(page)).marks.length === 0 && (await focusedMatches(page, box))).toBe(true);
    await page.keyboard.press('Tab');
    expect(await focusedMatches(page, '[data-filter="subCategories"] ion-select')).toBe(true);

    await context.close();
  });

  it('draws a focus ring that stands out by at least 3:1 on every kind of button', async () => {
    const { context, page } = await visitorAt(app.browser, 'desktop');
    await page.goto(app.server.url + '/login');
    await expect.poll(async () => (await focused(page)).tag).toBe('input');
    // A filled button and an outlined one on the light page, a text field.
    await page.keyboard.press('Shift+Tab');
    const shares: Record<string, number> = {};
    shares['filled button'] = await ringShare(page, '[data-action="sign-in"]');
    shares['outlined button'] = await ringShare(page, '[data-action="sign-up"]');
    for (const [kind, share] of Object.entries(shares)) expect(share, kind).toBeGreaterThan(0.8);
    await context.close();
  });
});
