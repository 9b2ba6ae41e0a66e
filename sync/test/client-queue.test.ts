// Where offline writes wait: the tab's queue. Writes made offline show at once, survive a restart of
// the client on the same store, and reach the server once each, in the order they were made, also
// when the queue is longer than what the server lets one socket have waiting. The queue of a tab that
// closed is delivered once by the next tab of the browser, and only under the sign-in it was made under.
import { describe, expect, it } from 'vitest';
import { MemoryStore, SEND_WINDOW, type SyncClient } from '../client/index.js';
import { SessionKeys } from '../client/session.js';
import { eventually, newDevice, readyOf, STORES, TOKEN_KEY, useWorld, written, type Person, type Served } from './fixture.js';

const world = useWorld();
const keys = new SessionKeys('sync.');

const notes = (c: SyncClient) => c.collection('notes');
const texts = (c: SyncClient) =>
  notes(c)
    .find({}, { sort: { _id: 1 } })
    .map((n) => `${n._id} ${String(n.text)}`);

/** Writes that only come out right in the order they were made: each builds on the one before. */
function offlineStory(c: SyncClient, owner: Person = 'ann'): Promise<(string | null)[]> {
  const answers: Promise<string | null>[] = [];
  const write = (fn: (cb: (err: { reason: string } | null) => void) => void) => answers.push(written(fn));
  write((cb) => notes(c).insert({ _id: 'n1', owner, text: 'Aufwärmen' }, cb));
  write((cb) => notes(c).update('n1', { $set: { text: 'Aufwärmen, dann Korbleger' } }, cb));
  write((cb) => notes(c).insert({ _id: 'n2', owner, text: 'Abschluss' }, cb));
  write((cb) => notes(c).remove('n2', cb));
  write((cb) => notes(c).update('n1', { $set: { text: 'Korbleger zuerst' } }, cb));
  return Promise.all(answers);
}

/** The story's end as the server holds it, and how many changes it committed for each note. */
async function storyOnServer(srv: Served, as: Person = 'ann') {
  const held = await srv.look(as, 'MyNotes');
  const story = ['n1', 'n2'].filter((id) => held.has(id)).map((id) => held.get(id)!.doc.text);
  return { notes: story, changes: [await srv.changes('notes', 'n1'), await srv.changes('notes', 'n2')] };
}
const STORY_DONE = { notes: ['Korbleger zuerst'], changes: [3, 2] };

describe.each(STORES)('the write queue on %s', (kind) => {
  it('shows writes made offline at once and sends them once, in the order they were made', async () => {
    const srv = await world.serve(kind);
    const c = world.client(srv, { as: 'ann', manualConnect: true });
    const answers = offlineStory(c);
    expect(texts(c)).toEqual(['n1 Korbleger zuerst']);
    expect(c.pendingCount).toBe(5);

    c.connect();
    expect(await answers).toEqual([null, null, null, null, null]);
    expect(c.pendingCount).toBe(0);
    expect(await storyOnServer(srv)).toEqual(STORY_DONE);
  });

  it('keeps the queue through a restart of the client on the same store', async () => {
    const srv = await world.serve(kind);
    const device = newDevice();
    const tabStore = new MemoryStore();
    const before = world.client(srv, { device, tabStore, as: 'ann', manualConnect: true });
    void offlineStory(before);
    before.close();

    const after = world.client(srv, { device, tabStore, manualConnect: true });
    expect(texts(after)).toEqual(['n1 Korbleger zuerst']);
    expect(after.pendingCount).toBe(5);
    after.connect();
    await eventually('the queue delivered', () => after.pendingCount === 0);
    expect(await storyOnServer(srv)).toEqual(STORY_DONE);
  });

  it('delivers the queue of a closed tab once when two tabs start at once', async () => {
    const srv = await world.serve(kind);
    const device = newDevice();
    const gone = world.client(srv, { device, as: 'ann', manualConnect: true });
    void offlineStory(gone);
    gone.close();
    expect(keys.sessions(device.store)).toHaveLength(1);

    const tabs = [world.client(srv, { device }), world.client(srv, { device })];
    for (const tab of tabs) tab.subscribe('MyNotes');
    await eventually('the queue delivered and its record cleared', async () => JSON.stringify(await storyOnServer(srv)) === JSON.stringify(STORY_DONE) && keys.sessions(device.store).length === 2);
    // Each tab's own write answered: a second delivery would have been sent before it.
    for (const [i, tab] of tabs.entries()) expect(await written((cb) => notes(tab).insert({ _id: `own${i}`, owner: 'ann', text: '' }, cb))).toBeNull();
    expect(await storyOnServer(srv)).toEqual(STORY_DONE);
    await eventually('the tabs show the delivered queue', () => tabs.every((t) => texts(t)[0] === 'n1 Korbleger zuerst'));
  });

  it("keeps another coach's queue until that coach is signed in again", async () => {
    const srv = await world.serve(kind);
    const device = newDevice();
    // Signed in when the queue grew: the queue is ann's.
    const gone = world.client(srv, { device, as: 'ann' });
    await eventually('signed in', () => gone.userId.value === 'ann');
    gone.disconnect();
    void offlineStory(gone);
    gone.close();

    device.store.setItem(TOKEN_KEY, 'ben');
    const ben = world.client(srv, { device });
    await readyOf(ben, 'MyNotes');
    expect(await written((cb) => notes(ben).insert({ _id: 'b1', owner: 'ben', text: '' }, cb))).toBeNull();
    expect(await storyOnServer(srv)).toEqual({ notes: [], changes: [0, 0] });
    expect(keys.sessions(device.store)).toHaveLength(2);
    ben.close();

    device.store.setItem(TOKEN_KEY, 'ann');
    const ann = world.client(srv, { device });
    await eventually('the queue delivered', async () => JSON.stringify(await storyOnServer(srv)) === JSON.stringify(STORY_DONE));
    expect(ann.userId.value).toBe('ann');
  });

  it('sends a queue longer than the server lets one socket have waiting in portions, each write once', async () => {
    const srv = await world.serve(kind, { limits: { maxQueuedFrames: SEND_WINDOW + 20 } });
    const c = world.client(srv, { as: 'cleo', manualConnect: true });
    const count = 2 * SEND_WINDOW + 50;
    const answers: Promise<string | null>[] = [];
    for (let i = 0; i < count; i++) answers.push(written((cb) => notes(c).insert({ _id: `q${String(i).padStart(4, '0')}`, owner: 'cleo', text: String(i) }, cb)));
    const mark = await srv.mark();
    c.connect();
    expect((await Promise.all(answers)).every((a) => a === null)).toBe(true);
    expect(await srv.changedSince(mark)).toHaveLength(count);
    expect((await srv.look('cleo', 'MyNotes')).size).toBe(count);
  });
});
