// Who may open the socket, and what many sockets may hold together: pages of other addresses are
// refused at the handshake, one caller's sockets are counted (behind a trusted proxy by the forwarded
// address), and sockets that stop reading cannot add up past the total budget.
import WebSocket from 'ws';
import { describe, expect, it } from 'vitest';
import { socketOrigins } from '../server/app.js';
import { MemoryStore, SyncClient } from '../sync/client/index.js';
import { WaitingBudget, type Holder } from '../sync/server/admission.js';
import { until, type TestServer } from './harness.js';
import { endedAfterEach } from './per-test.js';

/**
 * Servers with small limits get real sockets opened against them, and the tests compare what the
 * handshake answers or which code a socket is closed with. The open helper resolves for a refusal
 * as well as for an accepted socket, so a refusal is a value to compare and not an exception. Two
 * tests need no server and call the origin list and the waiting budget directly, with made-up
 * addresses and byte counts.
 */
const { cleanups, server } = endedAfterEach();

type Opened = { ws: WebSocket; status: 101 } | { status: number; body: string };

/** Opens a raw socket; resolves with the socket, or with the refusal's status and text. */
function open(srv: TestServer, opts: WebSocket.ClientOptions = {}): Promise<Opened> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(srv.wsUrl, opts);
    ws.on('open', () => {
      cleanups.push(() => ws.terminate());
      resolve({ ws, status: 101 });
    });
    // With a listener on this event, ws leaves a handshake answer other than 101 to the caller
    // instead of raising an error, so the body has to be collected here before the promise can
    // resolve.
    ws.on('unexpected-response', (_req, res) => {
      let body = '';
      res.on('data', (c: Buffer) => (body += c.toString()));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    ws.on('error', reject);
  });
}

const statusOf = async (srv: TestServer, opts: WebSocket.ClientOptions) => (await open(srv, opts)).status;

/**
 * Looks for the ws field because the refusal's status is typed as any number, so comparing it with
 * 101 would not tell the two shapes apart for the type checker.
 */
function socketOf(o: Opened): WebSocket {
  if (!('ws' in o)) throw new Error(`refused with ${o.status}: ${o.body}`);
  return o.ws;
}

describe('the Origin of a socket', () => {
  it('takes only the configured address and the extra origins, whatever the Host says', async () => {
    const srv = await server({ PUBLIC_URL: 'https://app.velkora.test' });
    const port = new URL(srv.url).port;
    // Where a foreign name resolves to this server, Origin and Host agree with each other, so
    // comparing the two headers would let the page in; only the configured list may decide. A
    // handshake without an Origin is taken, as browsers send one and other programs need not.
    const cases: [string, Record<string, string>, number][] = [
      ['the configured address', { Origin: 'https://app.velkora.test' }, 101],
      ['the phone shell', { Origin: 'capacitor://localhost' }, 101],
      ['the phone shell on Android', { Origin: 'http://localhost' }, 101],
      ['no browser at all', {}, 101],
      ['a foreign page', { Origin: 'http://evil.example' }, 403],
      ['a foreign name resolved to this server', { Origin: `http://evil.example:${port}`, Host: `evil.example:${port}` }, 403],
      ['the bare address it listens on', { Origin: `http://127.0.0.1:${port}` }, 403],
      ['a sandboxed page', { Origin: 'null' }, 403],
      ['the configured name over plain HTTP', { Origin: 'http://app.velkora.test' }, 403],
    ];
    // The label stands on both sides so that a failure names its case.
    for (const [what, headers, status] of cases) expect([what, await statusOf(srv, { headers })]).toEqual([what, status]);
    const refused = await open(srv, { headers: { Origin: 'http://evil.example' } });
    expect(refused).toEqual({ status: 403, body: 'Von dieser Seite aus ist keine Verbindung erlaubt.' });
  });

  it('under a loopback name takes its loopback twins on the same port, and nothing else', () => {
    const local = socketOrigins('http://localhost:3000', ['capacitor://localhost', 'HTTP://Localhost/']);
    for (const o of ['http://localhost:3000', 'http://127.0.0.1:3000', 'http://[::1]:3000', 'capacitor://localhost', 'http://localhost']) expect(local.has(o), o).toBe(true);
    for (const o of ['http://127.0.0.1:3001', 'https://127.0.0.1:3000', 'http://127.0.0.2:3000', 'http://localhost.evil.example:3000']) expect(local.has(o), o).toBe(false);
    // The twins work from the number to the name as well.
    const loopbackIp = socketOrigins('http://127.0.0.1:8080', []);
    expect(loopbackIp.has('http://localhost:8080')).toBe(true);
    const hosted = socketOrigins('https://app.example', []);
    expect([...hosted]).toEqual(['https://app.example']);
  });
});

