// Runs the verified pages with their script in a browser-like window, the way a phone or a desktop
// browser would load them from the server.
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { Browser } from 'happy-dom';

/**
 * Resolved from this module's own address, so the tests find the pages whatever directory they are
 * started in.
 */
const APP_DIR = fileURLToPath(new URL('../app/', import.meta.url));
/**
 * Answered from the app folder by the virtual server set up in load. The closing slash is needed,
 * since page names are appended to it directly.
 */
const ORIGIN = 'https://velkora.test/';

/**
 * Each row holds a label, the user agent and the number of touch points, in the order the tests
 * take them apart.
 */
const DESKTOP = [
  ['Chrome on Windows', 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Safari/537.36', 0],
  ['Firefox on Linux', 'Mozilla/5.0 (X11; Linux x86_64; rv:127.0) Gecko/20100101 Firefox/127.0', 0],
  ['Safari on a Mac', 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Safari/605.1.15', 0],
] as const;

/**
 * The iPad in desktop mode sends the same user agent as Safari on a Mac above; only its 5 touch
 * points against 0 tell them apart. The Android tablet and the Kindle lack the word Mobile that
 * the phones send.
 */
const PHONES_AND_TABLETS = [
  ['iPhone', 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1', 5],
  ['Android phone', 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Mobile Safari/537.36', 5],
  ['Android tablet', 'Mozilla/5.0 (Linux; Android 13; SM-X200) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Safari/537.36', 5],
  ['iPad in desktop mode', 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Safari/605.1.15', 5],
  ['Kindle', 'Mozilla/5.0 (Linux; U; Android 4.0.3; en-us; KFTT Build/IML74K) AppleWebKit/537.36 (KHTML, like Gecko) Silk/3.68 like Chrome/39.0.2171.93 Safari/537.36', 5],
] as const;

/**
 * Kept outside load so that afterEach can close the window even when a test fails. It holds one
 * browser, so a test should load only one page.
 */
let browser: Browser | undefined;
afterEach(async () => {
  await browser?.close();
  browser = undefined;
});

/** The page as the given browser shows it once its script has run. */
async function load(page: string, userAgent: string, maxTouchPoints: number) {
  // The page's script runs only with evaluation switched on, and the navigator values must be in
  // place before the page loads, because the script may read them at once.
  browser = new Browser({
    settings: {
      enableJavaScriptEvaluation: true,
      suppressInsecureJavaScriptEnvironmentWarning: true,
      navigator: { userAgent, maxTouchPoints },
      fetch: { virtualServers: [{ url: ORIGIN, directory: APP_DIR }] },
    },
  });
  const tab = browser.newPage();
  await tab.goto(ORIGIN + page);
  // Waits for the page's scripts and pending work to end, so that the document is read in its
  // final state.
  await tab.waitUntilComplete();
  return tab.mainFrame.document;
}

async function open(page: 'verified.html' | 'verified_.html', userAgent: string, maxTouchPoints: number) {
  const doc = await load(page, userAgent, maxTouchPoints);
  const start = doc.querySelector('a[href="velkora://open?login=true"]');
  if (!start) throw new Error(`${page} has no link into the app`);
  // An element counts as hidden when it or any ancestor carries the hidden attribute; styles are
  // not looked at.
  const isShown = (el: { closest(selector: string): unknown }) => el.closest('[hidden]') === null;
  return { doc, start, isShown };
}

describe.each(['verified.html', 'verified_.html'] as const)('%s', (page) => {
  it.each(DESKTOP)('keeps the app link hidden on %s', async (_name, ua, touch) => {
    const { doc, start, isShown } = await open(page, ua, touch);
    expect(isShown(start)).toBe(false);
    for (const el of doc.querySelectorAll('[data-device-only]')) expect(isShown(el)).toBe(false);
  });

  it.each(PHONES_AND_TABLETS)('shows the app link on %s', async (_name, ua, touch) => {
    const { doc, start, isShown } = await open(page, ua, touch);
    expect(isShown(start)).toBe(true);
    for (const el of doc.querySelectorAll('[data-device-only]')) expect(isShown(el)).toBe(true);
  });
});

it('shows the hint above the start button on a phone', async () => {
  const [, ua, touch] = PHONES_AND_TABLETS[0];
  const { doc, isShown } = await open('verified.html', ua, touch);
  const hint = [...doc.querySelectorAll('p')].find((p) => p.textContent?.startsWith('Wenn Du diese Seite'));
  // A missing paragraph gives undefined here and fails the check just as a hidden one does.
  expect(hint && isShown(hint)).toBe(true);
});

describe.each(['verified.html', 'verified_.html', 'verification-failed.html'])('%s leads back', (page) => {
  it.each([DESKTOP[0], PHONES_AND_TABLETS[0]])('to the sign-in on %s', async (_name, userAgent, maxTouchPoints) => {
    const doc = await load(page, userAgent, maxTouchPoints);
    // Only links outside hidden parts count, so the page must show exactly one way to the sign-in
    // on either device.
    const links = [...doc.querySelectorAll('a[href="/login"]')].filter((a) => a.closest('[hidden]') === null);
    expect(links.map((a) => a.textContent)).toEqual(['Zur Anmeldung']);
  });
});
