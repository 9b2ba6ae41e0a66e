// The client side of the sync benchmarks, in processes of its own: many idle coaches (sync sockets
// and, for the baseline, as many raw sockets), the measured sockets, and the initial sync into a real
// client mirror. Times that other processes compare against are taken on the machine's monotonic
// clock (`now`), which every process shares.
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import { closeAll, frame, open, WAIT_MS } from './bench-sockets.js';
import { MemoryStore, SyncClient } from '../sync/client/index.js';
import { now, serveRequests, type Msg } from './harness.js';

/** What a client holds of a publication from before: [collection, id, version]. */
export type Holding = [string, string, number];

const idle: WebSocket[] = [];
const raws: WebSocket[] = [];
let sessionNo = 0;


/** A socket signed in by a stored sign-in, answered with "welcome". */
async function signedIn(url: string, token: string): Promise<WebSocket> {
  const ws = await open(url);
  const welcome = frame(ws, (t) => t.startsWith('{"t":"welcome"'), 'welcome');
  ws.send(JSON.stringify({ t: 'hello', session: `bench-session-${process.pid}-${sessionNo++}`, ack: 0, resume: token }));
  const user = JSON.parse(await welcome).user;
  if (!user) throw new Error('the sign-in was not resumed');
  return ws;
}

/**
 * Subscribes to each publication and waits until every one is ready; returns what the server sent
 * as [collection, id, version] per publication, which a later client may claim to hold already.
 */
async function subscribe(ws: WebSocket, pubs: readonly string[], have: Record<string, Holding[]> = {}): Promise<Record<string, Holding[]>> {
  const pending = new Set(pubs);
  const got: Record<string, Holding[]> = Object.create(null);
  for (const p of pubs) got[p] = [];
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`subscriptions not ready within ${WAIT_MS} ms: ${[...pending]}`)), WAIT_MS);
    const on = (m: WebSocket.RawData) => {
      const text = m.toString();
      if (text.startsWith('{"t":"init"')) {
        const f = JSON.parse(text) as { p: string; docs: { c: string; id: string; v: number }[] };
        if (pending.has(f.p)) for (const d of f.docs) got[f.p].push([d.c, d.id, d.v]);
      } else if (text.startsWith('{"t":"nosub"')) {
        clearTimeout(timer);
        reject(new Error(`subscription refused: ${text}`));
      } else if (text.startsWith('{"t":"ready"')) {
        pending.delete(JSON.parse(text).p);
        if (pending.size === 0) {
          clearTimeout(timer);
          ws.off('message', on);
          resolve();
        }
      }
    };
    ws.on('message', on);
    for (const p of pubs) ws.send(JSON.stringify(Object.hasOwn(have, p) ? { t: 'sub', p, have: have[p] } : { t: 'sub', p }));
  });
  return got;
}

async function coach(url: string, token: string, pubs: readonly string[], have?: Record<string, Holding[]>): Promise<WebSocket> {
  const ws = await signedIn(url, token);
  await subscribe(ws, pubs, have);
  return ws;
}

async function inBatches<T>(items: T[], each: (item: T) => Promise<void>, batch = 25): Promise<void> {
  for (let i = 0; i < items.length; i += batch) await Promise.all(items.slice(i, i + batch).map(each));
}

/** The measured pair: a write on one socket of a coach until another socket of the coach sees it,
 * and, in turn, a frame of the same size sent to the raw echo server until it comes back. */
async function latency(msg: Msg): Promise<{ fanout: number[]; echo: number[] }> {
  const a = await coach(msg.wsUrl, msg.token, ['Trainings']);
  const b = await coach(msg.wsUrl, msg.token, ['Trainings']);
  const echo = await open(msg.rawUrl);
  const fanout: number[] = [];
  const echoT: number[] = [];
  const warm = Math.min(100, msg.samples);
  for (let i = 0; i < msg.samples + warm; i++) {
    const loc = `Halle ${msg.round}-${i}`;
    const seq = msg.round * 1_000_000 + i + 1;
    const text = JSON.stringify({ t: 'w', seq, op: 'update', c: 'trainings', arg: { v: { sel: { _id: msg.trainingId }, mod: { $set: { location: loc } } } } });
    const seen = frame(b, (t) => t.startsWith('{"t":"d"') && t.includes(`"location":"${loc}"`), 'fan-out');
    const answered = frame(a, (t) => t.startsWith(`{"t":"r","seq":${seq},`), 'write answer');
    const t0 = performance.now();
    a.send(text);
    await seen;
    const t1 = performance.now();
    const answer = await answered;
    if (answer.includes('"err"')) throw new Error(`write refused: ${answer}`);
    const back = frame(echo, () => true, 'echo');
    const e0 = performance.now();
    echo.send(text);
    await back;
    const e1 = performance.now();
    if (i >= warm) {
      fanout.push(t1 - t0);
      echoT.push(e1 - e0);
    }
  }
  for (const ws of [a, b, echo]) ws.close();
  return { fanout, echo: echoT };
}

