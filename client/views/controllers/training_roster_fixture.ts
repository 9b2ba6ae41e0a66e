// The world that the attendance and rating tests share: a signed-in coach, a team with a roster and
// one training of it, in a real mirror; the screen runs in an effect scope as under the router.
import { afterEach } from 'vitest';
import { effectScope, type EffectScope } from 'vue';
import { collectionNames as C } from '../../../common/collections.js';
import type { Doc } from '../../../sync/query.js';
import { makeTestContext, type TestContext } from '../../test-support/context.js';

export const COACH: Doc = { _id: 'coach1', emails: [{ address: 'anna@example.org', verified: true }], profile: { first_name: 'Anna', last_name: 'Berg' } };

export const team = (_id: string, playerIds: string[]): Doc => ({ _id, name: `Team ${_id}`, playerIds, creator: 'coach1', enabled: true });
export const player = (_id: string, first_name: string, extra: Partial<Doc> = {}): Doc => ({
  _id,
  first_name,
  last_name: 'X',
  creator: 'coach1',
  enabled: true,
  deleted: false,
  ...extra,
});
/** Monday, 9 March 2026, 18:30 on the device's clock. */
export const training = (_id: string, team_id: string): Doc => ({ _id, team_id, date: new Date(2026, 2, 9, 18, 30), duration: '90', creator: 'coach1' });

export interface RosterWorld {
  teams?: Doc[];
  players?: Doc[];
  trainings?: Doc[];
  attendance?: Doc[];
  ratings?: Doc[];
}

const scopes: EffectScope[] = [];
afterEach(() => scopes.splice(0).forEach((s) => s.stop()));

export function rosterWorld<S>(world: RosterWorld, make: (t: TestContext) => S) {
  const t = makeTestContext();
  t.ctx.getPlayerAvatarImgElement = (fileName) => `<img src="${fileName ?? 'default'}">`;
  const tracked: unknown[] = [];
  t.ctx.analyticsTrack = (name, props) => void tracked.push([name, props]);
  const went: string[] = [];
  t.ctx.attachRouter((path) => went.push(path));
  t.signIn(COACH);
  const deliveries: [string, Doc[] | undefined][] = [
    [C.Teams, world.teams],
    [C.Players, world.players],
    [C.Trainings, world.trainings],
    [C.TrainingsAttendance, world.attendance],
    [C.TrainingsRating, world.ratings],
  ];
  for (const [collection, docs] of deliveries) if (docs?.length) t.deliver(collection, ...docs);
  const scope = effectScope();
  scopes.push(scope);
  const screen = scope.run(() => make(t))!;
  return { t, screen, went, tracked, scope };
}

