// The persisted copy of the mirror against a real server: a start fills the collections from it
// before the socket is up, the resync by versions corrects it, and it belongs to one signed-in user.
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { AccountsClient } from '../sync/client/accounts.js';
import { MemoryMirrorStorage, MemoryStore, SyncClient, type MirrorStorage } from '../sync/client/index.js';
import { freshDatabase, login, ready, startServer, until, type TestServer } from './harness.js';
import { HeldMirror } from '../sync/test/held-mirror.js';

const cleanups: (() => Promise<void> | void)[] = [];
// Clients are registered after their server and popped before it, so no client is left trying to
// reach a server that has stopped.
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!();
});

const PUBS = ['CurrentUser', 'Teams', 'Trainings'];

/**
 * Passing the same store and mirror to a second client plays a reload of the page: memory is new,
 * what was persisted is not. With manualConnect the client stays offline until connect is called,
 * which is how the tests see what the copy alone provides.
 */
function client(srv: TestServer, store: MemoryStore, mirror: MirrorStorage, opts: { manualConnect?: boolean; log?: (msg: string) => void } = {}): SyncClient {
  const c = new SyncClient({ url: srv.wsUrl, store, mirror, socket: (u) => new WebSocket(u), manualConnect: opts.manualConnect, log: opts.log ?? (() => {}) });
  cleanups.push(() => c.close());
  for (const p of PUBS) c.subscribe(p);
  return c;
}

/**
 * The team id follows the pattern serverWithCoaches uses for the team of each coach, so the
 * training points to a team that exists.
 */
const training = (id: string, creator: string, duration = '60') => ({ _id: id, team_id: `team-${creator}`, creator, date: new Date('2026-12-24T17:00:00Z'), duration, exercises: [] });

async function serverWithCoaches(): Promise<{ srv: TestServer; coaches: string[] }> {
  const srv = await startServer(await freshDatabase('sqlite'));
  cleanups.push(() => srv.stop());
  const coaches: string[] = [];
  for (const n of [1, 2]) {
    const id = await srv.app.accounts.createUser({ email: `coach${n}@example.org`, password: `pw-coach-${n}`, verified: true });
    await srv.app.sync.insert('teams', { _id: `team-${id}`, name: `U1${n}`, creator: id, playerIds: [], enabled: true, created: new Date() } as never);
    coaches.push(id);
  }
  return { srv, coaches };
}

/** The first coach signs in on a client of its own and waits until the copy holds what arrived. */
async function signedInOne(srv: TestServer, store: MemoryStore, mirror: MirrorStorage, log?: (msg: string) => void): Promise<SyncClient> {
  const c = client(srv, store, mirror, { log });
  await login(c, 'coach1@example.org', 'pw-coach-1');
  await ready(c, ...PUBS);
  // Ready means the documents are in memory; saving them takes longer. Without this wait a test
  // that closes the client next could find a copy that is still incomplete.
  await c.mirrorSettled();
  return c;
}

const ids = (c: SyncClient, coll: string) => c.collection(coll).find({}).map((d) => d._id).sort();

