// Fills the library with the seeded drills and their pictures. The first start seeds only an empty
// library, so administrators' deletions and edits stay; the command line's `seed-library` adds to an
// existing library exactly the drills it does not hold yet.
import { collectionNames as C } from '../../common/collections.js';
import type { Exercise } from '../../common/schemas.js';
import type { App } from '../app.js';
import { PICTURES } from '../app.js';
import type { ObjectStore } from '../pictures/types.js';
import { renderDiagram } from './diagrams.js';
import { drills as allDrills, type SeedDrill } from './drills.js';
import { pictureFileName } from '../../common/picture-id.js';

/** An exercise as it goes to the insert, with the drill's fixed `_id`. */
export type SeedExercise = Exercise;

interface SeedTarget {
  insert: (doc: SeedExercise) => Promise<string>;
  store: ObjectStore;
  creatorId: string;
  log?: (s: string) => void;
}

export interface SeedOptions extends SeedTarget {
  /** Documents the library holds now. */
  existingCount: number;
}

/** What the library holds of a document to tell whether a drill is already there. */
export interface LibraryEntry {
  _id: string;
  title?: { de?: string | null } | null;
}

export { pictureFileName };

/**
 * The keys one seeded picture is stored under. The library's pictures are addressed by the folder
 * of the running environment, so both environments get a copy; the same drawing also serves the
 * printable plans.
 */
export function pictureKeys(store: ObjectStore, fileName: string): string[] {
  const r = store.accessRecord;
  const keys = [r.developmentFolder, r.productionFolder].flatMap((env) => [
    env + r.exercisesAppImagesFolder + fileName,
    env + r.exercisesPdfImagesFolder + fileName,
  ]);
  return [...new Set(keys)];
}

const titleKey = (title: string | null | undefined) => (title ?? '').trim().toLocaleLowerCase('de');

/**
 * The drills the library does not hold yet. A drill counts as there when a document has its fixed
 * id, or the same German title: libraries seeded before the ids were fixed got random ones.
 */
export function missingDrills(existing: readonly LibraryEntry[], candidates: readonly SeedDrill[] = allDrills): SeedDrill[] {
  const ids = new Set(existing.map((e) => e._id));
  const titles = new Set(existing.map((e) => titleKey(e.title?.de)).filter(Boolean));
  return candidates.filter((d) => !ids.has(d._id) && !titles.has(titleKey(d.title.de)));
}

async function insertDrills(list: readonly SeedDrill[], opts: SeedTarget): Promise<number> {
  let inserted = 0;
  for (const seed of list) {
    const { diagrams, ...fields } = seed;
    const title = fields.title.de;
    const pictures: { FileName: string; ext: string }[] = [];
    // Pictures first: an exercise that lands in the library always finds its pictures.
    for (const diagram of diagrams) {
      const fileName = pictureFileName('svg');
      const bytes = Buffer.from(renderDiagram(diagram, title), 'utf8');
      for (const key of pictureKeys(opts.store, fileName)) await opts.store.put(key, bytes, 'image/svg+xml');
      pictures.push({ FileName: fileName, ext: 'svg' });
    }
    const now = new Date();
    await opts.insert({
      ...fields,
      images: pictures,
      pdf_images: pictures.map((p) => ({ ...p })),
      metadata: { created: now, modified: now },
      _acl: { creator: opts.creatorId },
    });
    inserted++;
  }
  return inserted;
}

/** The first start: the whole library, but only into an empty one. */
export async function seedLibrary(opts: SeedOptions): Promise<number> {
  if (opts.existingCount > 0) return 0;
  const inserted = await insertDrills(allDrills, opts);
  opts.log?.(`Übungsbibliothek angelegt: ${inserted} Übungen mit Bildern`);
  return inserted;
}

/** Adds the drills that the library does not hold yet; a second run adds nothing. */
export async function seedMissing(opts: SeedTarget & { existing: readonly LibraryEntry[] }): Promise<number> {
  const inserted = await insertDrills(missingDrills(opts.existing), opts);
  opts.log?.(inserted > 0 ? `Übungsbibliothek ergänzt: ${inserted} Übungen mit Bildern` : 'Die Übungsbibliothek enthält schon alle Übungen.');
  return inserted;
}

/** Seeds the missing drills into a running application, as the server itself would own them. */
export async function seedMissingInto(app: Pick<App, 'sync' | 'pictures' | 'store'>, owner: string, log?: (s: string) => void): Promise<number> {
  const { sync } = app;
  return seedMissing({
    existing: (await sync.fetch(C.Exercises)) as LibraryEntry[],
    store: app.store,
    creatorId: owner,
    log,
    insert: async (doc) => {
      const id = await sync.insert(C.Exercises, doc as never);
      // The pictures were written by the server itself: they count as checked uploads.
      const names = [...(doc.images ?? []), ...(doc.pdf_images ?? [])].map((p) => p.FileName);
      for (const n of new Set(names)) {
        if (n && !app.pictures.isConfirmed(n)) await sync.insert(PICTURES, { _id: n, owner, confirmedAt: new Date() });
      }
      return id;
    },
  });
}
