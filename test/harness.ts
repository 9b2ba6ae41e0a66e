// Starts a real server on a free port and connects real socket clients to it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { createApp, SYNC_PATH, type App } from '../server/app.js';
import { readConfig } from '../server/config.js';
import { openPostgres } from '../server/storage/postgres.js';
import { MemoryStore, SyncClient, type KeyValueStore, type TabLocks } from '../sync/client/index.js';

export type StoreKind = 'sqlite' | 'postgres';
export const storeKinds: StoreKind[] = ['sqlite', 'postgres'];

export function pgUrl(): string {
  // Read when a PostgreSQL database is asked for, not on import, so tests that use SQLite alone
  // run without the variable.
  const url = process.env.TEST_DATABASE_URL;
  if (!url) throw new Error('TEST_DATABASE_URL is not set: run the tests with `npm test`, which starts PostgreSQL');
  return url;
}

export interface TestServer {
  app: App;
  url: string;
  wsUrl: string;
  dataDir: string;
  stop(): Promise<void>;
}

/**
 * Keeps schema names apart when two are made in the same millisecond of one process; the process
 * id and the time keep parallel and later runs apart.
 */
let schemaCounter = 0;

/** A fresh, empty database of the given kind (PostgreSQL: a schema of its own). */
export interface TestDb {
  dataDir: string;
  /**
   * Left out for SQLite; `startServer` chooses the storage by whether it is there.
   */
  databaseUrl?: string;
  channel?: string;
}

/** `baseUrl`: a PostgreSQL of the test's own instead of the shared one. */
export async function freshDatabase(kind: StoreKind, baseUrl?: string): Promise<TestDb> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velkora-test-'));
  if (kind === 'sqlite') return { dataDir };
  const base = baseUrl ?? pgUrl();
  const schema = `t_${process.pid}_${Date.now()}_${schemaCounter++}`;
  const pg = await import('pg');
  const client = new pg.default.Client({ connectionString: base });
  await client.connect();
  // An identifier cannot be a bound parameter, so the name is put into the text; it is made of
  // letters, digits and underscores and needs no quoting.
  await client.query(`CREATE SCHEMA ${schema}`);
  await client.end();
  const u = new URL(base);
  // Sets the search path for every connection opened with this URL, so unqualified table names
  // land in the new schema.
  u.searchParams.set('options', `-c search_path=${schema}`);
  return { dataDir, databaseUrl: u.toString(), channel: schema };
}

export async function startServer(db: TestDb, env: Record<string, string> = {}, opts: { log?: (line: string) => void } = {}): Promise<TestServer> {
  // Port 0 lets the system pick a free port, which is why the address is read from `listen`
  // afterwards. `env` is spread last, so a test can override any of these defaults.
  const config = readConfig({ PORT: '0', HOST: '127.0.0.1', DATA_DIR: db.dataDir, PASSWORD_HASH_COST: '10', ...(db.databaseUrl ? { DATABASE_URL: db.databaseUrl } : {}), ...env });
  const storage = db.databaseUrl ? openPostgres(db.databaseUrl, { channel: db.channel }) : undefined;
  const app = await createApp(config, { storage, log: opts.log ?? (() => {}) });
  const url = await app.listen();
  return { app, url, wsUrl: url.replace('http', 'ws') + SYNC_PATH, dataDir: db.dataDir, stop: () => app.close() };
}

/**
 * The default store is made anew on each call, so two clients share stored state only when a test
 * passes both the same store.
 */
export function connect(wsUrl: string, store: KeyValueStore = new MemoryStore(), opts: { manualConnect?: boolean; tabStore?: KeyValueStore; locks?: TabLocks; orphanGraceMs?: number } = {}): SyncClient {
  return new SyncClient({
    url: wsUrl,
    store,
    tabStore: opts.tabStore,
    locks: opts.locks,
    orphanGraceMs: opts.orphanGraceMs,
    socket: (u) => new WebSocket(u) as any,
    manualConnect: opts.manualConnect,
    log: () => {},
  });
}

/** Waits until `check` holds, polling; fails with the message after the timeout. */
export async function until(check: () => boolean, message = 'condition', timeoutMs = 5000): Promise<void> {
  // The check runs before the clock is looked at, so a condition that already holds returns
  // without waiting.
  const start = Date.now();
  while (!check()) {
    if (Date.now() - start > timeoutMs) throw new Error(`Timed out waiting for ${message}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

/**
 * Subscribes to all names at once and rejects with the first error. It has no timeout of its own.
 */
export function ready(client: SyncClient, ...names: string[]): Promise<void> {
  return Promise.all(names.map((n) => new Promise<void>((resolve, reject) => client.subscribe(n, { onReady: resolve, onError: reject })))).then(() => undefined);
}

export async function login(client: SyncClient, email: string, password: string): Promise<string> {
  const res = await client.callAsync<{ id: string; token: string }>('login', { email, password });
  client.setResumeToken(res.token);
  // The call's answer alone is not enough: callers go on to act as this user, so the client itself
  // must have taken over the id first.
  await until(() => client.userId.value === res.id, 'sign-in');
  return res.id;
}
