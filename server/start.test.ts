// `npm start` as an operator meets it: a production install (no bundler) serves the build it was
// given, a taken port is told at once and before anything is made, and the demo coach's password
// survives a start that failed after printing it.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connect, freshDatabase, login, startServer } from '../test/harness.js';
import { ensureClientBuilt } from './build-client.js';
import { DEMO_EMAIL, demoNoteFile, firstStart } from './first-start.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'velkora-start-'));
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const srv = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo;
      srv.close(() => resolve(port));
    });
  });
}

interface Started {
  output: () => string;
  running: () => boolean;
  exited: Promise<number | null>;
  stop(): Promise<void>;
}

/** `server/main.ts` as `npm start` runs it, with `imports` loaded first. */
function start(env: Record<string, string>, imports: string[] = []): Started {
  const child = spawn(process.execPath, ['--import', 'tsx', ...imports.flatMap((i) => ['--import', i]), path.join(root, 'server', 'main.ts')], {
    cwd: root,
    env: { ...process.env, HOST: '127.0.0.1', PASSWORD_HASH_COST: '10', DEMO_SEASON: 'off', NODE_ENV: 'production', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout.on('data', (b: Buffer) => (out += b.toString()));
  child.stderr.on('data', (b: Buffer) => (out += b.toString()));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return {
    output: () => out,
    running: () => child.exitCode === null && child.signalCode === null,
    exited,
    async stop() {
      if (child.exitCode === null) child.kill('SIGTERM');
      await exited;
    },
  };
}

/**
 * A start on a port that was free a moment ago. Other tests of the suite open ports at the same
 * time, and one may take it in between: then the start says so at once, and it goes on another.
 */
async function startOnFreePort(env: Record<string, string>, imports: string[] = []): Promise<{ port: number; server: Started }> {
  for (let attempt = 1; ; attempt++) {
    const port = await freePort();
    const server = start({ ...env, PORT: String(port) }, imports);
    try {
      await until(() => server.output().includes('Velkora läuft'), 'start', server);
      return { port, server };
    } catch (err) {
      await server.stop();
      if (attempt === 5 || !server.output().includes('ist schon belegt')) throw err;
    }
  }
}

async function until(check: () => boolean, what: string, started: Started, ms = 60_000): Promise<void> {
  const t0 = Date.now();
  while (!check()) {
    if (!started.running() || Date.now() - t0 > ms) throw new Error(`no ${what}:\n${started.output()}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe('npm start', () => {
  beforeAll(async () => {
    await ensureClientBuilt(root, () => undefined);
  }, 120_000);

  it('serves the build without the development packages installed', async () => {
    // A production install has no bundler: every attempt to load it fails as there.
    const hook = path.join(tmp, 'no-dev-packages.mjs');
    fs.writeFileSync(
      hook,
      `import { register } from 'node:module';
register('data:text/javascript,' + encodeURIComponent(\`export async function resolve(spec, ctx, next) {
  if (spec === 'vite' || spec.startsWith('vite/') || spec.startsWith('@vitejs/') || spec === 'vite-plugin-pwa') throw Object.assign(new Error("Cannot find package '" + spec + "'"), { code: 'ERR_MODULE_NOT_FOUND' });
  return next(spec, ctx);
}\`));
`,
    );
    // Older than its sources, as after pulling a change that touched no client file by hand: the
    // start serves it all the same and leaves rebuilding to `npm run build`.
    const index = path.join(root, 'client', 'dist', 'index.html');
    const { atime, mtime } = fs.statSync(index);
    fs.utimesSync(index, atime, new Date(0));
    const { port, server } = await startOnFreePort({ DATA_DIR: path.join(tmp, 'production') }, [hook]);
    try {
      const page = await fetch(`http://127.0.0.1:${port}/exercises`);
      expect(page.status).toBe(200);
      const html = await page.text();
      expect(html).toMatch(/<script type="module"[^>]* src="\/assets\/[^"]+\.js"/);
      expect(server.output()).not.toMatch(/wird .*gebaut/);
      expect(server.output()).toContain('`npm run build` baut ihn neu');
    } finally {
      await server.stop();
      fs.utimesSync(index, atime, mtime);
    }
  }, 90_000);

  it('says in German at once that the port is taken, and makes nothing', async () => {
    const taken = net.createServer();
    await new Promise<void>((r) => taken.listen(0, '127.0.0.1', () => r()));
    const port = (taken.address() as net.AddressInfo).port;
    const dataDir = path.join(tmp, 'taken');
    const t0 = Date.now();
    const server = start({ PORT: String(port), DATA_DIR: dataDir });
    try {
      expect(await server.exited).toBe(1);
      expect(server.output()).toContain(`Port ${port} ist schon belegt: setze PORT auf einen freien Port.`);
      // Nothing was seeded, so no password was printed and lost.
      expect(server.output()).not.toContain('Demo-Trainer');
      expect(fs.existsSync(path.join(dataDir, 'velkora.sqlite')) || fs.existsSync(dataDir)).toBe(false);
      expect(Date.now() - t0).toBeLessThan(30_000);
    } finally {
      taken.close();
    }
  }, 60_000);
});

describe("the demo coach's password", () => {
  it('is printed again on every start until the demo coach has signed in', async () => {
    const db = await freshDatabase('sqlite');
    const lines: string[] = [];
    const first = await startServer(db);
    await firstStart(first.app, (l) => lines.push(l));
    const password = lines.find((l) => l.startsWith('Demo-Trainer angelegt:'))!.split(' / Passwort: ')[1];
    // The start that printed it dies (a taken port, a stop by hand) before anyone signed in.
    await first.stop();

    const again: string[] = [];
    const second = await startServer(db);
    await firstStart(second.app, (l) => again.push(l));
    expect(again).toEqual([`Noch nicht angemeldet: Demo-Trainer: ${DEMO_EMAIL} / Passwort: ${password}`]);
    expect(fs.readFileSync(demoNoteFile(db.dataDir), 'utf8')).toContain(password);

    const coach = connect(second.wsUrl);
    await login(coach, DEMO_EMAIL, password);
    coach.close();
    await second.stop();

    const third: string[] = [];
    const after = await startServer(db);
    await firstStart(after.app, (l) => third.push(l));
    await after.stop();
    expect(third.filter((l) => l.includes('Passwort'))).toEqual([]);
    expect(fs.existsSync(demoNoteFile(db.dataDir))).toBe(false);
  }, 60_000);
});
