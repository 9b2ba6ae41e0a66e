// `npm run bench:cluster`: several instances of the server on one PostgreSQL, as a deployment runs
// them behind a load balancer. For 1, 2 and 4 instances (each in a process of its own, the clients
// in four more): 4,000 idle coaches with every start-up publication spread over the instances, and
// 96 coaches writing one write after the other's answer, each with a second device on the next
// instance, so that every write is also fanned out by another instance. Three rounds; printed
// min / median / max per instance count:
//   writes/s                    answered writes of all writers together
//   store reads per write       every store read of all instances during the writing, per write: a
//                               write's own reads, and the re-reads its announcement costs elsewhere
//   event-loop use              of the busiest instance
// and the cross-instance fan-out: a write on one instance until the coach's socket on another has it
// (idle cluster). The last line carries the medians:
//   cluster_writes_ratio_4, cluster_writes_ratio_2   writes/s of 4 (2) instances over 1
//   cross_fanout_p99_ms, cross_fanout_p50_ms
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { coachId, coachToken } from './coaches.js';
import { fmt, forkScript, numberEnv, percentile, repeat, resultLine, showSpread, split, spread, type Child } from './harness.js';
import { startupPublications } from '../common/collections.js';

const IDLE = numberEnv('BENCH_IDLE', 4000);
const WRITERS = numberEnv('BENCH_WRITERS', 96);
const PHASE_MS = numberEnv('BENCH_PHASE_MS', 5000);
const SAMPLES = numberEnv('BENCH_SAMPLES', 300);
const ROUNDS = numberEnv('BENCH_ROUNDS', 3);
const CLIENT_PROCS = numberEnv('BENCH_CLIENT_PROCS', 4);
const LIBRARY = numberEnv('BENCH_LIBRARY', 500);
const COUNTS = [1, 2, 4];
/** A writer's season: the user, two teams, their players and one training to write to. */
const WRITER_DOCS = 28;
const trainingOf = (i: number) => `${coachId(i)}r0`;
// Writers first, then the probe, then the idle coaches.
const PROBE = WRITERS;
const FIRST_IDLE = WRITERS + 1;

async function startInstances(n: number, databaseUrl: string): Promise<{ children: Child[]; urls: string[] }> {
  const children = Array.from({ length: n }, () => forkScript('cluster-server.ts'));
  const urls: string[] = [];
  for (const c of children) urls.push((await c.ask({ type: 'open', databaseUrl })).wsUrl);
  return { children, urls };
}

/** A PostgreSQL of this run, or a fresh database on the one `BENCH_PG_URL` names (the smoke test's). */
async function postgres(): Promise<{ url: string; stop(): Promise<void> }> {
  const given = process.env.BENCH_PG_URL;
  if (!given) {
    const { startPostgres } = (await import(new URL('../scripts/pg.mjs', import.meta.url).href)) as {
      startPostgres(): Promise<{ url: string; stop(): Promise<void> }>;
    };
    return startPostgres();
  }
  const name = `bench_cluster_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: given });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`).finally(() => admin.end());
  const url = new URL(given);
  url.pathname = `/${name}`;
  return { url: url.toString(), stop: async () => undefined };
}

