/*
 * Checks the demo season in two stages: as plain data, and as the result of a server's first
 * start. The data checks build seasons for fixed moments and recompute ages, planned minutes and
 * closing times here, so that a mistake in the season cannot confirm itself. The start checks run
 * once for each store kind, sign in as the printed coach, and start a second server on the same
 * database to show that nothing is added. The last group covers only how the DEMO_SEASON setting
 * is read.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { collectionNames as C, type BackendName } from '../../common/collections.js';
import { positionKeys, validateDocument, type Training } from '../../common/schemas.js';
import type { SyncClient } from '../../sync/client/index.js';
import type { Doc } from '../../sync/query.js';
import { connect, freshDatabase, login, ready, startServer, storeKinds, type TestDb, type TestServer } from '../../test/harness.js';
import { readConfig } from '../config.js';
import { DEMO_EMAIL, firstStart } from '../first-start.js';
import { demoSeason, shareOut, type DemoSeason } from './demo-season.js';
import { drills, sectionOrder, type SeedDrill } from './drills.js';

// The coaches' clocks run on Central European time; the season must come out right on the night
// the clocks go forward too.
process.env.TZ = 'Europe/Berlin';

const DAY = 24 * 60 * 60 * 1000;
const library = new Map<string, SeedDrill>(drills.map((d) => [d._id, d]));

/**
 * The counter begins anew with each call, so ids are unique within one season but repeat between
 * seasons.
 */
function build(now: Date, lib: readonly SeedDrill[] = drills): DemoSeason {
  let n = 0;
  return demoSeason({ coachId: 'coach-1', now, library: lib, makeId: () => `id-${n++}` });
}

/** Effective minutes of a plan, worked out here from the library rather than taken from the season. */
const planned = (t: Training, lib: ReadonlyMap<string, SeedDrill>) =>
  (t.exercises ?? []).reduce((sum, e) => sum + (e.duration || lib.get(e._exerciseId)?.duration_avg || 0), 0);

/**
 * A training closes five minutes after its planned end: one of 90 minutes starting at 18:00 closes
 * at 19:35.
 */
const closing = (t: Training) => t.date.getTime() + (Number(t.duration) + 5) * 60_000;

/** Whether the plan runs warm-up, main part, cool-down: each entry in a section no earlier than the one before. */
function inOrder(t: Training): boolean {
  const entries = (t.exercises ?? []).map((e) => library.get(e._exerciseId)!.sections);
  // A drill may fit several sections, so each entry takes the earliest one that is not before the
  // current phase, and the last entry must reach phase 2. Entries allowing [0], [0, 1], [1], [2]
  // become 0, 0, 1, 2 and pass; [0], [1], [0], [2] gives -1 at the third entry and fails.
  let phase = 0;
  const phases = entries.map((sections, i) => {
    const allowed = sections.map((s) => (sectionOrder as readonly string[]).indexOf(s)).filter((p) => p >= phase && (i < entries.length - 1 || p === 2));
    phase = allowed.length ? Math.min(...allowed) : -1;
    return phase;
  });
  // The -1 has to be looked for over the whole list, because later entries can still find a phase
  // after a failed one. An empty plan fails too, as it has no first phase.
  return !phases.includes(-1) && phases[0] === 0 && phases.includes(1) && phases.at(-1) === 2;
}

function yearsOld(birthday: Date, now: Date): number {
  // The difference in years is one too high until the birthday has come round: born on 10 May
  // 2012, a player is 13 - 1 = 12 on 10 March 2025. Both dates are read in UTC, so the local zone
  // cannot shift the day.
  const age = now.getUTCFullYear() - birthday.getUTCFullYear();
  const before = now.getUTCMonth() < birthday.getUTCMonth() || (now.getUTCMonth() === birthday.getUTCMonth() && now.getUTCDate() < birthday.getUTCDate());
  return before ? age - 1 : age;
}

