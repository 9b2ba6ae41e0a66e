// One client session on two sockets: the old one still served (by another instance, on PostgreSQL)
// while the client resends its queue on a new one. A (session, seq) is applied once whichever socket
// carries it, an older write never lands after a newer one, and a recorded call runs once.
import WebSocket from 'ws';
import { afterEach, describe, expect, it } from 'vitest';
import pg from 'pg';
import { freshDatabase, startServer, storeKinds, until, type StoreKind, type TestServer } from './harness.js';

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!();
});

type Frame = { t: string; seq?: number; res?: { v: unknown }; err?: { reason: string } };

/** A socket that speaks the protocol by hand, so that two of them can carry one session. */
class Socket {
  readonly frames: Frame[] = [];
  closeCode: number | null = null;
  private constructor(private readonly ws: WebSocket) {
    ws.on('message', (data) => this.frames.push(JSON.parse(String(data)) as Frame));
    ws.on('close', (code) => (this.closeCode = code));
  }

  static async open(srv: TestServer, session: string, resume: string): Promise<Socket> {
    const ws = new WebSocket(srv.wsUrl);
    cleanups.push(() => ws.close());
    await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
    const s = new Socket(ws);
    s.send({ t: 'hello', session, ack: 0, resume });
    return s;
  }

  send(frame: object): void {
    this.ws.send(JSON.stringify(frame));
  }
  write(seq: number, mod: object): void {
    this.send({ t: 'w', seq, op: 'update', c: 'teams', arg: { v: { sel: { _id: 'team' }, mod } } });
  }
  call(seq: number, name: string, ...args: unknown[]): void {
    this.send({ t: 'm', seq, name, args: { v: args } });
  }
  answer(seq: number): Frame | undefined {
    return this.frames.find((f) => f.t === 'r' && f.seq === seq);
  }
}

/** Two sockets of one session, the second opened after the first was welcomed: the newer one. */
async function olderAndNewer(first: TestServer, second: TestServer, session: string, token: string): Promise<[Socket, Socket]> {
  const old = await Socket.open(first, session, token);
  // The newer socket is the one whose hello came later; opened at once, either could win.
  await until(() => old.frames.some((f) => f.t === 'welcome'), 'the welcome on the old socket');
  const fresh = await Socket.open(second, session, token);
  await until(() => fresh.frames.some((f) => f.t === 'welcome'), 'the welcome on the new socket');
  return [old, fresh];
}

/** Two servers on one PostgreSQL; on SQLite, which has one process, one server carries both sockets. */
async function twoInstances(kind: StoreKind) {
  const db = await freshDatabase(kind);
  const first = await startServer(db);
  cleanups.push(() => first.stop());
  let second = first;
  if (kind === 'postgres') {
    second = await startServer(db);
    cleanups.push(() => second.stop());
  }
  const coach = await first.app.accounts.createUser({ email: 'fence@example.org', password: 'pw-fence-1', verified: true });
  await first.app.sync.insert('players', { _id: 'p1', first_name: 'Pia', last_name: 'Korb', creator: coach, enabled: true });
  await first.app.sync.insert('teams', { _id: 'team', name: 'U14', creator: coach, playerIds: ['p1'], enabled: true, created: new Date() });
  const token = await first.app.accounts.issueToken(coach);
  const session = `fence-session-${kind}-0001`;
  const team = async () => JSON.parse((await first.app.sync.options.storage.get('teams', 'team'))!.json).v as { playerIds: string[] };
  return { db, first, second, coach, token, session, team };
}

/**
 * Holds the team's row from a connection of the test's own, so that the next commit of a write to
 * the team waits inside its one step, with the session's lock taken: the old socket applying its
 * write. `reached` resolves once a commit waits for the row, `open` lets it go on.
 */
