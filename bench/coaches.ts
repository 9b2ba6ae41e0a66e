// The coaches of the benchmarks: users that a socket can sign in as by a stored sign-in, and the
// documents of a coach's season. Tokens follow from the coach's number, so a store filled once can
// be signed into by any later run.
import { hashToken } from '../server/accounts/passwords.js';
import type { Doc } from '../sync/query.js';

const DAY = 24 * 3600 * 1000;
const SEASON_START = Date.UTC(2026, 8, 1, 17, 0);

export const coachId = (i: number): string => `coach${i}`;
export const coachToken = (i: number): string => `bench-sign-in-of-coach-${i}-${'x'.repeat(16)}`;
export const ADMIN_ID = 'benchadmin';
export const ADMIN_TOKEN = `bench-sign-in-of-the-administrator-${'x'.repeat(16)}`;

function user(id: string, address: string, token: string, role?: 'admin'): Doc {
  return {
    _id: id,
    emails: [{ address, verified: true }],
    profile: { first_name: id, last_name: 'Bench', ...(role ? { role } : {}), createdAt: new Date(SEASON_START) },
    services: { resume: { loginTokens: [{ when: new Date(SEASON_START), hashedToken: hashToken(token) }] } },
  };
}

export const coachUser = (i: number): Doc => user(coachId(i), `coach${i}@example.org`, coachToken(i));
export const adminUser = (): Doc => user(ADMIN_ID, 'admin@example.org', ADMIN_TOKEN, 'admin');

/** Who inserted a document of a coach's season, as the store records it. */
export const insertedBy = (doc: Doc): string | null => (typeof doc.creator === 'string' ? doc.creator : null);

const TEAM_SIZE = 12;
const TEAMS = 2;

/**
 * `budget` documents of coach `i` (the user first): two teams of twelve players, then trainings of
 * alternating teams, each with the attendance of its team and a rating, until the budget is spent.
 */
export function* coachSeason(i: number, budget: number): Generator<[collection: string, doc: Doc]> {
  const creator = coachId(i);
  let left = budget;
  const take = () => left-- > 0;
  if (!take()) return;
  yield ['users', coachUser(i)];
  const players: string[][] = [];
  for (let t = 0; t < TEAMS; t++) {
    const playerIds = Array.from({ length: TEAM_SIZE }, (_, p) => `${creator}p${t * TEAM_SIZE + p}`);
    players.push(playerIds);
    if (!take()) return;
    yield ['teams', { _id: `${creator}t${t}`, name: `U${12 + 2 * t} Bench ${i}`, location: 'Halle', age: 12 + 2 * t, playerIds, creator, created: new Date(SEASON_START), enabled: true }];
  }
  for (let t = 0; t < TEAMS; t++) {
    for (const [p, _id] of players[t].entries()) {
      if (!take()) return;
      yield ['players', { _id, first_name: `Spieler ${p}`, last_name: `Team ${t}`, birthday: new Date(Date.UTC(2013, p % 12, 1 + p)), position: { point_guard: p % 5 === 0, center: p % 5 === 4 }, created: new Date(SEASON_START), creator, enabled: true }];
    }
  }
  for (let k = 0; left > 0; k++) {
    const team = k % TEAMS;
    const training = `${creator}r${k}`;
    if (!take()) return;
    yield ['trainings', { _id: training, team_id: `${creator}t${team}`, date: new Date(SEASON_START + k * 2 * DAY), duration: '90', location: 'Halle', creator, exercises: [{ _exerciseId: `ex${String(k % 2000).padStart(5, '0')}`, duration: 10 }], durationFullness: 10 }];
    for (const [p, player_id] of players[team].entries()) {
      if (!take()) return;
      yield ['trainings_attendance', { _id: `${training}a${p}`, training_id: training, player_id, attendance: p % 7 === 0 ? -1 : 1, creator }];
    }
    if (!take()) return;
    yield ['trainings_rating', { _id: `${training}q`, training_id: training, creator, positive: 6, quite_positive: 3, quite_negative: 2, negative: 1 }];
  }
}
