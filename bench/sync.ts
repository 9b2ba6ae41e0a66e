// `npm run bench:sync`: the document sync against a bare WebSocket server, side by side in one run.
// Every side has a process of its own: the sync server (so its heap is its own), the raw baseline
// server, the idle clients (spread over a few processes so that receiving does not become the
// limit) and the probe that takes the measured round trips. Each measure runs three times; the
// spread of the three is printed, and the closing line carries the medians:
//   fanout_p99_ratio, fanout_p50_ratio  write on one socket of a coach until another socket of the
//                                       coach sees it, against an echo of the same frame
//   broadcast_ratio                     one library change until the last of 10,000 connected clients
//                                       has it, against the raw server sending the same bytes to as many
//   heap_kb_per_client                  server heap per connected coach (library, own documents)
//   initial_sync_ratio                  the library into a client mirror, against its JSON raw
// BENCH_PER_COACH sets the documents of a coach (28 by default), BENCH_ONLY=heap,fanout,broadcast,initial
// runs some of the measures (the clients are connected in any case: the fan-out is taken among them).
import { forkScript, fmt, numberEnv, percentile, repeat, REPEATS, resultLine, serverHeap, showSpread, split, spread, WARM_CLIENTS as WARM, type Child } from './harness.js';
import { ADMIN_TOKEN, coachId, coachToken } from './coaches.js';
import { startupPublications } from '../common/collections.js';

const CLIENTS = numberEnv('BENCH_CLIENTS', 1000);
const LIBRARY = numberEnv('BENCH_LIBRARY', 2000);
const SAMPLES = numberEnv('BENCH_SAMPLES', 2000);
const BROADCASTS = numberEnv('BENCH_BROADCASTS', 20);
const BROADCAST_CLIENTS = numberEnv('BENCH_BROADCAST_CLIENTS', 10_000);
const CLIENT_PROCS = numberEnv('BENCH_CLIENT_PROCS', 4);
const SYNC_ROUNDS = numberEnv('BENCH_SYNC_ROUNDS', 7);
/** A coach's season in this bench: the user, two teams, their players and one training. */
const PER_COACH = numberEnv('BENCH_PER_COACH', 28);
const ONLY = new Set((process.env.BENCH_ONLY ?? 'heap,fanout,broadcast,initial').split(',').map((m) => m.trim()));
const want = (measure: string) => ONLY.has(measure);

const all = (children: Child[], m: Parameters<Child['ask']>[0]) => Promise.all(children.map((c) => c.ask(m)));

