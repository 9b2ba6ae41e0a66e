// Password accounts: registration with a verified address, sign-in (and resuming it), sign-out,
// forgotten and changed passwords. Secrets are kept only as hashes inside the user's `services`,
// which never leaves the server.
import { collectionNames as C } from '../../common/collections.js';
import { isEmail, normalizeEmail } from '../../common/email.js';
import type { Doc } from '../../sync/query.js';
import { SyncError, type MethodCtx, type SessionInfo, type SyncServer } from '../../sync/server/index.js';
import type { Config } from '../config.js';
import type { Mailer } from '../mail/index.js';
import { registerRemoteMethods } from '../remote-methods.js';
import { changedAddressMail, resetPasswordMail, verificationMail, welcomeMail } from '../mail/templates.js';
import { callerAddress, RateLimit, TOO_MANY_REQUESTS, WorkQueue } from './limits.js';
import { hashPassword, hashToken, newPasswordProblem, newToken, verifyPassword, type PasswordHash } from './passwords.js';
import { SignInThrottle } from './throttle.js';

interface LoginToken {
  when: Date;
  hashedToken: string;
}
interface AddressToken {
  hashedToken: string;
  address: string;
  when: Date;
}
export type UserDoc = Doc & {
  emails: { address: string; verified: boolean }[];
  profile?: Record<string, unknown>;
  services?: {
    /** `reset` was a single token before several links could be live at once. */
    password?: { scrypt?: PasswordHash; reset?: AddressToken | AddressToken[] | null };
    resume?: { loginTokens?: LoginToken[] };
    email?: { verificationTokens?: AddressToken[] };
  };
};

/** The lists of a user's tokens, each found by a token's hash through an index of the store. */
const TOKEN_FIELDS = ['services.resume.loginTokens', 'services.email.verificationTokens', 'services.password.reset'] as const;
const RESET_LIFETIME_MS = 60 * 60 * 1000;
/** A sign-in's last use is written down at most this often: a write per day, not per reconnect. */
const SIGN_IN_TOUCH_MS = 24 * 60 * 60 * 1000;

/** The user's sign-ins that were used within the lifetime; `when` is the time of the last use. */
export function liveLoginTokens(user: Doc | null, lifetimeMs: number, now = Date.now()): LoginToken[] {
  const tokens = (user as UserDoc | null)?.services?.resume?.loginTokens ?? [];
  return tokens.filter((t) => now - new Date(t.when).getTime() <= lifetimeMs);
}
const VERIFICATION_LIFETIME_MS = 14 * 24 * 60 * 60 * 1000;
/** Reset links of one user that stay usable side by side; the mail limit per address keeps it lower. */
const MAX_RESET_LINKS = 10;

function resetTokens(user: UserDoc): AddressToken[] {
  const r = user.services?.password?.reset;
  return Array.isArray(r) ? r : r ? [r] : [];
}
const resetFresh = (t: AddressToken) => Date.now() - new Date(t.when).getTime() <= RESET_LIFETIME_MS;

function requireNewPassword(password: unknown, emptyReason?: string): asserts password is string {
  const problem = newPasswordProblem(password, emptyReason);
  if (problem) throw new SyncError(problem);
}

const emailOf = (u: UserDoc | null) => {
  const a = u?.emails?.[0]?.address;
  return typeof a === 'string' ? normalizeEmail(a) : undefined;
};

export interface AccountsOptions {
  config: Config;
  mailer: Mailer;
  isAdmin(user: Doc | null): boolean;
  log?: (line: string) => void;
}

export class Accounts {
  private readonly throttle: SignInThrottle;
  /** New hashes (registration, new passwords) and checks of sign-in passwords go through separate lines,
   * so that a flood of registrations cannot hold up sign-ins, and each line refuses when it is full. */
  private readonly hashing: WorkQueue;
  private readonly checking: WorkQueue;
  private readonly mailsTo: RateLimit;
  private readonly mailsFrom: RateLimit;
  /** Mails one caller caused to one address: at most half of what the address may get. */
  private readonly mailsToFrom: RateLimit;
  private readonly registrations: RateLimit;
  /** Users whose own change of address waits for its verification mail. */
  private readonly addressChanged = new Set<string>();

