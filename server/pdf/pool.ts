// A small pool of worker threads for work that may take long for one caller (a PDF, a picture),
// so that the socket server's thread stays free for everyone else. At most `size` jobs run at once
// and `queue` wait; one more is refused as busy. A job that does not end in time, or whose worker
// dies, fails alone: its worker is ended and a fresh one takes its place, so no slot is lost.
import { Worker } from 'node:worker_threads';
import { SERVER_BUSY, WorkQueue } from '../accounts/limits.js';
import { SyncError } from '../../sync/server/index.js';

export interface PoolOptions {
  /** Worker threads, each running one job at a time. */
  size: number;
  /** Jobs that may wait for a free worker. */
  queue: number;
  /** How long one job may take before its worker is ended. */
  timeoutMs: number;
  /** Heap of one worker: past it the worker dies and its job fails, the server stays up. */
  memoryMb: number;
}

/** Every worker and job slot is taken. */
/** How long a fresh worker may take to load its module before its job fails. */
const LOAD_LIMIT_MS = 60_000;

export class PoolBusy extends Error {}
/** The job's worker died or ran out of time; the job's own error otherwise. */
export class JobFailed extends Error {}

type Answer = { ok: true; result: unknown } | { ok: false; error: string };

// Workers load TypeScript through the loader the server itself runs with; a worker thread starts
// without the parent's hooks when the parent was started by a test runner. A compiled server's
// worker is JavaScript and loads without it. Once its module is loaded (and so listens) the worker
// says so: a job's time starts then, not while a fresh worker compiles, which on a busy machine can
// take longer than a job may.
const READY = '__worker_ready__';
const boot = (module: URL) =>
  (module.pathname.endsWith('.ts')
    ? `import(${JSON.stringify(import.meta.resolve('tsx/esm/api'))}).then((tsx) => { tsx.register(); return import(${JSON.stringify(module.href)}); })`
    : `import(${JSON.stringify(module.href)})`) + `.then(() => require('node:worker_threads').parentPort.postMessage(${JSON.stringify(READY)}));`;

export class WorkerPool<Job, Result> {
  private readonly idle: Worker[] = [];
  private readonly working = new Set<Worker>();
  /** Settles when the worker has loaded its module. */
  private readonly loaded = new WeakMap<Worker, Promise<void>>();
  private readonly admission: WorkQueue;
  private closed = false;

  constructor(
    private readonly module: URL,
    private readonly options: PoolOptions,
  ) {
    this.admission = new WorkQueue(options.size, options.queue);
  }

  private spawn(): Worker {
    const worker = new Worker(boot(this.module), { eval: true, resourceLimits: { maxOldGenerationSizeMb: this.options.memoryMb } });
    // Idle workers do not keep the process alive.
    worker.unref();
    this.loaded.set(
      worker,
      new Promise((resolve) => {
        const onReady = (message: unknown) => {
          if (message !== READY) return;
          worker.off('message', onReady);
          resolve();
        };
        worker.on('message', onReady);
      }),
    );
    return worker;
  }

  async run(job: Job, transfer: ArrayBuffer[] = []): Promise<Result> {
    if (this.closed) throw new PoolBusy('pool closed');
    try {
      return await this.admission.run(() => this.onWorker(job, transfer));
    } catch (err) {
      if (err instanceof SyncError && err.reason === SERVER_BUSY) throw new PoolBusy('every PDF worker is taken');
      throw err;
    }
  }

  /** Runs the job on an idle worker; the admission lets in no more jobs than there are workers. */
  private onWorker(job: Job, transfer: ArrayBuffer[]): Promise<Result> {
    const worker = this.idle.pop() ?? this.spawn();
    worker.ref();
    this.working.add(worker);
    return new Promise<Result>((resolve, reject) => {
      let done = false;
      let timer: NodeJS.Timeout | undefined;
      const finish = (healthy: boolean, settle: () => void) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        worker.off('message', onMessage);
        worker.off('error', onError);
        worker.off('exit', onExit);
        this.working.delete(worker);
        if (healthy && !this.closed) {
          worker.unref();
          this.idle.push(worker);
        } else void worker.terminate();
        settle();
      };
      const onMessage = (a: Answer | typeof READY) => {
        if (a !== READY) finish(true, () => (a.ok ? resolve(a.result as Result) : reject(new JobFailed(a.error))));
      };
      const onError = (err: Error) => finish(false, () => reject(new JobFailed(`worker failed: ${err.message}`)));
      const onExit = (code: number) => finish(false, () => reject(new JobFailed(`worker ended with ${code}`)));
      worker.on('message', onMessage);
      worker.on('error', onError);
      worker.on('exit', onExit);
      // Sent at once: a worker still loading finds the job waiting once it listens.
      worker.postMessage(job, transfer);
      // A worker that never gets its module loaded must not hold the job for ever either; loading
      // has a limit of its own, far above what a busy machine takes.
      timer = setTimeout(() => finish(false, () => reject(new JobFailed(`worker did not load within ${LOAD_LIMIT_MS} ms`))), LOAD_LIMIT_MS);
      void this.loaded.get(worker)!.then(() => {
        if (done) return;
        clearTimeout(timer);
        timer = setTimeout(() => finish(false, () => reject(new JobFailed(`job took longer than ${this.options.timeoutMs} ms`))), this.options.timeoutMs);
      });
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    await Promise.all([...this.idle.splice(0), ...this.working].map((w) => w.terminate()));
  }
}
