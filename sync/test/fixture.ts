// What the sync library's own tests build on: a tiny schema of their own (people who sign in, their
// private notes, one shared board, an archive that only takes inserts, a collection nobody may
// write), served by a SyncServer over a real store in a place of the test's own (a SQLite file in a
// temporary folder, or a schema of its own on the test PostgreSQL), and sockets that speak the
// frames by hand. Nothing here reaches inside the server: a test sees what a client sees and what
// the store committed.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer as createHttpServer } from 'node:http';
import { createServer as createTcpServer, connect as connectTcp, type AddressInfo, type Socket } from 'node:net';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import WebSocket from 'ws';
import { afterEach } from 'vitest';
import { openPostgres } from '../../server/storage/postgres.js';
import { rideOutOutages } from '../../server/storage/retry.js';
import { openSqlite } from '../../server/storage/sqlite.js';
import { MemoryStore, ProcessLocks, SyncClient, type KeyValueStore, type MirrorStorage, type SocketFactory, type SocketLike, type TabLocks } from '../client/index.js';
import type { ServerFrame } from '../protocol.js';
import type { Doc } from '../query.js';
import { SyncError, SyncServer, type ConnectionLimits, type MethodCtx } from '../server/index.js';

export type Storage = ReturnType<typeof openSqlite>;
export type StoreKind = 'sqlite' | 'postgres';
export const STORES: StoreKind[] = ['sqlite', 'postgres'];

// ---- the schema ----

export const PEOPLE = 'people';
/** Everyone a test may sign in as; each exists in every served store. */
export const CAST = ['ann', 'ben', 'cleo'] as const;
export type Person = (typeof CAST)[number];
/** A note with this text may not be changed any more: only the rule's view of the old note shows it. */
export const LOCKED = 'gesperrt';

const fieldsOf = (...names: string[]) => {
  const known = new Set(['_id', ...names]);
  return (path: string) => known.has(path.split('.')[0]);
};

/** Lets a rule or method wait at a named point until the test lets it go on. */
export class Pauses {
  private readonly armed = new Map<string, { reached: () => void; go: Promise<void> }>();

  /** The next pass through `name` waits; `reached` resolves once it waits, `open` lets it go on. */
  arm(name: string): { reached: Promise<void>; open: () => void } {
    let reached!: () => void;
    let open!: () => void;
    const reachedP = new Promise<void>((r) => (reached = r));
    const go = new Promise<void>((r) => (open = r));
    this.armed.set(name, { reached, go });
    return { reached: reachedP, open };
  }

  async pass(name: string): Promise<void> {
    const at = this.armed.get(name);
    if (!at) return;
    this.armed.delete(name);
    at.reached();
    await at.go;
  }
}

function defineSchema(sync: SyncServer, storage: Storage, pauses: Pauses, runs: Map<string, number>): void {
  sync.publish('MyNotes', (user) => (user ? { collection: 'notes', selector: { owner: user._id } } : null));
  sync.publish('Board', (user) => (user ? { collection: 'boards', selector: {} } : null));
  sync.publish('People', () => ({ collection: PEOPLE, selector: {} }));
  sync.storeIndex('notes', { path: 'owner' });

  sync.rule('notes', {
    async insert(ctx, doc) {
      if (!ctx.userId) return 'Bitte zuerst anmelden';
      if (doc.owner !== ctx.userId) return 'Nur eigene Notizen';
      await pauses.pass(`insert ${doc._id}`);
      return true;
    },
    update(ctx, old, next) {
      if (old.owner !== ctx.userId) return 'Nur eigene Notizen';
      if (old.text === LOCKED) return 'Diese Notiz ist gesperrt';
      if (next.owner !== old.owner) return 'Der Eigentümer bleibt';
      return true;
    },
    remove: (ctx, doc) => doc.owner === ctx.userId || 'Nur eigene Notizen',
    read: (ctx, doc) => doc.owner === ctx.userId,
    knownField: fieldsOf('owner', 'text'),
  });
  sync.rule('boards', {
    update: (ctx, old, next) => (!ctx.userId ? 'Bitte zuerst anmelden' : next.title === old.title || 'Der Titel bleibt'),
    knownField: fieldsOf('title', 'members'),
  });
  // Takes inserts only: a rule without update or remove refuses both.
  sync.rule('archive', { insert: (ctx, doc) => doc.owner === ctx.userId || 'Nur eigene Einträge' });
  // "secrets" has no rule at all: nobody may write it.

  sync.method(
    'signIn',
    async function (this: MethodCtx, id: string | null) {
      if (id !== null && !(await storage.get(PEOPLE, id))) throw new SyncError('Unbekannte Person');
      await this.setUserId(id);
      return id;
    },
    { record: false },
  );
  // Counts its runs: a call that ran twice shows as a higher count.
  sync.method('tally', (key: string) => {
    const n = (runs.get(key) ?? 0) + 1;
    runs.set(key, n);
    return n;
  });
  sync.method('wait', async (name: string) => {
    await pauses.pass(name);
    return name;
  });
  sync.method('echo', (value: unknown) => value);
  // Password sign-in as the client's accounts layer speaks it: the token is the person's id, which
  // the server's resume takes back.
  sync.method(
    'login',
    async function (this: MethodCtx, credentials: { email: string; password: string }) {
      if (!(await storage.get(PEOPLE, credentials.email)) || credentials.password !== passwordOf(credentials.email)) throw new SyncError('Falsches Passwort');
      await this.setUserId(credentials.email);
      return { id: credentials.email, token: credentials.email };
    },
    { record: false },
  );
  sync.method(
    'logout',
    async function (this: MethodCtx) {
      await this.setUserId(null);
    },
    { record: false },
  );
}

