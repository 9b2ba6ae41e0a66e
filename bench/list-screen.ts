// The exercise list screen played through the benchmark's steps: its real controller on a real
// application context, the library delivered into the mirror as a publication would.
import { effectScope } from 'vue';
import type { Clock } from '../client/lib/context-types.js';
import { makeTestContext } from '../client/test-support/context.js';
import { ExercisesListCtrl, FILTERED_KEY, LIMIT_KEY, REDRAW_DELAY_MS, TEXT_WAIT_MS, type ExercisesListScreen } from '../client/views/controllers/exercises_list_controller.js';
import { collectionNames as C } from '../common/collections.js';
import { makeListLibrary, repeatRuns, timeSteps, type ListRun, type ListRunResult, type ListStep } from './list-library.js';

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

export function playListScreen(req: ListRun, settle: () => void = () => undefined): ListRunResult {
  const clock = handClock();
  const t = makeTestContext({ deps: { clock } });
  t.ctx.getImgElement = (image) => `<img src="${image?.FileName ?? 'default'}">`;
  const lib = makeListLibrary(req.total, req.coachId);
  t.signIn({ _id: req.coachId, emails: [{ address: 'anna@example.org', verified: true }], profile: { first_name: 'Anna' } });
  t.deliver(C.Exercises, ...lib.library);
  t.deliver(C.UserExercises, ...lib.own);

  // Timed: from the change to the rows being there (the screen builds them before it returns).
  const act = (screen: ExercisesListScreen, step: ListStep) => {
    if (step.kind === 'box') {
      screen.filtered[step.box] = step.value;
      screen.updateFilters(screen.filters.find((f) => f.name === step.box));
    } else if (step.kind === 'text') clock.fire(TEXT_WAIT_MS);
    else screen.selectSortbyItem(screen.sortOptions.find((o) => o.name === step.value)!);
    return { count: screen.availableCount, rows: screen.rows };
  };
  // Untimed: the boxes come back after their redraw delay, and the text is typed before its wait.
  const prepare = (screen: ExercisesListScreen, step: ListStep) => {
    clock.fire(REDRAW_DELAY_MS);
    if (step.kind !== 'text') return;
    screen.filtered.searchText = step.value;
    screen.updateTextFilter();
  };

  return repeatRuns(req, settle, (ready) => {
    // Each run enters the screen afresh, as a coach coming to the library for the first time.
    t.ctx.shared.delete(FILTERED_KEY);
    t.ctx.shared.delete(LIMIT_KEY);
    const scope = effectScope();
    const screen = scope.run(() => ExercisesListCtrl(t.ctx))!;
    const seen: ReturnType<typeof act>[] = [];
    ready();
    const ms = timeSteps(
      (step) => void seen.push(act(screen, step)),
      (step) => prepare(screen, step),
    );
    scope.stop();
    return { ms, results: seen.map((s) => ({ count: s.count, ids: s.rows.map((r) => r._id) })) };
  });
}
