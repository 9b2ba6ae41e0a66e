// A database that goes away for a moment, or for longer, while coaches write: nothing the coach
// wrote is refused or lost, nothing is applied twice, and no device is signed out by it. The
// PostgreSQL here is the test's own, so that stopping it disturbs no other test.
import pg from 'pg';
import WebSocket from 'ws';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { MemoryMirrorStorage, MemoryStore, SyncClient, type MirrorStorage, type SocketFactory } from '../sync/client/index.js';
import { SyncError } from '../sync/server/types.js';
import { StoreUnavailableError } from '../sync/server/storage.js';
import { isStoreFailure } from '../server/storage/retry.js';
import { freshDatabase, login, ready, startServer, until, type TestDb, type TestServer } from './harness.js';

interface OwnPostgres {
  url: string;
  stop(): Promise<void>;
  halt(): Promise<void>;
  restart(): Promise<void>;
}

let db: OwnPostgres;
beforeAll(async () => {
  const { startPostgres } = (await import(new URL('../scripts/pg.mjs', import.meta.url).href)) as { startPostgres(o: { durable: boolean }): Promise<OwnPostgres> };
  db = await startPostgres({ durable: true });
}, 120_000);
afterAll(async () => {
  await db?.stop();
});

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // A test that failed half-way must not leave the database stopped for the next one.
  await db.restart();
  while (cleanups.length) await cleanups.pop()!();
});

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** What the server said on the sockets of one device, beside what the client makes of it. */
interface Heard {
  retries: number;
  closeCodes: number[];
}

function device(srv: TestServer, store: MemoryStore, mirror?: MirrorStorage, heard?: Heard): SyncClient {
  const socket: SocketFactory = (u) => {
    const ws = new WebSocket(u);
    ws.on('message', (data) => {
      if (heard && String(data).startsWith('{"t":"retry"')) heard.retries++;
    });
    ws.on('close', (code) => heard?.closeCodes.push(code));
    return ws as never;
  };
  const c = new SyncClient({ url: srv.wsUrl, store, mirror, socket, log: () => {} });
  cleanups.push(() => c.close());
  return c;
}

async function coachServer(env: Record<string, string> = {}): Promise<{ srv: TestServer; dbInfo: TestDb; coach: string }> {
  const dbInfo = await freshDatabase('postgres', db.url);
  const srv = await startServer(dbInfo, env);
  cleanups.push(() => srv.stop());
  const coach = await srv.app.accounts.createUser({ email: 'coach@example.org', password: 'pw-coach-1', verified: true });
  return { srv, dbInfo, coach };
}

/** Straight from the database: how many players there are, and any that were written more than once. */
async function storedPlayers(dbInfo: TestDb): Promise<{ count: number; doubled: string[] }> {
  const client = new pg.Client({ connectionString: dbInfo.databaseUrl });
  await client.connect();
  try {
    const count = await client.query("SELECT count(*)::int AS n FROM docs WHERE collection = 'players'");
    const doubled = await client.query("SELECT id FROM change_log WHERE collection = 'players' GROUP BY id HAVING count(*) > 1");
    return { count: count.rows[0].n as number, doubled: doubled.rows.map((r) => r.id as string) };
  } finally {
    await client.end();
  }
}

/** Inserts players and keeps every answer each one got. */
function playerWriter(c: SyncClient, coach: string) {
  const answers = new Map<string, (string | null)[]>();
  let next = 0;
  return {
    answers,
    get made() {
      return next;
    },
    insert() {
      const id = `player-${next++}`;
      answers.set(id, []);
      c.collection('players').insert({ _id: id, first_name: 'Spieler', last_name: id, creator: coach, enabled: true, deleted: false }, (err) => {
        answers.get(id)!.push(err ? err.reason : null);
      });
    },
    allAnswered: () => [...answers.values()].every((a) => a.length > 0),
    /** Every write answered exactly once, and never with a refusal. */
    refusalsOrRepeats: () => [...answers].filter(([, a]) => a.length !== 1 || a[0] !== null),
  };
}

