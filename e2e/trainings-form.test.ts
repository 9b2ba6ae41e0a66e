// Planning trainings in a real browser against the real server: the demo coach creates a training
// through the form, finds it in the plan, copies it to the next day and finds both there and none in
// the archive.
import { describe, expect, it } from 'vitest';
import { newVisitor } from './harness.js';
import { expectAccessible, openByPath, pathOf, shown, signInDemo, useJourney } from './steps.js';
import { daysFromToday, listRow, listRows, longDate, openTrainings, pickDay, pickDuration, pickTime } from './training-steps.js';

const app = useJourney();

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
    await pickDuration(page, form, 90);

    // Enter in the place field saves, as the button does.
    await form.locator('input[name="location"]').press('Enter');
    await page.waitForURL(/\/trainings\/(?!new$)[^/]+$/);
    const firstId = pathOf(page).split('/').pop()!;

    list = await openTrainings(page);
    await expect.poll(() => list.locator('[data-list-title]').textContent()).toBe('PLAN (1)');
    const tomorrowRow = listRow(tomorrow, '18:00', 'Sporthalle', 'Demo-Team U14');
    expect(await listRows(list)).toEqual([tomorrowRow]);
    expect(await list.locator('[data-top-box] .top-date').textContent()).toBe(`${longDate(tomorrow)} ${tomorrow.getFullYear()}`);
    // Ninety minutes, nothing planned yet: the whole bar is free.
    expect(await list.locator('.training-row .fullness-bar').getAttribute('data-left')).toBe('90');

    // The plan screen leads to the copy form; here its address is typed.
    await openByPath(app.server, page, `/training-copy/${firstId}`);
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
    const dayAfterRow = listRow(dayAfter, '18:00', 'Sporthalle', 'Demo-Team U14');
    expect(await listRows(list)).toEqual([tomorrowRow, dayAfterRow]);

    await list.locator('[data-action="switch-mode"]').click();
    await page.waitForURL('**/trainings-archive');
    const archive = shown(page, 'trainings-list-page');
    await expect.poll(() => archive.locator('[data-list-title]').textContent()).toBe('ARCHIV (0)');
    expect(await archive.locator('.training-row').count()).toBe(0);
    expect(await archive.locator('.tutorial').count()).toBe(0);
    await context.close();
  });
});
