/*
 * Drives the profile screen, its settings variant and the profile form against a test context, and
 * checks what they show, write, alert and navigate to. `world` signs a user in, fills the mirror
 * and wraps the backend's `write`, so a write changes the mirror at once while its answer waits
 * for the test. `run` builds a controller inside an effect scope that is stopped after the case. A
 * typical case then edits the screen's `profile`, calls a save method, looks at `writes`, answers
 * by hand and looks at `alerts` and `went`. What is expected before an answer matters as much as
 * what comes after it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { effectScope, type EffectScope } from 'vue';
import { collectionNames as C } from '../../../common/collections.js';
import { SyncClientError, type Callback } from '../../../sync/client/index.js';
import type { Doc } from '../../../sync/query.js';
import { makeTestContext, type TestContext } from '../../test-support/context.js';
import type { AccessRecord } from '../../lib/context-types.js';
import { ProfileCtrl, profileRecord, type ProfileScreen } from './profile_controller.js';
import { birthdateText, ProfileFormCtrl, type ProfileFormScreen } from './profile_form_controller.js';
import type { PortraitDeps } from '../service/portrait-upload.js';

/**
 * The month of `new Date(2024, 2, 5)` counts from zero, so this is 5 March in local time. There is
 * no team, place or birthdate here, which lets the cases see how missing fields are filled.
 */
const coach: Doc = {
  _id: 'coach1',
  emails: [{ address: 'ria@example.org', verified: true }],
  profile: { first_name: 'Ria', last_name: 'Kern', gender: 'female', sync_data_wlan: false, createdAt: new Date(2024, 2, 5), avatar_img: null },
};

const access = {
  developmentFolder: 'dev/',
  productionFolder: 'prod/',
  userAvatarsImagesFolder: 'user-avatars/',
  playerAvatarsImagesFolder: 'player-avatars/',
} as AccessRecord;

interface World {
  tc: TestContext;
  /**
   * Paths handed to the router, in order; nothing really navigates.
   */
  went: string[];
  /** Writes as they reach the backend, each with a way to answer it. */
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- the cases read into the writes the screen made, whatever their kind
  writes: { c: string; op: string; arg: any; answer(reason: string | null): void }[];
  /**
   * A function, so that each call reads the popups shown up to that moment.
   */
  alerts: () => { title: string; message: string }[];
}

const scopes: EffectScope[] = [];
// `splice(0)` empties the list while handing back its scopes, so no scope is stopped a second time
// after a later case. Without the stop, watchers of a finished case would live on.
afterEach(() => {
  scopes.splice(0).forEach((s) => s.stop());
  vi.restoreAllMocks();
});

function world(opts: { user?: Doc; teams?: Doc[]; players?: Doc[]; clubs?: Doc[] } = {}): World {
  const tc = makeTestContext();
  tc.signIn(opts.user ?? coach);
  if (opts.teams) tc.deliver(C.Teams, ...opts.teams);
  if (opts.players) tc.deliver(C.Players, ...opts.players);
  if (opts.clubs) tc.deliver(C.Clubs, ...opts.clubs);
  const went: string[] = [];
  tc.ctx.attachRouter((path) => went.push(path));
  tc.ctx.getUserAvatarImgElement = (name) => `<img src="${name ?? 'default'}">`;
  const writes: World['writes'] = [];
  // Taken before the replacement below and bound to its backend. Looking it up inside the wrapper
  // instead would find the wrapper itself and recurse without end.
  const write = tc.backend.write.bind(tc.backend);
  // The write reaches the mirror as it does; its answer is the test's to give.
  tc.backend.write = (c, op, arg, ids, cb?: Callback) => {
    // The argument is cloned at the moment of writing, so later edits to the screen can't alter
    // what was recorded. `answer(null)` reports success, a string becomes a `SyncClientError` with
    // that reason, and a write made without a callback can be answered without effect.
    writes.push({ c, op, arg: structuredClone(arg), answer: (reason) => cb?.(reason === null ? null : new SyncClientError(reason)) });
    // The callback is held back on purpose: passed on, the backend could answer by itself and the
    // cases about waiting would prove nothing.
    write(c, op, arg, ids);
  };
  const alerts = () => tc.popups.shown.map((p) => ({ title: p.title ?? '', message: p.message }));
  return { tc, went, writes, alerts };
}

function run<T>(make: () => T): T {
  // Vue collects the watchers and computed values created during `run` in this scope. A scope that
  // is already stopped would return undefined; this one is fresh, hence the `!`.
  const scope = effectScope();
  scopes.push(scope);
  return scope.run(make)!;
}

