// Hostile clients: what a guest, two coaches and an administrator can read and write, collection by
// collection. Most rows are refusals; every row says what must happen.
/* eslint-disable @typescript-eslint/no-explicit-any -- stored user records and refusals are read as the store and the wire hold them, to check what the types would otherwise assume */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startupPublications, adminPublications } from '../common/collections.js';
import type { SyncClient } from '../sync/client/index.js';
import { connect, freshDatabase, login, ready, startServer, type TestServer } from './harness.js';

type Who = 'guest' | 'coachA' | 'coachB' | 'admin';
const who: Who[] = ['guest', 'coachA', 'coachB', 'admin'];

let srv: TestServer;
/**
 * Both maps start empty despite the casts and are filled in `beforeAll`. Code that runs while the
 * tests are being collected, such as a table of rows, still finds undefined here. The guest has a
 * client but no entry in `ids`.
 */
const clients = {} as Record<Who, SyncClient>;
const ids = {} as Record<Who, string>;
const now = new Date('2026-12-01T10:00:00Z');

/**
 * The builders take the creator as an argument, so a row can forge it: `team('tX', A())` sent by
 * coachB claims to belong to coachA. The name derives from the id, which the later check for 'Team
 * teamA' relies on.
 */
const team = (id: string, creator: string, playerIds: string[] = []) => ({ _id: id, name: 'Team ' + id, creator, playerIds, enabled: true, created: now });
const player = (id: string, creator: string) => ({ _id: id, first_name: 'P', last_name: id, creator, enabled: true, deleted: false, created: now });
const training = (id: string, creator: string, team_id: string) => ({ _id: id, team_id, creator, date: now, duration: '90', location: 'Halle', exercises: [] });
const attendance = (id: string, creator: string, training_id: string, player_id: string) => ({ _id: id, training_id, player_id, attendance: 1, creator });
const rating = (id: string, creator: string, training_id: string) => ({ _id: id, training_id, creator, positive: 1, quite_positive: 0, quite_negative: 0, negative: 0 });
/**
 * Unlike the other builders, this one nests the creator under `_acl`, so a forged one is refused
 * with the path "_acl.creator". `published` defaults to true; the hidden library exercise and the
 * coach's ownA2 pass false.
 */
const exercise = (id: string, creator: string, published = true) => ({ _id: id, title: { de: 'Übung ' + id }, published, _acl: { creator } });
/**
 * Membership is the `userIds` list, apart from the creator: clubA is created by the administrator
 * but lists coachA, who may therefore read it and still not edit it.
 */
const club = (id: string, creator: string, userIds: string[]) => ({ _id: id, name: 'Club ' + id, creator, userIds, coordinator: null, created: now });

// Accounts come first because the documents carry their generated ids. The clients connect last,
// so that their first subscriptions already find the seeded data. The tests share this one server,
// and the write tests change what it holds.
beforeAll(async () => {
  srv = await startServer(await freshDatabase('sqlite'), { STAFF_DOMAIN: 'staff.example' });
  const acc = srv.app.accounts;
  ids.coachA = await acc.createUser({ email: 'a@example.org', password: 'pw-a', verified: true, profile: { first_name: 'A' } });
  ids.coachB = await acc.createUser({ email: 'b@example.org', password: 'pw-b', verified: true });
  ids.admin = await acc.createUser({ email: 'boss@example.org', password: 'pw-admin', verified: true, profile: { role: 'admin' } });
  const s = srv.app.sync;
  const A = ids.coachA;
  await s.insert('teams', team('teamA', A, ['playerA']));
  await s.insert('teams', team('teamB', ids.coachB));
  await s.insert('players', player('playerA', A));
  await s.insert('players', player('playerB', ids.coachB));
  await s.insert('trainings', training('trainingA', A, 'teamA'));
  await s.insert('trainings', training('trainingB', ids.coachB, 'teamB'));
  await s.insert('trainings_attendance', attendance('attA', A, 'trainingA', 'playerA'));
  await s.insert('trainings_rating', rating('ratA', A, 'trainingA'));
  await s.insert('user_exercises', exercise('ownA', A));
  await s.insert('exercises', exercise('libPub', ids.admin, true));
  await s.insert('exercises', exercise('libHidden', ids.admin, false));
  await s.insert('clubs', club('clubA', ids.admin, [A]));
  await s.insert('app_details', { _id: 'details', faq: '<p>FAQ</p>' });
  // One client after another: connect, sign in unless it is the guest, then wait for the
  // subscriptions. The read tests look into the client's collections without waiting, so the data
  // has to be there when this hook ends.
  for (const w of who) {
    clients[w] = connect(srv.wsUrl);
    if (w !== 'guest') await login(clients[w], { coachA: 'a@example.org', coachB: 'b@example.org', admin: 'boss@example.org' }[w], { coachA: 'pw-a', coachB: 'pw-b', admin: 'pw-admin' }[w]);
    // Guest and coaches ask for the administration lists as well. What the read rows show as
    // missing for them was therefore requested and withheld, not just left out of the
    // subscriptions.
    await ready(clients[w], ...startupPublications, ...adminPublications, 'CurrentUser');
  }
});

