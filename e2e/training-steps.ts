// Steps the training journeys share: German dates as the screens write them, the trainings list,
// the pickers of the training form, the plan's rows and start times, the faces of the rating screen,
// the exercise picker and the choice of a training for an exercise.
import { expect } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { expectAccessible, nextAlert, showMenu, shown } from './steps.js';

export const TOLERANCE = 'Du überschreitest damit die angegebene Trainingsdauer. Die Übung kann nicht hinzugefügt werden.';
export const TOLERANCE_MINUTES = 10;
export const ADDED = { title: 'Hinweis', message: 'Die Übung wurde zum Training hinzugefügt.' };

export const DAYS = ['So', 'Mo', 'Di', 'Mi', 'Do', 'Fr', 'Sa'];
const MONTHS = ['Januar', 'Februar', 'März', 'April', 'Mai', 'Juni', 'Juli', 'August', 'September', 'Oktober', 'November', 'Dezember'];
const SHORT_MONTHS = ['Jan', 'Feb', 'Mrz', 'Apr', 'Mai', 'Jun', 'Jul', 'Aug', 'Sep', 'Okt', 'Nov', 'Dez'];

/** "Mo 5. Oktober", as the copy form shows a day; the training form adds the year. */
export const longDate = (d: Date) => `${DAYS[d.getDay()]} ${d.getDate()}. ${MONTHS[d.getMonth()]}`;

/** Midnight of the day `n` days from today, on the machine's clock (the browser's too). */
export const daysFromToday = (n: number) => {
  const d = new Date();
  d.setHours(0, 0, 0, 0);
  d.setDate(d.getDate() + n);
  return d;
};

// ---- the trainings list ----

/** The upcoming trainings through the side menu; its rules checked where `checkAccessible`. */
export async function openTrainings(page: Page, checkAccessible = true): Promise<Locator> {
  await showMenu(page);
  await page.locator('ion-menu').getByText('Trainings', { exact: true }).click();
  await page.waitForURL('**/trainings');
  const list = shown(page, 'trainings-list-page');
  await list.waitFor();
  if (checkAccessible) await expectAccessible(page, 'the trainings list');
  return list;
}

/** Each row of a trainings list: day and month, day name and time, place, team. */
export const listRows = (list: Locator) =>
  list.locator('.training-row').evaluateAll((rows) =>
    rows.map((row) => ['.day-month', '.day-time', '.location', '.team-name'].map((s) => row.querySelector(s)?.textContent?.trim() ?? '')),
  );

/** The row a list shows for a training on `day` at `time`. */
export const listRow = (day: Date, time: string, place: string, team: string) => [`${day.getDate()}. ${SHORT_MONTHS[day.getMonth()]}`, `${DAYS[day.getDay()]}, ${time}`, place, team];

// ---- the training form and the copy form ----

/** Picks a day in the form's calendar, a month on where the day lies in the next one. */
export async function pickDay(page: Page, form: Locator, day: Date): Promise<void> {
  await form.locator('[data-field="date"]').click();
  const modal = page.locator('ion-modal.training-date-picker');
  await modal.locator('.calendar-day').first().waitFor();
  const cell = modal.locator(`.calendar-day[data-year="${day.getFullYear()}"][data-month="${day.getMonth() + 1}"][data-day="${day.getDate()}"]`);
  if ((await cell.count()) === 0) await modal.locator('[data-month-step="1"]').click();
  await cell.click();
  await modal.locator('[data-picker="set"]').click();
  await modal.waitFor({ state: 'hidden' });
}

export async function pickTime(page: Page, form: Locator, hours: number): Promise<void> {
  await form.locator('[data-field="time"]').click();
  const modal = page.locator('ion-modal.training-time-picker');
  await modal.locator('[data-time-choice]').selectOption(String(hours * 3600));
  await modal.locator('[data-picker="set"]').click();
  await modal.waitFor({ state: 'hidden' });
}

export async function pickDuration(page: Page, form: Locator, minutes: number): Promise<void> {
  await form.locator('[data-field="duration"]').click();
  const durations = page.locator('ion-popover.select-popover:not(.overlay-hidden)');
  await durations.getByText(String(minutes), { exact: true }).click();
  await durations.waitFor({ state: 'detached' });
}

// ---- the plan ----

export const plan = (page: Page) => shown(page, 'training-page');

export interface PlanRow {
  start: string;
  minutes: number;
  title: string;
}

