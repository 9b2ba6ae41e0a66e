// The training plan in a real browser against the real server. The demo coach's training is written
// as any other client writes it, by a sync client signed in as the coach, so that this journey starts
// at the plan (the form has a journey of its own). The coach then fills the plan from the picker until the duration tolerance refuses a
// drill, sees the start times, moves the last drill to the top, changes a drill's length, and removes
// and duplicates drills.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { collectionNames as C } from '../common/collections.js';
import { connect, login, ready } from '../test/harness.js';
import { newVisitor } from './harness.js';
import { expectAccessible, nextAlert, pathOf, signInDemo, useJourney } from './steps.js';
import { addUntilRefused, filledMinutes, openDurationDialog, picker, plan, planRows, saveDuration, sortPickerByDuration, startsOf, TOLERANCE } from './training-steps.js';

const app = useJourney();

/** A 30-minute training of the demo coach's team, tomorrow at 18:00, written over the sync socket. */
async function seedTraining(): Promise<string> {
  const client = connect(app.server.url.replace('http', 'ws') + '/sync');
  try {
    const userId = await login(client, app.server.demo.email, app.server.demo.password);
    await ready(client, 'Teams', 'Trainings');
    const team = client.collection(C.Teams).findOne({ creator: userId });
    expect(team, 'the demo team').toBeDefined();
    const date = new Date();
    date.setDate(date.getDate() + 1);
    date.setHours(18, 0, 0, 0);
    return await new Promise<string>((resolve, reject) => {
      const id = client.collection(C.Trainings).insert(
        { team_id: team!._id, date, duration: '30', location: 'Sporthalle Nord', creator: userId, exercises: [], durationFullness: 0 },
        (err) => (err ? reject(err) : resolve(id)),
      );
    });
  } finally {
    client.disconnect();
  }
}

async function shoot(page: Page, name: string): Promise<void> {
  const dir = path.join(os.tmpdir(), 'velkora-screens');
  fs.mkdirSync(dir, { recursive: true });
  await page.screenshot({ path: path.join(dir, `${name}.png`), fullPage: false });
}

describe('the training plan', () => {
  it('fills a training from the picker up to the tolerance, reorders, re-times, removes and duplicates drills', async () => {
    const { context, page } = await newVisitor(app.browser);
    await page.setViewportSize({ width: 1280, height: 800 });
    await signInDemo(app.server, page);
    const trainingId = await seedTraining();

    // Opened as a typed address, which start-up returns a signed-in coach to.
    await page.evaluate((p) => localStorage.setItem('velkoraLastVisitedState', p), `/trainings/${trainingId}`);
    await page.goto(`${app.server.url}/trainings/${trainingId}`);
    await plan(page).locator('[data-training-time]').waitFor();
    await expectAccessible(page, 'the training plan');
    expect(await plan(page).locator('[data-training-time]').textContent()).toBe('18:00');
    expect(await plan(page).locator('[data-location]').textContent()).toBe('Sporthalle Nord');
    expect((await plan(page).locator('[data-star-rating]').textContent())?.trim()).toBe('k.A.');

    // The picker, shortest drills first, so that the sums below do not depend on the ids.
    await plan(page).locator('[data-action="add-exercise"]').click();
    await page.waitForURL(`**/trainings/${trainingId}/exercises`);
    await picker(page).locator('.picker-row').first().waitFor();
    await expectAccessible(page, 'the exercise picker');
    await sortPickerByDuration(page);
    const added = await addUntilRefused(page, 30);
    let planned = added.reduce((a, b) => a + b, 0);
    expect(added.length).toBeGreaterThan(2);
    await page.setViewportSize({ width: 390, height: 844 });
    await shoot(page, 'picker-390');
    await page.setViewportSize({ width: 1280, height: 800 });
    await shoot(page, 'picker-1280');

    await picker(page).locator('[data-action="done"]').click();
    await page.waitForURL(`**/trainings/${trainingId}`);
    await expect.poll(async () => (await planRows(page)).map((r) => r.minutes)).toEqual(added);
    expect((await planRows(page)).map((r) => r.start)).toEqual(startsOf(added));
    expect(await filledMinutes(page)).toBe(planned);

    // Sort mode: the last drill dragged to the top starts at the training's start.
    const before = await planRows(page);
    await plan(page).locator('[data-action="sort"]').click();
    // A window tall enough for the first and the last drill at once: the drag goes between them.
    await page.setViewportSize({ width: 1280, height: 1200 });
    const handle = plan(page).locator('.plan-row').last().locator('ion-reorder');
    const top = await plan(page).locator('.plan-row').first().boundingBox();
    const from = await handle.boundingBox();
    await page.mouse.move(from!.x + from!.width / 2, from!.y + from!.height / 2);
    await page.mouse.down();
    for (let step = 1; step <= 20; step++) await page.mouse.move(from!.x + from!.width / 2, from!.y + ((top!.y + 4 - from!.y) * step) / 20);
    await page.mouse.up();
    const moved = [before.at(-1)!, ...before.slice(0, -1)];
    await plan(page).locator('[data-action="sort"]').click();
    await expect.poll(async () => (await planRows(page)).map((r) => r.title)).toEqual(moved.map((r) => r.title));
    expect((await planRows(page)).map((r) => r.start)).toEqual(startsOf(moved.map((r) => r.minutes)));
    expect(await filledMinutes(page)).toBe(planned);
    await page.setViewportSize({ width: 1280, height: 800 });

    // The second drill two minutes longer, within its bounds; a 0 keeps the dialog open.
    const { dialog, min, max } = await openDurationDialog(page, 1);
    const old = moved[1].minutes;
    const longer = old + 2 <= max ? old + 2 : Math.max(min, old - 2);
    await saveDuration(dialog, 0);
    await expect.poll(() => dialog.locator('input').inputValue()).toBe('0');
    await saveDuration(dialog, longer);
    await dialog.waitFor({ state: 'hidden' });
    const retimed = moved.map((r, i) => (i === 1 ? longer : r.minutes));
    await expect.poll(async () => (await planRows(page)).map((r) => r.start)).toEqual(startsOf(retimed));
    planned += longer - old;
    expect(await filledMinutes(page)).toBe(planned);

    // The longest drill, now on top, does not fit twice; removed, it leaves room for another one.
    expect(planned + retimed[0] - 10).toBeGreaterThan(30);
    await plan(page).locator('.plan-row').first().locator('[data-duplicate]').click();
    expect(await nextAlert(page)).toEqual({ title: 'Hinweis', message: TOLERANCE });
    await plan(page).locator('.plan-row').first().locator('[data-remove]').click();
    const kept = retimed.slice(1);
    await expect.poll(async () => (await planRows(page)).map((r) => r.minutes)).toEqual(kept);
    expect((await planRows(page)).map((r) => r.start)).toEqual(startsOf(kept));
    planned -= retimed[0];
    expect(planned + kept[0] - 10).toBeLessThanOrEqual(30);
    await plan(page).locator('.plan-row').first().locator('[data-duplicate]').click();
    await expect.poll(async () => (await planRows(page)).length).toBe(kept.length + 1);
    const after = await planRows(page);
    expect(after[0].title).toBe(after[1].title);
    expect(after.map((r) => r.start)).toEqual(startsOf(after.map((r) => r.minutes)));
    expect(pathOf(page)).toBe(`/trainings/${trainingId}`);

    await shoot(page, 'plan-1280');
    await page.setViewportSize({ width: 390, height: 844 });
    await shoot(page, 'plan-390');
    await context.close();
  });
});
