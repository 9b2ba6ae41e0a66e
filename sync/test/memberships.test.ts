// A list of members changes by $addToSet and $pull, applied to the stored document inside the
// write's transaction: two devices changing the list at the same time both keep their change.
import { describe, expect, it } from 'vitest';
import { accepted, STORES, useWorld } from './fixture.js';

const world = useWorld();

const names = (prefix: string) => Array.from({ length: 20 }, (_, i) => `${prefix}${i}`);

describe.each(STORES)('memberships on %s', (kind) => {
  it.each<[string, string[], object[], object[], string[]]>([
    ['two devices adding at once', [], names('a').map((m) => ({ $addToSet: { members: m } })), names('b').map((m) => ({ $addToSet: { members: m } })), [...names('a'), ...names('b')]],
    ['one device removing while the other adds', names('m'), names('m').map((m) => ({ $pull: { members: m } })), names('b').map((m) => ({ $addToSet: { members: m } })), names('b')],
    [
      'both adding lists, partly the same',
      ['m'],
      [{ $addToSet: { members: { $each: ['x', 'y', 'm'] } } }],
      [{ $addToSet: { members: { $each: ['y', 'z'] } } }],
      ['m', 'x', 'y', 'z'],
    ],
  ])('%s: every change survives', async (_what, before, fromAnn, fromBen, after) => {
    const srv = await world.serve(kind);
    await srv.seed('boards', { _id: 'main', title: 'Halle', members: before });
    const [ann, ben] = [await world.peer(srv, { user: 'ann' }), await world.peer(srv, { user: 'ben' })];
    // Sent without waiting: the two sockets' writes meet in the store.
    const answers = [...fromAnn.map((mod) => ann.update('boards', { _id: 'main' }, mod)), ...fromBen.map((mod) => ben.update('boards', { _id: 'main' }, mod))];
    for (const answer of await Promise.all(answers)) expect(accepted(answer)).toBe(1);

    const board = (await srv.look('cleo', 'Board')).get('main')!.doc;
    expect([...(board.members as string[])].sort()).toEqual([...after].sort());
    expect(board.title).toBe('Halle');
  });
});
