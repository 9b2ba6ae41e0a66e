// The filled stores of `bench:scale`: the library and, for the rest of the documents, coaches with
// their seasons, written through the SQLite store's own schema and transactions, so the file holds
// exactly what the application would have written. Filling a million documents takes a while, so a
// filled file is kept in the temporary folder under a key made from the code that decides its
// content; a change to that code fills anew. The kept file has no index of the application's: it is
// the store a first start meets. The indexes come from a start of the application on a copy.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { createApp } from '../server/app.js';
import { readConfig } from '../server/config.js';
import { appDetails } from '../server/first-start.js';
import { openSqlite } from '../server/storage/sqlite.js';
import { encode } from '../sync/wire.js';
import type { Doc } from '../sync/query.js';
import { coachSeason, insertedBy } from './coaches.js';
import { makeExercise } from './library.js';

/** Raised whenever what a filled file holds changes in a way the code below does not show. */
const FILL_FORMAT = 1;
export const LIBRARY = 2000;
/** At a million documents, the rest belongs to 5,000 coaches; smaller stores keep the share. */
const PER_COACH = (1_000_000 - LIBRARY) / 5000;
const DOCS_PER_TRANSACTION = 20_000;
const STORE_FILE = 'velkora.sqlite';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const sources = ['server/storage/sqlite.ts', 'server/storage/addresses.ts', 'server/first-start.ts', 'sync/wire.ts', 'bench/coaches.ts', 'bench/library.ts', 'bench/scale-fill.ts'];

/**
 * The documents of a store of at least `docs` documents with at least `coaches` coaches, each with
 * the share of documents a coach has in the million-document store.
 */
export function docsFor(docs: number, coaches: number): number {
  // A store asked for that holds no more than the library is refused, however many coaches it gets.
  coachesFor(docs);
  return Math.max(docs, LIBRARY + Math.ceil(coaches * PER_COACH));
}

export function coachesFor(docs: number): number {
  if (!Number.isInteger(docs) || docs <= LIBRARY) throw new Error(`a store needs more than the ${LIBRARY} library exercises, not ${docs} documents`);
  return Math.max(1, Math.round((docs - LIBRARY) / PER_COACH));
}

/**
 * Every document of a store of `docs` documents, in the order they are written: the library, the
 * app details as the first start writes them (so that no later start writes anything), the coaches.
 */
export function* storeDocuments(docs: number): Generator<[collection: string, doc: Doc]> {
  for (let i = 0; i < LIBRARY; i++) yield ['exercises', makeExercise(i)];
  yield ['app_details', appDetails(readConfig({}).supportEmail)];
  const coaches = coachesFor(docs);
  const rest = docs - LIBRARY - 1;
  for (let i = 0; i < coaches; i++) yield* coachSeason(i, Math.floor(rest / coaches) + (i < rest % coaches ? 1 : 0));
}

function cacheKey(): string {
  const h = createHash('sha256').update(String(FILL_FORMAT));
  for (const s of sources) h.update(fs.readFileSync(path.join(root, s)));
  return h.digest('hex').slice(0, 12);
}

export interface FilledStore {
  file: string;
  docs: number;
  coaches: number;
  bytes: number;
  /** Seconds spent filling now, or null when the file was there already. */
  fillSeconds: number | null;
}

/** A filled store of `docs` documents, from the cache or filled now. */
export async function filledStore(docs: number, cacheDir = path.join(os.tmpdir(), 'velkora-bench-stores')): Promise<FilledStore> {
  const key = cacheKey();
  const file = path.join(cacheDir, `store-${docs}-${key}.sqlite`);
  const coaches = coachesFor(docs);
  if (fs.existsSync(file)) return { file, docs, coaches, bytes: fs.statSync(file).size, fillSeconds: null };
  fs.mkdirSync(cacheDir, { recursive: true });
  // Files of the same size made by older code are of no further use.
  for (const old of fs.readdirSync(cacheDir)) if (old.startsWith(`store-${docs}-`)) fs.rmSync(path.join(cacheDir, old), { force: true });
  const t0 = performance.now();
  const partial = `${file}.${process.pid}.filling`;
  const storage = openSqlite(partial);
  try {
    await storage.init();
    const all = storeDocuments(docs);
    let written = 0;
    for (let done = false; !done; ) {
      await storage.transaction(async (tx) => {
        for (let n = 0; n < DOCS_PER_TRANSACTION; n++) {
          const next = all.next();
          if (next.done) {
            done = true;
            return;
          }
          const [collection, doc] = next.value;
          await tx.put(collection, doc._id, JSON.stringify(encode(doc)), insertedBy(doc));
          written++;
        }
      });
    }
    if (written !== docs) throw new Error(`filled ${written} documents, expected ${docs}`);
  } finally {
    await storage.close();
  }
  // The last connection to close folds the log back into the file, which is then whole on its own.
  const check = new Database(partial);
  const stored = check.prepare('SELECT COUNT(*) FROM docs').pluck().get() as number;
  check.close();
  if (stored !== docs) throw new Error(`the filled file holds ${stored} documents, expected ${docs}`);
  if (fs.existsSync(`${partial}-wal`)) throw new Error('the filled file still has its log beside it');
  fs.renameSync(partial, file);
  return { file, docs, coaches, bytes: fs.statSync(file).size, fillSeconds: (performance.now() - t0) / 1000 };
}

/** A data folder of its own for a run, holding a copy of the filled store: the run may write to it. */
export function dataFolderWith(store: FilledStore, parent: string): string {
  const dir = fs.mkdtempSync(path.join(parent, `data-${store.docs}-`));
  fs.copyFileSync(store.file, path.join(dir, STORE_FILE));
  return dir;
}

/**
 * A data folder with a copy of the filled store on which the application has started once and
 * stopped: its indexes are the ones the application makes, made the way it makes them. Returns the
 * folder and the seconds that start took until every index was in.
 */
export async function startedDataFolder(store: FilledStore, parent: string): Promise<{ dir: string; seconds: number }> {
  const dir = dataFolderWith(store, parent);
  const t0 = performance.now();
  const app = await createApp(readConfig({ PORT: '0', HOST: '127.0.0.1', DATA_DIR: dir }));
  // Closing lets every index build the start began finish.
  await app.close();
  return { dir, seconds: (performance.now() - t0) / 1000 };
}
