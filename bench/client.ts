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
// Prints a table and, as its last line:
//   list_build_ms, baseline_ms, list_ratio   (medians of the whole sequence of changes)
import { fork } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { effectScope } from 'vue';
import type { Clock } from '../client/lib/context-types.js';
import { makeTestContext } from '../client/test-support/context.js';
import { ExercisesListCtrl, FILTERED_KEY, LIMIT_KEY, PER_PAGE, REDRAW_DELAY_MS, TEXT_WAIT_MS, type ExercisesListScreen } from '../client/views/controllers/exercises_list_controller.js';
import { collectionNames as C } from '../common/collections.js';
import { collectGarbage, LIST_STEPS, makeListLibrary, spread, stepLabel, timeSteps, type BaselineAnswer, type BaselineRequest, type ListResult, type ListStep, type Spread } from './list-library.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const TOTAL = Number(process.env.BENCH_EXERCISES ?? 5000);
const RUNS = Number(process.env.BENCH_RUNS ?? 7);
const WARMUP = Number(process.env.BENCH_WARMUP ?? 1);
const COACH = { _id: 'coach1', emails: [{ address: 'anna@example.org', verified: true }], profile: { first_name: 'Anna' } };

/** Timers that fire only when told to, by their delay: the screen's waits cost no wall time. */
function handClock(): Clock & { fire(ms: number): void } {
  const pending = new Map<number, { fn: () => void; ms: number }>();
  let next = 0;
  return {
    now: () => Date.now(),
    setTimeout(fn, ms) {
      pending.set(++next, { fn, ms });
      return next;
    },
    clearTimeout: (h) => void pending.delete(h as number),
    setInterval: () => ++next,
    clearInterval: () => undefined,
    fire(ms) {
      for (const [h, t] of [...pending]) {
        if (t.ms !== ms) continue;
        pending.delete(h);
        t.fn();
      }
    },
  };
}

function measureScreen(): { times: number[][]; results: ListResult[] } {
  const clock = handClock();
  const t = makeTestContext({ deps: { clock } });
  t.ctx.getImgElement = (image) => `<img src="${image?.FileName ?? 'default'}">`;
  const lib = makeListLibrary(TOTAL, COACH._id);
  t.signIn(COACH);
  t.deliver(C.Exercises, ...lib.library);
  t.deliver(C.UserExercises, ...lib.own);

  const act = (screen: ExercisesListScreen, step: ListStep) => {
    if (step.kind === 'box') {
      screen.filtered[step.box] = step.value;
      screen.updateFilters(screen.filters.find((f) => f.name === step.box));
    } else if (step.kind === 'text') clock.fire(TEXT_WAIT_MS);
    else screen.selectSortbyItem(screen.sortOptions.find((o) => o.name === step.value)!);
  };
  // Untimed: the boxes come back after their redraw delay, and the text is typed before its wait.
  const prepare = (screen: ExercisesListScreen, step: ListStep) => {
    clock.fire(REDRAW_DELAY_MS);
    if (step.kind !== 'text') return;
    screen.filtered.searchText = step.value;
    screen.updateTextFilter();
  };

  const times: number[][] = [];
  let results: ListResult[] = [];
  for (let run = 0; run < WARMUP + RUNS; run++) {
    // Each run enters the screen afresh, as a coach coming to the library for the first time.
    t.ctx.shared.delete(FILTERED_KEY);
    t.ctx.shared.delete(LIMIT_KEY);
    const scope = effectScope();
    const screen = scope.run(() => ExercisesListCtrl(t.ctx))!;
    collectGarbage();
    const seen: { count: number; rows: readonly { _id: string }[] }[] = [];
    const ms = timeSteps(
      (step) => {
        act(screen, step);
        seen.push({ count: screen.availableCount, rows: screen.rows });
      },
      (step) => prepare(screen, step),
    );
    results = seen.map((s) => ({ count: s.count, ids: s.rows.map((r) => r._id) }));
    scope.stop();
    if (run >= WARMUP) times.push(ms);
  }
  return { times, results };
}

function measureBaseline(): Promise<BaselineAnswer> {
  const child = fork(path.join(here, 'client-baseline.ts'), [], { execArgv: ['--expose-gc', '--import', 'tsx'], stdio: ['inherit', 'inherit', 'inherit', 'ipc'] });
  const request: BaselineRequest = { total: TOTAL, coachId: COACH._id, rows: PER_PAGE, warmup: WARMUP, runs: RUNS };
  return new Promise((resolve, reject) => {
    let answer: BaselineAnswer | null = null;
    child.once('message', (m: BaselineAnswer) => (answer = m));
    child.once('error', reject);
    child.once('exit', (code) => (answer ? resolve(answer) : reject(new Error(`the baseline process ended with code ${code} and no answer`))));
    child.send(request);
  });
}

/** Both sides must have shown the same list after every change. */
function checkSameLists(screen: ListResult[], baseline: ListResult[]): void {
  LIST_STEPS.forEach((step, i) => {
    const a = JSON.stringify(screen[i]);
    const b = JSON.stringify(baseline[i]);
    if (a !== b) throw new Error(`after ${stepLabel(step)} the screen shows ${a}, the baseline ${b}`);
  });
}

async function main(): Promise<void> {
  console.log(`exercise list: ${TOTAL} exercises (a fifth of them own), ${WARMUP} warm-up and ${RUNS} measured runs per side`);
  const screen = measureScreen();
  const baseline = await measureBaseline();
  checkSameLists(screen.results, baseline.results);

  const fmt = (s: Spread) => `${s.min.toFixed(2)} / ${s.median.toFixed(2)} / ${s.max.toFixed(2)}`;
  const total = (times: number[][]) => spread(times.map((run) => run.reduce((a, b) => a + b, 0)));
  const line = (label: string, count: string, list: Spread, base: Spread) =>
    console.log(`${label.padEnd(26)} ${count.padStart(5)}  ${fmt(list).padEnd(26)} ${fmt(base).padEnd(26)} ${(list.median / base.median).toFixed(1).padStart(6)}`);
  console.log(`${'change'.padEnd(26)} ${'rows'.padStart(5)}  ${'list ms min / med / max'.padEnd(26)} ${'baseline ms min / med / max'.padEnd(26)} ${'ratio'.padStart(6)}`);
  LIST_STEPS.forEach((step, i) => {
    const column = (times: number[][]) => spread(times.map((run) => run[i]));
    line(stepLabel(step), String(screen.results[i].count), column(screen.times), column(baseline.times));
  });
  const list = total(screen.times);
  const base = total(baseline.times);
  line('whole sequence', '', list, base);
  console.log(`list_build_ms=${list.median.toFixed(3)} baseline_ms=${base.median.toFixed(3)} list_ratio=${(list.median / base.median).toFixed(2)}`);
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
