import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { build, type Rolldown } from 'vite';
import { groupOf, textBySource } from './client-chunks.js';

// The breakdown of the first chunks is read from the bundler's own source maps; a slip in decoding
// them (a column carried over a line, a source index reset per line) would put bytes on the wrong
// file without any error. Two small modules are bundled for real and each must get its own text.
describe('the breakdown of a chunk by its source map', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velkora-chunks-test-'));
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));
  // Called twice with what only the caller knows, so that the minifier keeps both functions apart.
  fs.writeFileSync(path.join(dir, 'alpha.js'), 'export function alpha(n) {\n  if (n > 3) console.log("alpha-text-" + n);\n  return n * 2;\n}\n');
  fs.writeFileSync(path.join(dir, 'bravo.js'), 'import { alpha } from "./alpha.js";\nexport function bravo(m) {\n  console.log("bravo-text", m);\n  return alpha(m) + alpha(m + 1);\n}\n');

  async function bundled(minify: boolean): Promise<Rolldown.OutputChunk> {
    const out = (await build({
      configFile: false,
      logLevel: 'silent',
      root: dir,
      build: { write: false, sourcemap: true, minify, lib: { entry: path.join(dir, 'bravo.js'), formats: ['es'], fileName: 'out' } },
    })) as Rolldown.RolldownOutput[];
    return out[0].output.find((o): o is Rolldown.OutputChunk => o.type === 'chunk')!;
  }

  it.each([
    ['minified, on one line', true],
    ['not minified, over several lines', false],
  ])('gives each module its own text, %s', async (_name, minify) => {
    const chunk = await bundled(minify);
    const map = chunk.map!;
    const pieces = textBySource(chunk.code, { sources: map.sources, mappings: map.mappings });
    const textOf = (file: string) => (pieces.get(map.sources.findIndex((s) => s?.endsWith(file))) ?? []).join('');
    expect(textOf('alpha.js')).toContain('alpha-text-');
    expect(textOf('alpha.js')).not.toContain('bravo-text');
    expect(textOf('bravo.js')).toContain('bravo-text');
    expect(textOf('bravo.js')).not.toContain('alpha-text-');
    // Every byte is put down somewhere, and only once.
    const all = [...pieces.values()].flat().join('');
    expect(all.length).toBe(chunk.code.length);
  });

  it('sums packages by name, the toolkit by its part, and our files by folder', () => {
    const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
    const cases: [string, string][] = [
      [`${root}/node_modules/zod/v4/core/schemas.js`, 'zod'],
      [`${root}/node_modules/@vue/runtime-core/dist/runtime-core.esm-bundler.js`, '@vue/runtime-core'],
      [`${root}/node_modules/@ionic/core/components/ion-select.js`, '@ionic/core/components/ion-select'],
      [`${root}/client/lib/router.ts`, 'client/lib'],
      [`${root}/client/views/service/focus.ts`, 'client/views/service'],
      [`${root}/client/views/exercises-list.vue`, 'client/views/exercises-list.vue'],
    ];
    expect(cases.map(([file]) => groupOf(file, false))).toEqual(cases.map(([, group]) => group));
    expect(groupOf(`${root}/client/lib/router.ts`, true)).toBe('client/lib/router.ts');
  });
});