  constructor(private readonly sync: SyncServer, private readonly opts: AccountsOptions) {
    const l = opts.config.limits;
    this.throttle = new SignInThrottle({ freeFailures: l.signInFreeFailures, delayMs: l.signInDelayMs, maxDelayMs: l.signInMaxDelayMs, maxWaiting: l.signInQueue });
    this.hashing = new WorkQueue(l.hashConcurrency, l.hashQueue);
    this.checking = new WorkQueue(l.checkConcurrency, l.hashQueue);
    this.mailsTo = new RateLimit(l.mailsPerAddress, l.windowMs);
    this.mailsFrom = new RateLimit(l.mailsPerCaller, l.windowMs);
    this.mailsToFrom = new RateLimit(l.mailsPerAddress > 0 ? Math.max(1, Math.floor(l.mailsPerAddress / 2)) : 0, l.windowMs);
    this.registrations = new RateLimit(l.registrationsPerCaller, l.windowMs);
    sync.onChange((collection, id, oldDoc, newDoc) => {
      if (collection !== C.Users) return;
      if (!newDoc) {
        // A removed account signs out everywhere at once.
        sync.closeUserConnections(id);
        return;
      }
      this.closeEndedSignIns(id, newDoc as UserDoc);
      const address = emailOf(newDoc as UserDoc);
      if (this.addressChanged.delete(id) && address && emailOf(oldDoc as UserDoc | null) !== address) {
        void this.sendChangedVerification(id, address).catch((err) => sync.log('verification mail failed', err));
      }
    });
  }

  private get config(): Config {
    return this.opts.config;
  }

  async user(id: string | null): Promise<UserDoc | null> {
    return id ? ((await this.sync.fetchOne(C.Users, id)) as UserDoc | null) : null;
  }

  /** Where accounts stored before addresses were unique share one, the store chose who keeps it
   * (storage/addresses.ts): sign-in and reset follow that choice. */
  async findByEmail(email: string): Promise<UserDoc | null> {
    const id = await this.sync.options.storage.userIdForAddress(normalizeEmail(email));
    return this.user(id);
  }

  /** The user one of whose tokens (sign-in, verification, reset) has this hash. */
  private async byToken(field: (typeof TOKEN_FIELDS)[number], hashed: string): Promise<UserDoc | null> {
    return (await this.sync.fetchOne(C.Users, { [`${field}.hashedToken`]: hashed })) as UserDoc | null;
  }

  /**
   * The address a caller's limits are counted under: the socket's peer, or behind trusted proxies
   * the address they forwarded. Null for the server's own calls.
   */
  caller(ctx: MethodCtx): string | null {
    const peer = ctx.session?.peer;
    return peer ? callerAddress(peer.address, peer.forwardedFor, this.config.limits.trustProxyHops) : null;
  }

  /** Counts a mail to `to` asked for by `caller`, or refuses it when either has had enough. */
  /**
   * One mail within the limits. The caller's request counts first, also when the address refuses
   * it, so a flood uses up the flooder's own budget; and one caller may spend only its share of an address's
   * budget, so that a stranger cannot use up the mails its owner asks for.
   */
  private takeMail(to: string, caller: string | null): void {
    const address = normalizeEmail(to);
    if (caller !== null) {
      this.mailsFrom.take(caller);
      if (!this.mailsToFrom.allows(`${caller} ${address}`)) throw new SyncError(TOO_MANY_REQUESTS);
    }
    this.mailsTo.take(address);
    if (caller !== null) this.mailsToFrom.count(`${caller} ${address}`);
  }

  private hash(password: string): Promise<PasswordHash> {
    return this.hashing.run(() => hashPassword(password, this.config.passwordHashCost));
  }

  private check(password: string, stored: PasswordHash): Promise<boolean> {
    return this.checking.run(() => verifyPassword(password, stored));
  }

  /** Creates an account directly (server code, the command line, tests). */
  async createUser(input: { email: string; password?: string; verified?: boolean; profile?: Record<string, unknown> }): Promise<string> {
    if (!isEmail(input.email)) throw new SyncError('Invalid email address');
    // The store refuses a taken address too, also when two registrations race past this check.
    if (await this.findByEmail(input.email)) throw new SyncError('Email already exists.');
    const services: UserDoc['services'] = { resume: { loginTokens: [] } };
    if (input.password) services.password = { scrypt: await this.hash(input.password) };
    const now = new Date();
    const doc: Doc = {
      _id: '',
      emails: [{ address: input.email.trim(), verified: input.verified ?? false }],
      profile: { createdAt: now, ...(input.verified ? { verifiedAt: now } : {}), ...(input.profile ?? {}) },
      services,
    };
    return this.sync.insert(C.Users, doc);
  }

