// A worker for the pool's own tests: answers, hangs or dies as the job says.
import { parentPort } from 'node:worker_threads';

parentPort!.on('message', (job: { kind: 'echo' | 'hang' | 'crash' | 'fail'; value?: unknown }) => {
  if (job.kind === 'echo') parentPort!.postMessage({ ok: true, result: job.value });
  else if (job.kind === 'fail') parentPort!.postMessage({ ok: false, error: 'refused' });
  else if (job.kind === 'crash') process.exit(3);
  else for (;;);
});
