// A long queue of writes made offline reaches a server whose per-socket limits are smaller than the
// queue: the client sends it in portions instead of being cut off on every reconnect.
import { afterEach, describe, expect, it } from 'vitest';
import { MemoryStore } from '../sync/client/index.js';
import { SEND_WINDOW } from '../sync/client/index.js';
import { connect, freshDatabase, login, ready, startServer, storeKinds, until } from './harness.js';

/**
 * Entries run in reverse order because pop takes the newest first, so both clients disconnect
 * before the server they talk to stops.
 */
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!();
});

describe.each(storeKinds)('a long offline queue on %s', (kind) => {
  it('arrives whole and once although it is larger than what the server lets one socket queue', async () => {
    // The limit lies 50 above the client's send window, so one window always fits, while the queue
    // of four times the limit cannot fit at once.
    const limit = SEND_WINDOW + 50;
    const db = await freshDatabase(kind);
    const srv = await startServer(db, { SYNC_MAX_QUEUED_FRAMES: String(limit) });
    cleanups.push(() => srv.stop());
    const coachId = await srv.app.accounts.createUser({ email: 'coach@example.org', password: 'pw-coach-1', verified: true });
    await srv.app.sync.insert('teams', { _id: 'team-a', name: 'U16', creator: coachId, playerIds: [], enabled: true, created: new Date() } as never);

    const c = connect(srv.wsUrl, new MemoryStore());
    cleanups.push(() => c.disconnect());
    await login(c, 'coach@example.org', 'pw-coach-1');
    await ready(c, 'Trainings');
    // Disconnecting before the inserts makes them all pile up in the client's queue.
    c.disconnect();

    const count = limit * 4;
    const answers: unknown[] = [];
    const trainings = c.collection('trainings');
    for (let i = 0; i < count; i++) {
      const _id = `t${String(i).padStart(4, '0')}`;
      // A refused write pushes its error, so the length counts every answer and the later check
      // tells successes from failures.
      trainings.insert({ _id, team_id: 'team-a', creator: coachId, date: new Date('2026-12-24T17:00:00Z'), duration: '60', exercises: [] }, (err) => answers.push(err ?? 'ok'));
    }
    c.connect();
    await until(() => answers.length === count, 'every answer', 30_000);
    expect(answers.every((a) => a === 'ok')).toBe(true);

    // A second client with an empty store sees only what the server holds. Each id is unique, so a
    // length equal to the count means that no training is missing.
    const fresh = connect(srv.wsUrl, new MemoryStore());
    cleanups.push(() => fresh.disconnect());
    await login(fresh, 'coach@example.org', 'pw-coach-1');
    await ready(fresh, 'Trainings');
    expect(fresh.collection('trainings').find({}).length).toBe(count);
  });
});
