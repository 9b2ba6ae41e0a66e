// The statistics in a real browser against the real server. The demo coach's team gets three
// players, two finished trainings with library exercises, attendance records and a rating through
// a socket client of the coach's own; the statistics screen then draws a bar for each of the last
// 28 days and a row for each player, at phone and at desktop size, and passes the accessibility rules.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { collectionNames as C } from '../common/collections.js';
import type { SyncClient } from '../sync/client/index.js';
import { connect, login, ready } from '../test/harness.js';
import { addPlayers, written } from './coach-writes.js';
import { expectAccessible, openByPath, screenshotsInto, shown, signInDemo, type SizeName, useJourney, visitorAt } from './steps.js';

const app = useJourney();
const shots = fs.mkdtempSync(path.join(os.tmpdir(), 'velkora-statistics-shots-'));

const daysAgo = (days: number, hour: number) => {
  const d = new Date();
  d.setDate(d.getDate() - days);
  d.setHours(hour, 0, 0, 0);
  return d;
};

/** Players on the coach's first team by name (the current team after sign-in), trainings and records. */
async function prepare(coach: SyncClient, userId: string): Promise<{ exerciseTitle: string }> {
  await ready(coach, 'Teams', 'Players', 'Trainings', 'TrainingsAttendance', 'TrainingsRating', 'Exercises');
  const team = coach.collection(C.Teams).findOne({ creator: userId }, { sort: { name: 1 } });
  if (!team) throw new Error('the demo coach has no team');
  const exercise = coach.collection(C.Exercises).findOne({ 'title.de': { $exists: true } });
  if (!exercise) throw new Error('the library is empty');
  const playerIds = await addPlayers(coach, userId, team, [
    ['Lena', 'Adam'],
    ['Jonas', 'Berg'],
    ['Mira', 'Cole'],
  ]);
  for (const [days, present] of [
    [2, [1, 1, 0]],
    [9, [1, 0, -1]],
  ] as const) {
    let trainingId = '';
    const training = { team_id: team._id, date: daysAgo(days, 18), duration: '90', location: 'Sporthalle', creator: userId, exercises: [{ _exerciseId: exercise._id, duration: 20 }], durationFullness: 20 };
    await written((done) => (trainingId = coach.collection(C.Trainings).insert(training, done)));
    for (const [i, attendance] of present.entries()) {
      await written((done) => coach.collection(C.TrainingsAttendance).insert({ training_id: trainingId, player_id: playerIds[i], attendance, creator: userId }, done));
    }
    await written((done) => coach.collection(C.TrainingsRating).insert({ training_id: trainingId, creator: userId, positive: 2, quite_positive: 1, quite_negative: 0, negative: 0 }, done));
  }
  return { exerciseTitle: String((exercise.title as { de: string }).de) };
}

const screenshot = screenshotsInto(shots, { fullPage: true });

describe('the statistics screen', () => {
  it('draws the day bars, the players and the exercises of the coach’s team', async () => {
    const coach = connect(app.server.url.replace('http', 'ws') + '/sync');
    try {
      const userId = await login(coach, app.server.demo.email, app.server.demo.password);
      const { exerciseTitle } = await prepare(coach, userId);

      for (const size of ['phone', 'desktop'] as SizeName[]) {
        const { context, page } = await visitorAt(app.browser, size);
        await signInDemo(app.server, page);
        await openByPath(app.server, page, '/statistics');
        const screen = shown(page, 'statistics-page');
        const days = screen.locator('[data-chart="presence"] svg rect.bar');
        await expect.poll(() => days.count()).toBe(28);
        expect(await page.title()).toBe('STATISTIKEN');
        // Two trainings with presence; the other days are hairlines.
        const heights = (await days.evaluateAll((bars) => bars.map((b) => Number(b.getAttribute('height'))))).sort((a, b) => b - a);
        expect(heights[0]).toBeGreaterThan(heights[2] * 10);
        await expect.poll(() => screen.locator('[data-chart="players"] svg .row text').allTextContents()).toEqual(['Lena Adam', 'Jonas Berg', 'Mira Cole']);
        expect(await screen.locator('[data-chart="exercises-count"] svg .row text').allTextContents()).toEqual([exerciseTitle]);
        expect(await screen.locator('[data-further] p').allTextContents()).toContain('2 Trainings durchgeführt');
        const ticks = await screen.locator('[data-chart="presence"] .axis-x .tick text').allTextContents();
        expect(ticks.every((tick) => /^(So|Mo|Di|Mi|Do|Fr|Sa) \d\d$|^(Jän|Feb|Mär|Apr|Mai|Jun|Jul|Aug|Sep|Okt|Nov|Dez) \d\d$|^[A-ZÄ][a-zä]+$|^\d{4}$/.test(tick))).toBe(true);
        await expectAccessible(page, `the statistics screen (${size})`);
        await screenshot(page, `${size}-statistics`);

        // A longer period draws more day bars.
        await screen.locator('ion-select[data-select="period"]').click();
        const popover = page.locator('ion-popover.select-popover:not(.overlay-hidden)');
        await popover.getByText('Letzten 2 Monate', { exact: true }).click();
        await popover.waitFor({ state: 'detached' });
        await expect.poll(() => days.count()).toBeGreaterThan(55);
        await context.close();
      }
    } finally {
      coach.close();
    }
  });
});
