// `npm start` builds the client when its build is missing or older than its sources, so that a
// fresh checkout serves the app without a separate build step.
import fs from 'node:fs';
import path from 'node:path';

const SOURCES = ['client', 'sync', 'common', 'app', 'vite.config.ts', 'package-lock.json'];

function newest(p: string, skip: Set<string>): number {
  let st: fs.Stats;
  try {
    st = fs.statSync(p);
  } catch {
    return 0;
  }
  if (!st.isDirectory()) return st.mtimeMs;
  let max = 0;
  for (const name of fs.readdirSync(p)) {
    const child = path.join(p, name);
    if (skip.has(child) || name === 'node_modules' || name.endsWith('.test.ts')) continue;
    max = Math.max(max, newest(child, skip));
  }
  return max;
}

export function clientBuildIsStale(root: string): boolean {
  const index = path.join(root, 'client', 'dist', 'index.html');
  if (!fs.existsSync(index)) return true;
  const skip = new Set([path.join(root, 'client', 'dist')]);
  const built = fs.statSync(index).mtimeMs;
  return SOURCES.some((s) => newest(path.join(root, s), skip) > built);
}

export async function ensureClientBuilt(root: string, log: (line: string) => void = console.log): Promise<boolean> {
  if (!clientBuildIsStale(root)) return false;
  log('Client wird gebaut …');
  const { build } = await import('vite');
  await build({ configFile: path.join(root, 'vite.config.ts'), logLevel: 'warn' });
  log('Client gebaut.');
  return true;
}
