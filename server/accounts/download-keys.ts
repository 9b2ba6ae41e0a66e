// Read-only download keys: what a browser opened outside the app (the PDFs) shows instead of the
// sign-in token, which must never stand in an address. A key is made for one sign-in and is only
// good while that sign-in lasts, so sign-out, a password change or a reset end it without any
// bookkeeping of their own. Only the SHA-256 hash of a key is kept.
import { collectionNames as C } from '../../common/collections.js';
import type { Doc } from '../../sync/query.js';
import { SyncError, type SyncServer } from '../../sync/server/index.js';
import { registerRemoteMethods } from '../remote-methods.js';
import { liveLoginTokens, type UserDoc } from './index.js';
import { hashToken, newToken } from './passwords.js';

/** Keys of one sign-in that stay usable side by side: each tab of the sign-in asks for its own. */
export const KEYS_PER_SIGN_IN = 8;

interface StoredKey {
  hashedKey: string;
  /** The sign-in token the key was made with. */
  hashedToken: string;
  when: Date;
}

type KeyedUser = UserDoc & { services?: UserDoc['services'] & { downloadKeys?: StoredKey[] } };

const keysOf = (u: Doc | null): StoredKey[] => {
  const list = (u as KeyedUser | null)?.services?.downloadKeys;
  return Array.isArray(list) ? list : [];
};
export class DownloadKeys {
  /** `signInLifetimeMs`: a key ends with its sign-in, also when that ran out unused. */
  constructor(
    private readonly sync: SyncServer,
    private readonly signInLifetimeMs: number,
  ) {}

  private liveSignIns(u: Doc | null): Set<string> {
    return new Set(liveLoginTokens(u, this.signInLifetimeMs).map((t) => t.hashedToken));
  }

  register(): void {
    const keys: DownloadKeys = this as DownloadKeys;
    this.sync.storeIndex(C.Users, { path: 'services.downloadKeys', many: true, key: 'hashedKey' });
    // No method here is for administrators only: no caller passes as one.
    registerRemoteMethods(this.sync, { isAdmin: () => false }, {
      async getDownloadKey() {
        const signIn = this.session?.signIn;
        if (typeof signIn !== 'string') throw new SyncError('You must be signed in');
        return keys.issue(this.userId, signIn);
      },
    });
  }

  /** A new key for the sign-in whose token hash is `hashedToken`. */
  async issue(userId: string, hashedToken: string): Promise<string> {
    const { token, hashed } = newToken();
    await this.sync.write(async (w) => {
      const user = await w.get(C.Users, userId);
      const live = this.liveSignIns(user);
      if (!user || !live.has(hashedToken)) throw new SyncError('You must be signed in');
      // Keys of ended sign-ins are useless already; they go with the next key that is made.
      const kept = keysOf(user).filter((k) => live.has(k.hashedToken));
      const others = kept.filter((k) => k.hashedToken !== hashedToken);
      const own = kept.filter((k) => k.hashedToken === hashedToken).slice(-(KEYS_PER_SIGN_IN - 1));
      await w.update(C.Users, userId, { 'services.downloadKeys': [...others, ...own, { hashedKey: hashed, hashedToken, when: new Date() }] });
    });
    return token;
  }

  /** The user a key proves, while the sign-in it was made with lasts; else null. */
  async userFor(key: string): Promise<Doc | null> {
    if (key === '') return null;
    const hashed = hashToken(key);
    const user = await this.sync.fetchOne(C.Users, { 'services.downloadKeys.hashedKey': hashed });
    const entry = keysOf(user).find((k) => k.hashedKey === hashed);
    return entry && this.liveSignIns(user).has(entry.hashedToken) ? user : null;
  }
}