describe('a failure of the store', () => {
  it.each([
    ['a refused connection', Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:5432'), { code: 'ECONNREFUSED' }), true],
    ['a connection lost under a query', new Error('Connection terminated unexpectedly'), true],
    ['the database shutting down', Object.assign(new Error('terminating connection due to administrator command'), { code: '57P01' }), true],
    ['the database starting up', Object.assign(new Error('the database system is starting up'), { code: '57P03' }), true],
    ['the pool giving up waiting', new Error('timeout exceeded when trying to connect'), true],
    ['every address of a name refused', new AggregateError([Object.assign(new Error('refused'), { code: 'ECONNREFUSED' })], 'connect failed'), true],
    ['a busy SQLite file', Object.assign(new Error('database is locked'), { code: 'SQLITE_BUSY' }), true],
    ['a wrapped cause', new Error('write failed', { cause: Object.assign(new Error('reset'), { code: 'ECONNRESET' }) }), true],
    ['a store already given up on', new StoreUnavailableError(new Error('gone')), true],
    ['a unique violation', Object.assign(new Error('duplicate key value'), { code: '23505' }), false],
    ['a NUL in a text', Object.assign(new Error('invalid byte sequence'), { code: '22021' }), false],
    ['a refusal of a rule', new SyncError('Access denied'), false],
    ['a fault of ours', new TypeError("Cannot read properties of undefined (reading 'x')"), false],
  ])('%s counts as unreachable: %s', (_what, err, unreachable) => {
    expect(isStoreFailure(err)).toBe(unreachable);
  });
});

describe('a database outage', () => {
  it('of two seconds: every write of a coach arrives exactly once, none is refused', async () => {
    const { srv, dbInfo, coach } = await coachServer();
    const c = device(srv, new MemoryStore());
    await login(c, 'coach@example.org', 'pw-coach-1');
    await ready(c, 'Players');
    const w = playerWriter(c, coach);
    for (let i = 0; i < 100; i++) w.insert();

    await db.halt();
    const down = Date.now();
    while (Date.now() - down < 2000) {
      for (let i = 0; i < 15; i++) w.insert();
      await sleep(50);
    }
    await db.restart();
    for (let i = 0; i < 100; i++) w.insert();

    await until(w.allAnswered, 'an answer to every write', 30_000);
    expect(w.made).toBeGreaterThan(500);
    expect(w.refusalsOrRepeats()).toEqual([]);
    expect(c.pendingCount).toBe(0);
    expect(c.userId.value).toBe(coach);
    expect(c.collection('players').count()).toBe(w.made);
    expect(await storedPlayers(dbInfo)).toEqual({ count: w.made, doubled: [] });
  }, 60_000);

  it('longer than the server waits: writes and calls are told to try again, kept and sent once the store is back; no device is signed out', async () => {
    const { srv, dbInfo, coach } = await coachServer({ STORE_OUTAGE_MS: '1000' });
    // A second device signed in before, with its copy of the documents: it comes back during the outage.
    const otherStore = new MemoryStore();
    const otherCopy = new MemoryMirrorStorage();
    const before = device(srv, otherStore, otherCopy);
    before.subscribe('Players');
    await login(before, 'coach@example.org', 'pw-coach-1');
    before.collection('players').insert({ _id: 'kept', first_name: 'A', last_name: 'B', creator: coach, enabled: true, deleted: false });
    await until(() => before.pendingCount === 0, 'the first player');
    await before.mirrorSettled();
    before.close();
    const token = otherStore.getItem('sync.token');
    expect(token).toBeTruthy();

    const heard: Heard = { retries: 0, closeCodes: [] };
    const c = device(srv, new MemoryStore(), undefined, heard);
    await login(c, 'coach@example.org', 'pw-coach-1');
    await ready(c, 'Players');
    const statuses = new Set<string>();
    const watchStatus = setInterval(() => statuses.add(c.status.value), 10);
    cleanups.push(() => clearInterval(watchStatus));

    await db.halt();
    const w = playerWriter(c, coach);
    for (let i = 0; i < 30; i++) w.insert();
    const called: (string | null)[] = [];
    c.call('updateAppUsageDate', 'web', (err: { reason: string } | null) => called.push(err ? err.reason : null));
    const back = device(srv, otherStore, otherCopy);
    back.subscribe('Players');
    await sleep(6000);

    // Told to try again, and nothing answered meanwhile: no refusal, nothing lost.
    // The write that met the outage is answered "try again"; the connections after it get no
    // welcome while the sign-in cannot be checked, and are closed the same way.
    expect(heard.retries).toBeGreaterThanOrEqual(1);
    expect(heard.closeCodes.filter((code) => code === 1013).length).toBeGreaterThan(1);
    expect(statuses).toContain('offline');
    expect(w.answers.size).toBe(30);
    expect([...w.answers.values()].every((a) => a.length === 0)).toBe(true);
    expect(called).toEqual([]);
    expect(c.pendingCount).toBe(30);
    expect(back.userId.value).toBe(coach);
    expect(otherStore.getItem('sync.token')).toBe(token);

    await db.restart();
    await until(() => w.allAnswered() && called.length === 1, 'the answers after the outage', 30_000);
    expect(w.refusalsOrRepeats()).toEqual([]);
    expect(called).toEqual([null]);
    expect(c.pendingCount).toBe(0);
    expect(await storedPlayers(dbInfo)).toEqual({ count: 31, doubled: [] });
    const user = (await srv.app.sync.fetchOne('users', coach)) as { profile?: Record<string, unknown> } | null;
    expect(user?.profile?.last_app_usage_date_web).toBeInstanceOf(Date);

    // The device that came back during the outage is signed in once the store answers, with its copy.
    await until(() => back.status.value === 'online', 'the second device online', 15_000);
    await until(() => back.collection('players').count() === 31, 'the second device up to date', 15_000);
    expect(back.userId.value).toBe(coach);
    expect(otherStore.getItem('sync.token')).toBe(token);
    expect((await otherCopy.load(coach)).docs.length).toBeGreaterThan(0);
  }, 90_000);
});
