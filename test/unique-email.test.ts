// One address, one account, over the real socket: whoever sets an address (registration, the own
// profile, the administration, server code), an address another account holds is refused, whatever
// its case and spacing, and sign-in and the reset mail find the holder the same way.
/* eslint-disable @typescript-eslint/no-explicit-any -- stored user records are read as the store holds them, to check what the types would otherwise assume */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { simpleParser } from 'mailparser';
import type { SyncClient } from '../sync/client/index.js';
import { connect, freshDatabase, login, ready, startServer, storeKinds, type TestDb, type TestServer } from './harness.js';

/**
 * Tries to give one address to two accounts through profile updates, method calls and direct
 * server calls, and checks that exactly one account holds it afterwards. The helpers start servers
 * and signed-in clients and register their shutdown in this shared list, which is emptied after
 * each test. Attempts are turned into plain strings, so that success and refusal are compared
 * alike. The last test edits a stopped server's database file by hand and starts a new server on
 * it.
 */
const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // Last in, first out: clients are registered after their server and so disconnect before it
  // stops.
  while (cleanups.length) await cleanups.pop()!();
});

async function server(db: TestDb): Promise<TestServer> {
  const srv = await startServer(db, { STAFF_DOMAIN: 'staff.example' });
  cleanups.push(() => srv.stop());
  return srv;
}

/**
 * Works only for accounts created with the password passwort-1, which the tests therefore give to
 * every account they sign in through this helper.
 */
async function signedIn(srv: TestServer, email: string): Promise<SyncClient> {
  const c = connect(srv.wsUrl);
  cleanups.push(() => c.disconnect());
  await login(c, email, 'passwort-1');
  await ready(c, 'CurrentUser');
  return c;
}

/**
 * Never rejects: it gives "done", the error's reason or, without one, the error as text. Two
 * attempts run together can therefore both be read even when one is refused.
 */
const outcome = (p: Promise<unknown>) => p.then(() => 'done', (err: { reason?: string }) => err.reason ?? String(err));

function setAddress(c: SyncClient, id: string, address: string): Promise<string> {
  return outcome(new Promise<void>((resolve, reject) => c.collection('users').update(id, { $set: { 'emails.0.address': address } }, (e) => (e ? reject(e) : resolve()))));
}

/**
 * Reads the document from the server and not from a client's copy, which might still show a change
 * the server has refused.
 */
const addressOf = async (srv: TestServer, id: string) => ((await srv.app.sync.fetchOne('users', id)) as unknown as { emails: { address: string }[] }).emails[0].address;

