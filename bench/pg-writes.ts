// `npm run bench:pg`: PostgreSQL writes per second of the document store, 32 writers at once, against
// the bare insert transaction (BEGIN, one INSERT, COMMIT over a connection of its own per writer) on
// the same server, in one run, side by side. Each side runs in a child process of its own, on a fresh
// database. Two servers are started for this run: one the way the tests start theirs (fsync off,
// commits not waited for), and a durable one whose every commit is on the disk before it is
// answered (fsync, full pages and synchronous commits on, as a production server has them).
//
// The store's write is a client's insert as the sync server makes it: one commit of a planned write
// (the id expected absent, the document put with its routing key, the answer recorded) on a session
// opened before, all writers in one collection. The store uses its default pool size
// (DATABASE_POOL_SIZE).
//
// Prints min/median/max of three runs for each side on each server and, as its last line:
//   pg_writes_per_s, pg_ratio                   the test server (medians; the ratio is the store's
//                                               writes over the bare inserts)
//   pg_writes_per_s_durable, pg_ratio_durable   the same on the durable server
import { execFile, fork } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import pg from 'pg';
import { readConfig } from '../server/config.js';
import { openPostgres } from '../server/storage/postgres.js';

const WRITERS = 32;
const WRITES_PER_WRITER = Number(process.env.BENCH_WRITES ?? 400);
const RUNS = 3;

type Side = 'bare' | 'store';
interface Measured {
  writes: number;
  ms: number;
}

async function timed(write: (writer: number, i: number) => Promise<void>): Promise<Measured> {
  const start = performance.now();
  await Promise.all(
    Array.from({ length: WRITERS }, async (_, w) => {
      for (let i = 0; i < WRITES_PER_WRITER; i++) await write(w, i);
    }),
  );
  return { writes: WRITERS * WRITES_PER_WRITER, ms: performance.now() - start };
}

const docJson = (w: number, i: number) => JSON.stringify({ _id: `w${w}-${i}`, title: `Training ${i}`, creator: `coach${w}`, duration: '90' });

async function bare(url: string): Promise<Measured> {
  const clients = Array.from({ length: WRITERS }, () => new pg.Client({ connectionString: url }));
  await Promise.all(clients.map((c) => c.connect()));
  try {
    await clients[0].query('CREATE TABLE bare (id text PRIMARY KEY, json text NOT NULL)');
    return await timed(async (w, i) => {
      const c = clients[w];
      await c.query('BEGIN');
      await c.query({ name: 'bare_insert', text: 'INSERT INTO bare (id, json) VALUES ($1, $2)', values: [`w${w}-${i}`, docJson(w, i)] });
      await c.query('COMMIT');
    });
  } finally {
    await Promise.all(clients.map((c) => c.end()));
  }
}

async function store(url: string): Promise<Measured> {
  const storage = openPostgres(url, { poolSize: readConfig(process.env).databasePoolSize });
  await storage.init();
  try {
    // Each writer's socket said hello before it wrote.
    const fences = await Promise.all(
      Array.from({ length: WRITERS }, async (_, w) => (await storage.transaction((tx) => tx.openSession(`session${w}`))).result),
    );
    return await timed(async (w, i) => {
      const id = `w${w}-${i}`;
      const outcome = await storage.commit({
        session: `session${w}`,
        fence: fences[w],
        seq: i + 1,
        expect: [{ collection: 'trainings', id, version: null }],
        puts: [{ collection: 'trainings', id, json: docJson(w, i), insertedBy: `coach${w}`, keys: [`creator:coach${w}`] }],
        removes: [],
        record: JSON.stringify({ res: { v: id } }),
      });
      if (outcome.status !== 'done') throw new Error(`a write was not applied: ${outcome.status}`);
    });
  } finally {
    await storage.close();
  }
}

function runChild(side: Side, url: string): Promise<Measured> {
  return new Promise((resolve, reject) => {
    const child = fork(fileURLToPath(import.meta.url), [side, url], { execArgv: ['--import', 'tsx'] });
    let got: Measured | null = null;
    child.on('message', (m) => (got = m as Measured));
    child.on('error', reject);
    child.on('exit', (code) => (code === 0 && got ? resolve(got) : reject(new Error(`${side} side ended with code ${code}`))));
  });
}

async function freshDatabase(adminUrl: string, name: string): Promise<string> {
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  const u = new URL(adminUrl);
  u.pathname = `/${name}`;
  return u.toString();
}

