// The tab's session: every tab of a browser writes under a session of its own, with its own numbers
// and record in the store the tabs share; a reload goes on with it, a duplicated tab (which copies
// the tab's own store) gets another one. The session's lock guards its numbers and queue: reading
// waits for it nowhere, and a write made before it is granted shows at once and goes once it is.
import { describe, expect, it } from 'vitest';
import { MemoryStore, ProcessLocks, type Release, type TabLocks } from '../client/index.js';
import { SessionKeys } from '../client/session.js';
import { eventually, newDevice, readyOf, STORES, Tap, useWorld, written, type Device } from './fixture.js';

const world = useWorld();
const keys = new SessionKeys('sync.');

/** Locks whose waits are granted only when the test says so; an immediate answer stays immediate. */
class LateLocks implements TabLocks {
  private readonly inner = new ProcessLocks();
  readonly waiting: (() => void)[] = [];

  tryTake(name: string) {
    return this.inner.tryTake(name);
  }

  take(name: string): Promise<Release | null> {
    return new Promise((resolve) => this.waiting.push(() => resolve(this.inner.take(name) as Release | null)));
  }

  grantAll(): void {
    this.waiting.splice(0).forEach((grant) => grant());
  }
}

const helloOf = (tap: Tap) => tap.sent('hello')[0]?.session as string;
const seqsOf = (tap: Tap) => tap.sent('w').map((f) => f.seq);
const recordOf = (device: Device, session: string) => keys.read(device.store, session);
const note = (id: string, text = 'Aufwärmen') => ({ _id: id, owner: 'ann', text });

describe.each(STORES)('the tab session on %s', (kind) => {
  it('gives two tabs of one browser a session each, numbering their writes each from one', async () => {
    const srv = await world.serve(kind);
    const device = newDevice();
    const [tapA, tapB] = [new Tap(), new Tap()];
    const a = world.client(srv, { device, as: 'ann', tap: tapA });
    const b = world.client(srv, { device, tap: tapB });
    await eventually('both online', () => a.status.value === 'online' && b.status.value === 'online');

    expect(await written((cb) => a.collection('notes').insert(note('n1'), cb))).toBeNull();
    expect(await written((cb) => b.collection('notes').insert(note('n2'), cb))).toBeNull();
    expect(await written((cb) => a.collection('notes').insert(note('n3'), cb))).toBeNull();

    expect(helloOf(tapA)).not.toBe(helloOf(tapB));
    expect([seqsOf(tapA), seqsOf(tapB)]).toEqual([[1, 2], [1]]);
    expect([recordOf(device, helloOf(tapA))?.seq, recordOf(device, helloOf(tapB))?.seq]).toEqual([2, 1]);
    expect([...(await srv.look('ann', 'MyNotes')).keys()].sort()).toEqual(['n1', 'n2', 'n3']);
  });

  it('reads without the lock; a write made before it is granted shows at once, and goes once it is', async () => {
    const srv = await world.serve(kind);
    await srv.seed('notes', note('n0', 'Da'));
    const device = newDevice();
    const locks = new LateLocks();
    const tap = new Tap();
    const c = world.client(srv, { device, as: 'ann', tap, locks });
    await Promise.all([readyOf(c, 'MyNotes'), readyOf(c, 'People')]);
    expect(c.collection('notes').findOne('n0')?.text).toBe('Da');

    // hello and the subscriptions went together, before the welcome came.
    const first = tap.sockets[0].log.slice(0, 4).map((e) => ('sent' in e ? `sent ${e.sent.t}` : `heard ${e.heard.t}`));
    expect(first).toEqual(['sent hello', 'sent sub', 'sent sub', 'heard welcome']);

    let answer: string | null | undefined;
    c.collection('notes').insert(note('n1', 'Früh'), (err) => (answer = err ? err.reason : null));
    expect(c.collection('notes').findOne('n1')?.text).toBe('Früh');
    expect(c.pendingCount).toBe(1);
    expect(tap.sent('w')).toEqual([]);
    expect(keys.sessions(device.store)).toEqual([]);

    locks.grantAll();
    await eventually('the answer', () => answer !== undefined);
    expect(answer).toBeNull();
    expect(seqsOf(tap)).toEqual([1]);
    expect(recordOf(device, helloOf(tap))).toMatchObject({ seq: 1, queue: [] });
    expect(await srv.changes('notes', 'n1')).toBe(1);
  });

  it('goes on with its session after a reload, holding its lock while it lives; a duplicated tab starts one of its own', async () => {
    const srv = await world.serve(kind);
    const device = newDevice();
    const tabStore = new MemoryStore();
    const [before, after, duplicate] = [new Tap(), new Tap(), new Tap()];
    const first = world.client(srv, { device, as: 'ann', tabStore, tap: before });
    expect(await written((cb) => first.collection('notes').insert(note('n1'), cb))).toBeNull();
    const session = helloOf(before);
    expect(device.locks.tryTake(keys.lock(session))).toBeNull();
    first.close();
    // Closed, the tab's lock is free for another tab to deliver what it left.
    const free = device.locks.tryTake(keys.lock(session));
    expect(free).not.toBeNull();
    free!();

    const reloaded = world.client(srv, { device, tabStore, tap: after });
    expect(await written((cb) => reloaded.collection('notes').insert(note('n2'), cb))).toBeNull();
    expect(helloOf(after)).toBe(session);
    expect(seqsOf(after)).toEqual([2]);
    expect(device.locks.tryTake(keys.lock(session))).toBeNull();

    const copied = new MemoryStore();
    for (const [k, v] of tabStore.map) copied.setItem(k, v);
    const dup = world.client(srv, { device, tabStore: copied, tap: duplicate });
    expect(await written((cb) => dup.collection('notes').insert(note('n3'), cb))).toBeNull();
    expect(helloOf(duplicate)).not.toBe(session);
    expect(seqsOf(duplicate)).toEqual([1]);
    expect(await written((cb) => reloaded.collection('notes').insert(note('n4'), cb))).toBeNull();
    expect(seqsOf(after)).toEqual([2, 3]);
    expect(keys.sessions(device.store).sort()).toEqual([session, helloOf(duplicate)].sort());
    for (const id of ['n1', 'n2', 'n3', 'n4']) expect(await srv.changes('notes', id)).toBe(1);
  });
});
