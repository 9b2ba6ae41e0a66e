// Several tabs of one browser profile against a real server: one shared store (sign-in, queues) and
// shared locks, a store of its own per tab. No tab may lose or double another tab's writes.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { MemoryStore, ProcessLocks, type SyncClient } from '../sync/client/index.js';
import { encode } from '../sync/wire.js';
import { connect, freshDatabase, login, ready, startServer, storeKinds, until, type TestServer } from './harness.js';

interface Profile {
  store: MemoryStore;
  locks: ProcessLocks;
}

const EMAIL = 'tabs@example.org';
const PASSWORD = 'pw-tabs-1';
/**
 * Each session keeps its record in the shared store under a key with this prefix, so the number of
 * keys tells how many sessions the profile still holds.
 */
const sessionRecords = (p: Profile) => [...p.store.map.keys()].filter((k) => k.startsWith('sync.s.'));

describe.each(storeKinds)('tabs of one browser on %s', (kind) => {
  let srv: TestServer;
  let coachId: string;
  const open: SyncClient[] = [];
  // The tests of one store kind share a server and a coach, so trainings of earlier tests stay in
  // the database. The counter gives each test its own id prefix, such as 'e0-' and then 'e1-', and
  // the helpers below filter by it.
  let run = 0;

  beforeAll(async () => {
    srv = await startServer(await freshDatabase(kind));
    coachId = await srv.app.accounts.createUser({ email: EMAIL, password: PASSWORD, verified: true });
    await srv.app.sync.insert('teams', { _id: 'team-t', name: 'U18', creator: coachId, playerIds: [], enabled: true, created: new Date() });
  });
  afterAll(() => srv?.stop());
  // Tabs that a test closed itself are still in this list, so they are closed a second time here.
  afterEach(() => {
    while (open.length) open.pop()!.close();
  });

  const profile = (): Profile => ({ store: new MemoryStore(), locks: new ProcessLocks() });
  // The tab store decides what kind of tab this is: a new one is a fresh tab, the same one again
  // is a reload, and a copy is a duplicated tab. The store and the locks come from the profile and
  // are shared in all three cases.
  const openTab = (p: Profile, tabStore = new MemoryStore()) => {
    const c = connect(srv.wsUrl, p.store, { tabStore, locks: p.locks, orphanGraceMs: 20 });
    open.push(c);
    return c;
  };
  const training = (id: string, extra: Record<string, unknown> = {}) => ({ _id: id, team_id: 'team-t', creator: coachId, date: new Date('2027-01-09T18:00:00Z'), duration: '60', location: 'Halle', exercises: [], ...extra });
  /** What the server holds of this test's trainings, by id. */
  const stored = async (tag: string) =>
    (await srv.app.sync.fetch('trainings', { creator: coachId }, { sort: { _id: 1 } }))
      .filter((d) => d._id.startsWith(tag))
      .map((d) => [d._id, d.location]);
  // Gives the same pairs of id and location, in the same order, as the helper for the server, so
  // one expected list serves both.
  const mirrored = (c: SyncClient, tag: string) =>
    c
      .collection('trainings')
      .find({}, { sort: { _id: 1 } })
      .filter((d) => d._id.startsWith(tag))
      .map((d) => [d._id, d.location]);

  /** Tab A signed in and then cut off, tab B online with the shared sign-in. */
  async function twoTabs(p: Profile, tabStoreA = new MemoryStore()) {
    const a = openTab(p, tabStoreA);
    await login(a, EMAIL, PASSWORD);
    await ready(a, 'Trainings');
    // Disconnected but not closed: A is still a live tab that owns its session, and its later
    // writes wait in its queue.
    a.disconnect();
    const b = openTab(p);
    // B never logs in. It becomes the coach through the sign-in that A left in the shared store,
    // so A has to be signed in before B opens.
    await until(() => b.userId.value === coachId, 'B resumes the shared sign-in');
    await ready(b, 'Trainings');
    return { a, b };
  }

  const endings: [string, (a: SyncClient, b: SyncClient, p: Profile) => Promise<SyncClient[]>][] = [
    ['comes back online', async (a, b) => (a.connect(), [a, b])],
    ['is closed while the other tab stays open', async (a, b) => (a.close(), [b])],
    [
      'is closed, then the other one too, and a tab starts',
      async (a, b, p) => {
        // B's own writes have to be answered before it closes, which leaves only A's queue for the
        // new tab to deliver.
        await until(() => b.pendingCount === 0, 'B answered');
        a.close();
        b.close();
        const c = openTab(p);
        await ready(c, 'Trainings');
        return [c];
      },
    ],
  ];

  it.each(endings)('delivers the writes of an offline and an online tab once each when the offline one %s', async (_, end) => {
    const tag = `e${run++}-`;
    const p = profile();
    const { a, b } = await twoTabs(p);
    const expected: string[][] = [];
    for (const [tab, name] of [
      [a, 'a'],
      [b, 'b'],
    ] as const) {
      // Tab a comes first and its ids sort before those of tab b, so the list is built in the id
      // order in which the server's documents are read: a0 to a4, then b0 to b4.
      for (let i = 0; i < 5; i++) {
        tab.collection('trainings').insert(training(`${tag}${name}${i}`));
        expected.push([`${tag}${name}${i}`, 'Halle']);
      }
    }
    // Queued behind the insert of the same document. If it were lost or sent first, a0 would end
    // as 'Halle'.
    a.collection('trainings').update(`${tag}a0`, { $set: { location: 'Offline geändert' } });
    expected[0][1] = 'Offline geändert';
    // Runs the chosen ending, which returns the tabs still open; these are the ones whose mirror
    // and session record are checked.
    const live = await end(a, b, p);
    await expect.poll(() => stored(tag)).toEqual(expected);
    for (const t of live) await expect.poll(() => mirrored(t, tag)).toEqual(expected);
    // Only the live tabs keep a session record: a gone tab's is cleared once its queue is delivered.
    await until(() => sessionRecords(p).length === live.length, 'records of gone tabs cleared');
  });

  it('goes on with its session and queue after a reload of the tab', async () => {
    const tag = `r${run++}-`;
    const p = profile();
    const tabStore = new MemoryStore();
    const { a } = await twoTabs(p, tabStore);
    a.collection('trainings').insert(training(`${tag}1`));
    a.collection('trainings').update(`${tag}1`, { $set: { location: 'Vor dem Neuladen' } });
    const before = sessionRecords(p);
    a.close();
    // The page starts again in a later task; tab B sees the session come free meanwhile.
    await new Promise((resolve) => setImmediate(resolve));
    // Opened with the tab store of the closed tab, which is how it finds its former session. The
    // next check awaits nothing, so the queued insert and update must be visible before the server
    // has answered.
    const reloaded = openTab(p, tabStore);
    expect(mirrored(reloaded, tag)).toEqual([[`${tag}1`, 'Vor dem Neuladen']]);
    // The same keys as before the reload: the tab took up its old session and started no
    // additional one.
    expect(sessionRecords(p)).toEqual(before);
    await expect.poll(() => stored(tag)).toEqual([[`${tag}1`, 'Vor dem Neuladen']]);
  });

  it('gives a duplicated tab, which copied the tab store of a live tab, a session of its own', async () => {
    const tag = `d${run++}-`;
    const p = profile();
    const tabStore = new MemoryStore();
    const { a } = await twoTabs(p, tabStore);
    a.collection('trainings').insert(training(`${tag}a1`));
    const copy = new MemoryStore();
    // A is offline but still open, so the copy points at a session that is in use.
    for (const [k, v] of tabStore.map) copy.setItem(k, v);
    const dup = openTab(p, copy);
    await ready(dup, 'Trainings');
    // Numbers the original and its copy both give out after the copy was made.
    a.collection('trainings').insert(training(`${tag}a2`));
    // If the duplicate had kept A's session, this write and a2 could carry the same sequence
    // number, and the server would take the later one for a resend and not apply it.
    dup.collection('trainings').insert(training(`${tag}d1`));
    await until(() => dup.pendingCount === 0, 'duplicate answered');
    a.connect();
    await expect.poll(async () => (await stored(tag)).map(([id]) => id)).toEqual([`${tag}a1`, `${tag}a2`, `${tag}d1`]);
    // One record each for A, B and the duplicate.
    expect(sessionRecords(p)).toHaveLength(3);
  });

  it('lets only one of two tabs starting at once deliver a closed tab queue, refusal included', async () => {
    const tag = `s${run++}-`;
    const p = profile();
    const { a, b } = await twoTabs(p);
    // B goes first, so that no open tab is left to take over A's queue before the two starters do.
    b.close();
    a.collection('trainings').insert(training(`${tag}ok`));
    // A write the server refuses, placed between two good ones: the update after it still has to
    // arrive.
    a.collection('trainings').insert(training(`${tag}refused`, { team_id: 'no-such-team' }));
    a.collection('trainings').update(`${tag}ok`, { $set: { location: 'Zuletzt' } });
    a.close();
    const refusals: string[] = [];
    // Both open without a pause between them, so they compete for the same abandoned queue.
    const starters = [openTab(p), openTab(p)];
    for (const s of starters) s.onRefusedWrite((err, w) => refusals.push(`${w.op} ${w.collection}: ${err.reason}`));
    await expect.poll(() => stored(tag)).toEqual([[`${tag}ok`, 'Zuletzt']]);
    // Each starter's own write answered: any second delivery would have been sent before.
    for (const [i, s] of starters.entries()) {
      // The resolver doubles as the write's callback, so a refusal would end the wait as well; the
      // exact list below is what shows that both were accepted.
      await new Promise((resolve) => s.collection('trainings').insert(training(`${tag}own${i}`), resolve));
    }
    expect(await stored(tag)).toEqual([
      [`${tag}ok`, 'Zuletzt'],
      [`${tag}own0`, 'Halle'],
      [`${tag}own1`, 'Halle'],
    ]);
    // Both starters report into this one list. A second delivery of the queue could add a second
    // refusal, so exactly one entry is expected.
    expect(refusals).toEqual(['insert trainings: Field "team_id" must name one of your own documents']);
  });

  it('delivers the one queue a store kept before tabs had sessions of their own', async () => {
    const tag = `l${run++}-`;
    const p = profile();
    // A client with a store of its own, used just to obtain a token; the profile's store stays
    // untouched until the lines below fill it.
    const other = connect(srv.wsUrl);
    const { token } = await other.callAsync<{ token: string }>('login', { email: EMAIL, password: PASSWORD });
    other.close();
    p.store.setItem('sync.token', token);
    p.store.setItem('sync.session', 'single-session-0123456789abcdef');
    // Matches the queue written below: numbers 1 and 2 are given out, and none has been
    // acknowledged. The arguments go through the wire encoding because plain JSON would turn the
    // training's date into text.
    p.store.setItem('sync.seq', '2');
    p.store.setItem('sync.ack', '0');
    p.store.setItem(
      'sync.queue',
      JSON.stringify([
        { seq: 1, c: 'trainings', op: 'insert', arg: encode(training(`${tag}1`)), ids: [`${tag}1`] },
        { seq: 2, c: 'trainings', op: 'update', arg: encode({ sel: { _id: `${tag}1` }, mod: { $set: { location: 'Altbestand' } } }), ids: [`${tag}1`] },
      ]),
    );
    // Opened after all the old keys are in place, since the tab has to find them when it starts.
    const tab = openTab(p);
    await expect.poll(() => stored(tag)).toEqual([[`${tag}1`, 'Altbestand']]);
    expect(p.store.getItem('sync.queue')).toBeNull();
    // What remains is the new tab's own record; the one for the old queue disappears after its
    // delivery.
    await until(() => sessionRecords(p).length === 1, 'old record cleared');
    expect(tab.userId.value).toBe(coachId);
  });
});
