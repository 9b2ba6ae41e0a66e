/*
 * Runs the staleness check and the build lock against throwaway folders in the system's temp
 * directory, with no bundler involved. Staleness is decided by modification times alone, so the
 * files are empty and their times are set by hand. The lock is tested through real timers and a
 * real folder.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildLock, clientBuildIsStale } from './build-client.js';

const roots: string[] = [];
// `splice(0)` empties the list while handing over its entries, so no folder is carried into the
// next test's cleanup.
afterEach(() => roots.splice(0).forEach((r) => fs.rmSync(r, { recursive: true, force: true })));

/** A checkout whose build was made at second 1000 and whose one changed file has the given name. */
function checkout(changed: string): string {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'velkora-build-'));
  roots.push(root);
  const put = (file: string, second: number) => {
    const full = path.join(root, file);
    fs.mkdirSync(path.dirname(full), { recursive: true });
    fs.writeFileSync(full, '');
    fs.utimesSync(full, second, second);
  };
  put('client/main.ts', 900);
  put('sync/protocol.ts', 900);
  put('client/dist/index.html', 1000);
  // Comes last so that it wins when `changed` is a file already written: `client/main.ts` goes
  // from 900 to 1100, past the build's 1000.
  put(changed, 1100);
  return root;
}

describe('whether the client build is older than its sources', () => {
  it.each([
    ['client/views/team.vue', true],
    ['sync/client/index.ts', true],
    ['vite.config.ts', true],
    ['sync/README.md', false],
    ['client/lib/context.test.ts', false],
    ['client/dist/assets/index.js', false],
  ])('after a change to %s: %s', (changed, stale) => {
    expect(clientBuildIsStale(checkout(changed))).toBe(stale);
  });
});

describe('the lock two builds of one checkout take', () => {
  it('lets the second wait until the first has let go, and takes over one left behind long ago', async () => {
    const root = checkout('client/main.ts');
    const order: string[] = [];
    const first = await buildLock(root);
    // The comma expression notes the moment the lock is granted and still passes the release
    // function on.
    const second = buildLock(root).then((release) => (order.push('second'), release));
    // Longer than two of the lock's 200 ms polls, so a lock that failed to hold would put 'second'
    // first.
    await new Promise((r) => setTimeout(r, 500));
    order.push('first done');
    first();
    // Must release too, or the `mkdirSync` below would fail on the existing folder.
    (await second)();
    expect(order).toEqual(['first done', 'second']);

    // A build that was killed leaves its lock; one older than any build takes is not waited for.
    const left = path.join(root, 'client', '.build-lock');
    fs.mkdirSync(left);
    // A new folder carries the present time and would be waited for; second 1000 lies far beyond
    // the ten-minute limit.
    fs.utimesSync(left, 1000, 1000);
    (await buildLock(root))();
    expect(fs.existsSync(left)).toBe(false);
  });
});
