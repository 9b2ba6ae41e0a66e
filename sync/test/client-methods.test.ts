// Remote calls, and writes alike: one whose answer was lost with its socket is sent again on the next
// socket under the same number, and the server answers it from its record, so it runs once and its
// callback hears once. Calls and writes made offline go in the order they were made.
import { describe, expect, it } from 'vitest';
import type { SyncClient } from '../client/index.js';
import { eventually, readyOf, STORES, Tap, useWorld, type Served } from './fixture.js';

const world = useWorld();

interface Lost {
  send(c: SyncClient, cb: (err: { reason: string } | null, res?: unknown) => void): void;
  /** The answer the callback must hear, once. */
  answer: unknown;
  /** What only one run leaves on the server. */
  once(srv: Served): Promise<unknown>;
}

const lost: Record<string, Lost> = {
  'a call': {
    send: (c, cb) => c.call('tally', 'k', cb),
    answer: 1,
    once: async (srv) => srv.runs.get('k'),
  },
  'an insert': {
    send: (c, cb) => c.collection('notes').insert({ _id: 'n1', owner: 'ann', text: 'Aufwärmen' }, cb),
    answer: 'n1',
    once: (srv) => srv.changes('notes', 'n1'),
  },
};

describe.each(STORES)('remote calls on %s', (kind) => {
  it.each(Object.keys(lost))('send %s again after its answer was lost with the socket, answered once', async (name) => {
    const l = lost[name];
    const srv = await world.serve(kind);
    const tap = new Tap();
    const c = world.client(srv, { as: 'ann', tap });
    await readyOf(c, 'MyNotes');
    tap.loseWith((f) => f.t === 'r');
    const heard: unknown[] = [];
    l.send(c, (err, res) => heard.push(err ? err.reason : res));

    await eventually('the answer on the next socket', () => heard.length > 0);
    expect(tap.sockets).toHaveLength(2);
    const [first, again] = tap.sockets.map((s) => s.log.flatMap((e) => ('sent' in e && (e.sent.t === 'm' || e.sent.t === 'w') ? [e.sent.seq] : [])));
    expect(again).toEqual(first);
    expect(heard).toEqual([l.answer]);
    expect(await l.once(srv)).toBe(1);
  });

  it('sends calls and writes made offline in the order they were made, and hands each answer to its own callback', async () => {
    const srv = await world.serve(kind);
    const tap = new Tap();
    const c = world.client(srv, { as: 'ann', tap, manualConnect: true });
    const heard: string[] = [];
    const note = c.collection('notes');
    note.insert({ _id: 'n1', owner: 'ann', text: 'eins' }, (err) => heard.push(`insert ${err?.reason ?? 'ok'}`));
    c.call('echo', { step: 2 }, (_err: unknown, res: unknown) => heard.push(`echo ${JSON.stringify(res)}`));
    note.update('n1', { $set: { text: 'drei' } }, (err) => heard.push(`update ${err?.reason ?? 'ok'}`));
    c.call('signIn', 'niemand', (err: { reason: string } | null) => heard.push(`signIn ${err?.reason}`));
    c.call('tally', 'k', (_err: unknown, res: unknown) => heard.push(`tally ${String(res)}`));
    c.connect();

    await eventually('every answer', () => heard.length === 5);
    expect(tap.sent().filter((f) => f.t === 'm' || f.t === 'w').map((f) => `${f.seq} ${f.t === 'm' ? f.name : f.op}`)).toEqual(['1 insert', '2 echo', '3 update', '4 signIn', '5 tally']);
    expect(heard.sort()).toEqual(['echo {"step":2}', 'insert ok', 'signIn Unbekannte Person', 'tally 1', 'update ok']);
    expect((await srv.look('ann', 'MyNotes')).get('n1')?.doc.text).toBe('drei');
  });
});
