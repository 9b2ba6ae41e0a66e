// A coach in a gym without signal: the app was used online once, then the page is opened again with
// the network and the socket cut. The plan, its start times and the team screen come from the copy
// in the browser; a change made then survives another offline reload and reaches the server once.
// A sign-out takes that copy away, so the next coach on the same browser finds none of it.
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page, WebSocketRoute } from 'playwright-core';
import { collectionNames as C } from '../common/collections.js';
import { connect, login, ready } from '../test/harness.js';
import { newVisitor } from './harness.js';
import { fill, newCoachSignsIn, nextAlert, openTeamScreen, settle, showMenu, shown, signInDemo, useJourney } from './steps.js';

const app = useJourney();

/** A training of the demo coach tomorrow at 18:00 with two drills, and a player on the demo team. */
async function seed(): Promise<{ trainingId: string; playerId: string }> {
  const client = connect(app.server.url.replace('http', 'ws') + '/sync');
  try {
    const userId = await login(client, app.server.demo.email, app.server.demo.password);
    await ready(client, 'Teams', 'Trainings', 'Exercises', 'Players');
    const team = client.collection(C.Teams).findOne({ creator: userId })!;
    const drills = client.collection(C.Exercises).find({}, { sort: { _id: 1 }, limit: 2 });
    const date = new Date();
    date.setDate(date.getDate() + 1);
    date.setHours(18, 0, 0, 0);
    const written = (fn: (cb: (err: unknown) => void) => void) => new Promise<void>((resolve, reject) => fn((err) => (err ? reject(err) : resolve())));
    let trainingId = '';
    let playerId = '';
    await written((cb) => {
      trainingId = client.collection(C.Trainings).insert(
        { team_id: team._id, date, duration: '60', location: 'Halle West', creator: userId, exercises: drills.map((d) => ({ _exerciseId: d._id, duration: 15 })), durationFullness: 30 },
        cb,
      );
    });
    await written((cb) => {
      playerId = client.collection(C.Players).insert({ first_name: 'Lena', last_name: 'Nord', creator: userId, enabled: true }, cb);
    });
    await written((cb) => client.collection(C.Teams).update(team._id, { $addToSet: { playerIds: playerId } }, cb));
    return { trainingId, playerId };
  } finally {
    client.disconnect();
  }
}

/** The player's first names on the server, as a client of its own gets them. */
async function namesOnServer(): Promise<string[]> {
  const client = connect(app.server.url.replace('http', 'ws') + '/sync');
  try {
    await login(client, app.server.demo.email, app.server.demo.password);
    await ready(client, 'Players');
    return client
      .collection(C.Players)
      .find({})
      .map((p) => `${String(p.first_name)} ${String(p.last_name)}`)
      .sort();
  } finally {
    client.disconnect();
  }
}

/** Cuts the context's network and its sockets (network emulation leaves an open socket alone). */
async function cuttable(context: BrowserContext): Promise<{ cut(): Promise<void>; restore(): Promise<void> }> {
  let cut = false;
  const sockets: WebSocketRoute[] = [];
  await context.routeWebSocket(/\/sync$/, (ws) => {
    if (cut) return ws.close();
    ws.connectToServer();
    sockets.push(ws);
  });
  return {
    async cut() {
      cut = true;
      await context.setOffline(true);
      for (const ws of sockets.splice(0)) await ws.close();
    },
    async restore() {
      cut = false;
      await context.setOffline(false);
    },
  };
}

const plan = (page: Page) => shown(page, 'training-page');
const starts = (page: Page) => plan(page).locator('.plan-row [data-start]').allTextContents();
/** How many of the plan's drill pictures are drawn: loaded, with a size of their own. */
const drawnPictures = (page: Page) =>
  plan(page)
    .locator('.plan-row .thumbnail img')
    .evaluateAll((imgs) => imgs.filter((img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth > 0).length);
const roster = async (page: Page) => (await shown(page, 'team-page').locator('.roster .player-name').allTextContents()).map((s) => s.trim());

/** Whether the page's copy in the browser holds the document (written a moment after it arrived). */
const persisted = (page: Page, id: string) =>
  page.evaluate(
    (docId) =>
      new Promise<boolean>((resolve) => {
        const open = indexedDB.open('velkora-mirror');
        open.onerror = () => resolve(false);
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains('docs')) return resolve(false);
          const all = db.transaction('docs').objectStore('docs').getAll();
          all.onsuccess = () => resolve(all.result.some((r: { id: string }) => r.id === docId));
          all.onerror = () => resolve(false);
        };
      }),
    id,
  );

/** The users and ids of the rows the browser's copy holds, read straight from the store. */
const storedRows = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<{ u: string; id: string }[]>((resolve) => {
        const open = indexedDB.open('velkora-mirror');
        open.onerror = () => resolve([]);
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains('docs')) return resolve([]);
          const all = db.transaction('docs').objectStore('docs').getAll();
          all.onsuccess = () => resolve(all.result.map((r: { u: string; id: string }) => ({ u: r.u, id: r.id })));
          all.onerror = () => resolve([]);
        };
      }),
  );

