// Every frame from outside is checked before the server looks at it. A malformed one gets an `error`
// frame (with its seq, where it had one), and the socket and the server stay up: the next good frame
// on the same socket is answered. No key or path segment from outside may lead into a prototype.
import { describe, expect, it } from 'vitest';
import { accepted, refused, STORES, useWorld, type Peer } from './fixture.js';

const world = useWorld();

/**
 * Each level wraps the one below in an array, so nested(2) is [['tief']] and nested(80) puts the
 * string inside 80 arrays. The depth must be a whole number from 0 up, or the recursion never
 * ends.
 */
const nested = (depth: number): unknown => (depth === 0 ? 'tief' : [nested(depth - 1)]);
/**
 * Written as text because a __proto__ entry in an object literal sets the prototype and would be
 * missing from the JSON, while JSON.parse makes it an ordinary own key. `extra` lands inside `arg`
 * after the document, so it has to bring its own leading comma.
 */
const insertText = (doc: string, extra = '') => `{"t":"w","seq":5,"op":"insert","c":"notes","arg":{"v":${doc}${extra}}}`;

// [what, how it is sent, whether the error names the seq 5]
const malformed: [string, (peer: Peer) => void, boolean][] = [
  ['text that is no JSON', (p) => p.sendText('{"t":"m","seq":5,'), false],
  ['a frame of an unknown type', (p) => p.send({ t: 'shout', seq: 5 }), true],
  ['a field of the wrong type', (p) => p.send({ t: 'm', seq: 5, name: 42, args: { v: [] } }), true],
  ['a write with an unknown operation', (p) => p.send({ t: 'w', seq: 5, op: 'upsert', c: 'notes', arg: { v: { _id: 'n1' } } }), true],
  ['a field the frame does not have', (p) => p.send({ t: 'm', seq: 5, name: 'echo', args: { v: [] }, as: 'admin' }), true],
  ['__proto__ as a key of a document', (p) => p.sendText(insertText('{"_id":"n1","owner":"ann","__proto__":{"admin":true}}')), true],
  ['constructor as a key of a selector', (p) => p.sendText('{"t":"w","seq":5,"op":"remove","c":"notes","arg":{"v":{"sel":{"constructor":{"name":"Object"}}}}}'), true],
  ['prototype as a key inside a method argument', (p) => p.sendText('{"t":"m","seq":5,"name":"echo","args":{"v":[{"a":{"prototype":1}}]}}'), true],
  ['__proto__ as a segment of a date path', (p) => p.sendText(insertText('{"_id":"n1","owner":"ann","text":"x"}', ',"d":[["__proto__","polluted"]]')), true],
  ['a frame nested deeper than allowed', (p) => p.send({ t: 'm', seq: 5, name: 'echo', args: { v: [nested(80)] } }), true],
  ['a binary frame', (p) => p.sendBinary(Buffer.from('{"t":"m","seq":5,"name":"echo","args":{"v":[1]}}')), false],
  ['a second hello', (p) => p.hello(0, 'ann'), false],
];

describe.each(STORES)('frames at the edge on %s', (kind) => {
  it.each(malformed)('%s gets an error frame; the socket and the server stay up', async (_what, sendBad, namesSeq) => {
    const srv = await world.serve(kind);
    const peer = await world.peer(srv, { user: 'ann' });
    // Counted before the bad frame goes out, so that only an error arriving after it can match.
    const from = peer.frames.length;

    sendBad(peer);
    const error = await peer.next('error', () => true, from);
    // Broken JSON and the binary frame both contain a seq 5 in their characters, yet the error is
    // expected without one, as it is for a second hello, which is sent with no seq 5.
    if (namesSeq) expect(error.seq).toBe(5);
    else expect(error.seq).toBeUndefined();
    expect(accepted(await peer.call('echo', ['noch da']))).toBe('noch da');
    expect(peer.closed).toBeNull();
    expect(await srv.changes('notes', 'n1')).toBe(0);
    // A fresh object has neither key unless Object.prototype was changed: `admin` would come from
    // the __proto__ document, `polluted` from the date path.
    expect(({} as Record<string, unknown>).admin ?? ({} as Record<string, unknown>).polluted).toBeUndefined();
    // A second connection shows that the server still takes new sockets, not just that the old one
    // survived.
    const other = await world.peer(srv, { user: 'ben' });
    expect(accepted(await other.call('echo', [1]))).toBe(1);
  });

  it('a frame before hello gets an error frame, and hello is still taken after it', async () => {
    const srv = await world.serve(kind);
    const peer = await world.peer(srv, { hello: false });
    peer.send({ t: 'm', seq: 1, name: 'echo', args: { v: [1] } });
    expect((await peer.next('error')).reason).toMatch(/hello/);
    peer.hello(0, 'ann');
    expect((await peer.next('welcome')).user).toBe('ann');
    expect(accepted(await peer.call('echo', [2]))).toBe(2);
  });

  it('a document over its size limit, in a frame under the frame limit, is refused as a write; the socket stays up', async () => {
    const srv = await world.serve(kind);
    const peer = await world.peer(srv, { user: 'ann' });
    // 300 * 1024 is 307,200 characters, well below the 1,048,577 the next test uses to exceed the
    // frame limit, so the refusal comes as the write's own answer and not as an error frame.
    expect(refused(await peer.insert('notes', { _id: 'n1', owner: 'ann', text: 'x'.repeat(300 * 1024) }))).toBe('Document too large');
    expect(accepted(await peer.call('echo', ['noch da']))).toBe('noch da');
    expect(await srv.changes('notes', 'n1')).toBe(0);
  });

  it('a frame over the frame size limit gets an error frame; the socket stays up', async () => {
    const srv = await world.serve(kind);
    const peer = await world.peer(srv, { user: 'ann' });
    const from = peer.frames.length;
    peer.send({ t: 'm', seq: 5, name: 'echo', args: { v: ['x'.repeat(1024 * 1024 + 1)] } });
    // Waits for whichever comes, an error frame or the close; until then the value is undefined.
    // The close is looked at first, so an error followed by a close seen in the same look still
    // fails, with the close code in the message.
    const heard = await peer.waitFor('an error or the end', () => (peer.closed ? `closed ${peer.closed.code}` : peer.frames.slice(from).find((f) => f.t === 'error') && 'error'));
    expect(heard).toBe('error');
    expect(accepted(await peer.call('echo', ['noch da']))).toBe('noch da');
  });
});
