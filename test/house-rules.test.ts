// The import rules of the house are lint rules: a change that breaks one fails the suite. Each case
// lints one import as if it stood in the named file.
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

const eslint = new ESLint();

async function restricted(file: string, from: string): Promise<boolean> {
  const [result] = await eslint.lintText(`import * as m from '${from}';\nexport const used = m;\n`, { filePath: file });
  return result.messages.some((m) => m.ruleId === 'no-restricted-imports');
}

describe('the import rules', () => {
  it.each([
    ['sync/protocol.ts', '../common/collections.js', true],
    ['sync/server/registry.ts', '../../server/config.js', true],
    ['sync/client/index.ts', '../../client/lib/context.js', true],
    ['sync/server/registry.ts', '../protocol.js', false],
    ['sync/protocol.ts', './wire.js', false],
    ['server/app.ts', '../client/lib/local/de.js', true],
    ['server/pdf/routes.ts', '../../client/views/service/sanitizer.js', true],
    ['server/pdf/routes.ts', '../../common/collections.js', false],
    ['server/pictures/s3.ts', '@aws-sdk/client-s3', false],
    ['client/lib/router.ts', '../views/training.vue', true],
    ['client/lib/router.ts', '../../server/config.js', true],
    ['client/views/controllers/training_controller.ts', '../../../server/pdf/routes.js', true],
    ['client/views/controllers/training_controller.ts', '../../../common/methods.js', false],
    ['client/views/training.vue.ts', '../lib/context.js', false],
  ])('%s importing %s is refused: %s', async (file, from, refused) => {
    expect(await restricted(file, from)).toBe(refused);
  });
});

describe('the type rules', () => {
  it.each(['server/app.ts', 'client/lib/context.ts', 'sync/wire.ts', 'test/harness.ts'])('%s may not declare any without saying why', async (file) => {
    const [bare] = await eslint.lintText('export const x: any = 1;\n', { filePath: file });
    expect(bare.messages.map((m) => m.ruleId)).toContain('@typescript-eslint/no-explicit-any');
    const [told] = await eslint.lintText('// eslint-disable-next-line @typescript-eslint/no-explicit-any -- a reason\nexport const x: any = 1;\n', { filePath: file });
    expect(told.messages).toEqual([]);
  });
});


it('lets the rooms of the sync client import one another without a circle', async () => {
  const { readdirSync, readFileSync } = await import('node:fs');
  const folder = new URL('../sync/client/', import.meta.url);
  /** Each file's imports of its neighbours in the folder, type imports and re-exports included. */
  const rooms = new Map<string, string[]>();
  for (const file of readdirSync(folder).filter((f) => f.endsWith('.ts'))) {
    const text = readFileSync(new URL(file, folder), 'utf8');
    const names = [...text.matchAll(/(?:from\s*|import\s*\(\s*)'\.\/([\w-]+)\.js'/g)].map((m) => `${m[1]}.ts`);
    rooms.set(file, [...new Set(names)]);
  }
  /** A circle of imports as the files along it, or null. */
  const circle = (graph: Map<string, string[]>): string[] | null => {
    const done = new Set<string>();
    const walk = (file: string, path: string[]): string[] | null => {
      const at = path.indexOf(file);
      if (at >= 0) return [...path.slice(at), file];
      if (done.has(file)) return null;
      for (const next of graph.get(file) ?? []) {
        const found = walk(next, [...path, file]);
        if (found) return found;
      }
      done.add(file);
      return null;
    };
    for (const file of graph.keys()) {
      const found = walk(file, []);
      if (found) return found;
    }
    return null;
  };
  expect(circle(new Map([['a.ts', ['b.ts']], ['b.ts', ['c.ts']], ['c.ts', ['a.ts']]]))).toEqual(['a.ts', 'b.ts', 'c.ts', 'a.ts']);
  expect(rooms.get('index.ts')).toContain('queue.ts');
  expect(circle(rooms)).toBeNull();
});
