/*
 * Runs the users list and the user form against a test context whose user writes and remote calls
 * are recorded instead of answered. Each test builds its own world, creates a screen inside an
 * effect scope, drives it through its methods, and then plays the backend by calling the recorded
 * callbacks with success or a refusal. Because nothing is answered until the test does so, the
 * state between sending and answer can be checked too. Popups and visited paths show what the user
 * would see, and one shared event line proves the order of writes and calls.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { effectScope, type EffectScope } from 'vue';
import { collectionNames as C } from '../../../common/collections.js';
import { SyncClientError, type Callback } from '../../../sync/client/index.js';
import type { Doc } from '../../../sync/query.js';
import { makeTestContext } from '../../test-support/context.js';
import { AdminUsersFormCtrl } from './admin_users_form_controller.js';
import { AdminUsersListCtrl } from './admin_users_list_controller.js';

/**
 * Verified a year before the others, so the list puts this user after them but still ahead of a
 * user with no verification date. The months in these local-time dates count from 0.
 */
const staff: Doc = { _id: 'staff', emails: [{ address: 'chef@velkora.app', verified: true }], profile: { role: 'admin', verifiedAt: new Date(2023, 0, 1) } };
/**
 * The newest login token, 9 May 2024, stands in the middle, so taking simply the first or the last
 * token would give a wrong last login. The place has no abbreviation and there is no Android date,
 * which covers the gaps that the form and the list must fill.
 */
const anna: Doc = {
  _id: 'anna',
  emails: [{ address: 'anna@example.org', verified: true }],
  profile: {
    first_name: 'Anna',
    last_name: 'Berg',
    gender: 'female',
    birthdate: new Date(1990, 4, 17),
    role: 'guest',
    createdAt: new Date(2024, 0, 5, 10, 30),
    verifiedAt: new Date(2024, 0, 6),
    team: { name: 'Adler', abbreviation: 'ADL' },
    place: { name: 'Halle Nord' },
    last_app_usage_date_web: new Date(2024, 5, 1),
    last_app_usage_date_ios: new Date(2024, 5, 2),
  },
  services: { resume: { loginTokens: [{ when: new Date(2024, 3, 1) }, { when: new Date(2024, 4, 9) }, { when: new Date(2024, 2, 1) }] } },
};
/**
 * Has no role, no verification date and no login tokens, so the list must fall back to "No", empty
 * texts and the last place.
 */
const ben: Doc = { _id: 'ben', emails: [{ address: 'ben@example.org', verified: false }], profile: { first_name: 'Ben' } };
const carla: Doc = { _id: 'carla', emails: [{ address: 'carla@example.org', verified: true }], profile: { verifiedAt: new Date(2024, 6, 1), role: 'admin' } };

/**
 * The callback is kept rather than called, so a test decides when a write is answered and whether
 * it is accepted. Only updates carry a modifier.
 */
interface Write {
  op: 'update' | 'remove';
  id: unknown;
  mod?: { $set: Record<string, unknown> };
  cb?: Callback<number>;
}

const scopes: EffectScope[] = [];
// splice(0) empties the array while handing over its scopes, so each scope is stopped once and no
// computed value or synchronous watcher outlives its test.
afterEach(() => scopes.splice(0).forEach((s) => s.stop()));

