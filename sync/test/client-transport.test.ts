// The client's socket: after a close the next attempt waits a pause that doubles from the shortest
// to the longest, and starts from the shortest again once a socket opened; a socket the server closed
// for its store waits a longer pause, spread out and doubling, until an answer shows the store back.
// The state the screens show follows every step. The pauses are the test's to end, so nothing here
// waits for a clock.
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { watch } from 'vue';
import WebSocket from 'ws';
import { CLOSE_TRY_AGAIN_LATER, RETRY_FIRST_MS, RETRY_LONGEST_MS, TRY_AGAIN_FIRST_MS, Transport, type ConnectionStatus, type Wait } from '../client/transport.js';
import { CLOSE_TRY_AGAIN, type ServerFrame } from '../protocol.js';
import { eventually, Gateway, STORES, useWorld, type Served } from './fixture.js';

const world = useWorld();

/** The pauses a transport asked for; each ends when the test says so. */
class HeldPauses {
  readonly asked: number[] = [];
  private readonly ends: (() => void)[] = [];
  readonly wait: Wait = (fn, ms) => {
    this.asked.push(ms);
    let cancelled = false;
    this.ends.push(() => cancelled || fn());
    return () => void (cancelled = true);
  };

  /** Ends the oldest pause not ended yet. */
  end(): void {
    this.ends.shift()!();
  }

  /** Waits until `n` pauses were asked for (a SQLite store that is away answers after its busy timeout). */
  next(n: number): Promise<void> {
    return eventually(`pause ${n}`, () => this.asked.length >= n, 10_000);
  }
}

/**
 * A transport that says hello on every socket, as the client does, and counts as online on the
 * welcome. With `first`, its first attempt takes that socket, as the page's entry hands over the one
 * it opened before the client's code had loaded.
 */
function transport(url: string, pauses: HeldPauses, first?: WebSocket) {
  const heard: ServerFrame[] = [];
  const states: ConnectionStatus[] = [];
  let sockets = 0;
  let early = first;
  const session = `session-${randomBytes(8).toString('hex')}`;
  const t: Transport = new Transport({
    url,
    socket: (u) => {
      sockets++;
      const s = early ?? new WebSocket(u);
      early = undefined;
      return s;
    },
    wait: pauses.wait,
    log: () => {},
    opened: () => t.send({ t: 'hello', session, ack: 0 }),
    heard: (f) => {
      heard.push(f);
      if (f.t === 'welcome') t.welcomed();
      if (f.t === 'r') t.storeAnswered();
    },
    lost: () => {},
  });
  watch(t.status, (s) => states.push(s), { flush: 'sync' });
  world.later(() => t.end());
  return { t, heard, states, sockets: () => sockets };
}

/** The server behind a relay the test can cut. */
async function behindGateway(srv: Served): Promise<{ gw: Gateway; url: string }> {
  const gw = await Gateway.open('127.0.0.1', Number(new URL(srv.url).port));
  world.later(() => gw.close());
  return { gw, url: `ws://127.0.0.1:${gw.port}/sync` };
}

/** A socket made before the transport, whose handshake is done by the time it is handed over. */
function openedSocket(url: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url);
    ws.once('open', () => resolve(ws)).once('error', reject);
  });
}

/** A socket made before the transport, whose handshake failed (nothing listens on port 1). */
function failedSocket(): Promise<WebSocket> {
  return new Promise((resolve) => {
    const ws = new WebSocket('ws://127.0.0.1:1/sync');
    ws.once('error', () => {}).once('close', () => resolve(ws));
  });
}

const within = (ms: number, from: number) => ms >= from && ms <= from * 1.25;

