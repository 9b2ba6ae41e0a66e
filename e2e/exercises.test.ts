// The exercise library in a real browser against the real server: a guest filters and comes back
// to the same list; a coach writes an own exercise with a picture, finds it, edits and deletes it.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { newVisitor } from './harness.js';
import { makePng } from './png.js';
import { expectAccessible, nextAlert, shown, signInDemo, useJourney } from './steps.js';

const app = useJourney();

const list = (page: Page) => shown(page, 'exercises-page');
const rowTitles = async (page: Page) => (await list(page).locator('.exercise-row .exercise-title').allTextContents()).map((s) => s.trim());
const resultsTitle = (page: Page) => list(page).locator('[data-results]').textContent();

/** Chooses an option of one of the list's choice boxes through its popover. */
async function choose(page: Page, filter: string, option: string): Promise<void> {
  await list(page).locator(`[data-filter="${filter}"] ion-select`).click();
  const popover = page.locator('ion-popover.select-popover:not(.overlay-hidden)');
  await popover.getByText(option, { exact: true }).click();
  await popover.waitFor({ state: 'detached' });
  // The changed boxes are drawn again after a moment.
  await list(page).locator(`[data-filter="${filter}"]`).waitFor();
}

/** Whether the list row at that position lies inside the visible part of the list. */
const inView = (page: Page, index: number) =>
  list(page).evaluate((pageEl, i) => {
    const row = pageEl.querySelectorAll('.exercise-row')[i]?.getBoundingClientRect();
    const content = pageEl.querySelector('ion-content')?.getBoundingClientRect();
    return !!row && !!content && row.height > 0 && row.top >= content.top && row.bottom <= content.bottom;
  }, index);

const selectText = (page: Page, filter: string) => list(page).locator(`[data-filter="${filter}"] ion-select`).evaluate((el) => (el as HTMLElement & { value: string }).value);

