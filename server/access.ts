// Who is an administrator is decided here, on the server, and never taken from a client.
import type { Doc } from '../sync/query.js';

export interface UserLike {
  emails?: { address?: string; verified?: boolean }[];
  profile?: { role?: string | null } | null;
}

/**
 * The "admin" role makes an administrator; so does the staff mail domain, but only for an address
 * that has been verified — otherwise anyone could claim the domain by typing it into the profile.
 */
export function isAdminUser(user: Doc | UserLike | null | undefined, staffDomain: string): boolean {
  if (!user) return false;
  const u = user as UserLike;
  if (u.profile?.role === 'admin') return true;
  const first = u.emails?.[0];
  if (!first?.address || first.verified !== true) return false;
  const at = first.address.lastIndexOf('@');
  return at >= 0 && first.address.slice(at + 1).toLowerCase() === staffDomain.toLowerCase();
}
