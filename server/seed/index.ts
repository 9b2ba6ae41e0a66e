// Fills an empty library with the seeded drills and their pictures. It runs on every start and
// does nothing once the library holds anything, so administrators' deletions and edits stay.
import type { Exercise } from '../../common/schemas.js';
import type { ObjectStore } from '../pictures/types.js';
import { renderDiagram } from './diagrams.js';
import { drills } from './drills.js';
import { pictureFileName } from '../../common/picture-id.js';

/** An exercise as it goes to the insert, which assigns the `_id`. */
export type SeedExercise = Omit<Exercise, '_id'>;

export interface SeedOptions {
  insert: (doc: SeedExercise) => Promise<string>;
  /** Documents the library holds now. */
  existingCount: number;
  store: ObjectStore;
  creatorId: string;
  log?: (s: string) => void;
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

export async function seedLibrary(opts: SeedOptions): Promise<number> {
  if (opts.existingCount > 0) return 0;
  let inserted = 0;
  for (const seed of drills) {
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
  opts.log?.(`Übungsbibliothek angelegt: ${inserted} Übungen mit Bildern`);
  return inserted;
}
