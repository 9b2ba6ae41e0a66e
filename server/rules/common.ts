// Pieces that the write rules of the coaches' collections share: ownership, references to other
// documents of the same coach, the shape check and the field paths a client may name.
import { isKnownTopLevelField, validateDocument } from '../../common/schemas.js';
import type { BackendName } from '../../common/collections.js';
import type { Doc } from '../../sync/query.js';
import type { Ctx, Reads, Rule, RuleAnswer } from '../../sync/server/index.js';
import { getPath } from '../../sync/server/index.js';

export interface RuleEnv {
  isAdmin(user: Doc | null): boolean;
  /** Whether a picture file name came through a checked upload (or the server's own seed). */
  pictureKnown(fileName: string): boolean;
}

/** The picture file names a document links to. */
export type PictureNames = (doc: Doc) => string[];

export const exercisePictures: PictureNames = (doc) =>
  [doc.images, doc.pdf_images].flatMap((list) => (Array.isArray(list) ? list.map((p: unknown) => (p as { FileName?: unknown } | null)?.FileName).filter((n): n is string => typeof n === 'string' && n !== '') : []));

/** A write may keep the pictures a document had, but link new ones only after their upload was checked. */
export function picturesAnswer(env: RuleEnv, names: PictureNames | undefined, next: Doc, old: Doc | null): RuleAnswer {
  if (!names) return true;
  const before = new Set(old ? names(old) : []);
  for (const n of names(next)) if (!before.has(n) && !env.pictureKnown(n)) return `Picture "${n}" has not been uploaded`;
  return true;
}

export const NOT_SIGNED_IN = 'You must be signed in';
export const ACCESS_DENIED = 'Access denied';

export function shapeChecks(collection: BackendName): Pick<Rule, 'validate' | 'knownField'> {
  return {
    validate: (doc) => {
      const r = validateDocument(collection, doc);
      return r.ok ? null : r.reason;
    },
    knownField: (path) => isKnownTopLevelField(collection, path.split('.')[0]),
  };
}

/** A reference field must name a document that the same coach owns (checked only where it is new). */
export interface RefCheck {
  field: string;
  collection: string;
  many?: boolean;
}

function refValues(doc: Doc | null, ref: RefCheck): string[] {
  const v = doc ? getPath(doc, ref.field) : undefined;
  if (ref.many) return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
  return typeof v === 'string' ? [v] : [];
}

async function refsAnswer(reads: Reads, userId: string, refs: RefCheck[], next: Doc, old: Doc | null): Promise<RuleAnswer> {
  for (const ref of refs) {
    const before = new Set(refValues(old, ref));
    for (const id of refValues(next, ref)) {
      if (before.has(id)) continue;
      const target = await reads.fetchOne(ref.collection, id);
      if (!target || target.creator !== userId) return `Field "${ref.field}" must name one of your own documents`;
    }
  }
  return true;
}

/**
 * The rule of a collection whose documents belong to one coach through an owner field: the coach
 * writes only documents carrying the own id, never hands one to somebody else, and never points one
 * at another coach's documents. Administrators write everything.
 */
export function ownedRule(env: RuleEnv, collection: BackendName, ownerField: string, refs: RefCheck[] = [], extra: Partial<Rule> = {}, pictures?: PictureNames): Rule {
  const owner = (d: Doc | null) => (d ? getPath(d, ownerField) : undefined);
  const who = (ctx: Ctx): string | RuleAnswer => (ctx.userId ? ctx.userId : NOT_SIGNED_IN);
  return {
    ...shapeChecks(collection),
    async insert(ctx, doc) {
      const uid = who(ctx);
      if (uid === NOT_SIGNED_IN) return NOT_SIGNED_IN;
      const pics = picturesAnswer(env, pictures, doc, null);
      if (pics !== true) return pics;
      if (env.isAdmin(ctx.user)) return true;
      if (owner(doc) !== uid) return `Field "${ownerField}" must be your own user id`;
      return refsAnswer(ctx.reads, uid as string, refs, doc, null);
    },
    async update(ctx, old, next) {
      const uid = who(ctx);
      if (uid === NOT_SIGNED_IN) return NOT_SIGNED_IN;
      if (!env.isAdmin(ctx.user) && owner(old) !== uid) return ACCESS_DENIED;
      const pics = picturesAnswer(env, pictures, next, old);
      if (pics !== true) return pics;
      if (env.isAdmin(ctx.user)) return true;
      if (owner(next) !== uid) return `Field "${ownerField}" cannot be changed`;
      return refsAnswer(ctx.reads, uid as string, refs, next, old);
    },
    remove(ctx, doc) {
      if (!ctx.userId) return NOT_SIGNED_IN;
      return env.isAdmin(ctx.user) || owner(doc) === ctx.userId ? true : ACCESS_DENIED;
    },
    read(ctx, doc) {
      return env.isAdmin(ctx.user) || (!!ctx.userId && owner(doc) === ctx.userId);
    },
    ...extra,
  };
}

/** Documents that only administrators write (the library, clubs, app details). */
export function adminRule(env: RuleEnv, collection: BackendName, read: (ctx: Ctx, doc: Doc) => boolean, pictures?: PictureNames): Rule {
  const admin = (ctx: Ctx): RuleAnswer => (!ctx.userId ? NOT_SIGNED_IN : env.isAdmin(ctx.user) ? true : 'Only administrators may change this');
  const withPictures = (ctx: Ctx, next: Doc, old: Doc | null): RuleAnswer => {
    const a = admin(ctx);
    return a === true ? picturesAnswer(env, pictures, next, old) : a;
  };
  return {
    ...shapeChecks(collection),
    insert: (ctx, doc) => withPictures(ctx, doc, null),
    update: (ctx, old, next) => withPictures(ctx, next, old),
    remove: admin,
    read: (ctx, doc) => env.isAdmin(ctx.user) || read(ctx, doc),
  };
}
