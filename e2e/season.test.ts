// A coach's evening after a training, in one desktop browser against the real server: twelve
// players and yesterday's training with a plan of library drills are written through a socket client
// of the demo coach's own; then, through the screens alone, the coach records who was there, lets
// the players rate the training, takes the three PDFs from the app (their text and first page read
// the way a person reads them) and looks at the statistics.
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { collectionNames as C } from '../common/collections.js';
import { RATING_FACES, type RatingValue } from '../client/views/controllers/training_rating_controller.js';
import type { SyncClient } from '../sync/client/index.js';
import { connect, login, ready } from '../test/harness.js';
import { addPlayers, written } from './coach-writes.js';
import { drawFirstPage, flatTextOf, inkShare, textOf } from './pdf-files.js';
import { expectAccessible, nextAlert, openByPath, showMenu, shown, signInDemo, useJourney, visitorAt } from './steps.js';
import { daysFromToday, plan, planRows, rateInTurn, startsOf } from './training-steps.js';

const app = useJourney();

const ROSTER = [
  ['Anna', 'Adler'],
  ['Ben', 'Brandt'],
  ['Clara', 'Conrad'],
  ['David', 'Dietz'],
  ['Emma', 'Engel'],
  ['Felix', 'Fuchs'],
  ['Greta', 'Graf'],
  ['Hanna', 'Horn'],
  ['Ida', 'Iske'],
  ['Jonas', 'Jung'],
  ['Karl', 'Kern'],
  ['Lena', 'Lang'],
] as const;
const ABSENT = ['David Dietz', 'Ida Iske'];
const names = ROSTER.map(([first, last]) => `${first} ${last}`);

// Twelve faces, every kind at least once: 5 × 4 + 4 × 3 + 2 × 2 + 1 × 1 = 37 over 12 players.
const TAPS: RatingValue[] = [2, 2, 1, -1, 2, 1, -2, 1, 2, -1, 1, 2];

/** The plan's star value for these taps: the mean on 1 (worst face) to 4 (best), to one decimal. */
function starsOf(taps: RatingValue[]): string {
  const points = taps.reduce((sum, v) => sum + 4 - RATING_FACES.findIndex((f) => f.value === v), 0);
  return String(Math.round((points / taps.length) * 10) / 10);
}
const tally = (value: RatingValue) => TAPS.filter((v) => v === value).length;

/** Twelve players on the demo team, and a training of it yesterday at 18:00 planned with three library drills. */
async function prepare(coach: SyncClient, userId: string): Promise<{ trainingId: string; drills: { title: string; minutes: number }[] }> {
  await ready(coach, 'Teams', 'Players', 'Trainings', 'TrainingsAttendance', 'TrainingsRating', 'Exercises');
  const team = coach.collection(C.Teams).findOne({ creator: userId });
  if (!team) throw new Error('the demo coach has no team');
  await addPlayers(coach, userId, team, ROSTER);
  const drills = coach
    .collection(C.Exercises)
    .find({}, { sort: { _id: 1 } })
    .filter((d) => d._id.startsWith('drill-'))
    .slice(0, 3);
  if (drills.length < 3) throw new Error('the library has fewer than three seeded drills');
  const date = daysFromToday(-1);
  date.setHours(18);
  const exercises = drills.map((d) => ({ _exerciseId: d._id }));
  const durationFullness = drills.reduce((sum, d) => sum + Number(d.duration_avg), 0);
  const training = { team_id: team._id, date, duration: '90', location: 'Sporthalle', creator: userId, exercises, durationFullness };
  let trainingId = '';
  await written((done) => (trainingId = coach.collection(C.Trainings).insert(training, done)));
  return { trainingId, drills: drills.map((d) => ({ title: String((d.title as { de: string }).de), minutes: Number(d.duration_avg) })) };
}

