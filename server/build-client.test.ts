import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { clientBuildIsStale } from './build-client.js';

const roots: string[] = [];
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
