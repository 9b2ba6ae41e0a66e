// The tolerance of adding exercises holds for raw writes too: a plan's minutes, counted from its
// entries, may pass the training's duration by ten minutes at most when an exercise is added. A
// stored plan that is over already stays readable and writable as long as nothing is added to it.
import { afterEach, beforeAll, afterAll, describe, expect, it } from 'vitest';
import { MemoryStore, type SyncClient } from '../sync/client/index.js';
import { connect, freshDatabase, login, ready, startServer, type TestServer } from './harness.js';

/**
 * Both are set once in beforeAll and shared by every test here, so a case that changes a stored
 * training has to put it back itself.
 */
let srv: TestServer;
let coach: SyncClient;
const cleanups: (() => Promise<void> | void)[] = [];
// Undo steps run last registered first, each awaited before the next, and leave the list empty for
// the following test.
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!();
});

/**
 * A null stands for an entry without a duration of its own, which then counts with the exercise's
 * average of 20 minutes; a number is stored on the entry. So entries(null, 30) is a plan of 50
 * minutes.
 */
const entries = (...minutes: (number | null)[]) => minutes.map((m) => (m === null ? { _exerciseId: 'ex20' } : { _exerciseId: 'ex20', duration: m }));

beforeAll(async () => {
  srv = await startServer(await freshDatabase('sqlite'));
  const coachId = await srv.app.accounts.createUser({ email: 'coach@example.org', password: 'pw-coach-1', verified: true });
  await srv.app.sync.insert('exercises', { _id: 'ex20', title: { de: 'Zwanzig' }, published: true, duration_avg: 20, _acl: { creator: 'admin' } } as never);
  await srv.app.sync.insert('user_exercises', { _id: 'own15', title: { de: 'Eigene' }, published: true, duration_avg: 15, _acl: { creator: coachId } } as never);
  await srv.app.sync.insert('teams', { _id: 'team-a', name: 'U16', creator: coachId, playerIds: [], enabled: true } as never);
  const training = (id: string, exercises: object[]) => ({ _id: id, team_id: 'team-a', creator: coachId, date: new Date('2026-11-02T17:00:00Z'), duration: '90', exercises });
  // 80 of 90 minutes planned, and a plan over by 60 minutes stored before the server checked.
  await srv.app.sync.insert('trainings', training('fits', entries(null, null, null, null)) as never);
  // Seven entries of 20 minutes make 140 against a duration of 90. It is inserted through the
  // server's own sync, as a coach adding to such a plan is refused.
  await srv.app.sync.insert('trainings', training('over', entries(null, null, null, null, null, null, null)) as never);
  coach = connect(srv.wsUrl, new MemoryStore());
  await login(coach, 'coach@example.org', 'pw-coach-1');
  await ready(coach, 'Trainings');
});
// The client goes first, so that it is not left connected to a server that is stopping.
afterAll(async () => {
  coach.disconnect();
  await srv.stop();
});

const REFUSED = 'This exercise exceeds the duration of training and can not be added.';
/**
 * Resolves in both cases, with the refusal's reason or 'ok', so that the table can compare either
 * outcome as a plain string.
 */
const answer = (id: string, set: Record<string, unknown>) =>
  new Promise<string>((resolve) => coach.collection('trainings').update(id, { $set: set }, (err) => resolve(err ? (err as { reason: string }).reason : 'ok')));

describe('the duration tolerance on the server', () => {
  // Where nothing is added, the sum does not matter: an entry raised to 90 makes 150 minutes in
  // four entries and passes. On the full plan one further minute, 141 in eight entries, is
  // refused.
  it.each([
    ['an exercise that ends at the tolerance (100 of 90 minutes)', 'fits', { exercises: entries(null, null, null, null, null) }, 'ok'],
    ['an exercise past it (110 of 90 minutes)', 'fits', { exercises: entries(null, null, null, null, 30) }, REFUSED],
    ['an exercise past it, with the cached sum claiming an empty plan', 'fits', { exercises: entries(null, null, null, null, null, null), durationFullness: 0 }, REFUSED],
    ['a coach\'s own exercise counted by its minutes (95 of 90)', 'fits', { exercises: [...entries(null, null, null, null), { _exerciseId: 'own15' }] }, 'ok'],
    ['a shorter training under a full plan', 'fits', { duration: '30' }, 'ok'],
    ['an entry made longer by the duration dialog', 'fits', { exercises: entries(90, null, null, null) }, 'ok'],
    ['a plan over already: its place changed', 'over', { location: 'Halle 2' }, 'ok'],
    ['a plan over already: reordered and an entry shortened', 'over', { exercises: entries(5, null, null, null, null, null, null) }, 'ok'],
    ['a plan over already: an entry removed', 'over', { exercises: entries(null, null, null, null, null, null) }, 'ok'],
    ['a plan over already: an exercise added', 'over', { exercises: entries(null, null, null, null, null, null, null, 1) }, REFUSED],
  ] as [string, string, Record<string, unknown>, string][])('%s', async (_label, id, set, expected) => {
    // Read before the write, as both the restoring step and the count of entries below need the
    // earlier state.
    const before = await srv.app.sync.fetchOne('trainings', id);
    cleanups.push(async () => {
      // Each case starts from the stored plan of the table's fixtures.
      await srv.app.sync.update('trainings', id, { exercises: before!.exercises, duration: before!.duration } as never);
    });
    expect(await answer(id, set)).toBe(expected);
    const stored = await srv.app.sync.fetchOne('trainings', id);
    // An accepted change of the entries must be stored with its new count; a refused one, or one
    // that leaves the entries alone, must keep the old count. The answer alone would not show that
    // a refused write stayed out of the store.
    expect((stored!.exercises as unknown[]).length).toBe(expected === 'ok' && set.exercises ? (set.exercises as unknown[]).length : (before!.exercises as unknown[]).length);
  });

  // Three entries make 60 minutes in a training of 15, far beyond the 25 that the tolerance would
  // allow.
  it('takes a new training with any plan, as the recommended exercises and a copy come without the tolerance', async () => {
    const inserted = await new Promise<string>((resolve) =>
      coach.collection('trainings').insert({ team_id: 'team-a', creator: coach.userId.value!, date: new Date(), duration: '15', exercises: entries(null, null, null) }, (err) => resolve(err ? (err as { reason: string }).reason : 'ok')),
    );
    expect(inserted).toBe('ok');
  });
});
