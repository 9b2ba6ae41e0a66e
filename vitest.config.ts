import os from 'node:os';
import { defineConfig } from 'vitest/config';

/**
 * How many browser journey files run at once. Each brings its own server, data folder, port and
 * browser, so they may run side by side; a browser and a server take about two cores between them.
 * E2E_WORKERS sets the number by hand (1 runs them one after another, as when hunting a fault).
 */
export function journeyWorkers(env: NodeJS.ProcessEnv = process.env, cores = os.availableParallelism()): number {
  const set = Number(env.E2E_WORKERS);
  if (Number.isInteger(set) && set > 0) return set;
  return Math.max(1, Math.floor(cores / 2));
}

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'unit',
          include: ['**/*.test.ts'],
          exclude: ['node_modules/**', 'e2e/**', 'client/dist/**'],
          environment: 'node',
          testTimeout: 20000,
          hookTimeout: 30000,
          pool: 'forks',
        },
      },
      {
        test: {
          name: 'e2e',
          include: ['e2e/**/*.test.ts'],
          environment: 'node',
          globalSetup: ['e2e/global-setup.ts'],
          setupFiles: ['e2e/setup.ts'],
          testTimeout: 60000,
          hookTimeout: 120000,
          pool: 'forks',
          // Every file in a process of its own: what a journey records (the content policy's blocks)
          // stays with the file that caused it.
          isolate: true,
          maxWorkers: journeyWorkers(),
          // After the unit files, which take every core while they run.
          sequence: { groupOrder: 1 },
        },
      },
    ],
  },
});