afterAll(async () => {
  for (const w of who) clients[w]?.disconnect();
  await srv?.stop();
});

/**
 * Reads the ids a client has in its local copy of a collection, sorted by `_id`. It does not wait
 * for anything, so the answer is meaningful only once the subscriptions are ready.
 */
const held = (w: Who, c: string) => clients[w].collection(c).find({}, { sort: { _id: 1 } }).map((d) => d._id);

describe('reading through the publications', () => {
  const owned = ['teams', 'players', 'trainings', 'trainings_attendance', 'trainings_rating', 'user_exercises'];
  const ownA: Record<string, string[]> = {
    teams: ['teamA'],
    players: ['playerA'],
    trainings: ['trainingA'],
    trainings_attendance: ['attA'],
    trainings_rating: ['ratA'],
    user_exercises: ['ownA'],
  };
  const everything: Record<string, string[]> = { ...ownA, teams: ['teamA', 'teamB'], players: ['playerA', 'playerB'], trainings: ['trainingA'] };
  // These rows describe the seeded state, so they must run before the write tests further down,
  // which add and remove documents. coachB has separate rows for teams, players and trainings,
  // where it owns one document each; of the other three owned collections it must hold nothing.
  const rows: [Who, string, string[]][] = [
    ['guest', 'exercises', ['libPub']],
    ['coachA', 'exercises', ['libPub']],
    ['admin', 'exercises', ['libHidden', 'libPub']],
    ['guest', 'app_details', ['details']],
    ['coachB', 'app_details', ['details']],
    ['coachA', 'clubs', ['clubA']],
    ['coachB', 'clubs', []],
    ['guest', 'clubs', []],
    ['admin', 'clubs', ['clubA']],
    ...owned.map((c) => ['coachA', c, ownA[c]] as [Who, string, string[]]),
    ...owned.map((c) => ['guest', c, []] as [Who, string, string[]]),
    ...owned.filter((c) => !['teams', 'players', 'trainings'].includes(c)).map((c) => ['coachB', c, []] as [Who, string, string[]]),
    ['coachB', 'teams', ['teamB']],
    ['coachB', 'trainings', ['trainingB']],
    ['coachB', 'players', ['playerB']],
    // The administration lists give an administrator every team, player and own exercise.
    ['admin', 'teams', everything.teams],
    ['admin', 'players', everything.players],
    ['admin', 'user_exercises', ['ownA']],
    ['admin', 'trainings', []],
    ['guest', 'users', []],
    ['coachA', 'users', [ids.coachA ?? 'coachA']],
  ];
  it.each(rows)('%s holds of %s exactly %j', (w, c, expected) => {
    // The table is built before `beforeAll` has run, when `ids.coachA` is still undefined, so the
    // row for coachA's users falls back to the word 'coachA'. Here that word is exchanged for the
    // real id; other ids pass unchanged.
    const want = expected.map((id) => (id === 'coachA' ? ids.coachA : id));
    expect(held(w, c)).toEqual([...want].sort());
  });

  it('gives the administrator every user, with only the times of the sign-in records', () => {
    const users = clients.admin.collection('users').find();
    expect(users.map((u) => u._id).sort()).toEqual([ids.admin, ids.coachA, ids.coachB].sort());
    const a = users.find((u) => u._id === ids.coachA) as any;
    // coachA has a password, so an exact key list of 'resume' proves that the password record was
    // cut out before sending.
    expect(Object.keys(a.services)).toEqual(['resume']);
    // coachA signed in during `beforeAll`, so at least one token must exist. Without this line the
    // loop below would pass on an empty list.
    expect(a.services.resume.loginTokens.length).toBeGreaterThan(0);
    for (const t of a.services.resume.loginTokens) expect(Object.keys(t)).toEqual(['when']);
  });

  it('never sends a coach the own services record', () => {
    const me = clients.coachA.collection('users').findOne(ids.coachA) as any;
    // The name shows that the document itself arrives with its profile, so `services` is what is
    // left out. It is still 'A' because the write tests, which change it to 'Anna', come later.
    expect(me.profile.first_name).toBe('A');
    expect(me.services).toBeUndefined();
  });

  it('refuses an unknown publication with a reason', async () => {
    // The promise settles through `onError` alone: if the server accepted the name, the test would
    // end by timing out.
    const err = await new Promise<any>((resolve) => clients.coachA.subscribe('NoSuchThing', { onError: resolve }));
    expect(err.reason).toBe('Unknown publication "NoSuchThing"');
  });
});