async function main(): Promise<void> {
  const raw = forkScript('raw-server.ts');
  const probe = forkScript('sync-clients.ts');
  const crowd = Array.from({ length: CLIENT_PROCS }, () => forkScript('sync-clients.ts'));
  let server: Child | null = null;
  try {
    const { url: rawUrl, libraryBytes } = await raw.ask({ type: 'start', library: LIBRARY });
    console.log(`library: ${LIBRARY} exercises (${(libraryBytes / 1024).toFixed(0)} KiB of JSON); coaches: ${CLIENTS + 1 + WARM} of ${PER_COACH} documents; client processes: ${CLIENT_PROCS} + probe`);

    // ---- memory per connected client ----
    // A fresh server for each round: what the clients of a round leave behind for a while (their
    // sets linger after the last subscriber) would otherwise be counted in the next round's baseline.
    let wsUrl = '';
    const shares = split(Array.from({ length: CLIENTS }, (_, i) => coachToken(i + 1 + WARM)), CLIENT_PROCS);
    const heapKb = await repeat(want('heap') ? REPEATS : 1, async () => {
      if (server) {
        await all([probe, ...crowd], { type: 'disconnectAll' });
        await server.exit();
      }
      server = forkScript('sync-server.ts');
      ({ wsUrl } = await server.ask({ type: 'seed', library: LIBRARY, coaches: CLIENTS + 1 + WARM, perCoach: PER_COACH }));
      // A few clients first (in the probe): the shared sets of the library and the code paths of a
      // connection exist before the baseline, and are not counted as the cost of a client.
      await probe.ask({ type: 'connect', wsUrl, tokens: Array.from({ length: 1 + WARM }, (_, i) => coachToken(i)), pubs: startupPublications });
      const before = await serverHeap(server);
      await Promise.all(crowd.map((c, k) => c.ask({ type: 'connect', wsUrl, tokens: shares[k], pubs: startupPublications })));
      const after = await serverHeap(server);
      if (after.connections !== before.connections + CLIENTS) throw new Error(`the server holds ${after.connections} connections, expected ${before.connections + CLIENTS}`);
      console.log(`heap: ${(before.heap / 1048576).toFixed(1)} MiB with ${before.connections} clients, ${(after.heap / 1048576).toFixed(1)} MiB with ${after.connections}`);
      return (after.heap - before.heap) / 1024 / CLIENTS;
    });

    // ---- fan-out against echo, every client connected ----
    const latency = await repeat(want('fanout') ? REPEATS : 0, async (round) => {
      const lat = await probe.ask({ type: 'latency', wsUrl, rawUrl, token: coachToken(0), trainingId: `${coachId(0)}r0`, samples: SAMPLES, round: round + 1 });
      const r = {
        fanout50: percentile(lat.fanout, 0.5),
        fanout99: percentile(lat.fanout, 0.99),
        echo50: percentile(lat.echo, 0.5),
        echo99: percentile(lat.echo, 0.99),
      };
      console.log(`fan-out p50 ${fmt(r.fanout50, 3)} ms, p99 ${fmt(r.fanout99, 3)} ms; echo p50 ${fmt(r.echo50, 3)} ms, p99 ${fmt(r.echo99, 3)} ms (${SAMPLES} each)`);
      return { p99: r.fanout99 / r.echo99, p50: r.fanout50 / r.echo50 };
    });

    // ---- broadcast: one library change until the last client has it ----
    // The clients beyond the first thousand come back with the library in their mirror, as a
    // returning coach does: they claim what they hold and receive only the difference.
    if (want('broadcast') && BROADCAST_CLIENTS > CLIENTS) {
      const { have } = await probe.ask({ type: 'holdings', wsUrl, token: coachToken(0), pubs: ['Exercises'] });
      const more = split(Array.from({ length: BROADCAST_CLIENTS - CLIENTS }, (_, i) => coachToken(i % (CLIENTS + 1 + WARM))), CLIENT_PROCS);
      await Promise.all(crowd.map((c, k) => c.ask({ type: 'connect', wsUrl, tokens: more[k], pubs: ['Exercises'], have })));
    }
    const counts = want('broadcast') ? await all(crowd, { type: 'count' }) : [];
    if (want('broadcast')) {
      await probe.ask({ type: 'probe', wsUrl, rawUrl, adminToken: ADMIN_TOKEN });
      await Promise.all(crowd.map((c, k) => c.ask({ type: 'rawConnect', rawUrl, count: counts[k].count })));
    }
    const receivers = counts.reduce((n, c) => n + c.count, 0);
    let seq = 0;
    let bytes = '';
    const broadcastOnce = async (rawSide: boolean): Promise<number> => {
      const marker = `Übung 0 · Runde ${++seq}`;
      await all(crowd, { type: 'arm', raw: rawSide, marker });
      const { t0 } = await probe.ask({ type: 'fire', raw: rawSide, seq, exerciseId: 'ex00000', marker, bytes });
      const got = await all(crowd, { type: 'arrivals' });
      if (!rawSide) bytes = got[0].frame;
      return Math.max(...got.map((g) => g.last)) - t0;
    };
    const broadcast = await repeat(want('broadcast') ? REPEATS : 0, async () => {
      const lib: number[] = [];
      const bare: number[] = [];
      // The sides take turns; the first two of each warm up.
      for (let i = 0; i < BROADCASTS + 2; i++) {
        const a = await broadcastOnce(false);
        const b = await broadcastOnce(true);
        if (i < 2) continue;
        lib.push(a);
        bare.push(b);
      }
      const r = { lib: spread(lib).median, bare: spread(bare).median };
      console.log(`broadcast to ${receivers} clients (${bytes.length} bytes): sync median ${fmt(r.lib, 2)} ms, raw median ${fmt(r.bare, 2)} ms (${BROADCASTS} each)`);
      return r.lib / r.bare;
    });

    // ---- initial sync of the library ----
    await all(crowd, { type: 'disconnectAll' });
    const initial = await repeat(want('initial') ? REPEATS : 0, async () => {
      const sy = await probe.ask({ type: 'initialSync', wsUrl, rawUrl, rounds: SYNC_ROUNDS, expect: LIBRARY });
      const r = { sync: spread(sy.sync).median, raw: spread(sy.raw).median };
      console.log(`initial sync of ${LIBRARY} exercises: ${fmt(r.sync, 1)} ms into the mirror, raw JSON ${fmt(r.raw, 1)} ms`);
      return r.sync / r.raw;
    });

    const results = Object.fromEntries(
      Object.entries({
        fanout_p99_ratio: latency.map((l) => l.p99),
        fanout_p50_ratio: latency.map((l) => l.p50),
        broadcast_ratio: broadcast,
        heap_kb_per_client: want('heap') ? heapKb : [],
        initial_sync_ratio: initial,
      })
        .filter(([, values]) => values.length > 0)
        .map(([name, values]) => [name, spread(values)]),
    );
    console.log(`\nthree runs each, min / median / max:`);
    for (const [name, s] of Object.entries(results)) console.log(`  ${name.padEnd(20)} ${showSpread(s)}`);
    console.log(resultLine(Object.fromEntries(Object.entries(results).map(([k, s]) => [k, s.median]))));
  } finally {
    await Promise.all([probe, ...crowd, raw].map((c) => c.exit()));
    await (server as Child | null)?.exit();
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
