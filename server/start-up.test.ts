// What `npm start` runs and what it loads: the compiled server while its build is current and the
// sources otherwise; the compiled server doing what the sources do (pages, sign-in, a PDF from its
// worker, which loads the PDF library where it is installed); and neither loading the PDF library,
// the S3 client, mail or the PostgreSQL driver before it listens.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connect, login, ready } from '../test/harness.js';
import { buildServer } from './build-server.js';
import { ensureClientBuilt } from './build-client.js';
import { DEFAULT_POOL_SIZE, readConfig } from './config.js';
import { DEMO_EMAIL } from './first-start.js';
import { DEFAULT_POOL_SIZE as STORE_POOL_SIZE } from './storage/postgres.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'velkora-start-up-'));
// Inside the checkout, as dist/server is: the compiled server finds the checkout above itself.
const compiled = path.join(root, 'dist', `server-test-${process.pid}`);
afterAll(() => {
  fs.rmSync(tmp, { recursive: true, force: true });
  fs.rmSync(compiled, { recursive: true, force: true });
});

/** Runs `node args` in `cwd` until it ends, or until `until` matches its output. */
function run(args: string[], opts: { cwd: string; env?: Record<string, string>; until?: RegExp }): Promise<{ output: () => string; stop: () => Promise<void> }> {
  const child = spawn(process.execPath, args, { cwd: opts.cwd, env: { ...process.env, ...opts.env }, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const started = { output: () => out, stop: async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await exited;
  } };
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => void started.stop().then(() => reject(new Error(`no ${opts.until} within a minute:\n${out}`))), 60_000);
    const seen = (b: Buffer) => {
      out += b.toString();
      if (opts.until?.test(out)) {
        clearTimeout(timer);
        resolve(started);
      }
    };
    child.stdout.on('data', seen);
    child.stderr.on('data', seen);
    void exited.then(() => {
      clearTimeout(timer);
      if (opts.until && !opts.until.test(out)) reject(new Error(`ended before ${opts.until}:\n${out}`));
      else resolve(started);
    });
  });
}

describe('npm start', () => {
  // A checkout of its own: the start script, a server in its sources (TypeScript, which only the
  // compiler run from the sources reads), a compiled one, and the record of what it was made of.
  const checkout = path.join(tmp, 'checkout');
  const at = (file: string) => path.join(checkout, file);
  const made = (file: string, text: string, second: number) => {
    fs.mkdirSync(path.dirname(at(file)), { recursive: true });
    fs.writeFileSync(at(file), text);
    fs.utimesSync(at(file), second, second);
  };

  function layOut(change: 'none' | 'a source is newer' | 'a source is gone' | 'no build'): void {
    fs.rmSync(checkout, { recursive: true, force: true });
    fs.mkdirSync(checkout);
    fs.symlinkSync(path.join(root, 'node_modules'), at('node_modules'));
    made('package.json', JSON.stringify({ type: 'module' }), 1000);
    made('server/main.ts', "const from: string = 'from the sources';\nconsole.log(from);\n", 1000);
    made('common/part.ts', 'export {};\n', 1000);
    made('dist/server/main.js', "console.log('compiled');\n", 2000);
    if (change !== 'no build') made('dist/server/build.json', JSON.stringify({ inputs: ['server/main.ts', 'common/part.ts'] }), 2000);
    if (change === 'a source is newer') made('common/part.ts', 'export const more = 1;\n', 3000);
    if (change === 'a source is gone') fs.rmSync(at('common/part.ts'));
    fs.copyFileSync(path.join(root, 'server', 'start.mjs'), at('server/start.mjs'));
  }

  it.each([
    ['none', 'compiled', false],
    ['a source is newer', 'from the sources', true],
    ['a source is gone', 'from the sources', true],
    ['no build', 'from the sources', false],
  ] as const)('with %s since the build runs the server %s (told that the build is older: %s)', async (change, runs, told) => {
    layOut(change);
    const out = (await run(['server/start.mjs'], { cwd: checkout })).output();
    expect(out.trim().split('\n').at(-1)).toBe(runs);
    expect(out.includes('der Server-Build ist älter als die Quellen')).toBe(told);
  });
});

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const srv = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo;
      srv.close(() => resolve(port));
    });
  });
}

