/*
 * Runs the cluster benchmark as a script with tiny settings and checks its exit code, closing
 * figures and one round's progress line.
 */
import { expect, it } from 'vitest';
import { closingLine, runBench } from './run-bench.js';

it('bench:cluster runs 1, 2 and 4 instances at a tiny size and ends with its figures', async () => {
  const url = process.env.TEST_DATABASE_URL;
  if (!url) throw new Error('TEST_DATABASE_URL is not set: run the tests with `npm test`');
  // Ten samples make the p99 the slowest one: floor(10 × 0.99) = 9, the last index.
  const { code, out } = await runBench('cluster.ts', [], {
    BENCH_PG_URL: url,
    BENCH_IDLE: '12',
    BENCH_WRITERS: '4',
    BENCH_PHASE_MS: '300',
    BENCH_SAMPLES: '10',
    BENCH_ROUNDS: '1',
    BENCH_CLIENT_PROCS: '2',
    BENCH_LIBRARY: '20',
  });
  expect(code, out).toBe(0);
  const line = closingLine(out);
  expect(Object.keys(line)).toEqual(['cluster_writes_ratio_4', 'cluster_writes_ratio_2', 'cross_fanout_p99_ms', 'cross_fanout_p50_ms', 'writes_per_s_1']);
  // Figures are printed rounded, so a ratio below 0.005 reads as 0.00 and fails here.
  for (const [name, value] of Object.entries(line)) expect(value, name).toBeGreaterThan(0);
  expect(out).toMatch(/round 1, 4 instances: \d+ writes\/s/);
}, 120_000);