function problems(season: DemoSeason): string[] {
  const all: [BackendName, Doc][] = [
    [C.Teams, season.team],
    ...season.players.map((d) => [C.Players, d] as [BackendName, Doc]),
    ...season.trainings.map((d) => [C.Trainings, d] as [BackendName, Doc]),
    ...season.attendance.map((d) => [C.TrainingsAttendance, d] as [BackendName, Doc]),
    ...season.ratings.map((d) => [C.TrainingsRating, d] as [BackendName, Doc]),
  ];
  // Returns messages instead of a yes or no, so a failed comparison with [] names each bad
  // document and its reason.
  return all.flatMap(([collection, doc]) => {
    const result = validateDocument(collection, doc);
    return result.ok ? [] : [`${collection} ${doc._id}: ${result.reason}`];
  });
}

// Early in the morning, late at night, and on the night the clocks go forward.
describe.each([new Date(2025, 2, 10, 0, 5), new Date(2025, 9, 14, 23, 55), new Date(2026, 2, 29, 2, 30)])('the demo season made at %s', (now) => {
  // Built once while the tests are being collected and shared by those below, which must therefore
  // only read it.
  const season = build(now);

  it('passes the schemas, every document of it', () => {
    expect(problems(season)).toEqual([]);
  });

  it('is a roster of twelve active players of U14 age, who cover every position', () => {
    const { team, players } = season;
    expect(team).toMatchObject({ name: 'Demo-Team U14', age: 14, creator: 'coach-1' });
    // Compares order as well as content: the roster lists the ids in the order of the players.
    expect(team.playerIds).toEqual(players.map((p) => p._id));
    expect(new Set(team.playerIds).size).toBe(12);
    for (const p of players) {
      expect(p, p.first_name).toMatchObject({ enabled: true, deleted: false, creator: 'coach-1' });
      // Every position key must be present, and in this order, even where the player does not play
      // that position.
      expect(Object.keys(p.position ?? {})).toEqual([...positionKeys]);
      expect([12, 13]).toContain(yearsOld(p.birthday as Date, now));
      expect(Number(p.height)).toBeGreaterThan(140);
      expect(Number(p.weight)).toBeGreaterThan(30);
    }
    for (const key of positionKeys) expect(players.some((p) => p.position?.[key]), key).toBe(true);
    expect(new Set(players.map((p) => `${p.first_name} ${p.last_name}`)).size).toBe(12);
  });

  it('holds eight finished trainings of the last four weeks and two coming ones, on days of their own', () => {
    // A training under way at this moment falls into neither list: it has not closed, but it has
    // already started.
    const past = season.trainings.filter((t) => closing(t) < now.getTime());
    const coming = season.trainings.filter((t) => closing(t) >= now.getTime() && t.date.getTime() > now.getTime());
    expect(past).toHaveLength(8);
    expect(coming).toHaveLength(2);
    for (const t of past) expect(t.date.getTime()).toBeGreaterThanOrEqual(now.getTime() - 28 * DAY);
    // toDateString gives the local day, so this count depends on the time zone set at the top.
    expect(new Set(season.trainings.map((t) => t.date.toDateString())).size).toBe(10);
    expect(season.trainings.every((t) => t.team_id === season.team._id && t.creator === 'coach-1')).toBe(true);
  });

  it('plans warm-up, main part and cool-down from the library, filling each training', () => {
    for (const t of season.trainings) {
      const label = t.date.toISOString();
      expect(inOrder(t), label).toBe(true);
      expect(t.durationFullness, label).toBe(planned(t, library));
      // The plan may fall at most ten minutes short and may never overrun: 80 to 90 minutes for a
      // training of 90.
      expect(t.durationFullness, label).toBeLessThanOrEqual(Number(t.duration));
      expect(t.durationFullness, label).toBeGreaterThanOrEqual(Number(t.duration) - 10);
      for (const e of t.exercises ?? []) {
        const drill = library.get(e._exerciseId)!;
        // Drills of older players stay out; an own length stays within the drill's range.
        expect(drill.age_min, drill._id).toBeLessThanOrEqual(13);
        // An entry without its own length counts with the drill's average, so only a length that
        // is set has a range to keep.
        if (e.duration !== undefined) expect(e.duration).toBeGreaterThanOrEqual(drill.duration_min!);
        if (e.duration !== undefined) expect(e.duration).toBeLessThanOrEqual(drill.duration_max!);
      }
    }
    // Some drills come back week after week, so the top-five charts have a ranking to show.
    const uses = season.trainings.flatMap((t) => t.exercises ?? []).map((e) => e._exerciseId);
    expect(uses.filter((id) => id === 'drill-abschlussspiel')).toHaveLength(10);
    expect(new Set(uses).size).toBeGreaterThan(15);
  });

  it('records attendance and ratings of the past trainings only, consistent with each other', () => {
    const pastIds = new Set(season.trainings.filter((t) => closing(t) < now.getTime()).map((t) => t._id));
    const { attendance, ratings } = season;
    expect(attendance.every((r) => pastIds.has(r.training_id) && season.team.playerIds!.includes(r.player_id))).toBe(true);
    // One key per training and player: a second record for the same pair would make the set
    // smaller than the list.
    expect(new Set(attendance.map((r) => `${r.training_id}/${r.player_id}`)).size).toBe(attendance.length);
    const values = attendance.map((r) => r.attendance);
    // Measured against all 8 * 12 = 96 possible records, so a missing record counts as not
    // present; at least 77 must have the value 1.
    expect(values.filter((v) => v === 1).length / (pastIds.size * 12)).toBeGreaterThan(0.8);
    expect(values).toContain(0);
    expect(values).toContain(-1);
    // Some player of some training has no record at all.
    expect(attendance.length).toBeLessThan(pastIds.size * 12);

    // Comparing sorted lists instead of sets also catches a training that was rated twice.
    expect(ratings.map((r) => r.training_id).sort()).toEqual([...pastIds].sort());
    for (const r of ratings) {
      // Each present player gives exactly one rating, so with 11 present the four counts must add
      // up to 11.
      const present = attendance.filter((a) => a.training_id === r.training_id && a.attendance === 1).length;
      expect(r.positive + r.quite_positive + r.quite_negative + r.negative).toBe(present);
    }
    expect(ratings.some((r) => r.negative > 0)).toBe(true);
  });
});

