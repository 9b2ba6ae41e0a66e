// A client that stops reading, or piles frames up behind a slow one, or keeps subscribing, is cut off
// or refused by its own limits; the server keeps answering everyone else and gives the memory back.
// The server runs in a process of its own, so that its memory is weighed alone.
/* eslint-disable @typescript-eslint/no-explicit-any -- frames are spoken and read by hand here, as a hostile peer would, unchecked by the protocol types */
import { fork, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { MemoryStore, SyncClient } from '../sync/client/index.js';
import { ready, until } from './harness.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const LIMITS = {
  SYNC_MAX_BUFFERED_BYTES: String(1024 * 1024),
  SYNC_MAX_QUEUED_FRAMES: '1000',
  SYNC_MAX_QUEUED_BYTES: String(32 * 1024 * 1024),
  SYNC_MAX_SUBSCRIPTIONS: '3',
  SYNC_MAX_SUBSCRIBES_PER_MINUTE: '100',
};
/** What the server may keep after a flood: the buffered limit and noise, far below the hundreds of megabytes a flood brings. */
const MEMORY_BOUND = 16 * 1024 * 1024;

let child: ChildProcess;
let wsUrl = '';
let nextId = 1;
const waiting = new Map<number, (value: any) => void>();

function ask<T>(t: string, extra: Record<string, unknown> = {}): Promise<T> {
  const id = nextId++;
  return new Promise<T>((resolve) => {
    waiting.set(id, resolve);
    child.send({ id, t, ...extra });
  });
}

beforeAll(async () => {
  child = fork(path.join(here, 'limits-server.ts'), {
    execArgv: ['--expose-gc', '--import', 'tsx'],
    env: { ...process.env, ...LIMITS },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  wsUrl = await new Promise<string>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`server process ended with ${code}`)));
    child.on('message', (m: { id: number; value: unknown }) => {
      if (m.id === 0) resolve(m.value as string);
      else waiting.get(m.id)?.(m.value);
    });
  });
  // Warm the server up (shared serialised sets, code paths) before anything is weighed.
  const warm = await socket();
  await frame(warm, JSON.stringify({ t: 'sub', p: 'Exercises' }), (f) => f.t === 'ready');
  await bye(warm);
});

// Each test starts when the server holds no socket of an earlier one, so that counting sockets tells.
beforeEach(() => serverUntil(async () => (await openSockets()) === 0, 'earlier sockets to go'));
afterEach(async () => {
  for (const ws of opened.splice(0)) if (ws.readyState !== ws.CLOSED) ws.terminate();
  await ask('release');
});

afterAll(async () => {
  if (child?.connected) await ask('stop');
});

const mem = () => ask<number>('mem');
const openSockets = () => ask<number>('connections');

/** Polls the server process (not a timing assertion: only how long to wait at most). */
async function serverUntil(check: () => Promise<boolean>, what: string): Promise<void> {
  for (let i = 0; i < 400; i++) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 25));
  }
  throw new Error(`Timed out waiting for ${what}`);
}

let sessions = 0;
const opened: WebSocket[] = [];
async function socket(): Promise<WebSocket & { frames: any[] }> {
  const ws = Object.assign(new WebSocket(wsUrl), { frames: [] as any[] });
  opened.push(ws);
  ws.on('message', (m) => ws.frames.push(JSON.parse(m.toString())));
  await new Promise((r) => ws.once('open', r));
  const session = `limits-session-${String(++sessions).padStart(8, '0')}`;
  await frame(ws, JSON.stringify({ t: 'hello', session, ack: 0 }), (f) => f.t === 'welcome');
  return ws;
}

async function frame(ws: WebSocket & { frames: any[] }, text: string, pick: (f: any) => boolean): Promise<any> {
  const start = ws.frames.length;
  ws.send(text);
  let found: any;
  await until(() => (found = ws.frames.slice(start).find(pick)) !== undefined, `answer to ${text.slice(0, 40)}`);
  return found;
}

const closeOf = (ws: WebSocket) => new Promise<[number, string]>((r) => ws.once('close', (code, reason) => r([code, reason.toString()])));

async function bye(ws: WebSocket): Promise<void> {
  const closed = closeOf(ws);
  ws.close();
  await closed;
}

/** Another client, connected meanwhile, is still served. */
async function othersAnswered(): Promise<void> {
  const other = await socket();
  const f = await frame(other, JSON.stringify({ t: 'sub', p: 'Exercises' }), (x) => x.t === 'ready' || x.t === 'nosub');
  expect(f.t).toBe('ready');
  expect(other.frames.find((x) => x.t === 'init')?.docs).toHaveLength(32);
  await bye(other);
}

