// Planning trainings in a real browser against the real server: the demo coach creates a training
// through the form, finds it in the plan, copies it to the next day and finds both there and none in
// the archive.
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { newVisitor } from './harness.js';
import { expectAccessible, pathOf, showMenu, shown, signInDemo, useJourney } from './steps.js';

const app = useJourney();

const DAYS = ['So', 'Mo', 'Di', 'Mi', 'Do', 'Fr', 'Sa'];
const MONTHS = ['Januar', 'Februar', 'März', 'April', 'Mai', 'Juni', 'Juli', 'August', 'September', 'Oktober', 'November', 'Dezember'];
const SHORT_MONTHS = ['Jan', 'Feb', 'Mrz', 'Apr', 'Mai', 'Jun', 'Jul', 'Aug', 'Sep', 'Okt', 'Nov', 'Dez'];
const longDate = (d: Date) => `${DAYS[d.getDay()]} ${d.getDate()}. ${MONTHS[d.getMonth()]}`;

const daysFromToday = (n: number) => {
  const d = new Date();
  d.setHours(0, 0, 0, 0);
  d.setDate(d.getDate() + n);
  return d;
};

async function openTrainings(page: Page): Promise<Locator> {
  await showMenu(page);
  await page.locator('ion-menu').getByText('Trainings', { exact: true }).click();
  await page.waitForURL('**/trainings');
  const list = shown(page, 'trainings-list-page');
  await list.waitFor();
  await expectAccessible(page, 'the trainings list');
  return list;
}

/** Loads the app at a path, as typing it does; start-up returns a signed-in coach to the last screen. */
async function openByPath(page: Page, screenPath: string): Promise<void> {
  await page.evaluate((p) => localStorage.setItem('velkoraLastVisitedState', p), screenPath);
  await page.goto(app.server.url + screenPath);
  await page.waitForURL(`**${screenPath}`);
}

/** Picks a day in the form's calendar, a month on where the day lies in the next one. */
async function pickDay(page: Page, form: Locator, day: Date): Promise<void> {
  await form.locator('[data-field="date"]').click();
  const modal = page.locator('ion-modal.training-date-picker');
  await modal.locator('.calendar-day').first().waitFor();
  const cell = modal.locator(`.calendar-day[data-year="${day.getFullYear()}"][data-month="${day.getMonth() + 1}"][data-day="${day.getDate()}"]`);
  if ((await cell.count()) === 0) await modal.locator('[data-month-step="1"]').click();
  await cell.click();
  await modal.locator('[data-picker="set"]').click();
  await modal.waitFor({ state: 'hidden' });
}

async function pickTime(page: Page, form: Locator, hours: number): Promise<void> {
  await form.locator('[data-field="time"]').click();
  const modal = page.locator('ion-modal.training-time-picker');
  await modal.locator('[data-time-choice]').selectOption(String(hours * 3600));
  await modal.locator('[data-picker="set"]').click();
  await modal.waitFor({ state: 'hidden' });
}

const rowsOf = (list: Locator) =>
  list.locator('.training-row').evaluateAll((rows) =>
    rows.map((row) => ['.day-month', '.day-time', '.location', '.team-name'].map((s) => row.querySelector(s)?.textContent?.trim() ?? '')),
  );

describe('planning trainings', () => {
  it('creates a training through the form, copies it to the next day and lists both as planned', async () => {
    const { context, page } = await newVisitor(app.browser);
    await signInDemo(app.server, page);

    let list = await openTrainings(page);
    await expect.poll(() => list.locator('[data-list-title]').textContent()).toBe('PLAN (0)');
    expect(await list.locator('.tutorial').textContent()).toContain('Du hast noch keine kommenden Trainings angelegt.');

    await list.locator('[data-action="new-training"]').click();
    await page.waitForURL('**/trainings/new');
    const form = shown(page, 'training-form-page');
    await form.locator('[data-field="date"]').waitFor();
    await expectAccessible(page, 'the training form');
    await expect.poll(() => page.title()).toBe('TRAINING HINZUFÜGEN');
    // The first field has the focus, for the keyboard of a desktop.
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-field'))).toBe('date');
    // The current team is the demo team, and its hall is the proposed place.
    await expect.poll(() => form.locator('input[name="location"]').inputValue()).toBe('Sporthalle');

    const tomorrow = daysFromToday(1);
    await pickDay(page, form, tomorrow);
    await expect.poll(() => form.locator('[data-field="date"]').textContent()).toBe(`${longDate(tomorrow)} ${tomorrow.getFullYear()}`);
    await pickTime(page, form, 18);
    expect(await form.locator('[data-field="time"]').textContent()).toBe('18:00');
    await form.locator('[data-field="duration"]').click();
    const durations = page.locator('ion-popover.select-popover:not(.overlay-hidden)');
    await durations.getByText('90', { exact: true }).click();
    await durations.waitFor({ state: 'detached' });

    // Enter in the place field saves, as the button does.
    await form.locator('input[name="location"]').press('Enter');
    await page.waitForURL(/\/trainings\/(?!new$)[^/]+$/);
    const firstId = pathOf(page).split('/').pop()!;

    list = await openTrainings(page);
    await expect.poll(() => list.locator('[data-list-title]').textContent()).toBe('PLAN (1)');
    const tomorrowRow = [`${tomorrow.getDate()}. ${SHORT_MONTHS[tomorrow.getMonth()]}`, `${DAYS[tomorrow.getDay()]}, 18:00`, 'Sporthalle', 'Demo-Team U14'];
    expect(await rowsOf(list)).toEqual([tomorrowRow]);
    expect(await list.locator('[data-top-box] .top-date').textContent()).toBe(`${longDate(tomorrow)} ${tomorrow.getFullYear()}`);
    // Ninety minutes, nothing planned yet: the whole bar is free.
    expect(await list.locator('.training-row .fullness-bar').getAttribute('data-left')).toBe('90');

    // The plan screen leads to the copy form; here its address is typed.
    await openByPath(page, `/training-copy/${firstId}`);
    const copyForm = shown(page, 'training-copy-page');
    await expect.poll(() => copyForm.locator('[data-field="date"]').textContent()).toBe(longDate(tomorrow));
    expect(await copyForm.locator('[data-field="time"]').textContent()).toBe('18:00');
    const dayAfter = daysFromToday(2);
    await pickDay(page, copyForm, dayAfter);
    await expect.poll(() => copyForm.locator('[data-field="date"]').textContent()).toBe(longDate(dayAfter));
    await copyForm.locator('[data-action="copy"]').click();
    await page.waitForURL((url) => /^\/trainings\/[^/]+$/.test(url.pathname) && !url.pathname.endsWith(firstId));

    list = await openTrainings(page);
    await expect.poll(() => list.locator('[data-list-title]').textContent()).toBe('PLAN (2)');
    const dayAfterRow = [`${dayAfter.getDate()}. ${SHORT_MONTHS[dayAfter.getMonth()]}`, `${DAYS[dayAfter.getDay()]}, 18:00`, 'Sporthalle', 'Demo-Team U14'];
    expect(await rowsOf(list)).toEqual([tomorrowRow, dayAfterRow]);

    await list.locator('[data-action="switch-mode"]').click();
    await page.waitForURL('**/trainings-archive');
    const archive = shown(page, 'trainings-list-page');
    await expect.poll(() => archive.locator('[data-list-title]').textContent()).toBe('ARCHIV (0)');
    expect(await archive.locator('.training-row').count()).toBe(0);
    expect(await archive.locator('.tutorial').count()).toBe(0);
    await context.close();
  });
});
