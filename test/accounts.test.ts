// Accounts over the real socket and HTTP: registration with the verification mail (received by a
// real SMTP peer, and as a file in the outbox), sign-in and its refusals, password flows, sign-out,
// the administrator methods and picture uploads.
import fs from 'node:fs';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { SMTPServer } from 'smtp-server';
import { simpleParser } from 'mailparser';
import { MemoryStore, type SyncClient } from '../sync/client/index.js';
import { SignInThrottle } from '../server/accounts/throttle.js';
import { runCli } from '../server/cli.js';
import { readConfig } from '../server/config.js';
import { connect, freshDatabase, login, ready, startServer, until, type TestServer } from './harness.js';

/**
 * What the SMTP peer keeps of each mail. The addresses in `to` come from the SMTP envelope in
 * lower case, so tests must look them up in lower case whatever the account was registered with.
 */
interface Mail {
  to: string[];
  subject: string;
  text: string;
}

/**
 * One peer and one inbox serve the whole run, and nothing empties the inbox between tests. A test
 * that waits for a mail must therefore use an address no other test mails to, and filter by it.
 */
let peer: SMTPServer;
let smtpUrl = '';
const inbox: Mail[] = [];

beforeAll(async () => {
  peer = new SMTPServer({
    authOptional: true,
    secure: false,
    disabledCommands: ['STARTTLS'],
    logger: false,
    // The peer answers the sender only after parsing has settled, so an accepted mail is already
    // in the inbox. `finally` also answers when parsing fails; otherwise the sending server would
    // hang on the open transaction.
    onData(stream, session, cb) {
      const to = (session.envelope.rcptTo || []).map((r) => r.address.toLowerCase());
      simpleParser(stream)
        .then((m) => inbox.push({ to, subject: m.subject ?? '', text: m.text ?? '' }))
        .finally(() => cb());
    },
  });
  // Port 0 lets the system pick a free port, which is known only once the peer listens. That is
  // why the URL is built after this await.
  await new Promise<void>((r) => peer.listen(0, '127.0.0.1', r));
  smtpUrl = `smtp://127.0.0.1:${(peer.server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  await new Promise<void>((r) => peer.close(() => r()));
});

/**
 * Undo steps of the running test, taken from the end. Since a test starts its server before its
 * clients, the clients disconnect first and the server stops last.
 */
const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!();
});

/**
 * Starts a server on a new SQLite database and registers its stop. `env` is spread after the
 * default, so a test can override the staff domain. Without SMTP_URL in `env`, mails land as files
 * in the outbox folder of the data directory.
 */
async function server(env: Record<string, string> = {}, log?: (l: string) => void): Promise<TestServer> {
  const srv = await startServer(await freshDatabase('sqlite'), { STAFF_DOMAIN: 'staff.example', ...env }, { log });
  cleanups.push(() => srv.stop());
  return srv;
}

/**
 * Opens a client that is not signed in, unless `store` already holds a sign-in. The default store
 * is created per call, so two guests share a sign-in only when a test hands both the same store.
 */
function guest(srv: TestServer, store = new MemoryStore()): SyncClient {
  const c = connect(srv.wsUrl, store);
  cleanups.push(() => c.disconnect());
  return c;
}

/**
 * Turns an expected refusal into its reason text, so a test can compare it with `toBe`.
 */
async function reason(p: Promise<unknown>): Promise<string> {
  try {
    await p;
  } catch (err) {
    return (err as { reason: string }).reason;
  }
  // Stands outside the try block, so a call that unexpectedly succeeds fails the test instead of
  // being caught above and read as a refusal.
  throw new Error('expected a refusal');
}

/**
 * Finds the first link whose path holds `pathPart` followed by a token. The token's character
 * class includes the percent sign for URL escapes and stops at a space, quote or angle bracket.
 * The error carries the mail text, so a failed match shows what was sent.
 */
const linkIn = (text: string, pathPart: string) => {
  const m = text.match(new RegExp(`https?://[^\\s"<>]+/${pathPart}/[A-Za-z0-9_%-]+`));
  if (!m) throw new Error(`no ${pathPart} link in: ${text}`);
  return m[0];
};

/** The text of the newest mail in the outbox to `address`. */
async function outboxText(srv: TestServer, address: string): Promise<string> {
  const outbox = path.join(srv.dataDir, 'outbox');
  // File name order is taken as age, so the search below starts at the last name. Callers get the
  // latest mail only as long as the names sort by time of writing.
  const files = fs.readdirSync(outbox).sort();
  for (const f of files.reverse()) {
    const m = await simpleParser(fs.readFileSync(path.join(outbox, f)));
    // mailparser gives `to` as one object or as an array of them; the `in` check narrows it to the
    // single object. The comparison is exact, so `address` must be passed in lower case and the
    // header must hold the bare address alone.
    if (m.to && 'text' in m.to && m.to.text.toLowerCase() === address) return m.text ?? '';
  }
  throw new Error(`no mail to ${address}`);
}

/** Follows a link from a mail against the test server (the mail names the public address). */
async function follow(srv: TestServer, link: string): Promise<Response> {
  // Only the path of the link is used; host and query are dropped. Redirects are not followed,
  // because the tests read the result from the status and the Location header.
  const u = new URL(link);
  return fetch(srv.url + u.pathname, { redirect: 'manual' });
}

describe('registration and verification', () => {
  it('registers a guest unverified, whatever the call claims, and verifies through the mailed link', async () => {
    const srv = await server({ SMTP_URL: smtpUrl, PUBLIC_URL: 'https://app.velkora.test' });
    const c = guest(srv);
    // The third argument asks for an administrator who is already verified. The stored document is
    // then read on the server side, so the checks below see what was saved and not what a client
    // is shown.
    const id = await c.callAsync<string>('createUserFromAdmin', 'New.Coach@Example.org', 'geheim-1', { role: 'admin', verified: true, first_name: 'X' });
    const doc = (await srv.app.sync.fetchOne('users', id)) as any;
    expect(doc.emails).toEqual([{ address: 'New.Coach@Example.org', verified: false }]);
    expect(doc.profile.role).toBe('guest');
    expect(doc.profile.first_name).toBeUndefined();
    expect(doc.profile.createdAt).toBeInstanceOf(Date);

    // The password is right here, so the refusal comes from the unverified address alone. The same
    // call succeeds at the end of the test, after the link was followed.
    expect(await reason(c.callAsync('login', { email: 'new.coach@example.org', password: 'geheim-1' }))).toBe('Login forbidden');
    // The address differs from the registered one only in case, so duplicates are found regardless
    // of case, although the address is stored as typed.
    expect(await reason(c.callAsync('createUserFromAdmin', 'new.coach@EXAMPLE.org', 'geheim-12'))).toBe('Email already exists.');
    // The password 'x' is too short as well, yet the address is what gets reported: it is checked
    // first. An empty password likewise has its own message, apart from the one about length.
    expect(await reason(c.callAsync('createUserFromAdmin', 'not-an-address', 'x'))).toBe('Invalid email address');
    expect(await reason(c.callAsync('createUserFromAdmin', 'b@example.org', ''))).toBe('Password may not be empty');

    // The mail may arrive after the registration call has answered, so the inbox is polled.
    await until(() => inbox.some((m) => m.to.includes('new.coach@example.org')), 'verification mail');
    const mail = inbox.find((m) => m.to.includes('new.coach@example.org'))!;
    const link = linkIn(mail.text, 'verify-email');
    // Links name the configured public address, never the address the request came to.
    expect(link.startsWith('https://app.velkora.test/verify-email/')).toBe(true);
    const res = await follow(srv, link);
    expect(res.status).toBe(302);
    expect(res.headers.get('location')).toBe('/verified.html');
    // The same link a second time leads to the failure page, because a verification token works
    // once.
    expect((await follow(srv, link)).headers.get('location')).toBe('/verification-failed.html');
    const page = await (await fetch(srv.url + '/verified.html')).text();
    expect(page).toContain('Perfekt!!');
    expect(page).toContain('support@velkora.app');
    // The page is a template filled in when it is served; a placeholder left in the text would
    // mean that step was skipped.
    expect(page).not.toContain('{{supportEmail}}');

    const verified = (await srv.app.sync.fetchOne('users', id)) as any;
    expect(verified.emails[0].verified).toBe(true);
    expect(verified.profile.verifiedAt).toBeInstanceOf(Date);
    const res2 = await c.callAsync<{ id: string }>('login', { email: 'new.coach@example.org', password: 'geheim-1' });
    expect(res2.id).toBe(id);
  });

  it('writes the mail into the outbox when no SMTP server is set, and prints its link', async () => {
    const lines: string[] = [];
    const srv = await server({}, (l) => lines.push(l));
    const c = guest(srv);
    await c.callAsync('createUserFromAdmin', 'outbox@example.org', 'geheim-2');
    const outbox = path.join(srv.dataDir, 'outbox');
    // The folder need not exist before the first mail, and reading a folder that does not exist
    // throws, so existence is checked first. The exact count also shows that one registration
    // writes one mail.
    await until(() => fs.existsSync(outbox) && fs.readdirSync(outbox).length === 1, 'outbox file');
    const file = fs.readdirSync(outbox)[0];
    expect(file.endsWith('.eml')).toBe(true);
    const parsed = await simpleParser(fs.readFileSync(path.join(outbox, file)));
    expect(parsed.to && 'text' in parsed.to ? parsed.to.text : '').toContain('outbox@example.org');
    const link = linkIn(parsed.text ?? '', 'verify-email');
    // The whole link must appear within one logged line, so that it can be copied from the
    // server's output.
    expect(lines.some((l) => l.includes(link))).toBe(true);
    expect((await follow(srv, link)).headers.get('location')).toBe('/verified.html');
    expect((await follow(srv, link.slice(0, -3) + 'abc')).headers.get('location')).toBe('/verification-failed.html');
  });
});

describe('signing in and out', () => {
  it('reports the reasons of refused sign-ins exactly', async () => {
    const srv = await server();
    // Accounts made directly on the server skip the registration rules: this one is verified at
    // once, and its password has seven characters, which a client call would refuse.
    await srv.app.accounts.createUser({ email: 'c@example.org', password: 'richtig', verified: true });
    await srv.app.accounts.createUser({ email: 'nopw@example.org', verified: true });
    const c = guest(srv);
    const table: [unknown, string][] = [
      [{ email: 'c@example.org', password: 'falsch' }, 'Incorrect Password'],
      [{ email: 'c@example.org', password: '' }, 'Password may not be empty'],
      [{ email: 'nopw@example.org', password: 'x' }, 'User has no Passwort set'],
      [{ email: 'nobody@example.org', password: 'x' }, 'User not found'],
      [{ email: 'kaputt', password: 'x' }, 'Invalid email address'],
    ];
    for (const [input, why] of table) expect(await reason(c.callAsync('login', input))).toBe(why);
    // All the refusals went over the same connection, and none of them left it signed in.
    expect(c.userId.value).toBeNull();
  });

  it('resumes a stored sign-in after a reload, and knows while it does', async () => {
    const srv = await server();
    const id = await srv.app.accounts.createUser({ email: 'c@example.org', password: 'richtig', verified: true });
    const store = new MemoryStore();
    const a = guest(srv, store);
    await login(a, 'c@example.org', 'richtig');
    // Disconnecting is not signing out: the sign-in stays in the store, and the next client takes
    // it up from there, as a reloaded page would.
    a.disconnect();
    const b = guest(srv, store);
    // Must be read before the first await. The client has to know from its store alone that a
    // sign-in is under way, before the server has answered.
    expect(b.loggingIn.value).toBe(true);
    await until(() => b.userId.value === id, 'resume');
    expect(b.loggingIn.value).toBe(false);
    await ready(b, 'CurrentUser');
    // The user's own record reaches the client through the CurrentUser subscription, hence the
    // wait for it before looking into the local collection.
    expect((b.collection('users').findOne(id) as any).emails[0].address).toBe('c@example.org');
  });

  it('closes the other sockets of a sign-in at sign-out, and signs nobody else out', async () => {
    const srv = await server();
    const id = await srv.app.accounts.createUser({ email: 'c@example.org', password: 'richtig', verified: true });
    const shared = new MemoryStore();
    // The two tabs share a store and so one sign-in, while the phone signs in by itself with its
    // own store. The first tab must be signed in before the second is created, or the second finds
    // nothing to resume.
    const tab1 = guest(srv, shared);
    await login(tab1, 'c@example.org', 'richtig');
    const tab2 = guest(srv, shared);
    const phone = guest(srv);
    await login(phone, 'c@example.org', 'richtig');
    await until(() => tab2.userId.value === id, 'second tab resumed');
    await tab1.callAsync('logout');
    tab1.setResumeToken(null);
    await until(() => tab2.userId.value === null, 'second tab signed out');
    // Only the phone's connection still counts as this user's; both tabs have dropped out.
    expect(srv.app.sync.userConnections(id).length).toBe(1);
    expect(phone.userId.value).toBe(id);
  });

  it('ends the other sign-ins when the password changes, and refuses a wrong old password', async () => {
    const srv = await server();
    const id = await srv.app.accounts.createUser({ email: 'c@example.org', password: 'alt', verified: true });
    const a = guest(srv);
    const b = guest(srv);
    await login(a, 'c@example.org', 'alt');
    await login(b, 'c@example.org', 'alt');
    // These three refusals must leave everything as it was. The change after them still needs
    // 'alt' as the old password, and only that change ends the other sign-in.
    expect(await reason(a.callAsync('changePassword', '', 'ganz-neu'))).toBe('Please specify old password');
    expect(await reason(a.callAsync('changePassword', 'alt', ''))).toBe('Please specify new password');
    expect(await reason(a.callAsync('changePassword', 'falsch', 'ganz-neu'))).toBe('Incorrect Password');
    await a.callAsync('changePassword', 'alt', 'ganz-neu');
    await until(() => b.userId.value === null, 'other sign-in ended');
    // The connection that made the change stays signed in; just the user's other sign-in ends.
    expect(a.userId.value).toBe(id);
    // The signed-out client can use its open connection to sign in again, which shows that the old
    // password is dead and the new one works.
    expect(await reason(b.callAsync('login', { email: 'c@example.org', password: 'alt' }))).toBe('Incorrect Password');
    expect((await b.callAsync<{ id: string }>('login', { email: 'c@example.org', password: 'ganz-neu' })).id).toBe(id);
  });
});

describe('forgotten password', () => {
  it('mails a one-hour, one-time link that signs the user in with the new password', async () => {
    const srv = await server({ SMTP_URL: smtpUrl });
    const id = await srv.app.accounts.createUser({ email: 'reset@example.org', password: 'alt', verified: true });
    const c = guest(srv);
    expect(await reason(c.callAsync('forgotPassword', 'unknown@example.org'))).toBe('User not found');
    // The casing differs from the stored address, and the account is still found.
    await c.callAsync('forgotPassword', 'RESET@example.org');
    await until(() => inbox.some((m) => m.to.includes('reset@example.org')), 'reset mail');
    // Mails are appended as they arrive, so the last match is the newest one for this address.
    const link = linkIn(inbox.filter((m) => m.to.includes('reset@example.org')).at(-1)!.text, 'reset-password');
    // The token is escaped inside the link, while the method expects it plain.
    const token = decodeURIComponent(link.split('/reset-password/')[1]);
    const res = await c.callAsync<{ id: string; token: string }>('resetPassword', token, 'ganz-neu');
    expect(res.id).toBe(id);
    // The reset itself signs the connection in; no login call was made before this check.
    expect(c.userId.value).toBe(id);
    // A used token gives the same reason as one that is too old.
    expect(await reason(c.callAsync('resetPassword', token, 'noch-einmal'))).toBe('Token expired');

    // A link older than an hour is refused, and used up by the attempt.
    await c.callAsync('forgotPassword', 'reset@example.org');
    const again = (await srv.app.sync.fetchOne('users', id)) as any;
    // Dates the request back by 61 minutes, one more than the hour allowed, so the test need not
    // wait. Index 0 is the new request, because the first one was removed when it was used.
    await srv.app.sync.update('users', id, { 'services.password.reset.0.when': new Date(Date.now() - 61 * 60 * 1000) });
    await until(() => inbox.filter((m) => m.to.includes('reset@example.org')).length === 2, 'second reset mail');
    const link2 = linkIn(inbox.filter((m) => m.to.includes('reset@example.org')).at(-1)!.text, 'reset-password');
    expect(again.services.password.reset[0].hashedToken).toBeTruthy();
    // The new password has nine characters, so the refusal can only come from the age of the link.
    // The sign-in below confirms that the password of the first reset still holds.
    expect(await reason(c.callAsync('resetPassword', decodeURIComponent(link2.split('/reset-password/')[1]), 'geheim-12'))).toBe('Token expired');
    expect((await c.callAsync<{ id: string }>('login', { email: 'reset@example.org', password: 'ganz-neu' })).id).toBe(id);
  });
});

describe('password length', () => {
  const TOO_SHORT = 'Password must have at least 8 characters';

  // Stored passwords are accepted at any length; the minimum applies only where a new one is set.
  // The four-character password of the coach is there to prove this.
  it('refuses new passwords under 8 characters on every path, and keeps stored short ones working', async () => {
    const srv = await server();
    const coach = await srv.app.accounts.createUser({ email: 'c@example.org', password: 'kurz', verified: true });
    // Its verified address lies in the staff domain set by `server`, which makes this account an
    // administrator without a role in its profile.
    await srv.app.accounts.createUser({ email: 'boss@staff.example', password: 'chef-pw-1', verified: true });
    const c = guest(srv);
    const stranger = guest(srv);
    expect((await c.callAsync<{ id: string }>('login', { email: 'c@example.org', password: 'kurz' })).id).toBe(coach);
    const admin = guest(srv);
    await login(admin, 'boss@staff.example', 'chef-pw-1');
    await c.callAsync('forgotPassword', 'c@example.org');
    // The file is read without polling, so this relies on the reset mail being written by the time
    // `forgotPassword` answers.
    const token = decodeURIComponent(/\/reset-password\/([A-Za-z0-9_%-]+)/.exec(await outboxText(srv, 'c@example.org'))![1]);

    // Every way for a client to set a password, each reduced to a function of the password alone.
    // The other arguments are valid, such as the correct old password and a live reset token, so
    // that length is the only ground for refusal.
    const paths: [string, (pw: string) => Promise<unknown>][] = [
      ['registration', (pw) => c.callAsync('createUserFromAdmin', 'neu@example.org', pw)],
      ['administrator creates', (pw) => admin.callAsync('createUserFromAdmin', 'neu2@example.org', pw, { verified: true })],
      ['own change', (pw) => c.callAsync('changePassword', 'kurz', pw)],
      ['reset', (pw) => stranger.callAsync('resetPassword', token, pw)],
      ['administrator sets', (pw) => admin.callAsync('setUserPasswordFromAdmin', coach, pw)],
    ];
    for (const [, call] of paths) {
      // Seven characters, also when they take two UTF-16 units each.
      for (const pw of ['a', 'sieben7', '🏀🏀🏀🏀🏀🏀🏀']) expect(await reason(call(pw))).toBe(TOO_SHORT);
    }
    // The refused registrations left no account behind, so the same address can be registered
    // below.
    expect((await srv.app.accounts.findByEmail('neu@example.org'))).toBeNull();
    // The refusals did not use up the reset link, nor change the password.
    expect((await c.callAsync<{ id: string }>('login', { email: 'c@example.org', password: 'kurz' })).id).toBe(coach);
    // Eight basketballs are 16 UTF-16 units but count as 8 characters, just enough. With seven,
    // `length` would already say 14, so a plain length check would have let them through above.
    expect(await stranger.callAsync('createUserFromAdmin', 'neu@example.org', '🏀🏀🏀🏀🏀🏀🏀🏀')).toBeTruthy();
    // Exactly eight characters, set with the token that was refused three times in the loop.
    expect((await stranger.callAsync<{ id: string }>('resetPassword', token, 'acht8888')).id).toBe(coach);
  });

  // Runs the commands in this process, collecting their output and checking the exit code: 2 for a
  // refused password, 0 for success.
  it('is required by the command line too', async () => {
    const db = await freshDatabase('sqlite');
    const env = { DATA_DIR: db.dataDir, PASSWORD_HASH_COST: '10' };
    const out: string[] = [];
    expect(await runCli(['create-staff', 'staff@example.org', 'kurz'], (l) => out.push(l), env)).toBe(2);
    // Compared before the next command runs, since all the commands add their lines to the same
    // array.
    expect(out).toEqual([`Fehler: ${TOO_SHORT}`]);
    expect(await runCli(['create-staff', 'staff@example.org', 'lang-genug'], (l) => out.push(l), env)).toBe(0);
    expect(await runCli(['set-password', 'staff@example.org', 'kurz'], (l) => out.push(l), env)).toBe(2);
    expect(await runCli(['set-password', 'STAFF@example.org', 'auch-lang-genug'], (l) => out.push(l), env)).toBe(0);
    // Started by hand because `server` would create a new database; this one must open the data
    // the commands have just written. Its stop has to be registered here for the same reason.
    const srv = await startServer(db, {});
    cleanups.push(() => srv.stop());
    // The first password worked until `set-password` replaced it, so its refusal shows that the
    // second command reached the same account despite the capitals in the address.
    expect(await reason(guest(srv).callAsync('login', { email: 'staff@example.org', password: 'lang-genug' }))).toBe('Incorrect Password');
    expect(await guest(srv).callAsync('login', { email: 'staff@example.org', password: 'auch-lang-genug' })).toBeTruthy();
  });
});

describe('the staff domain', () => {
  it('does not make an administrator of a coach who types a staff address until it is verified', async () => {
    const srv = await server({ SMTP_URL: smtpUrl });
    const id = await srv.app.accounts.createUser({ email: 'sly@example.org', password: 'pw', verified: true });
    const c = guest(srv);
    await login(c, 'sly@example.org', 'pw');
    // Both subscriptions must be complete before the list is compared below. A coach may subscribe
    // to the administrators' list too, but receives no record except the own one.
    await ready(c, 'CurrentUser', 'UsersAdminList');
    // The client collection reports through a callback, so it is wrapped in a promise that rejects
    // when the server refuses the change.
    await new Promise<void>((resolve, reject) => c.collection('users').update(id, { $set: { 'emails.0.address': 'sly@staff.example' } }, (e) => (e ? reject(e) : resolve())));
    const doc = (await srv.app.sync.fetchOne('users', id)) as any;
    // The update touched only the address; the server itself took back the verified mark. Without
    // that, the old confirmation would carry over to an address the user never proved to own.
    expect(doc.emails[0]).toEqual({ address: 'sly@staff.example', verified: false });
    expect(srv.app.isAdmin(doc)).toBe(false);
    // The password 'x' is also too short, so this reason shows that rights are checked before the
    // length.
    expect(await reason(c.callAsync('setUserPasswordFromAdmin', id, 'x'))).toBe('Only administrators may do this');
    expect(c.collection('users').find().map((u) => u._id)).toEqual([id]);
    // The new address gets its own verification mail.
    await until(() => inbox.some((m) => m.to.includes('sly@staff.example')), 'mail to the new address');
  });
});

describe('administrator methods', () => {
  it('refuse everyone but administrators, and do their work for them', async () => {
    const srv = await server();
    const coach = await srv.app.accounts.createUser({ email: 'c@example.org', password: 'pw', verified: true });
    // An administrator by the role in the profile; the address is not in the staff domain.
    await srv.app.accounts.createUser({ email: 'boss@example.org', password: 'pw', verified: true, profile: { role: 'admin' } });
    const s = srv.app.sync;
    // One record of each kind that belongs to the coach, written past the access rules. Teams and
    // trainings name their owner in `creator`, user exercises in `_acl.creator`, and the removal
    // has to find both forms.
    await s.insert('teams', { _id: 't1', name: 'T', creator: coach, playerIds: [] });
    await s.insert('trainings', { _id: 'tr1', team_id: 't1', creator: coach, date: new Date(), duration: '60' });
    await s.insert('user_exercises', { _id: 'ue1', _acl: { creator: coach } });
    await s.insert('clubs', { _id: 'cl1', name: 'TSV', creator: 'x', userIds: [coach, 'other'], coordinator: coach, coordinator_email: 'c@example.org' });
    await s.insert('clubs', { _id: 'cl2', name: 'BC', creator: 'x', userIds: ['other'], coordinator: 'other', coordinator_email: 'o@example.org' });
    await s.insert('exercises', { _id: 'gif', _acl: { creator: 'x' }, images: [{ FileName: '1_a.gif', ext: 'gif' }] });
    const c = guest(srv);
    await login(c, 'c@example.org', 'pw');
    // `as const` keeps each method paired with its own arguments as a tuple, so they can be spread
    // into the call.
    for (const [m, args] of [['removeAllUserData', [coach]], ['setUserPasswordFromAdmin', [coach, 'x']], ['setAnimationFlag', ['gif']]] as const) {
      expect(await reason(c.callAsync(m, ...args))).toBe('Only administrators may do this');
    }
    const anon = guest(srv);
    expect(await reason(anon.callAsync('updateAppUsageDate', 'web'))).toBe('You must be signed in');
    expect(await reason(c.callAsync('updateAppUsageDate', 'windows'))).toBe('Unknown platform');
    await c.callAsync('updateAppUsageDate', 'android');
    // The standard welcome mail of the first sign-in goes to the caller's own address.
    await c.callAsync('sendStandardisedEmail');
    const outbox = path.join(srv.dataDir, 'outbox');
    // Takes the first file in the outbox, so no earlier step of this test may send a mail. The
    // accounts are created verified and cause none.
    const welcome = await simpleParser(fs.readFileSync(path.join(outbox, fs.readdirSync(outbox)[0])));
    expect(welcome.to && 'text' in welcome.to ? welcome.to.text : '').toBe('c@example.org');
    expect(welcome.text).toContain('Dein Velkora-Team');
    expect(((await s.fetchOne('users', coach)) as any).profile.last_app_usage_date_android).toBeInstanceOf(Date);

    const admin = guest(srv);
    await login(admin, 'boss@example.org', 'pw');
    expect(await admin.callAsync('setAnimationFlag', 'gif')).toBe(true);
    expect((await s.fetchOne('exercises', 'gif'))?.is_animated).toBe(true);
    // From an administrator the same call honours the role, the name and the verified mark, which
    // it ignores for a guest. The null `_id` and `createdAt` must not get in the way of creating
    // the account.
    const made = await admin.callAsync<string>('createUserFromAdmin', 'made@example.org', 'geheim-pw2', { first_name: 'Mia', role: 'admin', verified: true, _id: null, createdAt: null });
    expect((await s.fetchOne('users', made))).toMatchObject({ emails: [{ address: 'made@example.org', verified: true }], profile: { first_name: 'Mia', role: 'admin' } });
    await admin.callAsync('setUserPasswordFromAdmin', coach, 'vom-admin');
    // A password set by an administrator ends the user's running sign-ins, so the coach has to
    // sign in again further down.
    await until(() => c.userId.value === null, 'coach signed out by the new password');
    // Counts the removed records: one team, one training and one user exercise. The club that was
    // changed is not included.
    expect(await admin.callAsync('removeAllUserData', coach)).toBe(3);
    expect([(await s.fetchOne('teams', 't1')), (await s.fetchOne('trainings', 'tr1')), (await s.fetchOne('user_exercises', 'ue1'))]).toEqual([null, null, null]);
    // The clubs stay, without the user as member or coordinator; a club that never named the user is untouched.
    expect(await s.fetchOne('clubs', 'cl1')).toMatchObject({ userIds: ['other'], coordinator: null, coordinator_email: null });
    expect(await s.fetchOne('clubs', 'cl2')).toMatchObject({ userIds: ['other'], coordinator: 'other', coordinator_email: 'o@example.org' });
    // Removing the data leaves the account itself in place, with the password the administrator
    // set.
    expect((await c.callAsync<{ id: string }>('login', { email: 'c@example.org', password: 'vom-admin' })).id).toBe(coach);
    // Removing the account closes the coach's sockets.
    await new Promise<void>((resolve, reject) => admin.collection('users').remove(coach, (e) => (e ? reject(e) : resolve())));
    await until(() => c.userId.value === null, 'removed account signed out');
  });
});

describe('picture uploads', () => {
  it('lets a coach upload into the own folders only, and link only checked pictures', async () => {
    const srv = await server();
    const coach = await srv.app.accounts.createUser({ email: 'c@example.org', password: 'pw', verified: true });
    const c = guest(srv);
    // Called before signing in, so the answer is open to guests. It may hold folder and bucket
    // names, but no field named like a secret or an access key.
    const rec = await c.callAsync<any>('getAwsS3Credentials');
    expect(Object.keys(rec).some((k) => /secret|accessKey/i.test(k))).toBe(false);
    await login(c, 'c@example.org', 'pw');
    // Folders are a common prefix followed by a folder for each purpose. Player avatars are open
    // to a coach, the exercise library is not.
    const own = rec.developmentFolder + rec.playerAvatarsImagesFolder;
    const library = rec.developmentFolder + rec.exercisesAppImagesFolder;
    expect(await reason(c.callAsync('createPictureUpload', { folder: library, ext: 'png', contentType: 'image/png' }))).toBe('You may not upload into this folder');
    expect(await reason(c.callAsync('createPictureUpload', { folder: own, ext: 'html', contentType: 'text/html' }))).toMatch(/^Pictures must be/);
    const up = await c.callAsync<any>('createPictureUpload', { folder: own, ext: 'png', contentType: 'image/png' });
    // The server chooses the file name: digits, an underscore, 25 letters or digits, and the
    // requested extension.
    expect(up.fileName).toMatch(/^\d+_[A-Za-z0-9]{25}\.png$/);
    const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 73, 72, 68, 82]);
    const post = async (bytes: Buffer) => {
      const form = new FormData();
      // The fields handed out by the server go in before the file, the order an S3 form post
      // requires. No content type is set on the request, because fetch has to add the multipart
      // boundary itself.
      for (const [k, v] of Object.entries(up.fields as Record<string, string>)) form.append(k, v);
      form.append('file', new Blob([new Uint8Array(bytes)], { type: 'image/png' }), 'p.png');
      // Resolving against the server's address works for a relative upload URL as well as an
      // absolute one.
      return fetch(new URL(up.url, srv.url), { method: 'POST', body: form });
    };
    // 5,242,881 is 5 × 1024 × 1024 + 1, a single byte over 5 MiB. The post after it uses the same
    // fields, so a refused file does not spend the upload permission.
    expect((await post(Buffer.alloc(5_242_881, 1))).status).toBe(413);
    expect((await post(png)).ok).toBe(true);
    await srv.app.sync.insert('players', { _id: 'p1', creator: coach, first_name: 'A' });
    // The player was inserted on the server, so the client must receive it before it can update
    // it.
    await ready(c, 'Players');
    // Resolves to the reason of a refusal, or to undefined when the change was accepted, so both
    // outcomes can be compared directly.
    const link = (name: string) => new Promise<string | undefined>((resolve) => c.collection('players').update('p1', { $set: { avatar_img: name } }, (e) => resolve(e?.reason)));
    // The bytes are already stored at this point, but a picture counts as uploaded only after
    // `confirmPictureUpload`. The same change passes once that has run.
    expect(await link(up.fileName)).toBe(`Picture "${up.fileName}" has not been uploaded`);
    expect(await c.callAsync('confirmPictureUpload', up.key)).toEqual({ fileName: up.fileName });
    expect(await link(up.fileName)).toBeUndefined();
    const stored = await fetch(`${srv.url}/store/${rec.bucket}/${up.key}`);
    expect(stored.headers.get('content-type')).toBe('image/png');
  });
});

