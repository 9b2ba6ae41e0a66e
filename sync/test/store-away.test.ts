// A store that cannot be reached is no refusal. Past the time the server waits for it, the frame
// that met it is answered `retry` with its seq and the socket is closed with 1013, so that nothing
// behind it is applied first; sent again once the store is back, every frame applies once. A short
// outage is waited out and answered as usual. The store goes away for real: SQLite's file is held
// by another process (the server waits out its busy timeout first), PostgreSQL's network is cut.
import { describe, expect, it } from 'vitest';
import { CLOSE_TRY_AGAIN } from '../protocol.js';
import { accepted, STORES, useWorld, type Answer, type Peer } from './fixture.js';

const world = useWorld();

const note = { _id: 'n1', owner: 'ann', text: 'Aufwärmen' };
const frames: Record<string, { send: (peer: Peer, seq: number) => Promise<Answer>; value: unknown }> = {
  'a write': { send: (peer, seq) => peer.insert('notes', note, seq), value: 'n1' },
  'a method call': { send: (peer, seq) => peer.call('tally', ['k'], seq), value: 1 },
};
const firstAndBehind = [
  ['a write', 'a method call'],
  ['a method call', 'a write'],
] as const;

describe.each(STORES)('the store away on %s', (kind) => {
  it.each(firstAndBehind)('%s that meets it is answered retry and the socket closed 1013; %s behind it waits; both apply once when sent again', async (first, behind) => {
    const srv = await world.serve(kind);
    const peer = await world.peer(srv, { user: 'ann' });
    const outage = await srv.place.away();

    const answer = frames[first].send(peer, 1);
    void frames[behind].send(peer, 2);
    expect(await answer).toMatchObject({ t: 'retry', seq: 1 });
    expect(await peer.closedWith()).toBe(CLOSE_TRY_AGAIN);
    expect(peer.frames.filter((f) => f.t === 'r')).toEqual([]);
    await outage.back();

    // The client sends everything unanswered again, in order, on its next socket; and once more.
    for (let round = 0; round < 2; round++) {
      const again = await world.peer(srv, { user: 'ann', session: peer.session });
      const answers = [frames[first].send(again, 1), frames[behind].send(again, 2)];
      expect((await Promise.all(answers)).map(accepted)).toEqual([frames[first].value, frames[behind].value]);
      again.close();
    }
    expect(await srv.changes('notes', 'n1')).toBe(1);
    expect(srv.runs.get('k')).toBe(1);
  }, 20_000);

  it('an outage shorter than the server waits is waited out: the write is answered as usual, once', async () => {
    const srv = await world.serve(kind, { storeWaitMs: 8000 });
    const peer = await world.peer(srv, { user: 'ann' });
    await srv.place.away(300);
    expect(accepted(await peer.insert('notes', note))).toBe('n1');
    expect(peer.frames.some((f) => f.t === 'retry')).toBe(false);
    expect(peer.closed).toBeNull();
    expect(await srv.changes('notes', 'n1')).toBe(1);
  });
});
