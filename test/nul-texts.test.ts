// PostgreSQL cannot store a NUL character in a text, SQLite can: both refuse it alike, with a reason
// naming the field, and neither answers with a server error.
import { afterEach, describe, expect, it } from 'vitest';
import { MemoryStore } from '../sync/client/index.js';
import { connect, freshDatabase, login, ready, startServer, storeKinds } from './harness.js';

/**
 * The client is pushed after the server, so popping from the end disconnects the client first and
 * stops the server last.
 */
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!();
});

describe.each(storeKinds)('a NUL character in a text on %s', (kind) => {
  it('is refused with a reason naming the field, on insert and update, and the store keeps what it had', async () => {
    const srv = await startServer(await freshDatabase(kind));
    cleanups.push(() => srv.stop());
    const coachId = await srv.app.accounts.createUser({ email: 'coach@example.org', password: 'pw-coach-1', verified: true });
    await srv.app.sync.insert('players', { _id: 'p1', first_name: 'Anna', creator: coachId, enabled: true } as never);
    const c = connect(srv.wsUrl, new MemoryStore());
    cleanups.push(() => c.disconnect());
    await login(c, 'coach@example.org', 'pw-coach-1');
    await ready(c, 'Players');
    const players = c.collection('players');
    // Both outcomes resolve: a refused write gives its reason, an accepted one "ok". A write that
    // wrongly goes through therefore fails the comparison with a readable value instead of
    // rejecting or leaving the test waiting.
    const reasonOf = (write: (cb: (err?: unknown) => void) => void) => new Promise<string>((resolve) => write((err) => resolve(err ? (err as { reason: string }).reason : 'ok')));

    expect(await reasonOf((cb) => players.insert({ first_name: 'Ben\0', creator: coachId, enabled: true }, cb))).toBe('Invalid value for field "first_name": must not contain a NUL character');
    // The NUL sits in the middle here and at the end in the insert above, so a check of one
    // position alone would not pass both.
    expect(await reasonOf((cb) => players.update('p1', { $set: { notes: 'links\0rechts' } }, cb))).toBe('Invalid value for field "notes": must not contain a NUL character');
    expect(await reasonOf((cb) => players.update('p1', { $set: { notes: 'links rechts' } }, cb))).toBe('ok');
    // Read on the server, not from the client's collection, so this shows what was really stored
    // after the refused and the accepted update.
    expect((await srv.app.sync.fetchOne('players', 'p1'))!.notes).toBe('links rechts');
  });
});
