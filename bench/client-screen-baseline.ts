// The first screen benchmark's baseline, in a process of its own: a bare Ionic Vue page
// (bench/bare-ionic), built by Vite with its defaults as a new project has them, compressed and
// served exactly as the app's build is, measured in a browser of its own. Started by
// bench/client-screen.ts, which opens it, asks for one timed visit at a time (taking turns with
// the app, so that a change in the machine's load weighs on both sides alike) and closes it.
//
// The same page built with the app's own tree shaking of the toolkit is weighed too (its scripts
// only): that is the like-for-like side of the scripts' weight, since the app is built so too.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Fastify from 'fastify';
import { build, type InlineConfig } from 'vite';
import { launchBrowser } from '../e2e/harness.js';
import { precompressFiles } from '../server/build-client.js';
import { serveClient } from '../server/http/client.js';
import { toolkitTreeShaking } from '../vite.config.js';
import { openSide, scriptsOfFirstVisit, type ScreenRun, type ScreenSide, type ScriptsFetched } from './first-screen.js';

export type BaselineRequest = { kind: 'open'; cpuSlowdown: number } | { kind: 'time' } | { kind: 'close' };

export interface BaselineOpened {
  scripts: ScriptsFetched;
  /** The scripts of the same page built with the app's tree shaking. */
  lean: ScriptsFetched;
}

const page = path.join(path.dirname(fileURLToPath(import.meta.url)), 'bare-ionic');

async function builtAndServed(config: InlineConfig['build']): Promise<{ url: string; close(): Promise<void> }> {
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velkora-bare-'));
  await build({ configFile: false, root: page, logLevel: 'error', build: { ...config, outDir, emptyOutDir: true, chunkSizeWarningLimit: 4000 } });
  precompressFiles(outDir);
  const app = Fastify();
  await serveClient(app, outDir, path.join(outDir, 'no-public-folder'));
  const url = await app.listen({ port: 0, host: '127.0.0.1' });
  return {
    url: url + '/',
    async close() {
      await app.close();
      fs.rmSync(outDir, { recursive: true, force: true });
    },
  };
}

const closers: (() => Promise<void>)[] = [];
let side: ScreenSide | null = null;

async function open(cpuSlowdown: number): Promise<BaselineOpened> {
  const { browser } = await launchBrowser({ animated: true });
  closers.push(async () => {
    await browser.close();
  });
  const plain = await builtAndServed({});
  const lean = await builtAndServed({ rolldownOptions: { treeshake: toolkitTreeShaking } });
  closers.push(plain.close, lean.close);
  const run = (url: string): ScreenRun => ({ url, drawn: 'ion-content.hydrated p', cpuSlowdown });
  const leanScripts = await scriptsOfFirstVisit(browser, run(lean.url));
  side = await openSide(browser, run(plain.url));
  return { scripts: side.scripts, lean: leanScripts };
}

async function answer(req: BaselineRequest): Promise<unknown> {
  if (req.kind === 'open') return open(req.cpuSlowdown);
  if (req.kind === 'time') return side!.time();
  for (const close of closers.splice(0).reverse()) await close();
  return {};
}

process.on('message', (req: BaselineRequest) => {
  answer(req).then(
    (a) => process.send!(a, () => req.kind === 'close' && process.disconnect()),
    (err) => {
      console.error(err);
      process.exit(1);
    },
  );
});
