// Several servers on one PostgreSQL: a write committed through one reaches the subscribers of the
// other, which hears of it by notification; an instance that lost its listening connection catches
// up from the change log once it has it back. (A SQLite file has one server.)
import { describe, expect, it } from 'vitest';
import { accepted, eventually, useWorld, type PostgresPlace } from './fixture.js';

const world = useWorld();

async function twoInstances() {
  const place = (await world.place('postgres')) as PostgresPlace;
  const a = await world.serve(place);
  const b = await world.serve(place, { instance: 'b' });
  await a.seed('notes', { _id: 'a1', owner: 'ann', text: 'eins' });
  const writer = await world.peer(a, { user: 'ann' });
  const reader = await world.peer(b, { user: 'ann' });
  await reader.sub('MyNotes');
  return { place, writer, reader };
}

describe('several instances on PostgreSQL', () => {
  it('a write on one instance reaches a subscriber on the other, a removal too', async () => {
    const { writer, reader } = await twoInstances();
    accepted(await writer.update('notes', { _id: 'a1' }, { $set: { text: 'geändert' } }));
    expect((await reader.next('d', (f) => f.id === 'a1')).doc.text).toBe('geändert');
    accepted(await writer.remove('notes', { _id: 'a1' }));
    await reader.next('x', (f) => f.id === 'a1');
    expect(reader.docs('MyNotes').size).toBe(0);
  });

  it('changes made while the listening connection was lost arrive once it is back', async () => {
    const { place, writer, reader } = await twoInstances();
    const gateway = place.gateway('b');
    gateway.refuse({ cut: false });
    expect(await place.terminate('b', { listener: true })).toBe(1);
    // The instance has noticed and is trying to listen again, in vain.
    await eventually('a refused attempt to listen again', () => gateway.refused > 0);

    accepted(await writer.update('notes', { _id: 'a1' }, { $set: { text: 'geändert' } }));
    accepted(await writer.insert('notes', { _id: 'a2', owner: 'ann', text: 'neu' }));
    expect(reader.docs('MyNotes').get('a1')?.doc.text).toBe('eins');

    gateway.admit();
    await reader.next('d', (f) => f.id === 'a2');
    await reader.waitFor('the changed note', () => reader.docs('MyNotes').get('a1')?.doc.text === 'geändert' || undefined);
    expect([...reader.docs('MyNotes').keys()].sort()).toEqual(['a1', 'a2']);
  });
});