// ---- broadcast: one frame until the last idle socket of this process has it ----

let probe: { admin: WebSocket; raw: WebSocket } | null = null;
let arrivals: Promise<{ last: number; frame: string }> | null = null;

function arm(msg: Msg): void {
  const sockets = msg.raw ? raws : idle;
  if (sockets.length === 0) {
    arrivals = Promise.resolve({ last: 0, frame: '' });
    return;
  }
  const pick = msg.raw ? () => true : (t: string) => t.startsWith('{"t":"d"') && t.includes(msg.marker);
  arrivals = Promise.all(sockets.map((ws) => frame(ws, pick, 'broadcast').then((text) => ({ at: now(), text })))).then((all) => ({
    last: Math.max(...all.map((x) => x.at)),
    frame: all[0].text,
  }));
}

/** Changes a library exercise through an administrator's socket, or has the raw server send the
 * same bytes to everyone; answers with the time it was sent. */
function fire(msg: Msg): { t0: number } {
  if (!probe) throw new Error('no probe sockets: ask "probe" first');
  const t0 = now();
  if (msg.raw) probe.raw.send(`B${msg.bytes}`);
  else {
    const write = { t: 'w', seq: msg.seq, op: 'update', c: 'exercises', arg: { v: { sel: { _id: msg.exerciseId }, mod: { $set: { 'title.de': msg.marker } } } } };
    probe.admin.send(JSON.stringify(write));
  }
  return { t0 };
}

async function initialSync(msg: Msg): Promise<{ sync: number[]; raw: number[] }> {
  const syncT: number[] = [];
  const rawT: number[] = [];
  const warm = 2;
  for (let r = 0; r < msg.rounds + warm; r++) {
    const client = new SyncClient({ url: msg.wsUrl, store: new MemoryStore(), socket: (u) => new WebSocket(u, { perMessageDeflate: false }), log: () => {} });
    await new Promise<void>((resolve) => {
      const t = setInterval(() => client.status.value === 'online' && (clearInterval(t), resolve()), 1);
    });
    const t0 = performance.now();
    await new Promise<void>((resolve) => client.subscribe('Exercises', { onReady: resolve }));
    const n = client.collection('exercises').count();
    const t1 = performance.now();
    if (n !== msg.expect) throw new Error(`mirror holds ${n} exercises, expected ${msg.expect}`);
    client.disconnect();

    const ws = await open(msg.rawUrl);
    const library = frame(ws, () => true, 'library');
    const r0 = performance.now();
    ws.send('library');
    const docs = JSON.parse(await library);
    const r1 = performance.now();
    ws.close();
    if (docs.length !== msg.expect) throw new Error('raw library incomplete');
    if (r >= warm) {
      syncT.push(t1 - t0);
      rawT.push(r1 - r0);
    }
  }
  return { sync: syncT, raw: rawT };
}

/** From a signed-in socket's "sub" until its "ready": what the server needs to serve one coach. */
async function firstSubscription(msg: Msg): Promise<{ ms: number; docs: number }> {
  const ws = await signedIn(msg.wsUrl, msg.token);
  const t0 = performance.now();
  const got = await subscribe(ws, [msg.pub]);
  const ms = performance.now() - t0;
  idle.push(ws);
  return { ms, docs: got[msg.pub].length };
}

serveRequests({
  async connect(msg) {
    const have: Record<string, Holding[]> | undefined = msg.have;
    await inBatches(msg.tokens as string[], async (t) => void idle.push(await coach(msg.wsUrl, t, msg.pubs, have)));
    return { count: idle.length };
  },
  count: () => ({ count: idle.length }),
  async holdings(msg) {
    const ws = await signedIn(msg.wsUrl, msg.token);
    const got = await subscribe(ws, msg.pubs);
    ws.close();
    return { have: got };
  },
  async rawConnect(msg) {
    await inBatches(Array.from({ length: msg.count }), async () => void raws.push(await open(msg.rawUrl)));
    return { count: raws.length };
  },
  async probe(msg) {
    const admin = await signedIn(msg.wsUrl, msg.adminToken);
    // The administrator's own answers and fan-out are not awaited: only the idle sockets count.
    admin.on('message', () => undefined);
    const raw = await open(msg.rawUrl);
    probe = { admin, raw };
    return {};
  },
  arm: (msg) => void arm(msg),
  fire,
  async arrivals() {
    if (!arrivals) throw new Error('not armed');
    const a = await arrivals;
    arrivals = null;
    return a;
  },
  latency,
  initialSync,
  firstSubscription,
  async disconnectAll() {
    const all = [...idle.splice(0), ...raws.splice(0)];
    await closeAll(all);
    return {};
  },
});
