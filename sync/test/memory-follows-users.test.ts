// Private publications are routed: a change of a user's note reaches that user's sockets and no
// other user's, by the note's owner before and after the change. A socket whose user changes gets
// the new user's documents and loses the old user's, and hears nothing of them afterwards.
//
// That a socket heard nothing is seen by a marker: a change every socket here receives (a person
// added to the shared "People"), made after the others. The server sends a socket its frames in the
// order of the commits, so once the marker is in, anything sent to it before is in too.
import { describe, expect, it } from 'vitest';
import { accepted, PEOPLE, STORES, useWorld, type Peer, type Person, type Served } from './fixture.js';

const world = useWorld();

async function listening(srv: Served, user: Person | null): Promise<Peer> {
  const peer = await world.peer(srv, { user });
  await peer.sub('MyNotes');
  await peer.sub('People');
  return peer;
}

let markers = 0;
/** Waits until every peer has heard everything sent to it so far. */
async function heardAll(srv: Served, ...peers: Peer[]): Promise<void> {
  const id = `marker-${markers++}`;
  await srv.seed(PEOPLE, { _id: id, name: id });
  await Promise.all(peers.map((p) => p.next('d', (f) => f.id === id)));
}

const notesHeard = (peer: Peer) => new Set(peer.frames.flatMap((f) => (f.t === 'd' || f.t === 'x') && f.c === 'notes' ? [f.id] : []));

describe.each(STORES)('memory follows users on %s', (kind) => {
  it("a change of one user's note reaches that user's sockets and no other user's", async () => {
    const srv = await world.serve(kind);
    await srv.seed('notes', { _id: 'a1', owner: 'ann', text: 'eins' }, { _id: 'b1', owner: 'ben', text: 'bens' });
    const [ann1, ann2, ben, guest] = [await listening(srv, 'ann'), await listening(srv, 'ann'), await listening(srv, 'ben'), await listening(srv, null)];

    accepted(await ann1.update('notes', { _id: 'a1' }, { $set: { text: 'geändert' } }));
    accepted(await ann2.insert('notes', { _id: 'a2', owner: 'ann', text: 'neu' }));
    await heardAll(srv, ann1, ann2, ben, guest);

    for (const peer of [ann1, ann2]) {
      expect(peer.docs('MyNotes').get('a1')?.doc.text).toBe('geändert');
      expect(notesHeard(peer)).toEqual(new Set(['a1', 'a2']));
    }
    expect(notesHeard(ben)).toEqual(new Set());
    expect(notesHeard(guest)).toEqual(new Set());
    expect([...ben.docs('MyNotes').keys()]).toEqual(['b1']);
  });

  it('a note that changes owner leaves the old owner (x) and reaches the new one (d)', async () => {
    const srv = await world.serve(kind);
    await srv.seed('notes', { _id: 'a1', owner: 'ann', text: 'eins' });
    const [ann, ben, cleo] = [await listening(srv, 'ann'), await listening(srv, 'ben'), await listening(srv, 'cleo')];

    await srv.change('notes', 'a1', { owner: 'ben' });
    await heardAll(srv, ann, ben, cleo);
    expect(ann.docs('MyNotes').has('a1')).toBe(false);
    expect(ann.frames.some((f) => f.t === 'x' && f.id === 'a1')).toBe(true);
    expect(ben.docs('MyNotes').get('a1')?.doc.owner).toBe('ben');
    expect(notesHeard(cleo)).toEqual(new Set());
  });

  it.each<[string, Person | null, string[]]>([
    ['another user', 'ben', ['b1']],
    ['nobody (signing out)', null, []],
  ])("a socket that signs in as %s gets that user's notes, loses the old ones and hears no more of them", async (_who, next, theirs) => {
    const srv = await world.serve(kind);
    await srv.seed('notes', { _id: 'a1', owner: 'ann', text: 'eins' }, { _id: 'a2', owner: 'ann', text: 'zwei' }, { _id: 'b1', owner: 'ben', text: 'bens' });
    const peer = await listening(srv, 'ann');
    expect([...peer.docs('MyNotes').keys()].sort()).toEqual(['a1', 'a2']);

    const from = peer.frames.length;
    expect(accepted(await peer.call('signIn', [next]))).toBe(next);
    expect(await peer.next('user', () => true, from)).toMatchObject({ user: next });
    expect([...peer.docs('MyNotes').keys()].sort()).toEqual(theirs);

    const [ann, ben] = [await listening(srv, 'ann'), await listening(srv, 'ben')];
    const seen = peer.frames.length;
    accepted(await ann.update('notes', { _id: 'a1' }, { $set: { text: 'später' } }));
    accepted(await ben.update('notes', { _id: 'b1' }, { $set: { text: 'später' } }));
    await heardAll(srv, peer);
    const after = peer.frames.slice(seen).flatMap((f) => (f.t === 'd' && f.c === 'notes' ? [f.id] : []));
    expect(after).toEqual(theirs);
  });
});
