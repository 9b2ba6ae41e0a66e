// `npm run build` makes the client; `npm start` makes it only when there is no build at all, so that
// a fresh checkout serves the app without a separate step while a production install (no
// development packages, hence no bundler) serves the build it was given.
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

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
    // Tests and the folders' notes are not part of the build: a change to them leaves it current.
    if (skip.has(child) || name === 'node_modules' || name.endsWith('.test.ts') || name.endsWith('.md')) continue;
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

export const clientBuildExists = (root: string): boolean => fs.existsSync(path.join(root, 'client', 'dist', 'index.html'));

export interface EnsureOptions {
  /** Build only when there is no build (the server's start); otherwise also when it is stale. */
  onlyWhenMissing?: boolean;
}

export async function ensureClientBuilt(root: string, log: (line: string) => void = console.log, opts: EnsureOptions = {}): Promise<boolean> {
  const current = () => (opts.onlyWhenMissing ? clientBuildExists(root) : !clientBuildIsStale(root));
  if (current()) return false;
  // Two processes that find the build missing at once (two test suites, two starts) would write
  // the same folder at the same time and leave a mix of both: one builds, the other waits for it.
  const release = await buildLock(root);
  try {
    if (current()) return false;
    log(opts.onlyWhenMissing ? 'Kein Client-Build gefunden: der Client wird jetzt gebaut (das dauert etwa eine Minute) …' : 'Client wird gebaut …');
    await buildClient(root);
    log('Client gebaut.');
    return true;
  } finally {
    release();
  }
}

/** A build that has held its lock longer than this was ended without letting go of it. */
const LOCK_STALE_MS = 10 * 60_000;

/** Takes the build's lock, a folder beside the build (made or refused at once, by every system). */
export async function buildLock(root: string): Promise<() => void> {
  const lock = path.join(root, 'client', '.build-lock');
  for (;;) {
    try {
      fs.mkdirSync(lock);
      return () => fs.rmSync(lock, { recursive: true, force: true });
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
    const since = fs.statSync(lock, { throwIfNoEntry: false })?.mtimeMs;
    if (since !== undefined && Date.now() - since > LOCK_STALE_MS) fs.rmSync(lock, { recursive: true, force: true });
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

/**
 * Vite takes the kind of build from NODE_ENV once it is set: under a test runner ("test") it would
 * make a development build (the framework's checks and warnings included), which `npm start` then
 * serves as long as no source changes. The client is always built for production.
 */
export async function buildClient(root: string, outDir?: string): Promise<void> {
  const { build } = await import('vite').catch((err: unknown) => {
    throw new Error(
      'Der Client kann hier nicht gebaut werden: die Entwicklungspakete fehlen (Installation ohne sie). ' +
        'Baue ihn mit `npm run build` in einer vollständigen Installation und starte dann erneut.',
      { cause: err },
    );
  });
  const before = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({ configFile: path.join(root, 'vite.config.ts'), logLevel: 'warn', ...(outDir ? { build: { outDir, emptyOutDir: true } } : {}) });
  } finally {
    if (before === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = before;
  }
}

// Kinds that shrink when compressed; fonts and pictures are compressed in their own formats already.
const COMPRESSED_KINDS = new Set(['.js', '.mjs', '.css', '.html', '.svg', '.webmanifest', '.json']);
// Below this the headers of the answer outweigh what compression saves.
const COMPRESS_FROM_BYTES = 1024;

/**
 * Writes a brotli (`.br`) and a gzip (`.gz`) copy beside every text file of the build, once, at
 * build time: the server sends the copy the browser accepts instead of compressing every answer.
 * Returns the files it compressed, relative to `dir`.
 */
export function precompressFiles(dir: string): string[] {
  const done: string[] = [];
  for (const entry of fs.readdirSync(dir, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile() || !COMPRESSED_KINDS.has(path.extname(entry.name))) continue;
    const file = path.join(entry.parentPath, entry.name);
    const bytes = fs.readFileSync(file);
    if (bytes.length < COMPRESS_FROM_BYTES) continue;
    const brotli = zlib.brotliCompressSync(bytes, {
      params: { [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: bytes.length },
    });
    fs.writeFileSync(file + '.br', brotli);
    fs.writeFileSync(file + '.gz', zlib.gzipSync(bytes, { level: zlib.constants.Z_BEST_COMPRESSION }));
    done.push(path.relative(dir, file));
  }
  return done;
}
