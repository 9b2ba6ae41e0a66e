// The guest's first screen (the exercise list, which "/" leads a first-time visitor to) against a
// bare Ionic Vue page. The app runs as `npm start` runs it (its production build, on a fresh data
// folder with the seeded library); the bare page is built, served and measured in a process of its
// own (bench/client-screen-baseline.ts), with a browser of its own.
//
// Weighed: the JavaScript each browser fetched until its screen was drawn and the network went
// quiet, compressed alike (gzip, best). Timed, the CPU slowed down four times, each run a first
// visit with nothing cached: from the start of the navigation to the shown page with its title
// drawn (the frame), and to the drawn screen, which for the app means its first rows of exercises
// too (they come over the socket from the server). The sides take turns, one timed visit each, so
// that a change in the machine's load weighs on both alike.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { launchBrowser, startRealServer } from '../e2e/harness.js';
import type { BaselineOpened, BaselineRequest } from './client-screen-baseline.js';
import { openSide, type Moments, type ScriptsFetched } from './first-screen.js';
import { spread, type Spread } from './list-library.js';
import { ownProcess } from './own-process.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const RUNS = Number(process.env.BENCH_SCREEN_RUNS ?? 7);
const CPU_SLOWDOWN = Number(process.env.BENCH_CPU_SLOWDOWN ?? 4);

interface Measured {
  scripts: ScriptsFetched;
  moments: Moments[];
}

/** Prints the table and gives the `name=value` pairs of the last line. */
export async function benchFirstScreen(): Promise<string[]> {
  console.log(`first screen: a guest's first visit to "/" against a bare Ionic Vue page, ${RUNS} timed runs per side, taking turns, at ${CPU_SLOWDOWN}x CPU slowdown`);
  const server = await startRealServer();
  const { browser } = await launchBrowser({ animated: true });
  const baseline = ownProcess(path.join(here, 'client-screen-baseline.ts'));
  const ask = <Answer>(req: BaselineRequest) => baseline.ask<Answer>(req);
  let app: Measured;
  let bare: Measured;
  let leanGzipBytes: number;
  try {
    const appSide = await openSide(browser, { url: server.url + '/', drawn: '.exercises-page .exercise-row', cpuSlowdown: CPU_SLOWDOWN });
    const opened = await ask<BaselineOpened>({ kind: 'open', cpuSlowdown: CPU_SLOWDOWN });
    app = { scripts: appSide.scripts, moments: [] };
    bare = { scripts: opened.scripts, moments: [] };
    leanGzipBytes = opened.leanGzipBytes;
    for (let i = 0; i < RUNS; i++) {
      app.moments.push(await appSide.time());
      bare.moments.push(await ask<Moments>({ kind: 'time' }));
    }
  } finally {
    await ask({ kind: 'close' }).catch(() => undefined);
    await browser.close();
    await server.stop();
  }

  const kb = (n: number) => (n / 1024).toFixed(1);
  const fmt = (s: Spread) => `${s.min.toFixed(0)} / ${s.median.toFixed(0)} / ${s.max.toFixed(0)}`;
  const frames = (r: Measured) => spread(r.moments.map((m) => m.frame));
  const drawn = (r: Measured) => spread(r.moments.map((m) => m.drawn));
  const row = (label: string, r: Measured) =>
    console.log(
      `${label.padEnd(14)} ${String(r.scripts.count).padStart(7)} ${kb(r.scripts.bytes).padStart(10)} ${kb(r.scripts.gzipBytes).padStart(9)} ${kb(r.scripts.wireBytes).padStart(9)}  ${fmt(frames(r)).padEnd(20)} ${fmt(drawn(r))}`,
    );
  console.log(
    `${'page'.padEnd(14)} ${'scripts'.padStart(7)} ${'KiB'.padStart(10)} ${'gzip KiB'.padStart(9)} ${'wire KiB'.padStart(9)}  ${'ms to frame'.padEnd(20)} ms to drawn (min / med / max)`,
  );
  row('app', app);
  row('bare page', bare);
  console.log(`${'bare, lean'.padEnd(14)} ${''.padStart(7)} ${''.padStart(10)} ${kb(leanGzipBytes).padStart(9)}  (the bare page built with the app's tree shaking of the toolkit)`);

  const appTime = drawn(app).median;
  const bareTime = drawn(bare).median;
  const appFrame = frames(app).median;
  const bareFrame = frames(bare).median;
  return [
    `first_js_gzip_bytes=${app.scripts.gzipBytes}`,
    `bare_js_gzip_bytes=${bare.scripts.gzipBytes}`,
    `first_js_gzip_ratio=${(app.scripts.gzipBytes / bare.scripts.gzipBytes).toFixed(2)}`,
    `first_js_gzip_ratio_lean=${(app.scripts.gzipBytes / leanGzipBytes).toFixed(2)}`,
    `first_js_wire_bytes=${app.scripts.wireBytes}`,
    `first_screen_ms=${appTime.toFixed(0)}`,
    `bare_screen_ms=${bareTime.toFixed(0)}`,
    `first_screen_ratio=${(appTime / bareTime).toFixed(2)}`,
    `first_frame_ms=${appFrame.toFixed(0)}`,
    `bare_frame_ms=${bareFrame.toFixed(0)}`,
    `first_frame_ratio=${(appFrame / bareFrame).toFixed(2)}`,
  ];
}