async function main(): Promise<void> {
  const pgServer = await postgres();
  const clients = Array.from({ length: CLIENT_PROCS }, () => forkScript('cluster-clients.ts'));
  try {
    const seeder = await startInstances(1, pgServer.url);
    const s = seeder.children[0];
    await s.ask({ type: 'seed', library: LIBRARY, coaches: FIRST_IDLE, perCoach: WRITER_DOCS });
    // Idle coaches own a user and two teams; seeded after the writers, numbered on from them.
    await s.ask({ type: 'seedRange', from: FIRST_IDLE, to: FIRST_IDLE + IDLE, perCoach: 3 });
    await s.exit();
    console.log(`store: ${LIBRARY} exercises, ${WRITERS} writers and a probe of ${WRITER_DOCS} documents, ${IDLE} idle coaches of 3; clients in ${CLIENT_PROCS} processes`);

    const perCount = new Map<number, { perS: number[]; reads: number[]; elu: number[] }>(COUNTS.map((n) => [n, { perS: [], reads: [], elu: [] }]));
    const cross: number[][] = [];
    await repeat(ROUNDS, async (round) => {
      for (const n of COUNTS) {
        const { children, urls } = await startInstances(n, pgServer.url);
        try {
          const idle = split(Array.from({ length: IDLE }, (_, k) => coachToken(FIRST_IDLE + k)), CLIENT_PROCS);
          await Promise.all(clients.map((c, k) => c.ask({ type: 'idle', urls, tokens: idle[k], pubs: startupPublications, offset: k })));
          const writers = split(Array.from({ length: WRITERS }, (_, w) => ({ token: coachToken(w), trainingId: trainingOf(w), at: w })), CLIENT_PROCS);
          await Promise.all(clients.map((c, k) => c.ask({ type: 'writers', urls, coaches: writers[k] })));
          await Promise.all(children.map((c) => c.ask({ type: 'mark' })));
          const wrote = await Promise.all(clients.map((c) => c.ask({ type: 'write', ms: PHASE_MS, round })));
          const measured = await Promise.all(children.map((c) => c.ask({ type: 'measured' })));
          const writes = wrote.reduce((a, w) => a + (w.writes as number), 0);
          if (writes === 0) throw new Error(`no write was answered within ${PHASE_MS} ms`);
          const reads = measured.reduce((a, m) => a + (m.reads as number), 0);
          const busiest = Math.max(...measured.map((m) => m.elu as number));
          const m = perCount.get(n)!;
          m.perS.push((writes / PHASE_MS) * 1000);
          m.reads.push(reads / writes);
          m.elu.push(busiest);
          let line = `round ${round + 1}, ${n} instance${n > 1 ? 's' : ''}: ${fmt((writes / PHASE_MS) * 1000, 0)} writes/s, ${fmt(reads / writes)} store reads per write, busiest event loop ${fmt(busiest * 100, 0)} %`;
          if (n > 1) {
            const { times } = await clients[0].ask({ type: 'probe', urls, token: coachToken(PROBE), trainingId: trainingOf(PROBE), samples: SAMPLES, round: round * 10 + n });
            cross.push(times as number[]);
            line += `; cross-instance fan-out p50 ${fmt(percentile(times, 0.5))} ms, p99 ${fmt(percentile(times, 0.99))} ms`;
          }
          console.log(line);
        } finally {
          await Promise.all(clients.map((c) => c.ask({ type: 'closeAll' })));
          await Promise.all(children.map((c) => c.exit()));
        }
      }
    });
    for (const n of COUNTS) {
      const m = perCount.get(n)!;
      console.log(`${n} instance${n > 1 ? 's' : ''}: writes/s ${showSpread(spread(m.perS), 0)}; store reads per write ${showSpread(spread(m.reads))}; busiest event loop ${showSpread(spread(m.elu.map((x) => x * 100)), 0, ' %')}`);
    }
    const median = (n: number) => spread(perCount.get(n)!.perS).median;
    const p99s = cross.map((t) => percentile(t, 0.99));
    const p50s = cross.map((t) => percentile(t, 0.5));
    console.log(`cross-instance fan-out p99 ${showSpread(spread(p99s), 2, ' ms')}, p50 ${showSpread(spread(p50s), 2, ' ms')}`);
    console.log(
      resultLine({
        cluster_writes_ratio_4: median(4) / median(1),
        cluster_writes_ratio_2: median(2) / median(1),
        cross_fanout_p99_ms: spread(p99s).median,
        cross_fanout_p50_ms: spread(p50s).median,
        writes_per_s_1: median(1),
      }, { writes_per_s_1: 0 }),
    );
  } finally {
    await Promise.all(clients.map((c) => c.exit()));
    await pgServer.stop();
  }
}

await main();
