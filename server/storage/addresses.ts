// One address, one account. The first address of every user is claimed in a table of its own, in the
// same transaction that writes the user, so two changes racing for one address (two sockets, two
// server instances) cannot both commit: the table's key refuses the second. Both stores share the
// logic below and only supply the statements.
import { collectionNames as C } from '../../common/collections.js';
import { normalizeEmail } from '../../common/email.js';
import { SyncError } from '../../sync/server/index.js';
import type { StoredDoc } from './types.js';

export const USERS: string = C.Users;
export const ADDRESS_TAKEN = 'Email already exists.';

/** The statements on the claims table, run inside the caller's transaction. */
export interface AddressClaims {
  /** The address this user holds, or null. */
  heldBy(id: string): Promise<string | null>;
  /** Takes the address for the user; false when another user holds it. */
  claim(address: string, id: string): Promise<boolean>;
  release(id: string): Promise<void>;
}

interface StoredUser {
  v?: { emails?: { address?: unknown; verified?: unknown }[]; profile?: { createdAt?: unknown } };
}

function parse(json: string | null): StoredUser['v'] | undefined {
  if (json === null) return undefined;
  try {
    return (JSON.parse(json) as StoredUser).v;
  } catch {
    return undefined;
  }
}

/** The compared form of a stored user's first address, or null when it has none. */
export function addressKey(json: string | null): string | null {
  const first = parse(json)?.emails?.[0];
  const address = first && typeof first === 'object' ? first.address : undefined;
  return typeof address === 'string' && address.trim() !== '' ? normalizeEmail(address) : null;
}

/**
 * Keeps the claim of a user in step with the document being put. `oldJson` is the document before
 * this write: accounts that already shared an address before addresses were unique keep it (see
 * `claimExisting`), but nobody can newly take an address that another account holds.
 */
export async function keepClaim(claims: AddressClaims, id: string, json: string, oldJson: string | null): Promise<void> {
  const next = addressKey(json);
  const held = await claims.heldBy(id);
  if (held === next) return;
  if (held !== null) await claims.release(id);
  if (next === null || (await claims.claim(next, id))) return;
  if (addressKey(oldJson) === next) return;
  throw new SyncError(ADDRESS_TAKEN);
}

/** Who keeps a shared address: the verified account, then the older one, then the smaller id. */
export interface Holder {
  id: string;
  verified: boolean;
  /** Creation time in milliseconds; unknown counts as newest. */
  created: number;
}
export function compareHolders(a: Holder, b: Holder): number {
  return Number(b.verified) - Number(a.verified) || a.created - b.created || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);
}

/**
 * Fills the claims of a database that had users before the table existed. Where two accounts share
 * an address, the one `compareHolders` puts first holds it; the others keep loading and working, and
 * their address is left for the staff to settle. Returns the ids that did not get their address.
 */
export async function claimExisting(claims: AddressClaims, users: StoredDoc[]): Promise<string[]> {
  const ranked = users
    .map((u) => {
      const v = parse(u.json);
      const created = v?.profile?.createdAt;
      return { id: u.id, key: addressKey(u.json), verified: v?.emails?.[0]?.verified === true, created: typeof created === 'number' ? created : Infinity };
    })
    .filter((u) => u.key !== null)
    .sort(compareHolders);
  const shared: string[] = [];
  for (const u of ranked) if (!(await claims.claim(u.key!, u.id))) shared.push(u.id);
  if (shared.length) console.warn(`storage: ${shared.length} account(s) share their address with another that holds it: ${shared.join(', ')}`);
  return shared;
}
