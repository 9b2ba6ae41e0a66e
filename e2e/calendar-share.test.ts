// The coach's private calendar address and the read-only share link of a plan, in the browser: the
// address a calendar app reads holds the coach's trainings and ends when renewed or switched off; an
// assistant coach opens a shared plan without signing in, on a phone, and the open page notices the
// revocation without a reload.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import ICAL from 'ical.js';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { collectionNames as C } from '../common/collections.js';
import { connect, login, ready } from '../test/harness.js';
import { written } from './coach-writes.js';
import { expectAccessible, openByPath, screenshotsInto, shown, signInDemo, useJourney, visitorAt } from './steps.js';
import { longDate } from './training-steps.js';

/**
 * A fresh temporary directory for each load of the module, since mkdtemp adds random characters to
 * the prefix, so two runs never write over each other's pictures.
 */
const shots = fs.mkdtempSync(path.join(os.tmpdir(), 'velkora-share-shots-'));
const app = useJourney();
const GONE = 'Dieser Link ist nicht mehr gültig.';

const screenshot = screenshotsInto(shots);

/** The events of a calendar file as the reader takes them. */
async function calendarEvents(address: string): Promise<ICAL.Event[]> {
  // Fetched from Node, not from the page, so no browser session goes along: the address alone must
  // be enough to read the calendar.
  const res = await fetch(address);
  expect(res.status).toBe(200);
  expect(res.headers.get('content-type')).toBe('text/calendar; charset=utf-8');
  return new ICAL.Component(ICAL.parse(await res.text())).getAllSubcomponents('vevent').map((v) => new ICAL.Event(v));
}

/**
 * Reads the input's current value. The selector starts from the whole page and must match exactly
 * one input, otherwise Playwright throws.
 */
const addressIn = async (page: Page, selector: string) => page.locator(`${selector} input`).inputValue();

