// Several servers on one PostgreSQL: a write committed through one reaches the subscribers of the
// other, which hears of it by notification; an instance that lost its listening connection catches
// up from the change log once it has it back. (A SQLite file has one server.)
import { describe, expect, it } from 'vitest';
import { accepted, eventually, useWorld, type PostgresPlace } from './fixture.js';

const world = useWorld();

// A catch-up reads this many change-log entries at a time, so that a test can show it going on past one read.
const BATCH = 10;

async function twoInstances() {
  const place = (await world.place('postgres')) as PostgresPlace;
  const a = await world.serve(place);
  const b = await world.serve(place, { instance: 'b', catchUpBatch: BATCH });
  await a.seed('notes', { _id: 'a1', owner: 'ann', text: 'eins' });
  const writer = await world.peer(a, { user: 'ann' });
  const reader = await world.peer(b, { user: 'ann' });
  await reader.sub('MyNotes');
  return { place, a, b, writer, reader };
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

  it('an instance reads again only the changes its sockets need, those of one moment in one read', async () => {
    const { a, b, reader } = await twoInstances();
    const many = Array.from({ length: 20 }, (_, i) => i);
    const before = b.reads();
    // Nobody on the other instance reads ben's notes.
    await a.sync.write(async (w) => {
      for (const i of many) await w.insert('notes', { _id: `b${i}`, owner: 'ben', text: 'fremd' });
    });
    await a.sync.write(async (w) => {
      for (const i of many) await w.insert('notes', { _id: `n${i}`, owner: 'ann', text: 'neu' });
    });
    await reader.waitFor('twenty new notes', () => reader.docs('MyNotes').size === 21 || undefined);
    // Twenty announcements of the same moment: read in one, or two where they straddle a turn.
    expect(b.reads() - before).toBeLessThanOrEqual(2);
    expect([...reader.docs('MyNotes').keys()].some((id) => id.startsWith('b'))).toBe(false);
  });

  it('catching up after a lost listening connection reads the change log to its end, batch after batch', async () => {
    const { place, a, reader } = await twoInstances();
    const gateway = place.gateway('b');
    gateway.refuse({ cut: false });
    expect(await place.terminate('b', { listener: true })).toBe(1);
    await eventually('a refused attempt to listen again', () => gateway.refused > 0);
    const count = 3 * BATCH + 5;
    await a.sync.write(async (w) => {
      for (let i = 0; i < count; i++) await w.insert('notes', { _id: `c${String(i).padStart(5, '0')}`, owner: 'ann', text: 'nachgeholt' });
    });
    gateway.admit();
    await reader.waitFor('every note written meanwhile', () => reader.docs('MyNotes').size === count + 1 || undefined, 20_000);
  });
});
