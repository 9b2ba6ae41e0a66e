// A coach's own documents are routed to his sockets by their owner field, never held by the server:
// each committed change reaches the sockets whose subscriptions select the owner of its old or new
// version, and nobody else. Frames are read off raw sockets, so that a frame that should not have
// gone out is seen even where a client would ignore it.
import WebSocket from 'ws';
import { afterEach, describe, expect, it } from 'vitest';
import { freshDatabase, startServer, storeKinds, until, type StoreKind, type TestServer } from './harness.js';

/**
 * Raw WebSocket clients sign in, subscribe and keep the frames they receive, while the tests
 * change documents and compare the frames that followed. Each test builds a fresh database and
 * server with two coaches, of whom only the first owns a training and a team. A socket is handed
 * out once its subscriptions are ready, and its later view starts after that point, so starting
 * data is kept apart from live changes. To show that something was not sent, several tests make a
 * last change the socket must receive and check what came before it.
 */
interface WireFrame {
  t: string;
  p?: string;
  c?: string;
  id?: string;
  v?: number;
  doc?: Record<string, unknown>;
  docs?: { c: string; id: string; v: number; doc: Record<string, unknown> }[];
  gone?: [string, string][];
  seq?: number;
  err?: { reason: string };
}

/**
 * Emptied from the end, so the sockets, which are registered after their server, are closed before
 * that server is stopped.
 */
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!();
});

/**
 * Counts across the whole file so that no two sockets from socketOf share a session id; the server
 * would take them for one client session, and the newer would push out the older.
 */
let sessions = 0;

/** A socket signed in by a stored sign-in, subscribed and ready; every frame it gets is kept. */
async function socketOf(srv: TestServer, userId: string, pubs: string[]) {
  const token = await srv.app.accounts.issueToken(userId);
  const ws = new WebSocket(srv.wsUrl);
  cleanups.push(() => ws.close());
  const frames: WireFrame[] = [];
  // Attached before the socket opens, so that no early frame is missed.
  ws.on('message', (m) => frames.push(JSON.parse(m.toString()) as WireFrame));
  let closedWith: number | null = null;
  ws.on('close', (code) => (closedWith = code));
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  ws.send(JSON.stringify({ t: 'hello', session: `routing-test-session-${sessions++}`, ack: 0, resume: token }));
  await until(() => frames.some((f) => f.t === 'welcome'), 'welcome');
  for (const p of pubs) ws.send(JSON.stringify({ t: 'sub', p }));
  // A ready frame is awaited for each publication by name, since the subscriptions are sent
  // together and one being ready says nothing about the others.
  await until(() => pubs.every((p) => frames.some((f) => f.t === 'ready' && f.p === p)), 'ready');
  // Writes are numbered from 1 on each socket, and write returns the number so that a test can
  // find the r frame answering it.
  let seq = 0;
  return {
    frames,
    closedWith: () => closedWith,
    /** Frames after the subscriptions were ready. */
    later: () => frames.slice(frames.findLastIndex((f) => f.t === 'ready') + 1),
    write(op: string, c: string, arg: unknown) {
      const s = ++seq;
      ws.send(JSON.stringify({ t: 'w', seq: s, op, c, arg: { v: arg } }));
      return s;
    },
  };
}

async function world(kind: StoreKind) {
  const srv = await startServer(await freshDatabase(kind));
  cleanups.push(() => srv.stop());
  const a = await srv.app.accounts.createUser({ email: 'anna@example.org', password: 'pw-anna-1', verified: true });
  const b = await srv.app.accounts.createUser({ email: 'bert@example.org', password: 'pw-bert-1', verified: true });
  await srv.app.sync.insert('trainings', { _id: 't-a', creator: a, team_id: 'team-a', date: new Date('2026-12-24T17:00:00Z'), duration: '90', location: 'Halle', exercises: [] });
  await srv.app.sync.insert('teams', { _id: 'team-a', name: 'U12', creator: a, playerIds: [], enabled: true, created: new Date() });
  return { srv, a, b };
}

/**
 * Boils the frames about one document down to texts such as "d Trainings", in order of arrival. A
 * d frame carries the document; an x frame says that it left that publication.
 */
const docFrames = (frames: WireFrame[], id: string) => frames.filter((f) => (f.t === 'd' || f.t === 'x') && f.id === id).map((f) => `${f.t} ${f.p}`);

