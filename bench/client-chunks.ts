// `npx tsx bench/client-chunks.ts`: what the scripts a first visit
// loads before the first screen are made of. The client is built as `npm run build` builds it, with
// source maps, into a folder of its own; every byte of the entry chunk and of the chunks it imports
// statically is put down to the source file its source map names, and the files are summed by
// package (the toolkit by its part) and by our own files.
//
// Printed per group: the minified bytes, the share of the whole, the group's bytes gzipped on their
// own (so the gzip column does not add up to the whole: each group loses the context of the others),
// and beside them what the bare page of the first screen benchmark has of the same group, built
// with the app's tree shaking of the toolkit. `BENCH_CHUNKS_TOP=n` prints more or fewer lines (30 by default); `BENCH_CHUNKS_FILES=1`
// names single files instead of packages.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { fileURLToPath } from 'node:url';
import { build, type InlineConfig } from 'vite';
import { toolkitTreeShaking } from '../vite.config.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const TOP = Number(process.env.BENCH_CHUNKS_TOP ?? 30);
const BY_FILE = process.env.BENCH_CHUNKS_FILES === '1';

const VLQ = new Map([...'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/'].map((c, i) => [c, i]));

/** The numbers of one segment of a source map's `mappings`. */
function decodeSegment(segment: string): number[] {
  const out: number[] = [];
  let value = 0;
  let shift = 0;
  for (const c of segment) {
    const digit = VLQ.get(c);
    if (digit === undefined) throw new Error(`not a source map digit: ${c}`);
    value += (digit & 31) << shift;
    if (digit & 32) {
      shift += 5;
      continue;
    }
    out.push(value & 1 ? -(value >>> 1) : value >>> 1);
    value = 0;
    shift = 0;
  }
  return out;
}

interface SourceMap {
  sources: (string | null)[];
  mappings: string;
}

/** Each source's share of the generated code: its text, in the order it appears, by source (-1 for unmapped). */
export function textBySource(code: string, map: SourceMap): Map<number, string[]> {
  const pieces = new Map<number, string[]>();
  const put = (source: number, text: string) => {
    if (!text) return;
    const list = pieces.get(source);
    if (list) list.push(text);
    else pieces.set(source, [text]);
  };
  const lines = code.split('\n');
  const mapLines = map.mappings.split(';');
  let source = 0;
  lines.forEach((line, i) => {
    // Columns restart on every line; the source index runs on across lines.
    let column = 0;
    let last = -1;
    let from = 0;
    for (const segment of (mapLines[i] ?? '').split(',')) {
      if (!segment) continue;
      const fields = decodeSegment(segment);
      column += fields[0];
      put(last, line.slice(from, column));
      from = column;
      if (fields.length >= 4) {
        source += fields[1];
        last = source;
      } else last = -1;
    }
    put(last, line.slice(from) + (i < lines.length - 1 ? '\n' : ''));
  });
  return pieces;
}

/** Where a source counts: a package (the toolkit and the framework by their parts), or one of our folders. */
export function groupOf(file: string, byFile: boolean): string {
  const modules = file.lastIndexOf('node_modules/');
  if (modules < 0) {
    const own = path.relative(root, file).replace(/\\/g, '/');
    if (own.startsWith('..')) return file;
    return byFile ? own : own.split('/').slice(0, own.startsWith('client/views/') ? 3 : 2).join('/');
  }
  const rest = file.slice(modules + 'node_modules/'.length).split('/');
  const name = rest[0].startsWith('@') ? rest.slice(0, 2).join('/') : rest[0];
  const inner = rest.slice(name.split('/').length);
  if (byFile) return `${name}/${inner.join('/')}`;
  if (name === '@ionic/core' && inner[0] === 'components') return `${name}/components/${inner[1].replace(/\.js$/, '')}`;
  if (name === '@ionic/core' || name === '@ionic/vue') return `${name}/${inner.slice(0, 2).join('/')}`;
  return name;
}

interface Row {
  group: string;
  bytes: number;
  gzip: number;
}

