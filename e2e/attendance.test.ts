// Attendance and rating of a training in a real browser against the real server. The demo coach's
// team gets four players and a finished training through a socket client of the coach's own; then
// the coach opens the attendance screen by its path, sets everybody present, marks two players
// absent (one by mouse, one by keyboard), saves, and collects one rating per player, after which the
// rating screen saves by itself and returns to the plan.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { collectionNames as C } from '../common/collections.js';
import type { SyncClient } from '../sync/client/index.js';
import type { Doc } from '../sync/query.js';
import { connect, login, ready, until } from '../test/harness.js';
import { addPlayers, written } from './coach-writes.js';
import { expectAccessible, nextAlert, openByPath, pathOf, shown, signInDemo, useJourney, visitorAt } from './steps.js';
import { rateInTurn } from './training-steps.js';

const app = useJourney();

const ROSTER = [
  ['Lena', 'Adam'],
  ['Jonas', 'Berg'],
  ['Mira', 'Cole'],
  ['Tim', 'Dahl'],
] as const;

/** The demo team with the four players on its roster, and a training of it that took place yesterday. */
async function prepareTraining(coach: SyncClient, userId: string): Promise<{ trainingId: string; playerIds: Record<string, string> }> {
  await ready(coach, 'Teams', 'Players', 'Trainings', 'TrainingsAttendance', 'TrainingsRating');
  const team = coach.collection(C.Teams).findOne({ creator: userId });
  if (!team) throw new Error('the demo coach has no team');
  const ids = await addPlayers(coach, userId, team, ROSTER);
  const playerIds = Object.fromEntries(ROSTER.map(([first], i) => [first, ids[i]]));
  const date = new Date();
  date.setDate(date.getDate() - 1);
  date.setHours(18, 0, 0, 0);
  let trainingId = '';
  const training = { team_id: team._id, date, duration: '90', location: 'Sporthalle', creator: userId, exercises: [], durationFullness: 0 };
  await written((done) => (trainingId = coach.collection(C.Trainings).insert(training, done)));
  return { trainingId, playerIds };
}

const rowOf = (page: Page, name: string) => shown(page, 'training-attendance-page').locator('.attendance-row', { hasText: name });
const positionOf = (page: Page, name: string) => rowOf(page, name).locator('.attendance-switch').getAttribute('data-value');

describe('attendance and rating of a training', () => {
  it('records who was there and collects one rating per player', async () => {
    const coach = connect(app.server.url.replace('http', 'ws') + '/sync');
    try {
      const userId = await login(coach, app.server.demo.email, app.server.demo.password);
      const { trainingId, playerIds } = await prepareTraining(coach, userId);

      const { context, page } = await visitorAt(app.browser, 'phone');
      await signInDemo(app.server, page);

      // ---- attendance ----
      await openByPath(app.server, page, `/training-attendance/${trainingId}`);
      const screen = shown(page, 'training-attendance-page');
      await expect.poll(() => screen.locator('.attendance-row .player-name').allTextContents()).toEqual(['Jonas Berg', 'Lena Adam', 'Mira Cole', 'Tim Dahl']);
      expect(await page.title()).toBe('ANWESENHEIT');
      expect(await screen.locator('[data-mass-control] .attendance-switch').getAttribute('data-value')).toBe('1');
      await expectAccessible(page, 'the attendance screen');

      await screen.locator('[data-mass-control] input[data-position="present"]').click();
      for (const [first, last] of ROSTER) await expect.poll(() => positionOf(page, `${first} ${last}`)).toBe('2');

      // Jonas by the minus sign; Mira by keyboard, two steps to the left from the present end.
      await rowOf(page, 'Jonas Berg').locator('input[data-position="absent"]').click();
      await rowOf(page, 'Mira Cole').locator('input[data-position="present"]').focus();
      await page.keyboard.press('ArrowLeft');
      await page.keyboard.press('ArrowLeft');
      await expect.poll(() => positionOf(page, 'Mira Cole')).toBe('0');
      await expect.poll(() => positionOf(page, 'Jonas Berg')).toBe('0');
      expect(await rowOf(page, 'Mira Cole').getAttribute('class')).toContain('absent');

      await screen.locator('[data-action="done"]').click();
      expect(await nextAlert(page)).toEqual({ title: 'Hinweis', message: 'Änderungen gespeichert' });
      await page.waitForURL(`**/trainings/${trainingId}`);

      const expected = { [playerIds.Lena]: 1, [playerIds.Jonas]: 0, [playerIds.Mira]: 0, [playerIds.Tim]: 1 };
      const records = () => coach.collection(C.TrainingsAttendance).find({ training_id: trainingId });
      const byPlayer = () => Object.fromEntries(records().map((r: Doc) => [r.player_id, r.attendance]));
      // Each record is inserted once, with its final value, so four records are the whole answer.
      await until(() => records().length >= 4, 'the attendance records');
      expect(byPlayer()).toEqual(expected);
      expect(records().every((r) => r.creator === userId)).toBe(true);

      // ---- rating ----
      await openByPath(app.server, page, `/training-rating/${trainingId}`);
      const rating = shown(page, 'training-rating-page');
      await expect.poll(() => rating.locator('.possible-count').textContent()).toBe('4');
      expect(await page.title()).toBe('TRAINING BEWERTEN');
      expect(await rating.locator('.missing-count').textContent()).toBe('4');
      await expectAccessible(page, 'the rating screen');

      await rateInTurn(page, ['2', '1', '2', '-1']);
      expect(await nextAlert(page)).toEqual({ title: 'Hinweis', message: 'Bewertungen gespeichert' });
      await page.waitForURL(`**/trainings/${trainingId}`);
      expect(pathOf(page)).toBe(`/trainings/${trainingId}`);

      const stored = () => coach.collection(C.TrainingsRating).find({ training_id: trainingId });
      await until(() => stored().length > 0, 'the rating record');
      expect(stored().map(({ positive, quite_positive, quite_negative, negative, creator }) => ({ positive, quite_positive, quite_negative, negative, creator }))).toEqual([
        { positive: 2, quite_positive: 1, quite_negative: 1, negative: 0, creator: userId },
      ]);
      await context.close();
    } finally {
      coach.close();
    }
  });
});