/** The password each person of the cast signs in with (the address is the person's id). */
export const passwordOf = (person: string) => `pw-${person}`;

// ---- places: where a test's data lives ----

/** The store away and back: its connections fail until `back`. */
export interface Outage {
  back(): Promise<void>;
}

export interface Place {
  kind: StoreKind;
  /** A store on this place's data; another call is another instance on the same data. */
  open(instance: string): Promise<Storage>;
  /** Makes the store unreachable, the real way for its kind; with `forMs`, it comes back by itself. */
  away(forMs?: number): Promise<Outage>;
  dispose(): Promise<void>;
}

const here = createRequire(import.meta.url);

// Another process holding the file's write lock, as the command line may: the server's writer waits
// its busy timeout and then fails as it does when the file cannot be reached.
const LOCK_HOLDER = `
const Database = require(process.argv[1]);
const db = new Database(process.argv[2]);
db.exec('BEGIN IMMEDIATE');
const release = () => { db.exec('ROLLBACK'); db.close(); process.exit(0); };
const ms = Number(process.argv[3]);
if (ms > 0) setTimeout(release, ms);
process.stdin.on('data', release).on('end', release);
process.stdout.write('locked\\n');
`;

function sqlitePlace(): Place {
  const dir = mkdtempSync(join(tmpdir(), 'sync-test-'));
  const file = join(dir, 'store.sqlite');
  const holders = new Set<ReturnType<typeof spawn>>();
  return {
    kind: 'sqlite',
    open: async () => openSqlite(file),
    async away(forMs = 0) {
      const child = spawn(process.execPath, ['-e', LOCK_HOLDER, here.resolve('better-sqlite3'), file, String(forMs)], { stdio: ['pipe', 'pipe', 'inherit'] });
      holders.add(child);
      const exited = new Promise<void>((resolve) =>
        child.once('exit', () => {
          holders.delete(child);
          resolve();
        }),
      );
      await new Promise<void>((resolve, reject) => {
        child.stdout.once('data', () => resolve());
        child.once('exit', (code) => reject(new Error(`the lock holder ended before it held the lock (${code})`)));
      });
      return {
        async back() {
          child.stdin.end();
          await exited;
        },
      };
    },
    async dispose() {
      // A test that failed before the store came back must not leave the lock holder behind.
      for (const child of holders) child.kill();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * A TCP relay between one store instance and PostgreSQL, so that a test can take the network away:
 * cut what is connected, refuse what connects, and let it through again.
 */
export class Gateway {
  private readonly relayed = new Set<Socket>();
  private refusing = false;
  /** Connections refused since the gateway was made. */
  refused = 0;

  private constructor(private readonly server: ReturnType<typeof createTcpServer>) {}

  static async open(host: string, port: number): Promise<Gateway> {
    const server = createTcpServer();
    const gw = new Gateway(server);
    server.on('connection', (inner) => {
      if (gw.refusing) {
        gw.refused++;
        inner.destroy();
        return;
      }
      const outer = connectTcp(port, host);
      for (const [a, b] of [
        [inner, outer],
        [outer, inner],
      ]) {
        gw.relayed.add(a);
        a.on('error', () => b.destroy());
        a.on('close', () => {
          gw.relayed.delete(a);
          b.destroy();
        });
        a.pipe(b);
      }
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return gw;
  }

  get port(): number {
    return (this.server.address() as AddressInfo).port;
  }

  /** New connections are refused from now on; with `cut`, the open ones end too. */
  refuse({ cut }: { cut: boolean }): void {
    this.refusing = true;
    if (cut) for (const s of [...this.relayed]) s.destroy();
  }

  admit(): void {
    this.refusing = false;
  }

  async close(): Promise<void> {
    for (const s of [...this.relayed]) s.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

export interface PostgresPlace extends Place {
  kind: 'postgres';
  gateway(instance: string): Gateway;
  /** Ends an instance's connections in the database (only its listening one, with `listener`); how many. */
  terminate(instance: string, opts?: { listener?: boolean }): Promise<number>;
}

let places = 0;

async function postgresPlace(): Promise<PostgresPlace> {
  const base = process.env.TEST_DATABASE_URL;
  if (!base) throw new Error('TEST_DATABASE_URL is not set: run the tests with `npm test`, which starts a PostgreSQL for them');
  const schema = `sync_${process.pid}_${places++}_${randomBytes(3).toString('hex')}`;
  const admin = new pg.Client({ connectionString: base });
  await admin.connect();
  await admin.query(`CREATE SCHEMA ${schema}`);
  const gateways = new Map<string, Gateway>();
  const appName = (instance: string) => `${schema}_${instance}`;
  const target = new URL(base);
  const place: PostgresPlace = {
    kind: 'postgres',
    async open(instance) {
      if (gateways.has(instance)) throw new Error(`instance ${instance} is open already`);
      const gw = await Gateway.open(target.hostname, Number(target.port || 5432));
      gateways.set(instance, gw);
      const url = new URL(base);
      url.host = `127.0.0.1:${gw.port}`;
      url.searchParams.set('options', `-c search_path=${schema}`);
      url.searchParams.set('application_name', appName(instance));
      return openPostgres(url.toString(), { channel: schema, poolSize: 4 });
    },
    gateway(instance) {
      const gw = gateways.get(instance);
      if (!gw) throw new Error(`no instance ${instance}`);
      return gw;
    },
    async terminate(instance, opts = {}) {
      const res = await admin.query(
        `SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = $1 ${opts.listener ? "AND query LIKE 'LISTEN%'" : ''}`,
        [appName(instance)],
      );
      return res.rowCount ?? 0;
    },
    async away(forMs = 0) {
      for (const gw of gateways.values()) gw.refuse({ cut: true });
      const back = async () => {
        for (const gw of gateways.values()) gw.admit();
      };
      if (forMs > 0) setTimeout(() => void back(), forMs);
      return { back };
    },
    async dispose() {
      await Promise.all([...gateways.values()].map((gw) => gw.close()));
      try {
        await admin.query(`DROP SCHEMA ${schema} CASCADE`);
      } finally {
        await admin.end();
      }
    },
  };
  return place;
}

// ---- sockets ----

type Of<K extends ServerFrame['t']> = Extract<ServerFrame, { t: K }>;
export type Answer = Of<'r'> | Of<'retry'>;
export interface Held {
  v: number;
  doc: Doc;
}

const newSession = () => `session-${randomBytes(8).toString('hex')}`;

/** A client socket that speaks the frames by hand and keeps every frame it heard, in order. */
export class Peer {
  readonly frames: ServerFrame[] = [];
  closed: { code: number; reason: string } | null = null;
  private lastSeq = 0;
  private readonly wake = new Set<() => void>();

  private constructor(
    private readonly ws: WebSocket,
    readonly session: string,
  ) {
    ws.on('message', (data) => {
      this.frames.push(JSON.parse(String(data)) as ServerFrame);
      this.poke();
    });
    ws.on('close', (code, reason) => {
      this.closed = { code, reason: String(reason) };
      this.poke();
    });
  }

  /** Connects; unless `hello` is false, says hello (signed in as `user`) and waits for the welcome. */
  static async open(url: string, opts: { user?: Person | null; session?: string; ack?: number; hello?: boolean } = {}): Promise<Peer> {
    const ws = new WebSocket(url);
    await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
    const peer = new Peer(ws, opts.session ?? newSession());
    if (opts.hello !== false) {
      peer.send({ t: 'hello', session: peer.session, ack: opts.ack ?? 0, ...(opts.user ? { resume: opts.user } : {}) });
      await peer.next('welcome');
    }
    return peer;
  }

  /** The HTTP status a handshake is refused with, or null when the socket opens. */
  static async refusal(url: string): Promise<number | null> {
    const ws = new WebSocket(url);
    return new Promise((resolve, reject) => {
      ws.once('unexpected-response', (_req, res) => {
        resolve(res.statusCode ?? 0);
        ws.terminate();
      });
      ws.once('open', () => {
        resolve(null);
        ws.close();
      });
      ws.once('error', (err) => (err.message.startsWith('Unexpected server response') ? undefined : reject(err)));
    });
  }

  private poke(): void {
    for (const fn of [...this.wake]) fn();
  }

  /**
   * Waits until `look` finds something; fails with what was heard when it does not within `ms`
   * (long enough for a SQLite writer that waits out its busy timeout first).
   */
  waitFor<T>(what: string, look: () => T | undefined, ms = 10_000): Promise<T> {
    return new Promise((resolve, reject) => {
      const check = () => {
        const found = look();
        if (found === undefined && !this.closed) return false;
        done();
        if (found === undefined) reject(new Error(`the socket closed (${this.closed?.code}) before ${what}; heard ${JSON.stringify(this.frames).slice(-600)}`));
        else resolve(found);
        return true;
      };
      const timer = setTimeout(() => {
        done();
        reject(new Error(`no ${what} within ${ms} ms; heard ${JSON.stringify(this.frames).slice(-600)}, closed: ${JSON.stringify(this.closed)}`));
      }, ms);
      const done = () => {
        clearTimeout(timer);
        this.wake.delete(check);
      };
      if (!check()) this.wake.add(check);
    });
  }

  /** The first frame of a type (that `pick` accepts) at or after position `from`. */
  next<K extends ServerFrame['t']>(t: K, pick: (f: Of<K>) => boolean = () => true, from = 0): Promise<Of<K>> {
    return this.waitFor(`"${t}" frame`, () => this.frames.slice(from).find((f): f is Of<K> => f.t === t && pick(f as Of<K>)));
  }

  /** Waits for the socket to close; gives the close code. */
  async closedWith(ms?: number): Promise<number> {
    return (await this.waitFor('close', () => this.closed ?? undefined, ms)).code;
  }

  send(frame: object): void {
    this.ws.send(JSON.stringify(frame));
  }
  sendText(text: string): void {
    this.ws.send(text);
  }
  sendBinary(bytes: Buffer): void {
    this.ws.send(bytes, { binary: true });
  }

  hello(ack = 0, user?: Person): void {
    this.send({ t: 'hello', session: this.session, ack, ...(user ? { resume: user } : {}) });
  }

  /** The session's next sequence number. */
  seq(): number {
    return ++this.lastSeq;
  }

  /** The answer (or "try again") to a seq that arrives from now on. */
  answer(seq: number, from = this.frames.length): Promise<Answer> {
    const answered = this.waitFor(`an answer to ${seq}`, () => this.frames.slice(from).find((f): f is Answer => (f.t === 'r' || f.t === 'retry') && f.seq === seq));
    // A frame sent without waiting for its answer may never get one: that is no fault by itself.
    answered.catch(() => undefined);
    return answered;
  }

  write(op: 'insert' | 'update' | 'remove', c: string, arg: unknown, seq = this.seq()): Promise<Answer> {
    const answered = this.answer(seq);
    this.send({ t: 'w', seq, op, c, arg: { v: arg } });
    return answered;
  }

  insert(c: string, doc: Doc, seq?: number): Promise<Answer> {
    return this.write('insert', c, doc, seq);
  }
  update(c: string, sel: object, mod: object, seq?: number): Promise<Answer> {
    return this.write('update', c, { sel, mod }, seq);
  }
  remove(c: string, sel: object, seq?: number): Promise<Answer> {
    return this.write('remove', c, { sel }, seq);
  }

  call(name: string, args: unknown[], seq = this.seq()): Promise<Answer> {
    const answered = this.answer(seq);
    this.send({ t: 'm', seq, name, args: { v: args } });
    return answered;
  }

  /** Subscribes; gives the `init` frames that came before its `ready` (or the `nosub`). */
  async sub(p: string, have?: [string, string, number][]): Promise<{ init: Of<'init'>[]; end: Of<'ready'> | Of<'nosub'> }> {
    const from = this.frames.length;
    this.send({ t: 'sub', p, ...(have ? { have } : {}) });
    const end = await this.waitFor(`ready of ${p}`, () => this.frames.slice(from).find((f): f is Of<'ready'> | Of<'nosub'> => (f.t === 'ready' || f.t === 'nosub') && f.p === p));
    const upTo = this.frames.indexOf(end);
    return { init: this.frames.slice(from, upTo).filter((f): f is Of<'init'> => f.t === 'init' && f.p === p), end };
  }

  /** What this socket holds of a publication, from every init, d and x heard so far. */
  docs(p: string): Map<string, Held> {
    const out = new Map<string, Held>();
    for (const f of this.frames) {
      if (f.t === 'init' && f.p === p) {
        for (const d of f.docs) out.set(d.id, { v: d.v, doc: d.doc as Doc });
        for (const [, id] of f.gone) out.delete(id);
      } else if (f.t === 'd' && f.p === p) out.set(f.id, { v: f.v, doc: f.doc as Doc });
      else if (f.t === 'x' && f.p === p) out.delete(f.id);
    }
    return out;
  }

  /** The ids of the documents any `init` or `d` frame brought, of any publication. */
  deliveredIds(): Set<string> {
    const ids = new Set<string>();
    for (const f of this.frames) {
      if (f.t === 'init') for (const d of f.docs) ids.add(d.id);
      if (f.t === 'd') ids.add(f.id);
    }
    return ids;
  }

  close(): void {
    this.ws.close();
  }
}

/** Asks `check` again until it holds; fails after `ms`. */
export async function eventually(what: string, check: () => boolean | Promise<boolean>, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`not ${what} within ${ms} ms`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** The value of an answer that was no refusal; fails with the answer otherwise. */
export function accepted(a: Answer): unknown {
  if (a.t !== 'r' || a.err) throw new Error(`expected an accepted answer, got ${JSON.stringify(a)}`);
  return a.res?.v;
}

/** The reason of a refusal; fails with the answer when it was none. */
export function refused(a: Answer): string {
  if (a.t !== 'r' || !a.err) throw new Error(`expected a refusal, got ${JSON.stringify(a)}`);
  return a.err.reason;
}

// ---- servers ----

export interface ServeOptions {
  limits?: Partial<ConnectionLimits>;
  /** How long the server waits out a store that cannot be reached; without it, not at all. */
  storeWaitMs?: number;
  /** Another instance on the data of this place. */
  instance?: string;
  /** Change-log entries the server reads at a time when it catches up. */
  catchUpBatch?: number;
}

export interface Served {
  sync: SyncServer;
  url: string;
  place: Place;
  storage: Storage;
  pauses: Pauses;
  /** How often each key was counted by the method "tally". */
  runs: Map<string, number>;
  /** Puts documents in place as the server's own code does. */
  seed(collection: string, ...docs: Doc[]): Promise<void>;
  /** Changes fields of a document as the server's own code does, past the rules. */
  change(collection: string, id: string, set: Record<string, unknown>): Promise<void>;
  /** How many changes of a document the store committed. */
  changes(collection: string, id: string): Promise<number>;
  /** The newest position of the store's change log. */
  mark(): Promise<number>;
  /** How many reads of documents outside a transaction the server has asked its store for so far. */
  reads(): number;
  /** What changed since a position, as "collection/id". */
  changedSince(mark: number): Promise<string[]>;
  /** What a fresh socket of `user` receives of a publication. */
  look(user: Person, p: string): Promise<Map<string, Held>>;
}

/** The store as it is, with every read of documents outside a transaction counted. */
function countingReads(storage: Storage, count: () => void): Storage {
  return {
    ...storage,
    get: (collection, id) => (count(), storage.get(collection, id)),
    query: (collection, q, limit) => (count(), storage.query(collection, q, limit)),
    loadAll: (collection) => (count(), storage.loadAll(collection)),
  };
}

export function useWorld() {
  const cleanups: (() => unknown)[] = [];
  afterEach(async () => {
    while (cleanups.length) await cleanups.pop()!();
  });

  const world = {
    async place(kind: StoreKind): Promise<Place> {
      const place = kind === 'sqlite' ? sqlitePlace() : await postgresPlace();
      cleanups.push(() => place.dispose());
      return place;
    },

    /** A sync server over the schema, on a new place of the kind or on a given one (one more instance). */
    async serve(where: StoreKind | Place, opts: ServeOptions = {}): Promise<Served> {
      const place = typeof where === 'string' ? await world.place(where) : where;
      const raw = await place.open(opts.instance ?? 'a');
      cleanups.push(() => raw.close());
      await raw.init();
      let reads = 0;
      const storage = countingReads(rideOutOutages(raw, { windowMs: opts.storeWaitMs ?? 0 }), () => reads++);
      const pauses = new Pauses();
      const runs = new Map<string, number>();
      const sync = new SyncServer({
        storage,
        usersCollection: PEOPLE,
        resume: async (token) => {
          if (!(await storage.get(PEOPLE, token))) throw new SyncError('Unbekannte Anmeldung');
          return token;
        },
        limits: opts.limits,
        catchUpBatch: opts.catchUpBatch,
        log: () => {},
      });
      defineSchema(sync, storage, pauses, runs);
      await sync.start();
      const http = createHttpServer();
      sync.attach(http, '/sync');
      await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
      cleanups.push(async () => {
        await sync.close();
        http.closeAllConnections();
        await new Promise((resolve) => http.close(resolve));
      });
      const served: Served = {
        sync,
        url: `ws://127.0.0.1:${(http.address() as AddressInfo).port}/sync`,
        place,
        storage: raw,
        pauses,
        runs,
        async seed(collection, ...docs) {
          for (const doc of docs) await sync.insert(collection, doc);
        },
        async change(collection, id, set) {
          if (!(await sync.update(collection, id, set))) throw new Error(`no ${collection}/${id} to change`);
        },
        async changes(collection, id) {
          return (await raw.changesSince(0)).filter((n) => n.collection === collection && n.id === id).length;
        },
        mark: () => raw.lastChangeSeq(),
        reads: () => reads,
        async changedSince(mark) {
          return (await raw.changesSince(mark)).map((n) => `${n.collection}/${n.id}`);
        },
        async look(user, p) {
          const peer = await world.peer(served, { user });
          await peer.sub(p);
          peer.close();
          return peer.docs(p);
        },
      };
      if (!opts.instance) await served.seed(PEOPLE, ...CAST.map((name) => ({ _id: name, name })));
      return served;
    },

    async peer(served: Served, opts: Parameters<typeof Peer.open>[1] = {}): Promise<Peer> {
      const peer = await Peer.open(served.url, opts);
      cleanups.push(() => peer.close());
      return peer;
    },

    /** A client of the served schema, closed after the test. */
    client(served: Served, opts: ClientOptions = {}): SyncClient {
      return clientOf((fn) => cleanups.push(fn), served, opts);
    },

    /** Runs `fn` after the test, before what was made before it is ended. */
    later(fn: () => unknown): void {
      cleanups.push(fn);
    },
  };
  return world;
}

// ---- clients: the library's own client, over real sockets ----

/** What the tabs of one browser share: the store of sign-in and queues, and the locks. */
export interface Device {
  store: MemoryStore;
  locks: ProcessLocks;
}

type Heard = { heard: ServerFrame };
type Sent = { sent: { t: string; [k: string]: unknown } };

/** One socket a client made: what it sent and heard on it, in the order it happened. */
export interface Tapped {
  ws: WebSocket;
  log: (Heard | Sent)[];
}

/**
 * The sockets of a client, watched: what went each way on each, and a frame from the server lost
 * with its socket (an answer the network swallowed) or held back until the test lets it through.
 */
export class Tap {
  readonly sockets: Tapped[] = [];
  private losing: ((f: ServerFrame) => boolean) | null = null;
  private held: (() => void)[] | null = null;

  /** The next frame from the server that `pick` accepts never arrives: its socket is cut instead. */
  loseWith(pick: (f: ServerFrame) => boolean): void {
    this.losing = pick;
  }

  /** Frames from the server wait from now on until `release`. */
  hold(): void {
    this.held ??= [];
  }

  release(): void {
    const held = this.held ?? [];
    this.held = null;
    for (const deliver of held) deliver();
  }

  /** Everything sent (or, with `t`, sent of that type), over every socket, in order. */
  sent(t?: string): Sent['sent'][] {
    return this.sockets.flatMap((s) => s.log.flatMap((e) => ('sent' in e && (!t || e.sent.t === t) ? [e.sent] : [])));
  }

  heard(t?: string): ServerFrame[] {
    return this.sockets.flatMap((s) => s.log.flatMap((e) => ('heard' in e && (!t || e.heard.t === t) ? [e.heard] : [])));
  }

  readonly factory: SocketFactory = (url) => {
    const ws = new WebSocket(url);
    const tapped: Tapped = { ws, log: [] };
    this.sockets.push(tapped);
    const sock: SocketLike = {
      get readyState() {
        return ws.readyState;
      },
      send: (data) => {
        tapped.log.push({ sent: JSON.parse(data) });
        ws.send(data);
      },
      close: (code, reason) => ws.close(code, reason),
      onopen: null,
      onclose: null,
      onerror: null,
      onmessage: null,
    };
    ws.onopen = (ev) => sock.onopen?.(ev);
    ws.onclose = (ev) => sock.onclose?.(ev);
    ws.onerror = (ev) => sock.onerror?.(ev);
    ws.onmessage = (ev) => {
      const frame = JSON.parse(String(ev.data)) as ServerFrame;
      if (this.losing?.(frame)) {
        this.losing = null;
        ws.terminate();
        return;
      }
      const deliver = () => {
        tapped.log.push({ heard: frame });
        sock.onmessage?.({ data: String(ev.data) });
      };
      if (this.held) this.held.push(deliver);
      else deliver();
    };
    return sock;
  };
}

export interface ClientOptions {
  /** The browser the client is a tab of; a device of its own by default. */
  device?: Device;
  /** The tab's own store (its session across reloads); one of its own by default. */
  tabStore?: KeyValueStore;
  /** Starts with this person's sign-in stored, as after a sign-in on an earlier visit. */
  as?: Person;
  tap?: Tap;
  locks?: TabLocks;
  mirror?: MirrorStorage;
  manualConnect?: boolean;
  log?: (msg: string) => void;
}

export function newDevice(): Device {
  return { store: new MemoryStore(), locks: new ProcessLocks() };
}

/** The key of a device's store under which a client keeps the sign-in it resumes. */
export const TOKEN_KEY = 'sync.token';

function clientOf(later: (fn: () => unknown) => void, served: Served, opts: ClientOptions): SyncClient {
  const device = opts.device ?? newDevice();
  if (opts.as) device.store.setItem(TOKEN_KEY, opts.as);
  const client = new SyncClient({
    url: served.url,
    store: device.store,
    tabStore: opts.tabStore ?? new MemoryStore(),
    locks: opts.locks ?? device.locks,
    socket: opts.tap?.factory ?? ((url) => new WebSocket(url)),
    orphanGraceMs: 20,
    mirror: opts.mirror,
    manualConnect: opts.manualConnect,
    log: opts.log ?? (() => {}),
  });
  later(() => client.close());
  return client;
}

/** Resolves once the client's subscription is ready; fails with the refusal. */
export function readyOf(client: SyncClient, p: string): Promise<void> {
  return new Promise((resolve, reject) => client.subscribe(p, { onReady: resolve, onError: reject }));
}

/** A write's answer: null for a success, else the reason of the refusal. */
export function written(make: (cb: (err: { reason: string } | null) => void) => void): Promise<string | null> {
  return new Promise((resolve) => make((err) => resolve(err ? err.reason : null)));
}