describe('the demo season with a library that lacks drills', () => {
  it('leaves those drills out of the plans and out of the planned minutes', () => {
    const lib = drills.filter((d) => d._id !== 'drill-abschlussspiel' && d._id !== 'drill-trinkpause');
    const season = build(new Date(2025, 4, 20, 12), lib);
    // The minutes are recomputed from the reduced library, so a removed drill that still counted
    // would show as a difference.
    const known = new Map(lib.map((d) => [d._id, d]));
    expect(problems(season)).toEqual([]);
    for (const t of season.trainings) {
      expect((t.exercises ?? []).every((e) => known.has(e._exerciseId))).toBe(true);
      expect(t.durationFullness).toBe(planned(t, known));
      expect(t.durationFullness).toBeLessThan(Number(t.duration));
    }
  });
});

describe('sharing out ratings', () => {
  // Shares are rounded down and the rest goes to the largest fractions. 9 by 5, 4, 2 is 4.09, 3.27
  // and 1.64, so 4, 3, 1 with the ninth going to the third; on a tie, as with 10 by 1, 1, 1, the
  // first gains. Weights that are all zero give zeros whatever the total.
  it.each([
    [11, [5, 4, 2, 0], [5, 4, 2, 0]],
    [10, [1, 1, 1, 0], [4, 3, 3, 0]],
    [9, [5, 4, 2, 0], [4, 3, 2, 0]],
    [0, [5, 4, 2, 0], [0, 0, 0, 0]],
    [3, [0, 0, 0, 0], [0, 0, 0, 0]],
  ])('%i ratings by %j give %j', (total, weights, counts) => {
    expect(shareOut(total, weights)).toEqual(counts);
  });
});

