// The guest's first screen (the exercise list, which "/" leads a first-time visitor to) against a
// bare Ionic Vue page. The app runs as `npm start` runs it (its production build, on a fresh data
// folder with the seeded library); the bare page is built, served and measured in a process of its
// own (bench/client-screen-baseline.ts), with a browser of its own.
//
// Weighed: the JavaScript each browser fetched until its screen was drawn and the network went
// quiet, compressed alike (gzip, best). Timed, the CPU slowed down four times, each run a first
// visit with nothing cached: from the start of the navigation to the shown page with its title
// drawn (the frame), and to the drawn screen, which for the app means its first rows of exercises
// too (they come over the socket from the server).
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { launchBrowser, startRealServer } from '../e2e/harness.js';
import type { BaselineAnswer, BaselineRequest } from './client-screen-baseline.js';
import { measureFirstScreen, type ScreenResult } from './first-screen.js';
import { spread, type Spread } from './list-library.js';
import { askOwnProcess } from './own-process.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const REQUEST: BaselineRequest = {
  runs: Number(process.env.BENCH_SCREEN_RUNS ?? 7),
  cpuSlowdown: Number(process.env.BENCH_CPU_SLOWDOWN ?? 4),
};

function measureBaseline(): Promise<BaselineAnswer> {
  return askOwnProcess(path.join(here, 'client-screen-baseline.ts'), REQUEST);
}

async function measureApp(): Promise<ScreenResult> {
  const server = await startRealServer();
  const { browser, profile } = await launchBrowser();
  try {
    return await measureFirstScreen(browser, { url: server.url + '/', drawn: '.exercises-page .exercise-row', runs: REQUEST.runs, cpuSlowdown: REQUEST.cpuSlowdown });
  } finally {
    await browser.close();
    fs.rmSync(profile, { recursive: true, force: true });
    await server.stop();
  }
}

/** Prints the table and gives the `name=value` pairs of the last line. */
export async function benchFirstScreen(): Promise<string[]> {
  console.log(`first screen: a guest's first visit to "/" against a bare Ionic Vue page, ${REQUEST.runs} timed runs per side at ${REQUEST.cpuSlowdown}x CPU slowdown`);
  const app = await measureApp();
  const { bare, leanGzipBytes } = await measureBaseline();

  const kb = (n: number) => (n / 1024).toFixed(1);
  const fmt = (s: Spread) => `${s.min.toFixed(0)} / ${s.median.toFixed(0)} / ${s.max.toFixed(0)}`;
  const row = (label: string, r: ScreenResult) =>
    console.log(
      `${label.padEnd(14)} ${String(r.scripts.count).padStart(7)} ${kb(r.scripts.bytes).padStart(10)} ${kb(r.scripts.gzipBytes).padStart(9)} ${kb(r.scripts.wireBytes).padStart(9)}  ${fmt(spread(r.frames)).padEnd(20)} ${fmt(spread(r.times))}`,
    );
  console.log(
    `${'page'.padEnd(14)} ${'scripts'.padStart(7)} ${'KiB'.padStart(10)} ${'gzip KiB'.padStart(9)} ${'wire KiB'.padStart(9)}  ${'ms to frame'.padEnd(20)} ms to drawn (min / med / max)`,
  );
  row('app', app);
  row('bare page', bare);
  console.log(`${'bare, lean'.padEnd(14)} ${''.padStart(7)} ${''.padStart(10)} ${kb(leanGzipBytes).padStart(9)}  (the bare page built with the app's tree shaking of the toolkit)`);

  const appTime = spread(app.times).median;
  const bareTime = spread(bare.times).median;
  const appFrame = spread(app.frames).median;
  const bareFrame = spread(bare.frames).median;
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
