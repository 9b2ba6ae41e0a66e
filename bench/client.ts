// `npm run bench:client`: the exercise list screen against a hand-written filter and sort, in one
// run, side by side. The screen's controller runs here, on a real application context with a real
// mirror holding the library and a coach's own exercises; the baseline runs the same filter changes
// over the same documents as plain arrays, in a child process of its own, so neither side's heap
// or compiled code weighs on the other.
//
// Measured per filter change: from the change (a choice box through `updateFilters`, the free text
// once its wait is over, a sort choice) to the rows being there. Both sides must show the same
// counts and the same rows, or the run stops: a fast wrong list proves nothing.
//
// Then the guest's first screen in a browser against a bare Ionic Vue page (bench/client-screen.ts).
// `BENCH_ONLY=list` or `BENCH_ONLY=screen` runs one of the two.
//
// Prints a table for each and, as its last line, the first screen's pairs first:
//   first_js_gzip_ratio (its scripts against the bare page built with the app's tree shaking of the
//   toolkit), first_screen_ratio and the figures they come from;
//   list_build_ms, baseline_ms, list_ratio   (medians of the whole sequence of changes)
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { PER_PAGE } from '../client/views/controllers/exercises_list_controller.js';
import { collectGarbage, LIST_STEPS, spread, stepLabel, type ListResult, type ListRun, type ListRunResult, type Spread } from './list-library.js';
import { benchFirstScreen } from './client-screen.js';
import { playListScreen } from './list-screen.js';
import { askOwnProcess } from './own-process.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const RUN: ListRun = {
  total: Number(process.env.BENCH_EXERCISES ?? 5000),
  coachId: 'coach1',
  rows: PER_PAGE,
  warmup: Number(process.env.BENCH_WARMUP ?? 1),
  runs: Number(process.env.BENCH_RUNS ?? 7),
};

function measureBaseline(): Promise<ListRunResult> {
  return askOwnProcess<ListRunResult>(path.join(here, 'client-baseline.ts'), RUN, ['--expose-gc']);
}

/** Both sides must have shown the same list after every change. */
function checkSameLists(screen: ListResult[], baseline: ListResult[]): void {
  LIST_STEPS.forEach((step, i) => {
    const a = JSON.stringify(screen[i]);
    const b = JSON.stringify(baseline[i]);
    if (a !== b) throw new Error(`after ${stepLabel(step)} the screen shows ${a}, the baseline ${b}`);
  });
}

async function benchList(): Promise<string[]> {
  console.log(`exercise list: ${RUN.total} exercises (a fifth of them own), ${RUN.warmup} warm-up and ${RUN.runs} measured runs per side`);
  const screen = playListScreen(RUN, collectGarbage);
  const baseline = await measureBaseline();
  checkSameLists(screen.results, baseline.results);

  const fmt = (s: Spread) => `${s.min.toFixed(2)} / ${s.median.toFixed(2)} / ${s.max.toFixed(2)}`;
  const total = (times: number[][]) => spread(times.map((run) => run.reduce((a, b) => a + b, 0)));
  const line = (label: string, count: string, list: Spread, base: Spread) =>
    console.log(`${label.padEnd(26)} ${count.padStart(5)}  ${fmt(list).padEnd(26)} ${fmt(base).padEnd(26)} ${(list.median / base.median).toFixed(1).padStart(6)}`);
  console.log(`${'change'.padEnd(26)} ${'found'.padStart(5)}  ${'list ms min / med / max'.padEnd(26)} ${'baseline ms min / med / max'.padEnd(26)} ${'ratio'.padStart(6)}`);
  LIST_STEPS.forEach((step, i) => {
    const column = (times: number[][]) => spread(times.map((run) => run[i]));
    line(stepLabel(step), String(screen.results[i].count), column(screen.times), column(baseline.times));
  });
  const list = total(screen.times);
  const base = total(baseline.times);
  line('whole sequence', '', list, base);
  return [`list_build_ms=${list.median.toFixed(3)}`, `baseline_ms=${base.median.toFixed(3)}`, `list_ratio=${(list.median / base.median).toFixed(2)}`];
}

async function main(): Promise<void> {
  const only = process.env.BENCH_ONLY;
  const list = only === 'screen' ? [] : await benchList();
  const screen = only === 'list' ? [] : await benchFirstScreen();
  console.log([...screen, ...list].join(' '));
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
