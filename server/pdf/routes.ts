// The PDF addresses a coach opens in a browser outside the app. The browser carries no sign-in, so
// each address needs the download key the app got for its sign-in ("?key=…" or the header
// "X-Download-Key"), and a coach gets only the own trainings; administrators get every training.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { collectionNames as C } from '../../common/collections.js';
import { onePerPlayer, ratingOf } from '../../common/lib/records.js';
import { durationFullness, effectiveDuration, startTimes, trainingMinutes, type ExerciseEntry } from '../../common/lib/trainings.js';
import type { Doc } from '../../sync/query.js';
import type { SyncServer } from '../../sync/server/index.js';
import type { ObjectStore } from '../pictures/types.js';
import type { AttendanceStatus, Picture, PlanDrill, TrainingHead } from './documents.js';
import { readAddress, type RouteQuery } from '../http/params.js';
import { FALLBACK_ZONE, playerName, ratingCounts, type Zone } from './format.js';
import type { PdfJob } from './jobs.js';
import { PoolBusy, WorkerPool, type PoolOptions } from './pool.js';
import { sizeOf } from './program.js';

export const KEY_HEADER = 'x-download-key';

/** Every reason a browser shows: German, plain text, nothing of the server's inside. */
export const reasons = {
  noKey: 'Der Download-Schlüssel fehlt. Bitte öffne das PDF aus der App heraus.',
  badKey: 'Der Download-Schlüssel ist ungültig oder abgelaufen. Bitte melde dich an und öffne das PDF erneut aus der App.',
  unknownTraining: 'Dieses Training gibt es nicht.',
  badOffset: 'Die Zeitzone in der Adresse ist ungültig.',
  failed: 'Das PDF konnte nicht erstellt werden. Bitte versuche es später noch einmal.',
  // The app's own words for a busy server.
  busy: 'Der Server ist gerade ausgelastet. Bitte versuche es gleich noch einmal.',
} as const;

/** PDFs made at once, PDFs waiting for them, and what one may take. */
export const PDF_POOL: PoolOptions = { size: 2, queue: 16, timeoutMs: 20_000, memoryMb: 256 };

export interface PdfDeps {
  sync: SyncServer;
  store: ObjectStore;
  environment: 'development' | 'production';
  /** The signed-in user a download key stands for, or null. */
  userForKey(key: string): Promise<Doc | null>;
  isAdmin(user: Doc | null): boolean;
  log(message: string, err?: unknown): void;
  /** Other bounds for the PDF workers than the usual ones. */
  pool?: Partial<PoolOptions>;
}

class Refusal {
  constructor(
    readonly status: number,
    readonly reason: string,
  ) {}
}

/**
 * Read and parsed pictures, by object key. Every upload gets a name of its own, so the bytes under a
 * key never change; the bounds keep a library of drawings from filling the memory.
 */
const PICTURES_KEPT = 256;
const PICTURE_BYTES_KEPT = 64 * 1024 * 1024;
/** The library's drawings are read ahead when the server has settled, and again as drills change. */
const LIBRARY_AHEAD_AFTER_MS = 2000;
const PICTURE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,199}$/;
const text = (v: unknown): string => (typeof v === 'string' ? v : '');
const german = (v: unknown): string => (v && typeof v === 'object' && Object.hasOwn(v, 'de') ? text((v as Record<string, unknown>).de) : '');

/** A published library exercise, or one of the training coach's own. */
async function exercise(sync: SyncServer, id: string, coach: unknown): Promise<{ doc: Doc; own: boolean } | null> {
  const library = await sync.fetchOne(C.Exercises, id);
  // A drill taken out of the library is gone from the coach's screens, and so from every printed
  // or shared plan.
  if (library) return library.published === true ? { doc: library, own: false } : null;
  const own = await sync.fetchOne(C.UserExercises, id);
  return own && (own._acl as { creator?: unknown } | undefined)?.creator === coach ? { doc: own, own: true } : null;
}

export interface PlannedDrill {
  entry: ExerciseEntry;
  ex: { doc: Doc; own: boolean };
  start: Date;
  minutes: number;
  title: string;
  description: string;
}

