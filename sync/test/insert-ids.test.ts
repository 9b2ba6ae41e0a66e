// An insert carries the id its client made. The same user sending the same insert again (a lost
// answer, a queue delivered once more under a new session) is answered as a success and stored
// once; an id somebody else inserted, or the server made, is refused and the document stays.
import { describe, expect, it } from 'vitest';
import { accepted, refused, STORES, useWorld, type Peer, type Served } from './fixture.js';

const world = useWorld();

const note = { _id: 'n1', owner: 'ann', text: 'Aufwärmen' };
const TAKEN = 'A document with this _id exists already';

describe.each(STORES)('insert ids on %s', (kind) => {
  it.each<[string, (srv: Served, first: Peer) => Promise<Peer>, typeof note, boolean]>([
    ['the same user under a new seq', async (_srv, first) => first, note, true],
    ['the same user in a new session', (srv) => world.peer(srv, { user: 'ann' }), note, true],
    ['another user', (srv) => world.peer(srv, { user: 'ben' }), { ...note, owner: 'ben' }, false],
  ])('an id inserted again by %s', async (_who, again, doc, succeeds) => {
    const srv = await world.serve(kind);
    const first = await world.peer(srv, { user: 'ann' });
    expect(accepted(await first.insert('notes', note))).toBe('n1');

    const answer = await (await again(srv, first)).insert('notes', doc);
    if (succeeds) expect(accepted(answer)).toBe('n1');
    else expect(refused(answer)).toBe(TAKEN);
    expect(await srv.changes('notes', 'n1')).toBe(1);
    expect([...(await srv.look('ann', 'MyNotes')).values()].map((h) => h.doc)).toEqual([note]);
  });

  it('the id of a document the server made is refused, also to the user it belongs to', async () => {
    const srv = await world.serve(kind);
    await srv.seed('notes', note);
    const ann = await world.peer(srv, { user: 'ann' });
    expect(refused(await ann.insert('notes', { ...note, text: 'Meine Fassung' }))).toBe(TAKEN);
    expect(await srv.changes('notes', 'n1')).toBe(1);
    expect([...(await srv.look('ann', 'MyNotes')).values()].map((h) => h.doc)).toEqual([note]);
  });
});
