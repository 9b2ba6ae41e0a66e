// `npm test`: type check, lint, then the Vitest suites against a PostgreSQL started just for this run.
// Every step runs even when an earlier one failed, so one run shows every kind of problem; the exit
// code is the first failing step's, in the order of the summary. Extra arguments go to vitest
// (`npm test -- server/storage`).
//
// The type check and the lint take a core each and need nothing the tests need, so they run while
// PostgreSQL starts and the tests run; their output is held back and shown whole when each ends, so
// that it never breaks into the lines of the test run.

import { spawn } from 'node:child_process';
import { constants } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startPostgres } from './pg.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const bin = (name) => join(root, 'node_modules', '.bin', name);
const began = Date.now();
const seconds = (from) => `${((Date.now() - from) / 1000).toFixed(1)} s`;

const children = new Set();
let pgServer = null;
let stopping = false;

/**
 * Runs one step; `quiet` keeps its output until it ends. Resolves to the exit code (127 when it
 * could not start, 128 + the signal's number when a signal ended it).
 */
function step(name, file, args, { env = process.env, quiet = false } = {}) {
  const line = `=== ${name}: ${[file.replace(root + '/', ''), ...args].join(' ')}`;
  if (!quiet) console.log(`\n${line}`);
  const started = Date.now();
  return new Promise((resolve) => {
    const held = [];
    const child = spawn(file, args, { cwd: root, env, stdio: quiet ? ['ignore', 'pipe', 'pipe'] : 'inherit' });
    children.add(child);
    if (quiet) {
      child.stdout.on('data', (b) => held.push(b));
      child.stderr.on('data', (b) => held.push(b));
    }
    const finish = (code) => {
      children.delete(child);
      if (quiet) {
        const text = Buffer.concat(held).toString().trimEnd();
        process.stdout.write(`\n${line}\n${text ? text + '\n' : ''}`);
      }
      console.log(`=== ${name}: ${code === 0 ? 'ok' : `exit ${code}`} after ${seconds(started)}`);
      resolve(code);
    };
    child.on('error', (err) => {
      held.push(Buffer.from(`${name}: could not start: ${err.message}\n`));
      if (!quiet) console.error(`${name}: could not start: ${err.message}`);
      finish(127);
    });
    child.on('close', (code, signal) => finish(code ?? 128 + (constants.signals[signal] ?? 0)));
  });
}

async function shutdown(signal) {
  if (stopping) return;
  stopping = true;
  for (const child of children) {
    try {
      child.kill(signal);
    } catch {
      // already gone
    }
  }
  if (pgServer) await pgServer.stop().catch(() => undefined);
  process.exit(signal === 'SIGINT' ? 130 : 143);
}
process.on('SIGINT', () => void shutdown('SIGINT'));
process.on('SIGTERM', () => void shutdown('SIGTERM'));

const typecheck = step('typecheck', bin('vue-tsc'), ['--noEmit', '-p', 'tsconfig.json'], { quiet: true });
const lint = step('lint', bin('eslint'), ['.'], { quiet: true });

async function tests() {
  console.log('\n=== postgres: starting a temporary server');
  try {
    pgServer = await startPostgres();
    console.log(`postgres: ${pgServer.url}`);
  } catch (err) {
    console.error(err.message);
    console.error('postgres: could not be started, the tests cannot run');
    return { postgres: 1 };
  }
  try {
    const env = { ...process.env, TEST_DATABASE_URL: pgServer.url };
    return { postgres: 0, vitest: await step('vitest', bin('vitest'), ['run', ...process.argv.slice(2)], { env }) };
  } finally {
    await pgServer.stop().catch((err) => console.error(`postgres: stop failed: ${err.message}`));
    pgServer = null;
  }
}

const [typecheckCode, lintCode, testCodes] = await Promise.all([typecheck, lint, tests()]);
const results = [
  { name: 'typecheck', code: typecheckCode },
  { name: 'lint', code: lintCode },
  ...Object.entries(testCodes).map(([name, code]) => ({ name, code })),
];

console.log(`\n=== summary (${seconds(began)} in all)`);
for (const r of results) console.log(`${r.code === 0 ? 'ok    ' : 'FAILED'} ${r.name}${r.code === 0 ? '' : ` (exit ${r.code})`}`);
const failed = results.find((r) => r.code !== 0);
process.exit(failed ? failed.code : 0);