describe('a start without a connection', () => {
  it('shows the plan and the team from the copy, keeps a change made offline, and delivers it once', async () => {
    const { context, page } = await newVisitor(app.browser);
    const network = await cuttable(context);
    await signInDemo(app.server, page);
    const { trainingId, playerId } = await seed();
    // The worker controls the page before the plan is opened, so that the plan's pictures pass it.
    await page.evaluate(() => navigator.serviceWorker.ready);

    await page.goto(`${app.server.url}/trainings/${trainingId}`);
    await expect.poll(() => starts(page)).toEqual(['18:00', '18:15']);
    await expect.poll(() => drawnPictures(page)).toBe(2);
    await openTeamScreen(page);
    await expect.poll(() => roster(page)).toEqual(['Lena Nord']);
    await page.evaluate(() => navigator.serviceWorker.ready);
    await expect.poll(() => persisted(page, playerId)).toBe(true);
    await expect.poll(() => persisted(page, trainingId)).toBe(true);

    await network.cut();
    await page.close();
    const offline = await context.newPage();
    // The address again: start-up returns to the last screen, the team.
    await offline.goto(app.server.url + '/');
    await offline.waitForURL('**/team');
    await expect.poll(() => roster(offline)).toEqual(['Lena Nord']);

    // A change made now shows at once.
    await shown(offline, 'team-page').locator('.roster .player-row', { hasText: 'Lena Nord' }).click();
    await offline.waitForURL(`**/player/${playerId}`);
    await shown(offline, 'player-details').locator('[data-edit-player]').click();
    await fill(offline, 'player-form', 'first_name', 'Lea');
    await shown(offline, 'player-form').locator('[data-save]').click();
    await offline.waitForURL(`**/player/${playerId}`);
    await offline.goto(app.server.url + '/team');
    await expect.poll(() => roster(offline)).toEqual(['Lea Nord']);

    // Another offline reload keeps it, and the plan with its start times is there too.
    await offline.reload();
    await expect.poll(() => roster(offline)).toEqual(['Lea Nord']);
    await offline.goto(`${app.server.url}/trainings/${trainingId}`);
    await expect.poll(() => starts(offline)).toEqual(['18:00', '18:15']);
    expect(await plan(offline).locator('[data-location]').textContent()).toBe('Halle West');
    // The drills' pictures come from the browser's copy as well.
    await expect.poll(() => drawnPictures(offline)).toBe(2);
    expect(await namesOnServer()).toEqual(['Lena Nord']);

    // Back online: the change reaches the server once, and a second browser of the coach sees it.
    await network.restore();
    await expect.poll(() => namesOnServer(), { timeout: 15_000 }).toEqual(['Lea Nord']);
    const { context: second, page: other } = await newVisitor(app.browser);
    await signInDemo(app.server, other);
    await openTeamScreen(other);
    await expect.poll(() => roster(other)).toEqual(['Lea Nord']);
    await second.close();
    await context.close();
  });

  it('forgets the copy at sign-out, and a second coach on the same browser sees nothing of the first, online or offline', async () => {
    const { context, page } = await newVisitor(app.browser);
    const network = await cuttable(context);
    await signInDemo(app.server, page);
    const { trainingId, playerId } = await seed();
    await page.goto(`${app.server.url}/trainings/${trainingId}`);
    await expect.poll(() => starts(page)).toEqual(['18:00', '18:15']);
    // Each document is written to the copy a moment after it arrived, one by one.
    await expect.poll(() => persisted(page, trainingId)).toBe(true);
    await expect.poll(() => persisted(page, playerId)).toBe(true);
    const firstUser = (await storedRows(page)).find((r) => r.id === trainingId)!.u;
    const firstIds = new Set((await storedRows(page)).filter((r) => r.u === firstUser).map((r) => r.id));
    expect(firstIds.has(playerId)).toBe(true);

    await showMenu(page);
    await page.locator('ion-menu').getByText('Logout', { exact: true }).click();
    expect((await nextAlert(page, 'Ok')).message).toBe('Willst du dich wirklich abmelden?');
    await nextAlert(page);
    await page.waitForURL('**/exercises');
    await expect.poll(async () => (await storedRows(page)).filter((r) => r.u === firstUser).length).toBe(0);

    // The second coach's own copy is written (so the check below looks at a live store), and none of
    // it is the first coach's.
    await newCoachSignsIn(app.server, page, 'second-on-device');
    await page.waitForURL('**/teams-init');
    await expect.poll(async () => (await storedRows(page)).length).toBeGreaterThan(0);
    const rows = await storedRows(page);
    expect(rows.some((r) => r.u === firstUser)).toBe(false);
    const ownOnly = async () => (await storedRows(page)).filter((r) => r.id === trainingId || r.id === playerId);
    expect(await ownOnly()).toEqual([]);

    // Offline, the address of the first coach's plan opens the app without that plan: once the
    // worker that keeps the app for offline starts is active, as it always is after a while online.
    await page.evaluate(() => navigator.serviceWorker.ready);
    await network.cut();
    await page.goto(`${app.server.url}/trainings/${trainingId}`);
    // The screen is drawn (the app opened offline), only without the plan of the first coach.
    await shown(page, 'training-page').waitFor();
    await settle(page);
    expect(await page.getByText('Halle West').count()).toBe(0);
    expect(await ownOnly()).toEqual([]);
    await network.restore();
    await context.close();
  });
});
