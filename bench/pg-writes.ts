// `npm run bench:pg`: PostgreSQL writes per second of the document store, 32 writers at once, against
// the bare insert transaction (BEGIN, one INSERT, COMMIT over a connection of its own per writer) on
// the same server, in one run, side by side. Each side runs in a child process of its own, on a fresh
// database of a PostgreSQL started for this run the way the tests start theirs (fsync off).
//
// The store's write is a client's insert as the sync server makes it: the session held, the recorded
// answer looked up, the document read, put, the answer recorded, all writers in one collection. The store uses its
// default pool size (DATABASE_POOL_SIZE).
//
// Prints min/median/max of three runs for each side and, as its last line:
//   pg_writes_per_s, pg_ratio   (medians; the ratio is the store's writes over the bare inserts)
import { fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';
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
    return await timed(async (w, i) => {
      const session = `session${w}`;
      await storage.transaction(async (tx) => {
        await tx.lockSession(session);
        if ((await tx.getApplied(session, i)) !== null) return;
        if (await tx.get('trainings', `w${w}-${i}`)) throw new Error('the document exists already');
        await tx.put('trainings', `w${w}-${i}`, docJson(w, i), `coach${w}`);
        await tx.setApplied(session, i, JSON.stringify({ res: { v: `w${w}-${i}` } }));
      });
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

async function main(): Promise<void> {
  const { startPostgres } = (await import(new URL('../scripts/pg.mjs', import.meta.url).href)) as {
    startPostgres(): Promise<{ url: string; stop(): Promise<void> }>;
  };
  const server = await startPostgres();
  const perSecond: Record<Side, number[]> = { bare: [], store: [] };
  try {
    for (let run = 1; run <= RUNS; run++) {
      for (const side of ['bare', 'store'] as const) {
        const url = await freshDatabase(server.url, `bench_${side}_${run}`);
        const m = await runChild(side, url);
        perSecond[side].push((m.writes / m.ms) * 1000);
        console.log(`run ${run} ${side}: ${m.writes} writes in ${Math.round(m.ms)} ms`);
      }
    }
  } finally {
    await server.stop();
  }
  console.log(`bare insert transaction, writes/s: ${show(perSecond.bare)}`);
  console.log(`store write (client insert), writes/s: ${show(perSecond.store)}`);
  const storeMedian = stats(perSecond.store).median;
  const ratio = storeMedian / stats(perSecond.bare).median;
  console.log(`pg_writes_per_s=${Math.round(storeMedian)} pg_ratio=${ratio.toFixed(2)}`);
}

const [side, url] = process.argv.slice(2);
if (side === 'bare' || side === 'store') {
  const m = await (side === 'bare' ? bare(url) : store(url));
  process.send!(m);
} else {
  await main();
}
