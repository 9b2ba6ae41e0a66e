// The PDF workers' pool with real threads: a job that hangs or kills its worker fails alone, the
// worker is replaced and no slot is lost; past the queue a job is refused at once.
import { afterEach, describe, expect, it } from 'vitest';
import { JobFailed, PoolBusy, WorkerPool } from './pool.js';

type Job = { kind: 'echo' | 'hang' | 'crash' | 'fail'; value?: unknown };
const fixture = new URL('./pool-fixture.worker.ts', import.meta.url);
let pool: WorkerPool<Job, unknown> | null = null;
const make = (queue = 0) => (pool = new WorkerPool<Job, unknown>(fixture, { size: 1, queue, timeoutMs: 1500, memoryMb: 64 }));

afterEach(async () => {
  await pool?.close();
  pool = null;
});

describe('the worker pool', () => {
  it.each([
    ['hangs', 'hang', /longer than 1500 ms/],
    ['kills its worker', 'crash', /ended with 3/],
    ['fails by itself', 'fail', /refused/],
  ] as const)('fails a job that %s alone, and the next job runs on a working worker', async (_what, kind, message) => {
    const p = make();
    await expect(p.run({ kind })).rejects.toThrow(JobFailed);
    await expect(p.run({ kind })).rejects.toThrow(message);
    // One worker and no queue: had the failed job kept its slot, this one would be refused as busy.
    await expect(p.run({ kind: 'echo', value: { a: [1, 2] } })).resolves.toEqual({ a: [1, 2] });
  }, 15_000);

  it('refuses at once past the waiting jobs, and lets in again when they are done', async () => {
    const p = make(1);
    const running = p.run({ kind: 'hang' });
    const waiting = p.run({ kind: 'echo', value: 'second' });
    const t0 = performance.now();
    await expect(p.run({ kind: 'echo', value: 'third' })).rejects.toThrow(PoolBusy);
    expect(performance.now() - t0).toBeLessThan(500);
    await expect(running).rejects.toThrow(JobFailed);
    await expect(waiting).resolves.toBe('second');
    await expect(p.run({ kind: 'echo', value: 'again' })).resolves.toBe('again');
  }, 15_000);

  it('counts the time of a job from when its worker listens, not while a fresh worker starts', async () => {
    // The fixture's start takes longer than a job may: only the job itself is held to the limit.
    const slow = new URL('./pool-slow-start-fixture.worker.ts', import.meta.url);
    const p = (pool = new WorkerPool<Job, unknown>(slow, { size: 1, queue: 0, timeoutMs: 800, memoryMb: 64 }));
    await expect(p.run({ kind: 'echo', value: 'started late' })).resolves.toBe('started late');
    // A hanging job on such a worker still fails in time, and its replacement starts as slowly.
    await expect(p.run({ kind: 'hang' })).rejects.toThrow(/longer than 800 ms/);
    await expect(p.run({ kind: 'echo', value: 'again' })).resolves.toBe('again');
  }, 15_000);

  it('ends a job still running when the pool closes', async () => {
    const p = make();
    const running = p.run({ kind: 'hang' });
    await new Promise((r) => setTimeout(r, 300));
    await p.close();
    await expect(running).rejects.toThrow(JobFailed);
    await expect(p.run({ kind: 'echo' })).rejects.toThrow(PoolBusy);
  }, 15_000);
});
