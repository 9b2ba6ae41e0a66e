// Browser journeys: the real server (`server/main.ts`, as `npm start` runs it) on a temporary data
// folder and a free port, and the Chromium found on PATH driven by playwright-core.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const port = (srv.address() as net.AddressInfo).port;
      srv.close(() => resolve(port));
    });
  });
}

/** The Chromium on PATH (or CHROMIUM_PATH); the journeys cannot run without one. */
export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      const p = path.join(dir, name);
      if (fs.existsSync(p)) return p;
    }
  }
  throw new Error('No chromium on PATH: install the chromium package (.ci/run does) or set CHROMIUM_PATH');
}

export interface RunningServer {
  url: string;
  dataDir: string;
  output: string[];
  demo: { email: string; password: string };
  stop(): Promise<void>;
}

/** What the server prints when the port it was given was taken after all. */
const PORT_TAKEN = /ist schon belegt/;

/**
 * `portEnv` gives settings that name the port, which is chosen only here. Journey files run side by
 * side, so a free port can be taken by another file's server before this one binds it: the start is
 * then tried again on another port.
 */
export async function startRealServer(env: Record<string, string> = {}, portEnv: (port: number) => Record<string, string> = () => ({})): Promise<RunningServer> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await startOnce(env, portEnv);
    } catch (err) {
      if (attempt >= 5 || !(err instanceof PortTaken)) throw err;
    }
  }
}

class PortTaken extends Error {}

async function startOnce(env: Record<string, string>, portEnv: (port: number) => Record<string, string>): Promise<RunningServer> {
  const port = await freePort();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velkora-e2e-'));
  const url = `http://127.0.0.1:${port}`;
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server', 'main.ts')], {
    cwd: root,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, PUBLIC_URL: url, PASSWORD_HASH_COST: '10', DEMO_SEASON: 'off', ...env, ...portEnv(port) },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const output: string[] = [];
  const onData = (b: Buffer) => output.push(...b.toString().split('\n').filter(Boolean));
  child.stdout!.on('data', onData);
  child.stderr!.on('data', onData);
  const exited = new Promise((r) => child.once('exit', r));
  const started = Date.now();
  while (!output.some((l) => l.startsWith('Velkora läuft'))) {
    if (child.exitCode !== null) {
      const text = output.join('\n');
      fs.rmSync(dataDir, { recursive: true, force: true });
      if (PORT_TAKEN.test(text)) throw new PortTaken(text);
      throw new Error(`server exited:\n${text}`);
    }
    if (Date.now() - started > 60_000) {
      child.kill('SIGKILL');
      throw new Error(`server did not start:\n${output.join('\n')}`);
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  const demoLine = output.find((l) => l.startsWith('Demo-Trainer angelegt:')) ?? '';
  const m = demoLine.match(/: (\S+) \/ Passwort: (\S+)/);
  return {
    url,
    dataDir,
    output,
    demo: { email: m?.[1] ?? '', password: m?.[2] ?? '' },
    async stop() {
      if (child.exitCode === null) child.kill('SIGTERM');
      await exited;
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

const policyViolations: string[] = [];
let expectedViolations: RegExp | null = null;

/**
 * For the rest of the running journey, blocks that match `pattern` are what it wants to see: a
 * browser reports a handler attribute as blocked as soon as hostile markup is parsed, even into the
 * inert document the sanitiser reads it in, where nothing of it could run.
 */
export function expectPolicyBlocks(pattern: RegExp): void {
  expectedViolations = pattern;
}

/**
 * What the pages' content policy blocked since the last call: the browser reports it as a console
 * error only, so a blocked picture or handler would otherwise pass every journey unnoticed.
 */
export function takePolicyViolations(): string[] {
  const pattern = expectedViolations;
  expectedViolations = null;
  return policyViolations.splice(0).filter((v) => !pattern?.test(v));
}

// Chromium words some reports only by the directive they fell back to ("Note that 'script-src' was
// not explicitly set…"), without naming the policy.
const POLICY_REPORT = /Content Security Policy|'(script|default|style|img|connect)-src'|'form-action'/i;

function watchPolicy(context: BrowserContext): void {
  context.on('console', (message) => {
    if (message.type() === 'error' && POLICY_REPORT.test(message.text())) policyViolations.push(`${message.location().url}: ${message.text()}`);
  });
}

/**
 * The toolkit reads settings put on the window before it starts, under those the app passes; the
 * app passes none for animations, so this turns page transitions, popups and the menu's slide off
 * for this browser alone: what users get is left as it is.
 */
function withoutAnimations(): void {
  const w = window as unknown as { Ionic?: { config?: Record<string, unknown> } };
  w.Ionic = { ...w.Ionic, config: { ...w.Ionic?.config, animated: false } };
}

/**
 * A browser whose every context is watched for blocked content. The journeys wait for the state a
 * transition leads to, never for the transition, so their pages stand still (no animations, and
 * reduced motion asked for); `animated` keeps the motion users see, for a benchmark.
 */
export async function launchBrowser({ animated = false } = {}): Promise<{ browser: Browser }> {
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  // Every context of every journey, however the journey makes it.
  const newContext = browser.newContext.bind(browser);
  browser.newContext = async (options) => {
    const context = await newContext(animated ? options : { reducedMotion: 'reduce', ...options });
    if (!animated) await context.addInitScript(withoutAnimations);
    watchPolicy(context);
    return context;
  };
  return { browser };
}

/** A fresh browser profile (its own local storage), as a first-time visitor has. */
export async function newVisitor(browser: Browser): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ locale: 'de-DE', viewport: { width: 1280, height: 860 } });
  const page = await context.newPage();
  return { context, page };
}

/**
 * A fresh data folder holding a staff account made by the command line, as an operator makes one
 * before the server is started: the server reads its accounts at start. Gives the folder and what
 * the command printed.
 */
export async function dataFolderWithStaff(prefix: string, email: string, password: string): Promise<{ dataDir: string; printed: string }> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), `${prefix}-`));
  const env = { ...process.env, DATA_DIR: dataDir, PASSWORD_HASH_COST: '10' };
  const { stdout } = await promisify(execFile)(process.execPath, ['--import', 'tsx', path.join(root, 'server', 'cli.ts'), 'create-staff', email, password], { cwd: root, env });
  return { dataDir, printed: stdout };
}
