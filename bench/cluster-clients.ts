// The client side of the cluster benchmark, in processes of its own: idle coaches, the writers (each
// a coach with a second device on another instance) and the probe of the cross-instance fan-out.
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import { closeAll, frame, open } from './bench-sockets.js';
import { serveRequests } from './harness.js';

const sockets: WebSocket[] = [];
let sessionNo = 0;


/** A signed-in socket with its publications ready. */
async function coach(url: string, token: string, pubs: readonly string[]): Promise<WebSocket> {
  const ws = await open(url);
  const welcome = frame(ws, (t) => t.startsWith('{"t":"welcome"'), 'welcome');
  ws.send(JSON.stringify({ t: 'hello', session: `cluster-session-${process.pid}-${sessionNo++}`, ack: 0, resume: token }));
  if (!JSON.parse(await welcome).user) throw new Error('the sign-in was not resumed');
  let left = pubs.length;
  const ready = frame(ws, (t) => t.startsWith('{"t":"nosub"') || (t.startsWith('{"t":"ready"') && --left === 0), 'ready');
  for (const p of pubs) ws.send(JSON.stringify({ t: 'sub', p }));
  const last = await ready;
  if (last.startsWith('{"t":"nosub"')) throw new Error(`subscription refused: ${last}`);
  sockets.push(ws);
  return ws;
}

const update = (seq: number, trainingId: string, location: string) =>
  JSON.stringify({ t: 'w', seq, op: 'update', c: 'trainings', arg: { v: { sel: { _id: trainingId }, mod: { $set: { location } } } } });

interface Writer {
  ws: WebSocket;
  trainingId: string;
  seq: number;
}
const writers: Writer[] = [];

async function inBatches<T>(items: T[], each: (item: T) => Promise<void>, batch = 50): Promise<void> {
  for (let i = 0; i < items.length; i += batch) await Promise.all(items.slice(i, i + batch).map(each));
}

serveRequests({
  /** Idle coaches: `tokens[k]` connects to `urls[k % urls.length]`. */
  async idle(msg) {
    const urls = msg.urls as string[];
    await inBatches((msg.tokens as string[]).map((t, k) => [t, urls[(k + msg.offset) % urls.length]] as const), async ([t, u]) => void (await coach(u, t, msg.pubs)));
    return { count: sockets.length };
  },
  /** Writers: a socket that writes on one instance, a second device of the coach on the next one. */
  async writers(msg) {
    const urls = msg.urls as string[];
    await inBatches(msg.coaches as { token: string; trainingId: string; at: number }[], async (c) => {
      const ws = await coach(urls[c.at % urls.length], c.token, ['Trainings']);
      if (urls.length > 1) await coach(urls[(c.at + 1) % urls.length], c.token, ['Trainings']);
      writers.push({ ws, trainingId: c.trainingId, seq: 0 });
    });
    return { count: writers.length };
  },
  /** Every writer writes, one write after the other's answer, for `ms`; answers the count. */
  async write(msg) {
    const end = performance.now() + msg.ms;
    let done = 0;
    await Promise.all(
      writers.map(async (w) => {
        while (performance.now() < end) {
          const seq = ++w.seq;
          const answered = frame(w.ws, (t) => t.startsWith(`{"t":"r","seq":${seq},`), 'write answer');
          w.ws.send(update(seq, w.trainingId, `Halle ${msg.round}-${seq}`));
          const answer = await answered;
          if (answer.includes('"err"')) throw new Error(`write refused: ${answer}`);
          done++;
        }
      }),
    );
    return { writes: done };
  },
  /** A write on a socket at `urls[0]` until the coach's socket at `urls[1]` has it, `samples` times. */
  async probe(msg) {
    const a = await coach(msg.urls[0], msg.token, ['Trainings']);
    const b = await coach(msg.urls[1], msg.token, ['Trainings']);
    const times: number[] = [];
    for (let i = 0; i < msg.samples + 20; i++) {
      const loc = `Probe ${msg.round}-${i}`;
      const seq = i + 1 + msg.round * 100_000;
      const seen = frame(b, (t) => t.startsWith('{"t":"d"') && t.includes(`"location":"${loc}"`), 'fan-out');
      const answered = frame(a, (t) => t.startsWith(`{"t":"r","seq":${seq},`), 'probe answer');
      const t0 = performance.now();
      a.send(update(seq, msg.trainingId, loc));
      await seen;
      if (i >= 20) times.push(performance.now() - t0);
      await answered;
    }
    return { times };
  },
  async closeAll() {
    writers.length = 0;
    await closeAll(sockets.splice(0));
    return {};
  },
});
