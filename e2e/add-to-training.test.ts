// Adding an exercise to a training in a real browser against the real server: the demo coach has a
// coming training (written by a second client of the same coach), opens an exercise's details,
// taps "Hinzufügen zu Training" and picks the training; the new plan entry reaches the server. A
// second addition that overfills the training past the tolerance shows the German alert and writes
// nothing. At desktop size the screens keep the readable column, work by keyboard, and the two
// screens of an exercise inside a training act on the same plan.
import { describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { Page } from 'playwright-core';
import { collectionNames as C } from '../common/collections.js';
import type { Exercise, Team, Training } from '../common/schemas.js';
import { MemoryStore, SyncClient } from '../sync/client/index.js';
import { expectAccessible, nextAlert, openByPath, pathOf, shown, signInDemo, useJourney, visitorAt } from './steps.js';
import { ADDED, TOLERANCE, trainingChoice as trainingRow } from './training-steps.js';

const app = useJourney();
const TOO_LONG = { title: 'Hinweis', message: TOLERANCE };

/** A second client of the demo coach, as another device of his would be. */
async function coachDevice(): Promise<{ client: SyncClient; userId: string }> {
  const client = new SyncClient({ url: app.server.url.replace('http', 'ws') + '/sync', store: new MemoryStore(), socket: (u) => new WebSocket(u) as never, log: () => {} });
  const { id } = await client.callAsync<{ id: string; token: string }>('login', { email: app.server.demo.email, password: app.server.demo.password });
  for (const pub of ['Teams', 'Trainings', 'Exercises']) await new Promise<void>((resolve, reject) => client.subscribe(pub, { onReady: resolve, onError: reject }));
  return { client, userId: id };
}

/** The training as the server holds it, once `check` holds for it. */
async function onServer(client: SyncClient, id: string, check: (t: Training) => boolean): Promise<Training> {
  const trainings = client.collection<Training>(C.Trainings);
  await expect.poll(() => !!trainings.findOne(id) && check(trainings.findOne(id)!), { timeout: 10_000 }).toBe(true);
  return trainings.findOne(id)!;
}

const filledLabel = async (page: Page, id: string) => ((await trainingRow(page, id).locator('.segment.filled').textContent()) ?? '').replace(/\D/g, '');

describe('adding an exercise to a training', () => {
  it('puts the exercise into the chosen training on the server, and refuses an addition past the tolerance', async () => {
    const { client, userId } = await coachDevice();
    const team = client.collection<Team>(C.Teams).findOne()!;
    const library = client.collection<Exercise>(C.Exercises).find({ published: true });
    const chosen = library.find((e) => (e.duration_avg ?? 0) >= 5 && (e.duration_avg ?? 0) <= 60)!;
    const other = library.find((e) => e._id !== chosen._id)!;
    const d = chosen.duration_avg!;
    const { context, page } = await visitorAt(app.browser, 'phone');
    await signInDemo(app.server, page);
    await openByPath(app.server, page, `/exercises/${chosen._id}`);
    const details = shown(page, 'exercise-page');
    await details.locator('[data-action="add-to-training"]').click();
    await page.waitForURL(`**/exercises/${chosen._id}/add-to-training`);
    await expect.poll(() => page.title()).toBe('WÄHLE TRAINING');
    // No coming training yet: the text leads to the training list.
    const none = shown(page, 'exercises-training-page').locator('.no-trainings');
    await expect.poll(async () => (await none.textContent())?.trim()).toBe('Du hast noch keine Trainings geplant. Hier kannst du welche anlegen.');
    expect(await none.locator('a').getAttribute('href')).toBe('/trainings');

    // Planned so that the first addition lands exactly on the tolerance (d + 100 − d − 10 = 90).
    const start = new Date();
    start.setDate(start.getDate() + 1);
    start.setHours(18, 30, 0, 0);
    const planned = [{ _exerciseId: other._id, duration: 100 - d }];
    // The other device plans a training; the open screen offers it at once.
    const trainingId = await new Promise<string>((resolve, reject) => {
      const id = client
        .collection<Training>(C.Trainings)
        .insert({ team_id: team._id, date: start, duration: '90', location: 'Sporthalle Ost', creator: userId, exercises: planned, durationFullness: 100 - d }, (err) => (err ? reject(err) : resolve(id)));
    });

    const row = trainingRow(page, trainingId);
    await row.waitFor();
    expect((await row.textContent())?.replace(/\s+/g, ' ')).toContain('Sporthalle Ost');
    expect(await row.textContent()).toContain(team.name);
    expect(await filledLabel(page, trainingId)).toBe(String(100 - d));
    await expectAccessible(page, 'the training choice (phone)');

    await row.click();
    expect(await nextAlert(page)).toEqual(ADDED);
    await page.waitForURL(`**/exercises/${chosen._id}`);
    const stored = await onServer(client, trainingId, (t) => (t.exercises ?? []).length === 2);
    expect([stored.exercises, stored.durationFullness]).toEqual([[...planned, { _exerciseId: chosen._id }], 100]);

    // Once more: the training is full now.
    await shown(page, 'exercise-page').locator('[data-action="add-to-training"]').click();
    await page.waitForURL(`**/exercises/${chosen._id}/add-to-training`);
    await expect.poll(() => filledLabel(page, trainingId)).toBe('100');
    await trainingRow(page, trainingId).click();
    expect(await nextAlert(page)).toEqual(TOO_LONG);
    // A write would show in the device's own mirror at once; the bar still shows the stored minutes.
    expect(pathOf(page)).toBe(`/exercises/${chosen._id}/add-to-training`);
    expect(await filledLabel(page, trainingId)).toBe('100');
    expect((await onServer(client, trainingId, () => true)).exercises).toHaveLength(2);
    await context.close();

    // On a desktop: the readable column, the keyboard, and the screens of an exercise inside the training.
    const desk = await visitorAt(app.browser, 'desktop');
    await signInDemo(app.server, desk.page);
    await openByPath(app.server, desk.page, `/exercises/${chosen._id}/trainings?trainingId=${trainingId}`);
    const deskRow = trainingRow(desk.page, trainingId);
    await deskRow.waitFor();
    expect((await deskRow.boundingBox())!.width).toBeLessThanOrEqual(720);
    await expectAccessible(desk.page, 'the training choice (desktop)');
    for (let i = 0; i < 20 && !(await deskRow.evaluate((el) => el.matches(':focus-within') || el === document.activeElement)); i++) await desk.page.keyboard.press('Tab');
    await desk.page.keyboard.press('Enter');
    expect(await nextAlert(desk.page)).toEqual(TOO_LONG);
    await shown(desk.page, 'exercises-training-page').locator('[data-back-button]').click();
    await desk.page.waitForURL(`**/training-exercise/${chosen._id}/${trainingId}`);

    // The planned exercise, opened as the plan's second row: removing it takes out that entry alone.
    const planned2 = shown(desk.page, 'training-exercise-page');
    await planned2.locator('.exercise-title').waitFor();
    await expect.poll(() => desk.page.title()).toBe('GEPLANTE ÜBUNG');
    await expectAccessible(desk.page, 'the planned exercise');
    await desk.page.evaluate(() => localStorage.setItem('trainingExerciseIndex', '1'));
    await planned2.locator('[data-action="remove"]').click();
    expect(await nextAlert(desk.page, 'Ok')).toEqual({ title: 'ACHTUNG', message: 'Bist du sicher?' });
    await desk.page.waitForURL(`**/trainings/${trainingId}`);
    const removed = await onServer(client, trainingId, (t) => (t.exercises ?? []).length === 1);
    expect([removed.exercises, removed.durationFullness]).toEqual([planned, 100 - d]);

    // The candidate exercise adds to the current training what still fits.
    await openByPath(app.server, desk.page, `/trainings/${trainingId}/view-exercise/${chosen._id}`);
    const candidate = shown(desk.page, 'training-exercise-view-page');
    await candidate.locator('.exercise-title').waitFor();
    await expectAccessible(desk.page, 'the candidate exercise');
    await candidate.locator('[data-action="current-training"]').click();
    expect(await nextAlert(desk.page)).toEqual(ADDED);
    await desk.page.waitForURL(`**/trainings/${trainingId}/exercises`);
    const again = await onServer(client, trainingId, (t) => (t.exercises ?? []).length === 2);
    expect(again.durationFullness).toBe(100);
    await desk.context.close();
    client.close();
  });
});