describe('sockets of one caller', () => {
  it('are refused past the limit while other callers connect, and taken again once one closes', async () => {
    const srv = await server({ SYNC_MAX_CONNECTIONS_PER_CALLER: '3' });
    // Linux routes all of 127/8 to this machine: each source address is a caller of its own.
    const from = (localAddress: string) => open(srv, { localAddress });
    const mine: WebSocket[] = [];
    // These three fill the limit, so the next attempt from the same address gets 429 while another
    // address still gets in.
    for (let i = 0; i < 3; i++) mine.push(socketOf(await from('127.0.0.2')));
    expect(await from('127.0.0.2')).toEqual({ status: 429, body: 'Zu viele Verbindungen von dieser Adresse.' });
    const other = socketOf(await from('127.0.0.3'));
    // The listener is in place before the hello goes out, so the reply cannot be missed.
    const welcome = new Promise((r) => other.once('message', (m) => r(JSON.parse(m.toString()))));
    other.send(JSON.stringify({ t: 'hello', session: 'other-caller-session-1', ack: 0 }));
    expect(await welcome).toMatchObject({ t: 'welcome' });
    // A forged header proves nothing without a trusted proxy.
    expect((await open(srv, { localAddress: '127.0.0.2', headers: { 'x-forwarded-for': '203.0.113.9' } })).status).toBe(429);

    mine[0].close();
    await new Promise((r) => mine[0].once('close', r));
    // Three are left: two of the first caller's and the other caller's one. The close seen by the
    // client does not prove that the server has already given the place back, hence the wait.
    await until(() => srv.app.sync.connections.size === 3, 'the server to let the socket go');
    expect((await from('127.0.0.2')).status).toBe(101);
  });

  it('behind a trusted proxy are counted by the forwarded caller', async () => {
    const srv = await server({ SYNC_MAX_CONNECTIONS_PER_CALLER: '2', TRUST_PROXY: 'on' });
    // The last address in the header is the one that counts. The first is the same in all five
    // attempts, so if it were counted, the fourth would already be refused under the limit of 2.
    const via = (caller: string) => statusOf(srv, { headers: { 'x-forwarded-for': `198.51.100.1, ${caller}` } });
    expect([await via('203.0.113.1'), await via('203.0.113.1'), await via('203.0.113.1')]).toEqual([101, 101, 429]);
    expect([await via('203.0.113.2'), await via('203.0.113.2')]).toEqual([101, 101]);
  });

  it('leave a refused sync client waiting longer between attempts, and it comes in once there is room', async () => {
    const srv = await server({ SYNC_MAX_CONNECTIONS_PER_CALLER: '1' });
    const first = socketOf(await open(srv));
    const attempts: number[] = [];
    const client = new SyncClient({
      url: srv.wsUrl,
      store: new MemoryStore(),
      // Notes the time whenever the client asks for a new socket, which makes its waiting between
      // attempts measurable.
      socket: (u) => (attempts.push(Date.now()), new WebSocket(u) as any),
      log: () => {},
    });
    cleanups.push(() => client.disconnect());
    await until(() => attempts.length >= 4, 'four refused attempts', 10_000);
    expect(client.status.value).not.toBe('online');
    // Pause i is the time from attempt i to attempt i + 1: attempts at 0, 100, 300 and 700 ms
    // would give 100, 200 and 400.
    const pauses = attempts.slice(1, 4).map((t, i) => t - attempts[i]);
    expect(pauses[2]).toBeGreaterThan(pauses[0]);
    first.terminate();
    await until(() => client.status.value === 'online', 'the client to come in', 10_000);
  });
});

