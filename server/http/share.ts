// Read-only share links of a plan, for an assistant coach without an account: the plan's data as
// JSON and its PDF, behind a secret that lasts 14 days or until the coach revokes it. Nothing else of
// the coach goes out: no players, no attendance, no ratings. A training has at most one live link;
// a new one ends the one before.
import type { FastifyInstance } from 'fastify';
import { collectionNames as C } from '../../common/collections.js';
import type { SharedPlan } from '../../common/shared-plan.js';
import { trainingMinutes } from '../../common/lib/trainings.js';
import type { Doc } from '../../sync/query.js';
import { SyncError, type SyncServer } from '../../sync/server/index.js';
import { FALLBACK_ZONE, type Zone } from '../pdf/format.js';
import { readAddress } from './params.js';
import { pdfFailure, plannedDrills, type PdfRenderer } from '../pdf/routes.js';
import { gone, newSecret, NO_STORE, recordIdOf } from './secret-links.js';

/** Server-only: one record per link, its id the hash of the secret. */
export const TRAINING_SHARES = 'training_shares';
export const SHARE_DAYS = 14;
export const SHARE_API = '/api/share/';
/** The client's page of a share link. */
export const SHARE_PAGE = '/share/';
/** One reason for a training that is missing and one that is another coach's. */
export const TRAINING_NOT_FOUND = 'Training not found';
const DAY_MS = 86_400_000;

export interface ShareStatus {
  expiresAt: Date;
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');
const german = (v: unknown): string => (v && typeof v === 'object' && Object.hasOwn(v, 'de') ? text((v as Record<string, unknown>).de) : '');

function firstPicture(doc: Doc): { FileName: string; ext: string } | null {
  const first = Array.isArray(doc.images) ? (doc.images.find((p) => p && typeof p === 'object') as Record<string, unknown> | undefined) : undefined;
  return first && text(first.FileName) ? { FileName: text(first.FileName), ext: text(first.ext) } : null;
}

export class ShareLinks {
  constructor(
    private readonly sync: SyncServer,
    private readonly now: () => number = Date.now,
  ) {}

  /** The caller's own training, or the same refusal whether it is missing or someone else's. */
  private async own(userId: string, trainingId: unknown): Promise<Doc> {
    const t = typeof trainingId === 'string' ? await this.sync.fetchOne(C.Trainings, trainingId) : null;
    if (!t || t.creator !== userId) throw new SyncError(TRAINING_NOT_FOUND);
    return t;
  }

  private async live(trainingId: string, owner: string): Promise<Doc[]> {
    const now = this.now();
    return (await this.sync.fetch(TRAINING_SHARES, { training_id: trainingId, owner })).filter((s) => s.expiresAt instanceof Date && s.expiresAt.getTime() > now);
  }

  async status(userId: string, trainingId: unknown): Promise<ShareStatus | null> {
    const t = await this.own(userId, trainingId);
    const link = (await this.live(t._id, userId))[0];
    return link ? { expiresAt: link.expiresAt as Date } : null;
  }

  /** A new link (the training's earlier one ends); the path with the secret is shown once. */
  async create(userId: string, trainingId: unknown): Promise<{ path: string; expiresAt: Date }> {
    const t = await this.own(userId, trainingId);
    const { secret, hashed } = newSecret();
    const expiresAt = new Date(this.now() + SHARE_DAYS * DAY_MS);
    await this.sync.write(async (w) => {
      for (const old of await w.find(TRAINING_SHARES, { training_id: t._id })) await w.remove(TRAINING_SHARES, old._id);
      await w.insert(TRAINING_SHARES, { _id: hashed, training_id: t._id, owner: userId, createdAt: new Date(this.now()), expiresAt });
    });
    return { path: `${SHARE_PAGE}${secret}`, expiresAt };
  }

  async revoke(userId: string, trainingId: unknown): Promise<void> {
    const t = await this.own(userId, trainingId);
    await this.sync.remove(TRAINING_SHARES, { training_id: t._id });
  }

  /** The training behind a live secret, while it is still its coach's; else null. */
  async training(secret: string | null | undefined): Promise<{ training: Doc; expiresAt: Date } | null> {
    const id = recordIdOf(secret);
    const link = id ? await this.sync.fetchOne(TRAINING_SHARES, id) : null;
    if (!link || !(link.expiresAt instanceof Date) || link.expiresAt.getTime() <= this.now()) return null;
    const t = typeof link.training_id === 'string' ? await this.sync.fetchOne(C.Trainings, link.training_id) : null;
    return t && t.creator === link.owner && t.date instanceof Date ? { training: t, expiresAt: link.expiresAt } : null;
  }

  async plan(secret: string | null | undefined): Promise<SharedPlan | null> {
    const found = await this.training(secret);
    if (!found) return null;
    const t = found.training;
    const team = typeof t.team_id === 'string' ? await this.sync.fetchOne(C.Teams, t.team_id) : null;
    return {
      date: (t.date as Date).toISOString(),
      minutes: trainingMinutes({ duration: t.duration as string }),
      location: text(t.location),
      team: text(team?.name),
      expiresAt: found.expiresAt.toISOString(),
      drills: (await plannedDrills(this.sync, t)).map((d) => ({
        start: d.start.toISOString(),
        minutes: d.minutes,
        title: d.title,
        description: d.description,
        descriptionMarkup: german(d.ex.doc.desc_long),
        picture: firstPicture(d.ex.doc),
        location: d.ex.own ? 'user' : 'system',
      })),
    };
  }
}

export function registerShareRoutes(http: FastifyInstance, links: ShareLinks, pdf: PdfRenderer, log: (message: string, err?: unknown) => void): void {
  http.get(`${SHARE_API}:secret`, async (req, reply) => {
    const plan = await links.plan(readAddress('share', req).params.secret);
    if (!plan) return gone(reply);
    return reply.header('Cache-Control', NO_STORE).send(plan);
  });

  // The page sends the reader's offset as the plan screen does; without one, German time.
  http.get(`${SHARE_API}:secret/pdf`, async (req, reply) => {
    const { params, query } = readAddress('share', req);
    const found = await links.training(params.secret);
    if (!found) return gone(reply);
    // An unusable offset is read as none: the reader still gets the plan.
    const zone: Zone = typeof query.offset === 'number' ? { offsetHours: query.offset } : FALLBACK_ZONE;
    try {
      const bytes = await pdf.trainingPlan(found.training, zone);
      return reply.type('application/pdf').header('Cache-Control', NO_STORE).header('Content-Disposition', 'inline; filename="Trainingsplan.pdf"').send(bytes);
    } catch (err) {
      return pdfFailure(reply, err, log, 'of a shared plan');
    }
  });
}
