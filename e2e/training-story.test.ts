// A coach's whole planning story in one desktop browser against the real server, every step through
// the screens: a training made in the form, filled from the picker up to the tolerance, reordered by
// keyboard, re-timed, a drill duplicated and one removed, copied to the next day, the copy given one
// more drill from the exercise details, the first training deleted, and only the copy left planned.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { expectAccessible, nextAlert, pathOf, showMenu, shown, signInDemo, useJourney, visitorAt } from './steps.js';
import {
  ADDED,
  addUntilRefused,
  daysFromToday,
  filledMinutes,
  listRow,
  listRows,
  longDate,
  openDurationDialog,
  openTrainings,
  pickDay,
  pickDuration,
  picker,
  pickTime,
  plan,
  planRows,
  saveDuration,
  sortPickerByDuration,
  startsOf,
  TOLERANCE_MINUTES,
  trainingChoice,
  type PlanRow,
} from './training-steps.js';

const app = useJourney();
const DURATION = 90;
const sum = (minutes: number[]) => minutes.reduce((a, b) => a + b, 0);
const minutesOf = (rows: PlanRow[]) => rows.map((r) => r.minutes);
const fits = (planned: number, minutes: number) => planned + minutes - TOLERANCE_MINUTES <= DURATION;

/** The plan holds these rows, timed one after the other from 18:00, and the bar counts their minutes. */
async function expectPlan(page: Page, rows: Omit<PlanRow, 'start'>[]): Promise<void> {
  const expected = rows.map((r, i) => ({ ...r, start: startsOf(rows.map((x) => x.minutes))[i] }));
  await expect.poll(() => planRows(page)).toEqual(expected);
  await expect.poll(() => filledMinutes(page)).toBe(sum(rows.map((r) => r.minutes)));
}

/** Opens a training from the list, as a coach taps its row. */
async function openFromList(page: Page, trainingId: string): Promise<void> {
  const list = await openTrainings(page, false);
  await list.locator(`.training-row[data-training="${trainingId}"]`).click();
  await page.waitForURL(`**/trainings/${trainingId}`);
  await plan(page).locator('[data-training-time]').waitFor();
}

const newTrainingId = (page: Page, other = 'new') => {
  const id = pathOf(page).split('/').pop()!;
  expect(id).not.toBe(other);
  return id;
};

