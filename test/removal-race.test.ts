// A coach's set that was let go of is read again from PostgreSQL while removals (and an update that
// takes a club away from the coach) commit. The read answers with what it saw before they committed;
// the set must still end without them, on the instance that wrote them and on another one.
import { afterEach, describe, expect, it } from 'vitest';
import type { Storage } from '../sync/server/storage.js';
import { connect, freshDatabase, login, ready, startServer, until, type TestServer } from './harness.js';

const PLAYERS = 1500;
const CLUBS = 60;
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!();
});

async function server(db: Awaited<ReturnType<typeof freshDatabase>>): Promise<TestServer> {
  const srv = await startServer(db, { SYNC_DROP_AFTER_MS: '40' });
  cleanups.push(() => srv.stop());
  return srv;
}

function client(srv: TestServer) {
  const c = connect(srv.wsUrl);
  cleanups.push(() => c.disconnect());
  return c;
}

/** Holds the answer of the next read of `collection` until `meanwhile` has run: what it commits lands during the read. */
function raceNextRead(storage: Storage, collection: string, meanwhile: () => Promise<void>): () => boolean {
  const query = storage.query.bind(storage);
  let raced = false;
  storage.query = async (c, q, limit) => {
    const rows = await query(c, q, limit);
    if (c === collection && !raced) {
      raced = true;
      await meanwhile();
    }
    return rows;
  };
  return () => raced;
}

describe('a set read again on PostgreSQL while documents leave it', () => {
  it.each(['the same instance', 'another instance'])('ends without the removals and departures committed through %s', async (via) => {
    const db = await freshDatabase('postgres');
    const reader = await server(db);
    const writer = via === 'the same instance' ? reader : await server(db);
    const coach = await reader.app.accounts.createUser({ email: 'race@example.org', password: 'pw-race-1', verified: true });
    const other = await reader.app.accounts.createUser({ email: 'other@example.org', password: 'pw-other-1', verified: true });
    const playerIds = Array.from({ length: PLAYERS }, (_, i) => `p${String(i).padStart(4, '0')}`);
    const clubIds = Array.from({ length: CLUBS }, (_, i) => `club${String(i).padStart(2, '0')}`);
    await reader.app.sync.write(async (w) => {
      for (const id of playerIds) await w.insert('players', { _id: id, first_name: 'Pia', last_name: id, creator: coach, enabled: true });
      for (const id of clubIds) await w.insert('clubs', { _id: id, name: id, creator: other, userIds: [coach, other], created: new Date() });
    });

    const first = client(reader);
    await login(first, 'race@example.org', 'pw-race-1');
    await ready(first, 'Players', 'Clubs');
    expect(first.collection('players').find()).toHaveLength(PLAYERS);
    first.disconnect();
    await until(() => reader.app.sync.held('players', playerIds[0]) === null && reader.app.sync.held('clubs', clubIds[0]) === null, 'the sets let go of', 5000);

    // Every second player removed, every third club without the coach, each in a commit of its own.
    const removed = playerIds.filter((_, i) => i % 2 === 0).slice(0, 120);
    const left = clubIds.filter((_, i) => i % 3 === 0);
    const seen = new Set<string>();
    reader.app.sync.onChange((c, id) => seen.add(`${c}/${id}`));
    const commitAndWait = (ids: string[], c: string, write: (id: string) => Promise<unknown>) => async () => {
      // A few at a time: each trusted removal holds a pooled connection and reads through another.
      for (let i = 0; i < ids.length; i += 8) await Promise.all(ids.slice(i, i + 8).map(write));
      await until(() => ids.every((id) => seen.has(`${c}/${id}`)), `the ${c} changes on the reading instance`, 15000);
    };
    const racedPlayers = raceNextRead(reader.app.sync.options.storage, 'players', commitAndWait(removed, 'players', (id) => writer.app.sync.remove('players', { _id: id })));
    const racedClubs = raceNextRead(reader.app.sync.options.storage, 'clubs', commitAndWait(left, 'clubs', (id) => writer.app.sync.update('clubs', id, { userIds: [other] })));

    const device = client(reader);
    await login(device, 'race@example.org', 'pw-race-1');
    await ready(device, 'Players', 'Clubs');
    expect(racedPlayers() && racedClubs()).toBe(true);

    const gone = new Set([...removed, ...left]);
    const expectKept = (ids: string[], got: string[]) => expect(got.sort()).toEqual(ids.filter((id) => !gone.has(id)));
    expectKept(playerIds, device.collection('players').find().map((d) => d._id));
    expectKept(clubIds, device.collection('clubs').find().map((d) => d._id));
    expect(removed.filter((id) => reader.app.sync.held('players', id) !== null)).toEqual([]);

    // A second device joins the sets as they are now held.
    const later = client(reader);
    await login(later, 'race@example.org', 'pw-race-1');
    await ready(later, 'Players', 'Clubs');
    expectKept(playerIds, later.collection('players').find().map((d) => d._id));
    expectKept(clubIds, later.collection('clubs').find().map((d) => d._id));
  }, 60_000);
});
