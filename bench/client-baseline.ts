// The exercise list benchmark's baseline, in a process of its own: the same library as plain
// arrays, the same filter changes, each answered by a hand-written filter and sort. Started by
// bench/client.ts, which sends one request and reads one answer.
import { applyStep, collectGarbage, handBuiltList, initialPlainState, makeListLibrary, timeSteps, type BaselineAnswer, type BaselineRequest, type ListResult } from './list-library.js';

process.once('message', (req: BaselineRequest) => {
  const lib = makeListLibrary(req.total, req.coachId);
  const times: number[][] = [];
  let results: ListResult[] = [];
  for (let run = 0; run < req.warmup + req.runs; run++) {
    collectGarbage();
    let state = initialPlainState();
    const lists: ReturnType<typeof handBuiltList>[] = [];
    const ms = timeSteps((step) => {
      state = applyStep(state, step);
      lists.push(handBuiltList(lib, state, req.rows));
    });
    results = lists.map((l) => ({ count: l.count, ids: l.rows.map((r) => r._id) }));
    if (run >= req.warmup) times.push(ms);
  }
  const answer: BaselineAnswer = { times, results };
  process.send!(answer, () => process.disconnect());
});
