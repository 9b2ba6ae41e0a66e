// `npm test`: type check, lint, then the Vitest suites against a PostgreSQL started just for this run.
// Every step runs even when an earlier one failed, so one run shows every kind of problem; the exit
// code is the first failing step's. Extra arguments go to vitest (`npm test -- server/storage`).

import { spawn } from 'node:child_process';
import { constants } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startPostgres } from './pg.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const bin = (name) => join(root, 'node_modules', '.bin', name);

let child = null;
let pgServer = null;
let stopping = false;

function step(name, file, args, env = process.env) {
  console.log(`\n=== ${name}: ${[file.replace(root + '/', ''), ...args].join(' ')}`);
  return new Promise((resolve) => {
    child = spawn(file, args, { cwd: root, env, stdio: 'inherit' });
    child.on('error', (err) => {
      console.error(`${name}: could not start: ${err.message}`);
      child = null;
      resolve(127);
    });
    child.on('exit', (code, signal) => {
      child = null;
      resolve(code ?? 128 + (constants.signals[signal] ?? 0));
    });
  });
}

async function shutdown(signal) {
  if (stopping) return;
  stopping = true;
  if (child?.pid) {
    try {
      process.kill(child.pid, signal);
    } catch {
      // already gone
    }
  }
  if (pgServer) await pgServer.stop().catch(() => undefined);
  process.exit(signal === 'SIGINT' ? 130 : 143);
}
process.on('SIGINT', () => void shutdown('SIGINT'));
process.on('SIGTERM', () => void shutdown('SIGTERM'));

const results = [];
const record = (name, code) => results.push({ name, code });

record('typecheck', await step('typecheck', bin('vue-tsc'), ['--noEmit', '-p', 'tsconfig.json']));
record('lint', await step('lint', bin('eslint'), ['.']));

console.log('\n=== postgres: starting a temporary server');
try {
  pgServer = await startPostgres();
  console.log(`postgres: ${pgServer.url}`);
} catch (err) {
  console.error(err.message);
  console.error('postgres: could not be started, the tests cannot run');
  record('postgres', 1);
}

if (pgServer) {
  try {
    const env = { ...process.env, TEST_DATABASE_URL: pgServer.url };
    record('vitest', await step('vitest', bin('vitest'), ['run', ...process.argv.slice(2)], env));
  } finally {
    await pgServer.stop().catch((err) => console.error(`postgres: stop failed: ${err.message}`));
    pgServer = null;
  }
}

console.log('\n=== summary');
for (const r of results) console.log(`${r.code === 0 ? 'ok    ' : 'FAILED'} ${r.name}${r.code === 0 ? '' : ` (exit ${r.code})`}`);
const failed = results.find((r) => r.code !== 0);
process.exit(failed ? failed.code : 0);
