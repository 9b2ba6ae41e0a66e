// The shared list of remote methods against the running server: it registers exactly the listed
// methods, turns away a caller below a method's rank before it looks at the arguments, and refuses
// a wrong argument with a reason that names it (in German on the screens) before the method runs.
// The type errors at the end are checked by the type check: each line must stay an error.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { methodNames, remoteMethods, type MethodName } from '../common/methods.js';
import { reasonText } from '../client/lib/local/index.js';
import { callMethod, callMethodAsync, type MethodCaller } from '../client/lib/methods.js';
import { registerRemoteMethods } from '../server/remote-methods.js';
import type { SyncClient } from '../sync/client/index.js';
import type { SyncServer } from '../sync/server/index.js';
import { connect, freshDatabase, login, startServer, type TestServer } from './harness.js';

describe('the remote methods of the running server', () => {
  let srv: TestServer;
  let guest: SyncClient;
  let coach: SyncClient;
  let boss: SyncClient;

  beforeAll(async () => {
    srv = await startServer(await freshDatabase('sqlite'), { STAFF_DOMAIN: 'staff.example' });
    await srv.app.accounts.createUser({ email: 'coach@example.org', password: 'coach-pw-1', verified: true });
    await srv.app.accounts.createUser({ email: 'boss@staff.example', password: 'chef-pw-1', verified: true });
    await srv.app.sync.insert('exercises', { _id: 'ex1', title: { de: 'Korbleger' }, images: [{ FileName: 'a.gif', ext: 'gif' }], is_animated: false });
    [guest, coach, boss] = [connect(srv.wsUrl), connect(srv.wsUrl), connect(srv.wsUrl)];
    await login(coach, 'coach@example.org', 'coach-pw-1');
    await login(boss, 'boss@staff.example', 'chef-pw-1');
  });

  afterAll(async () => {
    for (const c of [guest, coach, boss]) c?.disconnect();
    await srv?.stop();
  });

  const reasonOf = (p: Promise<unknown>) => p.then(
    () => 'done',
    (err: { reason?: string }) => err.reason,
  );

  it('are exactly the listed ones', () => {
    expect([...srv.app.sync.methodNames()].sort()).toEqual([...methodNames].sort());
  });

  it('turn away a caller below the method\'s rank whatever the arguments', async () => {
    // Arguments that fit no method: the rank is checked first, so they are never looked at.
    const junk = [{ $ne: null }, 1, 2, 3, 4];
    const refusals: [MethodName, string, string | undefined][] = [];
    for (const name of methodNames) {
      const { who } = remoteMethods[name];
      if (who !== 'guest') refusals.push([name, 'guest', await reasonOf(guest.callAsync(name, ...junk))]);
      if (who === 'staff') refusals.push([name, 'coach', await reasonOf(coach.callAsync(name, ...junk))]);
    }
    const expected = refusals.map(([name, caller]) => [name, caller, caller === 'guest' ? 'You must be signed in' : 'Only administrators may do this']);
    expect(refusals).toEqual(expected);
    // Both kinds occur: the list has methods of every rank.
    expect(new Set(refusals.map((r) => r[1]))).toEqual(new Set(['guest', 'coach']));
  });

  it.each<[string, () => SyncClient, MethodName, unknown[], string]>([
    ['a profile that is no record', () => guest, 'createUserFromAdmin', ['neu@example.org', 'passwort-1', 'kein Profil'], 'Invalid argument "profile"'],
    ['a profile that is a list', () => boss, 'createUserFromAdmin', ['neu@example.org', 'passwort-1', ['admin']], 'Invalid argument "profile"'],
    ['sign-in data that is no record', () => guest, 'login', ['coach@example.org'], 'Invalid email address'],
    ['a password that is no text', () => guest, 'login', [{ email: 'coach@example.org', password: 7 }], 'Password may not be empty'],
    ['an address that is none', () => guest, 'forgotPassword', ['coach-at-example.org'], 'Invalid email address'],
    ['one argument too many', () => guest, 'forgotPassword', ['coach@example.org', 'boss@staff.example'], 'Too many arguments'],
    ['an argument to a method that takes none', () => guest, 'getEnvironment', ['production'], 'Too many arguments'],
    ['an upload without its content type', () => coach, 'createPictureUpload', [{ folder: 'x', ext: 'png' }], 'An upload needs folder, ext and contentType'],
    ['an upload key that is no text', () => coach, 'confirmPictureUpload', [{ key: 'k' }], 'An upload key is needed'],
    ['a platform that is none of the three', () => coach, 'updateAppUsageDate', ['windows'], 'Unknown platform'],
    ['a training id that is a list', () => coach, 'getTrainingShare', [['t1']], 'Training not found'],
    ['an exercise id that is a number', () => boss, 'setAnimationFlag', [42], 'An exercise id is needed'],
    ['an empty user id', () => boss, 'removeAllUserData', [''], 'User not found'],
    ['a reset without its token', () => guest, 'resetPassword', [undefined, 'passwort-1'], 'Token expired'],
  ])('refuse %s with the reason for it, in German on the screens, before anything runs', async (_label, who, name, args, reason) => {
    const users = (await srv.app.sync.fetch('users')).length;
    expect(await reasonOf(who().callAsync(name, ...args))).toBe(reason);
    for (const group of ['accounts', 'admin'] as const) expect(reasonText(group, reason)).not.toBe(reason);
    expect(await srv.app.sync.fetch('users')).toHaveLength(users);
  });

  it('run with the arguments by name once they fit, the optional ones left out', async () => {
    expect(await callMethodAsync(boss, 'setAnimationFlag', { exerciseId: 'ex1' })).toBe(true);
    expect((await srv.app.sync.fetchOne('exercises', 'ex1'))?.is_animated).toBe(true);
    const id = await callMethodAsync(guest, 'createUserFromAdmin', { email: 'neu@example.org', password: 'passwort-1' });
    expect((await srv.app.sync.fetchOne('users', id))?.emails).toEqual([{ address: 'neu@example.org', verified: false }]);
  });
});

