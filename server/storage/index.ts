// The document stores behind the sync server's storage interface: the SQLite file of a single
// instance, or PostgreSQL for several; both with the same recorded answers and change log.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { openPostgres } from './postgres.js';
import { openSqlite } from './sqlite.js';
import type { Storage } from './types.js';

export type { Change, ChangeNotice, Storage, StoredDoc, Tx } from './types.js';

/** PostgreSQL when a database URL is configured, else the SQLite file in the data folder. */
export function openStorage(opts: { databaseUrl?: string; dataDir: string; poolSize?: number }): Storage {
  if (opts.databaseUrl) return openPostgres(opts.databaseUrl, { poolSize: opts.poolSize });
  mkdirSync(opts.dataDir, { recursive: true });
  return openSqlite(join(opts.dataDir, 'velkora.sqlite'));
}
