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

