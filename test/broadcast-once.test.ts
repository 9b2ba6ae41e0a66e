// A change that many sockets receive is serialised and encoded once: every subscriber of a published
// set gets the very same bytes, and what differs per publication stays right.
/* eslint-disable @typescript-eslint/no-explicit-any -- wire frames are read as they arrive, to check what the types would otherwise assume */
import { describe, expect, it } from 'vitest';
import { CachedDoc } from '../sync/server/cache.js';
import { Mux, type Frame } from '../sync/server/mux.js';
import { encode } from '../sync/wire.js';

/**
 * Feeds document changes to a Mux by hand and compares the frames its subscribers receive, with no
 * server or socket involved. Stored entries are built from encoded JSON with a version, passed to
 * change, and the resulting frames are collected by small listeners. Sharing is checked by object
 * identity, and content by parsing the bytes.
 */
const stored = (doc: Record<string, unknown>, version: number) => CachedDoc.fromStored(JSON.stringify(encode(doc)), version, null);

/**
 * Keeps the frames by reference, without copying, since the identity checks depend on it.
 */
function listener() {
  const frames: Frame[] = [];
  return { frames, sendRaw: (f: Frame) => frames.push(f) };
}

describe('one encoding per change and per published set', () => {
  it('hands every subscriber the same bytes, for a change and for a removal', () => {
    const mux = new Mux('k', 'Exercises', 'exercises', { published: true }, undefined, null);
    const subs = [listener(), listener(), listener()];
    for (const s of subs) mux.subscribers.add(s);
    mux.change('e1', stored({ _id: 'e1', published: true, when: new Date(5) }, 3), 3);
    // A null entry announces a removal; its frame carries the id but neither a document nor a
    // version.
    mux.change('e1', null, 4);
    for (const s of subs) expect(s.frames).toHaveLength(2);
    for (const i of [0, 1]) {
      expect(Buffer.isBuffer(subs[0].frames[i])).toBe(true);
      // toBe demands the same Buffer object, so an equal but separately encoded copy would fail.
      expect(subs[1].frames[i]).toBe(subs[0].frames[i]);
      expect(subs[2].frames[i]).toBe(subs[0].frames[i]);
    }
    // The date travels as the number 5, and d lists the path of the field to be turned back into a
    // date.
    expect(JSON.parse(subs[0].frames[0].toString())).toEqual({ t: 'd', p: 'Exercises', c: 'exercises', id: 'e1', v: 3, doc: { _id: 'e1', published: true, when: 5 }, d: [['when']] });
    expect(JSON.parse(subs[0].frames[1].toString())).toEqual({ t: 'x', p: 'Exercises', c: 'exercises', id: 'e1' });
  });

  it('keeps what differs between publications of one document: the name and the transformed view', () => {
    const plain = new Mux('a', 'UsersAdminList', 'users', {}, undefined, null);
    const own = new Mux('b', 'CurrentUser', 'users', { _id: 'u1' }, ({ services: _s, ...rest }) => rest as any, null);
    const a = listener();
    const b = listener();
    plain.subscribers.add(a);
    own.subscribers.add(b);
    const entry = stored({ _id: 'u1', services: { secret: 'x' } }, 1);
    plain.change('u1', entry, 1);
    own.change('u1', entry, 1);
    expect(JSON.parse(a.frames[0].toString())).toMatchObject({ p: 'UsersAdminList', doc: { services: { secret: 'x' } } });
    // toEqual also fails on extra fields, so this proves that services was left out, while the
    // plain publication above still carries it.
    expect(JSON.parse(b.frames[0].toString())).toEqual({ t: 'd', p: 'CurrentUser', c: 'users', id: 'u1', v: 1, doc: { _id: 'u1' } });
  });

  it('sends the whole set as one init frame shared by its subscribers, made again after a change', () => {
    const mux = new Mux('k', 'Exercises', 'exercises', {}, undefined, null);
    const coll = new Map([['e1', stored({ _id: 'e1' }, 1)]]);
    mux.change('e1', coll.get('e1')!, 1);
    mux.subscribers.add(listener());
    mux.subscribers.add(listener());
    const first = mux.initFrame(coll);
    // Nothing changed between the two calls, so the very same frame must come back.
    expect(mux.initFrame(coll)).toBe(first);
    expect(JSON.parse(first!.toString())).toEqual({ t: 'init', p: 'Exercises', docs: [{ c: 'exercises', id: 'e1', v: 1, doc: { _id: 'e1' } }], gone: [] });
    const next = stored({ _id: 'e2' }, 2);
    // Both steps are needed: initFrame is handed the documents in coll, and change tells the mux
    // that its set is different. The next init frame then lists e1 and e2.
    coll.set('e2', next);
    mux.change('e2', next, 2);
    expect(JSON.parse(mux.initFrame(coll)!.toString()).docs.map((d: any) => d.id)).toEqual(['e1', 'e2']);
  });
});
