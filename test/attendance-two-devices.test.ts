// Two devices of one coach record the attendance of the same training: offline both, or online at
// the same moment. Each runs the real attendance screen on a real sync client against the server;
// between them they leave one record per player, holding what the later device wrote.
import { afterEach, describe, expect, it } from 'vitest';
import { effectScope } from 'vue';
import { TrainingAttendanceCtrl } from '../client/views/controllers/training_attendance_controller.js';
import { TrainingRatingCtrl } from '../client/views/controllers/training_rating_controller.js';
import { countPresence, type DaySlot } from '../client/views/service/statistics.js';
import { makeTestContext } from '../client/test-support/context.js';
import { MemoryStore, type SyncClient } from '../sync/client/index.js';
import type { Doc } from '../sync/query.js';
import { connect, freshDatabase, login, ready, startServer, storeKinds, until, type TestServer } from './harness.js';

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!();
});

const EMAIL = 'coach@example.org';
const PASSWORD = 'pw-coach-1';
const PLAYERS = ['anna', 'ben', 'carl', 'dora', 'emil', 'finn', 'greta', 'hans'];
const TRAINING_DATE = new Date('2026-11-02T17:00:00Z');

async function world(kind: (typeof storeKinds)[number]) {
  const srv = await startServer(await freshDatabase(kind));
  cleanups.push(() => srv.stop());
  const coachId = await srv.app.accounts.createUser({ email: EMAIL, password: PASSWORD, verified: true });
  const playerIds = PLAYERS.map((name) => `p-${name}`);
  for (const [i, name] of PLAYERS.entries()) {
    await srv.app.sync.insert('players', { _id: playerIds[i], first_name: name, last_name: 'X', creator: coachId, enabled: true } as never);
  }
  await srv.app.sync.insert('teams', { _id: 'team-a', name: 'U16', creator: coachId, playerIds, enabled: true, created: new Date() } as never);
  await srv.app.sync.insert('trainings', { _id: 'tr-1', team_id: 'team-a', creator: coachId, date: TRAINING_DATE, duration: '90', exercises: [] } as never);
  return { srv, coachId, playerIds };
}

/** A signed-in device with the screen's data at hand. */
async function device(srv: TestServer): Promise<SyncClient> {
  const c = connect(srv.wsUrl, new MemoryStore());
  cleanups.push(() => c.disconnect());
  await login(c, EMAIL, PASSWORD);
  await ready(c, 'CurrentUser', 'Teams', 'Players', 'Trainings', 'TrainingsAttendance', 'TrainingsRating');
  return c;
}

/** Opens a screen on the device as the router does, in a scope of its own. */
function screenOn<S>(client: SyncClient, make: (ctx: ReturnType<typeof makeTestContext>['ctx']) => S): S {
  const t = makeTestContext({ deps: { backend: client } });
  t.ctx.getPlayerAvatarImgElement = () => '';
  t.ctx.attachRouter(() => undefined);
  const scope = effectScope();
  cleanups.push(() => scope.stop());
  return scope.run(() => make(t.ctx))!;
}

function attendanceOn(client: SyncClient) {
  const screen = screenOn(client, (ctx) => TrainingAttendanceCtrl(ctx, { trainingId: 'tr-1' }));
  expect(screen.players).toHaveLength(PLAYERS.length);
  return screen;
}

const settled = (c: SyncClient) => until(() => c.pendingCount === 0, 'every write answered', 10_000);

/** The devices come back online one after the other, each sending its queue before the next. */
async function backOnline(...devices: SyncClient[]) {
  for (const c of devices) {
    c.connect();
    await settled(c);
  }
}

async function storedRecords(srv: TestServer): Promise<Doc[]> {
  const reader = await device(srv);
  return reader.collection('trainings_attendance').find({ training_id: 'tr-1' });
}

/** The day bar of the training and the presences per player, as the statistics screen counts them. */
function statistics(records: Doc[], playerIds: string[]) {
  const slots: DaySlot[] = [{ key: `${TRAINING_DATE.getMonth() + 1}/${TRAINING_DATE.getDate()}/${TRAINING_DATE.getFullYear()}`, trainingId: null, value: 0 }];
  const perPlayer = countPresence(slots, [{ _id: 'tr-1', date: TRAINING_DATE, exercises: [] }], playerIds.map((_id) => ({ _id })), records);
  return { day: slots[0].value, perPlayer: perPlayer.reduce((sum, p) => sum + p.value, 0) };
}

describe.each(storeKinds)('two devices recording one training on %s', (kind) => {
  it('leave one record per player, with the later device\'s values, when both recorded offline', async () => {
    const { srv, playerIds } = await world(kind);
    const first = await device(srv);
    const second = await device(srv);
    first.disconnect();
    second.disconnect();

    // The first device marks everyone present; the second, later, two of them absent.
    const a = attendanceOn(first);
    a.setAllPresent();
    a.save();
    const b = attendanceOn(second);
    b.setAllPresent();
    b.setAbsent('p-anna');
    b.setAbsent('p-ben');
    b.save();

    await backOnline(first, second);

    const records = await storedRecords(srv);
    expect(records).toHaveLength(PLAYERS.length);
    expect(new Set(records.map((r) => r.player_id)).size).toBe(PLAYERS.length);
    const absent = records.filter((r) => r.attendance === 0).map((r) => r.player_id).sort();
    expect(absent).toEqual(['p-anna', 'p-ben']);
    expect(statistics(records, playerIds)).toEqual({ day: 6, perPlayer: 6 });
    // Each device ends up showing the same stored state.
    await until(() => first.collection('trainings_attendance').find({ training_id: 'tr-1', attendance: 0 }).length === 2, 'the first device sees the later values');
  });

  it('leave one record per player when both save at the same moment', async () => {
    const { srv, playerIds } = await world(kind);
    const first = await device(srv);
    const second = await device(srv);
    const a = attendanceOn(first);
    const b = attendanceOn(second);
    a.setAllPresent();
    b.setAllPresent();
    a.save();
    b.save();
    await Promise.all([settled(first), settled(second)]);

    const records = await storedRecords(srv);
    expect(records).toHaveLength(PLAYERS.length);
    expect(statistics(records, playerIds)).toEqual({ day: PLAYERS.length, perPlayer: PLAYERS.length });
  });

  it('keep one rating record of a training that both rated offline', async () => {
    const { srv } = await world(kind);
    const first = await device(srv);
    const second = await device(srv);
    first.disconnect();
    second.disconnect();
    const a = screenOn(first, (ctx) => TrainingRatingCtrl(ctx, { trainingId: 'tr-1' }));
    a.rate(2);
    a.save();
    const b = screenOn(second, (ctx) => TrainingRatingCtrl(ctx, { trainingId: 'tr-1' }));
    b.rate(-1);
    b.rate(-1);
    b.save();
    await backOnline(first, second);

    const reader = await device(srv);
    const ratings = reader.collection('trainings_rating').find({ training_id: 'tr-1' });
    expect(ratings).toEqual([expect.objectContaining({ positive: 0, quite_negative: 2 })]);
  });
});
