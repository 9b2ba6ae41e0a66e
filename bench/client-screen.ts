// The guest's first screen (the exercise list, which "/" leads a first-time visitor to) against a
// bare Ionic Vue page. The app runs as `npm start` runs it (its production build, made anew when a
// source changed, on a fresh data folder with the seeded library); the bare page is built, served
// and measured in a process of its own (bench/client-screen-baseline.ts), with a browser of its own.
//
// Weighed: the JavaScript each browser asked for before its screen was drawn, compressed alike
// (gzip, best); what it fetched afterwards until the network went quiet is weighed apart. The app
// is built with its own tree shaking of the toolkit, so its like-for-like side is the bare page built
// so too; the bare page as a new project builds it follows for information. Timed, the CPU slowed
// down four times, each run a first visit with nothing cached: from the start of the navigation to
// the shown page with its title drawn (the frame), and to the drawn screen, which for the app means
// its first rows of exercises too (they come over the socket from the server). The sides take turns,
// one timed visit each, so that a change in the machine's load weighs on both alike.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { launchBrowser, startRealServer } from '../e2e/harness.js';
import { ensureClientBuilt } from '../server/build-client.js';
import type { BaselineOpened, BaselineRequest } from './client-screen-baseline.js';
import { openSide, type Moments, type ScriptsFetched } from './first-screen.js';
import { spread, type Spread } from './list-library.js';
import { ownProcess } from './own-process.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, '..');
const RUNS = Number(process.env.BENCH_SCREEN_RUNS ?? 7);
const CPU_SLOWDOWN = Number(process.env.BENCH_CPU_SLOWDOWN ?? 4);

interface Measured {
  scripts: ScriptsFetched;
  moments: Moments[];
}

/** Prints the table and gives the `name=value` pairs of the last line. */
export async function benchFirstScreen(): Promise<string[]> {
  console.log(`first screen: a guest's first visit to "/" against a bare Ionic Vue page, ${RUNS} timed runs per side, taking turns, at ${CPU_SLOWDOWN}x CPU slowdown`);
  // The server builds the client only when there is none: a build older than the sources is made anew here.
  await ensureClientBuilt(root, () => undefined);
  const server = await startRealServer();
  const { browser } = await launchBrowser({ animated: true });
  const baseline = ownProcess(path.join(here, 'client-screen-baseline.ts'));
  const ask = <Answer>(req: BaselineRequest) => baseline.ask<Answer>(req);
  let app: Measured;
  let bare: Measured;
  let lean: ScriptsFetched;
  try {
    const appSide = await openSide(browser, { url: server.url + '/', drawn: '.exercises-page .exercise-row', cpuSlowdown: CPU_SLOWDOWN });
    const opened = await ask<BaselineOpened>({ kind: 'open', cpuSlowdown: CPU_SLOWDOWN });
    app = { scripts: appSide.scripts, moments: [] };
    bare = { scripts: opened.scripts, moments: [] };
    lean = opened.lean;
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
  const weights = (label: string, w: ScriptsFetched) =>
    `${label.padEnd(22)} ${String(w.count).padStart(7)} ${kb(w.bytes).padStart(8)} ${kb(w.gzipBytes).padStart(9)} ${kb(w.wireBytes).padStart(9)} ${kb(w.all.gzipBytes).padStart(14)}`;
  console.log(`${'page'.padEnd(22)} ${'scripts'.padStart(7)} ${'KiB'.padStart(8)} ${'gzip KiB'.padStart(9)} ${'wire KiB'.padStart(9)} ${'gzip KiB, all'.padStart(14)}  ms to frame / to drawn (min / med / max)`);
  console.log(`${weights('app', app.scripts)}  ${fmt(frames(app))}  /  ${fmt(drawn(app))}`);
  console.log(`${weights('bare page, lean', lean)}  (built with the app's tree shaking of the toolkit: the like-for-like side)`);
  console.log(`${weights('bare page, defaults', bare.scripts)}  ${fmt(frames(bare))}  /  ${fmt(drawn(bare))}`);
  const later = app.scripts.files.filter((f) => !f.first);
  console.log(`the app's scripts before the screen is drawn: ${app.scripts.files.filter((f) => f.first).map((f) => `${f.name} ${kb(f.gzipBytes)}`).join(', ')}`);
  console.log(`and after it, until the network is quiet: ${later.length ? later.map((f) => `${f.name} ${kb(f.gzipBytes)}`).join(', ') : 'none'}`);

  const appTime = drawn(app).median;
  const bareTime = drawn(bare).median;
  const appFrame = frames(app).median;
  const bareFrame = frames(bare).median;
  return [
    `first_js_gzip_ratio=${(app.scripts.gzipBytes / lean.gzipBytes).toFixed(2)}`,
    `first_screen_ratio=${(appTime / bareTime).toFixed(2)}`,
    `first_js_gzip_bytes=${app.scripts.gzipBytes}`,
    `lean_js_gzip_bytes=${lean.gzipBytes}`,
    `first_js_gzip_ratio_defaults=${(app.scripts.gzipBytes / bare.scripts.gzipBytes).toFixed(2)}`,
    `bare_js_gzip_bytes=${bare.scripts.gzipBytes}`,
    `all_js_gzip_ratio=${(app.scripts.all.gzipBytes / lean.all.gzipBytes).toFixed(2)}`,
    `first_js_wire_bytes=${app.scripts.wireBytes}`,
    `first_screen_ms=${appTime.toFixed(0)}`,
    `bare_screen_ms=${bareTime.toFixed(0)}`,
    `first_frame_ms=${appFrame.toFixed(0)}`,
    `bare_frame_ms=${bareFrame.toFixed(0)}`,
    `first_frame_ratio=${(appFrame / bareFrame).toFixed(2)}`,
  ];
}
