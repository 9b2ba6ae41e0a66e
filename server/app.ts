// Puts the server together: storage, the document sync with its publications and rules, accounts,
// mail, pictures and the HTTP side. `npm start`, the command line and the tests all build it here.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { Duplex } from 'node:stream';
import { fileURLToPath } from 'node:url';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import { collectionNames as C } from '../common/collections.js';
import type { Doc } from '../sync/query.js';
import { SyncServer } from '../sync/server/index.js';
import type { Storage } from '../sync/server/storage.js';
import { isAdminUser } from './access.js';
import { DownloadKeys } from './accounts/download-keys.js';
import { Accounts } from './accounts/index.js';
import { callerAddress } from './accounts/limits.js';
import type { Config } from './config.js';
import { CALENDAR_FEEDS, CalendarFeeds, registerCalendarRoutes } from './http/calendar.js';
import { serveClient } from './http/client.js';
import { verificationPage } from './http/pages.js';
import { securityHeaders } from './http/security.js';
import { registerShareRoutes, ShareLinks, TRAINING_SHARES } from './http/share.js';
import { createMailer, type Mailer } from './mail/index.js';
import { registerMethods } from './methods.js';
import { registerPdfRoutes } from './pdf/routes.js';
import { openObjectStore, PictureService, sweepEveryMs, type ObjectStore } from './pictures/index.js';
import { registerPublications } from './publications.js';
import { appDetailsRule } from './rules/app_details.js';
import { clubsRule } from './rules/clubs.js';
import { exercisesRule } from './rules/exercises.js';
import { playersRule } from './rules/players.js';
import { teamsRule } from './rules/teams.js';
import { attendanceRule } from './rules/trainings_attendance.js';
import { ratingRule } from './rules/trainings_rating.js';
import { trainingsRule } from './rules/trainings.js';
import { userExercisesRule } from './rules/user_exercises.js';
import { usersRule } from './rules/users.js';
import { rideOutOutages } from './storage/retry.js';
import { openSqlite } from './storage/sqlite.js';
import { readAddress } from './http/params.js';

/** The checkout: the nearest folder above this file with the package in it, from the sources (server/) or compiled (dist/server/). */
function packageRoot(from: string): string {
  for (let dir = from; ; dir = path.dirname(dir)) {
    if (fs.existsSync(path.join(dir, 'package.json'))) return dir;
    if (path.dirname(dir) === dir) throw new Error(`no package.json above ${from}`);
  }
}
export const root = packageRoot(path.dirname(fileURLToPath(import.meta.url)));
export const appDir = path.join(root, 'app');
export const SYNC_PATH = '/sync';
/** Server-only collection of the picture file names whose uploads passed the check. */
export const PICTURES = 'pictures';

export interface App {
  config: Config;
  http: FastifyInstance;
  sync: SyncServer;
  accounts: Accounts;
  storage: Storage;
  store: ObjectStore;
  pictures: PictureService;
  mailer: Mailer;
  isAdmin(user: Doc | null): boolean;
  /** Starts listening; resolves with the local address. */
  listen(): Promise<string>;
  close(): Promise<void>;
}

export interface AppOptions {
  storage?: Storage;
  logger?: boolean;
  /** Where console lines of the mail outbox go. */
  log?: (line: string) => void;
}

