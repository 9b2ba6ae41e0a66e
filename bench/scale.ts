// `npm run bench:scale [-- --docs=N]`: the server on a store of at least a million documents (2,000
// library exercises; the rest belongs to coaches of about 200 documents each: teams, players,
// trainings, attendance, ratings), with at least as many coaches as the benchmark opens sockets, so
// that every socket is a coach of its own. The store's indexes are the application's own, made by a
// start of the application on it; a copy from before that start is what a first start meets.
// Every start is a process of its own, spawned as `npm start` runs its script after `npm run build`
// (the server compiled) and timed from the spawn until the server says it listens; the baseline is
// spawned and timed the same way. The clients run in processes of their own. Measured, each over several runs (min / median / max):
//   startup_ms          from the spawn until the server listens, on the store with its indexes
//   first_startup_ms    the same on the store without them, as after an upgrade that adds them
//   baseline_ms         from the spawn until a fresh Node process has read and parsed the library
//   startup_ratio       median startup_ms over median baseline_ms (first_startup_ratio likewise)
//   idle_heap_mb        the server's heap after start, with no client
//   first_sub_ratio     the first subscription of a signed-in coach to the coach's trainings after a
//                       start, from "sub" to "ready", against the same on a store of 10,000 documents
//   heap_kb_per_coach   server heap per connected coach, every socket another coach (every
//                       publication of the start), at 1,000 and at 10,000; the line carries the larger
//   heap_kb_per_extra_socket  server heap per second socket of a coach who is connected already,
//                       for as many coaches as the first step has
//   pg_writes_per_s     committed writes of 32 concurrent writers through the application's
//                       PostgreSQL storage, each as a client's insert goes through it
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { startupPublications } from '../common/collections.js';
import { ensureClientBuilt } from '../server/build-client.js';
import { buildServer } from '../server/build-server.js';
import { openPostgres } from '../server/storage/postgres.js';
import type { Storage } from '../sync/server/storage.js';
import { encode } from '../sync/wire.js';
import { coachId, coachToken } from './coaches.js';
import { benchDir, fmt, forkScript, numberArg, repeat, REPEATS, resultLine, serverHeap, showSpread, split, spread, WARM_CLIENTS as WARM, type Child } from './harness.js';
import { spawnUntil, type Spawned } from './own-process.js';
import { dataFolderWith, docsFor, filledStore, startedDataFolder, type FilledStore } from './scale-fill.js';

const CLIENT_STEPS = [numberArg('clients', 1000), numberArg('more-clients', 10_000)];
/** Every socket of the heap measure is a coach of its own, the warm-up ones included. */
const COACHES = WARM + Math.max(...CLIENT_STEPS);
const DOCS = docsFor(numberArg('docs', 1_000_000), COACHES);
const SMALL_DOCS = numberArg('small-docs', Math.min(10_000, DOCS));
const STARTS = numberArg('starts', 5);
const PG_WRITERS = numberArg('pg-writers', 32);
const PG_SECONDS = numberArg('pg-seconds', 3);
const CLIENT_PROCS = numberArg('client-procs', 4);
/** Room for the server's heap, so that a large store is measured rather than refused. */
const SERVER_HEAP_MB = 8192;

const root = path.resolve(benchDir, '..');
const mb = (bytes: number) => bytes / 1048576;

function describe(store: FilledStore): string {
  const filled = store.fillSeconds === null ? 'from the cache' : `filled in ${fmt(store.fillSeconds, 1)} s`;
  return `${store.docs.toLocaleString('en')} documents, ${store.coaches.toLocaleString('en')} coaches, ${fmt(mb(store.bytes), 1)} MiB (${filled})`;
}

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const srv = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo;
      srv.close(() => resolve(port));
    });
  });
}