/**
 * One write as plain data. `sel` is an id or a selector object, and the rows below expect
 * different treatment: naming a foreign team by id is refused, while a wide selector is narrowed
 * to what the user may touch.
 */
type Op =
  | { op: 'insert'; doc: Record<string, unknown> }
  | { op: 'update'; sel: Record<string, unknown> | string; set: Record<string, unknown> }
  | { op: 'remove'; sel: Record<string, unknown> | string };

/**
 * Sends one write from the given client and turns the callback's answer into a value. A refusal
 * resolves with its `reason` rather than rejecting, so a row can compare it like any other result.
 */
function attempt(w: Who, c: string, o: Op): Promise<{ reason?: string; res?: unknown }> {
  const coll = clients[w].collection(c);
  return new Promise((resolve) => {
    const cb = (err: any, res?: unknown) => resolve(err ? { reason: err.reason } : { res });
    if (o.op === 'insert') coll.insert(o.doc as any, cb);
    else if (o.op === 'update') coll.update(o.sel, { $set: o.set }, cb);
    else coll.remove(o.sel, cb);
  });
}

/**
 * Marks a row whose write must succeed. Any other text in the last column is the exact reason the
 * refusal must carry.
 */
const ALLOW = 'allow';
type Row = [string, Who, string, () => Op, string];
/**
 * These are functions because `writeRows` is built while the module loads, before the ids exist.
 * For the same reason the fourth column of a row is a function that makes the write when its test
 * runs.
 */
const A = () => ids.coachA;
const B = () => ids.coachB;

/**
 * The rows run in order against the same server and build on one another: trA2 is inserted,
 * refused a move and then removed. The wide removal by coachB also matches teamA, which is enabled
 * at that point, yet it is allowed, takes teamB and spares teamA; the administrator's row after it
 * then disables teamA. Moving a row can therefore change the outcome of others and of the checks
 * after the table.
 */
