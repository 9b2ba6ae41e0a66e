// The document sync end to end: a real server on SQLite and on PostgreSQL, real sockets.
/* eslint-disable @typescript-eslint/no-explicit-any -- raw frames and stored records are read as they arrive, to check what the types would otherwise assume */
import { afterEach, describe, expect, it } from 'vitest';
import { computed, watch } from 'vue';
import WebSocket from 'ws';
import { MemoryStore } from '../sync/client/index.js';
import { connect, freshDatabase, login, ready, startServer, storeKinds, until, type TestServer } from './harness.js';

/**
 * Stop functions pile up here as a test opens things, and the hook runs them from the last to the
 * first. A client is registered after its server, so it disconnects before that server stops. Each
 * one is awaited, and the list is empty again for the next test.
 */
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!();
});

/**
 * Writes the coach and the team straight through the server's own API, so no client takes part
 * yet. The team has to exist first: a client's training is refused unless its team_id names one of
 * the coach's own documents, and the training builder below names 'team-a' by default.
 */
async function serverWithCoach(kind: (typeof storeKinds)[number]) {
  const db = await freshDatabase(kind);
  const srv = await startServer(db);
  cleanups.push(() => srv.stop());
  const coachId = await srv.app.accounts.createUser({ email: 'coach@example.org', password: 'pw-coach-1', verified: true });
  const teamId = await srv.app.sync.insert('teams', { _id: 'team-a', name: 'U16', creator: coachId, playerIds: [], enabled: true, created: new Date() });
  return { db, srv, coachId, teamId };
}

/**
 * The default store is created anew on every call, so two clients share nothing unless a test
 * hands the same store to both, as the reload test does.
 */
function client(srv: TestServer, store = new MemoryStore()) {
  const c = connect(srv.wsUrl, store);
  cleanups.push(() => c.disconnect());
  return c;
}

/**
 * The extra fields are spread last and therefore win, which lets a test swap in a bad team_id. The
 * duration is text on purpose: the number 90 is refused.
 */
const training = (id: string, creator: string, extra: Record<string, unknown> = {}) => ({
  _id: id,
  team_id: 'team-a',
  creator,
  date: new Date('2026-12-24T17:00:00Z'),
  duration: '90',
  location: 'Halle',
  exercises: [],
  ...extra,
});