  /** Sets a password and ends every sign-in of the user except `keepHashed`. */
  async setPassword(userId: string, password: string, keepHashed?: string): Promise<void> {
    const scrypt = await this.hash(password);
    const user = await this.user(userId);
    if (!user) throw new SyncError('User not found');
    const tokens = (user.services?.resume?.loginTokens ?? []).filter((t) => t.hashedToken === keepHashed);
    await this.sync.update(C.Users, userId, { 'services.password': { scrypt }, 'services.resume.loginTokens': tokens });
  }

  /** Makes a sign-in token for the user and stores its hash. */
  async issueToken(userId: string): Promise<string> {
    const { token, hashed } = newToken();
    const user = await this.user(userId);
    // Sign-ins that ran out go with the next one that is made.
    const tokens = [...liveLoginTokens(user, this.signInLifetimeMs), { when: new Date(), hashedToken: hashed }];
    await this.sync.update(C.Users, userId, { 'services.resume.loginTokens': tokens });
    return token;
  }

  private get signInLifetimeMs(): number {
    return this.config.limits.signInLifetimeMs;
  }

  /** The user a sign-in token belongs to while it lasts; a use of it counts as its last use. */
  async userIdForToken(token: string): Promise<string | null> {
    const hashed = hashToken(token);
    const user = await this.byToken('services.resume.loginTokens', hashed);
    if (!user) return null;
    const now = Date.now();
    const tokens = user.services?.resume?.loginTokens ?? [];
    const index = tokens.findIndex((t) => t.hashedToken === hashed);
    const entry = tokens[index];
    if (!entry) return null;
    if (!liveLoginTokens(user, this.signInLifetimeMs, now).includes(entry)) {
      await this.sync.update(C.Users, user._id, { 'services.resume.loginTokens': liveLoginTokens(user, this.signInLifetimeMs, now) });
      return null;
    }
    if (now - new Date(entry.when).getTime() > SIGN_IN_TOUCH_MS) {
      // The sign-in is good whether or not its use could be written down.
      await this.sync.update(C.Users, user._id, { [`services.resume.loginTokens.${index}.when`]: new Date(now) }).catch((err) => this.sync.log('could not note the use of a sign-in', err));
    }
    return user._id;
  }

  /** Sockets whose sign-in token is gone (signed out elsewhere, password changed) are closed. */
  private closeEndedSignIns(userId: string, user: UserDoc): void {
    const live = new Set((user.services?.resume?.loginTokens ?? []).map((t) => t.hashedToken));
    for (const c of this.sync.userConnections(userId)) {
      if (c.signIn !== null && !live.has(c.signIn)) c.close(4001, 'Signed out');
    }
  }

  /** Resuming a stored sign-in when a socket says hello; the session keeps the token's hash. */
  resume = async (token: string, session: SessionInfo): Promise<string | null> => {
    const id = await this.userIdForToken(token);
    if (id) session.signIn = hashToken(token);
    return id;
  };

  private async signIn(ctx: MethodCtx, userId: string, token: string): Promise<{ id: string; token: string }> {
    if (ctx.session) ctx.session.signIn = hashToken(token);
    await ctx.setUserId(userId);
    return { id: userId, token };
  }

  private link(path: string, token: string): string {
    return `${this.config.publicUrl}/${path}/${encodeURIComponent(token)}`;
  }

  /** The verification mail of a user's own new address, within the limits of that address and user. */
  private async sendChangedVerification(userId: string, address: string): Promise<void> {
    try {
      // The change came through a write, not a call: the user stands for the caller.
      this.takeMail(address, `user ${userId}`);
    } catch {
      this.sync.log(`no verification mail for the new address of ${userId}: too many mails`);
      return;
    }
    await this.sendVerification(userId, 'changed');
  }

  /** Mails a verification link for the user's first address (the caller counted the mail). */
  async sendVerification(userId: string, why: 'registration' | 'changed'): Promise<void> {
    const user = await this.user(userId);
    const address = user?.emails?.[0]?.address;
    if (!user || !address) return;
    const { token, hashed } = newToken();
    const kept = (user.services?.email?.verificationTokens ?? []).filter((t) => t.address === address);
    await this.sync.update(C.Users, userId, { 'services.email.verificationTokens': [...kept, { hashedToken: hashed, address, when: new Date() }] });
    const link = this.link('verify-email', token);
    const mail = why === 'registration' ? verificationMail(this.config, link) : changedAddressMail(this.config, link);
    await this.opts.mailer.send({ to: address, ...mail });
  }

