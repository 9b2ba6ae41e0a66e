// The persisted copy: a client started with a stored sign-in shows the signed-in person's documents
// from the copy, ready, before the socket has answered anything; its subscription then reports what
// the copy holds, and the server sends only what changed. A sign-out forgets the copy. A write that
// was answered but is not in the copy yet is sent again after a restart and answered from the record.
import { describe, expect, it } from 'vitest';
import { MemoryMirrorStorage, MemoryStore, type SyncClient } from '../client/index.js';
import { eventually, newDevice, readyOf, STORES, Tap, useWorld, written } from './fixture.js';
import { HeldMirror } from './held-mirror.js';

const world = useWorld();

/**
 * Sorted by id, so a comparison doesn't depend on the order in which documents arrived.
 */
const texts = (c: SyncClient) =>
  c
    .collection('notes')
    .find({}, { sort: { _id: 1 } })
    .map((n) => `${n._id} ${String(n.text)}`);
const note = (id: string, text: string) => ({ _id: id, owner: 'ann', text });


describe.each(STORES)('the persisted copy on %s', (kind) => {
  it('shows the copy, ready, before the socket answers; the resync then brings only what changed', async () => {
    const srv = await world.serve(kind);
    await srv.seed('notes', note('n1', 'Aufwärmen'), note('n2', 'Abschluss'));
    // The device and the mirror outlive the first client. The second one is given no `as`, so its
    // sign-in can come only from what the first left behind.
    const device = newDevice();
    const mirror = new MemoryMirrorStorage();
    const first = world.client(srv, { device, as: 'ann', mirror });
    await readyOf(first, 'MyNotes');
    // The copy is written on its own schedule. Closing before it settles could leave n1 or n2 out,
    // and the next client would have less to show.
    await first.mirrorSettled();
    first.close();
    // With no client connected, one document changes, one goes and one is new, so the resync has
    // each kind of difference to report.
    await srv.change('notes', 'n1', { text: 'Korbleger' });
    await srv.sync.remove('notes', { _id: 'n2' });
    await srv.seed('notes', note('n3', 'Neu'));

    const tap = new Tap();
    // Held before the client exists, so nothing the server says can reach it and whatever it shows
    // must come from the copy.
    tap.hold();
    const next = world.client(srv, { device, mirror, tap });
    const sub = next.subscribe('MyNotes');
    await eventually('the copy laid in', () => sub.ready.value);
    expect(texts(next)).toEqual(['n1 Aufwärmen', 'n2 Abschluss']);
    expect(next.userId.value).toBe('ann');
    expect(next.loggingIn.value).toBe(false);
    expect(tap.heard()).toEqual([]);

    await eventually('the subscription asked for', () => tap.sent('sub').length === 1);
    // Each entry is a collection, an id and a number; only the first two are compared below.
    const have = tap.sent('sub')[0].have as [string, string, number][];
    expect(have.map(([c, id]) => `${c}/${id}`).sort()).toEqual(['notes/n1', 'notes/n2']);
    tap.release();
    await eventually('the resync', () => texts(next).join() === 'n1 Korbleger,n3 Neu');
    const init = tap.heard('init').find((f) => f.t === 'init' && f.p === 'MyNotes');
    // If no such frame was heard, the left side is undefined and the comparison fails. Otherwise
    // the changed n1 and the new n3 come as documents, while the removed n2 is only named in
    // `gone`.
    expect(init?.t === 'init' && [init.docs.map((d) => d.id).sort(), init.gone]).toEqual([['n1', 'n3'], [['notes', 'n2']]]);
  });

  it('forgets the copy at sign-out: the next start shows nothing of it', async () => {
    const srv = await world.serve(kind);
    await srv.seed('notes', note('n1', 'Aufwärmen'));
    const device = newDevice();
    const mirror = new MemoryMirrorStorage();
    const c = world.client(srv, { device, as: 'ann', mirror });
    await readyOf(c, 'MyNotes');
    await c.mirrorSettled();
    // Proves there was a copy to forget; without this the check after the sign-out could pass on a
    // mirror that never held anything.
    expect(mirror.users.get('ann')?.docs.size).toBeGreaterThan(0);

    c.setResumeToken(null);
    await c.mirrorSettled();
    expect(mirror.users.has('ann')).toBe(false);
    c.close();
    // This client never connects, so a note shown here could only have come from a leftover copy.
    const next = world.client(srv, { device, mirror, manualConnect: true });
    next.subscribe('MyNotes');
    expect(next.userId.value).toBeNull();
    expect(texts(next)).toEqual([]);
  });

  it('sends a write that was answered but is not in the copy yet again after a restart, applied once', async () => {
    const srv = await world.serve(kind);
    const device = newDevice();
    // The tab's own store carries its session over the restart, so the second client goes on under
    // the same session and numbers.
    const tabStore = new MemoryStore();
    const mirror = new HeldMirror();
    const first = world.client(srv, { device, tabStore, as: 'ann', mirror });
    await readyOf(first, 'MyNotes');
    await first.mirrorSettled();
    // Held only after the first settling, so the copy already knows ann but will lack n1.
    mirror.held = true;
    // Null means the server accepted the insert, so n1 is committed there before the client
    // closes.
    expect(await written((cb) => first.collection('notes').insert(note('n1', 'Aufwärmen'), cb))).toBeNull();
    // The page closes before the copy has taken the new note.
    first.close();
    mirror.drop();

    const tap = new Tap();
    const next = world.client(srv, { device, tabStore, mirror, tap });
    next.subscribe('MyNotes');
    await eventually('the copy read', () => next.userId.value === 'ann');
    expect(texts(next)).toEqual(['n1 Aufwärmen']);
    await eventually('the resent write answered', () => tap.heard('r').length === 1 && next.pendingCount === 0);
    // The resend keeps number 1, by which the server recognises it; a fresh number would make it a
    // new write.
    expect(tap.sent('w').map((f) => f.seq)).toEqual([1]);
    // Sent twice over the two clients, yet committed once: a second run would not leave the count
    // at 1.
    expect(await srv.changes('notes', 'n1')).toBe(1);
  });
});