const profile = (w: World, mode: 'profile' | 'settings' = 'profile'): ProfileScreen => run(() => ProfileCtrl(w.tc.ctx, mode));
const callsOf = (w: World, name: string) => w.tc.calls.filter((c) => c.name === name);
/**
 * Answers the latest call of that name through its last argument, the callback: an error and no
 * result on refusal, null and `true` on success. The call must already have been made, otherwise
 * `call` is undefined and this throws.
 */
const answerCall = (w: World, name: string, reason: string | null) => {
  const call = callsOf(w, name).at(-1)!;
  (call.args.at(-1) as Callback)(reason === null ? null : new SyncClientError(reason), reason === null ? true : undefined);
};

describe('the profile screen', () => {
  it('lists the clubs with the role in each, and each own team with its active players, 0 for an emptied team', () => {
    const w = world({
      clubs: [
        { _id: 'c1', name: 'TV Nord', coordinator: 'coach1', userIds: ['coach1', 'x'] },
        { _id: 'c2', name: 'BC Süd', coordinator: 'someone', userIds: ['coach1'] },
        { _id: 'c3', name: 'Fremder Club', coordinator: 'someone', userIds: ['someone'] },
      ],
      teams: [
        { _id: 't2', name: 'U16', playerIds: ['p1', 'p2', 'p3'], creator: 'coach1' },
        { _id: 't1', name: 'Damen', playerIds: ['p4'], creator: 'coach1' },
        { _id: 't3', name: 'U12', creator: 'coach1' },
      ],
      players: [
        { _id: 'p1', enabled: true },
        { _id: 'p2', enabled: true },
        { _id: 'p3', enabled: false, deleted: true },
        { _id: 'p4', enabled: false, deleted: true },
      ],
    });
    const vm = profile(w);
    // The third club is left out because the coach is neither its coordinator nor among its
    // `userIds`. The two others come in name order, not in the order delivered.
    expect(vm.clubLines).toEqual(['BC Süd: member', 'TV Nord: coordinator']);
    // U16 has three ids but p3 is not enabled, which leaves 2. Damen holds only the disabled p4
    // and U12 has no `playerIds` at all; both must still appear, with 0.
    expect(vm.teamLines.map((l) => `${l.name} / ${l.text}`)).toEqual(['Damen / 0 Sportler', 'U12 / 0 Sportler', 'U16 / 2 Sportler']);

    // Counts follow the mirror: a player deleted on another device leaves the line at once.
    w.tc.deliver(C.Players, { _id: 'p2', enabled: false, deleted: true });
    expect(vm.teamLines.find((l) => l._id === 't2')?.count).toBe(1);
  });

  it('shows the name, the address and the registration day "d.MM.y"; both sections start folded', () => {
    const vm = profile(world());
    expect([vm.fullName, vm.profile.email, vm.registeredSince]).toEqual(['Ria Kern', 'ria@example.org', '5.03.2024']);
    expect(vm.open).toEqual({ information: false, settings: false });
    expect(vm.pageTitle).toBe('PROFIL');
    expect(profile(world(), 'settings').pageTitle).toBe('Profil');
  });

  it('gives a user without team or place records empty ones, and never takes a password from the document', () => {
    // `team` is null and `place` is absent; both must become records with null fields, so that
    // `profile.team.name` can be read and bound without a check.
    const record = profileRecord({ _id: 'u', emails: [], profile: { team: null } });
    expect(record).toMatchObject({ team: { name: null, abbreviation: null }, place: { name: null, abbreviation: null }, email: '', old_password: null, new_password: null });
  });
});