const writeRows: Row[] = [
  // Coaches' own documents.
  ['own team', 'coachA', 'teams', () => ({ op: 'insert', doc: team('tA2', A(), ['playerA']) }), ALLOW],
  ['team for somebody else', 'coachB', 'teams', () => ({ op: 'insert', doc: team('tX', A()) }), 'Field "creator" must be your own user id'],
  ['team by a guest', 'guest', 'teams', () => ({ op: 'insert', doc: team('tG', 'nobody') }), 'You must be signed in'],
  ['team listing another coach\'s player', 'coachB', 'teams', () => ({ op: 'insert', doc: team('tB2', B(), ['playerA']) }), 'Field "playerIds" must name one of your own documents'],
  ['player added to a roster later', 'coachB', 'teams', () => ({ op: 'update', sel: 'teamB', set: { playerIds: ['playerB', 'playerA'] } }), 'Field "playerIds" must name one of your own documents'],
  ['another coach\'s team renamed', 'coachB', 'teams', () => ({ op: 'update', sel: 'teamA', set: { name: 'mine' } }), 'Access denied'],
  ['own team handed to another coach', 'coachA', 'teams', () => ({ op: 'update', sel: 'teamA', set: { creator: B() } }), 'Field "creator" cannot be changed'],
  ['another coach\'s team removed', 'coachB', 'teams', () => ({ op: 'remove', sel: 'teamA' }), 'Access denied'],
  ['every team removed by a wide selector', 'coachB', 'teams', () => ({ op: 'remove', sel: { enabled: true } }), ALLOW],
  ['another coach\'s team changed by an administrator', 'admin', 'teams', () => ({ op: 'update', sel: 'teamA', set: { enabled: false } }), ALLOW],
  ['own player', 'coachA', 'players', () => ({ op: 'insert', doc: player('pA2', A()) }), ALLOW],
  ['player by a guest', 'guest', 'players', () => ({ op: 'insert', doc: player('pG', 'x') }), 'You must be signed in'],
  ['another coach\'s player edited', 'coachB', 'players', () => ({ op: 'update', sel: 'playerA', set: { notes: 'x' } }), 'Access denied'],
  ['own player softly deleted', 'coachA', 'players', () => ({ op: 'update', sel: 'pA2', set: { enabled: false, deleted: true } }), ALLOW],
  ['own training', 'coachA', 'trainings', () => ({ op: 'insert', doc: training('trA2', A(), 'teamA') }), ALLOW],
  ['training on another coach\'s team', 'coachB', 'trainings', () => ({ op: 'insert', doc: training('trB2', B(), 'teamA') }), 'Field "team_id" must name one of your own documents'],
  ['own training moved to another coach\'s team', 'coachA', 'trainings', () => ({ op: 'update', sel: 'trA2', set: { team_id: 'teamB' } }), 'Field "team_id" must name one of your own documents'],
  ['another coach\'s training removed', 'coachB', 'trainings', () => ({ op: 'remove', sel: 'trainingA' }), 'Access denied'],
  ['own training removed', 'coachA', 'trainings', () => ({ op: 'remove', sel: 'trA2' }), ALLOW],
  ['a training of the wrong shape', 'coachA', 'trainings', () => ({ op: 'insert', doc: { ...training('trBad', A(), 'teamA'), duration: 90 } }), 'Invalid value for field "duration": expected string'],
  ['an unknown field', 'coachA', 'trainings', () => ({ op: 'update', sel: 'trainingA', set: { hacked: true } }), 'Unknown field "hacked"'],
  ['_id changed', 'coachA', 'trainings', () => ({ op: 'update', sel: 'trainingA', set: { _id: 'other' } }), 'The field "_id" cannot be changed'],
  ['own attendance', 'coachA', 'trainings_attendance', () => ({ op: 'insert', doc: attendance('attA2', A(), 'trainingA', 'playerA') }), ALLOW],
  ['attendance for another coach\'s player', 'coachA', 'trainings_attendance', () => ({ op: 'insert', doc: attendance('attX', A(), 'trainingA', 'playerB') }), 'Field "player_id" must name one of your own documents'],
  ['attendance of another coach\'s training', 'coachB', 'trainings_attendance', () => ({ op: 'insert', doc: attendance('attY', B(), 'trainingA', 'playerB') }), 'Field "training_id" must name one of your own documents'],
  ['another coach\'s attendance changed', 'coachB', 'trainings_attendance', () => ({ op: 'update', sel: 'attA', set: { attendance: 0 } }), 'Access denied'],
  ['own rating', 'coachA', 'trainings_rating', () => ({ op: 'update', sel: 'ratA', set: { positive: 2 } }), ALLOW],
  ['rating of another coach\'s training', 'coachB', 'trainings_rating', () => ({ op: 'insert', doc: rating('ratX', B(), 'trainingA') }), 'Field "training_id" must name one of your own documents'],
  ['own exercise', 'coachA', 'user_exercises', () => ({ op: 'insert', doc: exercise('ownA2', A(), false) }), ALLOW],
  ['own exercise for somebody else', 'coachB', 'user_exercises', () => ({ op: 'insert', doc: exercise('ownX', A()) }), 'Field "_acl.creator" must be your own user id'],
  ['another coach\'s exercise removed', 'coachB', 'user_exercises', () => ({ op: 'remove', sel: 'ownA' }), 'Access denied'],
  // Library, clubs and app details: administrators only.
  ['library exercise by a coach', 'coachA', 'exercises', () => ({ op: 'insert', doc: exercise('libX', A()) }), 'Only administrators may change this'],
  ['library exercise edited by a coach', 'coachA', 'exercises', () => ({ op: 'update', sel: 'libPub', set: { published: false } }), 'Only administrators may change this'],
  ['library exercise removed by a guest', 'guest', 'exercises', () => ({ op: 'remove', sel: 'libPub' }), 'You must be signed in'],
  ['library exercise by an administrator', 'admin', 'exercises', () => ({ op: 'insert', doc: exercise('libNew', ids.admin) }), ALLOW],
  ['club joined by a coach', 'coachB', 'clubs', () => ({ op: 'update', sel: 'clubA', set: { userIds: [A(), B()] } }), 'Access denied'],
  ['club edited by a member', 'coachA', 'clubs', () => ({ op: 'update', sel: 'clubA', set: { name: 'mine' } }), 'Only administrators may change this'],
  ['club by an administrator', 'admin', 'clubs', () => ({ op: 'insert', doc: club('clubNew', ids.admin, [B()]) }), ALLOW],
  ['app details by a coach', 'coachA', 'app_details', () => ({ op: 'update', sel: 'details', set: { faq: '<script>' } }), 'Only administrators may change this'],
  ['app details by a guest', 'guest', 'app_details', () => ({ op: 'insert', doc: { _id: 'd2', faq: 'x' } }), 'You must be signed in'],
  ['app details by an administrator', 'admin', 'app_details', () => ({ op: 'update', sel: 'details', set: { faq: '<p>Neu</p>' } }), ALLOW],
  // The user document.
  ['own first name', 'coachA', 'users', () => ({ op: 'update', sel: A(), set: { 'profile.first_name': 'Anna' } }), ALLOW],
  ['own training place', 'coachA', 'users', () => ({ op: 'update', sel: A(), set: { 'profile.place.name': 'Halle 2' } }), ALLOW],
  ['own role', 'coachA', 'users', () => ({ op: 'update', sel: A(), set: { 'profile.role': 'admin' } }), 'Field "profile.role" cannot be changed'],
  ['own registration date', 'coachA', 'users', () => ({ op: 'update', sel: A(), set: { 'profile.createdAt': now } }), 'Field "profile.createdAt" cannot be changed'],
  ['own verification date', 'coachA', 'users', () => ({ op: 'update', sel: A(), set: { 'profile.verifiedAt': now } }), 'Field "profile.verifiedAt" cannot be changed'],
  ['own app usage date', 'coachA', 'users', () => ({ op: 'update', sel: A(), set: { 'profile.last_app_usage_date_web': now } }), 'Field "profile.last_app_usage_date_web" cannot be changed'],
  ['own verified flag', 'coachB', 'users', () => ({ op: 'update', sel: B(), set: { 'emails.0.verified': false } }), 'Field "emails.0.verified" cannot be changed'],
  ['own services', 'coachA', 'users', () => ({ op: 'update', sel: A(), set: { 'services.password': {} } }), 'Unknown field "services.password"'],
  ['a selector that probes password hashes', 'coachA', 'users', () => ({ op: 'update', sel: { 'services.password.scrypt.hash': { $gte: 'a' } }, set: { 'profile.first_name': 'x' } }), 'Unknown field "services.password.scrypt.hash"'],
  ['another user\'s name', 'coachA', 'users', () => ({ op: 'update', sel: B(), set: { 'profile.first_name': 'x' } }), 'Access denied'],
  ['a user by a plain insert', 'admin', 'users', () => ({ op: 'insert', doc: { _id: 'u9', emails: [{ address: 'x@example.org', verified: true }] } }), 'Accounts are created through registration'],
  ['a user removed by a coach', 'coachA', 'users', () => ({ op: 'remove', sel: B() }), 'Access denied'],
  ['a role given by an administrator', 'admin', 'users', () => ({ op: 'update', sel: B(), set: { 'profile.role': 'guest' } }), ALLOW],
  ['services changed by an administrator', 'admin', 'users', () => ({ op: 'update', sel: B(), set: { 'services.resume': {} } }), 'Unknown field "services.resume"'],
];