describe('the persisted mirror', () => {
  it('keeps a write that was answered but is not in the copy yet, and a reload still shows it, applied once', async () => {
    const { srv, coaches } = await serverWithCoaches();
    const [coach] = coaches;
    const store = new MemoryStore();
    const mirror = new HeldMirror();
    const first = await signedInOne(srv, store, mirror);
    // Held back after the sign-in has settled, so the user and the team are in the copy and just
    // the coming insert is missing from it.
    mirror.held = true;

    let answered = false;
    // The callback ignores its error, so this waits for an answer of either kind. That the write
    // was accepted shows at the end, when the server is asked.
    first.collection('trainings').insert(training('t-new', coach), () => (answered = true));
    await until(() => answered, 'the answer');
    // The page closes before the store has taken the new document.
    first.close();
    mirror.drop();

    const next = client(srv, store, mirror, { manualConnect: true });
    await until(() => next.userId.value === coach, 'the user from the copy');
    // The client has not connected yet, so the training comes from what the browser side kept and
    // not from the server.
    expect(ids(next, 'trainings')).toEqual(['t-new']);
    next.connect();
    await ready(next, 'Trainings');
    await until(() => next.pendingCount === 0, 'the resent write answered');
    // The resent write carries the same _id, and the server must end up with that one training and
    // nothing beside it.
    expect((await srv.app.sync.fetch('trainings', {})).map((d) => d._id)).toEqual(['t-new']);
  });

  it('fills the collections before the socket connects; the resync replaces what changed and removes what is gone', async () => {
    const { srv, coaches } = await serverWithCoaches();
    const [coach] = coaches;
    for (const id of ['t1', 't2']) await srv.app.sync.insert('trainings', training(id, coach) as never);
    const store = new MemoryStore();
    const mirror = new MemoryMirrorStorage();

    (await signedInOne(srv, store, mirror)).close();

    // Meanwhile, on the server: one training changed, one removed, one new.
    await srv.app.sync.update('trainings', 't1', { duration: '90' });
    await srv.app.sync.remove('trainings', { _id: 't2' });
    await srv.app.sync.insert('trainings', training('t3', coach) as never);

    const next = client(srv, store, mirror, { manualConnect: true });
    // The copy is loaded asynchronously; the user's id appearing is the sign that it has been
    // read. The offline status checked next proves that no server had a part in it.
    await until(() => next.userId.value === coach, 'the user from the copy');
    expect(next.status.value).toBe('offline');
    expect(next.loggingIn.value).toBe(false);
    // Still the old state: t2 is gone on the server and t1 has 90 minutes there, but the client
    // can't know that before the resync.
    expect(ids(next, 'trainings')).toEqual(['t1', 't2']);
    expect(next.collection('trainings').findOne('t1')?.duration).toBe('60');
    expect(next.collection('users').findOne(coach)?._id).toBe(coach);
    expect(next.collection('trainings').findOne('t1')?.date).toBeInstanceOf(Date);
    // Ready for the screens from the copy alone.
    expect(next.subscribe('Trainings').ready.value).toBe(true);

    // A write made now shows at once over the copy, and reaches the server once.
    let answers = 0;
    // The two writes aim at the awkward cases: t2 has been removed on the server, and t3 is not in
    // the copy yet. The callbacks count answers of any kind, as nothing here requires the write to
    // t2 to succeed.
    next.collection('trainings').update('t2', { $set: { duration: '45' } }, () => answers++);
    next.collection('trainings').update('t3', { $set: { duration: '120' } }, () => answers++);
    expect(next.collection('trainings').findOne('t2')?.duration).toBe('45');

    next.connect();
    // The answers and the resynced documents need not arrive together, so both are waited for
    // before the collection is compared.
    await until(() => answers === 2 && next.collection('trainings').findOne('t3')?.duration === '120', 'the resync and the answers');
    expect(ids(next, 'trainings')).toEqual(['t1', 't3']);
    expect(next.collection('trainings').findOne('t1')?.duration).toBe('90');
    expect((await srv.app.sync.fetch('trainings', { _id: 't3' }))[0]?.duration).toBe('120');

    // The copy follows: a third start holds the server's state.
    await next.mirrorSettled();
    // Looks into the storage itself. The copy holds users and teams as well, so the entries are
    // narrowed to trainings before their ids and durations are compared.
    const docs = [...mirror.users.get(coach)!.docs.values()].filter((d) => d.c === 'trainings').map((d) => [d.id, (d.doc.v as { duration: string }).duration]);
    expect(docs.sort()).toEqual([
      ['t1', '90'],
      ['t3', '120'],
    ]);
  });

  it.each([
    ['after signing out', true],
    ['when another coach signs in over the first', false],
  ])('keeps nothing of the first coach for the second one %s', async (_case, signOut) => {
    const { srv, coaches } = await serverWithCoaches();
    const [one, two] = coaches;
    await srv.app.sync.insert('trainings', training('t-one', one) as never);
    await srv.app.sync.insert('trainings', training('t-two', two) as never);
    const store = new MemoryStore();
    const mirror = new MemoryMirrorStorage();

    const c = await signedInOne(srv, store, mirror);
    expect(mirror.users.get(one)?.docs.size).toBeGreaterThan(0);

    if (signOut) {
      new AccountsClient(c).logout();
      await until(() => c.userId.value === null, 'sign-out');
      // Clearing the copy is not finished when the user's id turns null, so the check on the
      // storage has to wait for it.
      await c.mirrorSettled();
      expect(mirror.users.has(one)).toBe(false);
      // Started again without a connection: nobody is signed in, nothing is there.
      expect(store.getItem('sync.user')).toBe(null);
      const offline = client(srv, store, mirror, { manualConnect: true });
      expect(offline.userId.value).toBe(null);
      expect(ids(offline, 'trainings')).toEqual([]);
      offline.close();
    }

    // The same client goes on in both cases. Without the sign-out, the first coach's documents are
    // still in memory and in the copy when the second one signs in.
    await login(c, 'coach2@example.org', 'pw-coach-2');
    await until(() => ids(c, 'trainings').join() === 't-two', 'the second coach’s trainings');
    await c.mirrorSettled();
    expect(mirror.users.has(one)).toBe(false);
    const copied = [...mirror.users.get(two)!.docs.values()];
    expect(copied.map((d) => d.id)).toContain('t-two');
    // Checks the first coach's training, user document and team by id, so a leftover from any of
    // the three subscriptions is caught.
    expect(copied.filter((d) => d.id === 't-one' || d.id === one || d.id === `team-${one}`)).toEqual([]);
    c.close();

    // Started offline from the same store and mirror, so whatever it shows was persisted, and
    // anything of the first coach would come to light here.
    const offline = client(srv, store, mirror, { manualConnect: true });
    await until(() => offline.userId.value === two, 'the second coach from the copy');
    expect(ids(offline, 'trainings')).toEqual(['t-two']);
    expect(ids(offline, 'teams')).toEqual([`team-${two}`]);
    expect(offline.collection('users').findOne(one)).toBeUndefined();
  });

  it.each([
    ['a full store', () => new MemoryMirrorStorage(1)],
    ['a store that cannot be read or written', () => ({ load: () => Promise.reject(new Error('broken')), save: () => Promise.reject(new Error('broken')), clear: () => Promise.reject(new Error('broken')) })],
  ])('with %s warns and goes on without the copy, losing no write', async (_case, makeMirror) => {
    const { srv, coaches } = await serverWithCoaches();
    const [coach] = coaches;
    await srv.app.sync.insert('trainings', training('t1', coach) as never);
    const store = new MemoryStore();
    const mirror: MirrorStorage = makeMirror();
    const warnings: string[] = [];
    const log = (m: string) => warnings.push(m);

    const c = await signedInOne(srv, store, mirror, log);
    expect(warnings.some((w) => w.includes('no longer kept'))).toBe(true);
    // Disconnected first, so the update can't reach the server and has to wait in the queue. The
    // mirror is of no use in these cases, which leaves the store as the one place that carries the
    // write into the next start.
    c.disconnect();
    c.collection('trainings').update('t1', { $set: { duration: '75' } });
    c.close();

    // The next start finds no copy (or cannot read it) and behaves as a start without one.
    const next = client(srv, store, mirror, { log });
    // This client connects by itself. The server still has 60 minutes, so seeing 75 means that the
    // queued update was laid over the server's document.
    await until(() => next.collection('trainings').findOne('t1')?.duration === '75' && next.userId.value === coach, 'the queued write over the server’s data');
    await until(() => next.pendingCount === 0, 'the queue delivered');
    expect((await srv.app.sync.fetch('trainings', { _id: 't1' }))[0]?.duration).toBe('75');
  });
});
