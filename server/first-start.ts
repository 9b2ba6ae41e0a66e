// What a fresh installation needs before a coach can work: the drill library, the app details,
// and a demo coach to sign in with (its password made now, never written into the code), whose
// team comes with a season of trainings to look at.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { collectionNames as C } from '../common/collections.js';
import type { App } from './app.js';
import { PICTURES } from './app.js';
import type { LibraryDrill } from './seed/demo-season.js';
import type { Doc } from '../sync/query.js';
import { newId } from '../sync/server/index.js';
import { exercisePictures } from './rules/common.js';

export const DEMO_EMAIL = 'trainer@demo.velkora.app';
export const SYSTEM_USER = 'velkora-system';

export interface FirstStartOptions {
  /** The clock at the first start; the demo season is dated from it. */
  now?: Date;
}

export async function firstStart(app: App, log: (line: string) => void = console.log, opts: FirstStartOptions = {}): Promise<void> {
  const now = opts.now ?? new Date();
  const { sync } = app;
  // Only an empty library is seeded: one row tells, where reading all of it would cost every start
  // as much as the library is large. The drills to seed are loaded only then, too.
  const existingCount = (await sync.fetch(C.Exercises, {}, { limit: 1 })).length;
  if (existingCount === 0) {
    const { seedLibrary } = await import('./seed/index.js');
    await seedLibrary({
      insert: async (doc) => {
        const id = await sync.insert(C.Exercises, doc as never);
        const names = exercisePictures(doc as Doc);
        for (const n of names) if (!app.pictures.isConfirmed(n)) await sync.insert(PICTURES, { _id: n, owner: SYSTEM_USER, confirmedAt: new Date() });
        return id;
      },
      existingCount,
      store: app.store,
      creatorId: SYSTEM_USER,
      log,
    });
  }

  if ((await sync.fetch(C.AppDetails, {}, { limit: 1 })).length === 0) await sync.insert(C.AppDetails, appDetails(app.config.supportEmail));

  if ((await sync.fetch(C.Users, {}, { limit: 1 })).length === 0) {
    const password = randomBytes(9).toString('base64url');
    const id = await app.accounts.createUser({ email: DEMO_EMAIL, password, verified: true, profile: { first_name: 'Demo', last_name: 'Trainer', role: 'guest' } });
    await insertDemoTeam(app, id, now);
    // A start that fails after this point (its port taken, stopped by hand) must not lose the only
    // copy of the password: the note is printed again on every start until the coach has signed in.
    fs.mkdirSync(app.config.dataDir, { recursive: true });
    fs.writeFileSync(demoNoteFile(app.config.dataDir), demoNote(password), { mode: 0o600 });
    log(`Demo-Trainer angelegt: ${DEMO_EMAIL} / Passwort: ${password}`);
    log('Ein Administratorkonto legst du so an: npm run cli -- create-staff <adresse>');
  } else {
    await repeatDemoNote(app, log);
  }
}

/** The texts of the app's information pages that a fresh installation starts with. */
export function appDetails(supportEmail: string): Doc {
  return {
    _id: 'app-details',
    faq: '<h3>Wie plane ich ein Training?</h3><p>Lege unter „Trainings“ ein neues Training an und füge Übungen aus der Bibliothek hinzu.</p>',
    upcoming_features: '<p>Wir arbeiten an Statistiken für die ganze Saison.</p>',
    contact: `<p>Schreib uns an <a href="mailto:${supportEmail}">${supportEmail}</a>.</p>`,
    about_us: '<p>Velkora ist eine App von Trainern für Trainer.</p>',
    terms_of_use: '<p>Die Nutzungsbedingungen findest du auf unserer Website.</p>',
    privacy_policy: '<p>Die Datenschutzerklärung findest du auf unserer Website.</p>',
  };
}

/** The data folder's note with the demo coach's password; gone once the coach has signed in. */
export const demoNoteFile = (dataDir: string) => path.join(dataDir, 'DEMO-TRAINER.txt');

const demoNote = (password: string) =>
  `Demo-Trainer: ${DEMO_EMAIL} / Passwort: ${password}\n` +
  'Diese Notiz wird beim ersten Anmelden des Demo-Trainers gelöscht (beim nächsten Start des Servers).\n';

async function repeatDemoNote(app: App, log: (line: string) => void): Promise<void> {
  const file = demoNoteFile(app.config.dataDir);
  let note: string;
  try {
    note = fs.readFileSync(file, 'utf8');
  } catch {
    return;
  }
  const coach = (await app.accounts.findByEmail(DEMO_EMAIL)) as { profile?: { last_login_date?: unknown }; services?: { resume?: { loginTokens?: unknown[] } } } | null;
  const signedIn = !!coach && ((coach.services?.resume?.loginTokens?.length ?? 0) > 0 || coach.profile?.last_login_date !== undefined);
  if (!coach || signedIn) {
    fs.rmSync(file, { force: true });
    return;
  }
  const line = note.split('\n')[0];
  log(`Noch nicht angemeldet: ${line}`);
}

/**
 * The demo team, with a season to look at unless the settings leave it out. One transaction: a start
 * that dies half-way leaves no half season, and the next start, which finds the coach already there,
 * adds none.
 */
async function insertDemoTeam(app: App, coachId: string, now: Date): Promise<void> {
  const { demoSeason } = await import('./seed/demo-season.js');
  const season = demoSeason({ coachId, now, library: (await app.sync.fetch(C.Exercises)) as LibraryDrill[], makeId: newId });
  const writes: [string, readonly object[]][] = app.config.demoSeason
    ? [
        [C.Teams, [season.team]],
        [C.Players, season.players],
        [C.Trainings, season.trainings],
        [C.TrainingsAttendance, season.attendance],
        [C.TrainingsRating, season.ratings],
      ]
    : [[C.Teams, [{ ...season.team, playerIds: [], created: now }]]];
  await app.sync.write(async (w) => {
    for (const [collection, docs] of writes) for (const doc of docs) await w.insert(collection, doc as Doc);
  });
}
