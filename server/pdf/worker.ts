// One PDF worker thread: answers each job of the pool with its result or its error.
import { parentPort } from 'node:worker_threads';
import { runPdfJob, type PdfJob } from './jobs.js';

parentPort!.on('message', (job: PdfJob) => {
  runPdfJob(job).then(
    (result) => {
      // A document's bytes are handed over, not copied, when they are all of their memory.
      const whole = result instanceof Uint8Array && result.byteOffset === 0 && result.byteLength === result.buffer.byteLength;
      parentPort!.postMessage({ ok: true, result }, whole ? [result.buffer as ArrayBuffer] : []);
    },
    (err: unknown) => parentPort!.postMessage({ ok: false, error: err instanceof Error ? err.message : String(err) }),
  );
});