  /** Follows a verification link; true when it verified an address. */
  async verifyEmail(token: string): Promise<boolean> {
    const hashed = hashToken(token);
    const u = await this.byToken('services.email.verificationTokens', hashed);
    const entry = u?.services?.email?.verificationTokens?.find((t) => t.hashedToken === hashed);
    if (u && entry) {
      const rest = (u.services?.email?.verificationTokens ?? []).filter((t) => t.hashedToken !== hashed);
      const fresh = Date.now() - new Date(entry.when).getTime() < VERIFICATION_LIFETIME_MS;
      const current = u.emails?.[0]?.address === entry.address;
      const set: Record<string, unknown> = { 'services.email.verificationTokens': rest };
      if (fresh && current) {
        set['emails.0.verified'] = true;
        set['profile.verifiedAt'] = new Date();
      }
      await this.sync.update(C.Users, u._id, set);
      return fresh && current;
    }
    return false;
  }

  /** A user's own change of the first address: unverified until the new link is followed. */
  noteOwnAddressChange(userId: string): void {
    this.addressChanged.add(userId);
  }

  register(): void {
    // Methods run with the connection's context as `this`, so the accounts are reached by name.
    const accounts: Accounts = this as Accounts;
    const sync = this.sync;
    for (const path of TOKEN_FIELDS) sync.storeIndex(C.Users, { path, many: true, key: 'hashedToken' });
    const isAdmin = (ctx: MethodCtx) => this.opts.isAdmin(ctx.user);

    registerRemoteMethods(sync, { isAdmin: (user) => this.opts.isAdmin(user) }, {
      async login({ credentials: { email, password } }) {
        const key = `${normalizeEmail(email)} ${accounts.caller(this) ?? ''}`;
        return accounts.throttle.inLine(key, async () => {
          const user = await accounts.findByEmail(email);
          if (!user) {
            accounts.throttle.failed(key);
            throw new SyncError('User not found');
          }
          const stored = user.services?.password?.scrypt;
          if (!stored) throw new SyncError('User has no Passwort set');
          if (!(await accounts.check(password, stored))) {
            accounts.throttle.failed(key);
            throw new SyncError('Incorrect Password');
          }
          accounts.throttle.succeeded(key);
          if (!user.emails?.[0]?.verified) throw new SyncError('Login forbidden');
          return accounts.signIn(this, user._id, await accounts.issueToken(user._id));
        });
      },

      async logout() {
        const session = this.session;
        const hashed = session?.signIn;
        const user = await accounts.user(this.userId);
        if (user && session && typeof hashed === 'string') {
          const tokens = user.services?.resume?.loginTokens ?? [];
          session.signIn = null;
          await this.setUserId(null);
          // The other sockets of this sign-in close when the token is gone (see closeEndedSignIns).
          await sync.update(C.Users, user._id, { 'services.resume.loginTokens': tokens.filter((t) => t.hashedToken !== hashed) });
        } else await this.setUserId(null);
        return true;
      },

      async createUserFromAdmin({ email, password, profile }) {
        requireNewPassword(password);
        if (await accounts.findByEmail(email)) throw new SyncError('Email already exists.');
        if (isAdmin(this) && profile) {
          // The administration's form record: the profile fields, plus the verified box.
          const { verified, ...fields } = profile;
          const known = ['first_name', 'last_name', 'gender', 'birthdate', 'avatar_img', 'team', 'place', 'sync_data_wlan', 'role', 'createdAt'];
          const clean = Object.fromEntries(Object.entries(fields).filter(([k, v]) => known.includes(k) && v !== undefined && !(k === 'createdAt' && v === null)));
          return accounts.createUser({ email, password, verified: verified === true, profile: clean });
        }
        // Registration: whatever else the caller sent, the account starts unverified and without rights.
        // Its limits are counted before the password is hashed, which is the expensive part.
        const caller = accounts.caller(this);
        if (caller !== null) accounts.registrations.take(caller);
        accounts.takeMail(email, caller);
        const id = await accounts.createUser({ email, password, verified: false, profile: { role: 'guest' } });
        await accounts.sendVerification(id, 'registration');
        return id;
      },

      async forgotPassword({ email }) {
        const user = await accounts.findByEmail(email);
        if (!user) throw new SyncError('User not found');
        const address = user.emails[0].address;
        accounts.takeMail(address, accounts.caller(this));
        const { token, hashed } = newToken();
        // The links mailed before stay usable for their hour: asking again must not void them.
        const live = resetTokens(user).filter(resetFresh).slice(-(MAX_RESET_LINKS - 1));
        await sync.update(C.Users, user._id, { 'services.password.reset': [...live, { hashedToken: hashed, address, when: new Date() }] });
        await accounts.opts.mailer.send({ to: address, ...resetPasswordMail(accounts.config, accounts.link('reset-password', token)) });
        return true;
      },

      async resetPassword({ token, password }) {
        // Checked before the link is looked at, so that a refused password does not use it up.
        requireNewPassword(password);
        const hashed = hashToken(token);
        const user = await accounts.byToken('services.password.reset', hashed);
        const reset = user ? resetTokens(user).find((t) => t.hashedToken === hashed) : undefined;
        if (!user || !reset) throw new SyncError('Token expired');
        const used = reset;
        await sync.update(C.Users, user._id, { 'services.password.reset': resetTokens(user).filter((t) => t !== used) });
        if (!resetFresh(reset)) throw new SyncError('Token expired');
        // The new password voids every other link as well.
        await accounts.setPassword(user._id, password);
        await sync.update(C.Users, user._id, { 'services.password.reset': null });
        // The link came by mail to this address, which proves it.
        if (user.emails[0]?.address === reset.address && !user.emails[0].verified) {
          await sync.update(C.Users, user._id, { 'emails.0.verified': true, 'profile.verifiedAt': new Date() });
        }
        return accounts.signIn(this, user._id, await accounts.issueToken(user._id));
      },

      async changePassword({ oldPassword, newPassword }) {
        const user = await accounts.user(this.userId);
        if (!user) throw new SyncError('You must be signed in');
        requireNewPassword(newPassword, 'Please specify new password');
        const stored = user.services?.password?.scrypt;
        if (!stored) throw new SyncError('User has no Passwort set');
        // The old password is a guess like a sign-in's: from a live sign-in (a stolen device) it waits
        // in the same line, and its failures count with those of the sign-ins of that address and caller.
        const key = `${normalizeEmail(user.emails?.[0]?.address ?? user._id)} ${accounts.caller(this) ?? ''}`;
        await accounts.throttle.inLine(key, async () => {
          if (!(await accounts.check(oldPassword, stored))) {
            accounts.throttle.failed(key);
            throw new SyncError('Incorrect Password');
          }
          accounts.throttle.succeeded(key);
        });
        await accounts.setPassword(user._id, newPassword, this.session?.signIn ?? undefined);
        return true;
      },

      async setUserPasswordFromAdmin({ userId, password }) {
        if (!(await accounts.user(userId))) throw new SyncError('User not found');
        requireNewPassword(password);
        await accounts.setPassword(userId, password);
        return true;
      },

      async removeAllUserData({ userId }) {
        return sync.write(async (w) => {
          let n = 0;
          const owned: [string, Record<string, unknown>][] = [
            [C.Trainings, { creator: userId }],
            [C.TrainingsAttendance, { creator: userId }],
            [C.TrainingsRating, { creator: userId }],
            [C.Teams, { creator: userId }],
            [C.Players, { creator: userId }],
            [C.UserExercises, { '_acl.creator': userId }],
          ];
          for (const [collection, selector] of owned) for (const d of await w.find(collection, selector)) if (await w.remove(collection, d._id)) n++;
          // Clubs are not the user's own, but they name the user: as a member and as their coordinator.
          for (const found of await w.find(C.Clubs, { $or: [{ userIds: userId }, { coordinator: userId }] })) {
            const club = await w.get(C.Clubs, found._id);
            if (!club) continue;
            const members = Array.isArray(club.userIds) ? club.userIds : [];
            await w.update(C.Clubs, club._id, {
              userIds: members.filter((id) => id !== userId),
              ...(club.coordinator === userId ? { coordinator: null, coordinator_email: null } : {}),
            });
          }
          return n;
        });
      },

      async sendStandardisedEmail() {
        const user = await accounts.user(this.userId);
        if (!user) throw new SyncError('You must be signed in');
        accounts.takeMail(user.emails[0].address, accounts.caller(this));
        await accounts.opts.mailer.send({ to: user.emails[0].address, ...welcomeMail(accounts.config) });
        return true;
      },

      async updateAppUsageDate({ platform }) {
        await sync.update(C.Users, this.userId, { [`profile.last_app_usage_date_${platform}`]: new Date() });
        return true;
      },
    });
  }
}
