// The exercise administration in a desktop browser against the real server: a staff account made
// on the command line looks at the seeded library with its picture previews, duplicates a drill,
// adds a picture larger than a coach may upload, ticks "Placeholder" and saves; the copy is listed,
// and the new-training form offers it for automatic insertion.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { dataFolderWithStaff, launchBrowser, type RunningServer, startRealServer } from './harness.js';
import { makePng } from './png.js';
import { expectAccessible, nextAlert, screenshotsInto, shown, submitSignIn, visitorAt } from './steps.js';

const STAFF = { email: 'bibliothek@example.org', password: 'geheim123' };
const COACH_LIMIT = 5 * 1024 * 1024;
const shots = process.env.SCREENSHOT_DIR;

let server: RunningServer;
let browser: Browser;
let dataDir: string;

beforeAll(async () => {
  // The command line writes into the data folder before the server reads it at start.
  ({ dataDir } = await dataFolderWithStaff('velkora-admin-exercises', STAFF.email, STAFF.password));
  server = await startRealServer({ DATA_DIR: dataDir });
  ({ browser } = await launchBrowser());
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

const list = (page: Page) => shown(page, 'admin-exercises-list-page');
const form = (page: Page) => shown(page, 'admin-exercises-form-page');
const rowTitled = (page: Page, title: string) => list(page).locator('tr[data-exercise]').filter({ has: page.locator('a[data-title]', { hasText: new RegExp(`^${title.replace(/[()]/g, '\\$&')}$`) }) });

const screenshot = screenshotsInto(shots, { fullPage: true });

describe('the exercise administration', () => {
  it('duplicates a library drill with a large picture as a placeholder that the training form offers', async () => {
    const { context, page } = await visitorAt(browser, 'desktop');
    try {
      await submitSignIn(server, page, STAFF.email, STAFF.password);
      await page.waitForURL('**/teams-init');

      await page.goto(server.url + '/admin/exercises');
      await list(page).getByRole('heading', { name: 'Exercises [development]' }).waitFor();
      expect(await page.locator('ion-menu').count()).toBe(0);
      const withPictures = list(page).locator('tr[data-exercise]').filter({ has: page.locator('a[data-image]') }).first();
      await withPictures.waitFor();
      const title = (await withPictures.locator('a[data-title]').textContent())!;
      const pictures = await withPictures.locator('a[data-image]').count();
      expect(await withPictures.locator('a[data-title]').getAttribute('target')).toBe('_blank');

      // The first rest of the pointer on a picture link puts the picture beside it, as a picture.
      expect(await withPictures.locator('img[data-preview]').count()).toBe(0);
      await withPictures.locator('a[data-image]').first().hover();
      const preview = withPictures.locator('img[data-preview]').first();
      await preview.waitFor();
      await expect.poll(() => preview.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
      const box = (await preview.boundingBox())!;
      expect(box.width <= 250 && box.height <= 250).toBe(true);
      await expectAccessible(page, 'the library list');
      await screenshot(page, 'admin-exercises-list');

      await withPictures.locator('[data-action="duplicate"]').click();
      await page.waitForURL('**/admin/exercise-duplicate/*');
      const titleField = form(page).locator('input[name="title"]');
      await expect.poll(() => titleField.inputValue()).toBe(title);
      expect(await form(page).locator('[data-picture="app"]').count()).toBe(pictures);
      const copyTitle = `${title} (Kopie)`;
      await titleField.fill(copyTitle);
      await screenshot(page, 'admin-exercises-form-top');

      // Staff pictures go up as they are, larger than a coach's may be.
      const large = Buffer.concat([makePng(400, 300), randomBytes(COACH_LIMIT + 512 * 1024)]);
      await form(page).locator('input[data-picker="app"]').setInputFiles({ name: 'grosser-plan.png', mimeType: 'image/png', buffer: large });
      await expect.poll(() => form(page).locator('[data-picture="app"]').count(), { timeout: 30_000 }).toBe(pictures + 1);
      await form(page).locator('input[name="recommended"]').check();
      await expectAccessible(page, 'the library form');
      await screenshot(page, 'admin-exercises-duplicate');

      await form(page).locator('[data-action="save"]').click();
      expect(await nextAlert(page)).toEqual({ title: 'Exercise Form', message: 'Data saved' });
      await page.waitForURL('**/admin/exercises');
      const copy = rowTitled(page, copyTitle);
      await copy.waitFor();
      expect(await copy.locator('td[data-placeholder]').textContent()).toBe('Yes');
      expect(await copy.locator('a[data-image]').count()).toBe(pictures + 1);
      expect(await rowTitled(page, title).count()).toBe(1);
      await screenshot(page, 'admin-exercises-copied');

      // The same account, as a coach, plans a training: the placeholder is offered.
      await page.goto(server.url + '/trainings/new');
      const offered = shown(page, 'training-form-page').locator('.recommended ion-checkbox', { hasText: copyTitle });
      await offered.waitFor();
      await screenshot(page, 'admin-exercises-offered');
    } finally {
      await context.close();
    }
  });

  it('lets the keyboard reach the scroll area of the coaches\' exercises while the table is empty', async () => {
    const { context, page } = await visitorAt(browser, 'desktop');
    try {
      await submitSignIn(server, page, STAFF.email, STAFF.password);
      await page.waitForURL('**/teams-init');
      await page.goto(server.url + '/admin/user-exercises');
      const coaches = shown(page, 'admin-user-exercises-list-page');
      await coaches.getByRole('heading', { name: 'User Exercises [development]' }).waitFor();
      expect(await coaches.locator('tr[data-exercise]').count()).toBe(0);
      // The table is wider than the window even without rows: its area scrolls sideways.
      const area = coaches.locator('.admin-table-scroll');
      expect(await area.evaluate((el) => el.scrollWidth > el.clientWidth)).toBe(true);
      // From the link above it, Tab reaches the area before anything after it.
      await coaches.locator('[data-action="add-exercise"]').focus();
      let reached = false;
      for (let i = 0; i < 10 && !reached; i++) {
        await page.keyboard.press('Tab');
        reached = await area.evaluate((el) => el === document.activeElement);
      }
      expect(reached).toBe(true);
      await expectAccessible(page, 'the empty list of the coaches\' exercises');
    } finally {
      await context.close();
    }
  });
});
