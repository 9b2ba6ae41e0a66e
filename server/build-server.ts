// `npm run build` compiles the server too, so that `npm start` runs plain JavaScript: no compiler
// loading at every start, and the server with the packages it starts with read as one file instead
// of hundreds, which is most of what a start costs. The compiler is the esbuild that tsx (a
// dependency of the server) runs on, so every install has it.
import fs from 'node:fs';
import path from 'node:path';

/** Where the compiled server goes; `server/start.mjs` looks for it there. */
export const SERVER_OUT = path.join('dist', 'server');
/** The entry points: the server, and the PDF worker it starts threads of. */
const ENTRIES = { main: 'server/main.ts', 'pdf-worker': 'server/pdf/worker.ts' };
/**
 * Packages that stay where they are installed and load from there: the native SQLite binding, the
 * PDF library (it reads its fonts from its own folder), the build tools, and what the server loads
 * on first use only: PostgreSQL, S3 and mail, and the web framework's schema compilers (see
 * `schemaCompilersOnDemand`), which compiled in would be read at every start for nothing.
 * Everything else the server imports is compiled in.
 */
const INSTALLED = [
  'better-sqlite3',
  'pdfkit',
  'pg',
  '@aws-sdk/*',
  'nodemailer',
  '@fastify/ajv-compiler',
  '@fastify/fast-json-stringify-compiler',
  'vite',
  'esbuild',
  'tsx',
];
/** Compiled-in packages written as CommonJS call `require`, which an ES module has to make. */
const REQUIRE = "import { createRequire as __velkoraRequire } from 'node:module'; const require = __velkoraRequire(import.meta.url);";
/**
 * Written last: the files of ours the build was made of, and the lock file, which names the versions
 * of the packages compiled in. A start takes the build only while none of them is newer than this
 * record (an edit, a checkout, another version installed); a file the build did not read cannot make
 * it stale, and installing the same versions again (a production install) leaves it current.
 */
export const BUILD_RECORD = 'build.json';

export async function buildServer(root: string, outDir = path.join(root, SERVER_OUT)): Promise<void> {
  const esbuild = await import('esbuild');
  fs.rmSync(outDir, { recursive: true, force: true });
  const result = await esbuild.build({
    absWorkingDir: root,
    entryPoints: ENTRIES,
    outdir: outDir,
    bundle: true,
    splitting: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    external: INSTALLED,
    banner: { js: REQUIRE },
    // Every chunk beside the entries: the PDF routes find their worker next to their own code.
    chunkNames: 'chunk-[hash]',
    sourcemap: true,
    metafile: true,
    logLevel: 'warning',
  });
  const inputs = [...Object.keys(result.metafile.inputs).filter((file) => !file.split('/').includes('node_modules')), 'package-lock.json'];
  fs.writeFileSync(path.join(outDir, BUILD_RECORD), JSON.stringify({ inputs }, null, 1) + '\n');
}