export async function createApp(config: Config, opts: AppOptions = {}): Promise<App> {
  fs.mkdirSync(config.dataDir, { recursive: true });
  const opened = opts.storage ?? (await openConfiguredStorage(config));
  const storage = rideOutOutages(opened, { windowMs: config.storeOutageMs, log: (msg, err) => console.warn(msg, err instanceof Error ? err.message : '') });
  await storage.init();
  const isAdmin = (user: Doc | null) => isAdminUser(user, config.staffDomain);
  const allowedOrigins = socketOrigins(config.publicUrl, config.extraOrigins);
  const mailer = createMailer(config, { log: opts.log });
  const store = openObjectStore(config);

  const accountsRef: { current: Accounts | null } = { current: null };
  const sync = new SyncServer({
    storage,
    usersCollection: C.Users,
    serverCollections: [PICTURES, CALENDAR_FEEDS, TRAINING_SHARES],
    resume: (token, conn) => accountsRef.current!.resume(token, conn),
    checkOrigin: (origin) => allowedOrigins.has(origin.toLowerCase()),
    caller: (req) => callerAddress(req.socket.remoteAddress ?? '', String(req.headers['x-forwarded-for'] ?? ''), config.limits.trustProxyHops),
    clientVersion: () => clientVersion(path.join(root, 'client', 'dist', 'index.html')),
    limits: config.syncLimits,
    dropAfterMs: config.syncDropAfterMs,
  });
  const accounts = new Accounts(sync, { config, mailer, isAdmin, log: opts.log });
  accountsRef.current = accounts;
  const pictures = new PictureService(store, {
    adminMaxBytes: config.adminPictureMaxBytes,
    onConfirmed: async (fileName, key, userId) => {
      await sync.insert(PICTURES, { _id: fileName, key, owner: userId, confirmedAt: new Date() });
    },
  });

  const env = { sync, isAdmin, pictureKnown: (name: string) => pictures.isConfirmed(name) };
  sync.rule(C.AppDetails, appDetailsRule(env));
  sync.rule(C.Clubs, clubsRule(env));
  sync.rule(C.Exercises, exercisesRule(env));
  sync.rule(C.Players, playersRule(env));
  sync.rule(C.Teams, teamsRule(env));
  sync.rule(C.Trainings, trainingsRule(env));
  sync.rule(C.TrainingsAttendance, attendanceRule(env));
  sync.rule(C.TrainingsRating, ratingRule(env));
  sync.rule(C.UserExercises, userExercisesRule(env));
  sync.rule(C.Users, usersRule(env, (userId) => accounts.noteOwnAddressChange(userId)));
  registerPublications(sync, isAdmin);
  accounts.register();
  const downloadKeys = new DownloadKeys(sync, config.limits.signInLifetimeMs);
  downloadKeys.register();
  const calendar = new CalendarFeeds(sync);
  const shares = new ShareLinks(sync);
  registerMethods(sync, { config, pictures, isAdmin, calendar, shares });
  await sync.start();
  for (const p of await sync.fetch(PICTURES)) pictures.markConfirmed(p._id);
  sync.onChange((collection, id, _old, next) => collection === PICTURES && next && pictures.markConfirmed(id));
  await pictures.start();
  const sweeper = setInterval(() => pictures.sweep().catch((err: unknown) => console.error('removing unconfirmed uploads failed:', err)), sweepEveryMs);
  sweeper.unref();
  // One SQLite file may still be written by a second process (the command line).
  if (storage.kind === 'sqlite') sync.pollChangeLog(2000);

  // On close, connections still busy (a download nobody reads, a refused upload still sending) are
  // ended instead of waited for: they would hold the shutdown until the peer gives up.
  const httpOptions: FastifyServerOptions = {
    logger: opts.logger ?? false,
    bodyLimit: 1024 * 1024,
    trustProxy: false,
    forceCloseConnections: true,
    schemaController: { compilersFactory: schemaCompilersOnDemand() },
  };
  const http = Fastify(httpOptions);
  securityHeaders(http, store.kind === 's3' ? new URL(store.accessRecord.objectLinkSecure).origin : null);
  await store.registerRoutes(http);
  for (const name of ['verified.html', 'verified_.html', 'verification-failed.html'] as const) {
    http.get(`/${name}`, (_req, reply) => reply.type('text/html; charset=utf-8').send(verificationPage(appDir, name, config)));
  }
  http.get('/verify-email/:token', async (req, reply) => {
    const { token } = readAddress('verifyEmail', req).params;
    const ok = typeof token === 'string' && (await accounts.verifyEmail(token));
    return reply.redirect(ok ? '/verified.html' : '/verification-failed.html');
  });
  const pdf = registerPdfRoutes(http, {
    sync,
    store,
    environment: config.environment,
    userForKey: (key) => downloadKeys.userFor(key),
    isAdmin,
    log: (message, err) => sync.log(message, err),
  });
  registerCalendarRoutes(http, calendar);
  registerShareRoutes(http, shares, pdf, (message, err) => sync.log(message, err));
  await serveClient(http, path.join(root, 'client', 'dist'), appDir);
  sync.attach(http.server, SYNC_PATH);
  // Upgraded sockets are no longer the HTTP server's to close; a peer that never answers the closing
  // handshake would keep them (and the shutdown) waiting for half a minute.
  const upgraded = new Set<Duplex>();
  http.server.on('upgrade', (_req, socket: Duplex) => {
    upgraded.add(socket);
    socket.once('close', () => upgraded.delete(socket));
  });

  let closed = false;
  return {
    config,
    http,
    sync,
    accounts,
    storage,
    store,
    pictures,
    mailer,
    isAdmin,
    async listen() {
      await http.listen({ port: config.port, host: config.host });
      const addr = http.server.address();
      const port = typeof addr === 'object' && addr ? addr.port : config.port;
      return `http://127.0.0.1:${port}`;
    },
    async close() {
      if (closed) return;
      closed = true;
      clearInterval(sweeper);
      const syncClosed = sync.close();
      // The closing frames are written by now; the end of the stream follows them.
      for (const socket of upgraded) socket.end(() => socket.destroy());
      await syncClosed;
      await http.close();
      await pdf.close();
      mailer.close();
      await store.close();
      await storage.close();
    },
  };
}