/** A staff member with the users in the mirror; writes and remote calls are recorded in one line. */
function world(users: Doc[] = [anna, ben, carla]) {
  const t = makeTestContext();
  t.signIn(staff);
  // Delivered before any screen exists: the form's watcher runs immediately, so tests can use the
  // profile right after creating the form without waiting.
  t.deliver(C.Users, ...users);
  const went: string[] = [];
  t.ctx.attachRouter((path) => went.push(path));
  const events: string[] = [];
  const writes: Write[] = [];
  const coll = t.backend.collection(C.Users);
  // The controllers ask the backend for the same collection and so reach these replacements. The
  // mirror itself does not change on a save or a removal; only the attempt is noted.
  coll.update = (id, mod, cb) => void (events.push(`update ${String(id)}`), writes.push({ op: 'update', id, mod: mod as Write['mod'], cb }));
  coll.remove = (id, cb) => void (events.push(`remove ${String(id)}`), writes.push({ op: 'remove', id, cb }));
  // Taken before the replacement below, which must pass every call on to it: callsOf and answer
  // read the calls it records.
  const record = t.backend.call;
  t.backend.call = (name: string, ...args: unknown[]) => {
    // Left out of the event line so that an empty list can mean that the user's action sent
    // nothing. The call is still recorded and can be found through callsOf.
    if (name !== 'getOtherEnvironmentUrl') events.push(`call ${name}`);
    record(name, ...args);
  };
  const callsOf = (name: string) => t.calls.filter((c) => c.name === name);
  // Answers the latest call of that name, relying on the callback being its last argument. A null
  // reason means success; a call made without a callback cannot be answered this way.
  const answer = (name: string, reason: string | null, result?: unknown) => {
    const args = callsOf(name).at(-1)!.args;
    (args[args.length - 1] as Callback)(reason === null ? null : new SyncClientError(reason), result);
  };
  // Computed values and watchers created by the controller belong to this scope and end with it in
  // afterEach. Creating a controller outside run would leave its watcher active.
  const run = <T>(fn: () => T): T => {
    const scope = effectScope();
    scopes.push(scope);
    return scope.run(fn)!;
  };
  return { t, went, events, writes, callsOf, answer, run };
}

describe('the users list', () => {
  it('lists every user, newest verification first, with every column and the times of sign-in only', () => {
    const w = world();
    const vm = w.run(() => AdminUsersListCtrl(w.t.ctx));
    // The verification dates are 1 July 2024, 6 January 2024 and 1 January 2023; the user without
    // one comes last. The signed-in staff member is listed too, although world delivers only the
    // other three.
    expect(vm.rows.map((r) => [r.no, r.item._id])).toEqual([
      [1, 'carla'],
      [2, 'anna'],
      [3, 'staff'],
      [4, 'ben'],
    ]);
    expect(vm.rows[1].item).toEqual({
      _id: 'anna',
      first_name: 'Anna',
      last_name: 'Berg',
      email: 'anna@example.org',
      gender: 'Female',
      birthdate: '17/05/1990',
      verified: 'Yes',
      admin: 'No',
      createdAt: '05/01/2024',
      verifiedAt: '06/01/2024',
      lastLogin: '09/05/2024',
      lastWeb: '01/06/2024',
      lastIos: '02/06/2024',
      lastAndroid: '',
    });
    expect([vm.rows[0].item.admin, vm.rows[3].item.verified, vm.rows[3].item.lastLogin]).toEqual(['Yes', 'No', '']);
    expect(vm.frame.environmentMark).toBe('[development]');
  });

  it('shows the stored page of the list and numbers its rows on from the pages before', () => {
    // The minute i makes u119 the newest, and the staff member from 2023 comes last.
    const many = Array.from({ length: 120 }, (_, i) => ({ _id: `u${i}`, emails: [{ address: `u${i}@example.org`, verified: true }], profile: { verifiedAt: new Date(2024, 0, 1, 0, i) } }));
    const w = world(many);
    w.t.ctx.shared.set('adminUsers-page', 3);
    const vm = w.run(() => AdminUsersListCtrl(w.t.ctx));
    // With the staff member there are 121 users. Two pages of 50 precede page 3, so it starts at
    // number 101 and holds 21 rows. The item at index 100 is u19, since 119 - 100 = 19.
    expect([vm.adminPages.getPagesTotal(), vm.rows.length, vm.rows[0].no, vm.rows[0].item.email]).toEqual([3, 21, 101, 'u19@example.org']);
  });

  it('links add, edit and duplicate to their forms', () => {
    const w = world();
    const vm = w.run(() => AdminUsersListCtrl(w.t.ctx));
    vm.addUser();
    vm.editUser({ _id: 'anna' });
    vm.duplicateUser({ _id: 'anna' });
    expect(w.went).toEqual(['/admin/user-new', '/admin/user-edit/anna', '/admin/user-duplicate/anna']);
  });

  it("asks first, then removes the user's data before the user, and tells how it went", () => {
    const w = world();
    const vm = w.run(() => AdminUsersListCtrl(w.t.ctx));
    vm.deleteUser({ _id: 'ben' });
    const question = w.t.popups.top();
    expect([question.title, question.message, question.buttons.map((b) => b.text)]).toEqual(['Alert', 'Are you sure?', ['Cancel', 'Ok']]);
    question.press('Cancel');
    expect(w.events).toEqual([]);

    vm.deleteUser({ _id: 'ben' });
    w.t.popups.top().press('Ok');
    // The order is that of sending: the removal is recorded although no answer was given to the
    // data call.
    expect(w.events).toEqual(['call removeAllUserData', 'remove ben']);
    expect(w.callsOf('removeAllUserData')[0].args).toEqual(['ben']);
    w.writes[0].cb!(null, 1);
    expect([w.t.popups.top().title, w.t.popups.top().message]).toEqual(['Alert', 'Deleted successfully']);
    w.t.popups.top().press('Ok');

    vm.deleteUser({ _id: 'anna' });
    w.t.popups.top().press('Ok');
    // Index 1 because the list of writes keeps growing; index 0 is the earlier deletion. The alert
    // shows a general text, not the refusal's own reason.
    w.writes[1].cb!(new SyncClientError('Access denied'));
    expect([w.t.popups.top().title, w.t.popups.top().message]).toEqual(['Alert', 'An error occurred. Try again later.']);
  });
});

