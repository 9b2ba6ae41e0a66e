// Two devices of one coach change the same roster at the same moment: both changes survive, in the
// store and in both mirrors, because a roster changes member by member.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Modifier } from '../sync/query.js';
import type { SyncClient } from '../sync/client/index.js';
import { connect, freshDatabase, login, ready, startServer, storeKinds, until, type TestServer } from './harness.js';

/**
 * Two clients signed in as the same coach write to one team, and each test compares the answers to
 * the writes, the stored row and the copy each client holds. The set-up runs once per store kind,
 * and the tests share its server, both clients and the team, so their order matters: the second
 * test starts from the list the first one leaves. Lists are sorted before they are compared, so
 * the order of members is not checked.
 */
const player = (id: string, creator: string) => ({ _id: id, first_name: 'P', last_name: id, creator, enabled: true, deleted: false, created: new Date() });

describe.each(storeKinds)('rosters on %s', (kind) => {
  let srv: TestServer;
  let a: SyncClient;
  let b: SyncClient;

  beforeAll(async () => {
    srv = await startServer(await freshDatabase(kind));
    const coach = await srv.app.accounts.createUser({ email: 'c@example.org', password: 'pw-c', verified: true });
    const other = await srv.app.accounts.createUser({ email: 'o@example.org', password: 'pw-o', verified: true });
    await srv.app.sync.insert('teams', { _id: 'team1', name: 'U14', creator: coach, playerIds: [], enabled: true, created: new Date() });
    for (let i = 0; i < 10; i++) await srv.app.sync.insert('players', player(`p${i}`, coach));
    // This player belongs to the other account, which is why the coach's attempt to add it in the
    // last test is refused.
    await srv.app.sync.insert('players', player('foreign', other));
    [a, b] = [connect(srv.wsUrl), connect(srv.wsUrl)];
    for (const device of [a, b]) {
      await login(device, 'c@example.org', 'pw-c');
      await ready(device, 'Teams', 'Players');
    }
  });
  afterAll(async () => {
    a?.disconnect();
    b?.disconnect();
    await srv?.stop();
  });

  const update = (device: SyncClient, mod: Modifier) =>
    new Promise<unknown>((resolve, reject) => device.collection('teams').update('team1', mod, (err, n) => (err ? reject(err) : resolve(n))));
  // Copies the list before sorting, because sort works in place and could reorder an array the
  // client still uses. A missing team counts as an empty list.
  const mirrored = (device: SyncClient) => [...((device.collection('teams').findOne('team1')?.playerIds as string[]) ?? [])].sort();
  async function stored(): Promise<string[]> {
    const doc = await srv.app.sync.options.storage.get('teams', 'team1');
    return [...(JSON.parse(doc!.json).v.playerIds as string[])].sort();
  }
  // The store is checked at once, since the writes were already answered; the mirrors are waited
  // for, because a change made on one device reaches the other in its own time.
  async function everywhere(expected: string[]): Promise<void> {
    const want = [...expected].sort();
    expect(await stored()).toEqual(want);
    expect([...((await srv.app.sync.fetchOne('teams', 'team1'))!.playerIds as string[])].sort()).toEqual(want);
    await until(() => mirrored(a).join() === want.join() && mirrored(b).join() === want.join(), `both mirrors holding ${want.join()}`);
  }

  it('keeps both of two additions made at the same moment, and an addition beside a removal', async () => {
    // Each round starts both writes in one go: both frames are on their way before either answer
    // can come back, so the server handles them side by side.
    for (let round = 0; round < 4; round++) {
      // Round 2, for example, has one device add p4 and the other p5, so four rounds bring in p0
      // to p7.
      const both = Promise.all([update(a, { $addToSet: { playerIds: `p${2 * round}` } }), update(b, { $addToSet: { playerIds: `p${2 * round + 1}` } })]);
      expect(await both).toEqual([1, 1]);
    }
    await everywhere(['p0', 'p1', 'p2', 'p3', 'p4', 'p5', 'p6', 'p7']);

    // p7 is already a member, so the addition brings only p8: eight members less p0 and p1, plus
    // p8, make the seven expected below.
    const mixed = Promise.all([update(a, { $pull: { playerIds: { $each: ['p0', 'p1'] } } }), update(b, { $addToSet: { playerIds: { $each: ['p7', 'p8'] } } })]);
    expect(await mixed).toEqual([1, 1]);
    await everywhere(['p2', 'p3', 'p4', 'p5', 'p6', 'p7', 'p8']);
  });

  it('shows a refused addition at once and takes it back with the reason', async () => {
    const before = mirrored(a);
    let refusal: { reason: string } | null = null;
    a.collection('teams').update('team1', { $addToSet: { playerIds: 'foreign' } }, (err) => (refusal = err));
    // Read without an await after the update, so no answer can have come in yet and the mirror
    // shows the client's own change.
    expect(mirrored(a)).toEqual([...before, 'foreign'].sort());
    await until(() => refusal !== null, 'refusal');
    expect(refusal!.reason).toBe('Field "playerIds" must name one of your own documents');
    expect(mirrored(a)).toEqual(before);
    expect(await stored()).toEqual(before);
  });
});
