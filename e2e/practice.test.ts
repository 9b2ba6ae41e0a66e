// Practice mode in a phone-sized browser against the real server: a plan of three drills (10, 15 and
// 5 minutes) walked with the page's clock moved on by hand. A skip, a pause and a step back move the
// later start times on the screen, the stored plan stays as it was, and the walk also starts from
// the browser's copy with the network gone.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { collectionNames as C } from '../common/collections.js';
import type { Doc } from '../sync/query.js';
import { connect, login, ready } from '../test/harness.js';
import { written } from './coach-writes.js';
import { expectAccessible, nextAlert, openByPath, shown, signInDemo, SIZES, useJourney, visitorAt } from './steps.js';
import { plan } from './training-steps.js';

const app = useJourney();
const MINUTE = 60_000;
const MINUTES = [10, 15, 5];

/** Tomorrow at 18:00 on the machine's clock, which the browser shares. */
function tomorrowAt18(): Date {
  const d = new Date();
  d.setDate(d.getDate() + 1);
  d.setHours(18, 0, 0, 0);
  return d;
}

/** The coach's socket client, signed in, with what the journey reads. */
async function coachClient() {
  const client = connect(app.server.url.replace('http', 'ws') + '/sync');
  const userId = await login(client, app.server.demo.email, app.server.demo.password);
  await ready(client, 'Teams', 'Trainings', 'Exercises');
  return { client, userId };
}

/** A training of three library drills with minutes of their own; gives its id and the drills' titles. */
async function seedTraining(start: Date): Promise<{ trainingId: string; titles: string[]; stored: Doc }> {
  const { client, userId } = await coachClient();
  try {
    const team = client.collection(C.Teams).findOne({ creator: userId })!;
    const drills = client.collection(C.Exercises).find({}, { sort: { _id: 1 }, limit: 3 });
    expect(drills).toHaveLength(3);
    const exercises = drills.map((d, i) => ({ _exerciseId: d._id, duration: MINUTES[i] }));
    const doc = { team_id: team._id, date: start, duration: '30', location: 'Halle Süd', creator: userId, exercises, durationFullness: 30 };
    let trainingId = '';
    await written((done) => (trainingId = client.collection(C.Trainings).insert(doc, done)));
    const stored = structuredClone(client.collection(C.Trainings).findOne(trainingId)!);
    return { trainingId, titles: drills.map((d) => String((d.title as { de?: string }).de)), stored };
  } finally {
    client.disconnect();
  }
}

async function storedTraining(id: string): Promise<Doc | undefined> {
  const { client } = await coachClient();
  try {
    return client.collection(C.Trainings).findOne(id);
  } finally {
    client.disconnect();
  }
}

const practice = (page: Page) => shown(page, 'training-practice-page');

/** What the practice screen shows: the drill now, the one after it, the course's starts, paused or not. */
async function reads(page: Page) {
  const view = practice(page);
  const text = async (mark: string) => ((await view.locator(mark).count()) ? ((await view.locator(mark).textContent()) ?? '').trim() : null);
  return {
    now: await text('[data-current-title]'),
    next: await text('[data-next-title]'),
    starts: (await view.locator('[data-drill] [data-start]').allTextContents()).map((s) => s.trim()),
    paused: (await view.locator('[data-paused]').count()) > 0,
  };
}

/** The countdown in seconds. */
const secondsLeft = async (page: Page) => {
  const [m, s] = ((await practice(page).locator('[data-countdown]').textContent()) ?? '').split(':').map(Number);
  return m * 60 + s;
};

async function shoot(page: Page, name: string): Promise<void> {
  const dir = path.join(os.tmpdir(), 'velkora-screens');
  fs.mkdirSync(dir, { recursive: true });
  await page.screenshot({ path: path.join(dir, `${name}.png`) });
}