/** Opens one of the plan's action bar entries and waits for its screen. */
async function fromPlan(page: Page, action: 'attendance' | 'rating', screenClass: string): Promise<void> {
  await plan(page).locator(`[data-action="${action}"]`).click();
  await page.waitForURL(`**/training-${action}/*`);
  await shown(page, screenClass).waitFor();
}

/**
 * Chooses an entry of the screen's context menu that opens a PDF, catches the tab it opens and the
 * address it asks for, and gives the document as the server sends it to that address.
 */
async function pdfFromMenu(context: BrowserContext, page: Page, screenClass: string, entry: string, kind: string): Promise<Buffer> {
  await shown(page, screenClass).locator('[data-context-menu]').click();
  const menu = page.locator('ion-popover:not(.overlay-hidden) .context-menu');
  const asked = context.waitForEvent('request', (r) => new URL(r.url()).pathname.startsWith(`/${kind}/`));
  const tab = context.waitForEvent('page');
  await menu.getByText(entry, { exact: true }).click();
  const address = (await asked).url();
  await (await tab).close();
  await menu.waitFor({ state: 'detached' });
  const res = await context.request.get(address);
  expect(res.status(), await res.text()).toBe(200);
  expect(res.headers()['content-type']).toBe('application/pdf');
  return res.body();
}

const linesOf = (text: string) => text.split('\n');

/** Page 1 drawn as a picture: upright, A4's proportions, and with ink on it, not an empty page. */
function expectDrawnPage(pdf: Buffer, name: string): void {
  const drawn = drawFirstPage(pdf, name);
  expect(drawn.page.height / drawn.page.width, name).toBeCloseTo(Math.SQRT2, 1);
  expect(inkShare(drawn.page), name).toBeGreaterThan(0.005);
  expect(fs.readFileSync(drawn.png).subarray(1, 4).toString(), name).toBe('PNG');
}

