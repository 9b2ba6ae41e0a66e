// The local collections: a write shows at once through the overlay; when the server refuses it, the
// snapshot wins again and the callback (or, without one, the refusal hook) gets the reason. A reader
// never sees an accepted change go away and come back, and recomputes only when a collection it read
// changes.
import { describe, expect, it } from 'vitest';
import { computed, watch } from 'vue';
import type { Callback, SyncClient } from '../client/index.js';
import { eventually, LOCKED, readyOf, STORES, Tap, useWorld, written, type Served } from './fixture.js';

const world = useWorld();

/** Ann, signed in, with her notes and the board delivered. */
async function annReading(srv: Served, tap?: Tap): Promise<SyncClient> {
  await srv.seed('notes', { _id: 'n1', owner: 'ann', text: 'Aufwärmen' }, { _id: 'locked', owner: 'ann', text: LOCKED });
  await srv.seed('boards', { _id: 'b1', title: 'Tafel', members: [] });
  const c = world.client(srv, { as: 'ann', tap });
  await Promise.all([readyOf(c, 'MyNotes'), readyOf(c, 'Board'), readyOf(c, 'People')]);
  return c;
}

/** Every value a reactive reader saw, from now on. */
function seen<T>(read: () => T): T[] {
  const values: T[] = [];
  world.later(watch(read, (v) => values.push(v), { flush: 'sync' }));
  return values;
}

interface Refused {
  write(c: SyncClient, cb?: Callback): void;
  read(c: SyncClient): unknown;
  shown: unknown;
  before: unknown;
  reason: string;
}

const refusals: Record<string, Refused> = {
  'an insert of a note for somebody else': {
    write: (c, cb) => c.collection('notes').insert({ _id: 'x1', owner: 'ben', text: 'Fremd' }, cb),
    read: (c) => c.collection('notes').findOne('x1')?.text,
    shown: 'Fremd',
    before: undefined,
    reason: 'Nur eigene Notizen',
  },
  'an update of a locked note': {
    write: (c, cb) => c.collection('notes').update('locked', { $set: { text: 'Offen' } }, cb),
    read: (c) => c.collection('notes').findOne('locked')?.text,
    shown: 'Offen',
    before: LOCKED,
    reason: 'Diese Notiz ist gesperrt',
  },
  'a new title for the board': {
    write: (c, cb) => c.collection('boards').update('b1', { $set: { title: 'Neu' } }, cb),
    read: (c) => c.collection('boards').findOne('b1')?.title,
    shown: 'Neu',
    before: 'Tafel',
    reason: 'Der Titel bleibt',
  },
};

describe.each(STORES)('the local collections on %s', (kind) => {
  it.each(Object.keys(refusals))('show %s at once and undo it with the reason of the refusal', async (name) => {
    const r = refusals[name];
    const srv = await world.serve(kind);
    const c = await annReading(srv);
    const values = seen(() => r.read(c));
    const withCallback = written((cb) => r.write(c, cb));
    expect(values).toEqual([r.shown]);
    expect(await withCallback).toBe(r.reason);
    expect(values).toEqual([r.shown, r.before]);

    // Without a callback of its own, the refusal goes to the hook the screens set.
    const hooked: string[] = [];
    c.onRefusedWrite((err, w) => hooked.push(`${w.op} ${w.collection}: ${err.reason}`));
    r.write(c);
    expect(r.read(c)).toEqual(r.shown);
    await eventually('the refusal', () => hooked.length === 1);
    expect(hooked[0]).toMatch(new RegExp(`: ${r.reason}$`));
    expect(r.read(c)).toEqual(r.before);
  });

  it.each([
    ['selector', { text: { $ne: 'Nie' } }, { $set: { text: 'Nie' } }, 'Operator $ne is not allowed'],
    ['modifier', 'n1', { $inc: { rounds: 1 } }, 'Only $set, $addToSet and $pull are allowed in a modifier'],
  ])('refuses an update whose %s the server would not take before it is shown or sent', async (_what, selector, modifier, reason) => {
    const srv = await world.serve(kind);
    const tap = new Tap();
    const c = await annReading(srv, tap);
    const values = seen(() => c.collection('notes').findOne('n1')?.text);
    // Past the types, as a screen built for another version of the server might send it.
    const answer = written((cb) => c.collection('notes').update(selector, modifier as never, cb));
    expect(await answer).toBe(reason);
    expect(values).toEqual([]);
    expect(tap.sent('w')).toEqual([]);
    expect(c.pendingCount).toBe(0);
  });

  it('keeps an accepted change shown from the write until its data has come, never the old value between', async () => {
    const srv = await world.serve(kind);
    const c = await annReading(srv);
    const values = seen(() => c.collection('notes').findOne('n1')?.text);
    expect(await written((cb) => c.collection('notes').update('n1', { $set: { text: 'Korbleger' } }, cb))).toBeNull();
    expect(c.pendingCount).toBe(0);
    expect(values).toEqual(['Korbleger']);
    expect((await srv.look('ann', 'MyNotes')).get('n1')?.doc.text).toBe('Korbleger');
  });

  it('recomputes a reader when a collection it read changes, not when another one does', async () => {
    const srv = await world.serve(kind);
    const c = await annReading(srv);
    let runs = 0;
    const count = computed(() => {
      runs++;
      return c.collection('notes').count({ owner: 'ann' });
    });
    expect(count.value).toBe(2);
    expect(runs).toBe(1);

    await srv.change('people', 'ben', { name: 'Benedikt' });
    await eventually('the change of a person', () => c.collection('people').findOne('ben')?.name === 'Benedikt');
    expect(count.value).toBe(2);
    expect(runs).toBe(1);

    await srv.seed('notes', { _id: 'n2', owner: 'ann', text: 'Neu' });
    await eventually('the new note', () => count.value === 3);
    expect(runs).toBe(2);
  });
});
