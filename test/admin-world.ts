// What the club, team and player administration tests share: a real server (SQLite file), a staff
// member whose screens run on a socket client of their own, and a coach who writes beside them
// through a second client, as the app does.
import { effectScope, type EffectScope } from 'vue';
import { collectionNames as C } from '../common/collections.js';
import type { SyncClient } from '../sync/client/index.js';
import type { Doc, Modifier } from '../sync/query.js';
import { connect, freshDatabase, login, ready, startServer, until, type TestServer } from './harness.js';
import { makeTestContext, type TestContext } from '../client/test-support/context.js';

export const STAFF = { email: 'leitung@velkora-test.org', password: 'geheim-123' };
export const COACH = { email: 'trainer@example.org', password: 'trainer-123' };

export interface AdminWorld {
  srv: TestServer;
  staffId: string;
  coachId: string;
  /** The coach's own socket client, subscribed to the coach's teams and players. */
  coach: SyncClient;
  /** The staff member's socket client. */
  staff: SyncClient;
  /** The staff member's context: the screens under test run on it. */
  t: TestContext;
  went: string[];
  /** Runs a controller in a scope of its own, stopped with the world. */
  run<T>(make: () => T): T;
  /** Writes with the server's trusted API, before or beside the screens. */
  put(collection: string, ...docs: Doc[]): Promise<void>;
  stored(collection: string, id: string): Promise<Doc | null>;
  /** Waits until a popup with this message is shown, and gives it. */
  popup(message: string): Promise<ReturnType<TestContext['popups']['top']>>;
  /** One write of the coach's client, answered. */
  coachUpdate(collection: string, id: string, mod: Modifier): Promise<void>;
  stop(): Promise<void>;
}

export async function adminWorld(): Promise<AdminWorld> {
  const srv = await startServer(await freshDatabase('sqlite'));
  const staffId = await srv.app.accounts.createUser({ email: STAFF.email, password: STAFF.password, verified: true, profile: { role: 'admin', first_name: 'Lea', last_name: 'Leitung' } });
  const coachId = await srv.app.accounts.createUser({ email: COACH.email, password: COACH.password, verified: true, profile: { first_name: 'Tom', last_name: 'Trainer' } });
  const staff = connect(srv.wsUrl);
  await login(staff, STAFF.email, STAFF.password);
  const coach = connect(srv.wsUrl);
  await login(coach, COACH.email, COACH.password);
  await ready(coach, 'Teams', 'Players');

  const t = makeTestContext({ deps: { backend: staff } });
  const went: string[] = [];
  t.ctx.attachRouter((path) => went.push(path));
  const scopes: EffectScope[] = [];

  return {
    srv,
    staffId,
    coachId,
    coach,
    staff,
    t,
    went,
    run<T>(make: () => T): T {
      const scope = effectScope();
      scopes.push(scope);
      return scope.run(make)!;
    },
    async put(collection, ...docs) {
      for (const doc of docs) await srv.app.sync.insert(collection, doc);
    },
    stored: (collection, id) => srv.app.sync.fetchOne(collection, id),
    async popup(message) {
      await until(() => t.popups.current?.message === message, `the popup "${message}" (showing ${JSON.stringify(t.popups.current?.message ?? null)})`);
      return t.popups.top();
    },
    coachUpdate: (collection, id, mod) =>
      new Promise((resolve, reject) => coach.collection(collection).update(id, mod, (err) => (err ? reject(new Error(err.reason)) : resolve()))),
    async stop() {
      scopes.forEach((s) => s.stop());
      staff.disconnect();
      coach.disconnect();
      await srv.stop();
    },
  };
}

/** A coach's team as the team form writes it. */
export const teamDoc = (id: string, name: string, creator: string, playerIds: string[] = []): Doc => ({ _id: id, name, creator, playerIds, enabled: true, created: new Date(2024, 0, 1) });

/** A coach's player as the player form writes it. */
export const playerDoc = (id: string, creator: string, first_name = 'Pia', last_name = id): Doc => ({
  _id: id,
  first_name,
  last_name,
  email: '',
  mobile_phone: '',
  birthday: '',
  height: '',
  weight: '',
  notes: '',
  avatar_img: null,
  position: { point_guard: false, shooting_guard: false, small_forward: false, power_forward: false, center: false },
  created: new Date(2024, 0, 2),
  creator,
  enabled: true,
  deleted: false,
});

/** Waits until the screen's publications are all ready. */
export const loaded = (vm: { loading: boolean }) => until(() => !vm.loading, 'the publications of the page');

export { C };
