// Running a bench script at a tiny size from a test, as `npm run bench:…` would run it.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { benchDir } from './harness.js';

/** Runs a bench script; resolves with its exit code and everything it printed. */
export function runBench(script: string, args: string[], env: Record<string, string> = {}): Promise<{ code: number | null; out: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--expose-gc', '--import', 'tsx', path.join(benchDir, script), ...args], {
      cwd: path.resolve(benchDir, '..'),
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (out += d));
    child.on('close', (code) => resolve({ code, out }));
  });
}

/** The closing name=value line, as numbers. */
export function closingLine(out: string): Record<string, number> {
  const last = out.trim().split('\n').at(-1) ?? '';
  return Object.fromEntries(last.split(' ').map((pair) => [pair.split('=')[0], Number(pair.split('=')[1])]));
}
