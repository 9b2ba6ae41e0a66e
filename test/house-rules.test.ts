// The import rules of the house are lint rules: a change that breaks one fails the suite. Each case
// lints one import as if it stood in the named file.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

/**
 * Built without options, so it lints with the project's own configuration, found from the working
 * directory. The relative paths in the cases below are resolved against that same directory.
 */
const eslint = new ESLint();

async function restricted(file: string, from: string): Promise<boolean> {
  // The text is handed over directly; the path just decides which configuration applies, so a
  // named file need not exist.
  const [result] = await eslint.lintText(`import * as m from '${from}';\nexport const used = m;\n`, { filePath: file });
  // Other messages about the made-up text do not count as a refusal.
  return result.messages.some((m) => m.ruleId === 'no-restricted-imports');
}

describe('the import rules', () => {
  // The rows expecting false matter as much as the others: without them a rule that refuses every
  // import would pass.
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
    // An empty list asks for more than silence about any: the directive with its reason must not
    // be reported either.
    const [told] = await eslint.lintText('// eslint-disable-next-line @typescript-eslint/no-explicit-any -- a reason\nexport const x: any = 1;\n', { filePath: file });
    expect(told.messages).toEqual([]);
  });
});


/** The files of a folder (tests left out) that each file imports from the same folder, types included. */
function importsWithin(dir: string): Map<string, string[]> {
  const files = fs.readdirSync(dir).filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts'));
  const graph = new Map<string, string[]>();
  for (const file of files) {
    const text = fs.readFileSync(path.join(dir, file), 'utf8');
    // Works on the text, not on a syntax tree: it takes from '...', import '...' and import('...')
    // with single quotes, and turns './c.js' into c.ts, the name of the source.
    const targets = [...text.matchAll(/(?:\bfrom|\bimport)\s*\(?\s*'\.\/([\w.-]+)\.js'/g)].map((m) => `${m[1]}.ts`);
    // Drops repeated targets and names that are not in the listing, so each target is itself a key
    // of the graph.
    graph.set(file, [...new Set(targets)].filter((t) => files.includes(t)));
  }
  return graph;
}

/** Every circle of imports, each as the files along it, starting at its first file in name order. */
function circles(graph: Map<string, string[]>): string[][] {
  const found = new Map<string, string[]>();
  // Goes depth first with the path walked so far. Meeting a file already on that path closes a
  // circle and ends the branch, which is also what makes the recursion stop.
  const walk = (file: string, trail: string[]) => {
    const at = trail.indexOf(file);
    if (at >= 0) {
      // Files that merely lead into the circle are cut off: from f.ts the trail is f, a, b, c, and
      // meeting a again at index 1 leaves a, b, c.
      const loop = trail.slice(at);
      // Turning the loop gives one key per circle wherever the walk began: c, a, b has its first
      // name at index 1 and becomes a, b, c.
      const first = loop.indexOf([...loop].sort()[0]);
      const turned = [...loop.slice(first), ...loop.slice(0, first)];
      found.set(turned.join(' > '), turned);
      return;
    }
    for (const next of graph.get(file) ?? []) walk(next, [...trail, file]);
  };
  for (const file of graph.keys()) walk(file, []);
  return [...found.values()];
}

describe('the files of the sync server', () => {
  it('import one another in one direction only, so that each can be read from the ones below it', () => {
    const graph = importsWithin(path.resolve(import.meta.dirname, '../sync/server'));
    // An empty graph has no circles either, so the next check means something only if files were
    // found.
    expect(graph.size).toBeGreaterThan(5);
    expect(circles(graph)).toEqual([]);
  });

  it('are checked by a look that finds a circle through several files and one through a type import', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velkora-circles-'));
    try {
      const write = (name: string, text: string) => fs.writeFileSync(path.join(dir, name), text);
      write('a.ts', "import { b } from './b.js';\nexport const a = b;\n");
      write('b.ts', "export { c as b } from './c.js';\n");
      write('c.ts', "import type { A } from './a.js';\nexport const c: A | null = null;\n");
      // d.ts leads into the first circle without belonging to it, and forms a second one with
      // e.ts.
      write('d.ts', "import { a } from './a.js';\nimport type { E } from './e.js';\nexport const d: E = a;\n");
      write('e.ts', "import type { D } from './d.js';\nexport type E = D;\n");
      write('f.ts', "import { a } from './a.js';\nexport const f = a;\n");
      write('f.test.ts', "import { f } from './f.js';\nimport { a } from './a.js';\nexport const t = [f, a];\n");
      expect(circles(importsWithin(dir))).toEqual([
        ['a.ts', 'b.ts', 'c.ts'],
        ['d.ts', 'e.ts'],
      ]);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the rooms of the sync client', () => {
  it('import one another in one direction only', () => {
    const graph = importsWithin(path.resolve(import.meta.dirname, '../sync/client'));
    // One import known to exist shows that the scan sees this folder's edges.
    expect(graph.get('index.ts')).toContain('queue.ts');
    expect(circles(graph)).toEqual([]);
  });
});