describe('the exercise library', () => {
  it('lets a guest filter by main and second-level category, open an exercise and come back to the same list', async () => {
    const { context, page } = await newVisitor(app.browser);
    await page.goto(app.server.url + '/exercises');
    await list(page).locator('.exercise-row').first().waitFor();
    // Every seeded drill has a diagram, shown as the row's thumbnail.
    await expect.poll(() => list(page).locator('.exercise-row').first().locator('.thumbnail img').count()).toBe(1);
    // A guest has no own-only box and no text field.
    expect(await list(page).locator('[data-own-only], [data-search-text]').count()).toBe(0);
    await expectAccessible(page, 'the exercise list of a guest');

    await choose(page, 'categories', 'Angriff');
    await expect.poll(() => selectText(page, 'categories')).toBe('offense');
    const offenseTitles = await rowTitles(page);
    const offenseHeading = await resultsTitle(page);
    await choose(page, 'subCategories', 'Pressbreak');
    await expect.poll(() => resultsTitle(page)).toMatch(/^Ergebnisse \(\d+ \/ \d+\)$/);
    const titles = await rowTitles(page);
    expect(titles.length).toBeGreaterThan(0);
    const heading = await resultsTitle(page);

    const opened = titles.length - 1;
    await list(page).locator('.exercise-row').nth(opened).locator('ion-item').click();
    await page.waitForURL(/\/exercises\/[^/]+$/);
    const details = shown(page, 'exercise-page');
    await expect.poll(() => details.locator('.exercise-title').textContent()).toBe(titles[opened]);
    // Seeded drills have a diagram: media and classification open, the description closed.
    const openState = async () => Object.fromEntries(await Promise.all(['description', 'media', 'classification'].map(async (s) => [s, await details.locator(`[data-section="${s}"]`).getAttribute('data-open')])));
    await expect.poll(openState).toEqual({ description: 'false', media: 'true', classification: 'true' });
    expect(await details.locator('[data-section="media"] .picture img').count()).toBeGreaterThan(0);
    await expectAccessible(page, 'the exercise details');
    expect(await details.locator('[data-section="classification"] .categories').allTextContents()).toEqual(expect.arrayContaining([expect.stringContaining('Pressbreak')]));

    await details.locator('[data-back-button]').click();
    await page.waitForURL('**/exercises');
    // The phase, main category and row count are kept; the second box starts at "Alle" again, so the
    // rows are those of the main category.
    expect(await selectText(page, 'categories')).toBe('offense');
    expect(await selectText(page, 'subCategories')).toBe('all');
    await expect.poll(() => rowTitles(page)).toEqual(offenseTitles);
    expect(await resultsTitle(page)).toBe(offenseHeading);
    expect(heading).not.toBe(offenseHeading);
    await expect.poll(() => list(page).locator('.exercise-row').nth(opened).isVisible()).toBe(true);

    // Far down the whole list: the opened row is scrolled back into view on the return, and the
    // position is used up.
    await choose(page, 'categories', 'Alle');
    await expect.poll(async () => (await rowTitles(page)).length).toBeGreaterThan(9);
    const far = (await rowTitles(page)).length - 1;
    const farRow = list(page).locator('.exercise-row').nth(far);
    await farRow.scrollIntoViewIfNeeded();
    await farRow.locator('ion-item').click();
    await page.waitForURL(/\/exercises\/[^/]+$/);
    expect(await page.evaluate(() => localStorage.getItem('exerciseListIndex'))).toBe(String(far));
    // The list left behind lets go of its rows and their scroll position: it is drawn anew, from the
    // top, on the return, so only the scroll-back can bring the opened row into view.
    await expect.poll(() => page.locator('.exercises-page ion-content').count()).toBe(0);
    await shown(page, 'exercise-page').locator('[data-back-button]').click();
    await page.waitForURL('**/exercises');
    await expect.poll(() => page.evaluate(() => localStorage.getItem('exerciseListIndex'))).toBeNull();
    await expect.poll(() => inView(page, far)).toBe(true);
    await context.close();
  });

  it('lets a coach write an own exercise with a picture, find it, edit it and delete it', async () => {
    const { context, page } = await newVisitor(app.browser);
    await signInDemo(app.server, page);
    await page.goto(app.server.url + '/exercises');
    await list(page).locator('[data-action="new-exercise"]').click();
    await page.waitForURL('**/edit/exercise/');

    const form = shown(page, 'exercise-form-page');
    await expectAccessible(page, 'the new exercise form');
    await form.locator('input[name="title"]').fill('Dreier-Weave mit Abschluss');
    await form.locator('textarea[name="desc_short"]').fill('Drei Spieler laufen sich kreuzend über das Feld und schließen mit Korbleger ab.');
    await form.locator('textarea[name="desc_long"]').fill('Aufstellung an der Grundlinie.\nPass und hinter dem Passempfänger vorbeilaufen.');
    await form.locator('input[name="duration_avg"]').fill('12');
    await form.locator('input[name="athlete_count_min"]').fill('6');
    await form.locator('ion-checkbox[data-section="warmup"]').click();
    await form.locator('ion-checkbox[data-category="offense"]').click();
    await form.getByText('Weitere empfohlene Angaben').click();
    await form.locator('input[data-file-picker]').setInputFiles({ name: 'weave.png', mimeType: 'image/png', buffer: makePng(400, 300) });
    await expect.poll(() => form.locator('[data-picture] img').count(), { timeout: 15_000 }).toBe(1);

    await page.locator('[data-action="save"]').click();
    expect(await nextAlert(page)).toEqual({ title: 'Exercise Form', message: 'Änderungen gespeichert' });
    await page.waitForURL(/\/exercises\/[^/]+$/);
    const details = shown(page, 'exercise-page');
    await expect.poll(() => details.locator('.exercise-title').textContent()).toBe('Dreier-Weave mit Abschluss');
    expect(await details.locator('.owner-bar').count()).toBe(1);

    // Found under "own only".
    await details.locator('[data-back-button]').click();
    await page.waitForURL('**/exercises');
    await list(page).locator('ion-checkbox[data-own-only]').click();
    await expect.poll(() => rowTitles(page)).toEqual(['Dreier-Weave mit Abschluss']);
    await expectAccessible(page, 'the exercise list of a coach');

    // Edited through the details' edit button.
    await list(page).locator('.exercise-row ion-item').first().click();
    await page.waitForURL(/\/exercises\/[^/]+$/);
    await shown(page, 'exercise-page').locator('[data-edit-exercise]').click();
    await page.waitForURL(/\/edit\/exercise\/[^/]+$/);
    const editForm = shown(page, 'exercise-form-page');
    await expect.poll(() => editForm.locator('input[name="title"]').inputValue()).toBe('Dreier-Weave mit Abschluss');
    await editForm.locator('input[name="title"]').fill('Dreier-Weave');
    await page.locator('[data-action="save"]').click();
    expect(await nextAlert(page)).toEqual({ title: 'Hinweis', message: 'Änderungen gespeichert' });
    await page.waitForURL(/\/exercises\/[^/]+$/);
    await expect.poll(() => shown(page, 'exercise-page').locator('.exercise-title').textContent()).toBe('Dreier-Weave');

    // Deleted after the question.
    await shown(page, 'exercise-page').locator('[data-delete-exercise]').click();
    expect(await nextAlert(page, 'Ok')).toEqual({ title: 'Hinweis', message: 'Willst du deine eigene Übung inklusive aller Medien löschen?' });
    await page.waitForURL('**/exercises');
    await expect.poll(() => rowTitles(page)).toEqual([]);
    await context.close();
  });
});