describe.each(STORES)('the client socket on %s', (kind) => {
  it('waits a doubling pause between failed attempts, and the shortest again once a socket opened', async () => {
    const srv = await world.serve(kind);
    const { gw, url } = await behindGateway(srv);
    const pauses = new HeldPauses();
    const { t, states } = transport(url, pauses);
    t.connect();
    await eventually('online', () => t.status.value === 'online');

    gw.refuse({ cut: true });
    const doubling = [200, 400, 800, 1600, 3200, 5000, 5000];
    for (const [i, ms] of doubling.entries()) {
      await pauses.next(i + 1);
      expect(pauses.asked[i]).toBe(ms);
      pauses.end();
    }
    await pauses.next(doubling.length + 1);
    expect(pauses.asked.at(-1)).toBe(RETRY_LONGEST_MS);
    gw.admit();
    pauses.end();
    await eventually('online again', () => t.status.value === 'online');
    gw.refuse({ cut: true });
    await pauses.next(doubling.length + 2);
    expect(pauses.asked.at(-1)).toBe(RETRY_FIRST_MS);

    const refused = doubling.flatMap(() => ['connecting', 'offline']);
    expect(states).toEqual(['connecting', 'online', 'offline', ...refused, 'connecting', 'online', 'offline']);
  });

  it('opens at once on connect, also during a pause, and makes no attempt after disconnect', async () => {
    const srv = await world.serve(kind);
    const { gw, url } = await behindGateway(srv);
    const pauses = new HeldPauses();
    const { t, sockets } = transport(url, pauses);
    t.connect();
    await eventually('online', () => t.status.value === 'online');
    gw.refuse({ cut: true });
    await pauses.next(1);
    gw.admit();

    t.connect();
    expect(sockets()).toBe(2);
    await eventually('online again', () => t.status.value === 'online');
    // The pause asked for before ends now, past the socket it was for: no third socket.
    pauses.end();
    expect(sockets()).toBe(2);

    t.disconnect();
    expect(t.status.value).toBe('offline');
    expect(pauses.asked).toHaveLength(1);
    expect(sockets()).toBe(2);
  });

  it.each([
    ['open already', openedSocket],
    ['failed already', failedSocket],
  ])('takes over a first socket that is %s when its code starts', async (_state, early) => {
    const srv = await world.serve(kind);
    const first = await early(srv.url);
    const pauses = new HeldPauses();
    const { t, sockets } = transport(srv.url, pauses, first);
    t.connect();
    if (first.readyState === WebSocket.CLOSED) {
      await pauses.next(1);
      expect(pauses.asked).toEqual([RETRY_FIRST_MS]);
      pauses.end();
    }
    await eventually('online', () => t.status.value === 'online');
    expect(sockets()).toBe(first.readyState === WebSocket.CLOSED ? 2 : 1);
  });

  it('waits the longer pause, spread out and doubling, after the server closed for its store, until an answer shows it back', async () => {
    const srv = await world.serve(kind);
    const pauses = new HeldPauses();
    const { t, heard } = transport(srv.url, pauses);
    t.connect();
    await eventually('online', () => t.status.value === 'online');

    const outage = await srv.place.away();
    t.send({ t: 'm', seq: 1, name: 'tally', args: { v: ['k'] } });
    await pauses.next(1);
    // The server said so by its close code alone: nothing told the transport to wait longer.
    expect(heard.map((f) => f.t)).toEqual(['welcome', 'retry']);
    expect(CLOSE_TRY_AGAIN_LATER).toBe(CLOSE_TRY_AGAIN);
    expect(within(pauses.asked[0], TRY_AGAIN_FIRST_MS)).toBe(true);
    await outage.back();
    pauses.end();
    await eventually('online again', () => t.status.value === 'online');

    // Told again before any answer came: twice as long.
    t.tryAgainLater();
    await pauses.next(2);
    expect(within(pauses.asked[1], 2 * TRY_AGAIN_FIRST_MS)).toBe(true);
    pauses.end();
    await eventually('online once more', () => t.status.value === 'online');
    t.send({ t: 'm', seq: 1, name: 'tally', args: { v: ['k'] } });
    await eventually('the answer', () => heard.some((f) => f.t === 'r'));
    t.tryAgainLater();
    await pauses.next(3);
    expect(within(pauses.asked[2], TRY_AGAIN_FIRST_MS)).toBe(true);
  });
});