describe('saving the profile screen', () => {
  it('with both password fields empty stores the check box and says so once the backend took it', () => {
    const w = world();
    const vm = profile(w);
    vm.profile.sync_data_wlan = true;
    vm.updateProfile();
    expect(callsOf(w, 'changePassword')).toEqual([]);
    // The dotted path sets this one field and leaves the rest of the stored profile alone.
    expect(w.writes.map((x) => [x.op, x.arg.sel, x.arg.mod])).toEqual([['update', { _id: 'coach1' }, { $set: { 'profile.sync_data_wlan': true } }]]);
    expect(w.alerts()).toEqual([]);
    w.writes[0].answer(null);
    expect(w.alerts()).toEqual([{ title: 'Profil', message: 'Daten gespeichert.' }]);
  });

  it.each([
    ['only the new password', null, 'neuesPasswort1', 'Bitte gib dein altes Passwort an.'],
    ['only the old password', 'altesPasswort1', null, 'Bitte gib dein neues Passwort an.'],
  ])('with %s filled asks for the other one and changes nothing', (_, oldPassword, newPassword, message) => {
    const w = world();
    const vm = profile(w);
    vm.profile.old_password = oldPassword;
    vm.profile.new_password = newPassword;
    vm.updateProfile();
    expect(w.alerts()).toEqual([{ title: 'Profil', message }]);
    expect(callsOf(w, 'changePassword')).toEqual([]);
    expect(w.writes).toEqual([]);
  });

  // The four-character password is still sent: the refusal comes from the answer, not from a
  // length check on the screen.
  it.each([
    ['Incorrect Password', 'Falsches Passwort'],
    ['Password must have at least 8 characters', 'Das Passwort muss mindestens 8 Zeichen lang sein.'],
  ])('empties both fields at once and shows a refused change (%s) in German, storing nothing', (reason, message) => {
    const w = world();
    const vm = profile(w);
    vm.profile.old_password = 'falsch123';
    vm.profile.new_password = 'kurz';
    vm.updateProfile();
    expect(callsOf(w, 'changePassword').map((c) => c.args.slice(0, 2))).toEqual([['falsch123', 'kurz']]);
    // Checked before the answer is given, so the emptying can't depend on whether the change is
    // accepted.
    expect([vm.profile.old_password, vm.profile.new_password]).toEqual(['', '']);
    answerCall(w, 'changePassword', reason);
    expect(w.alerts()).toEqual([{ title: 'Profil', message }]);
    expect(w.writes).toEqual([]);
  });

  it('after an accepted change stores the setting and reports it', () => {
    const w = world();
    const vm = profile(w);
    vm.profile.old_password = 'altesPasswort1';
    vm.profile.new_password = 'neuesPasswort1';
    vm.updateProfile();
    // The setting is written in response to this answer, and the single success message follows
    // the write's own answer.
    answerCall(w, 'changePassword', null);
    expect(w.writes).toHaveLength(1);
    w.writes[0].answer(null);
    expect(w.alerts()).toEqual([{ title: 'Profil', message: 'Daten gespeichert.' }]);
  });

  it('on the settings screen stores nothing but the setting, whatever its other fields hold', () => {
    const w = world();
    const vm = profile(w, 'settings');
    vm.profile.team.name = 'Neues Team';
    vm.profile.first_name = 'Anders';
    vm.updateProfile();
    expect(w.writes.map((x) => x.arg.mod)).toEqual([{ $set: { 'profile.sync_data_wlan': false } }]);
  });
});