/** The drills of a training as every printed or shared plan shows them. */
export async function plannedDrills(sync: SyncServer, t: Doc): Promise<PlannedDrill[]> {
  const entries = (Array.isArray(t.exercises) ? t.exercises : []) as ExerciseEntry[];
  const found = await Promise.all(entries.map(async (e) => ({ entry: e, ex: typeof e?._exerciseId === 'string' ? await exercise(sync, e._exerciseId, t.creator) : null })));
  // Drills whose exercise is gone are left out, and the times follow the drills that remain.
  const kept = found.filter((f): f is { entry: ExerciseEntry; ex: { doc: Doc; own: boolean } } => f.ex !== null);
  const byId = new Map(kept.map((k) => [k.entry._exerciseId, k.ex.doc as { duration_avg?: number }]));
  const starts = startTimes(t.date as Date, kept.map((k) => k.entry), (id) => byId.get(id));
  return kept.map((k, i) => ({
    ...k,
    start: starts[i],
    minutes: effectiveDuration(k.entry, k.ex.doc as { duration_avg?: number }),
    title: german(k.ex.doc.title) || 'Übung',
    description: german(k.ex.doc.desc_short),
  }));
}

/** What other addresses may print without asking for a download key. */
export interface PdfRenderer {
  /** The plan of a training in that zone. */
  trainingPlan(t: Doc, zone: Zone): Promise<Buffer>;
  /** Ends the workers. */
  close(): Promise<void>;
}

/**
 * The answer to a PDF that could not be made: the caller's refusal, busy while every worker is
 * taken, and otherwise a plain failure whose details go to the log only.
 */
export function pdfFailure(reply: FastifyReply, err: unknown, log: (message: string, err?: unknown) => void, what: string): FastifyReply {
  const plain = (status: number, reason: string) => reply.status(status).type('text/plain; charset=utf-8').header('Cache-Control', 'no-store').send(reason);
  if (err instanceof Refusal) return plain(err.status, err.reason);
  if (err instanceof PoolBusy) return plain(503, reasons.busy).header('Retry-After', '5');
  log(`PDF ${what} failed`, err);
  return plain(500, reasons.failed);
}

// From the sources the worker is its TypeScript file; the compiled server has it as an entry point
// of its own beside the server's code.
const WORKER = import.meta.url.endsWith('.ts') ? new URL('./worker.ts', import.meta.url) : new URL('./pdf-worker.js', import.meta.url);

const bytesOf = (u: Uint8Array): Buffer => Buffer.from(u.buffer, u.byteOffset, u.byteLength);
const costOf = (p: Picture | null): number => (!p ? 64 : 'svg' in p ? sizeOf(p.svg) : p.raster.byteLength);

