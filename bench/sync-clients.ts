// The client side of the sync benchmark, in its own process: many idle coaches, the measured
// sockets, and the initial sync into a real client mirror.
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import { MemoryStore, SyncClient } from '../sync/client/index.js';
import { startupPublications } from '../common/collections.js';

const idle: WebSocket[] = [];
let sessionNo = 0;

function open(url: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { perMessageDeflate: false });
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

/** A coach's socket: signed in by token, subscribed, every subscription ready. */
async function coach(url: string, token: string, pubs: readonly string[]): Promise<WebSocket> {
  const ws = await open(url);
  const pending = new Set(pubs);
  await new Promise<void>((resolve) => {
    ws.on('message', (m) => {
      const text = m.toString();
      if (!text.startsWith('{"t":"ready"')) return;
      pending.delete(JSON.parse(text).p);
      if (pending.size === 0) resolve();
    });
    ws.send(JSON.stringify({ t: 'hello', session: `bench-session-${process.pid}-${sessionNo++}`, ack: 0, resume: token }));
    for (const p of pubs) ws.send(JSON.stringify({ t: 'sub', p }));
  });
  ws.removeAllListeners('message');
  return ws;
}

async function connectMany(url: string, tokens: string[]): Promise<void> {
  const batch = 25;
  for (let i = 0; i < tokens.length; i += batch) {
    idle.push(...(await Promise.all(tokens.slice(i, i + batch).map((t) => coach(url, t, startupPublications)))));
  }
}

async function latency(msg: any): Promise<{ fanout: number[]; echo: number[] }> {
  const a = await coach(msg.wsUrl, msg.token, ['Trainings']);
  const b = await coach(msg.wsUrl, msg.token, ['Trainings']);
  const echo = await open(msg.rawUrl);
  const fanout: number[] = [];
  const echoT: number[] = [];
  let seq = 1000;
  const once = (ws: WebSocket, pick: (text: string) => boolean) =>
    new Promise<void>((resolve) => {
      const on = (m: WebSocket.RawData) => {
        if (pick(m.toString())) {
          ws.off('message', on);
          resolve();
        }
      };
      ws.on('message', on);
    });
  const warm = 100;
  for (let i = 0; i < msg.samples + warm; i++) {
    const loc = `Halle ${i}`;
    const seen = once(b, (t) => t.startsWith('{"t":"d"') && t.includes(`"location":"${loc}"`));
    const mySeq = ++seq;
    const answered = once(a, (t) => t.startsWith(`{"t":"r","seq":${mySeq},`));
    const t0 = performance.now();
    a.send(JSON.stringify({ t: 'w', seq: mySeq, op: 'update', c: 'trainings', arg: { v: { sel: { _id: msg.trainingId }, mod: { $set: { location: loc } } } } }));
    await seen;
    const t1 = performance.now();
    await answered;
    const back = once(echo, () => true);
    const e0 = performance.now();
    echo.send(JSON.stringify({ t: 'w', seq, op: 'update', c: 'trainings', arg: { v: { sel: { _id: msg.trainingId }, mod: { $set: { location: loc } } } } }));
    await back;
    const e1 = performance.now();
    if (i >= warm) {
      fanout.push(t1 - t0);
      echoT.push(e1 - e0);
    }
  }
  a.close();
  b.close();
  echo.close();
  return { fanout, echo: echoT };
}

async function initialSync(msg: any): Promise<{ sync: number[]; raw: number[] }> {
  const syncT: number[] = [];
  const rawT: number[] = [];
  for (let r = 0; r < msg.rounds + 2; r++) {
    const client = new SyncClient({ url: msg.wsUrl, store: new MemoryStore(), socket: (u) => new WebSocket(u, { perMessageDeflate: false }) as any, log: () => {} });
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
    const r0 = performance.now();
    const docs = await new Promise<unknown[]>((resolve) => {
      ws.once('message', (m) => resolve(JSON.parse(m.toString())));
      ws.send('library');
    });
    const r1 = performance.now();
    if (docs.length !== msg.expect) throw new Error('raw library incomplete');
    ws.close();
    if (r >= 2) {
      syncT.push(t1 - t0);
      rawT.push(r1 - r0);
    }
  }
  return { sync: syncT, raw: rawT };
}

process.on('message', async (msg: any) => {
  try {
    if (msg.type === 'connect') {
      await connectMany(msg.wsUrl, msg.tokens);
      process.send!({ type: 'connected', count: idle.length });
    } else if (msg.type === 'latency') process.send!({ type: 'latency', ...(await latency(msg)) });
    else if (msg.type === 'disconnectAll') {
      for (const ws of idle.splice(0)) ws.close();
      await new Promise((r) => setTimeout(r, 500));
      process.send!({ type: 'disconnected' });
    } else if (msg.type === 'initialSync') process.send!({ type: 'initialSync', ...(await initialSync(msg)) });
    else if (msg.type === 'exit') process.exit(0);
  } catch (err) {
    process.send!({ type: 'error', message: String((err as Error)?.stack ?? err) });
  }
});
