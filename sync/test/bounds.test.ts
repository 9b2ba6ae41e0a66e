// What one socket, one caller and all sockets together may make the server hold is bounded. Too many
// subscriptions are refused with `nosub`; frames piling up behind a slow one, or more bytes waiting
// than the server holds in all, close a socket with 4008; one socket more than a caller may open is
// refused at the handshake with 429.
import { describe, expect, it } from 'vitest';
import { CLOSE_OVER_LIMIT, type ConnectionLimits } from '../server/index.js';
import { accepted, eventually, Peer, STORES, useWorld, type Answer, type Served } from './fixture.js';

const world = useWorld();

type Step = ['sub', string, 'ready' | 'nosub'] | ['unsub', string];

const subscriptionLimits: [string, Partial<ConnectionLimits>, Step[]][] = [
  [
    'subscriptions at once',
    { maxSubscriptions: 2 },
    [['sub', 'MyNotes', 'ready'], ['sub', 'Board', 'ready'], ['sub', 'People', 'nosub'], ['unsub', 'Board'], ['sub', 'People', 'ready']],
  ],
  [
    'new subscriptions in a minute',
    { maxSubscribesPerMinute: 2 },
    [['sub', 'MyNotes', 'ready'], ['unsub', 'MyNotes'], ['sub', 'MyNotes', 'ready'], ['unsub', 'MyNotes'], ['sub', 'MyNotes', 'nosub'], ['sub', 'People', 'nosub']],
  ],
];

/** A call that waits on the server until let go, so that what the socket sends next piles up. */
async function busy(srv: Served, peer: Peer, name: string): Promise<{ answered: Promise<Answer>; open: () => void }> {
  const pause = srv.pauses.arm(name);
  const answered = peer.call('wait', [name]);
  await pause.reached;
  return { answered, open: pause.open };
}

const echoOf = (bytes: number) => 'x'.repeat(bytes - 60);

describe.each(STORES)('bounds on %s', (kind) => {
  it.each(subscriptionLimits)('%s past the limit are refused with nosub; the socket stays', async (_what, limits, steps) => {
    const srv = await world.serve(kind, { limits });
    const peer = await world.peer(srv, { user: 'ann' });
    for (const step of steps) {
      if (step[0] === 'unsub') peer.send({ t: 'unsub', p: step[1] });
      else expect((await peer.sub(step[1])).end.t).toBe(step[2]);
    }
    expect(accepted(await peer.call('echo', ['noch da']))).toBe('noch da');
  });

  it.each<[string, Partial<ConnectionLimits>, number, number, boolean]>([
    ['frames under the limit', { maxQueuedFrames: 4 }, 4, 100, false],
    ['frames past the limit', { maxQueuedFrames: 4 }, 10, 100, true],
    ['bytes under the limit', { maxQueuedBytes: 8000 }, 2, 3000, false],
    ['bytes past the limit', { maxQueuedBytes: 8000 }, 3, 3000, true],
  ])('%s waiting behind a slow frame: closed with 4008: %s', async (_what, limits, count, bytes, closes) => {
    const srv = await world.serve(kind, { limits });
    const peer = await world.peer(srv, { user: 'ann' });
    const slow = await busy(srv, peer, 'slow');
    const echoes = Array.from({ length: count }, () => peer.call('echo', [echoOf(bytes)]));
    if (closes) {
      expect(await peer.closedWith()).toBe(CLOSE_OVER_LIMIT);
      slow.open();
    } else {
      slow.open();
      await slow.answered;
      for (const echo of echoes) expect(accepted(await echo)).toBe(echoOf(bytes));
      expect(peer.closed).toBeNull();
    }
    const next = await world.peer(srv, { user: 'ann' });
    expect(accepted(await next.call('echo', [1]))).toBe(1);
  });

  it('more bytes waiting on all sockets than the server holds close the socket that holds the most', async () => {
    const srv = await world.serve(kind, { limits: { maxTotalWaitingBytes: 22_000 } });
    const [big, small] = [await world.peer(srv, { user: 'ann' }), await world.peer(srv, { user: 'ben' })];
    const bigSlow = await busy(srv, big, 'big');
    const smallSlow = await busy(srv, small, 'small');
    // 16 000 and 8 000 bytes: only together past the budget.
    for (let i = 0; i < 4; i++) void big.call('echo', [echoOf(4000)]);
    const smallEchoes = [small.call('echo', [echoOf(4000)]), small.call('echo', [echoOf(4000)])];

    expect(await big.closedWith()).toBe(CLOSE_OVER_LIMIT);
    bigSlow.open();
    smallSlow.open();
    expect(accepted(await smallSlow.answered)).toBe('small');
    for (const echo of smallEchoes) expect(accepted(await echo)).toBe(echoOf(4000));
    expect(small.closed).toBeNull();
  });

  it('one socket more than a caller may open is refused at the handshake with 429, and let in once one closed', async () => {
    const srv = await world.serve(kind, { limits: { maxConnectionsPerCaller: 2 } });
    const first = await world.peer(srv, { user: 'ann' });
    await world.peer(srv, { user: 'ann' });
    expect(await Peer.refusal(srv.url)).toBe(429);

    first.close();
    await first.closedWith();
    // The server counts a socket until it has seen it close, a moment after the client has.
    await eventually('room for another socket', async () => (await Peer.refusal(srv.url)) === null);
  });
});
