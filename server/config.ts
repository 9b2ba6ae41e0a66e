// Every setting of the server, read from the environment. The defaults make `npm start` work on a
// fresh machine: SQLite, a local picture folder and a mail outbox inside the data folder.
import path from 'node:path';
import { DEFAULT_DROP_AFTER_MS, DEFAULT_LIMITS, type ConnectionLimits } from '../sync/server/index.js';

/**
 * The PostgreSQL store's own default, given here rather than taken from the store: reading the
 * settings must not load the database driver, which a SQLite start never uses.
 */
export const DEFAULT_POOL_SIZE = 20;

export interface Config {
  port: number;
  host: string;
  dataDir: string;
  /** PostgreSQL instead of the SQLite file when set. */
  databaseUrl: string | undefined;
  /** Connections each server instance opens to PostgreSQL at most (plus one for announcements). */
  databasePoolSize: number;
  /** How long a store that cannot be reached is waited for before a client is told to try again. */
  storeOutageMs: number;
  /** "development" or "production", as `getEnvironment` reports it. */
  environment: 'development' | 'production';
  /** The web address of the other environment (production for development and the other way round),
   * where the administration's switch leads; empty when there is none. */
  otherEnvironmentUrl: string;
  /** The address under which users reach this server; links in mails use it, never the Host header. */
  publicUrl: string;
  /** Further origins allowed to open the socket (the phone shell's), comma separated. */
  extraOrigins: string[];
  smtpUrl: string | undefined;
  mailFrom: string;
  staffDomain: string;
  supportEmail: string;
  legalNotice: string;
  websiteUrl: string;
  /** log2 of the scrypt cost of new password hashes. */
  passwordHashCost: number;
  s3: { endpoint?: string; region: string; bucket?: string; accessKeyId?: string; secretAccessKey?: string };
  /** The largest picture an administrator may upload; the library's drawings go up unscaled. */
  adminPictureMaxBytes: number;
  /** What one socket, one caller's sockets and all sockets may make the server hold. */
  syncLimits: ConnectionLimits;
  /** How long the documents of a publication stay in memory after its last subscriber left. */
  syncDropAfterMs: number;
  limits: Limits;
  /** Whether the first start gives the demo coach a season of players and trainings. */
  demoSeason: boolean;
}

/** Limits against guessing passwords and flooding the accounts; 0 switches a count limit off. */
export interface Limits {
  /** Proxies in front of the server whose X-Forwarded-For entries are believed (0: none). */
  trustProxyHops: number;
  /** Sign-in failures of one address and caller before each further attempt waits. */
  signInFreeFailures: number;
  /** The first wait; it doubles with every further failure, up to the maximum. */
  signInDelayMs: number;
  signInMaxDelayMs: number;
  /** Sign-in attempts of one address and caller that may wait in line. */
  signInQueue: number;
  /** How long a sign-in lasts after it was last used. */
  signInLifetimeMs: number;
  /** Mails to one address, and mails asked for by one caller, per window. */
  mailsPerAddress: number;
  mailsPerCaller: number;
  /** Registrations by one caller per window. */
  registrationsPerCaller: number;
  windowMs: number;
  /** New password hashes computed at once, and checks of sign-in passwords at once. */
  hashConcurrency: number;
  checkConcurrency: number;
  /** Hash jobs that may wait for each of the two; more are refused as busy. */
  hashQueue: number;
}

function int(name: string, fallback: number, env: NodeJS.ProcessEnv): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n)) throw new Error(`Setting ${name} must be a whole number, not "${raw}"`);
  return n;
}

function limit(name: string, fallback: number, env: NodeJS.ProcessEnv): number {
  const n = int(name, fallback, env);
  if (n < 1) throw new Error(`Setting ${name} must be at least 1, not "${env[name]}"`);
  return n;
}

// The local picture folder reads no upload past 64 MiB, whatever the signed form allows.
function pictureLimit(env: NodeJS.ProcessEnv): number {
  const n = limit('ADMIN_PICTURE_MAX_BYTES', 20 * 1024 * 1024, env);
  if (n > 64 * 1024 * 1024) throw new Error(`Setting ADMIN_PICTURE_MAX_BYTES must be at most 67108864, not "${env.ADMIN_PICTURE_MAX_BYTES}"`);
  return n;
}

function onOff(name: string, fallback: boolean, env: NodeJS.ProcessEnv): boolean {
  const raw = (env[name] ?? '').trim().toLowerCase();
  if (raw === '') return fallback;
  if (['on', 'true', 'yes'].includes(raw)) return true;
  if (['off', 'false', 'no'].includes(raw)) return false;
  throw new Error(`Setting ${name} must be on or off, not "${env[name]}"`);
}

/** "off" (default), "on" (one proxy, the README's load balancer) or the number of proxies. */
function hops(env: NodeJS.ProcessEnv): number {
  const raw = (env.TRUST_PROXY ?? '').trim().toLowerCase();
  if (['', 'off', 'false', 'no'].includes(raw)) return 0;
  if (['on', 'true', 'yes'].includes(raw)) return 1;
  const n = int('TRUST_PROXY', 0, env);
  if (n < 0) throw new Error(`Setting TRUST_PROXY must be on, off or a number of proxies, not "${raw}"`);
  return n;
}