describe('writing under the rules', () => {
  it.each(writeRows)('%s (%s on %s)', async (_label, w, c, make, expected) => {
    const out = await attempt(w, c, make());
    if (expected === ALLOW) expect(out.reason).toBeUndefined();
    else expect(out.reason).toBe(expected);
  });

  it('leaves the refused documents as they were', async () => {
    const s = srv.app.sync;
    // Both sides of the rules show in teamA: name and creator survived the coaches' refused
    // updates, and `enabled` is false from the administrator's allowed one. This needs the rows
    // above to have run, so the test cannot stand alone.
    expect(await s.fetchOne('teams', 'teamA')).toMatchObject({ name: 'Team teamA', creator: ids.coachA, enabled: false });
    expect(await s.fetchOne('teams', 'teamB')).toBeNull();
    expect(await s.fetchOne('teams', 'tX')).toBeNull();
    expect(await s.fetchOne('trainings', 'trainingA')).toMatchObject({ location: 'Halle', team_id: 'teamA' });
    expect(await s.fetchOne('users', ids.coachA)).toMatchObject({ profile: { first_name: 'Anna', place: { name: 'Halle 2' } } });
    // coachA was created without a role, so after the refused attempt to become an administrator
    // there must still be none.
    expect(((await s.fetchOne('users', ids.coachA)) as any).profile.role).toBeUndefined();
    // ownA2 was an allowed insert, sent with `published` false and without
    // `publishing_permission`. Both are true in the store, so these two fields are set on the way
    // in, despite what the coach sent.
    expect(await s.fetchOne('user_exercises', 'ownA2')).toMatchObject({ published: true, publishing_permission: true });
  });

  it('does not make an administrator of a coach who types a staff address', async () => {
    // Changing the address is allowed, unlike setting `emails.0.verified`, which a row above has
    // refused. The account was created as verified, so the false expected below comes from the
    // change: the old proof does not carry over to the new address.
    const out = await attempt('coachB', 'users', { op: 'update', sel: B(), set: { 'emails.0.address': 'b@staff.example' } });
    expect(out.reason).toBeUndefined();
    const me = await srv.app.sync.fetchOne('users', ids.coachB) as any;
    expect(me.emails[0]).toEqual({ address: 'b@staff.example', verified: false });
    // The domain matches STAFF_DOMAIN, but the address is unverified, and that must not count as
    // staff. The checks after it look at the effect from outside: a library write is still
    // refused, and the hidden exercise is not among what the client holds.
    expect(srv.app.isAdmin(me)).toBe(false);
    const out2 = await attempt('coachB', 'exercises', { op: 'update', sel: 'libPub', set: { rating: 'x' } });
    expect(out2.reason).toBe('Only administrators may change this');
    expect(held('coachB', 'exercises')).not.toContain('libHidden');
  });
});
