// The exercise list benchmark's baseline, in a process of its own: the same library as plain
// arrays, the same filter changes, each answered by a hand-written filter and sort. Started by
// bench/client.ts, which sends one request and reads one answer.
import { collectGarbage, playBaseline, type ListRun } from './list-library.js';

process.once('message', (req: ListRun) => {
  process.send!(playBaseline(req, collectGarbage), () => process.disconnect());
});