describe.each(storeKinds)('documents routed by their owner on %s', (kind) => {
  it('reach every socket of the owner, the writer\'s own before its answer, and no other socket; none is held', async () => {
    const { srv, a, b } = await world(kind);
    const phone = await socketOf(srv, a, ['Trainings', 'Teams']);
    const laptop = await socketOf(srv, a, ['Trainings']);
    const other = await socketOf(srv, b, ['Trainings', 'Teams']);
    expect(phone.frames.find((f) => f.t === 'init' && f.p === 'Trainings')?.docs?.map((d) => d.id)).toEqual(['t-a']);
    // The second coach owns nothing yet, so his subscriptions become ready without an init frame.
    expect(other.frames.some((f) => f.t === 'init')).toBe(false);

    const seq = phone.write('update', 'trainings', { sel: { _id: 't-a' }, mod: { $set: { location: 'Halle 2' } } });
    await until(() => laptop.later().some((f) => f.t === 'd' && f.doc?.location === 'Halle 2'), 'the other device');
    // The answer marks the end of what has to be compared: frames of one socket keep their order,
    // so a change sent before the answer has already been kept.
    await until(() => phone.later().some((f) => f.t === 'r' && f.seq === seq), 'the answer');
    const own = phone.later().map((f) => (f.t === 'r' ? 'r' : `${f.t} ${f.id}`));
    // Comparing the whole list also shows that the writer gets his own change once, although he
    // has two subscriptions.
    expect(own).toEqual(['d t-a', 'r']);
    expect(srv.app.sync.held('trainings', 't-a')).toBeNull();

    // An insert of a new document reaches the owner's sockets that subscribed its publication.
    phone.write('insert', 'teams', { _id: 'team-new', name: 'U14', creator: a, playerIds: [], enabled: true });
    await until(() => docFrames(phone.later(), 'team-new').length === 1, 'the new team');
    // Frames of one socket come in order: once the other coach has his own new team, nothing of the first coach's came before it.
    await srv.app.sync.insert('teams', { _id: 'team-b', name: 'U16', creator: b, playerIds: [], enabled: true });
    await until(() => docFrames(other.later(), 'team-b').length === 1, 'the other coach\'s team');
    expect(other.later().filter((f) => f.t === 'd' || f.t === 'x').map((f) => f.id)).toEqual(['team-b']);
    // The laptop belongs to the owner too but subscribed only Trainings, so owning the team is not
    // enough to receive it.
    expect(docFrames(laptop.later(), 'team-new')).toEqual([]);
  });

  it('follow a document handed to another owner: the old owner is told it left, the new one gets it', async () => {
    const { srv, a, b } = await world(kind);
    const anna = await socketOf(srv, a, ['Trainings']);
    const bert = await socketOf(srv, b, ['Trainings']);
    // The keys of this change are both coaches, a from the version before and b from the version
    // after. Without the old owner among them, his socket would never hear that the training left.
    await srv.app.sync.update('trainings', 't-a', { creator: b });
    await until(() => docFrames(anna.later(), 't-a').length > 0 && docFrames(bert.later(), 't-a').length > 0, 'both owners told');
    expect(docFrames(anna.later(), 't-a')).toEqual(['x Trainings']);
    expect(docFrames(bert.later(), 't-a')).toEqual(['d Trainings']);

    await srv.app.sync.remove('trainings', { _id: 't-a' });
    await until(() => docFrames(bert.later(), 't-a').length === 2, 'the removal');
    expect(docFrames(bert.later(), 't-a')).toEqual(['d Trainings', 'x Trainings']);
    // After the handover only b is a key of the training, so its removal adds nothing for the
    // first coach, who was told already.
    expect(docFrames(anna.later(), 't-a')).toEqual(['x Trainings']);
  });

  it('reach the members of a club as they join and leave it', async () => {
    const { srv, a, b } = await world(kind);
    await srv.app.sync.insert('clubs', { _id: 'club', name: 'TSV', creator: a, userIds: [a], created: new Date() });
    const anna = await socketOf(srv, a, ['Clubs']);
    const bert = await socketOf(srv, b, ['Clubs']);
    expect(anna.frames.find((f) => f.t === 'init')?.docs?.map((d) => d.id)).toEqual(['club']);

    // The first coach holds the club and gets its new version, the second gets it for the first
    // time, and both see a d frame.
    await srv.app.sync.update('clubs', 'club', { userIds: [a, b] });
    await until(() => docFrames(bert.later(), 'club').length === 1 && docFrames(anna.later(), 'club').length === 1, 'the club to both');
    // The new list names only b, but the old one still makes a a key of the change, which is how
    // the leaving member gets the x frame.
    await srv.app.sync.update('clubs', 'club', { userIds: [b] });
    await until(() => docFrames(anna.later(), 'club').length === 2, 'the club leaving the first member');
    expect(docFrames(anna.later(), 'club')).toEqual(['d Clubs', 'x Clubs']);
    expect(docFrames(bert.later(), 'club')).toEqual(['d Clubs', 'd Clubs']);
    expect(srv.app.sync.held('clubs', 'club')).toBeNull();
  });

  it('go, without keys (written down before keys were kept), by the new version\'s owner, and a removal to every routed socket', async () => {
    const { srv, a, b } = await world(kind);
    const anna = await socketOf(srv, a, ['Trainings']);
    const bert = await socketOf(srv, b, ['Trainings']);
    // The stored row supplies the version to count on from and a text in the store's own format,
    // so the changes built below continue the training's real history.
    const stored = (await srv.app.storage.get('trainings', 't-a'))!;
    const moved = JSON.parse(stored.json) as { v: Record<string, unknown> };
    moved.v.location = 'Halle ohne Schlüssel';
    // The version is an offset from the stored one. When no keys are given, the property is left
    // out altogether, as in an entry from before keys were kept.
    const change = (version: number, json: string | null, keys?: string[]) => ({ collection: 'trainings', id: 't-a', version: stored.version + version, json, insertedBy: a, ...(keys ? { keys } : {}) });
    // The first change names no keys, so the owner in its text decides and only the first coach
    // gets it. The second is a removal and has no text to read an owner from, so both sockets are
    // told, even the one that never had the training.
    srv.app.sync.applyChanges([change(1, JSON.stringify(moved)), change(2, null)]);
    // With keys, a change goes only where they lead; a version that comes again, or after a newer
    // one, does not go out again. A last change for each coach shows that nothing else came before it.
    srv.app.sync.applyChanges([change(3, JSON.stringify(moved), [a]), change(3, JSON.stringify(moved), [a]), change(1, JSON.stringify(moved), [a])]);
    await srv.app.sync.insert('trainings', { ...moved.v, _id: 't-last-a', creator: a });
    await srv.app.sync.insert('trainings', { ...moved.v, _id: 't-last-b', creator: b });
    await until(() => docFrames(anna.later(), 't-last-a').length === 1 && docFrames(bert.later(), 't-last-b').length === 1, 'the last changes');
    // Offsets 1, 2 and 3 give d, x and d. The repeated 3 and the late 1 add nothing.
    expect(docFrames(anna.later(), 't-a')).toEqual(['d Trainings', 'x Trainings', 'd Trainings']);
    expect(docFrames(bert.later(), 't-a')).toEqual(['x Trainings']);
  });

  it('are not sent again when the change log brings this instance\'s own changes back', async () => {
    const { srv, a, b } = await world(kind);
    // Changed before anybody subscribed, and after: neither comes again.
    await srv.app.sync.update('trainings', 't-a', { location: 'Halle 3' });
    const anna = await socketOf(srv, a, ['Trainings']);
    const bert = await socketOf(srv, b, ['Trainings']);
    await srv.app.sync.insert('trainings', { _id: 't-c', creator: a, location: 'Halle 4' });
    await until(() => docFrames(anna.later(), 't-c').length === 1, 'the change');
    // By now the log holds a change from before the sockets subscribed and an insert that already
    // went out live, so a catch-up that sent this instance's own changes again would show on the
    // first coach's socket.
    await srv.app.sync.catchUp();
    await srv.app.sync.insert('trainings', { _id: 't-last-a', creator: a, location: 'x' });
    await srv.app.sync.insert('trainings', { _id: 't-last-b', creator: b, location: 'x' });
    await until(() => docFrames(anna.later(), 't-last-a').length === 1 && docFrames(bert.later(), 't-last-b').length === 1, 'the last changes');
    expect(anna.later().filter((f) => f.t === 'd' || f.t === 'x').map((f) => `${f.t} ${f.id}`)).toEqual(['d t-c', 'd t-last-a']);
    expect(bert.later().filter((f) => f.t === 'd' || f.t === 'x').map((f) => `${f.t} ${f.id}`)).toEqual(['d t-last-b']);
  });

  it('start a subscription from the store and the client\'s versions, and follow the user through sign-out', async () => {
    const { srv, a } = await world(kind);
    const first = await socketOf(srv, a, ['Trainings', 'CurrentUser']);
    const t = first.frames.find((f) => f.t === 'init' && f.p === 'Trainings')!.docs![0];
    // The stored user keeps password data under services, which must not go out with the
    // publication.
    expect(first.frames.find((f) => f.t === 'init' && f.p === 'CurrentUser')?.docs?.[0].doc).not.toHaveProperty('services');
    await srv.app.sync.insert('trainings', { _id: 't-b', creator: a, team_id: 'team-a', date: new Date(), duration: '60', location: 'Neu', exercises: [] });
    await until(() => docFrames(first.later(), 't-b').length === 1, 'the second training');

    // A second device that holds the first training at its version and an unknown one.
    const token = await srv.app.accounts.issueToken(a);
    // Opened by hand because socketOf cannot send a have list, the client's account of the
    // documents it already holds.
    const ws = new WebSocket(srv.wsUrl);
    cleanups.push(() => ws.close());
    const frames: WireFrame[] = [];
    ws.on('message', (m) => frames.push(JSON.parse(m.toString()) as WireFrame));
    await new Promise((resolve) => ws.once('open', resolve));
    ws.send(JSON.stringify({ t: 'hello', session: 'routing-test-second-device', ack: 0, resume: token }));
    // Each entry is a collection, an id and a version. The first is current, so its document is
    // not sent again; the second does not exist and comes back under gone; t-b is not listed and
    // so is sent in full.
    ws.send(JSON.stringify({ t: 'sub', p: 'Trainings', have: [['trainings', t.id, t.v], ['trainings', 't-gone', 3]] }));
    await until(() => frames.some((f) => f.t === 'ready'), 'ready');
    const init = frames.find((f) => f.t === 'init')!;
    expect(init.docs!.map((d) => d.id)).toEqual(['t-b']);
    expect(init.gone).toEqual([['trainings', 't-gone']]);

    // Signing out takes the coach's documents away from the socket, also the one that came meanwhile.
    ws.send(JSON.stringify({ t: 'm', seq: 1, name: 'logout', args: { v: [] } }));
    await until(() => frames.some((f) => f.t === 'r' && f.seq === 1), 'signed out');
    const after = frames.slice(frames.findIndex((f) => f.t === 'user'));
    const gone = after.find((f) => f.t === 'init')?.gone?.map(([, id]) => id).sort();
    // This socket was never sent t-a, it only named it in its have list, yet the training has to
    // be taken away like t-b, which it did receive.
    expect(gone).toEqual(['t-a', 't-b']);
  });

  it('send a socket away to subscribe again when its subscriptions cannot follow a change of its user', async () => {
    const { srv, a } = await world(kind);
    const anna = await socketOf(srv, a, ['Exercises', 'Trainings']);
    // Made an administrator, the coach sees the whole library; reading it fails once.
    const storage = srv.app.sync.options.storage;
    // Bound because it is called as a plain function below and would otherwise lose its storage
    // object.
    const query = storage.query.bind(storage);
    let failures = 1;
    // The count goes down only for queries on exercises: the first takes it from 1 to 0 and fails,
    // and a second would go through but leave -1. All other collections are read as usual.
    storage.query = (c, q, limit) => (c === 'exercises' && failures-- > 0 ? Promise.reject(new Error('the store went away')) : query(c, q, limit));
    await srv.app.sync.update('users', a, { 'profile.role': 'admin' });
    await until(() => anna.closedWith() !== null, 'the socket sent away');
    // 1013 is the registered close code that asks a client to try again later.
    expect(anna.closedWith()).toBe(1013);
    // Zero means that exactly one query on exercises was made, so the server closed the socket
    // without a second try.
    expect(failures).toBe(0);
    // The one failure is used up, so subscribing on a new socket now succeeds.
    const again = await socketOf(srv, a, ['Exercises']);
    expect(again.frames.some((f) => f.t === 'ready' && f.p === 'Exercises')).toBe(true);
  });
});
