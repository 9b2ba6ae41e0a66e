// What the server delivers from the client's build and the public folder.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appDir, root } from '../app.js';
import { freshDatabase, startServer, type TestServer } from '../../test/harness.js';
import { serveClient } from './client.js';

describe('the public folder on the server', () => {
  let srv: TestServer;
  beforeAll(async () => {
    srv = await startServer(await freshDatabase('sqlite'));
  });
  afterAll(() => srv.stop());

  it('answers the icon browsers ask for on every page, and every page names it', async () => {
    const icon = await fetch(srv.url + '/favicon.ico');
    expect(icon.status).toBe(200);
    expect(icon.headers.get('content-type')).toMatch(/^image\//);
    // An icon directory: reserved 0, type 1 (icon), at least one picture.
    const head = Buffer.from(await icon.arrayBuffer()).subarray(0, 6);
    expect([head.readUInt16LE(0), head.readUInt16LE(2), head.readUInt16LE(4) > 0]).toEqual([0, 1, true]);

    const pages = await Promise.all(['/verified.html', '/verified_.html', '/verification-failed.html'].map(async (p) => (await fetch(srv.url + p)).text()));
    pages.push(fs.readFileSync(path.join(root, 'client', 'index.html'), 'utf8'));
    for (const page of pages) expect(page).toMatch(/<link rel="icon" href="\/favicon\.ico"/);
  });

  it('holds and serves nothing but pages, fonts and pictures', async () => {
    expect((await fetch(srv.url + '/verified.test.ts')).status).toBe(404);
    const files = fs.readdirSync(appDir, { recursive: true, withFileTypes: true }).filter((f) => f.isFile());
    const kinds = new Set(files.map((f) => path.extname(f.name).slice(1)));
    for (const kind of kinds) expect(['html', 'css', 'js', 'svg', 'png', 'ico', 'woff2']).toContain(kind);
  });
});

describe('serving the static folders', () => {
  it('leaves out files that are not pages, fonts or pictures, wherever they lie', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velkora-static-'));
    const files = ['page.html', 'fonts/text.woff2', 'images/p.png', 'notes.ts', 'images/p.test.ts', 'data.json', '.env', 'README'];
    for (const f of files) {
      fs.mkdirSync(path.dirname(path.join(dir, f)), { recursive: true });
      fs.writeFileSync(path.join(dir, f), 'x');
    }
    const app = Fastify();
    await serveClient(app, path.join(dir, 'no-build'), dir);
    try {
      const status = await Promise.all(files.map(async (f) => [f, (await app.inject({ url: '/' + f })).statusCode]));
      expect(Object.fromEntries(status)).toEqual({
        'page.html': 200,
        'fonts/text.woff2': 200,
        'images/p.png': 200,
        'notes.ts': 404,
        'images/p.test.ts': 404,
        'data.json': 404,
        '.env': 404,
        // A path without an extension is a screen of the app, not a file.
        README: 200,
      });
      expect((await app.inject({ url: '/README' })).body).not.toBe('x');
    } finally {
      await app.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