describe("a coach's training planning", () => {
  it('plans, reorders, re-times, copies and deletes trainings through the screens alone', async () => {
    const { context, page } = await visitorAt(app.browser, 'desktop');
    await signInDemo(app.server, page);

    // A training tomorrow at 18:00 for ninety minutes, made in the form.
    let list = await openTrainings(page);
    await list.locator('[data-action="new-training"]').click();
    await page.waitForURL('**/trainings/new');
    const form = shown(page, 'training-form-page');
    await form.locator('[data-field="date"]').waitFor();
    await expectAccessible(page, 'the training form');
    const tomorrow = daysFromToday(1);
    await pickDay(page, form, tomorrow);
    await pickTime(page, form, 18);
    await pickDuration(page, form, DURATION);
    await form.locator('[data-action="save"]').click();
    await page.waitForURL(/\/trainings\/(?!new$)[^/]+$/);
    const firstId = newTrainingId(page);
    await plan(page).locator('[data-training-time]').waitFor();
    await expectAccessible(page, 'the training plan');
    expect(await plan(page).locator('[data-training-date]').textContent()).toBe(`${longDate(tomorrow)} ${tomorrow.getFullYear()}`);
    expect(await plan(page).locator('[data-training-time]').textContent()).toBe('18:00');
    expect(await plan(page).locator('.plan-row').count()).toBe(0);

    // Drills from the picker, shortest first, until the tolerance refuses one.
    await plan(page).locator('[data-action="add-exercise"]').click();
    await page.waitForURL(`**/trainings/${firstId}/exercises`);
    await picker(page).locator('.picker-row').first().waitFor();
    await expectAccessible(page, 'the exercise picker');
    await sortPickerByDuration(page);
    const added = await addUntilRefused(page, DURATION);
    // More than one page of the picker went in, and the plan is full: only the tolerance stopped it.
    expect(added.length).toBeGreaterThan(10);
    expect(sum(added)).toBeGreaterThan(DURATION);
    await picker(page).locator('[data-action="done"]').click();
    await page.waitForURL(`**/trainings/${firstId}`);

    // Each drill starts when the ones before it have had their minutes.
    await expect.poll(async () => minutesOf(await planRows(page))).toEqual(added);
    const filled = await planRows(page);
    expect(filled.map((r) => r.start)).toEqual(startsOf(added));
    expect(filled[1].start).toBe(`18:${String(added[0]).padStart(2, '0')}`);
    expect(await filledMinutes(page)).toBe(sum(added));

    // Sort mode, by keyboard: the last drill climbs to the top one arrow at a time.
    await plan(page).locator('[data-action="sort"]').click();
    const last = filled.length - 1;
    for (let i = last; i > 0; i--) {
      // The toolkit's button takes the focus in its inner native button, as Tab would give it.
      await plan(page).locator('.plan-row').nth(i).locator('[data-move-up] button').press('Enter');
      await expect.poll(async () => (await planRows(page))[i - 1].title).toBe(filled[last].title);
    }
    await plan(page).locator('[data-action="sort"]').click();
    const moved = [filled[last], ...filled.slice(0, last)];
    await expectPlan(page, moved);
    const reordered = await planRows(page);
    expect(reordered[0].start).toBe('18:00');

    // The second drill gets another length; the first keeps its start, every later one moves.
    const { dialog, min, max } = await openDurationDialog(page, 1);
    const old = moved[1].minutes;
    const changed = min < old ? min : Math.min(max, old + 2);
    expect(changed).not.toBe(old);
    await saveDuration(dialog, changed);
    await dialog.waitFor({ state: 'hidden' });
    const retimed = moved.map((r, i) => (i === 1 ? { ...r, minutes: changed } : r));
    await expectPlan(page, retimed);
    const starts = (await planRows(page)).map((r) => r.start);
    expect(starts.slice(0, 2)).toEqual(reordered.slice(0, 2).map((r) => r.start));
    starts.slice(2).forEach((start, i) => expect(start).not.toBe(reordered[i + 2].start));

    // The shortest drill twice, then the longest one out: room is left for one more drill later.
    const shortest = minutesOf(retimed).indexOf(Math.min(...minutesOf(retimed)));
    expect(fits(sum(minutesOf(retimed)), retimed[shortest].minutes)).toBe(true);
    await plan(page).locator('.plan-row').nth(shortest).locator('[data-duplicate]').click();
    await expect.poll(async () => (await planRows(page)).length).toBe(retimed.length + 1);
    // The new entry stands in front of the original and has the drill's usual minutes, not the re-timed ones.
    const doubled = [...retimed.slice(0, shortest), { ...retimed[shortest], minutes: shortest === 1 ? old : retimed[shortest].minutes }, ...retimed.slice(shortest)];
    await expectPlan(page, doubled);
    const longest = minutesOf(doubled).indexOf(Math.max(...minutesOf(doubled)));
    await plan(page).locator('.plan-row').nth(longest).locator('[data-remove]').click();
    const kept = doubled.filter((_, i) => i !== longest);
    await expectPlan(page, kept);

    // Copied through the plan's menu to the day after, plan and all.
    await plan(page).locator('[data-context-menu]').click();
    await page.locator('ion-popover .context-menu ion-item', { hasText: 'Training kopieren' }).click();
    await page.waitForURL(`**/training-copy/${firstId}`);
    const copyForm = shown(page, 'training-copy-page');
    await expect.poll(() => copyForm.locator('[data-field="date"]').textContent()).toBe(longDate(tomorrow));
    await expectAccessible(page, 'the copy form');
    expect(await copyForm.locator('[data-field="time"]').textContent()).toBe('18:00');
    const dayAfter = daysFromToday(2);
    await pickDay(page, copyForm, dayAfter);
    await copyForm.locator('[data-action="copy"]').click();
    await page.waitForURL((url) => /^\/trainings\/[^/]+$/.test(url.pathname) && !url.pathname.endsWith(firstId));
    const copyId = newTrainingId(page, firstId);
    await expect.poll(() => plan(page).locator('[data-training-date]').textContent()).toBe(`${longDate(dayAfter)} ${dayAfter.getFullYear()}`);
    await expectPlan(page, kept);

    // One more drill for the copy, from the exercise details: one that still fits.
    const room = DURATION + TOLERANCE_MINUTES - sum(minutesOf(kept));
    await showMenu(page);
    await page.locator('ion-menu').getByText('Übungen', { exact: true }).click();
    await page.waitForURL('**/exercises');
    const library = shown(page, 'exercises-page');
    await library.locator('.exercise-row').first().waitFor();
    await expectAccessible(page, 'the exercise list');
    const offered = await library.locator('.exercise-row').evaluateAll((rows) =>
      rows.map((row) => ({ title: row.querySelector('.exercise-title')?.textContent?.trim() ?? '', minutes: Number.parseInt(row.querySelector('.values span:last-child')?.textContent ?? '', 10) })),
    );
    const pick = offered.findIndex((e) => e.minutes > 0 && e.minutes <= room);
    expect(pick, `a drill of at most ${room} minutes among the first rows`).toBeGreaterThanOrEqual(0);
    await library.locator('.exercise-row').nth(pick).locator('ion-item').click();
    await page.waitForURL(/\/exercises\/[^/]+$/);
    const details = shown(page, 'exercise-page');
    await expect.poll(() => details.locator('.exercise-title').textContent()).toBe(offered[pick].title);
    await expectAccessible(page, 'the exercise details');
    await details.locator('[data-action="add-to-training"]').click();
    await page.waitForURL('**/add-to-training');
    await trainingChoice(page, copyId).waitFor();
    // Both trainings are offered; the first one is still there.
    expect(await trainingChoice(page, firstId).count()).toBe(1);
    await expectAccessible(page, 'the training choice');
    await trainingChoice(page, copyId).click();
    expect(await nextAlert(page)).toEqual(ADDED);
    await page.waitForURL(/\/exercises\/[^/]+$/);
    await openFromList(page, copyId);
    await expectPlan(page, [...kept, { title: offered[pick].title, minutes: offered[pick].minutes }]);

    // The first training deleted from its plan.
    await openFromList(page, firstId);
    await expectPlan(page, kept);
    await plan(page).locator('[data-action="delete"]').click();
    expect(await nextAlert(page, 'Ok')).toEqual({ title: 'ACHTUNG', message: 'Das komplette Training mit allen Übungen wird gelöscht' });
    await page.waitForURL('**/trainings');

    // Only the copy is planned, and nothing is archived.
    list = shown(page, 'trainings-list-page');
    await expect.poll(() => list.locator('[data-list-title]').textContent()).toBe('PLAN (1)');
    expect(await listRows(list)).toEqual([listRow(dayAfter, '18:00', 'Sporthalle', 'Demo-Team U14')]);
    expect(await list.locator(`[data-training="${copyId}"]`).count()).toBe(1);
    await list.locator('[data-action="switch-mode"]').click();
    await page.waitForURL('**/trainings-archive');
    const archive = shown(page, 'trainings-list-page');
    await expect.poll(() => archive.locator('[data-list-title]').textContent()).toBe('ARCHIV (0)');
    expect(await archive.locator('.training-row').count()).toBe(0);
    await expectAccessible(page, 'the archive');
    await context.close();
  });
});