describe('a connection that makes the server hold too much', () => {
  it('is closed when it stops reading and floods sub/unsub, and the memory comes back', async () => {
    const before = await mem();
    const ws = await socket();
    const closed = closeOf(ws);
    ws.pause();
    // Every sub answers with the whole library (about 1 MB): 400 of them unread would be 400 MB.
    for (let i = 0; i < 400; i++) {
      ws.send(JSON.stringify({ t: 'sub', p: 'Exercises' }));
      ws.send(JSON.stringify({ t: 'unsub', p: 'Exercises' }));
    }
    await serverUntil(async () => (await openSockets()) === 0, 'the server to let the socket go');
    // While the close waits behind what was buffered, the server holds at most about the limit.
    expect((await mem()) - before).toBeLessThan(MEMORY_BOUND);
    await othersAnswered();

    ws.resume();
    expect(await closed).toEqual([4008, 'Too much data waiting to be sent']);
    expect((await mem()) - before).toBeLessThan(MEMORY_BOUND);
  });

  it('is closed when frames pile up behind a slow one, and what waited is let go at once', async () => {
    const before = await mem();
    const ws = await socket();
    const closed = closeOf(ws);
    ws.send(JSON.stringify({ t: 'm', seq: 1, name: 'slow', args: { v: [] } }));
    const big = JSON.stringify({ t: 'm', seq: 2, name: 'echo', args: { v: ['x'.repeat(900_000)] } });
    // Each frame is written before the next, so that the pile-up is on the server, not in this process.
    for (let i = 0; i < 300 && ws.readyState === ws.OPEN; i++) await new Promise((r) => ws.send(big, r));
    expect(await closed).toEqual([4008, 'Too much data waiting to be handled']);
    await serverUntil(async () => (await openSockets()) === 0, 'the server to let the socket go');
    // The slow frame is still being handled; nothing that waited behind it may be kept for it.
    expect((await mem()) - before).toBeLessThan(MEMORY_BOUND);
    await othersAnswered();
  });

  it('is closed when too many frames wait, however small', async () => {
    const ws = await socket();
    const closed = closeOf(ws);
    ws.send(JSON.stringify({ t: 'm', seq: 1, name: 'slow', args: { v: [] } }));
    for (let i = 0; i < 1100; i++) ws.send(JSON.stringify({ t: 'unsub', p: 'Exercises' }));
    expect(await closed).toEqual([4008, 'Too many frames waiting to be handled']);
  });
});

describe('subscriptions of one connection', () => {
  it('refuses one more live subscription than allowed, and takes it once another ends', async () => {
    const ws = await socket();
    const sub = (p: string) => frame(ws, JSON.stringify({ t: 'sub', p }), (f) => f.p === p && (f.t === 'ready' || f.t === 'nosub'));
    for (const p of ['AppDetails', 'Exercises', 'Clubs']) expect((await sub(p)).t).toBe('ready');
    expect(await sub('Teams')).toEqual({ t: 'nosub', p: 'Teams', reason: 'Too many subscriptions' });
    ws.send(JSON.stringify({ t: 'unsub', p: 'Clubs' }));
    expect((await sub('Teams')).t).toBe('ready');
    await bye(ws);
  });

  it('refuses a flood of unsub/sub with an error frame and keeps the connection', async () => {
    const ws = await socket();
    let refusal: any;
    let readies = 0;
    for (let i = 0; i < 300 && !refusal; i++) {
      const f = await frame(ws, JSON.stringify({ t: 'sub', p: 'AppDetails' }), (x) => x.p === 'AppDetails' && (x.t === 'ready' || x.t === 'nosub'));
      if (f.t === 'nosub') refusal = f;
      else readies++;
      ws.send(JSON.stringify({ t: 'unsub', p: 'AppDetails' }));
    }
    expect(refusal?.reason).toBe('Too many subscriptions in a short time');
    expect(readies).toBeGreaterThanOrEqual(100);
    const answer = await frame(ws, JSON.stringify({ t: 'm', seq: 1, name: 'noSuchMethod', args: { v: [] } }), (f) => f.t === 'r');
    expect(answer.err.reason).toBe('Unknown method "noSuchMethod"');
    await bye(ws);
  });
});

describe('the sync client', () => {
  it('reconnects after being cut off for not reading and catches up by versions', async () => {
    const raws: WebSocket[] = [];
    const client = new SyncClient({
      url: wsUrl,
      store: new MemoryStore(),
      socket: (u) => {
        const s = new WebSocket(u);
        raws.push(s);
        opened.push(s);
        return s as any;
      },
      log: () => {},
    });
    try {
      await ready(client, 'Exercises');
      const exercises = client.collection('exercises');
      expect(exercises.find({ round: 0 })).toHaveLength(32);
      const closed = closeOf(raws[0]);
      raws[0].pause();
      // Every round changes the whole library: about 1 MB of changes the paused client does not read.
      await ask('touch', { rounds: 40 });
      await serverUntil(async () => (await openSockets()) === 0, 'the server to cut the client off');
      raws[0].resume();
      expect((await closed)[0]).toBe(4008);
      await until(() => raws.length === 2 && client.status.value === 'online' && exercises.find({ round: 40 }).length === 32, 'the client to catch up', 10_000);
    } finally {
      client.disconnect();
    }
  });
});