function readLimits(env: NodeJS.ProcessEnv): Limits {
  return {
    trustProxyHops: hops(env),
    signInFreeFailures: int('SIGN_IN_FREE_FAILURES', 5, env),
    signInDelayMs: int('SIGN_IN_DELAY_MS', 1000, env),
    signInMaxDelayMs: int('SIGN_IN_MAX_DELAY_MS', 30_000, env),
    signInQueue: int('SIGN_IN_QUEUE', 10, env),
    signInLifetimeMs: limit('SIGN_IN_LIFETIME_DAYS', 180, env) * 86_400_000,
    mailsPerAddress: int('MAILS_PER_ADDRESS', 5, env),
    mailsPerCaller: int('MAILS_PER_CALLER', 30, env),
    registrationsPerCaller: int('REGISTRATIONS_PER_CALLER', 20, env),
    windowMs: int('LIMIT_WINDOW_MINUTES', 60, env) * 60_000,
    hashConcurrency: Math.max(1, int('PASSWORD_HASH_CONCURRENCY', 1, env)),
    checkConcurrency: Math.max(1, int('PASSWORD_CHECK_CONCURRENCY', 2, env)),
    hashQueue: int('PASSWORD_HASH_QUEUE', 50, env),
  };
}

export function readConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const port = int('PORT', 3000, env);
  const environment = env.VELKORA_ENV === 'production' ? 'production' : 'development';
  const publicUrl = (env.PUBLIC_URL || `http://localhost:${port}`).replace(/\/+$/, '');
  return {
    port,
    host: env.HOST || '0.0.0.0',
    dataDir: path.resolve(env.DATA_DIR || './data'),
    databaseUrl: env.DATABASE_URL || undefined,
    databasePoolSize: limit('DATABASE_POOL_SIZE', DEFAULT_POOL_SIZE, env),
    storeOutageMs: limit('STORE_OUTAGE_MS', 5000, env),
    environment,
    otherEnvironmentUrl: (env.OTHER_ENVIRONMENT_URL ?? '').trim().replace(/\/+$/, ''),
    publicUrl,
    extraOrigins: (env.EXTRA_ORIGINS ?? 'capacitor://localhost,http://localhost')
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean),
    smtpUrl: env.SMTP_URL || undefined,
    mailFrom: env.MAIL_FROM || 'Velkora <no-reply@velkora.app>',
    staffDomain: (env.STAFF_DOMAIN || 'velkora.app').toLowerCase(),
    supportEmail: env.SUPPORT_EMAIL || 'support@velkora.app',
    legalNotice: env.LEGAL_NOTICE || 'Velkora GmbH, Musterstraße 1, 10115 Berlin. Geschäftsführer: N. N. Registergericht: Amtsgericht Berlin.',
    websiteUrl: (env.WEBSITE_URL || 'https://velkora.app').replace(/\/+$/, ''),
    passwordHashCost: int('PASSWORD_HASH_COST', 17, env),
    s3: {
      endpoint: env.S3_ENDPOINT || undefined,
      region: env.S3_REGION || 'eu-central-1',
      bucket: env.S3_BUCKET || undefined,
      accessKeyId: env.S3_ACCESS_KEY_ID || undefined,
      secretAccessKey: env.S3_SECRET_ACCESS_KEY || undefined,
    },
    adminPictureMaxBytes: pictureLimit(env),
    syncLimits: {
      maxBufferedBytes: limit('SYNC_MAX_BUFFERED_BYTES', DEFAULT_LIMITS.maxBufferedBytes, env),
      maxQueuedFrames: limit('SYNC_MAX_QUEUED_FRAMES', DEFAULT_LIMITS.maxQueuedFrames, env),
      maxQueuedBytes: limit('SYNC_MAX_QUEUED_BYTES', DEFAULT_LIMITS.maxQueuedBytes, env),
      maxSubscriptions: limit('SYNC_MAX_SUBSCRIPTIONS', DEFAULT_LIMITS.maxSubscriptions, env),
      maxSubscribesPerMinute: limit('SYNC_MAX_SUBSCRIBES_PER_MINUTE', DEFAULT_LIMITS.maxSubscribesPerMinute, env),
      maxConnectionsPerCaller: limit('SYNC_MAX_CONNECTIONS_PER_CALLER', DEFAULT_LIMITS.maxConnectionsPerCaller, env),
      maxTotalWaitingBytes: limit('SYNC_MAX_TOTAL_WAITING_BYTES', DEFAULT_LIMITS.maxTotalWaitingBytes, env),
    },
    syncDropAfterMs: limit('SYNC_DROP_AFTER_MS', DEFAULT_DROP_AFTER_MS, env),
    limits: readLimits(env),
    demoSeason: onOff('DEMO_SEASON', true, env),
  };
}