export function registerPdfRoutes(http: FastifyInstance, deps: PdfDeps): PdfRenderer {
  const { sync } = deps;
  const pool = new WorkerPool<PdfJob, unknown>(WORKER, { ...PDF_POOL, ...deps.pool });
  const kept = new Map<string, { picture: Picture | null; cost: number }>();
  let keptCost = 0;
  /** Pictures being read, so that two plans of the same drill read it once. */
  const reading = new Map<string, Promise<Picture | null>>();

  function keyOf(req: FastifyRequest, query: RouteQuery<'pdf'>): string | null {
    const header = req.headers[KEY_HEADER];
    if (typeof header === 'string' && header !== '') return header;
    return query.key ?? null;
  }

  /** The training the caller may read, or the refusal; `id` is null when the address holds none. */
  async function training(req: FastifyRequest, id: string | null | undefined, query: RouteQuery<'pdf'>): Promise<Doc> {
    const key = keyOf(req, query);
    if (!key) throw new Refusal(403, reasons.noKey);
    const user = await deps.userForKey(key);
    if (!user) throw new Refusal(403, reasons.badKey);
    const doc = id ? await sync.fetchOne(C.Trainings, id) : null;
    // Another coach's training is answered as one that does not exist, so that a key cannot be used
    // to find out which training ids are taken.
    if (!doc || (doc.creator !== user._id && !deps.isAdmin(user))) throw new Refusal(404, reasons.unknownTraining);
    return doc;
  }

  /** `hours` is undefined when the address holds no offset and null when it holds an unusable one. */
  function zoneOf(hours: number | null | undefined): Zone {
    if (hours === undefined) return FALLBACK_ZONE;
    if (hours === null) throw new Refusal(400, reasons.badOffset);
    return { offsetHours: hours };
  }

  async function head(t: Doc): Promise<TrainingHead & { teamDoc: Doc | null }> {
    const teamDoc = typeof t.team_id === 'string' ? await sync.fetchOne(C.Teams, t.team_id) : null;
    const date = t.date instanceof Date ? t.date : new Date(NaN);
    return { date, minutes: trainingMinutes({ duration: t.duration as string }), location: text(t.location), team: text(teamDoc?.name), teamDoc };
  }

  /** The team's enabled players, by first name as the attendance screen lists them. */
  async function roster(team: Doc | null): Promise<Doc[]> {
    const ids = Array.isArray(team?.playerIds) ? (team.playerIds as unknown[]).filter((x): x is string => typeof x === 'string') : [];
    const byId = new Map((await sync.fetch(C.Players, { _id: { $in: ids } })).map((p) => [p._id, p]));
    const players = ids.map((id) => byId.get(id)).filter((p): p is Doc => !!p && p.enabled === true);
    return players.sort((a, b) => text(a.first_name).localeCompare(text(b.first_name), 'de'));
  }

  async function picture(ex: { doc: Doc; own: boolean }): Promise<Picture | null> {
    const r = deps.store.accessRecord;
    const env = deps.environment === 'production' ? r.productionFolder : r.developmentFolder;
    const first = (list: unknown) => (Array.isArray(list) ? (list.find((p) => p && typeof p === 'object') as Record<string, unknown> | undefined) : undefined);
    const pdf = first(ex.doc.pdf_images);
    const chosen = pdf ? { record: pdf, pdf: true } : { record: first(ex.doc.images), pdf: false };
    const name = text(chosen.record?.FileName);
    // Pictures kept outside the store (an address of their own) are not fetched.
    if (!PICTURE_NAME.test(name) || name.includes('..') || chosen.record?.ObjectURL) return null;
    const folder = ex.own ? (chosen.pdf ? r.userExercisesPdfImagesFolder : r.userExercisesAppImagesFolder) : chosen.pdf ? r.exercisesPdfImagesFolder : r.exercisesAppImagesFolder;
    const key = env + folder + name;
    const hit = kept.get(key);
    if (hit) {
      // Most recently used last: the first entry is the one to go.
      kept.delete(key);
      kept.set(key, hit);
      return hit.picture;
    }
    let pending = reading.get(key);
    if (!pending) {
      pending = read(key, (text(chosen.record?.ext) || name.slice(name.lastIndexOf('.') + 1)).toLowerCase()).finally(() => reading.delete(key));
      reading.set(key, pending);
    }
    return pending;
  }

  async function read(key: string, ext: string): Promise<Picture | null> {
    const bytes = await deps.store.get(key);
    // A missing object may still arrive (an upload being confirmed): only what was read is kept.
    if (!bytes) return null;
    let picture: Picture | null;
    try {
      picture = (await pool.run({ kind: 'picture', bytes, ext })) as Picture | null;
    } catch (err) {
      if (err instanceof PoolBusy) throw err;
      // A picture that kills its worker or does not end would do so again: it is kept as none.
      deps.log(`picture ${key} could not be read`, err);
      picture = null;
    }
    const cost = costOf(picture);
    kept.set(key, { picture, cost });
    keptCost += cost;
    for (const [k, v] of kept) {
      if (kept.size <= PICTURES_KEPT && keptCost <= PICTURE_BYTES_KEPT) break;
      kept.delete(k);
      keptCost -= v.cost;
    }
    return picture;
  }

  /** Reads the library's drawings into those kept, one at a time, while there is room. */
  const ahead: Doc[] = [];
  let aheadRunning = false;
  async function readAhead(): Promise<void> {
    if (aheadRunning) return;
    aheadRunning = true;
    try {
      for (let ex = ahead.shift(); ex; ex = ahead.shift()) {
        if (kept.size >= PICTURES_KEPT) break;
        // Busy: the coaches' PDFs come first, and the drawing is read when it is printed.
        await picture({ doc: ex, own: false }).catch(() => null);
      }
    } finally {
      ahead.length = 0;
      aheadRunning = false;
    }
  }
  const settle = setTimeout(() => {
    sync
      .fetch(C.Exercises, { published: true })
      .then((docs) => {
        ahead.push(...docs.slice(0, PICTURES_KEPT));
        return readAhead();
      })
      .catch((err: unknown) => deps.log('reading the library drawings ahead failed', err));
  }, LIBRARY_AHEAD_AFTER_MS);
  settle.unref();
  sync.onChange((collection, _id, _old, doc) => {
    if (collection !== C.Exercises || doc?.published !== true || ahead.length >= PICTURES_KEPT) return;
    ahead.push(doc);
    void readAhead();
  });

  async function plan(t: Doc): Promise<PlanDrill[]> {
    const kept = await plannedDrills(sync, t);
    const pictures = await Promise.all(
      kept.map((k) =>
        picture(k.ex).catch((err: unknown) => {
          deps.log(`picture of exercise ${k.ex.doc._id} could not be read`, err);
          return null;
        }),
      ),
    );
    return kept.map((k, i) => ({ start: k.start, minutes: k.minutes, title: k.title, description: k.description, picture: pictures[i] }));
  }

  async function send(reply: FastifyReply, name: string, make: () => Promise<Buffer>): Promise<FastifyReply> {
    try {
      const pdf = await make();
      return reply
        .type('application/pdf')
        .header('Cache-Control', 'private, no-store')
        .header('Content-Disposition', `inline; filename="${name}.pdf"`)
        .send(pdf);
    } catch (err) {
      return pdfFailure(reply, err, deps.log, name);
    }
  }

  const make = async (job: PdfJob): Promise<Buffer> => bytesOf((await pool.run(job)) as Uint8Array);

  type Make = (t: Doc, h: Awaited<ReturnType<typeof head>>, zone: Zone) => Promise<Buffer>;

  const planPdf: Make = async (t, { teamDoc: _, ...h }, zone) =>
    make({ kind: 'plan', input: { ...h, fullness: durationFullness({ duration: t.duration as string, durationFullness: t.durationFullness as number | undefined }), drills: await plan(t) }, zone });
  const documents: [string, string, Make][] = [
    ['trainingpdf', 'Trainingsplan', planPdf],
    [
      'attendancepdf',
      'Anwesenheit',
      async (t, h, zone) => {
        const stored = new Map<string, unknown>();
        for (const r of onePerPlayer(await sync.fetch(C.TrainingsAttendance, { training_id: t._id }))) stored.set(r.player_id as string, r.attendance);
        const status = (v: unknown): AttendanceStatus => (v === 1 ? 'present' : v === 0 ? 'absent' : 'unknown');
        const { teamDoc, ...fields } = h;
        return make({ kind: 'attendance', input: { ...fields, players: (await roster(teamDoc)).map((p) => ({ name: playerName(p), status: status(stored.get(p._id)) })) }, zone });
      },
    ],
    [
      'ratingpdf',
      'Bewertungen',
      async (t, { teamDoc, ...h }, zone) =>
        make({ kind: 'rating', input: { ...h, counts: ratingCounts(ratingOf(t._id, await sync.fetch(C.TrainingsRating, { training_id: t._id }))), possible: (await roster(teamDoc)).length }, zone }),
    ],
  ];

  // The app sends the offset for the plan and the attendance, not for the ratings; an address
  // without one is read in German time.
  for (const [prefix, name, make] of documents) {
    for (const address of [`/${prefix}/:id`, `/${prefix}/:id/:offset`]) {
      http.get(address, (req, reply) =>
        send(reply, name, async () => {
          const { params, query } = readAddress('pdf', req);
          const t = await training(req, params.id, query);
          return make(t, await head(t), zoneOf(params.offset));
        }),
      );
    }
  }
  return {
    trainingPlan: async (t, zone) => planPdf(t, await head(t), zone),
    close: async () => {
      clearTimeout(settle);
      await pool.close();
    },
  };
}
