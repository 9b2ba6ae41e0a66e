// What the server delivers from the client's build and the public folder.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appDir, root } from '../app.js';
import { freshDatabase, startServer, type TestServer } from '../../test/harness.js';
import { buildClient, precompressFiles } from '../build-client.js';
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
    // The app's own page is read from its source in the client folder, not fetched, so this check
    // does not depend on a client build.
    pages.push(fs.readFileSync(path.join(root, 'client', 'index.html'), 'utf8'));
    for (const page of pages) expect(page).toMatch(/<link rel="icon" href="\/favicon\.ico"/);
  });

  it('holds and serves nothing but pages, fonts and pictures', async () => {
    expect((await fetch(srv.url + '/verified.test.ts')).status).toBe(404);
    const files = fs.readdirSync(appDir, { recursive: true, withFileTypes: true }).filter((f) => f.isFile());
    // Dropping the dot leaves an empty string for a name without an extension, and also for a
    // dotfile such as `.env`. The empty string is not in the list below, so such a file fails the
    // test too.
    const kinds = new Set(files.map((f) => path.extname(f.name).slice(1)));
    for (const kind of kinds) expect(['html', 'css', 'js', 'svg', 'png', 'ico', 'woff2']).toContain(kind);
  });
});

describe('serving the static folders', () => {
  it('leaves out files that are not pages, fonts or pictures, wherever they lie', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velkora-static-'));
    // Allowed and refused kinds lie side by side, also within one subfolder, so a rule that went
    // by folder instead of by extension would fail.
    const files = ['page.html', 'fonts/text.woff2', 'images/p.png', 'notes.ts', 'images/p.test.ts', 'data.json', '.env', 'README'];
    for (const f of files) {
      fs.mkdirSync(path.dirname(path.join(dir, f)), { recursive: true });
      fs.writeFileSync(path.join(dir, f), 'x');
    }
    const app = Fastify();
    // The first folder is the client's build and does not exist here, so the files can only come
    // from the second, the public one.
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
      // Each file on disk holds just `x`. The status 200 alone would not tell whether README was
      // sent as a file; the different body does.
      expect((await app.inject({ url: '/README' })).body).not.toBe('x');
    } finally {
      await app.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the build on the wire', () => {
  // A build in small: a hashed script and style, the worker, the page, a picture, and a script too
  // small to be worth compressing. Text repeats so that compression has something to find.
  const text = (seed: string) => Array.from({ length: 400 }, (_, i) => `${seed}(${i});`).join('\n');
  // Maps each path to its content, which later tests compare with what is sent. The picture's text
  // repeats like the scripts' does, so it is its kind and not its content that keeps it from being
  // compressed.
  const build: Record<string, string> = {
    'index.html': '<!doctype html><html><head><script type="module" src="/assets/index-Ab12Cd34.js"></script></head></html>',
    'assets/index-Ab12Cd34.js': text('screen'),
    'assets/index-Ef56Gh78.css': text('.row'),
    'assets/tiny-Ij90Kl12.js': 'export {};',
    'sw.js': text('precache'),
    'images/logo.png': text('png'),
  };
  let dir: string;
  let app: ReturnType<typeof Fastify>;
  let compressed: string[];
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velkora-wire-'));
    for (const [f, body] of Object.entries(build)) {
      fs.mkdirSync(path.dirname(path.join(dir, f)), { recursive: true });
      fs.writeFileSync(path.join(dir, f), body);
    }
    // Runs before the folder is served, so the copies already lie there when serveClient() gets
    // it. The returned paths are relative to the folder and are sorted to compare them without
    // regard to the order they were found in.
    compressed = precompressFiles(dir).sort();
    app = Fastify();
    // The public folder does not exist, so whatever is answered below comes from the build.
    await serveClient(app, dir, path.join(dir, 'no-public-folder'));
  });
  afterAll(async () => {
    await app.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('compresses the text files worth it, once, beside the originals', () => {
    expect(compressed).toEqual(['assets/index-Ab12Cd34.js', 'assets/index-Ef56Gh78.css', 'sw.js']);
    for (const f of compressed) {
      // A copy's name is the whole original name with `.br` or `.gz` added, as in `sw.js.br`.
      // Unpacking both must give back the original text, which shows that neither copy is cut
      // short or mixed up with another file.
      expect(zlib.brotliDecompressSync(fs.readFileSync(path.join(dir, f + '.br'))).toString()).toBe(build[f]);
      expect(zlib.gunzipSync(fs.readFileSync(path.join(dir, f + '.gz'))).toString()).toBe(build[f]);
    }
  });

  it('sends the copy the browser accepts, and the file itself to one that accepts none', async () => {
    // Keyed by the encoding the answer names, with `none` for an answer that names none, so that
    // one comparison with the original serves all cases.
    const decode: Record<string, (b: Buffer) => Buffer> = { br: zlib.brotliDecompressSync, gzip: zlib.gunzipSync, none: (b) => b };
    // Each case is a file, what the browser accepts and the encoding expected. In the first one
    // `br` wins although `gzip` is named before it, so the order in the header does not decide;
    // `undefined` means the header is not sent at all.
    const cases: [file: string, accept: string | undefined, encoding: string][] = [
      ['assets/index-Ab12Cd34.js', 'gzip, deflate, br, zstd', 'br'],
      ['assets/index-Ab12Cd34.js', 'gzip, deflate', 'gzip'],
      ['assets/index-Ab12Cd34.js', undefined, 'none'],
      ['assets/index-Ab12Cd34.js', 'identity', 'none'],
      ['assets/index-Ef56Gh78.css', 'br', 'br'],
      ['sw.js', 'gzip', 'gzip'],
      // Nothing was made for these: the file as it is, whatever the browser accepts.
      ['assets/tiny-Ij90Kl12.js', 'br, gzip', 'none'],
      ['images/logo.png', 'br, gzip', 'none'],
    ];
    for (const [file, accept, encoding] of cases) {
      const res = await app.inject({ url: '/' + file, headers: accept ? { 'accept-encoding': accept } : {} });
      const seen = { file, accept, status: res.statusCode, encoding: res.headers['content-encoding'] ?? 'none', vary: res.headers.vary };
      // `vary` is expected on every answer, also on those sent as they are. A shared cache needs
      // it to avoid handing a compressed copy to a browser that accepts none. File and accepted
      // encodings are part of the comparison so that a failure shows its case.
      expect(seen).toEqual({ file, accept, status: 200, encoding, vary: 'accept-encoding' });
      // inject() does not unpack the answer, so rawPayload holds the octets as sent and has to be
      // decoded before it is compared.
      expect(decode[encoding](res.rawPayload).toString(), file).toBe(build[file]);
      // The type is the file's, not that of the compressed copy.
      expect(res.headers['content-type'], file).toMatch(file.endsWith('.png') ? /^image\/png/ : file.endsWith('.css') ? /^text\/css/ : /javascript/);
    }
  });

  it('lets browsers keep hashed files for a year and asks again for the page, its screens and the worker', async () => {
    // 31,536,000 seconds are 365 days. `immutable` suits only names that carry a hash of the
    // content, because a changed file then gets a new name; under a fixed name a browser would
    // hold on to the old one.
    const forEver = 'public, max-age=31536000, immutable';
    // The last three addresses name no file in the build and are answered with the page. They need
    // `no-cache` like the page itself, or a browser could go on starting an old build whose hashed
    // scripts are gone.
    const cases: [url: string, cacheControl: string][] = [
      ['/assets/index-Ab12Cd34.js', forEver],
      ['/assets/index-Ef56Gh78.css', forEver],
      ['/assets/tiny-Ij90Kl12.js', forEver],
      ['/sw.js', 'no-cache'],
      ['/index.html', 'no-cache'],
      ['/images/logo.png', 'no-cache'],
      ['/', 'no-cache'],
      ['/trainings/abc', 'no-cache'],
      ['/exercises', 'no-cache'],
    ];
    for (const [url, cacheControl] of cases) {
      // The nine addresses are asked for three times each, 27 requests, because a compressed copy
      // is a different file on disk and must still carry the cache rule of its original.
      for (const accept of ['br', 'gzip', undefined]) {
        const res = await app.inject({ url, headers: accept ? { 'accept-encoding': accept } : {} });
        expect({ url, accept, status: res.statusCode, cacheControl: res.headers['cache-control'] }).toEqual({ url, accept, status: 200, cacheControl });
      }
    }
    expect((await app.inject({ url: '/trainings/abc' })).body).toBe(build['index.html']);
  });

  it('still answers a missing file with 404, and never hands out the compressed copies by name', async () => {
    // The two names ending in `.br` and `.gz` do exist on disk, made in the set-up, and must still
    // be refused. The other two do not exist; their extension marks them as files, so they must
    // not get the app's page, which a browser would then try to read as a script or style.
    for (const url of ['/assets/index-00000000.js', '/sw.js.br', '/assets/index-Ab12Cd34.js.gz', '/assets/gone.css']) {
      for (const accept of ['br, gzip', undefined]) {
        const res = await app.inject({ url, headers: accept ? { 'accept-encoding': accept } : {} });
        expect({ url, accept, status: res.statusCode }).toEqual({ url, accept, status: 404 });
      }
    }
  });
});

describe('the client as it is built', () => {
  let dir: string;
  let app: ReturnType<typeof Fastify>;
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velkora-build-'));
    // Under the test runner, as in the browser journeys' set-up.
    expect(process.env.NODE_ENV).toBe('test');
    // A real build of the client into the temporary folder, which is why this set-up is given 120
    // seconds. The tests below only read the result and share it.
    await buildClient(root, dir);
    app = Fastify();
    await serveClient(app, dir, appDir);
  }, 120_000);
  afterAll(async () => {
    // The build can fail before the app is created; the optional call then lets the clean-up go on
    // to remove the folder.
    await app?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('is a production build, whatever NODE_ENV the builder ran under, and leaves NODE_ENV as it was', () => {
    expect(process.env.NODE_ENV).toBe('test');
    const html = fs.readFileSync(path.join(dir, 'index.html'), 'utf8');
    // Captures the script's name without `/assets/`, as the page names it. The name carries a hash
    // and changes with the content, so it cannot be written down here.
    const entry = html.match(/src="\/assets\/([^"]+\.js)"/)?.[1];
    expect(entry).toBeTruthy();
    // The framework's development build carries its hot-reload hook and its prop checks.
    const code = fs.readFileSync(path.join(dir, 'assets', entry!), 'utf8');
    // Both markers are strings that would stay readable in a minified script. Comparing them as a
    // pair shows in one failure which of the two was found.
    expect([code.includes('__VUE_HMR_RUNTIME__'), code.includes('Invalid prop')]).toEqual([false, false]);
  });

  it("starts with the first screen and the toolkit's core, and leaves what only other screens draw to them", () => {
    const entry = fs.readFileSync(path.join(dir, 'index.html'), 'utf8').match(/src="\/assets\/([^"]+\.js)"/)![1];
    const scripts = fs.readdirSync(path.join(dir, 'assets')).filter((f) => f.endsWith('.js'));
    // The entry opens the socket and asks for the rest of the start at once: what it names comes with it.
    const entryText = fs.readFileSync(path.join(dir, 'assets', entry), 'utf8');
    // The start is the entry and each script whose file name occurs in the entry's text.
    const first = new Set([entry, ...scripts.filter((f) => entryText.includes(f))]);
    // Gives one word for each script that contains the marker, not one for each hit. `['entry']`
    // therefore means a single script that comes with the start, `['later']` a single one outside
    // it, and `[]` that no script has it; code copied into two scripts would give two words and
    // fail.
    const holding = (marker: string) => scripts.filter((f) => fs.readFileSync(path.join(dir, 'assets', f), 'utf8').includes(marker)).map((f) => (first.has(f) ? 'entry' : 'later'));
    // Class names that only the drawing code of each element carries.
    expect({
      exerciseList: holding('data-results').includes('entry'),
      menu: holding('menu-content-open'),
      textArea: holding('textarea-wrapper-inner'),
      reorder: holding('reorder-list-active'),
      // Drawn only when a screen asks its controller to.
      loading: holding('loading-content'),
      // No screen draws one.
      datePicker: holding('calendar-month-grid'),
    }).toEqual({ exerciseList: true, menu: ['entry'], textArea: ['later'], reorder: ['later'], loading: ['later'], datePicker: [] });
  });

  it('serves its entry script compressed and kept for a year, its worker compressed and asked for every time', async () => {
    // Here the captured part keeps `/assets/`, so it serves both as the address to ask for and as
    // the path below the build folder.
    const entry = fs.readFileSync(path.join(dir, 'index.html'), 'utf8').match(/src="(\/assets\/[^"]+\.js)"/)![1];
    const script = await app.inject({ url: entry, headers: { 'accept-encoding': 'br, gzip' } });
    expect([script.statusCode, script.headers['content-encoding'], script.headers['cache-control']]).toEqual([200, 'br', 'public, max-age=31536000, immutable']);
    // Compared as octets with the file on disk, so the copy must belong to this very build of the
    // script.
    expect(zlib.brotliDecompressSync(script.rawPayload).equals(fs.readFileSync(path.join(dir, entry)))).toBe(true);

    const worker = await app.inject({ url: '/sw.js', headers: { 'accept-encoding': 'gzip' } });
    expect([worker.statusCode, worker.headers['content-encoding'], worker.headers['cache-control']]).toEqual([200, 'gzip', 'no-cache']);
    expect(zlib.gunzipSync(worker.rawPayload).equals(fs.readFileSync(path.join(dir, 'sw.js')))).toBe(true);

    // Sent without accepted encodings, so the body is plain text and can be compared directly with
    // the page on disk.
    const screen = await app.inject({ url: '/exercises' });
    expect([screen.statusCode, screen.headers['cache-control'], screen.body]).toEqual([200, 'no-cache', fs.readFileSync(path.join(dir, 'index.html'), 'utf8')]);
  });
});