/** The chunks the entry reaches by static imports: what the browser must run before the first screen. */
function firstChunks(dir: string): string[] {
  const html = fs.readFileSync(path.join(dir, 'index.html'), 'utf8');
  const entry = /<script type="module"[^>]*src="\/([^"]+)"/.exec(html)?.[1];
  if (!entry) throw new Error('index.html names no module script');
  const seen = new Set<string>();
  const visit = (file: string) => {
    if (seen.has(file)) return;
    seen.add(file);
    const code = fs.readFileSync(path.join(dir, file), 'utf8');
    // Static imports only: `import … from "./x.js"` and bare `import "./x.js"`, not `import("./x.js")`.
    for (const m of code.matchAll(/(?:^|[;\n}])\s*import\s*(?:[\w$*{}\s,]+from\s*)?["'](\.\/[^"']+)["']/g)) {
      visit(path.posix.join(path.posix.dirname(file), m[1]));
    }
  };
  visit(entry);
  return [...seen];
}

interface Breakdown {
  chunks: string[];
  bytes: number;
  gzip: number;
  groups: Map<string, Row>;
}

/** Builds with source maps into a folder of its own and puts the first chunks' bytes down to their sources. */
async function breakdownOf(config: InlineConfig): Promise<Breakdown> {
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velkora-chunks-'));
  const before = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({ ...config, logLevel: 'error', build: { ...config.build, outDir, emptyOutDir: true, sourcemap: true } });
  } finally {
    if (before === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = before;
  }
  try {
    const chunks = firstChunks(outDir);
    const texts = new Map<string, string[]>();
    let bytes = 0;
    let gzip = 0;
    for (const chunk of chunks) {
      const code = fs.readFileSync(path.join(outDir, chunk), 'utf8');
      const mapFile = path.join(outDir, chunk + '.map');
      // The bundler's own runtime comes without a map.
      const map: SourceMap = fs.existsSync(mapFile) ? (JSON.parse(fs.readFileSync(mapFile, 'utf8')) as SourceMap) : { sources: [], mappings: '' };
      bytes += Buffer.byteLength(code);
      gzip += zlib.gzipSync(code, { level: 9 }).length;
      for (const [source, pieces] of textBySource(code, map)) {
        const named = source < 0 ? null : map.sources[source];
        const group = named === null ? '(no source)' : groupOf(path.resolve(path.dirname(mapFile), named), BY_FILE);
        const list = texts.get(group) ?? [];
        list.push(...pieces);
        texts.set(group, list);
      }
    }
    const groups = new Map<string, Row>();
    for (const [group, pieces] of texts) {
      const text = pieces.join('');
      groups.set(group, { group, bytes: Buffer.byteLength(text), gzip: zlib.gzipSync(text, { level: 9 }).length });
    }
    return { chunks, bytes, gzip, groups };
  } finally {
    fs.rmSync(outDir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const app = await breakdownOf({ configFile: path.join(root, 'vite.config.ts') });
  // The bare page as the first screen benchmark weighs it like for like: with the app's tree shaking of the toolkit.
  const bare = await breakdownOf({ configFile: false, root: path.join(root, 'bench', 'bare-ionic'), build: { rolldownOptions: { treeshake: toolkitTreeShaking } } });
  const rows = [...app.groups.values()].sort((a, b) => b.bytes - a.bytes);
  const kb = (n: number) => (n / 1024).toFixed(1);
  console.log(`first chunks: ${app.chunks.join(', ')}`);
  console.log(`${kb(app.bytes)} KiB minified, ${kb(app.gzip)} KiB gzip, in ${rows.length} groups; the bare page built alike: ${kb(bare.bytes)} KiB, ${kb(bare.gzip)} KiB gzip`);
  console.log(`${'group'.padEnd(56)} ${'KiB'.padStart(7)} ${'share'.padStart(6)} ${'gzip KiB'.padStart(9)} ${'bare KiB'.padStart(9)}`);
  const bareOf = (group: string) => {
    const b = bare.groups.get(group);
    return b ? kb(b.bytes) : '';
  };
  for (const row of rows.slice(0, TOP)) {
    console.log(`${row.group.padEnd(56)} ${kb(row.bytes).padStart(7)} ${((100 * row.bytes) / app.bytes).toFixed(1).padStart(5)}% ${kb(row.gzip).padStart(9)} ${bareOf(row.group).padStart(9)}`);
  }
  const rest = rows.slice(TOP);
  if (rest.length) {
    const bytes = rest.reduce((sum, r) => sum + r.bytes, 0);
    console.log(`${`${rest.length} more`.padEnd(56)} ${kb(bytes).padStart(7)} ${((100 * bytes) / app.bytes).toFixed(1).padStart(5)}%`);
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((err) => {
    console.error(err);
    process.exit(1);
  });
}