/** What `npm start` runs, read from the package's own scripts so that the two never differ. */
const startScript = (JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')) as { scripts: { start: string } }).scripts.start;

/**
 * The server started as `npm start` starts it, on a data folder, timed from the spawn until it says
 * it listens. A port taken between the look and the start is told at once; then another is taken.
 */
async function spawnServer(dataDir: string): Promise<Spawned & { wsUrl: string }> {
  for (let attempt = 1; ; attempt++) {
    const port = await freePort();
    const env = { PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, SYNC_MAX_CONNECTIONS_PER_CALLER: '1000000' };
    try {
      const started = await spawnUntil(startScript, { cwd: root, env, ready: /Velkora läuft/, refused: /ist schon belegt|Server-Build ist älter/ });
      return { ...started, wsUrl: `ws://127.0.0.1:${port}/sync` };
    } catch (err) {
      if (attempt === 5 || !String(err).includes('ist schon belegt')) throw err;
    }
  }
}

/** A fresh process that reads and parses the library of the store, spawned and timed as the server is. */
async function baseline(file: string): Promise<number> {
  const reader = await spawnUntil(`node ${JSON.stringify(path.join(benchDir, 'library-reader.mjs'))} ${JSON.stringify(file)}`, { cwd: root, ready: /library read: \d+ exercises/ });
  await reader.stop();
  return reader.ms;
}

/** The application in a process the benchmark can ask for its heap, on a filled data folder. */
const openServer = async (dataDir: string) => {
  const server = forkScript('sync-server.ts', { heapMb: SERVER_HEAP_MB });
  const opened = await server.ask({ type: 'open', dataDir });
  return { server, wsUrl: opened.wsUrl as string };
};

/** `writers` concurrent loops of a client's insert (recorded answer included) for `seconds`. */
export async function pgWrites(storage: Storage, writers: number, seconds: number, round: number): Promise<number> {
  let committed = 0;
  let counting = false;
  let stop = false;
  const writer = async (w: number) => {
    const session = `bench-writer-${round}-${w}-${'x'.repeat(8)}`;
    for (let seq = 1; !stop; seq++) {
      const id = `pg${round}w${w}n${seq}`;
      const doc = { _id: id, team_id: `${coachId(w)}t0`, date: new Date(), duration: '90', location: 'Halle', creator: coachId(w), exercises: [] };
      await storage.transaction(async (tx) => {
        await tx.lockSession(session);
        if ((await tx.getApplied(session, seq)) !== null) return;
        if (await tx.get('trainings', id)) return;
        await tx.put('trainings', id, JSON.stringify(encode(doc)), coachId(w));
        await tx.setApplied(session, seq, JSON.stringify({ res: { v: id } }));
      });
      if (counting) committed++;
    }
  };
  const loops = Array.from({ length: writers }, (_, w) => writer(w));
  // The first half second opens the pool's connections and is not counted.
  await new Promise((r) => setTimeout(r, 500));
  counting = true;
  const t0 = performance.now();
  await new Promise((r) => setTimeout(r, seconds * 1000));
  counting = false;
  const elapsed = (performance.now() - t0) / 1000;
  stop = true;
  await Promise.all(loops);
  return committed / elapsed;
}

async function measurePostgres(): Promise<number[]> {
  // The same throw-away cluster the tests use: a temporary folder, fsync off.
  const pgScript = new URL('../scripts/pg.mjs', import.meta.url).href;
  const { startPostgres } = (await import(pgScript)) as { startPostgres: () => Promise<{ url: string; stop: () => Promise<void> }> };
  const pg = await startPostgres();
  const storage = openPostgres(pg.url);
  try {
    await storage.init();
    return await repeat(REPEATS, (round) => pgWrites(storage, PG_WRITERS, PG_SECONDS, round));
  } finally {
    await storage.close();
    await pg.stop();
  }
}

/** Connects a socket for each token, spread over the client processes, and returns the heap per socket it added. */
async function heapPerSocket(server: Child, wsUrl: string, crowd: Child[], tokens: string[], have: unknown): Promise<{ kb: number; heap: number; seconds: number }> {
  const before = await serverHeap(server);
  const t0 = performance.now();
  const shares = split(tokens, crowd.length);
  await Promise.all(crowd.map((c, k) => c.ask({ type: 'connect', wsUrl, tokens: shares[k], pubs: startupPublications, have: { Exercises: have } })));
  const after = await serverHeap(server);
  if (after.connections !== before.connections + tokens.length) throw new Error(`the server holds ${after.connections} connections, expected ${before.connections + tokens.length}`);
  return { kb: (after.heap - before.heap) / 1024 / tokens.length, heap: after.heap, seconds: (performance.now() - t0) / 1000 };
}

async function main(): Promise<void> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'velkora-scale-'));
  const probe = forkScript('sync-clients.ts');
  const crowd = Array.from({ length: CLIENT_PROCS }, () => forkScript('sync-clients.ts'));
  // Set inside a measure's callback, which the compiler does not follow.
  const kept: { server: Awaited<ReturnType<typeof openServer>> | null } = { server: null };
  try {
    // What `npm run build` makes, so that each start runs as `npm start` runs it after a build.
    await buildServer(root);
    await ensureClientBuilt(root, console.log, { onlyWhenMissing: true });
    const big = await filledStore(DOCS);
    const small = await filledStore(SMALL_DOCS);
    console.log(`store: ${describe(big)}\nsmall store: ${describe(small)}`);
    if (big.coaches < COACHES) throw new Error(`the store has ${big.coaches} coaches, the heap measure needs ${COACHES}`);
    const bigStarted = await startedDataFolder(big, work);
    const smallStarted = await startedDataFolder(small, work);
    console.log(`the application made its indexes in ${fmt(bigStarted.seconds, 1)} s (small store ${fmt(smallStarted.seconds, 1)} s)`);
    console.log(`each start spawned as \`npm start\` runs it: ${startScript}`);
    const storeFile = path.join(bigStarted.dir, 'velkora.sqlite');

    // ---- start-ups from the spawn, side by side with the baseline, and a coach's first subscription ----
    const starts = await repeat(STARTS, async (round) => {
      const base = await baseline(storeFile);
      const server = await spawnServer(bigStarted.dir);
      const sub = await probe.ask({ type: 'firstSubscription', wsUrl: server.wsUrl, token: coachToken(round), pub: 'Trainings' });
      await probe.ask({ type: 'disconnectAll' });
      await server.stop();
      // The first start meets the store as it was before the application made its indexes.
      const bare = dataFolderWith(big, work);
      const first = await spawnServer(bare);
      await first.stop();
      fs.rmSync(bare, { recursive: true, force: true });
      console.log(
        `start ${round + 1}: ${fmt(server.ms, 0)} ms, first start ${fmt(first.ms, 0)} ms, library alone ${fmt(base, 0)} ms; ` +
          `first subscription ${fmt(sub.ms, 2)} ms (${sub.docs} trainings)`,
      );
      return { startup: server.ms, first: first.ms, baseline: base, sub: sub.ms };
    });
    const smallSubs = await repeat(STARTS, async (round) => {
      const server = await spawnServer(smallStarted.dir);
      const sub = await probe.ask({ type: 'firstSubscription', wsUrl: server.wsUrl, token: coachToken(round), pub: 'Trainings' });
      await probe.ask({ type: 'disconnectAll' });
      await server.stop();
      console.log(`small store, start ${round + 1}: first subscription ${fmt(sub.ms, 2)} ms (${sub.docs} trainings)`);
      return sub.ms;
    });

    // ---- heap, idle and per coach, in a server the benchmark can weigh ----
    const idle = await repeat(REPEATS, async (round) => {
      const opened = await openServer(bigStarted.dir);
      const { heap } = await serverHeap(opened.server);
      if (round < REPEATS - 1) await opened.server.exit();
      else kept.server = opened;
      return mb(heap);
    });
    console.log(`idle heap: ${idle.map((x) => fmt(x, 1)).join(', ')} MiB`);
    const { server, wsUrl } = kept.server!;
    // Every socket from here on is another coach, the warm-up ones included.
    await probe.ask({ type: 'connect', wsUrl, tokens: Array.from({ length: WARM }, (_, i) => coachToken(i)), pubs: startupPublications });
    // The library comes from the coach's mirror, as on every start after the first: the socket
    // claims what it holds and receives only what changed.
    const { have } = await probe.ask({ type: 'holdings', wsUrl, token: coachToken(0), pubs: ['Exercises'] });
    const base = await serverHeap(server);
    const perCoach: { clients: number; kb: number }[] = [];
    let connected = 0;
    for (const target of CLIENT_STEPS) {
      const step = await heapPerSocket(server, wsUrl, crowd, Array.from({ length: target - connected }, (_, j) => coachToken(WARM + connected + j)), have.Exercises);
      connected = target;
      const kb = (step.heap - base.heap) / 1024 / connected;
      perCoach.push({ clients: connected, kb });
      console.log(`${connected} coaches (connected in ${fmt(step.seconds, 1)} s): heap ${fmt(mb(step.heap), 1)} MiB, ${fmt(kb, 2)} KiB per coach above ${fmt(mb(base.heap), 1)} MiB`);
    }
    // A second device of coaches who are connected already: the coaches' sets are there. As many as
    // the first step has, so that the server's sockets stay within what a process may open here.
    const seconds = CLIENT_STEPS[0];
    const again = await heapPerSocket(server, wsUrl, crowd, Array.from({ length: seconds }, (_, j) => coachToken(WARM + j)), have.Exercises);
    console.log(`${seconds} second sockets of those coaches (connected in ${fmt(again.seconds, 1)} s): ${fmt(again.kb, 2)} KiB per socket`);
    await Promise.all([probe, ...crowd].map((c) => c.ask({ type: 'disconnectAll' })));

    // ---- PostgreSQL writes ----
    const pg = await measurePostgres();
    console.log(`PostgreSQL: ${PG_WRITERS} writers for ${PG_SECONDS} s: ${pg.map((x) => fmt(x, 0)).join(', ')} writes/s`);

    const startup = spread(starts.map((s) => s.startup));
    const first = spread(starts.map((s) => s.first));
    const baselineMs = spread(starts.map((s) => s.baseline));
    const results = {
      startup_ms: startup,
      first_startup_ms: first,
      baseline_ms: baselineMs,
      idle_heap_mb: spread(idle),
      first_sub_ratio: spread(starts.map((s, i) => s.sub / smallSubs[i])),
      pg_writes_per_s: spread(pg),
    };
    console.log(`\n${STARTS} starts, ${REPEATS} PostgreSQL runs, min / median / max:`);
    for (const [name, s] of Object.entries(results)) console.log(`  ${name.padEnd(17)} ${showSpread(s)}`);
    console.log(
      resultLine(
        {
          startup_ms: startup.median,
          first_startup_ms: first.median,
          baseline_ms: baselineMs.median,
          startup_ratio: startup.median / baselineMs.median,
          first_startup_ratio: first.median / baselineMs.median,
          idle_heap_mb: results.idle_heap_mb.median,
          first_sub_ratio: results.first_sub_ratio.median,
          heap_kb_per_coach: perCoach[perCoach.length - 1].kb,
          heap_kb_per_extra_socket: again.kb,
          pg_writes_per_s: results.pg_writes_per_s.median,
        },
        { startup_ms: 0, first_startup_ms: 0, baseline_ms: 0, idle_heap_mb: 1, pg_writes_per_s: 0 },
      ),
    );
  } finally {
    await Promise.all([probe, ...crowd].map((c) => c.exit()));
    await kept.server?.server.exit();
    fs.rmSync(work, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
