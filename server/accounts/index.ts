// Password accounts over the socket: sign-in, resuming a stored sign-in, sign-out.
import { collectionNames as C } from '../../common/collections.js';
import type { Doc } from '../../sync/query.js';
import { SyncError, type Connection, type SyncServer } from '../../sync/server/index.js';
import { hashPassword, hashToken, newToken, verifyPassword, type PasswordHash } from './passwords.js';

interface LoginToken {
  when: Date;
  hashedToken: string;
}
type UserDoc = Doc & {
  emails: { address: string; verified: boolean }[];
  profile?: Record<string, unknown>;
  services?: { password?: { scrypt?: PasswordHash }; resume?: { loginTokens?: LoginToken[] } };
};

const TOKEN_KEY = 'hashedToken';

export interface AccountsOptions {
  passwordHashCost: number;
}

export class Accounts {
  constructor(private readonly sync: SyncServer, private readonly opts: AccountsOptions) {}

  findByEmail(email: string): UserDoc | null {
    const wanted = email.trim().toLowerCase();
    for (const u of this.sync.cache.docs(C.Users) as Iterable<UserDoc>) {
      if (u.emails?.[0]?.address?.toLowerCase() === wanted) return u;
    }
    return null;
  }

  /** Creates an account directly (server code, the command line, tests). */
  async createUser(input: { email: string; password?: string; verified?: boolean; profile?: Record<string, unknown> }): Promise<string> {
    if (this.findByEmail(input.email)) throw new SyncError('Email already exists.');
    const services: UserDoc['services'] = { resume: { loginTokens: [] } };
    if (input.password) services.password = { scrypt: await hashPassword(input.password, this.opts.passwordHashCost) };
    const doc: Doc = {
      _id: '',
      emails: [{ address: input.email.trim(), verified: input.verified ?? false }],
      profile: { createdAt: new Date(), ...(input.profile ?? {}) },
      services,
    };
    return this.sync.insert(C.Users, doc);
  }

  async setPassword(userId: string, password: string): Promise<void> {
    await this.sync.update(C.Users, userId, { 'services.password': { scrypt: await hashPassword(password, this.opts.passwordHashCost) } });
  }

  /** Makes a sign-in token for the user and stores its hash. */
  async issueToken(userId: string): Promise<string> {
    const { token, hashed } = newToken();
    const user = this.sync.findOne(C.Users, userId) as UserDoc | null;
    const tokens = [...(user?.services?.resume?.loginTokens ?? []), { when: new Date(), hashedToken: hashed }];
    await this.sync.update(C.Users, userId, { 'services.resume.loginTokens': tokens });
    return token;
  }

  userIdForToken(token: string): string | null {
    const hashed = hashToken(token);
    for (const u of this.sync.cache.docs(C.Users) as Iterable<UserDoc>) {
      if (u.services?.resume?.loginTokens?.some((t) => t.hashedToken === hashed)) return u._id;
    }
    return null;
  }

  async dropToken(userId: string, hashed: string): Promise<void> {
    const user = this.sync.findOne(C.Users, userId) as UserDoc | null;
    const tokens = user?.services?.resume?.loginTokens ?? [];
    if (!tokens.some((t) => t.hashedToken === hashed)) return;
    await this.sync.update(C.Users, userId, { 'services.resume.loginTokens': tokens.filter((t) => t.hashedToken !== hashed) });
  }

  /** Resuming a stored sign-in when a socket says hello. */
  resume = async (token: string, conn: Connection): Promise<string | null> => {
    const id = this.userIdForToken(token);
    if (id) conn.attachments[TOKEN_KEY] = hashToken(token);
    return id;
  };

  register(): void {
    // Methods run with the connection's context as `this`, so the accounts are reached by name.
    const accounts: Accounts = this as Accounts;
    this.sync.method(
      'login',
      async function (this, input: unknown) {
        const { email, password } = (input ?? {}) as { email?: unknown; password?: unknown };
        if (typeof email !== 'string' || !email.includes('@')) throw new SyncError('Invalid email address');
        if (typeof password !== 'string' || password === '') throw new SyncError('Password may not be empty');
        const user = accounts.findByEmail(email);
        if (!user) throw new SyncError('User not found');
        const stored = user.services?.password?.scrypt;
        if (!stored) throw new SyncError('User has no Passwort set');
        if (!(await verifyPassword(password, stored))) throw new SyncError('Incorrect Password');
        if (!user.emails?.[0]?.verified) throw new SyncError('Login forbidden');
        const token = await accounts.issueToken(user._id);
        if (this.connection) this.connection.attachments[TOKEN_KEY] = hashToken(token);
        this.setUserId(user._id);
        return { id: user._id, token };
      },
      { record: false },
    );
    this.sync.method(
      'logout',
      async function (this) {
        const conn = this.connection;
        const hashed = conn?.attachments[TOKEN_KEY];
        if (this.userId && typeof hashed === 'string') {
          await accounts.dropToken(this.userId, hashed);
          // The other sockets of this same sign-in end with it.
          for (const c of accounts.sync.userConnections(this.userId)) if (c !== conn && c.attachments[TOKEN_KEY] === hashed) c.close(4001, 'Signed out');
        }
        if (conn) delete conn.attachments[TOKEN_KEY];
        this.setUserId(null);
        return true;
      },
      { record: false },
    );
  }
}