/**
 * PostgreSQL when a database URL is configured, else the SQLite file in the data folder. The
 * PostgreSQL store loads with its driver only when it is the one: a SQLite start has no use for it.
 */
async function openConfiguredStorage(config: Config): Promise<Storage> {
  if (config.databaseUrl) return (await import('./storage/postgres.js')).openPostgres(config.databaseUrl, { poolSize: config.databasePoolSize });
  return openSqlite(path.join(config.dataDir, 'velkora.sqlite'));
}

const LOOPBACK_HOSTS = ['localhost', '127.0.0.1', '[::1]'];

/**
 * The pages that may open the socket: the configured address and the listed extra origins. Never the
 * request's own Host: a foreign name that resolves to this server (DNS rebinding) sends a matching one.
 * A server configured under a loopback name also takes its twins on the same port, as only a page
 * of this machine can be served from them.
 */
export function socketOrigins(publicUrl: string, extraOrigins: string[]): Set<string> {
  const own = new URL(publicUrl);
  const origins = new Set([own.origin, ...extraOrigins.map((o) => o.toLowerCase().replace(/\/+$/, ''))]);
  if (LOOPBACK_HOSTS.includes(own.hostname)) {
    for (const host of LOOPBACK_HOSTS) origins.add(`${own.protocol}//${host}${own.port ? `:${own.port}` : ''}`);
  }
  return origins;
}

let versionCache: { mtime: number; version: string | undefined } | null = null;
/** The built client's version: the name of its main script, which changes with every build. */
export function clientVersion(indexFile: string): string | undefined {
  try {
    const mtime = fs.statSync(indexFile).mtimeMs;
    if (versionCache?.mtime !== mtime) {
      const m = fs.readFileSync(indexFile, 'utf8').match(/src="\/assets\/([^"]+\.js)"/);
      versionCache = { mtime, version: m?.[1] };
    }
    return versionCache.version;
  } catch {
    return undefined;
  }
}

/**
 * No route of ours declares a schema, yet the web framework loads its validator and serializer
 * compilers when it is made: most of a start's time on a store of any size. They load the first
 * time a schema is compiled instead.
 */
export function schemaCompilersOnDemand(): Compilers {
  const fromFramework = createRequire(createRequire(import.meta.url).resolve('fastify'));
  const onDemand = <F extends (...args: never[]) => unknown>(name: string): F => {
    let factory: F | null = null;
    return ((...args: Parameters<F>) => (factory ??= (fromFramework(name) as () => F)())(...args)) as F;
  };
  return {
    buildValidator: onDemand<NonNullable<Compilers['buildValidator']>>('@fastify/ajv-compiler'),
    buildSerializer: onDemand<NonNullable<Compilers['buildSerializer']>>('@fastify/fast-json-stringify-compiler'),
  };
}

type Compilers = NonNullable<NonNullable<FastifyServerOptions['schemaController']>['compilersFactory']>;
