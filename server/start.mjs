// `npm start`: the compiled server when `npm run build` made one and none of the files it was made
// of has changed since; otherwise the server from its sources, compiled as it loads, as on a fresh
// checkout. Plain JavaScript, so that the compiled server starts without any compiler loaded.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const out = path.join(root, 'dist', 'server');

/** "current", "stale" (a file it was made of changed or went), or "none". */
function compiledServer() {
  let built;
  let inputs;
  try {
    const record = path.join(out, 'build.json');
    built = fs.statSync(record).mtimeMs;
    inputs = JSON.parse(fs.readFileSync(record, 'utf8')).inputs;
  } catch {
    return 'none';
  }
  for (const file of inputs) {
    try {
      if (fs.statSync(path.join(root, file)).mtimeMs > built) return 'stale';
    } catch {
      return 'stale';
    }
  }
  return 'current';
}

const compiled = compiledServer();
if (compiled === 'current') {
  await import(pathToFileURL(path.join(out, 'main.js')).href);
} else {
  if (compiled === 'stale') console.log('Hinweis: der Server-Build ist älter als die Quellen; der Server läuft aus den Quellen, bis `npm run build` ihn neu baut.');
  const { register } = await import('tsx/esm/api');
  register();
  await import('./main.ts');
}
