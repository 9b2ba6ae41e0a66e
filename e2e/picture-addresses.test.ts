// The app opened under another address than the one the server was configured with (127.0.0.1
// beside PUBLIC_URL's localhost; on the network, the machine's own address): the drill pictures
// still load, from the origin the page was opened under.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, newVisitor, startRealServer, type RunningServer } from './harness.js';
import { shown } from './steps.js';

let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  // The socket admits the page's origin only when it is listed; an operator lists the second
  // address the same way.
  server = await startRealServer({}, (port) => ({ PUBLIC_URL: `http://localhost:${port}`, EXTRA_ORIGINS: `capacitor://localhost,http://127.0.0.1:${port}` }));
  ({ browser } = await launchBrowser());
});
afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

describe('pictures at an address other than PUBLIC_URL', () => {
  it('shows the library drills with their drawings loaded when the app is opened at 127.0.0.1', async () => {
    expect(new URL(server.url).hostname).toBe('127.0.0.1');
    const { context, page } = await newVisitor(browser);
    await page.goto(server.url + '/exercises');
    const thumbnails = shown(page, 'exercises-page').locator('.exercise-row .thumbnail img');
    await thumbnails.first().waitFor();
    const loaded = () => thumbnails.evaluateAll((imgs) => imgs.slice(0, 5).map((i) => ({ src: (i as HTMLImageElement).src, width: (i as HTMLImageElement).naturalWidth })));
    await expect.poll(async () => (await loaded()).every((i) => i.width > 0), { timeout: 15_000 }).toBe(true);
    for (const img of await loaded()) expect(new URL(img.src).origin).toBe(server.url);
    await context.close();
  });
});