describe('the calendar address and the share link', () => {
  it('feeds the coach\'s calendar, and shows a shared plan to an assistant until it is revoked', async () => {
    // The plan is written through the coach's own socket client, as the app writes it.
    const coach = connect(app.server.url.replace('http', 'ws') + '/sync');
    const start = new Date();
    start.setDate(start.getDate() + 1);
    start.setHours(18, 0, 0, 0);
    let trainingId = '';
    let teamName: string;
    let drills: { title: string; minutes: number }[];
    try {
      const userId = await login(coach, app.server.demo.email, app.server.demo.password);
      await ready(coach, 'Teams', 'Exercises', 'Trainings');
      const team = coach.collection(C.Teams).find({}, { sort: { name: 1 } })[0];
      teamName = String(team.name);
      const library = coach.collection(C.Exercises).find({ duration_avg: { $gte: 5 } }, { sort: { _id: 1 } }).slice(0, 2);
      drills = library.map((e) => ({ title: String((e.title as { de: string }).de), minutes: Number(e.duration_avg) }));
      const doc = { team_id: team._id, creator: userId, date: start, duration: '90', location: 'Sporthalle Süd', exercises: library.map((e) => ({ _exerciseId: e._id })), durationFullness: drills[0].minutes + drills[1].minutes };
      await written((done) => (trainingId = coach.collection(C.Trainings).insert(doc, done)));
      const old = new Date(Date.now() - 120 * 86_400_000);
      await written((done) => coach.collection(C.Trainings).insert({ ...doc, date: old, location: 'Lange her' }, done));
    } finally {
      coach.disconnect();
    }

    const { context, page } = await visitorAt(app.browser, 'desktop');
    const assistant = await visitorAt(app.browser, 'phone');
    try {
      await signInDemo(app.server, page);
      const profile = shown(page, 'profile-page');
      await profile.locator('[data-section="calendar"]').click();
      await profile.locator('[data-calendar-state]').getByText('Deine Kalender-Adresse ist ausgeschaltet.').waitFor();
      await profile.locator('[data-calendar-on]').click();
      await profile.locator('[data-calendar-address]').waitFor();
      const first = await addressIn(page, '[data-calendar-address]');
      expect(first.startsWith(`${app.server.url}/api/calendar/`)).toBe(true);
      // Beside copying, a calendar app subscribes through the same address as a "webcal:" link.
      expect(await profile.locator('[data-calendar-subscribe]').getAttribute('href')).toBe(first.replace(/^http:\/\//, 'webcal://'));
      await expectAccessible(page, 'profile with the calendar address');
      await screenshot(page, 'desktop-profile-calendar');

      const events = await calendarEvents(first);
      expect(events.map((e) => e.uid)).toEqual([`training-${trainingId}@velkora`]);
      expect(events[0].summary).toBe(`Training ${teamName}`);
      expect(events[0].location).toBe('Sporthalle Süd');
      expect(events[0].startDate.toJSDate().getTime()).toBe(start.getTime());
      expect(events[0].endDate.toJSDate().getTime()).toBe(start.getTime() + 90 * 60_000);
      expect(events[0].description.split('\n').map((line) => line.slice(6))).toEqual(drills.map((d) => `${d.title} (${d.minutes} min)`));

      // A renewed address replaces the old one at once.
      await profile.locator('[data-calendar-renew]').click();
      await expect.poll(() => addressIn(page, '[data-calendar-address]')).not.toBe(first);
      const renewed = await addressIn(page, '[data-calendar-address]');
      expect((await fetch(first)).status).toBe(404);
      expect((await calendarEvents(renewed)).map((e) => e.uid)).toEqual([`training-${trainingId}@velkora`]);

      // The share dialog of the plan.
      await openByPath(app.server, page, `/trainings/${trainingId}`);
      await shown(page, 'training-page').locator('[data-action="share"]').waitFor();
      await screenshot(page, 'desktop-plan');
      await shown(page, 'training-page').locator('[data-action="share"]').click();
      const dialog = page.locator('ion-modal.share-modal');
      await dialog.locator('[data-share-none]').waitFor();
      await dialog.locator('[data-share-create]').click();
      await dialog.locator('[data-share-address]').waitFor();
      const link = await addressIn(page, 'ion-modal.share-modal [data-share-address]');
      expect(link.startsWith(`${app.server.url}/share/`)).toBe(true);
      const end = new Date(Date.now() + 14 * 86_400_000);
      await dialog.locator('[data-share-valid]').getByText(`${end.getDate()}.${String(end.getMonth() + 1).padStart(2, '0')}.${end.getFullYear()}`).waitFor();
      await expectAccessible(page, 'share dialog');
      await screenshot(page, 'desktop-share-dialog');

      // The assistant, never signed in, on a phone.
      await assistant.page.goto(link);
      const shared = shown(assistant.page, 'share-page');
      await expect.poll(() => shared.locator('[data-share-drill]').count()).toBe(2);
      expect(await shared.locator('[data-share-date]').textContent()).toContain(longDate(start));
      expect(await shared.locator('[data-share-time]').textContent()).toBe('18:00');
      expect(await shared.locator('[data-share-location]').textContent()).toBe('Sporthalle Süd');
      expect(await shared.locator('[data-share-team]').textContent()).toBe(teamName);
      const rows = await shared.locator('[data-share-drill]').allInnerTexts();
      expect(rows[0]).toContain('18:00');
      expect(rows[0]).toContain(drills[0].title);
      expect(rows[1]).toContain(`${drills[1].minutes} min`);
      // The drills' pictures come from the picture store's own addresses.
      await expect.poll(() => shared.locator('[data-share-drill] .picture img').count()).toBe(2);
      expect(await assistant.page.evaluate(() => localStorage.getItem('velkoraWasLoggedIn'))).toBeNull();
      // The PDF opens in a window of its own; the app's offline copy must not answer it with the app.
      const pdfAddress = await shared.locator('[data-share-pdf]').evaluate((el) => String((el as HTMLAnchorElement).href));
      await assistant.page.evaluate(() => navigator.serviceWorker.ready);
      await expect.poll(() => assistant.page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
      const pdfWindow = await assistant.context.newPage();
      const pdfAnswer = pdfWindow.waitForResponse((r) => r.url() === pdfAddress);
      // A browser without a viewer reports the PDF as a download instead of a page.
      await pdfWindow.goto(pdfAddress).catch(() => undefined);
      const pdf = await pdfAnswer;
      expect(pdf.status()).toBe(200);
      expect(pdf.headers()['content-type']).toBe('application/pdf');
      await pdfWindow.close();
      await expectAccessible(assistant.page, 'shared plan on a phone');
      await screenshot(assistant.page, 'phone-shared-plan');

      // Revoked: the open page says so by itself, and the address answers 404.
      await dialog.locator('[data-share-revoke]').click();
      await dialog.locator('[data-share-none]').waitFor();
      await shared.locator('[data-share-gone]').getByText(GONE).waitFor({ timeout: 15_000 });
      expect(await shared.locator('[data-share-drill]').count()).toBe(0);
      expect((await fetch(link.replace('/share/', '/api/share/'))).status).toBe(404);
      await expectAccessible(assistant.page, 'ended share link');
      await screenshot(assistant.page, 'phone-share-gone');

      // Switched off, the calendar address ends too.
      await dialog.locator('[data-share-close]').click();
      await openByPath(app.server, page, '/profile');
      await shown(page, 'profile-page').locator('[data-section="calendar"]').click();
      await shown(page, 'profile-page').locator('[data-calendar-off]').click();
      await shown(page, 'profile-page').locator('[data-calendar-state]').getByText('Deine Kalender-Adresse ist ausgeschaltet.').waitFor();
      expect((await fetch(renewed)).status).toBe(404);
    } finally {
      await assistant.context.close();
      await context.close();
    }
  });
});
