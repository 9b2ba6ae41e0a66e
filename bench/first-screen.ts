// What a first-time visitor's browser does for the first screen, measured the same way for the app
// and for the bare page it is compared with: the JavaScript it fetches, and the time until the
// screen is drawn with the CPU slowed down as on a phone.
import zlib from 'node:zlib';
import type { Browser } from 'playwright-core';

export interface ScreenRun {
  url: string;
  /** Beside a visible page with a drawn title: what else must be there for the screen to count as drawn. */
  drawn: string;
  cpuSlowdown: number;
}

/** Scripts weighed alike on both sides. */
export interface ScriptWeight {
  count: number;
  /** The bytes of the scripts as the browser ran them. */
  bytes: number;
  /** The same scripts compressed alike (gzip, best), so that both sides are weighed by one scale. */
  gzipBytes: number;
  /** What went over the wire for them, as the server sent them. */
  wireBytes: number;
}

export interface ScriptsFetched extends ScriptWeight {
  /** Everything fetched until the network went quiet: the above and what loads once the screen is drawn. */
  all: ScriptWeight;
  /** Each script by its file name, its gzip bytes, and whether it was asked for before the screen was drawn. */
  files: { name: string; gzipBytes: number; first: boolean }[];
}

/** Milliseconds from the start of the navigation to the shown page with its title drawn (the frame) and to the drawn screen. */
export interface Moments {
  frame: number;
  drawn: number;
}

/** Runs in the page: true once the shown page has its title drawn and `extra` is there too. */
function screenDrawn(extra: string): boolean {
  const page = document.querySelector('.ion-page:not(.ion-page-invisible):not(.ion-page-hidden)');
  const framed = Boolean(page?.querySelector('ion-title.hydrated')?.textContent?.trim());
  const drawn = framed && Boolean(page?.querySelector(extra));
  const w = window as unknown as Partial<Moments>;
  if (framed && w.frame === undefined) w.frame = performance.now();
  if (drawn && w.drawn === undefined) w.drawn = performance.now();
  return drawn;
}

function weigh(scripts: { body: Buffer; wire: number; gzip: number }[]): ScriptWeight {
  return {
    count: scripts.length,
    bytes: scripts.reduce((sum, s) => sum + s.body.length, 0),
    gzipBytes: scripts.reduce((sum, s) => sum + s.gzip, 0),
    wireBytes: scripts.reduce((sum, s) => sum + s.wire, 0),
  };
}

/**
 * A first visit (nothing cached, no worker yet). The screen's scripts are those the page asked for
 * before the screen was drawn: what the browser had to fetch and run to draw it. What the page
 * fetches afterwards, until the network went quiet, is weighed apart.
 */
export async function scriptsOfFirstVisit(browser: Browser, run: ScreenRun): Promise<ScriptsFetched> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 860 } });
  const page = await context.newPage();
  const pending: Promise<{ url: string; body: Buffer; wire: number } | null>[] = [];
  page.on('response', (res) => {
    const type = res.headers()['content-type'] ?? '';
    if (!/javascript/.test(type)) return;
    pending.push(
      Promise.all([res.body(), res.request().sizes().then((s) => s.responseBodySize)]).then(
        ([body, wire]) => ({ url: res.url(), body, wire }),
        () => null,
      ),
    );
  });
  try {
    await page.goto(run.url);
    await page.waitForFunction(screenDrawn, run.drawn, { polling: 'raf' });
    await page.waitForLoadState('networkidle');
    // When each request started, on the page's clock, beside the moment the screen was drawn.
    const { drawn, started } = await page.evaluate(() => ({
      drawn: (window as unknown as Moments).drawn,
      started: performance.getEntriesByType('resource').map((e) => [e.name, e.startTime] as [string, number]),
    }));
    const startedAt = new Map<string, number>();
    for (const [name, at] of started) if (!startedAt.has(name)) startedAt.set(name, at);
    const scripts = (await Promise.all(pending))
      .filter((s) => s !== null)
      .map((s) => ({
        ...s,
        gzip: zlib.gzipSync(s.body, { level: zlib.constants.Z_BEST_COMPRESSION }).length,
        // A script the page's clock does not know (the document's own) counts as needed.
        first: (startedAt.get(s.url) ?? 0) < drawn,
      }));
    if (!scripts.length) throw new Error(`${run.url} ran no script`);
    return {
      ...weigh(scripts.filter((s) => s.first)),
      all: weigh(scripts),
      files: scripts.map((s) => ({ name: new URL(s.url).pathname.split('/').pop() ?? s.url, gzipBytes: s.gzip, first: s.first })),
    };
  } finally {
    await context.close();
  }
}

/** One first visit with the CPU slowed down: milliseconds until the page is framed and until the screen is drawn. */
async function timeOfFirstVisit(browser: Browser, run: ScreenRun): Promise<Moments> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 860 } });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: run.cpuSlowdown });
    await page.goto(run.url, { waitUntil: 'commit' });
    await page.waitForFunction(screenDrawn, run.drawn, { polling: 'raf', timeout: 120_000 });
    return await page.evaluate(() => {
      const { frame, drawn } = window as unknown as Moments;
      return { frame, drawn };
    });
  } finally {
    await context.close();
  }
}

export interface ScreenSide {
  scripts: ScriptsFetched;
  /** One more timed first visit. */
  time(): Promise<Moments>;
}

/** The scripts of one first visit, then one untimed visit that warms the server's files; the timed ones follow on demand. */
export async function openSide(browser: Browser, run: ScreenRun): Promise<ScreenSide> {
  const scripts = await scriptsOfFirstVisit(browser, run);
  await timeOfFirstVisit(browser, run);
  return { scripts, time: () => timeOfFirstVisit(browser, run) };
}