describe('practice mode', () => {
  it('walks a three-drill plan by the clock; a skip, a pause and a step back move the later starts on the screen only', async () => {
    const { context, page } = await visitorAt(app.browser, 'phone');
    await signInDemo(app.server, page);
    const start = tomorrowAt18();
    const { trainingId, titles, stored } = await seedTraining(start);

    // The page's clock stands at the training's start and runs on from there; the journey moves it on.
    await page.clock.install({ time: start });
    await openByPath(app.server, page, `/trainings/${trainingId}`);
    await plan(page).locator('.plan-row').nth(2).waitFor();
    await expectAccessible(page, 'the plan with its start button');
    await shoot(page, 'practice-plan-390');
    await plan(page).locator('[data-action="start-practice"]').click();
    await page.waitForURL(`**/trainings/${trainingId}/practice`);
    await expect.poll(() => reads(page)).toEqual({ now: titles[0], next: titles[1], starts: ['18:00', '18:10', '18:25'], paused: false });
    expect(await secondsLeft(page)).toBeGreaterThan(9 * 60);
    await expectAccessible(page, 'practice mode on a phone');
    await shoot(page, 'practice-390');

    // Four minutes in, the first drill is skipped: the second begins at 18:04, the third at 18:19.
    await page.clock.fastForward(4 * MINUTE);
    await expect.poll(() => secondsLeft(page)).toBeLessThanOrEqual(6 * 60);
    await practice(page).locator('[data-action="skip"]').click();
    await expect.poll(() => reads(page)).toEqual({ now: titles[1], next: titles[2], starts: ['18:00', '18:04', '18:19'], paused: false });

    // Space pauses, even with the skip button focused; three minutes of pause move the third drill to 18:22.
    await practice(page).locator('[data-action="skip"]').focus();
    await page.keyboard.press(' ');
    await expect.poll(async () => (await reads(page)).paused).toBe(true);
    await page.clock.fastForward(3 * MINUTE);
    await expect.poll(() => reads(page)).toEqual({ now: titles[1], next: titles[2], starts: ['18:00', '18:04', '18:22'], paused: true });
    await page.keyboard.press(' ');
    await expect.poll(async () => (await reads(page)).paused).toBe(false);

    // The second drill runs out by itself, and the third begins when the pause said it would.
    await page.clock.fastForward(15 * MINUTE);
    await expect.poll(() => reads(page)).toEqual({ now: titles[2], next: null, starts: ['18:00', '18:04', '18:22'], paused: false });

    // The left arrow begins the second drill again, now (18:22), and the third after its full minutes.
    await page.keyboard.press('ArrowLeft');
    await expect.poll(() => reads(page)).toEqual({ now: titles[1], next: titles[2], starts: ['18:00', '18:22', '18:37'], paused: false });
    await page.setViewportSize(SIZES.desktop);
    await expectAccessible(page, 'practice mode on a desktop');
    await shoot(page, 'practice-1280');
    // On a desktop the court view can take the whole display, side menu and all.
    const fullScreen = practice(page).locator('[data-action="full-screen"]');
    await fullScreen.click();
    await expect.poll(() => page.evaluate(() => document.fullscreenElement?.classList.contains('training-practice-page') ?? false)).toBe(true);
    await expect.poll(() => fullScreen.getAttribute('aria-pressed')).toBe('true');
    await shoot(page, 'practice-1280-full');
    await fullScreen.click();
    await expect.poll(() => page.evaluate(() => document.fullscreenElement === null)).toBe(true);
    await page.setViewportSize(SIZES.phone);

    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowRight');
    await practice(page).locator('[data-finished]').waitFor();
    expect(await practice(page).locator('[data-finished]').textContent()).toContain('Training beendet');
    await expectAccessible(page, 'the end of practice mode');
    await shoot(page, 'practice-finished-390');

    // The stored plan is as it was written.
    expect(await storedTraining(trainingId)).toEqual(stored);

    // Without a network the walk starts from the browser's copy of the plan.
    await page.evaluate(() => navigator.serviceWorker.ready);
    await context.routeWebSocket(/\/sync$/, (ws) => ws.close());
    await context.setOffline(true);
    await page.reload();
    await expect.poll(async () => (await reads(page)).now, { timeout: 15_000 }).toBe(titles[0]);
    expect((await reads(page)).next).toBe(titles[1]);

    // Escape asks first while the walk runs, then leaves for the plan.
    await page.keyboard.press('Escape');
    expect((await nextAlert(page, 'Training verlassen')).title).toBe('Training verlassen');
    await page.waitForURL(`**/trainings/${trainingId}`);
    await context.close();
  });
});