describe('the profile form', () => {
  function form(w: World, pictures: Partial<PortraitDeps> = {}): ProfileFormScreen {
    return run(() => ProfileFormCtrl(w.tc.ctx, pictures));
  }

  it('writes the listed fields and only once the backend accepted shows success and goes to the profile', () => {
    // A stored team but no place: the write must carry the team over unchanged and put an empty
    // record for the place.
    const w = world({ user: { ...coach, profile: { ...(coach.profile as object), team: { name: 'Alt', abbreviation: 'A' } } } });
    const vm = form(w);
    vm.profile.first_name = 'Rita';
    // Two steps: the first moves the picker to a day, the second takes that day into the record.
    vm.pickDay('2001-07-09');
    vm.setDatePicker();
    vm.saveProfile();
    expect(w.writes).toHaveLength(1);
    const set = w.writes[0].arg.mod.$set;
    // Compares the complete key list, so a field added to the write by accident, such as the check
    // box setting, fails here.
    expect(Object.keys(set).sort()).toEqual([
      'emails.0.address',
      'profile.avatar_img',
      'profile.birthdate',
      'profile.first_name',
      'profile.gender',
      'profile.last_name',
      'profile.place',
      'profile.team',
    ]);
    expect(set).toMatchObject({ 'profile.first_name': 'Rita', 'profile.team': { name: 'Alt', abbreviation: 'A' }, 'profile.place': { name: null, abbreviation: null } });
    expect(birthdateText(set['profile.birthdate'])).toBe('2001.7.9');
    // The mirror shows the change at once; the screen waits for the backend's word.
    expect((w.tc.ctx.currentUser.value?.profile as { first_name?: string }).first_name).toBe('Rita');
    expect([w.alerts(), w.went]).toEqual([[], []]);

    w.writes[0].answer(null);
    expect(w.alerts()).toEqual([{ title: 'Profil', message: 'Daten gespeichert.' }]);
    expect(w.went).toEqual(['/profile']);
  });

  it('shows a refused update with its German reason and stays with what was typed', () => {
    const w = world();
    const vm = form(w);
    vm.profile.email = 'schon.vergeben@example.org';
    vm.profile.last_name = 'Neu';
    vm.saveProfile();
    w.writes[0].answer('Email already exists.');
    expect(w.alerts()).toEqual([{ title: 'Profil', message: w.tc.ctx.messageText('error.accounts.Email already exists.') }]);
    // Rules out that the backend's raw English reason reaches the coach.
    expect(w.alerts()[0].message).not.toBe('Email already exists.');
    expect(w.went).toEqual([]);
    expect([vm.profile.email, vm.profile.last_name]).toEqual(['schon.vergeben@example.org', 'Neu']);
  });

  it('tells a coach who changed the address that it waits for its verification', () => {
    const w = world();
    const vm = form(w);
    vm.profile.email = 'ria.neu@example.org';
    vm.saveProfile();
    expect(w.writes[0].arg.mod.$set['emails.0.address']).toBe('ria.neu@example.org');
    w.writes[0].answer(null);
    expect(w.alerts()[0].message).toBe(w.tc.ctx.messageText('success.accounts.Data saved, new address unverified'));
    // The line above compares two lookups of the same key and would pass even without a
    // translation; this one demands the real German text with its mention of a link.
    expect(w.alerts()[0].message).toMatch(/^Daten gespeichert\. .*Link/);
  });

  it('tells an administrator, whose new address stays confirmed and gets no mail, only that it is saved', () => {
    const w = world({ user: { ...coach, emails: [{ address: 'ria@velkora.app', verified: true }] } });
    // Pins the precondition: this user differs from `coach` only in the address, and the shorter
    // message is expected because of the role.
    expect(w.tc.ctx.isAdmin()).toBe(true);
    const vm = form(w);
    vm.profile.email = 'ria.kern@velkora.app';
    vm.saveProfile();
    w.writes[0].answer(null);
    expect(w.alerts()).toEqual([{ title: 'Profil', message: 'Daten gespeichert.' }]);
  });

  // Empty, without a domain, and without an @. The empty address is refused here, while the player
  // form accepts it as optional.
  it.each(['', 'ria@', 'ria example.org'])('refuses the address %j before anything is written', (email) => {
    const w = world();
    const vm = form(w);
    vm.profile.email = email;
    expect(vm.emailValid).toBe(false);
    vm.saveProfile();
    expect(w.alerts()).toEqual([{ title: 'Profil', message: 'Bitte gib eine gültige E-Mail an.' }]);
    expect(w.writes).toEqual([]);
  });

  it('puts an uploaded 500 × 500 portrait into the user-avatar folder and the record, not yet the document', async () => {
    const w = world();
    // The upload folder is built from this record: `dev/` plus `user-avatars/` gives the path
    // expected below.
    w.tc.ctx.awsS3Credentials.value = access;
    const uploads: { folder: string; size?: number }[] = [];
    const vm = form(w, {
      // The comma expression logs the call, then returns the blob uncropped.
      cropSquare: async (blob, size) => (uploads.push({ folder: 'crop', size }), blob),
      uploadPictureFile: async (_ctx, _blob, folder, ext) => (uploads.push({ folder }), `neu.${ext}`),
    });
    const file = new File([new Uint8Array(10)], 'ich.png', { type: 'image/png' });
    await vm.uploadAvatarImage({ target: { files: [file], value: 'ich.png' } });
    expect(uploads).toEqual([{ folder: 'crop', size: 500 }, { folder: 'dev/user-avatars/' }]);
    expect(vm.profile.avatar_img).toBe('neu.png');
    expect(w.writes).toEqual([]);

    // 5 MB is 5 × 1024 × 1024 = 5,242,880 bytes, so this file is one byte over the limit.
    const big = new File([new Uint8Array(5_242_881)], 'gross.jpg', { type: 'image/jpeg' });
    await vm.uploadAvatarImage({ target: { files: [big] } });
    expect(w.alerts()).toEqual([{ title: 'Profil', message: 'Die Datei sollte nicht größer als 5 MB' }]);
    // Still the crop and the upload of the first file; a third entry would mean the oversized one
    // had got past the size check.
    expect(uploads).toHaveLength(2);
  });

  it('leaves for the profile by back and cancel without writing', () => {
    const w = world();
    const vm = form(w);
    vm.profile.first_name = 'Verworfen';
    vm.back();
    vm.cancel();
    expect(w.went).toEqual(['/profile', '/profile']);
    expect(w.writes).toEqual([]);
  });
});
