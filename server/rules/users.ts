// A user writes only the own document, and there only the profile fields of the profile screens and
// the first address. Accounts are made by the accounts methods, never by a plain insert. Nobody
// writes `services` through the socket, not even an administrator.
import { collectionNames as C } from '../../common/collections.js';
import { isEmail, normalizeEmail } from '../../common/email.js';
import type { Doc } from '../../sync/query.js';
import { deepEqual } from '../../sync/wire.js';
import { ACCESS_DENIED, NOT_SIGNED_IN, picturesAnswer, shapeChecks, type RuleEnv } from './common.js';
import type { Rule } from '../../sync/server/index.js';

export const USER_WRITABLE_PROFILE_FIELDS = [
  'first_name',
  'last_name',
  'gender',
  'birthdate',
  'avatar_img',
  'team',
  'place',
  'sync_data_wlan',
  'last_login_date',
] as const;

type UserShape = Doc & { emails?: { address: string; verified: boolean }[]; profile?: Record<string, unknown>; services?: unknown };

function firstAddress(u: UserShape): string | undefined {
  const a = u.emails?.[0]?.address;
  return typeof a === 'string' ? normalizeEmail(a) : undefined;
}

/** A first address that somebody, the administration included, set: it must be one. Whether another
 * account holds it is the store's to answer ("Email already exists."), inside the write. */
function addressProblem(old: UserShape, next: UserShape): string | null {
  if (firstAddress(next) === firstAddress(old)) return null;
  return isEmail(next.emails?.[0]?.address) ? null : 'Invalid email address';
}

/** Which change of a user's own document is not the user's to make, or null when all are. */
function ownChangeProblem(old: UserShape, next: UserShape): string | null {
  for (const key of new Set([...Object.keys(old), ...Object.keys(next)])) {
    if (key === 'profile' || key === 'emails') continue;
    if (!deepEqual(old[key], next[key])) return `Field "${key}" cannot be changed`;
  }
  const oe = old.emails ?? [];
  const ne = next.emails ?? [];
  if (oe.length !== ne.length) return 'Field "emails" cannot be changed';
  for (let i = 0; i < ne.length; i++) {
    if (ne[i]?.verified !== oe[i]?.verified) return `Field "emails.${i}.verified" cannot be changed`;
    if (i > 0 && ne[i]?.address !== oe[i]?.address) return `Field "emails.${i}.address" cannot be changed`;
  }
  const op = old.profile ?? {};
  const np = next.profile ?? {};
  const writable = new Set<string>(USER_WRITABLE_PROFILE_FIELDS);
  for (const key of new Set([...Object.keys(op), ...Object.keys(np)])) {
    if (!writable.has(key) && !deepEqual(op[key], np[key])) return `Field "profile.${key}" cannot be changed`;
  }
  return null;
}

const userPicture = (d: Doc) => {
  const name = (d as UserShape).profile?.avatar_img;
  return typeof name === 'string' && name ? [name] : [];
};

export const usersRule = (env: RuleEnv, onOwnAddressChange?: (userId: string) => void): Rule => ({
  ...shapeChecks(C.Users),
  // Selectors must not reach into password hashes and tokens, or a client could probe them.
  knownField: (path) => !path.startsWith('services') && ['_id', 'emails', 'profile'].includes(path.split('.')[0]),
  insert: () => 'Accounts are created through registration',
  update(ctx, old, next) {
    if (!ctx.userId) return NOT_SIGNED_IN;
    if (!deepEqual((old as UserShape).services, (next as UserShape).services)) return 'Field "services" cannot be changed';
    if (!env.isAdmin(ctx.user) && old._id !== ctx.userId) return ACCESS_DENIED;
    const badAddress = addressProblem(old as UserShape, next as UserShape);
    if (badAddress) return badAddress;
    const pics = picturesAnswer(env, userPicture, next, old);
    if (pics !== true) return pics;
    if (env.isAdmin(ctx.user)) return true;
    return ownChangeProblem(old as UserShape, next as UserShape) ?? true;
  },
  remove(ctx) {
    if (!ctx.userId) return NOT_SIGNED_IN;
    return env.isAdmin(ctx.user) ? true : ACCESS_DENIED;
  },
  read: (ctx, doc) => env.isAdmin(ctx.user) || doc._id === ctx.userId,
  fix(ctx, next, old) {
    const n = next as UserShape;
    const address = n.emails?.[0]?.address;
    if (!old || typeof address !== 'string' || address === (old as UserShape).emails?.[0]?.address) return next;
    // Stored trimmed, so that the address mails go to is the one that was compared.
    const first = { ...n.emails![0], address: address.trim() };
    // A new address of the user's own making is unconfirmed until its verification link is followed.
    if (!env.isAdmin(ctx.user) && firstAddress(n) !== firstAddress(old as UserShape)) {
      onOwnAddressChange?.(next._id);
      first.verified = false;
    }
    return { ...n, emails: [first, ...n.emails!.slice(1)] };
  },
});