describe('what all sockets hold together', () => {
  it('closes the socket holding the most with 4008 and keeps serving the others', async () => {
    const srv = await server({ SYNC_MAX_TOTAL_WAITING_BYTES: String(16 * 1024 * 1024) });
    const { sync } = srv.app;
    // The sentence has 35 characters, so 900 repeats make 31,500 per drill and about a million for
    // the 32 drills of a round.
    const text = 'Korbleger links, Korbleger rechts. '.repeat(900);
    for (let i = 0; i < 32; i++) await sync.insert('exercises', { _id: `ex-${i}`, title: `Übung ${i}`, description: text, published: true, round: 0 });
    // Every round sends each subscriber about 1 MB of changed drills.
    let round = 0;
    const touch = async () => {
      round++;
      for (let i = 0; i < 32; i++) await sync.update('exercises', `ex-${i}`, { round });
      // The readers live on this event loop: without a turn for input and output between rounds
      // they read nothing, and the sockets that do read would fill up like the one that does not.
      await new Promise((resolve) => setTimeout(resolve, 5));
    };
    const readers = [];
    for (let i = 0; i < 3; i++) {
      const ws = socketOf(await open(srv));
      const frames: any[] = [];
      ws.on('message', (m) => frames.push(JSON.parse(m.toString())));
      ws.send(JSON.stringify({ t: 'hello', session: `budget-session-${i}-000000`, ack: 0 }));
      ws.send(JSON.stringify({ t: 'sub', p: 'Exercises' }));
      await until(() => frames.some((f) => f.t === 'ready'), 'the library');
      // The close is caught from the start, because it may happen long before the test awaits it.
      readers.push({ ws, frames, closed: new Promise<[number, string]>((r) => ws.once('close', (code, why) => r([code, why.toString()]))) });
    }
    const [hog, ...others] = readers;
    hog.ws.pause();
    // Eight rounds give the paused socket a lead of about 8 MB, below the budget of 16 MiB. When
    // the others stop reading too, all three backlogs grow and the first stays the largest.
    for (let i = 0; i < 8; i++) await touch();
    for (const o of others) o.ws.pause();
    // Stops as soon as one socket is gone; the bound of 40 rounds keeps the loop finite if none is
    // closed.
    for (let i = 0; i < 40 && sync.connections.size === 3; i++) await touch();
    expect(sync.connections.size).toBe(2);

    for (const o of others) o.ws.resume();
    for (const [i, o] of others.entries()) {
      const answer = new Promise((r) => o.ws.on('message', (m) => JSON.parse(m.toString()).t === 'r' && r(JSON.parse(m.toString()))));
      // An unknown method needs no preparation and is still answered. The answer queues behind the
      // changes waiting for this socket, so once it arrives the count of d frames is complete.
      o.ws.send(JSON.stringify({ t: 'm', seq: 1, name: 'noSuchMethod', args: { v: [] } }));
      expect(await answer).toMatchObject({ seq: 1, err: { reason: 'Unknown method "noSuchMethod"' } });
      // Nothing was dropped for it: every change of every round arrived.
      expect(o.frames.filter((f) => f.t === 'd').length, `reader ${i}`).toBe(32 * round);
    }
    // The paused client has to read again before it can see the close code and reason.
    hog.ws.resume();
    expect(await hog.closed).toEqual([4008, 'Too much data waiting on the server']);
  });

  it('closes no socket for a sum that was only guessed too high, and as few as bring it under', () => {
    const holders = new Set<Holder & { now: number; closed: boolean }>();
    const holder = (now: number) => {
      // Here now is what a holder really has waiting, and weighed is what the budget last noted
      // for it. Setting now without calling weigh makes the two drift apart.
      const h = {
        now,
        weighed: 0,
        closed: false,
        holding: () => h.now,
        closeOverBudget: () => {
          // A closed holder leaves the shared set and the budget's sum together, so it is neither
          // picked again nor counted any longer.
          h.closed = true;
          holders.delete(h);
          budget.forget(h);
        },
      };
      holders.add(h);
      return h;
    };
    const budget = new WaitingBudget(100, holders);
    const [a, b, c] = [holder(40), holder(30), holder(20)];
    for (const h of [a, b, c]) budget.weigh(h);
    // a sent most of its bytes out unseen; the next weighing of c passes the guessed sum only
    a.now = 5;
    c.now = 50;
    // With the old figure for a the sum is 40 + 30 + 50 = 120 and over the limit of 100; asked
    // again, the holders have 5 + 30 + 50 = 85, so none may be closed.
    budget.weigh(c);
    expect([a.closed, b.closed, c.closed]).toEqual([false, false, false]);
    // now really over: 5 + 50 + 55 + 50; the largest goes, then one of the next, and the rest stays
    b.now = 50;
    c.now = 55;
    const d = holder(50);
    // The real sum is 160. Closing c leaves 105, still over, and closing b leaves 55. b and d tie
    // at 50, and b, which joined earlier, is the one to go.
    budget.weigh(d);
    expect([a.closed, b.closed, c.closed, d.closed]).toEqual([false, true, true, false]);
  });
});
