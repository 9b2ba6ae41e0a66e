// `npm run bench:offline`: the first screen of a signed-in coach from the copy in the browser,
// without a connection, against the same screen started online with an empty copy, in one run and
// one browser. Both sides keep the service worker's copy of the client, so what differs is where the
// documents come from: the browser's store, or the socket. Both pages sit behind the same network as
// a phone's (150 ms latency, 1.6 Mbit/s down, 750 kbit/s up, emulated by the browser for the page's
// requests and its socket); on the offline side that network is cut.
//
// Measured per start: from the page's navigation start to the first drawn row of the exercise list.
// Prints min/median/max of each side and, as its last line:
//   offline_copy_ms=… online_empty_ms=… offline_ratio=…   (medians; the ratio is offline over online)
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, Page } from 'playwright-core';
import { ensureClientBuilt } from '../server/build-client.js';
import { launchBrowser, newVisitor, startRealServer } from '../e2e/harness.js';
import { submitSignIn } from '../e2e/steps.js';

const RUNS = Number(process.env.BENCH_RUNS ?? 7);
/** A phone's network as page-load audits assume one: the offline side has it too, cut. */
const PHONE_NETWORK = { latency: 150, downloadThroughput: 1_600_000 / 8, uploadThroughput: 750_000 / 8 };
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Records, in every page of the context, when the first exercise row is drawn. */
const FIRST_ROW = `
  new MutationObserver((_, obs) => {
    if (document.querySelector('.exercise-row')) {
      window.__firstRow = performance.now();
      obs.disconnect();
    }
  }).observe(document, { childList: true, subtree: true });
`;

async function timeFirstRow(context: BrowserContext, url: string, offline: boolean): Promise<number> {
  const page = await context.newPage();
  try {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', { offline, ...PHONE_NETWORK });
    await page.goto(url);
    await page.waitForFunction(() => typeof (window as unknown as { __firstRow?: number }).__firstRow === 'number', undefined, { timeout: 30_000 });
    return await page.evaluate(() => (window as unknown as { __firstRow: number }).__firstRow);
  } finally {
    await page.close();
  }
}

/** Signs the demo coach in and waits until the copy holds the library and the worker is active. */
async function signedIn(page: Page, server: Awaited<ReturnType<typeof startRealServer>>): Promise<void> {
  await submitSignIn(server, page, server.demo.email, server.demo.password);
  await page.waitForURL('**/profile', { timeout: 30_000 }).catch(() => undefined);
  for (let i = 0; i < 2; i++) await page.locator('ion-alert button').first().click({ timeout: 5000 }).catch(() => undefined);
  await page.evaluate(() => navigator.serviceWorker.ready);
  await page.goto(server.url + '/exercises');
  await page.locator('.exercise-row').first().waitFor();
}

const copyRows = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const open = indexedDB.open('velkora-mirror');
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains('docs')) return resolve(0);
          const count = db.transaction('docs').objectStore('docs').count();
          count.onsuccess = () => {
            db.close();
            resolve(count.result);
          };
        };
        open.onerror = () => resolve(0);
      }),
  );

function spread(values: number[]): { min: number; median: number; max: number } {
  const s = [...values].sort((a, b) => a - b);
  return { min: s[0], median: s[Math.floor(s.length / 2)], max: s[s.length - 1] };
}

const fmt = (x: number) => x.toFixed(1);

async function main(): Promise<void> {
  await ensureClientBuilt(root, () => undefined);
  const server = await startRealServer();
  const { browser } = await launchBrowser({ animated: true });
  try {
    // The offline side: a coach whose copy is there, with the network and the socket cut.
    const offline = await newVisitor(browser);
    await offline.context.addInitScript(FIRST_ROW);
    await signedIn(offline.page, server);
    for (let i = 0; i < 100 && (await copyRows(offline.page)) === 0; i++) await offline.page.waitForTimeout(50);
    await offline.context.routeWebSocket(/\/sync$/, (ws) => ws.close());
    await offline.context.setOffline(true);
    await offline.page.close();

    // The online side: the same coach, the copy emptied before every start.
    const online = await newVisitor(browser);
    await online.context.addInitScript(FIRST_ROW);
    await signedIn(online.page, server);
    const empty = async () => {
      // A page of the origin that is not the app, so that no open connection blocks the deletion.
      await online.page.goto(server.url + '/favicon.svg');
      await online.page.evaluate(() => new Promise((resolve) => (indexedDB.deleteDatabase('velkora-mirror').onsuccess = resolve)));
    };

    const url = server.url + '/exercises';
    const fromCopy: number[] = [];
    const fromServer: number[] = [];
    // One start of each side as a warm-up, then the sides in turn.
    await timeFirstRow(offline.context, url, true);
    await empty();
    await timeFirstRow(online.context, url, false);
    for (let i = 0; i < RUNS; i++) {
      fromCopy.push(await timeFirstRow(offline.context, url, true));
      await empty();
      fromServer.push(await timeFirstRow(online.context, url, false));
    }
    const a = spread(fromCopy);
    const b = spread(fromServer);
    console.log(`runs: ${RUNS}; time from navigation start to the first drawn exercise row, behind a phone's network (${PHONE_NETWORK.latency} ms, 1.6 Mbit/s down)`);
    console.log(`offline from the copy   min ${fmt(a.min)} ms  median ${fmt(a.median)} ms  max ${fmt(a.max)} ms`);
    console.log(`online, empty copy      min ${fmt(b.min)} ms  median ${fmt(b.median)} ms  max ${fmt(b.max)} ms`);
    console.log(`offline_copy_ms=${fmt(a.median)} online_empty_ms=${fmt(b.median)} offline_ratio=${(a.median / b.median).toFixed(2)}`);
  } finally {
    await browser.close();
    await server.stop();
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