describe('a call by name', () => {
  it('travels with its arguments in the list\'s order, trailing ones left out not sent', () => {
    const sent: unknown[][] = [];
    const backend: MethodCaller = { call: (...a: unknown[]) => void sent.push(a), callAsync: async <T,>(...a: unknown[]) => (sent.push(a), undefined as T) };
    callMethod(backend, 'changePassword', { newPassword: 'neu', oldPassword: 'alt' });
    callMethod(backend, 'createUserFromAdmin', { password: 'pw', email: 'a@example.org' });
    callMethod(backend, 'createUserFromAdmin', { profile: { role: 'guest' }, password: 'pw', email: 'a@example.org' });
    callMethod(backend, 'getEnvironment', {});
    void callMethodAsync(backend, 'resetPassword', { password: 'pw', token: 't' });
    expect(sent).toEqual([
      ['changePassword', 'alt', 'neu'],
      ['createUserFromAdmin', 'a@example.org', 'pw'],
      ['createUserFromAdmin', 'a@example.org', 'pw', { role: 'guest' }],
      ['getEnvironment'],
      ['resetPassword', 't', 'pw'],
    ]);
  });
});

// Never run: the type check holds each marked line to be an error, on the client's side and on the
// server's, so that a method or argument renamed in the list cannot be missed by either.
export function _mistakesTheTypeCheckCatches(backend: MethodCaller, sync: SyncServer): void {
  // @ts-expect-error an argument under a name the list does not have
  callMethod(backend, 'changePassword', { oldPasword: 'alt', newPassword: 'neu' });
  // @ts-expect-error a method the list does not have
  callMethod(backend, 'changePasswort', { oldPassword: 'alt', newPassword: 'neu' });
  // @ts-expect-error an argument of a type the list does not allow
  callMethod(backend, 'updateAppUsageDate', { platform: 'windows' });
  // @ts-expect-error a required argument left out
  callMethod(backend, 'setUserPasswordFromAdmin', { userId: 'u1' });
  registerRemoteMethods(sync, { isAdmin: () => false }, {
    // @ts-expect-error the implementation takes an argument under a name the list does not have
    changePassword: ({ oldPasword }) => oldPasword === '',
  });
  registerRemoteMethods(sync, { isAdmin: () => false }, {
    // @ts-expect-error an implementation of a method the list does not have
    changePasswort: () => true,
  });
  registerRemoteMethods(sync, { isAdmin: () => false }, {
    // @ts-expect-error an answer of a type the list does not give
    getEnvironment: () => 'staging',
  });
}
