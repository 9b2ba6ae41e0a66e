// `npm run bench:sync`: the document sync measured against a raw WebSocket on the same machine, in
// one run, side by side. The server (and the raw echo/blob server) run in this process; the clients
// run in a child process, so that neither side's work is counted twice.
//
// Prints one line of name=value pairs at the end:
//   fanout_p99_ms, echo_p99_ms, fanout_p99_ratio  (1,000 connected coaches; write on one socket
//                                                  until seen on another socket of the same coach)
//   heap_kb_per_client                            (server heap per connected client, a 2,000-exercise
//                                                  library subscribed by every client)
//   initial_sync_ratio                            (that library's initial sync into a client mirror,
//                                                  against the same JSON over a raw socket)
import { fork } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import v8 from 'node:v8';
import { WebSocketServer } from 'ws';
import { createApp, SYNC_PATH } from '../server/app.js';
import { readConfig } from '../server/config.js';
import { hashToken, newToken } from '../server/accounts/passwords.js';
import { makeExercise } from './library.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const FANOUT_CLIENTS = Number(process.env.BENCH_CLIENTS ?? 1000);
const HEAP_CLIENTS = Number(process.env.BENCH_HEAP_CLIENTS ?? 1000);
const LIBRARY = Number(process.env.BENCH_LIBRARY ?? 2000);
const SAMPLES = Number(process.env.BENCH_SAMPLES ?? 2000);

function gc(): void {
  const g = (globalThis as { gc?: () => void }).gc;
  if (!g) throw new Error('run with --expose-gc (npm run bench:sync does)');
  for (let i = 0; i < 4; i++) g();
}

async function heapUsed(): Promise<number> {
  await new Promise((r) => setTimeout(r, 200));
  gc();
  return v8.getHeapStatistics().used_heap_size;
}

type Msg = { type: string; [k: string]: any };

async function main(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velkora-bench-'));
  const config = readConfig({ PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, PASSWORD_HASH_COST: '10' });
  const app = await createApp(config);
  const url = await app.listen();
  const wsUrl = url.replace('http', 'ws') + SYNC_PATH;

  // The raw baseline: an echo socket and a socket that answers with the library's JSON.
  const raw = new WebSocketServer({ host: '127.0.0.1', port: 0, perMessageDeflate: false });
  await new Promise((r) => raw.on('listening', r));
  const rawUrl = `ws://127.0.0.1:${(raw.address() as { port: number }).port}`;

  const sync = app.sync;
  console.log(`library: ${LIBRARY} exercises, coaches: ${Math.max(FANOUT_CLIENTS, HEAP_CLIENTS)}`);
  await sync.write(async (w) => {
    for (let i = 0; i < LIBRARY; i++) await w.insert('exercises', makeExercise(i));
  });
  const libraryJson = JSON.stringify(sync.find('exercises', {}));
  raw.on('connection', (ws) => ws.on('message', (m) => ws.send(m.toString() === 'library' ? libraryJson : m.toString())));

  const coaches = Math.max(FANOUT_CLIENTS, HEAP_CLIENTS) + 1;
  const tokens: string[] = [];
  await sync.write(async (w) => {
    for (let i = 0; i < coaches; i++) {
      const { token, hashed } = newToken();
      tokens.push(token);
      const id = `coach${i}`;
      await w.insert('users', { _id: id, emails: [{ address: `coach${i}@example.org`, verified: true }], profile: { first_name: `C${i}` }, services: { resume: { loginTokens: [{ when: new Date(), hashedToken: hashed }] } } });
      await w.insert('teams', { _id: `team${i}`, name: `Team ${i}`, creator: id, playerIds: [] });
      await w.insert('trainings', { _id: `training${i}`, team_id: `team${i}`, creator: id, date: new Date(), duration: '90', location: 'Halle', exercises: [] });
    }
  });
  void hashToken;

  const child = fork(path.join(here, 'sync-clients.ts'), [], { execArgv: ['--import', 'tsx'], stdio: ['inherit', 'inherit', 'inherit', 'ipc'] });
  const inbox: Msg[] = [];
  const waiters: ((m: Msg) => void)[] = [];
  child.on('message', (m: Msg) => (waiters.length ? waiters.shift()!(m) : inbox.push(m)));
  const next = (): Promise<Msg> => (inbox.length ? Promise.resolve(inbox.shift()!) : new Promise((r) => waiters.push(r)));
  const ask = async (m: Msg): Promise<Msg> => {
    child.send(m);
    const a = await next();
    if (a.type === 'error') throw new Error(a.message);
    return a;
  };

  // ---- memory per connected client ----
  // One client first, so that the library's shared set exists before the baseline is taken.
  await ask({ type: 'connect', wsUrl, tokens: tokens.slice(0, 1), offset: 0 });
  const heap0 = await heapUsed();
  await ask({ type: 'connect', wsUrl, tokens: tokens.slice(1, 1 + HEAP_CLIENTS), offset: 1 });
  const heap1 = await heapUsed();
  const heapKbPerClient = (heap1 - heap0) / 1024 / HEAP_CLIENTS;
  console.log(`heap: ${(heap0 / 1048576).toFixed(1)} MiB with 1 client, ${(heap1 / 1048576).toFixed(1)} MiB with ${HEAP_CLIENTS + 1}; server connections: ${sync.connections.size}`);

  // ---- fan-out against echo, 1,000 clients connected ----
  const connected = 1 + HEAP_CLIENTS;
  if (connected < FANOUT_CLIENTS) await ask({ type: 'connect', wsUrl, tokens: tokens.slice(connected, FANOUT_CLIENTS), offset: connected });
  const lat = await ask({ type: 'latency', wsUrl, rawUrl, token: tokens[0], userId: 'coach0', trainingId: 'training0', samples: SAMPLES });
  const p99 = (xs: number[]) => {
    const s = [...xs].sort((a, b) => a - b);
    return s[Math.min(s.length - 1, Math.floor(s.length * 0.99))];
  };
  const fanoutP99 = p99(lat.fanout);
  const echoP99 = p99(lat.echo);
  console.log(`latency with ${sync.connections.size} sockets: fan-out p50 ${p50(lat.fanout).toFixed(3)} ms, p99 ${fanoutP99.toFixed(3)} ms; echo p50 ${p50(lat.echo).toFixed(3)} ms, p99 ${echoP99.toFixed(3)} ms`);

  // ---- initial sync of the library ----
  await ask({ type: 'disconnectAll' });
  const sy = await ask({ type: 'initialSync', wsUrl, rawUrl, rounds: 15, expect: LIBRARY });
  const initialRatio = median(sy.sync) / median(sy.raw);
  console.log(`initial sync of ${LIBRARY} exercises: ${median(sy.sync).toFixed(1)} ms into the mirror, raw JSON ${median(sy.raw).toFixed(1)} ms (${(libraryJson.length / 1024).toFixed(0)} KiB)`);

  child.send({ type: 'exit' });
  await new Promise((r) => child.on('exit', r));
  raw.close();
  await app.close();
  fs.rmSync(dataDir, { recursive: true, force: true });

  const fmt = (n: number, d = 3) => n.toFixed(d);
  console.log(
    `fanout_p99_ms=${fmt(fanoutP99)} echo_p99_ms=${fmt(echoP99)} fanout_p99_ratio=${fmt(fanoutP99 / echoP99, 2)} heap_kb_per_client=${fmt(heapKbPerClient, 2)} initial_sync_ratio=${fmt(initialRatio, 2)}`,
  );
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}
function p50(xs: number[]): number {
  return median(xs);
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