describe.each(storeKinds)('the first start on %s', (kind) => {
  const servers: TestServer[] = [];
  const clients: SyncClient[] = [];
  afterAll(async () => {
    // The restart test has already closed its client and stopped its first server, so both calls
    // must bear being repeated.
    for (const c of clients) c.close();
    for (const s of servers) await s.stop();
  });

  async function start(db: TestDb, env: Record<string, string> = {}) {
    const srv = await startServer(db, env);
    // Registered before firstStart runs, so the server is stopped at the end even if that call
    // throws.
    servers.push(srv);
    const lines: string[] = [];
    await firstStart(srv.app, (l) => lines.push(l));
    return { srv, lines };
  }

  // Counts are read from the server's store, not through a publication, and keyed by collection
  // name.
  const counts = async (srv: TestServer) =>
    Object.fromEntries(await Promise.all([C.Users, C.Teams, C.Players, C.Trainings, C.TrainingsAttendance, C.TrainingsRating].map(async (c) => [c, (await srv.app.sync.fetch(c)).length])));

  it('gives the demo coach the season, signs in with the printed lines, and adds nothing on a restart', async () => {
    // Both starts below share this database, which is what makes the second one a restart.
    const db = await freshDatabase(kind);
    const first = await start(db);
    const signIn = first.lines.find((l) => l.startsWith('Demo-Trainer angelegt:'));
    expect(signIn).toMatch(new RegExp(`^Demo-Trainer angelegt: ${DEMO_EMAIL.replace(/\./g, '\\.')} / Passwort: \\S+$`));
    expect(first.lines).toContain('Ein Administratorkonto legst du so an: npm run cli -- create-staff <adresse>');
    const made = await counts(first.srv);
    expect(made).toMatchObject({ users: 1, teams: 1, players: 12, trainings: 10, trainings_rating: 8 });

    // The coach reaches all of it through the publications.
    const coach = connect(first.srv.wsUrl);
    clients.push(coach);
    // The password is taken from the printed line, which proves that what the operator reads
    // really works. Signing in comes before subscribing, because these publications deliver
    // nothing without a user.
    await login(coach, DEMO_EMAIL, signIn!.split(' / Passwort: ')[1]);
    await ready(coach, 'Teams', 'Players', 'Trainings', 'TrainingsAttendance', 'TrainingsRating');
    expect(coach.collection(C.Teams).find().map((t) => [t.name, (t.playerIds as string[]).length])).toEqual([['Demo-Team U14', 12]]);
    expect(coach.collection(C.Trainings).count()).toBe(10);
    // Attendance has no fixed total, since some records are left out on purpose, so the server's
    // own count is the measure.
    expect(coach.collection(C.TrainingsAttendance).count()).toBe(made.trainings_attendance);
    expect(coach.collection(C.TrainingsRating).count()).toBe(8);
    coach.close();
    await first.srv.stop();

    const again = await start(db);
    expect(again.lines).toEqual([]);
    expect(await counts(again.srv)).toEqual(made);
    // What the store gives back after the restart still passes the schemas (dates stay dates).
    const stored = (
      await Promise.all(
        [C.Teams, C.Players, C.Trainings, C.TrainingsAttendance, C.TrainingsRating].map(async (c) =>
          (await again.srv.app.sync.fetch(c)).map((doc) => [c, doc._id, validateDocument(c, doc)] as const),
        ),
      )
    ).flat();
    // Keeping the whole entry shows the collection, id and reason of each stored document that
    // fails.
    expect(stored.filter(([, , r]) => !r.ok)).toEqual([]);
  });

  it('leaves the demo team empty when the setting switches the season off', async () => {
    const { srv, lines } = await start(await freshDatabase(kind), { DEMO_SEASON: 'off' });
    expect(lines.some((l) => l.startsWith('Demo-Trainer angelegt:'))).toBe(true);
    // The setting drops only the season: the coach and his team are still made.
    expect(await counts(srv)).toMatchObject({ users: 1, teams: 1, players: 0, trainings: 0, trainings_attendance: 0, trainings_rating: 0 });
    expect((await srv.app.sync.fetch(C.Teams))[0]).toMatchObject({ name: 'Demo-Team U14', playerIds: [] });
  });
});

describe('the season setting', () => {
  it.each([
    [undefined, true],
    ['on', true],
    ['OFF', false],
    ['no', false],
  ])('%s means %s', (value, expected) => {
    // The unset case passes an empty environment, so it tests the default and not an undefined
    // value under the key.
    expect(readConfig(value === undefined ? {} : { DEMO_SEASON: value }).demoSeason).toBe(expected);
  });

  it('refuses a value that is neither on nor off', () => {
    expect(() => readConfig({ DEMO_SEASON: 'manchmal' })).toThrow('Setting DEMO_SEASON must be on or off, not "manchmal"');
  });
});
