import { describe, expect, it } from 'vitest';
import { LIST_STEPS, playBaseline, type ListRun } from './list-library.js';
import { playListScreen } from './list-screen.js';

// The benchmark's ratio means something only while its hand-written list shows what the screen
// shows; the benchmark checks this on every run, and here it is kept true without running it.
describe('the exercise list benchmark', () => {
  const run: ListRun = { total: 2000, coachId: 'coach1', rows: 10, warmup: 0, runs: 1 };
  const screen = playListScreen(run);
  const baseline = playBaseline(run);

  it('has its baseline show the same counts and rows as the screen after every change', () => {
    expect(screen.results).toHaveLength(LIST_STEPS.length);
    expect(baseline.results).toEqual(screen.results);
    expect([screen.times.length, baseline.times.length, screen.times[0].length]).toEqual([1, 1, LIST_STEPS.length]);
  });

  it('plays changes that each do something on its library', () => {
    const counts = screen.results.map((r) => r.count);
    // Phase, main category, second level and text each narrow the list, and leave rows to sort.
    for (let i = 1; i < 4; i++) expect(counts[i]).toBeLessThan(counts[i - 1]);
    expect(counts[3]).toBeGreaterThan(run.rows);
    // The three sorts show different first rows.
    const orders = screen.results.slice(4).map((r) => r.ids.join());
    expect(new Set(orders).size).toBe(orders.length);
  });
});
