// Every write and call carries its session's sequence number. A resend of a (session, seq) gets the
// answer recorded the first time, on the same socket or a new one of the session, and changes
// nothing again; hello's ack lets the server forget what the client has seen. A newer socket of a
// session fences the older one off: it applies nothing more and is closed.
import { describe, expect, it } from 'vitest';
import { CLOSE_FENCED } from '../server/index.js';
import { accepted, STORES, useWorld, type Answer, type Peer, type Person, type Served } from './fixture.js';

const world = useWorld();

const note = { _id: 'n1', owner: 'ann', text: 'Aufwärmen' };

interface Frame {
  by: Person;
  send(peer: Peer, seq: number): Promise<Answer>;
  /** What happens between the first answer and the resend, so that a second run would show. */
  meanwhile(srv: Served): Promise<void>;
  /** The state that only a single run leaves. */
  after(srv: Served): Promise<void>;
}

const ann = (srv: Served) => world.peer(srv, { user: 'ann' });

const frames: Record<string, Frame> = {
  'a method call': {
    by: 'ann',
    send: (peer, seq) => peer.call('tally', ['k'], seq),
    meanwhile: async () => undefined,
    after: async (srv) => expect(srv.runs.get('k')).toBe(1),
  },
  'an insert': {
    by: 'ann',
    send: (peer, seq) => peer.insert('notes', note, seq),
    // Run again, the insert would bring the note back.
    meanwhile: async (srv) => void accepted(await (await ann(srv)).remove('notes', { _id: 'n1' })),
    after: async (srv) => {
      expect(await srv.look('ann', 'MyNotes')).toEqual(new Map());
      expect(await srv.changes('notes', 'n1')).toBe(2);
    },
  },
  'a refused insert': {
    by: 'ben',
    send: (peer, seq) => peer.insert('notes', { ...note, owner: 'ben' }, seq),
    // Run again, the insert would now find its id free.
    meanwhile: async (srv) => void accepted(await (await ann(srv)).remove('notes', { _id: 'n1' })),
    after: async (srv) => expect(await srv.look('ben', 'MyNotes')).toEqual(new Map()),
  },
};
const carriers = ['the same socket', 'a new socket of the session'] as const;
const cases = Object.keys(frames).flatMap((f) => carriers.map((c) => [f, c] as const));

describe.each(STORES)('exactly once on %s', (kind) => {
  it.each(cases)('%s resent on %s gets the recorded answer and applies once', async (name, carrier) => {
    const frame = frames[name];
    const srv = await world.serve(kind);
    if (frame.by !== 'ann') await srv.seed('notes', note);
    const first = await world.peer(srv, { user: frame.by });
    const answer = await frame.send(first, 7);
    await frame.meanwhile(srv);
    const resender = carrier === 'the same socket' ? first : await world.peer(srv, { user: frame.by, session: first.session });
    expect(await frame.send(resender, 7)).toEqual(answer);
    await frame.after(srv);
  });

  it("hello's ack lets the server forget: a seq resent after it was acknowledged runs again", async () => {
    const srv = await world.serve(kind);
    const first = await world.peer(srv, { user: 'ann' });
    expect(accepted(await first.call('tally', ['k'], 1))).toBe(1);
    expect(accepted(await first.call('tally', ['k'], 2))).toBe(2);
    first.close();
    // Seen up to 1: the answer of 2 is still kept, that of 1 is forgotten.
    const next = await world.peer(srv, { user: 'ann', session: first.session, ack: 1 });
    expect(accepted(await next.call('tally', ['k'], 2))).toBe(2);
    expect(accepted(await next.call('tally', ['k'], 1))).toBe(3);
    expect(srv.runs.get('k')).toBe(3);
  });

  it('a newer socket of the session fences the older: its next write is not applied and it is closed', async () => {
    const srv = await world.serve(kind);
    const older = await world.peer(srv, { user: 'ann' });
    expect(accepted(await older.call('tally', ['k'], 1))).toBe(1);
    const newer = await world.peer(srv, { user: 'ann', session: older.session });

    void older.insert('notes', note, 2);
    void older.call('tally', ['k'], 3);
    expect(await older.closedWith()).toBe(CLOSE_FENCED);
    expect(older.frames.filter((f) => f.t === 'r')).toHaveLength(1);
    expect(await srv.changes('notes', 'n1')).toBe(0);
    expect(srv.runs.get('k')).toBe(1);
    // The session goes on through the newer socket, with the same numbers.
    expect(accepted(await newer.insert('notes', note, 2))).toBe('n1');
    expect(accepted(await newer.call('tally', ['k'], 3))).toBe(2);
  });

  it('a write the older socket is applying while the newer says hello: the resend on the newer gets its answer, applied once', async () => {
    const srv = await world.serve(kind);
    const older = await world.peer(srv, { user: 'ann' });
    const inRule = srv.pauses.arm('insert n1');
    const olderAnswer = older.insert('notes', note, 1);
    await inRule.reached;

    const newer = await world.peer(srv, { hello: false, session: older.session });
    newer.hello(0, 'ann');
    inRule.open();
    expect(accepted(await olderAnswer)).toBe('n1');
    await newer.next('welcome');
    expect(accepted(await newer.insert('notes', note, 1))).toBe('n1');
    expect(await srv.changes('notes', 'n1')).toBe(1);

    void older.remove('notes', { _id: 'n1' }, 2);
    expect(await older.closedWith()).toBe(CLOSE_FENCED);
    expect(await srv.look('ann', 'MyNotes')).toHaveProperty('size', 1);
  });
});