async function holdTeamRow(databaseUrl: string) {
  const connect = async () => {
    const client = new pg.Client({ connectionString: databaseUrl });
    await client.connect();
    cleanups.push(() => client.end());
    return client;
  };
  const holder = await connect();
  const watcher = await connect();
  await holder.query('BEGIN');
  await holder.query("SELECT 1 FROM docs WHERE collection = 'teams' AND id = 'team' FOR UPDATE");
  const pid = (await holder.query<{ pid: number }>('SELECT pg_backend_pid() AS pid')).rows[0].pid;
  const waiting = async () => (await watcher.query<{ n: number }>('SELECT count(*)::int AS n FROM pg_stat_activity WHERE $1 = ANY(pg_blocking_pids(pid))', [pid])).rows[0].n > 0;
  return {
    async reached(): Promise<void> {
      const end = Date.now() + 5000;
      while (!(await waiting())) {
        if (Date.now() > end) throw new Error('Timed out waiting for the old socket applying its write');
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
    },
    open: () => holder.query('COMMIT'),
  };
}

describe('two sockets of one session over two PostgreSQL instances', () => {
  it('answers a resend from the first run and keeps a newer write after an older one', async () => {
    const { db, first, second, token, session, team } = await twoInstances('postgres');
    const held = await holdTeamRow(db.databaseUrl!);
    const old = await Socket.open(first, session, token);
    await until(() => old.frames.some((f) => f.t === 'welcome'), 'welcome on the old socket');
    old.write(1, { $pull: { playerIds: 'p1' } });
    await held.reached();

    // The client gave up on the old socket: it resends its queue on a new one and writes on.
    const fresh = await Socket.open(second, session, token);
    fresh.write(1, { $pull: { playerIds: 'p1' } });
    fresh.write(2, { $addToSet: { playerIds: 'p1' } });
    // Before the mend both were applied by now, and the held one was still to land over them.
    await until(() => fresh.answer(2) !== undefined, 'the new socket', 1500).catch(() => undefined);
    await held.open();
    await until(() => fresh.answer(1) !== undefined && fresh.answer(2) !== undefined && old.answer(1) !== undefined, 'every answer', 15000);

    expect([old.answer(1), fresh.answer(1), fresh.answer(2)].map((f) => f?.res?.v)).toEqual([1, 1, 1]);
    expect((await team()).playerIds).toEqual(['p1']);
  });
});

describe.each(storeKinds)('one session on two sockets (%s)', (kind) => {
  it('lets the newer socket fence the older one: a write that arrives on the older one afterwards is not applied', async () => {
    const { first, second, token, session, team } = await twoInstances(kind);
    const [old, fresh] = await olderAndNewer(first, second, session, token);

    old.write(7, { $pull: { playerIds: 'p1' } });
    await until(() => old.closeCode !== null, 'the old socket closed');
    expect(old.closeCode).toBe(4009);
    expect(old.answer(7)).toBeUndefined();
    expect((await team()).playerIds).toEqual(['p1']);
    // The seq is still free for the client, through its current socket.
    fresh.write(7, { $addToSet: { playerIds: 'p1' } });
    await until(() => fresh.answer(7) !== undefined, 'the answer on the new socket');
    expect(fresh.answer(7)?.err).toBeUndefined();
  });

  it('runs a recorded call once: the resend on a newer socket gets the first run\'s answer', async () => {
    const { first, second, token, session } = await twoInstances(kind);
    let runs = 0;
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    for (const srv of new Set([first, second])) {
      srv.app.sync.method('countedCall', async () => {
        const run = ++runs;
        await gate;
        return `run ${run}`;
      });
    }
    const old = await Socket.open(first, session, token);
    old.call(1, 'countedCall');
    await until(() => runs === 1, 'the first run');
    const fresh = await Socket.open(second, session, token);
    fresh.call(1, 'countedCall');
    // Before the mend the resend ran the call a second time by now.
    await until(() => runs > 1, 'a second run', 500).catch(() => undefined);
    release();
    await until(() => fresh.answer(1) !== undefined && old.answer(1) !== undefined, 'both answers', 15000);
    expect(runs).toBe(1);
    expect([old.answer(1)?.res?.v, fresh.answer(1)?.res?.v]).toEqual(['run 1', 'run 1']);
  });

  it('sends one reset mail for one call carried by two sockets at once', async () => {
    const { first, second, coach, token, session } = await twoInstances(kind);
    const [old, fresh] = await olderAndNewer(first, second, session, token);
    old.call(1, 'forgotPassword', 'fence@example.org');
    fresh.call(1, 'forgotPassword', 'fence@example.org');
    await until(() => fresh.answer(1) !== undefined, 'the answer on the new socket', 15000);
    await until(() => old.answer(1) !== undefined || old.closeCode !== null, 'the old socket done', 15000);
    expect(fresh.answer(1)?.res?.v).toBe(true);
    const user = (await first.app.sync.fetchOne('users', coach)) as unknown as { services: { password: { reset: unknown[] } } };
    expect(user.services.password.reset).toHaveLength(1);
  });

  it('runs a recorded call whose first run left only its mark, once the mark is older than any run', async () => {
    const { first, second, token, session } = await twoInstances(kind);
    let runs = 0;
    for (const srv of new Set([first, second])) srv.app.sync.method('countedCall', async () => `run ${++runs}`);
    // What a run leaves behind when its process dies or its store goes away before it answers.
    const storage = first.app.sync.options.storage;
    await storage.transaction((tx) => tx.setApplied(session, 1, JSON.stringify({ running: true, at: Date.now() - 60_000 })));
    const socket = await Socket.open(second, session, token);
    socket.call(1, 'countedCall');
    await until(() => socket.answer(1) !== undefined, 'the answer to the call left behind');
    expect(socket.answer(1)?.res?.v).toBe('run 1');
    expect(runs).toBe(1);
  });
});