describe('how long a sign-in lasts', () => {
  const DAY = 86_400_000;
  type StoredSignIns = { services: { resume: { loginTokens: { when: Date; hashedToken: string }[] } } };
  /** Moves the last use of the user's stored sign-ins back by the given days, in that order. */
  async function age(srv: TestServer, id: string, ...days: number[]) {
    const user = (await srv.app.sync.fetchOne('users', id)) as unknown as StoredSignIns;
    // Day i belongs to stored sign-in i, so pass one number for each sign-in; a token without one
    // would get an invalid date. The hashes come back in the same order, which lets the caller
    // tell the tokens apart.
    const tokens = user.services.resume.loginTokens.map((t, i) => ({ ...t, when: new Date(Date.now() - days[i] * DAY) }));
    await srv.app.sync.update('users', id, { 'services.resume.loginTokens': tokens });
    return tokens.map((t) => t.hashedToken);
  }
  // Pairs the hash of each stored sign-in with the milliseconds since its last use.
  const whenOf = async (srv: TestServer, id: string) =>
    ((await srv.app.sync.fetchOne('users', id)) as unknown as StoredSignIns).services.resume.loginTokens.map((t) => [t.hashedToken, Date.now() - new Date(t.when).getTime()] as const);

  it('ends a sign-in unused for its lifetime, and counts each use as a new start', async () => {
    const srv = await server({ SIGN_IN_LIFETIME_DAYS: '3' });
    const id = await srv.app.accounts.createUser({ email: 'c@example.org', password: 'richtig', verified: true });
    const usedStore = new MemoryStore();
    const staleStore = new MemoryStore();
    const used = guest(srv, usedStore);
    await login(used, 'c@example.org', 'richtig');
    const stale = guest(srv, staleStore);
    await login(stale, 'c@example.org', 'richtig');
    // Both clients leave before the dates are moved, so the next use of each sign-in is the resume
    // under test.
    used.disconnect();
    stale.disconnect();
    // With a lifetime of 3 days, 2 days is still inside and 4 days is past it. The order follows
    // the logins: `used` signed in first.
    const [usedToken, staleToken] = await age(srv, id, 2, 4);

    // Two days since its last use: it lasts, and the use starts its lifetime anew.
    const back = guest(srv, usedStore);
    await until(() => back.userId.value === id, 'resumed');
    const seen = new Map(await whenOf(srv, id));
    // The age was set to two days, 172,800,000 ms; a value under a minute means the resume wrote a
    // new date.
    expect(seen.get(usedToken)).toBeLessThan(60_000);
    // Four days: the device is signed out, and the ended sign-in is gone from the store.
    const gone = guest(srv, staleStore);
    // Waits for the end of the attempt and not for a user id, which is null both before and after
    // a refusal.
    await until(() => !gone.loggingIn.value, 'answer to the stale sign-in');
    expect(gone.userId.value).toBeNull();
    expect((await whenOf(srv, id)).map(([hashed]) => hashed)).toEqual([usedToken]);
    expect(staleToken).not.toBe(usedToken);
  });

  it('reads the lifetime from its setting, 180 days by default', () => {
    expect(readConfig({}).limits.signInLifetimeMs).toBe(180 * DAY);
    expect(readConfig({ SIGN_IN_LIFETIME_DAYS: '30' }).limits.signInLifetimeMs).toBe(30 * DAY);
    // Zero is refused with an error naming the setting, so a wrong value stops the start and does
    // not end every sign-in at once.
    expect(() => readConfig({ SIGN_IN_LIFETIME_DAYS: '0' })).toThrow(/SIGN_IN_LIFETIME_DAYS/);
  });
});