describe('the user form', () => {
  it('edits a copy of the user with team and place completed', () => {
    const w = world();
    const vm = w.run(() => AdminUsersFormCtrl(w.t.ctx, { userId: 'anna' }));
    expect([vm.mode, vm.pageTitle]).toEqual(['edit', 'Admin Edit User']);
    // The place has only a name in the document; the form adds a null abbreviation so that both
    // fields exist for editing.
    expect(vm.profile).toMatchObject({ _id: 'anna', email: 'anna@example.org', verified: true, isAdmin: false, first_name: 'Anna', team: { name: 'Adler', abbreviation: 'ADL' }, place: { name: 'Halle Nord', abbreviation: null }, password: null });
    vm.profile!.first_name = 'Änne';
    vm.profile!.team.name = 'Falken';
    // The nested team name matters here: a shallow copy would share the team object, and typing
    // would change the mirror.
    expect(w.t.backend.collection(C.Users).findOne('anna')!.profile).toMatchObject({ first_name: 'Anna', team: { name: 'Adler' } });
    // A later change of the document (a sign-in elsewhere) does not undo the typing.
    w.t.deliver(C.Users, { ...anna, profile: { ...(anna.profile as object), last_app_usage_date_web: new Date() } });
    // The watcher fires synchronously, so a second filling would already show here without waiting
    // for a tick.
    expect(vm.profile!.first_name).toBe('Änne');
  });

  it.each([
    [true, 'admin'],
    [false, 'guest'],
  ])('stores Admin ticked %s as the role "%s" and, without a new password, changes none', (ticked, role) => {
    const w = world();
    const vm = w.run(() => AdminUsersFormCtrl(w.t.ctx, { userId: 'anna' }));
    // The spaces around the address must be trimmed, while the birthdate has to arrive as the very
    // text typed, not as a date.
    Object.assign(vm.profile!, { isAdmin: ticked, verified: false, email: ' anna.berg@example.org ', birthdate: '17.05.1990' });
    vm.saveProfile();
    expect(w.writes[0]).toMatchObject({ op: 'update', id: 'anna' });
    // Compares the whole modifier, so a field added to the update must be added here as well. The
    // role follows the Admin box, not the role stored before.
    expect(w.writes[0].mod!.$set).toEqual({
      'profile.first_name': 'Anna',
      'profile.last_name': 'Berg',
      'profile.gender': 'female',
      'profile.birthdate': '17.05.1990',
      'profile.place.name': 'Halle Nord',
      'profile.place.abbreviation': null,
      'profile.team.name': 'Adler',
      'profile.team.abbreviation': 'ADL',
      'emails.0.address': 'anna.berg@example.org',
      'emails.0.verified': false,
      'profile.role': role,
      'profile.createdAt': new Date(2024, 0, 5, 10, 30),
    });
    expect(w.t.popups.current).toBeNull();
    w.writes[0].cb!(null, 1);
    expect(w.callsOf('setUserPasswordFromAdmin')).toEqual([]);
    expect([w.t.popups.top().title, w.t.popups.top().message]).toEqual(['Alert', 'Data saved']);
    // Going back to the list waits for the Ok on the success message, not for the accepted update.
    expect(w.went).toEqual([]);
    w.t.popups.top().press('Ok');
    expect(w.went).toEqual(['/admin/users']);
  });

  it('sets a typed password only after the update was accepted, and reports "Data saved" after it', () => {
    const w = world();
    const vm = w.run(() => AdminUsersFormCtrl(w.t.ctx, { userId: 'anna' }));
    vm.profile!.password = 'neuesPasswort';
    vm.saveProfile();
    expect(w.events).toEqual(['update anna']);
    w.writes[0].cb!(null, 1);
    expect(w.events).toEqual(['update anna', 'call setUserPasswordFromAdmin']);
    // The callback follows as a third argument, hence the slice.
    expect(w.callsOf('setUserPasswordFromAdmin')[0].args.slice(0, 2)).toEqual(['anna', 'neuesPasswort']);
    expect(w.t.popups.current).toBeNull();
    w.answer('setUserPasswordFromAdmin', null, true);
    expect(w.t.popups.top().message).toBe('Data saved');
  });

  it('shows a refused update or password change in German and stays', () => {
    const w = world();
    const vm = w.run(() => AdminUsersFormCtrl(w.t.ctx, { userId: 'anna' }));
    vm.profile!.email = 'carla@example.org';
    vm.profile!.password = 'neuesPasswort';
    vm.saveProfile();
    w.writes[0].cb!(new SyncClientError('Email already exists.'));
    expect([w.t.popups.top().title, w.t.popups.top().message]).toEqual(['Alert', 'Diese E-Mail-Adresse ist bereits registriert.']);
    expect(w.callsOf('setUserPasswordFromAdmin')).toEqual([]);
    w.t.popups.top().press('Ok');

    // Saving again works only because a refusal resets the working flag; the typed password is
    // still in the record. This time the update is accepted and the password change alone is
    // refused, so the form still stays open.
    vm.saveProfile();
    w.writes[1].cb!(null, 1);
    w.answer('setUserPasswordFromAdmin', 'Only administrators may do this');
    expect(w.t.popups.top().message).toBe('Nur Administratoren dürfen das tun.');
    w.t.popups.top().press('Ok');
    expect(w.went).toEqual([]);
  });

  // The checks run in order: address, missing password, weak password. Each row breaks just one of
  // them, so the alert shows which check stopped the save. Editing without a password is not
  // listed because it is allowed.
  it.each([
    ['new', {}, { email: null, password: 'geheim123' }, 'Bitte gib eine gültige E-Mail an.'],
    ['new', {}, { email: 'anna@', password: 'geheim123' }, 'Bitte gib eine gültige E-Mail an.'],
    ['edit', { userId: 'anna' }, { email: '' }, 'Bitte gib eine gültige E-Mail an.'],
    ['new', {}, { email: 'neu@example.org', password: null }, 'Please specify password'],
    ['copy', { userDuplicateId: 'anna' }, { email: 'neu@example.org', password: '' }, 'Please specify password'],
    ['new', {}, { email: 'neu@example.org', password: 'kurz' }, 'Passwort muss mindestens 8 Zeichen lang sein.'],
    ['edit', { userId: 'anna' }, { password: 'kurz' }, 'Passwort muss mindestens 8 Zeichen lang sein.'],
  ])('%s with %j is refused with the alert "%s" before anything is sent', (_, params, fields, message) => {
    const w = world();
    const vm = w.run(() => AdminUsersFormCtrl(w.t.ctx, params));
    Object.assign(vm.profile!, fields);
    vm.saveProfile();
    expect([w.t.popups.top().title, w.t.popups.top().message]).toEqual(['Alert', message]);
    expect(w.events).toEqual([]);
  });

  it('creates a new user with the profile, the role from the Admin box and no form fields in it', () => {
    const w = world();
    const vm = w.run(() => AdminUsersFormCtrl(w.t.ctx));
    expect([vm.mode, vm.profile!.role, vm.emailValid]).toEqual(['new', 'guest', false]);
    Object.assign(vm.profile!, { email: 'neu@example.org', password: 'geheim123', isAdmin: true, first_name: 'Nora', verified: true });
    expect(vm.emailValid).toBe(true);
    vm.saveProfile();
    const [email, password, profile] = w.callsOf('createUserFromAdmin')[0].args;
    expect([email, password]).toEqual(['neu@example.org', 'geheim123']);
    // The role is "admin" although the record started as "guest", because the box decides. The
    // address, password, box and identifier must be gone, while the verification mark stays in the
    // profile.
    expect(profile).toEqual({ first_name: 'Nora', last_name: null, birthdate: null, gender: null, verified: true, createdAt: null, role: 'admin', team: { name: null, abbreviation: null }, place: { name: null, abbreviation: null } });
    w.answer('createUserFromAdmin', null, 'newId');
    expect(w.t.popups.top().message).toBe('Data saved');
    w.t.popups.top().press('Ok');
    expect(w.went).toEqual(['/admin/users']);
  });

  it("prefills a copy with every profile field of the source and shows the backend's refusal of its address", () => {
    const w = world();
    const vm = w.run(() => AdminUsersFormCtrl(w.t.ctx, { userDuplicateId: 'anna' }));
    expect(vm.mode).toBe('copy');
    expect(vm.profile!._id).toBeUndefined();
    for (const [field, value] of Object.entries(anna.profile as Record<string, unknown>)) {
      // The place is skipped because the form adds a null abbreviation that the source lacks; the
      // team already has both fields and compares equal.
      if (field !== 'place') expect(vm.profile![field], field).toEqual(value);
    }
    vm.profile!.password = 'geheim123';
    vm.saveProfile();
    // Sent once, however often Save is touched while the answer is on its way.
    vm.saveProfile();
    // The first save sets the working flag, and the second returns early while it is set.
    expect(w.callsOf('createUserFromAdmin')).toHaveLength(1);
    const [email, , profile] = w.callsOf('createUserFromAdmin')[0].args as [string, string, Record<string, unknown>];
    expect([email, profile.role, profile.first_name, profile.verified, 'isAdmin' in profile, 'email' in profile]).toEqual(['anna@example.org', 'guest', 'Anna', true, false, false]);
    w.answer('createUserFromAdmin', 'Email already exists.');
    expect([w.t.popups.top().title, w.t.popups.top().message]).toEqual(['Alert', 'Diese E-Mail-Adresse ist bereits registriert.']);
    w.t.popups.top().press('Ok');
    // After the refusal the form stays open with its entries, and the cleared flag allows another
    // try.
    expect([w.went, vm.working, vm.profile!.email]).toEqual([[], false, 'anna@example.org']);
  });

  it('puts a picked day into "Created At" and keeps its time of day', () => {
    const w = world();
    const vm = w.run(() => AdminUsersFormCtrl(w.t.ctx, { userId: 'anna' }));
    expect(vm.createdAtText).toBe('Fr 5. Januar 2024');
    vm.openDatePicker();
    expect(vm.datePickerValue).toBe('2024-01-05');
    vm.pickDay('2023-12-31');
    vm.setDatePicker();
    // Only the day is replaced: 5 January 2024, 10:30 becomes 31 December 2023, still 10:30.
    // Setting the date also closes the picker.
    expect([vm.profile!.createdAt, vm.datePicker.open]).toEqual([new Date(2023, 11, 31, 10, 30), false]);
  });

  it('cancel and back return to the list', () => {
    const w = world();
    const vm = w.run(() => AdminUsersFormCtrl(w.t.ctx, { userId: 'anna' }));
    vm.cancel();
    vm.back();
    expect(w.went).toEqual(['/admin/users', '/admin/users']);
  });
});
