// Puts the server together: storage, the document sync with its publications and rules, accounts,
// and the HTTP side. `npm start` and the tests both build the server through this.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Fastify, { type FastifyInstance } from 'fastify';
import { collectionNames as C } from '../common/collections.js';
import type { Doc } from '../sync/query.js';
import { SyncServer } from '../sync/server/index.js';
import type { Storage } from '../sync/server/storage.js';
import { isAdminUser } from './access.js';
import { Accounts } from './accounts/index.js';
import type { Config } from './config.js';
import { serveClient } from './http/client.js';
import { securityHeaders } from './http/security.js';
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
import { openStorage } from './storage/index.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const SYNC_PATH = '/sync';

export interface App {
  config: Config;
  http: FastifyInstance;
  sync: SyncServer;
  accounts: Accounts;
  storage: Storage;
  isAdmin(user: Doc | null): boolean;
  /** Starts listening; resolves with the address. */
  listen(): Promise<string>;
  close(): Promise<void>;
}

export async function createApp(config: Config, opts: { storage?: Storage; logger?: boolean } = {}): Promise<App> {
  fs.mkdirSync(config.dataDir, { recursive: true });
  const storage = opts.storage ?? openStorage({ databaseUrl: config.databaseUrl, dataDir: config.dataDir });
  await storage.init();
  const isAdmin = (user: Doc | null) => isAdminUser(user, config.staffDomain);
  const allowedOrigins = new Set([new URL(config.publicUrl).origin, ...config.extraOrigins]);

  const accountsRef: { current: Accounts | null } = { current: null };
  const sync = new SyncServer({
    storage,
    usersCollection: C.Users,
    resume: (token, conn) => accountsRef.current!.resume(token, conn),
    checkOrigin: (origin) => allowedOrigins.has(origin),
  });
  const accounts = new Accounts(sync, { passwordHashCost: config.passwordHashCost });
  accountsRef.current = accounts;

  const env = { sync, isAdmin };
  sync.rule(C.AppDetails, appDetailsRule(env));
  sync.rule(C.Clubs, clubsRule(env));
  sync.rule(C.Exercises, exercisesRule(env));
  sync.rule(C.Players, playersRule(env));
  sync.rule(C.Teams, teamsRule(env));
  sync.rule(C.Trainings, trainingsRule(env));
  sync.rule(C.TrainingsAttendance, attendanceRule(env));
  sync.rule(C.TrainingsRating, ratingRule(env));
  sync.rule(C.UserExercises, userExercisesRule(env));
  sync.rule(C.Users, usersRule(env));
  registerPublications(sync, isAdmin);
  accounts.register();
  sync.method('getEnvironment', () => config.environment);
  await sync.start();

  const http = Fastify({ logger: opts.logger ?? false, bodyLimit: 1024 * 1024 });
  securityHeaders(http, null);
  await serveClient(http, path.join(root, 'client', 'dist'), path.join(root, 'app'));
  sync.attach(http.server, SYNC_PATH);

  let closed = false;
  return {
    config,
    http,
    sync,
    accounts,
    storage,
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
      await sync.close();
      await http.close();
      await storage.close();
    },
  };
}