describe.each(storeKinds)('sync on %s', (kind) => {
  it('shows a write at once, keeps it when accepted and rolls a refused one back with its reason', async () => {
    const { srv, coachId } = await serverWithCoach(kind);
    const c = client(srv);
    await login(c, 'coach@example.org', 'pw-coach-1');
    await ready(c, 'Trainings', 'Teams');
    const trainings = c.collection('trainings');

    // The starting value 'pending' differs from both outcomes, so the wait can tell "no answer
    // yet" from an answer. On success err is empty and the id is kept; on failure the error itself
    // would land here and fail the comparison with 't1'.
    let accepted: unknown = 'pending';
    const id = trainings.insert(training('t1', coachId), (err, res) => (accepted = err ?? res));
    // Nothing is awaited between the insert and this read, so the document can only come from the
    // client's own copy, not from the server's answer.
    expect(trainings.findOne(id)?.location).toBe('Halle');
    await until(() => accepted !== 'pending', 'insert answer');
    expect(accepted).toBe('t1');
    expect(trainings.findOne('t1')?.date).toEqual(new Date('2026-12-24T17:00:00Z'));

    let refusal: any = null;
    trainings.update('t1', { $set: { creator: 'somebody-else' } }, (err) => (refusal = err));
    // The refused value is visible for as long as the answer is outstanding. Once the refusal
    // arrives, the same read gives the coach's id again.
    expect(trainings.findOne('t1')?.creator).toBe('somebody-else');
    await until(() => refusal !== null, 'refusal');
    expect(refusal.reason).toBe('Field "creator" cannot be changed');
    expect(trainings.findOne('t1')?.creator).toBe(coachId);

    let badType: any = null;
    // A number where text is stored: the reason has to name the field, and the mirror has to fall
    // back from 90 to '90'.
    trainings.update('t1', { $set: { duration: 90 } }, (err) => (badType = err));
    await until(() => badType !== null, 'type refusal');
    expect(badType.reason).toContain('"duration"');
    expect(trainings.findOne('t1')?.duration).toBe('90');
  });

  it('hands a refused write without a callback to the refusal hook', async () => {
    const { srv, coachId } = await serverWithCoach(kind);
    const c = client(srv);
    await login(c, 'coach@example.org', 'pw-coach-1');
    await ready(c, 'Trainings');
    const seen: string[] = [];
    c.onRefusedWrite((err, w) => seen.push(`${w.op} ${w.collection}: ${err.reason}`));
    // No callback is passed, so the hook registered above is the one place where this refusal can
    // show up.
    c.collection('trainings').insert(training('t2', coachId, { team_id: 'no-such-team' }));
    await until(() => seen.length === 1, 'hook');
    expect(seen[0]).toBe('insert trainings: Field "team_id" must name one of your own documents');
    // There was no earlier version to return to, so rolling back an insert removes the document
    // altogether.
    expect(c.collection('trainings').findOne('t2')).toBeUndefined();
  });

  it('delivers writes made offline exactly once, also after a reload and a server restart', async () => {
    const { db, srv, coachId } = await serverWithCoach(kind);
    const store = new MemoryStore();
    const c1 = client(srv, store);
    await login(c1, 'coach@example.org', 'pw-coach-1');
    await ready(c1, 'Trainings');
    // From here on the writes are queued without a connection. The update of off1 depends on the
    // insert before it, so the queue has to keep their order through the reload.
    c1.disconnect();
    const t = c1.collection('trainings');
    t.insert(training('off1', coachId));
    t.update('off1', { $set: { location: 'Turnhalle Nord' } });
    t.insert(training('off2', coachId));
    expect(t.find({}, { sort: { _id: 1 } }).map((d) => d._id)).toEqual(['off1', 'off2']);
    // The page is reloaded while offline, and the server restarts meanwhile.
    c1.close();
    await srv.stop();
    cleanups.pop();
    // The second server opens the same database, so whatever it needs to recognise the coach and
    // the queued writes must have outlived the first server there or come from the client's store.
    const srv2 = await startServer(db);
    cleanups.push(() => srv2.stop());
    const c2 = client({ ...srv2 }, store);
    // Read before anything is awaited, so no answer from the new server can be involved. Both the
    // insert and the update of off1 must already show, as the location would otherwise be 'Halle'.
    expect(c2.collection('trainings').findOne('off1')?.location).toBe('Turnhalle Nord');
    await ready(c2, 'Trainings');
    await until(() => c2.pendingCount === 0, 'queue sent');
    // The second client never logs in; being the coach again follows from the store it shares with
    // the first.
    expect(c2.userId.value).toBe(coachId);
    const stored = await srv2.app.sync.fetch('trainings', { creator: coachId }, { sort: { _id: 1 } });
    expect(stored.map((d) => [d._id, d.location])).toEqual([
      ['off1', 'Turnhalle Nord'],
      ['off2', 'Halle'],
    ]);
  });

  it('applies a resent write once: a replay of an old sequence number gets the recorded answer', async () => {
    const { srv, coachId } = await serverWithCoach(kind);
    const c = client(srv);
    const token = (await c.callAsync<{ token: string }>('login', { email: 'coach@example.org', password: 'pw-coach-1' })).token;
    const session = 'replay-session-0123456789';
    // Speaks the protocol by hand, because the real client would not resend a write that was
    // already answered. Both connections give the same session name, which makes sequence number 1
    // on the second one the same write as on the first. The message listener is attached before
    // the socket opens, so no early frame is missed.
    const raw = async () => {
      const ws = new WebSocket(srv.wsUrl);
      const frames: any[] = [];
      ws.on('message', (m) => frames.push(JSON.parse(m.toString())));
      await new Promise((r) => ws.on('open', r));
      ws.send(JSON.stringify({ t: 'hello', session, ack: 0, resume: token }));
      return { ws, frames };
    };
    const w = (seq: number, location: string) => JSON.stringify({ t: 'w', seq, op: 'update', c: 'trainings', arg: { v: { sel: { _id: 'r1' }, mod: { $set: { location } } } } });
    await srv.app.sync.insert('trainings', training('r1', coachId));
    const a = await raw();
    a.ws.send(w(1, 'first'));
    a.ws.send(w(2, 'second'));
    // Both answers must be in before the socket closes; otherwise the second connection might send
    // a write the server had not handled yet, and nothing would be replayed.
    await until(() => a.frames.filter((f) => f.t === 'r').length === 2, 'answers');
    a.ws.close();
    const b = await raw();
    b.ws.send(w(1, 'first'));
    await until(() => b.frames.some((f) => f.t === 'r'), 'replayed answer');
    expect(b.frames.find((f) => f.t === 'r')).toMatchObject({ seq: 1, res: { v: 1 } });
    // The location went from 'first' to 'second' on the first connection. Had the resent number 1
    // been applied again, it would read 'first' here, even though its answer looks the same.
    expect((await srv.app.sync.fetchOne('trainings', 'r1'))?.location).toBe('second');
    b.ws.close();
  });

  it('resends on reconnect only the documents that changed meanwhile', async () => {
    const { srv, coachId } = await serverWithCoach(kind);
    // The numbers are padded to two digits, giving k00 to k19, written before the client
    // subscribes.
    for (let i = 0; i < 20; i++) await srv.app.sync.insert('trainings', training(`k${String(i).padStart(2, '0')}`, coachId));
    const received: any[] = [];
    const store = new MemoryStore();
    const c = connect(srv.wsUrl, store);
    cleanups.push(() => c.disconnect());
    // Swaps the socket factory of a client that already exists, to record every frame it receives.
    // The disconnect and connect that follow make it open a socket through the new factory; one
    // opened earlier would not be recorded.
    (c as any).opts.socket = (u: string) => {
      const ws = new WebSocket(u);
      ws.on('message', (m) => received.push(JSON.parse(m.toString())));
      return ws;
    };
    c.disconnect();
    c.connect();
    await login(c, 'coach@example.org', 'pw-coach-1');
    await ready(c, 'Trainings');
    expect(c.collection('trainings').count()).toBe(20);
    c.disconnect();
    // One document changed, one removed and one added while the client is away. The count stays 20
    // (20 - 1 + 1), so the count alone would not reveal a missed change; the init frame below
    // does.
    await srv.app.sync.update('trainings', 'k03', { location: 'geändert' });
    await srv.app.sync.remove('trainings', { _id: 'k04' });
    await srv.app.sync.insert('trainings', training('k99', coachId));
    // Emptied in place, since the socket listener holds this same array, and before reconnecting,
    // so that the search below cannot find the init frame of the first subscription.
    received.length = 0;
    c.connect();
    await until(() => received.some((f) => f.t === 'ready' && f.p === 'Trainings'), 'resync');
    const init = received.find((f) => f.t === 'init' && f.p === 'Trainings');
    expect(init.docs.map((d: any) => d.id).sort()).toEqual(['k03', 'k99']);
    expect(init.gone).toEqual([['trainings', 'k04']]);
    expect(c.collection('trainings').count()).toBe(20);
    expect(c.collection('trainings').findOne('k03')?.location).toBe('geändert');
  });

  it('recomputes a reactive query when its collection changes, not when another one does', async () => {
    const { srv, coachId } = await serverWithCoach(kind);
    const c = client(srv);
    await login(c, 'coach@example.org', 'pw-coach-1');
    await ready(c, 'Trainings', 'Teams', 'Players');
    let runs = 0;
    const count = computed(() => {
      // Counts real recomputations. A computed value is cached, so reading it again runs this
      // function only if something it depends on has changed in between.
      runs++;
      return c.collection('trainings').count({ creator: coachId });
    });
    expect(count.value).toBe(0);
    c.collection('players').insert({ _id: 'p1', first_name: 'A', last_name: 'B', creator: coachId, enabled: true, deleted: false });
    // Waits for the answer too, so neither the local insert of the player nor its confirmation may
    // have touched the trainings query: runs is still 1.
    await until(() => c.pendingCount === 0, 'player saved');
    expect(count.value).toBe(0);
    expect(runs).toBe(1);
    c.collection('trainings').insert(training('rx', coachId));
    expect(count.value).toBe(1);
    expect(runs).toBe(2);
  });

  it('sends a write made while the mirror shows an earlier one after that one, so the later write wins', async () => {
    const { srv, coachId } = await serverWithCoach(kind);
    const c = client(srv);
    const trainings = c.collection('trainings');
    await login(c, 'coach@example.org', 'pw-coach-1');
    await ready(c, 'Trainings', 'Teams');
    // A screen that corrects what it is shown, at once: its correction is written from inside the
    // mirror's change of the first write.
    const stop = watch(
      () => trainings.findOne('tw')?.duration,
      (duration) => {
        // With flush 'sync' this runs inside the outer update, before that call has returned. The
        // watcher follows the duration alone, so the correction of the location does not set it
        // off again, and the '90' of the insert passes by.
        if (duration === '60') trainings.update('tw', { $set: { location: 'korrigiert' } });
      },
      { flush: 'sync' },
    );
    trainings.insert(training('tw', coachId));
    await until(() => c.pendingCount === 0, 'training saved');
    // This write carries 'Halle 2' and the nested one 'korrigiert'. If the nested one were sent
    // first, the server would end with 'Halle 2'.
    trainings.update('tw', { $set: { duration: '60', location: 'Halle 2' } });
    // The callback has already run by now, so stopping the watcher loses nothing.
    stop();
    await until(() => c.pendingCount === 0, 'both written');
    expect(await srv.app.sync.fetchOne('trainings', 'tw')).toMatchObject({ duration: '60', location: 'korrigiert' });
  });
});