// Says which package each import names, in the server's thread and in its workers alike.
const HOOK = "import { register } from 'node:module';\nregister('./import-hooks.mjs', import.meta.url);\n";
const HOOKS = String.raw`export async function resolve(spec, ctx, next) {
  if (!/^(\.|\/|node:|file:|data:)/.test(spec)) process.stderr.write('imports ' + spec + '\n');
  return next(spec, ctx);
}
`;
const LAZY = ['pdfkit', 'pg', 'nodemailer', '@aws-sdk/client-s3'];

describe('the server', () => {
  beforeAll(async () => {
    fs.writeFileSync(path.join(tmp, 'imports.mjs'), HOOK);
    fs.writeFileSync(path.join(tmp, 'import-hooks.mjs'), HOOKS);
    // Any build will do to serve a page; rebuilding one that is older than its sources here would
    // race the other suites that build it.
    await ensureClientBuilt(root, () => undefined, { onlyWhenMissing: true });
    await buildServer(root, compiled);
  }, 180_000);

  const ways = {
    compiled: () => [path.join(compiled, 'main.js')],
    'from the sources': () => ['--import', 'tsx', path.join(root, 'server', 'main.ts')],
  };

  it.each(Object.keys(ways) as (keyof typeof ways)[])('%s loads the PDF library, the S3 client, mail and PostgreSQL only on first use', async (way) => {
    const port = await freePort();
    const env = { PORT: String(port), HOST: '127.0.0.1', DATA_DIR: path.join(tmp, `lazy-${way}`), PASSWORD_HASH_COST: '10', DEMO_SEASON: 'off', NODE_ENV: 'production' };
    const server = await run(['--import', path.join(tmp, 'imports.mjs'), ...ways[way]()], { cwd: root, env, until: /Velkora läuft/ });
    try {
      const imported = server.output().split('\n').filter((l) => l.startsWith('imports ')).map((l) => l.slice('imports '.length));
      // The hook sees every import: the ones the start does need are there.
      expect(imported).toEqual(expect.arrayContaining(['better-sqlite3']));
      for (const name of LAZY) expect(imported, name).not.toContain(name);
    } finally {
      await server.stop();
    }
  }, 90_000);

  it('compiled serves the app, signs the demo coach in and prints a plan from its worker', async () => {
    const port = await freePort();
    const env = { PORT: String(port), HOST: '127.0.0.1', DATA_DIR: path.join(tmp, 'compiled'), PASSWORD_HASH_COST: '10', NODE_ENV: 'production' };
    const server = await run(['--import', path.join(tmp, 'imports.mjs'), path.join(compiled, 'main.js')], { cwd: root, env, until: /Velkora läuft/ });
    const coach = connect(`ws://127.0.0.1:${port}/sync`);
    try {
      const page = await fetch(`http://127.0.0.1:${port}/trainings`);
      expect(page.status).toBe(200);
      expect(await page.text()).toMatch(/<script type="module"[^>]* src="\/assets\/[^"]+\.js"/);

      const password = /Demo-Trainer angelegt: \S+ \/ Passwort: (\S+)/.exec(server.output())?.[1];
      expect(password, server.output()).toBeDefined();
      await login(coach, DEMO_EMAIL, password!);
      await ready(coach, 'Trainings');
      const training = coach.collection('trainings').find({}, { sort: { _id: 1 } })[0];
      const key = await coach.callAsync<string>('getDownloadKey');
      const pdf = await fetch(`http://127.0.0.1:${port}/trainingpdf/${training._id}/-2?key=${encodeURIComponent(key)}`);
      expect(pdf.status, await pdf.clone().text()).toBe(200);
      expect(Buffer.from(await pdf.arrayBuffer()).subarray(0, 5).toString()).toBe('%PDF-');
    } finally {
      coach.disconnect();
      await server.stop();
    }
  }, 90_000);

  it('is current as long as our sources and the lock file are: installing the same packages again leaves it so', () => {
    const { inputs } = JSON.parse(fs.readFileSync(path.join(compiled, 'build.json'), 'utf8')) as { inputs: string[] };
    expect(inputs).toEqual(expect.arrayContaining(['server/main.ts', 'server/pdf/worker.ts', 'sync/server/server.ts', 'common/schemas.ts', 'package-lock.json']));
    expect(inputs.filter((file) => file.includes('node_modules'))).toEqual([]);
  });

  it("takes the PostgreSQL store's own pool size when none is set, without loading the store", () => {
    expect(readConfig({}).databasePoolSize).toBe(STORE_POOL_SIZE);
    expect(DEFAULT_POOL_SIZE).toBe(STORE_POOL_SIZE);
  });
});
