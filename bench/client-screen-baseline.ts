// The first screen benchmark's baseline, in a process of its own: a bare Ionic Vue page
// (bench/bare-ionic), built by Vite with its defaults as a new project has them, compressed and
// served exactly as the app's build is, measured in a browser of its own. Started by
// bench/client.ts, which sends one request and reads one answer.
//
// The same page built with the app's own tree shaking of the toolkit is weighed too (its scripts
// only): it shows how much of the gap is the toolkit and how much the app.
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
import { measureFirstScreen, type ScreenResult, type ScreenRun } from './first-screen.js';

export interface BaselineRequest {
  runs: number;
  cpuSlowdown: number;
}

export interface BaselineAnswer {
  bare: ScreenResult;
  /** The scripts' gzip bytes of the same page built with the app's tree shaking. */
  leanGzipBytes: number;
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

async function measure(req: BaselineRequest): Promise<BaselineAnswer> {
  const { browser, profile } = await launchBrowser();
  const plain = await builtAndServed({});
  const lean = await builtAndServed({ rolldownOptions: { treeshake: toolkitTreeShaking } });
  try {
    const run = (url: string, runs: number): ScreenRun => ({ url, drawn: 'ion-content.hydrated p', runs, cpuSlowdown: req.cpuSlowdown });
    const bare = await measureFirstScreen(browser, run(plain.url, req.runs));
    const leanScripts = await measureFirstScreen(browser, run(lean.url, 0));
    return { bare, leanGzipBytes: leanScripts.scripts.gzipBytes };
  } finally {
    await Promise.all([plain.close(), lean.close()]);
    await browser.close();
    fs.rmSync(profile, { recursive: true, force: true });
  }
}

process.once('message', (req: BaselineRequest) => {
  measure(req).then(
    (answer) => process.send!(answer, () => process.disconnect()),
    (err) => {
      console.error(err);
      process.exit(1);
    },
  );
});
