// Two tabs of the demo coach in one browser profile against the real server: one tab is cut off
// from the server, both add teams, the cut-off tab is closed and another one opened. Every team
// reaches the server once and shows in both open tabs.
import { describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { Page, WebSocketRoute } from 'playwright-core';
import { MemoryStore, SyncClient } from '../sync/client/index.js';
import { collectionNames } from '../common/collections.js';
import { callMethodAsync } from '../client/lib/methods.js';
import { newVisitor } from './harness.js';
import { fill, openTeamScreen, shown, signInDemo, useJourney } from './steps.js';

const app = useJourney();
const ALL_TEAMS = 'Alle Teams';

async function addTeam(page: Page, name: string): Promise<void> {
  await shown(page, 'team-page').locator('[data-action="new-team"]').click();
  await page.waitForURL('**/teams-add');
  await fill(page, 'teams-form-page', 'team-name', name);
  await fill(page, 'teams-form-page', 'team-location', 'Halle Süd');
  await shown(page, 'teams-form-page').locator('[data-action="save"]').click();
  await page.waitForURL('**/team');
  await expect.poll(() => shown(page, 'team-page').locator('.team-dropdown .team-name').textContent()).toBe(name);
}

/** The team names a tab's mirror holds, as its team screen's drop-down lists them (with several). */
async function teamsShown(page: Page): Promise<string[]> {
  const team = shown(page, 'team-page');
  await team.locator('[data-team-dropdown]').click();
  const labels = (await team.locator('.team-list [role="option"]').allTextContents()).map((s) => s.trim());
  const names = labels.filter((l) => l !== ALL_TEAMS).sort();
  await team.locator('[data-team-dropdown]').click();
  return names;
}

/** The team names on the server, as a client that no tab shares anything with gets them. */
async function teamsOnServer(): Promise<string[]> {
  const client = new SyncClient({ url: app.server.url.replace('http', 'ws') + '/sync', store: new MemoryStore(), socket: (u) => new WebSocket(u), log: () => {} });
  try {
    await callMethodAsync(client, 'login', { credentials: { email: app.server.demo.email, password: app.server.demo.password } });
    await new Promise<void>((resolve, reject) => client.subscribe('Teams', { onReady: resolve, onError: reject }));
    return client
      .collection(collectionNames.Teams)
      .find()
      .map((t) => String(t.name))
      .sort();
  } finally {
    client.close();
  }
}

describe('two tabs of one coach', () => {
  it('keeps every team of an offline and an online tab, once, after the offline tab is closed', async () => {
    const { context, page: offline } = await newVisitor(app.browser);
    // The offline tab's socket goes through here; once cut, every new one is refused.
    let cut = false;
    let refused = 0;
    const sockets: WebSocketRoute[] = [];
    await offline.routeWebSocket(/\/sync$/, (ws) => {
      if (cut) {
        refused++;
        return ws.close();
      }
      ws.connectToServer();
      sockets.push(ws);
    });
    await signInDemo(app.server, offline);
    await openTeamScreen(offline);

    const online = await context.newPage();
    await online.goto(app.server.url + '/team');
    await shown(online, 'team-page').waitFor();
    const before = await teamsOnServer();

    cut = true;
    for (const ws of sockets) await ws.close();
    await expect.poll(() => refused, { timeout: 10_000 }).toBeGreaterThan(0);

    const offlineTeams = ['Offline Eins', 'Offline Zwei', 'Offline Drei'];
    const onlineTeams = ['Online Eins', 'Online Zwei', 'Online Drei'];
    for (const name of offlineTeams) await addTeam(offline, name);
    for (const name of onlineTeams) await addTeam(online, name);
    expect(await teamsShown(offline)).toEqual([...before, ...offlineTeams].sort());

    await offline.close();
    const next = await context.newPage();
    await next.goto(app.server.url + '/team');
    await shown(next, 'team-page').waitFor();

    const all = [...before, ...offlineTeams, ...onlineTeams].sort();
    await expect.poll(() => teamsOnServer(), { timeout: 15_000 }).toEqual(all);
    await expect.poll(() => teamsShown(online), { timeout: 10_000 }).toEqual(all);
    await expect.poll(() => teamsShown(next), { timeout: 10_000 }).toEqual(all);
    await context.close();
  });
});
