// Every stored document has a version. A subscription that says what it holds (`have`) gets only
// the difference: the documents that changed or are new, and the ids to drop; then `ready`, once it
// is live. Later changes come as `d` and `x`.
import { describe, expect, it } from 'vitest';
import { accepted, STORES, useWorld, type Held, type Served } from './fixture.js';

const world = useWorld();

type Have = [string, string, number][];
const haveOf = (held: Map<string, Held>): Have => [...held].map(([id, h]) => ['notes', id, h.v]);

/** Ann's notes before and after a round of changes: one changed, one removed, one new, one as it was. */
async function changedNotes(srv: Served) {
  const ann = await world.peer(srv, { user: 'ann' });
  for (const id of ['n1', 'n2', 'n3']) accepted(await ann.insert('notes', { _id: id, owner: 'ann', text: id }));
  const before = await srv.look('ann', 'MyNotes');
  accepted(await ann.update('notes', { _id: 'n2' }, { $set: { text: 'neu' } }));
  accepted(await ann.remove('notes', { _id: 'n3' }));
  accepted(await ann.insert('notes', { _id: 'n4', owner: 'ann', text: 'n4' }));
  return { ann, before, now: await srv.look('ann', 'MyNotes') };
}

describe.each(STORES)('versions on %s', (kind) => {
  it.each<[string, (held: { before: Map<string, Held>; now: Map<string, Held> }) => Have | undefined, string[], string[]]>([
    ['nothing', () => undefined, ['n1', 'n2', 'n4'], []],
    ['what it held before the changes', ({ before }) => haveOf(before), ['n2', 'n4'], ['n3']],
    ['everything as it is now', ({ now }) => haveOf(now), [], []],
    ['an older version of one, nothing of the rest', ({ before }) => haveOf(before).filter(([, id]) => id === 'n2'), ['n1', 'n2', 'n4'], []],
    ["another user's note and an id never used", ({ now }) => [...haveOf(now), ['notes', 'b1', 1], ['notes', 'nie', 3]], [], ['b1', 'nie']],
  ])('a client that holds %s gets only the difference, then ready', async (_held, have, sent, gone) => {
    const srv = await world.serve(kind);
    await srv.seed('notes', { _id: 'b1', owner: 'ben', text: 'b1' });
    const held = await changedNotes(srv);
    const peer = await world.peer(srv, { user: 'ann' });

    const holds = have(held);
    const { init, end } = await peer.sub('MyNotes', holds);
    expect(end.t).toBe('ready');
    const docs = init.flatMap((f) => f.docs);
    expect(docs.map((d) => d.id).sort()).toEqual(sent);
    for (const d of docs) expect(d.v).toBe(held.now.get(d.id)!.v);
    expect(init.flatMap((f) => f.gone).sort()).toEqual(gone.map((id) => ['notes', id]));
    // What it held, with the difference applied, is what the server has.
    const after = new Set([...(holds ?? []).map(([, id]) => id), ...sent].filter((id) => !gone.includes(id)));
    expect(after).toEqual(new Set(held.now.keys()));
  });

  it('after ready, changes come as d with a higher version and removals as x', async () => {
    const srv = await world.serve(kind);
    const { ann, now } = await changedNotes(srv);
    const peer = await world.peer(srv, { user: 'ann' });
    await peer.sub('MyNotes', haveOf(now));
    const from = peer.frames.length;

    accepted(await ann.update('notes', { _id: 'n1' }, { $set: { text: 'später' } }));
    accepted(await ann.remove('notes', { _id: 'n4' }));
    const d = await peer.next('d', (f) => f.id === 'n1', from);
    expect(d.doc).toEqual({ _id: 'n1', owner: 'ann', text: 'später' });
    expect(d.v).toBeGreaterThan(now.get('n1')!.v);
    expect(await peer.next('x', (f) => f.id === 'n4', from)).toMatchObject({ p: 'MyNotes', c: 'notes' });
    expect(peer.frames.slice(from).map((f) => f.t)).toEqual(['d', 'x']);
  });
});