/** What the plan shows, row by row: start, minutes and title. */
export async function planRows(page: Page): Promise<PlanRow[]> {
  return plan(page)
    .locator('.plan-row')
    .evaluateAll((rows) =>
      rows.map((row) => ({
        start: row.querySelector('[data-start]')?.textContent?.trim() ?? '',
        minutes: Number.parseInt(row.querySelector('[data-minutes]')?.textContent ?? '0', 10) || 0,
        title: row.querySelector('[data-title]')?.textContent?.trim() ?? '',
      })),
    );
}

/** The starts that minutes in this order give from 18:00. */
export function startsOf(minutes: number[]): string[] {
  let at = 18 * 60;
  return minutes.map((m) => {
    const start = `${String(Math.floor(at / 60)).padStart(2, '0')}:${String(at % 60).padStart(2, '0')}`;
    at += m;
    return start;
  });
}

/** The planned minutes the plan's fullness bar reports. */
export const filledMinutes = async (page: Page) => Number(await plan(page).locator('[data-fullness]').getAttribute('data-filled'));

/** Opens the duration dialog of the plan's row `index`; gives the dialog and the bounds it names. */
export async function openDurationDialog(page: Page, index: number): Promise<{ dialog: Locator; min: number; max: number }> {
  await plan(page).locator('.plan-row').nth(index).locator('[data-time]').click();
  const dialog = page.locator('ion-alert.duration-dialog');
  await dialog.locator('input').waitFor();
  expect(await dialog.locator('.alert-title').textContent()).toBe('Dauer der Übung ändern');
  const [min, max] = ((await dialog.locator('.alert-sub-title').textContent()) ?? '').replace('Wähle einen Zeitraum zwischen ', '').split('-').map(Number);
  return { dialog, min, max };
}

export async function saveDuration(dialog: Locator, minutes: number): Promise<void> {
  await dialog.locator('input').fill(String(minutes));
  await dialog.locator('.alert-button', { hasText: 'Speichern' }).click();
}

// ---- the rating screen ----

/** Taps the faces one after another, each once the screen counts the ones before it. */
export async function rateInTurn(page: Page, faces: readonly (string | number)[]): Promise<void> {
  const rating = shown(page, 'training-rating-page');
  for (const [i, face] of faces.entries()) {
    if (i > 0) await expect.poll(() => rating.locator('.given-count').textContent()).toBe(String(i));
    await rating.locator(`.face[data-face="${face}"]`).click();
  }
}

// ---- the exercise picker ----

export const picker = (page: Page) => shown(page, 'training-exercises-page');

/** The minutes of the picker's rows as shown. */
export const pickerMinutes = (page: Page) =>
  picker(page)
    .locator('.picker-row [data-duration]')
    .evaluateAll((els) => els.map((el) => Number.parseInt(el.textContent ?? '', 10)));

/** Sorts the picker shortest first, so that sums over its rows do not depend on the ids. */
export async function sortPickerByDuration(page: Page): Promise<void> {
  await picker(page).locator('[data-action="sort"]').click();
  await page.locator('ion-popover [data-sort="duration_avg"]').click();
  await expect
    .poll(async () => {
      const minutes = await pickerMinutes(page);
      return minutes.every((m, i) => i === 0 || minutes[i - 1] <= m);
    })
    .toBe(true);
}

/**
 * Adds the picker's rows from the top, growing the list where it ends, until the tolerance refuses
 * one for a training of `duration` minutes; gives the minutes of the drills it took, in order.
 */
export async function addUntilRefused(page: Page, duration: number): Promise<number[]> {
  const rows = picker(page).locator('.picker-row');
  let planned = 0;
  const added: number[] = [];
  for (let i = 0; ; i++) {
    if ((await rows.count()) <= i) {
      await picker(page).locator('[data-action="more"]').click();
      await expect.poll(() => rows.count()).toBeGreaterThan(i);
    }
    const minutes = (await pickerMinutes(page))[i];
    await rows.nth(i).locator('[data-add]').click();
    if (planned + minutes - TOLERANCE_MINUTES > duration) {
      expect(await nextAlert(page)).toEqual({ title: 'Hinweis', message: TOLERANCE });
      return added;
    }
    planned += minutes;
    added.push(minutes);
    await expect.poll(() => rows.nth(i).locator('[data-badge]').count()).toBe(1);
  }
}

// ---- the choice of a training for an exercise ----

export const trainingChoice = (page: Page, id: string) => shown(page, 'exercises-training-page').locator(`[data-training="${id}"]`);
