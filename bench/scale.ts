// `npm run bench:scale [-- --docs=N]`: the server on a store of a million documents (2,000 library
// exercises; the rest belongs to 5,000 coaches: teams, players, trainings, attendance, ratings).
// The server runs in a process of its own for each start, the clients and the baselines in others.
// Measured, start-ups and first subscriptions three times each (min / median / max printed):
//   startup_ms, startup_ratio  making the application on the filled store and listening, against a
//                              fresh process reading and parsing only the library's rows
//   idle_heap_mb               the server's heap after start, with no client
//   first_sub_ratio            the first subscription of a signed-in coach to the coach's trainings
//                              after start, from "sub" to "ready", against the same on 10,000 documents
//   heap_kb_per_coach          server heap per connected coach (every publication of the start),
//                              at 1,000 and at 10,000 clients; the line carries the larger count
//   pg_writes_per_s            committed writes of 32 concurrent writers through the application's
//                              PostgreSQL storage, each as a client's insert goes through it
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { startupPublications } from '../common/collections.js';
import { openPostgres } from '../server/storage/postgres.js';
import type { Storage } from '../sync/server/storage.js';
import { encode } from '../sync/wire.js';
import { coachId, coachToken } from './coaches.js';
import { fmt, forkScript, numberArg, repeat, REPEATS, resultLine, serverHeap, showSpread, split, spread, WARM_CLIENTS as WARM } from './harness.js';
import { coachesFor, dataFolderWith, filledStore, type FilledStore } from './scale-fill.js';

const DOCS = numberArg('docs', 1_000_000);
const SMALL_DOCS = numberArg('small-docs', Math.min(10_000, DOCS));
const CLIENT_STEPS = [numberArg('clients', 1000), numberArg('more-clients', 10_000)];
const PG_WRITERS = numberArg('pg-writers', 32);
const PG_SECONDS = numberArg('pg-seconds', 3);
const CLIENT_PROCS = numberArg('client-procs', 4);
/** Room for the server's heap, so that a large store is measured rather than refused. */
const SERVER_HEAP_MB = 8192;

const mb = (bytes: number) => bytes / 1048576;

function describe(store: FilledStore): string {
  const filled = store.fillSeconds === null ? 'from the cache' : `filled in ${fmt(store.fillSeconds, 1)} s`;
  return `${store.docs.toLocaleString('en')} documents, ${store.coaches} coaches, ${fmt(mb(store.bytes), 1)} MiB (${filled})`;
}