const stats = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return { min: s[0], median: s[Math.floor(s.length / 2)], max: s[s.length - 1] };
};
const show = (xs: number[]) => {
  const { min, median, max } = stats(xs);
  return `min ${Math.round(min)}  median ${Math.round(median)}  max ${Math.round(max)}`;
};

interface Server {
  url: string;
  stop(): Promise<void>;
}
type PgScript = { startPostgres(): Promise<Server>; findBinaries(): { initdb: string; pgCtl: string } };

const run = promisify(execFile);

const freePort = () =>
  new Promise<number>((resolve, reject) => {
    const probe = createServer().once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as AddressInfo;
      probe.close(() => resolve(port));
    });
  });

// As scripts/pg.mjs starts the test server, but with PostgreSQL's own defaults for durability. Root
// may not run the server: it runs as the user that script runs its server as, which the test
// server's start has made sure of.
async function startDurable({ findBinaries }: PgScript): Promise<Server> {
  const { initdb, pgCtl } = findBinaries();
  const base = mkdtempSync(join(tmpdir(), 'velkora-bench-pg-'));
  const data = join(base, 'data');
  const user = process.getuid?.() === 0 ? await run('id', ['-u', 'postgres']).then(() => 'postgres', () => 'velkora-pg') : null;
  if (user) await run('chown', [user, base]);
  const asServer = (file: string, args: string[]) =>
    user ? run('runuser', ['-u', user, '--', file, ...args], { cwd: base }) : run(file, args, { cwd: base });
  let started = false;
  const stop = async () => {
    if (started) await asServer(pgCtl, ['-D', data, '-m', 'fast', 'stop']).catch(() => undefined);
    started = false;
    rmSync(base, { recursive: true, force: true });
  };
  try {
    await asServer(initdb, ['-D', data, '-A', 'trust', '-U', 'postgres', '--no-locale', '-E', 'UTF8']);
    const port = await freePort();
    const settings = [`-p ${port}`, `-k "${base}"`, '-c listen_addresses=127.0.0.1', '-c fsync=on', '-c synchronous_commit=on', '-c full_page_writes=on', '-c max_connections=300'];
    await asServer(pgCtl, ['-D', data, '-l', join(base, 'server.log'), '-w', '-t', '60', '-o', settings.join(' '), 'start']);
    started = true;
    return { url: `postgres://postgres@127.0.0.1:${port}/postgres`, stop };
  } catch (err) {
    await stop();
    throw err;
  }
}

async function measure(server: Server, name: string): Promise<{ storeMedian: number; ratio: number }> {
  const perSecond: Record<Side, number[]> = { bare: [], store: [] };
  for (let round = 1; round <= RUNS; round++) {
    for (const side of ['bare', 'store'] as const) {
      const url = await freshDatabase(server.url, `bench_${side}_${round}`);
      const m = await runChild(side, url);
      perSecond[side].push((m.writes / m.ms) * 1000);
      console.log(`${name}, run ${round} ${side}: ${m.writes} writes in ${Math.round(m.ms)} ms`);
    }
  }
  console.log(`${name}: bare insert transaction, writes/s: ${show(perSecond.bare)}`);
  console.log(`${name}: store write (client insert), writes/s: ${show(perSecond.store)}`);
  const storeMedian = stats(perSecond.store).median;
  return { storeMedian, ratio: storeMedian / stats(perSecond.bare).median };
}

async function main(): Promise<void> {
  const script = (await import(new URL('../scripts/pg.mjs', import.meta.url).href)) as PgScript;
  const measured = [];
  for (const [name, start] of [['test server', () => script.startPostgres()], ['durable server', () => startDurable(script)]] as const) {
    const server = await start();
    try {
      measured.push(await measure(server, name));
    } finally {
      await server.stop();
    }
  }
  const [test, durable] = measured;
  console.log(
    `pg_writes_per_s=${Math.round(test.storeMedian)} pg_ratio=${test.ratio.toFixed(2)} ` +
      `pg_writes_per_s_durable=${Math.round(durable.storeMedian)} pg_ratio_durable=${durable.ratio.toFixed(2)}`,
  );
}

const [side, url] = process.argv.slice(2);
if (side === 'bare' || side === 'store') {
  const m = await (side === 'bare' ? bare(url) : store(url));
  process.send!(m);
} else {
  await main();
}