describe('a season evening at the desktop', () => {
  it('records attendance and ratings, shows the statistics and downloads the three PDFs', async () => {
    const coach = connect(app.server.url.replace('http', 'ws') + '/sync');
    try {
      const userId = await login(coach, app.server.demo.email, app.server.demo.password);
      const { trainingId, drills } = await prepare(coach, userId);

      const { context, page } = await visitorAt(app.browser, 'desktop');
      await signInDemo(app.server, page);
      await openByPath(app.server, page, `/trainings/${trainingId}`);
      await expect.poll(async () => (await planRows(page)).map((r) => r.title)).toEqual(drills.map((d) => d.title));
      const players = plan(page).locator('[data-players]');
      const stars = plan(page).locator('[data-star-rating]');
      await expect.poll(async () => (await players.textContent())?.trim()).toBe('0 / 12');
      expect((await stars.textContent())?.trim()).toBe('k.A.');
      await expectAccessible(page, 'the training plan');

      // ---- attendance: everybody present by the control for all, then two absent ----
      await fromPlan(page, 'attendance', 'training-attendance-page');
      const attendance = shown(page, 'training-attendance-page');
      const rows = attendance.locator('.attendance-row');
      await expect.poll(() => rows.locator('.player-name').allTextContents()).toEqual(names);
      await expectAccessible(page, 'the attendance screen');
      await attendance.locator('[data-mass-control] input[data-position="present"]').click();
      const positions = () => rows.locator('.attendance-switch').evaluateAll((els) => els.map((el) => el.getAttribute('data-value')));
      await expect.poll(positions).toEqual(names.map(() => '2'));
      for (const name of ABSENT) await rows.filter({ hasText: name }).locator('input[data-position="absent"]').click();
      await expect.poll(positions).toEqual(names.map((n) => (ABSENT.includes(n) ? '0' : '2')));
      await attendance.locator('[data-action="done"]').click();
      expect(await nextAlert(page)).toEqual({ title: 'Hinweis', message: 'Änderungen gespeichert' });
      await page.waitForURL(`**/trainings/${trainingId}`);
      await expect.poll(async () => (await players.textContent())?.trim()).toBe('10 / 12');

      // ---- rating: twelve faces, then the screen saves and returns by itself ----
      await fromPlan(page, 'rating', 'training-rating-page');
      const rating = shown(page, 'training-rating-page');
      await expect.poll(() => rating.locator('.possible-count').textContent()).toBe('12');
      await expectAccessible(page, 'the rating screen');
      await rateInTurn(page, TAPS);
      expect(await nextAlert(page)).toEqual({ title: 'Hinweis', message: 'Bewertungen gespeichert' });
      await page.waitForURL(`**/trainings/${trainingId}`);
      await expect.poll(async () => (await stars.textContent())?.trim()).toBe(starsOf(TAPS));
      expect(starsOf(TAPS)).toBe('3.1');

      // ---- the plan's two PDFs ----
      const planPdf = await pdfFromMenu(context, page, 'training-page', 'Training -> PDF', 'trainingpdf');
      const planText = flatTextOf(planPdf);
      expect(planText).toContain('Trainingsplan');
      const starts = startsOf(drills.map((d) => d.minutes));
      for (const [i, { title, minutes }] of drills.entries()) expect(planText).toContain(`${starts[i]} ${minutes} min ${title}`);
      expectDrawnPage(planPdf, 'plan');

      const ratingPdf = await pdfFromMenu(context, page, 'training-page', 'Bewertungen -> PDF', 'ratingpdf');
      expectDrawnPage(ratingPdf, 'rating');
      const ratingText = textOf(ratingPdf);
      expect(ratingText).toContain(`Durchschnitt ${starsOf(TAPS)} von 4`);
      // The same time of day as on the plan's PDF.
      expect(ratingText.match(/\d\d:\d\d – \d\d:\d\d Uhr/)?.[0]).toBe(planText.match(/\d\d:\d\d – \d\d:\d\d Uhr/)?.[0]);
      expect(ratingText).toContain('12 abgegeben, 12 möglich');
      expect(linesOf(ratingText)).toEqual(
        expect.arrayContaining([`Positiv ${tally(2)}`, `Eher positiv ${tally(1)}`, `Eher negativ ${tally(-1)}`, `Negativ ${tally(-2)}`, 'Abgegeben 12']),
      );

      // ---- the attendance screen's PDF ----
      await fromPlan(page, 'attendance', 'training-attendance-page');
      await expect.poll(positions).toEqual(names.map((n) => (ABSENT.includes(n) ? '0' : '2')));
      const attendancePdf = await pdfFromMenu(context, page, 'training-attendance-page', 'Training -> PDF', 'attendancepdf');
      expectDrawnPage(attendancePdf, 'attendance');
      const attendanceText = textOf(attendancePdf);
      const lines = linesOf(attendanceText);
      expect(lines.filter((l) => names.some((n) => l.startsWith(`${n} `)))).toEqual(names.map((n) => `${n} ${ABSENT.includes(n) ? 'Abwesend' : 'Anwesend'}`));
      expect(lines.slice(lines.indexOf('Summen'))).toEqual(expect.arrayContaining(['Anwesend 10', 'Abwesend 2', 'Nicht erfasst 0', 'Gesamt 12']));

      // ---- statistics ----
      await showMenu(page);
      await page.locator('ion-menu').getByText('Statistiken', { exact: true }).click();
      await page.waitForURL('**/statistics');
      const statistics = shown(page, 'statistics-page');
      await expect.poll(() => statistics.locator('[data-chart="presence"] svg rect.bar').count()).toBe(28);
      const charted = statistics.locator('[data-chart="players"] svg .row text');
      await expect.poll(async () => (await charted.allTextContents()).sort()).toEqual([...names].sort());
      await expectAccessible(page, 'the statistics screen');
      await context.close();
    } finally {
      coach.close();
    }
  });
});