describe('slowing down guessed passwords', () => {
  it('lets guesses of the old password from a live sign-in wait in the sign-in line', async () => {
    const delay = 150;
    // One failure is free, and base and maximum delay are equal, so each further failure costs the
    // same 150 ms. That keeps the expected times simple.
    const srv = await server({ SIGN_IN_FREE_FAILURES: '1', SIGN_IN_DELAY_MS: String(delay), SIGN_IN_MAX_DELAY_MS: String(delay) });
    await srv.app.accounts.createUser({ email: 'c@example.org', password: 'richtig', verified: true });
    const thief = guest(srv);
    await login(thief, 'c@example.org', 'richtig');
    const start = Date.now();
    const times: number[] = [];
    // All four guesses are sent at once. If they were delayed side by side they would end
    // together; in a line they finish one by one. Each records its time when its refusal arrives.
    const guesses = Array.from({ length: 4 }, (_, i) => reason(thief.callAsync('changePassword', `falsch-${i}`, 'ganz-neu-1')).then((r) => (times.push(Date.now() - start), r)));
    expect(await Promise.all(guesses)).toEqual(Array(4).fill('Incorrect Password'));
    // After the free failure every further guess waited for the delay, one after another.
    times.sort((a, b) => a - b).forEach((ms, k) => expect(ms).toBeGreaterThanOrEqual(k * delay));
    // The failures count for the sign-in of that address and caller too.
    const before = Date.now();
    expect(await reason(thief.callAsync('login', { email: 'c@example.org', password: 'falsch' }))).toBe('Incorrect Password');
    expect(Date.now() - before).toBeGreaterThanOrEqual(delay);
  });


  it('delays the failing pair only, grows the delay and forgets after success', async () => {
    let now = 0;
    const slept: number[] = [];
    // The clock and the sleep are replaced: time moves only when `now` is changed, and a wait
    // merely notes its length. The test can thus cover minutes without taking them.
    const t = new SignInThrottle({ now: () => now, sleep: async (ms) => void slept.push(ms) });
    // The key joins address and caller. The fifth failure brings a delay of 1000 ms and the sixth
    // doubles it; after sixteen in all it stands at 30,000 ms.
    for (let i = 0; i < 5; i++) t.failed('victim@x 10.0.0.9');
    expect(t.delayFor('victim@x 10.0.0.9')).toBe(1000);
    t.failed('victim@x 10.0.0.9');
    expect(t.delayFor('victim@x 10.0.0.9')).toBe(2000);
    for (let i = 0; i < 10; i++) t.failed('victim@x 10.0.0.9');
    expect(t.delayFor('victim@x 10.0.0.9')).toBe(30_000);
    // The owner, from elsewhere, is not slowed down by the attacker's failures.
    expect(t.delayFor('victim@x 192.168.1.5')).toBe(0);
    await t.wait('victim@x 10.0.0.9');
    expect(slept).toEqual([30_000]);
    // Sixteen minutes without a failure clear the count, so an old series no longer slows anyone
    // down.
    now += 16 * 60 * 1000;
    expect(t.delayFor('victim@x 10.0.0.9')).toBe(0);
    // Seven failures are beyond the five that already cost a delay above, so the zero after
    // `succeeded` comes from the success.
    for (let i = 0; i < 7; i++) t.failed('k');
    t.succeeded('k');
    expect(t.delayFor('k')).toBe(0);
  });
});
