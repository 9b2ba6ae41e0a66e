// The client's build is delivered for every path that is not a file, so that plain paths such as
// "/trainings/abc" open the app at that screen.
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';

const NOT_BUILT = `<!doctype html><html lang="de"><head><meta charset="utf-8"><title>Velkora</title></head>
<body><h1>Velkora</h1><p>Der Client ist noch nicht gebaut. Der Server läuft; die App erscheint hier, sobald der Client gebaut ist.</p></body></html>`;

// Pages with their scripts and styles, fonts and pictures. Whatever else lands in these folders (a
// test, a source file, notes) stays on the machine.
const servedKinds = new Set(['html', 'css', 'js', 'webmanifest', 'woff', 'woff2', 'ttf', 'otf', 'svg', 'png', 'jpg', 'jpeg', 'gif', 'webp', 'ico']);

function isServedFile(urlPath: string): boolean {
  const name = urlPath.slice(urlPath.lastIndexOf('/') + 1);
  const dot = name.lastIndexOf('.');
  return dot > 0 && servedKinds.has(name.slice(dot + 1).toLowerCase());
}

// Vite names what it writes to `assets/` by the content's hash: such a file never changes, so a
// browser keeps it for a year without asking. Everything else (the page, the service worker, the
// public folder's files) keeps its name across builds and must be asked for again every time.
const HASHED_FOR_EVER = 'public, max-age=31536000, immutable';
const ASK_EVERY_TIME = 'no-cache';

function cacheControlFor(file: string, clientDir: string): string {
  const rel = path.relative(path.join(clientDir, 'assets'), file);
  return rel && !rel.startsWith('..') && !path.isAbsolute(rel) ? HASHED_FOR_EVER : ASK_EVERY_TIME;
}

export async function serveClient(app: FastifyInstance, clientDir: string, staticDir: string): Promise<void> {
  const index = path.join(clientDir, 'index.html');
  const roots = [clientDir, staticDir].filter((d) => fs.existsSync(d));
  // The verification pages are filled in by their own routes; the raw files must not be served.
  const own = new Set(['/verified.html', '/verified_.html', '/verification-failed.html']);
  if (roots.length) {
    await app.register(fastifyStatic, {
      root: roots,
      wildcard: true,
      index: false,
      allowedPath: (p) => isServedFile(p) && !own.has(p),
      // The build holds brotli and gzip copies beside its text files (made once, at build time).
      preCompressed: true,
      cacheControl: false,
      setHeaders: (reply, file) => void reply.header('cache-control', cacheControlFor(file, clientDir)),
    });
  }
  app.setNotFoundHandler((req, reply) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') return reply.status(404).send({ error: 'Not found' });
    const url = req.url.split('?')[0];
    // A path with a file extension that was not found is a missing file, not a screen.
    if (/\.[a-z0-9]+$/i.test(url)) return reply.status(404).type('text/plain').send('Not found');
    // The page names the build's scripts, so a browser must not keep an old copy of it.
    reply.header('cache-control', ASK_EVERY_TIME);
    if (fs.existsSync(index)) return reply.type('text/html').send(fs.createReadStream(index));
    return reply.type('text/html').send(NOT_BUILT);
  });
}
