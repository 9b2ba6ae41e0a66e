// These tests may reach the stores that implement the library's storage contract, and nothing
// else of the application: the lint rule says so, and each case lints one import in a file here.
import { ESLint } from 'eslint';
import { expect, it } from 'vitest';

const eslint = new ESLint();

it.each([
  ['../../server/storage/sqlite.js', false],
  ['../../server/storage/retry.js', false],
  ['../server/index.js', false],
  ['../protocol.js', false],
  ['../../server/app.js', true],
  ['../../server/rules/common.js', true],
  ['../../server', true],
  ['../../common/collections.js', true],
  ['../../test/harness.js', true],
  ['../../client/lib/context.js', true],
])('a test of the sync library importing %s is refused: %s', async (from, refused) => {
  const [result] = await eslint.lintText(`import * as m from '${from}';\nexport const used = m;\n`, { filePath: 'sync/test/any.test.ts' });
  expect(result.messages.some((m) => m.ruleId === 'no-restricted-imports')).toBe(refused);
});