const openServer = async (dataDir: string) => {
  const server = forkScript('sync-server.ts', { heapMb: SERVER_HEAP_MB });
  const opened = await server.ask({ type: 'open', dataDir });
  return { server, wsUrl: opened.wsUrl as string, startupMs: opened.startupMs as number };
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

async function main(): Promise<void> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'velkora-scale-'));
  const probe = forkScript('sync-clients.ts');
  const crowd = Array.from({ length: CLIENT_PROCS }, () => forkScript('sync-clients.ts'));
  let kept: Awaited<ReturnType<typeof openServer>> | null = null;
  try {
    const big = await filledStore(DOCS);
    const small = await filledStore(SMALL_DOCS);
    console.log(`store: ${describe(big)}\nsmall store: ${describe(small)}`);
    const bigDir = dataFolderWith(big, work);
    const smallDir = dataFolderWith(small, work);

    // ---- start-up, idle heap and first subscription, a fresh server each time ----
    const starts = await repeat(REPEATS, async (round) => {
      const reader = forkScript('library-reader.ts');
      const library = await reader.ask({ type: 'read', file: path.join(bigDir, 'velkora.sqlite') });
      await reader.exit();
      const opened = await openServer(bigDir);
      const idle = await serverHeap(opened.server);
      const sub = await probe.ask({ type: 'firstSubscription', wsUrl: opened.wsUrl, token: coachToken(round), pub: 'Trainings' });
      console.log(
        `start ${round + 1}: ${fmt(opened.startupMs, 0)} ms (library alone ${fmt(library.ms, 0)} ms, ${library.count} exercises); ` +
          `idle heap ${fmt(mb(idle.heap), 1)} MiB; first subscription ${fmt(sub.ms, 2)} ms (${sub.docs} trainings)`,
      );
      if (round < REPEATS - 1) {
        await probe.ask({ type: 'disconnectAll' });
        await opened.server.exit();
      } else kept = opened;
      return { startup: opened.startupMs, ratio: opened.startupMs / library.ms, idle: mb(idle.heap), sub: sub.ms };
    });
    const smallSubs = await repeat(REPEATS, async (round) => {
      const opened = await openServer(smallDir);
      const sub = await probe.ask({ type: 'firstSubscription', wsUrl: opened.wsUrl, token: coachToken(round), pub: 'Trainings' });
      await opened.server.exit();
      console.log(`small store, start ${round + 1}: first subscription ${fmt(sub.ms, 2)} ms (${sub.docs} trainings)`);
      return sub.ms;
    });
    await probe.ask({ type: 'disconnectAll' });

    // ---- heap per connected coach, on the last big server ----
    const { server, wsUrl } = kept!;
    const coaches = coachesFor(DOCS);
    await probe.ask({ type: 'connect', wsUrl, tokens: Array.from({ length: WARM }, (_, i) => coachToken(i % coaches)), pubs: startupPublications });
    const base = await serverHeap(server);
    // The library comes from the coach's mirror, as on every start after the first: the socket
    // claims what it holds and receives only what changed.
    const { have } = await probe.ask({ type: 'holdings', wsUrl, token: coachToken(0), pubs: ['Exercises'] });
    const perCoach: { clients: number; kb: number }[] = [];
    let connected = 0;
    for (const target of CLIENT_STEPS) {
      const t0 = performance.now();
      const tokens = Array.from({ length: target - connected }, (_, j) => coachToken((WARM + connected + j) % coaches));
      const shares = split(tokens, CLIENT_PROCS);
      await Promise.all(crowd.map((c, k) => c.ask({ type: 'connect', wsUrl, tokens: shares[k], pubs: startupPublications, have: { Exercises: have.Exercises } })));
      connected = target;
      const h = await serverHeap(server);
      if (h.connections !== base.connections + connected) throw new Error(`the server holds ${h.connections} connections, expected ${base.connections + connected}`);
      const kb = (h.heap - base.heap) / 1024 / connected;
      perCoach.push({ clients: connected, kb });
      console.log(`${connected} clients (connected in ${fmt((performance.now() - t0) / 1000, 1)} s): heap ${fmt(mb(h.heap), 1)} MiB, ${fmt(kb, 2)} KiB per client above ${fmt(mb(base.heap), 1)} MiB`);
    }
    await Promise.all([probe, ...crowd].map((c) => c.ask({ type: 'disconnectAll' })));

    // ---- PostgreSQL writes ----
    const pg = await measurePostgres();
    console.log(`PostgreSQL: ${PG_WRITERS} writers for ${PG_SECONDS} s: ${pg.map((x) => fmt(x, 0)).join(', ')} writes/s`);

    const results = {
      startup_ms: spread(starts.map((s) => s.startup)),
      startup_ratio: spread(starts.map((s) => s.ratio)),
      idle_heap_mb: spread(starts.map((s) => s.idle)),
      first_sub_ratio: spread(starts.map((s, i) => s.sub / smallSubs[i])),
      pg_writes_per_s: spread(pg),
    };
    console.log(`\nthree runs each, min / median / max:`);
    for (const [name, s] of Object.entries(results)) console.log(`  ${name.padEnd(16)} ${showSpread(s)}`);
    console.log(
      resultLine(
        {
          startup_ms: results.startup_ms.median,
          startup_ratio: results.startup_ratio.median,
          idle_heap_mb: results.idle_heap_mb.median,
          first_sub_ratio: results.first_sub_ratio.median,
          heap_kb_per_coach: perCoach[perCoach.length - 1].kb,
          pg_writes_per_s: results.pg_writes_per_s.median,
        },
        { startup_ms: 0, idle_heap_mb: 1, pg_writes_per_s: 0 },
      ),
    );
  } finally {
    await Promise.all([probe, ...crowd].map((c) => c.exit()));
    await (kept as Awaited<ReturnType<typeof openServer>> | null)?.server.exit();
    fs.rmSync(work, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