describe.each(storeKinds)('unique addresses (%s)', (kind) => {
  it('refuses another user\'s address on every path, in any case and spacing', async () => {
    const srv = await server(await freshDatabase(kind));
    const accounts = srv.app.accounts;
    const victim = await accounts.createUser({ email: 'Vera@Example.org', password: 'passwort-1', verified: true });
    const coach = await accounts.createUser({ email: 'mallory@example.org', password: 'passwort-1', verified: true });
    await accounts.createUser({ email: 'boss@staff.example', password: 'passwort-1', verified: true });
    const mallory = await signedIn(srv, 'mallory@example.org');
    const boss = await signedIn(srv, 'boss@staff.example');
    const guest = connect(srv.wsUrl);
    cleanups.push(() => guest.disconnect());

    // Three spellings on five paths: the coach's own profile, a change by the staff account,
    // registration without sign-in, creation by the staff account, and a direct server call.
    for (const variant of ['vera@example.org', 'VERA@EXAMPLE.ORG', '  vera@example.org ']) {
      expect(await setAddress(mallory, coach, variant)).toBe('Email already exists.');
      expect(await setAddress(boss, coach, variant)).toBe('Email already exists.');
      expect(await outcome(guest.callAsync('createUserFromAdmin', variant, 'passwort-2'))).toBe('Email already exists.');
      expect(await outcome(boss.callAsync('createUserFromAdmin', variant, 'passwort-2', { verified: true }))).toBe('Email already exists.');
      expect(await outcome(accounts.createUser({ email: variant, password: 'passwort-2' }))).toBe('Email already exists.');
    }
    expect(await setAddress(mallory, coach, 'kein-adresse')).toBe('Invalid email address');
    // The holder's address must also keep the capitals it was registered with: comparing without
    // regard to case must not rewrite what is stored.
    expect([await addressOf(srv, victim), await addressOf(srv, coach)]).toEqual(['Vera@Example.org', 'mallory@example.org']);
    // Still the three accounts from the start, so none of the refused creations left a user
    // behind.
    expect((await srv.app.sync.fetch('users'))).toHaveLength(3);

    // Sign-in and the reset mail reach the holder, however the address is typed.
    const v = connect(srv.wsUrl);
    cleanups.push(() => v.disconnect());
    expect(await login(v, ' VERA@example.ORG', 'passwort-1')).toBe(victim);
    await v.callAsync('forgotPassword', 'vera@EXAMPLE.org ');
    const outbox = path.join(srv.dataDir, 'outbox');
    const mails = await Promise.all(fs.readdirSync(outbox).map(async (f) => simpleParser(fs.readFileSync(path.join(outbox, f)))));
    // Other mails may lie in the outbox too, so only those with the reset subject count.
    const reset = mails.filter((m) => m.subject?.includes('Passwort'));
    // (the mail parser writes the domain in lower case)
    expect(reset.map((m) => (m.to && 'text' in m.to ? m.to.text.toLowerCase() : ''))).toEqual(['vera@example.org']);
    expect(((await srv.app.sync.fetchOne('users', victim)) as any).services.password.reset).toHaveLength(1);
    expect(((await srv.app.sync.fetchOne('users', coach)) as any).services.password?.reset).toBeUndefined();

    // A free address is taken trimmed, and leaves the old one free for others.
    expect(await setAddress(mallory, coach, '  Mallory@Elsewhere.org ')).toBe('done');
    expect(await addressOf(srv, coach)).toBe('Mallory@Elsewhere.org');
    expect(await outcome(accounts.createUser({ email: 'MALLORY@example.org', password: 'passwort-2' }))).toBe('done');
  });

  it('lets exactly one of two coaches win who change to one address at once, on two server instances', async () => {
    const db = await freshDatabase(kind);
    const one = await server(db);
    // SQLite has one server per file; its two coaches then share that one.
    const two = kind === 'postgres' ? await server(db) : one;
    const a = await one.app.accounts.createUser({ email: 'a@example.org', password: 'passwort-1', verified: true });
    const b = await one.app.accounts.createUser({ email: 'b@example.org', password: 'passwort-1', verified: true });
    // The second account was created through the first instance. This makes sure that the other
    // instance can find it before the coach signs in there.
    expect(await two.app.accounts.findByEmail('b@example.org')).not.toBeNull();
    const coachA = await signedIn(one, 'a@example.org');
    const coachB = await signedIn(two, 'b@example.org');
    // Both changes are under way before either is answered, and the two addresses differ only in
    // case, so they compete for the same one.
    const results = await Promise.all([setAddress(coachA, a, 'wanted@example.org'), setAddress(coachB, b, 'WANTED@example.org')]);
    // Sorting makes the check independent of who wins: the capital E comes before the small d.
    expect([...results].sort()).toEqual(['Email already exists.', 'done']);
    const winner = results[0] === 'done' ? a : b;
    // Both instances must name the same winner and hold one matching address among all users. On
    // SQLite both names mean the same server, which is then simply checked twice.
    for (const srv of [one, two]) {
      expect((await srv.app.accounts.findByEmail('wanted@example.org'))?._id).toBe(winner);
      const addresses = await Promise.all((await srv.app.sync.fetch('users')).map((u) => addressOf(srv, u._id)));
      expect(addresses.filter((a) => /wanted/i.test(a))).toHaveLength(1);
    }
  });
});

it('starts on an older database in which two accounts share an address, and signs in the verified one', async () => {
  const db = await freshDatabase('sqlite');
  const first = await startServer(db);
  const proven = await first.app.accounts.createUser({ email: 'shared@example.org', password: 'passwort-1', verified: true });
  const copy = await first.app.accounts.createUser({ email: 'copy@example.org', password: 'passwort-2' });
  // The server has to be stopped before its file is changed by hand, and the raw connection is
  // closed again before the next server opens the file.
  await first.stop();
  // As it was before addresses were unique: no claims, and the second account on the same address.
  const raw = new Database(path.join(db.dataDir, 'velkora.sqlite'));
  raw.exec('DROP TABLE user_addresses');
  // Loaded last (ids in order), so that taking the last one seen would pick the copy.
  raw
    .prepare("UPDATE docs SET id = '~copy', json = replace(replace(json, 'copy@example.org', 'Shared@Example.org'), ?, '~copy') WHERE collection = 'users' AND id = ?")
    .run(copy, copy);
  raw.close();

  const srv = await server(db);
  // The start leaves the doubled address as it is and does not delete or rename the second
  // account.
  expect(await addressOf(srv, '~copy')).toBe('Shared@Example.org');
  expect((await srv.app.accounts.findByEmail('SHARED@example.org'))?._id).toBe(proven);
  const c = connect(srv.wsUrl);
  cleanups.push(() => c.disconnect());
  expect(await login(c, 'shared@example.org', 'passwort-1')).toBe(proven);
  // Although two accounts already share the address, a third one is still refused.
  expect(await outcome(srv.app.accounts.createUser({ email: 'shared@example.org', password: 'passwort-3' }))).toBe('Email already exists.');
});
