// What the attendance, statistics and season journeys write before the browser opens: players put
// on the demo coach's team through a socket client of the coach's own, as the app itself writes them.
import { collectionNames as C } from '../common/collections.js';
import type { SyncClient } from '../sync/client/index.js';
import type { Doc } from '../sync/query.js';

/** Runs one write of the coach's socket client and waits for the server's answer. */
export function written(run: (done: (err: { reason?: string } | null) => void) => void): Promise<void> {
  return new Promise((resolve, reject) => run((err) => (err ? reject(new Error(err.reason)) : resolve())));
}

/** Writes the players and puts each on the team's roster; gives their ids in the order named. */
export async function addPlayers(coach: SyncClient, userId: string, team: Doc, names: readonly (readonly [string, string])[]): Promise<string[]> {
  const ids: string[] = [];
  for (const [first_name, last_name] of names) {
    const doc = { first_name, last_name, creator: userId, enabled: true, deleted: false, created: new Date() };
    let id = '';
    await written((done) => (id = coach.collection(C.Players).insert(doc, done)));
    await written((done) => coach.collection(C.Teams).update(team._id, { $addToSet: { playerIds: id } }, done));
    ids.push(id);
  }
  return ids;
}