describe('several server instances on one PostgreSQL', () => {
  it('fans a write through instance A out to a client of instance B, also after B lost its listening connection', async () => {
    const db = await freshDatabase('postgres');
    const a = await startServer(db);
    cleanups.push(() => a.stop());
    const b = await startServer(db);
    cleanups.push(() => b.stop());
    const coachId = await a.app.accounts.createUser({ email: 'multi@example.org', password: 'pw-multi-1', verified: true });
    // Shows that B reads what A wrote, so both instances really work on one database.
    expect(await b.app.sync.fetchOne('users', coachId)).not.toBeNull();
    await a.app.sync.insert('teams', { _id: 'team-a', name: 'U16', creator: coachId, playerIds: [], enabled: true, created: new Date() });
    const ca = client(a);
    const cb = client(b);
    await login(ca, 'multi@example.org', 'pw-multi-1');
    await login(cb, 'multi@example.org', 'pw-multi-1');
    await ready(ca, 'Trainings');
    await ready(cb, 'Trainings');
    ca.collection('trainings').insert(training('m1', coachId));
    // A generous bound: on a busy machine the notification and B's re-read can take a while.
    await until(() => cb.collection('trainings').findOne('m1') !== undefined, 'fan-out to B', 15000);

    // Cut B's LISTEN connection; what A writes meanwhile must still reach B's client.
    const pg = await import('pg');
    const admin = new pg.default.Client({ connectionString: db.databaseUrl });
    await admin.connect();
    // For an idle connection, pg_stat_activity keeps showing its last statement, so a listener is
    // found by its LISTEN on this database's channel.
    await admin.query(`SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE query ILIKE 'LISTEN "${db.channel}"%' AND pid <> pg_backend_pid()`);
    await admin.end();
    // Sent right after the cut, without waiting for B to listen again. The notification may
    // therefore find no listener, and B has to catch up by itself.
    ca.collection('trainings').update('m1', { $set: { location: 'nach dem Abbruch' } });
    await until(() => cb.collection('trainings').findOne('m1')?.location === 'nach dem Abbruch', 'catch-up on B', 15000);
  });
});
