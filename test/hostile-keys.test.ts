// Keys that name the object prototype, wherever a guest puts them in a frame, are refused with a
// reason naming the field; the server's objects keep their prototype and every other connection is
// served as before.
/* eslint-disable @typescript-eslint/no-explicit-any -- frames are spoken and read by hand here, as a hostile peer would, unchecked by the protocol types */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { SyncClient } from '../sync/client/index.js';
import { connect, freshDatabase, login, ready, startServer, storeKinds, until, type TestServer } from './harness.js';

/**
 * Taken when the module loads, before any hostile frame is sent, and sorted so that it can be
 * compared regardless of property order.
 */
const prototypeNames = Object.getOwnPropertyNames(Object.prototype).sort();

/** Whatever a row managed to put on the shared prototype goes, so that one failure does not spoil the rest. */
function restorePrototype(): string[] {
  // The names present now are compared with the snapshot, and the newcomers are deleted and
  // returned. The caller can thus clean up and assert in one step.
  const added = Object.getOwnPropertyNames(Object.prototype).filter((n) => !prototypeNames.includes(n));
  for (const n of added) delete (Object.prototype as Record<string, unknown>)[n];
  return added;
}

/** An object with an own key of that name, as JSON.parse makes it (an object literal would set the prototype). */
const keyed = (name: string): Record<string, unknown> => JSON.parse(`{"${name}": {"polluted": "yes"}}`);

/**
 * A frame is a function of its sequence number, so the test picks the number and can match the
 * answer to it. Frames without one, such as a subscription, ignore the argument.
 */
type Frame = (seq: number) => Record<string, unknown>;
/**
 * The payload sits under `v` of `arg`, which is why the reasons below name places such as
 * arg.v.sel or arg.v.mod.
 */
const write = (op: string, c: string, v: unknown): Frame => (seq) => ({ t: 'w', seq, op, c, arg: { v } });
const update = (c: string, sel: Record<string, unknown>, mod: Record<string, unknown>) => write('update', c, { sel, mod });

/**
 * Two kinds of refusal are covered. A forbidden name that is a key of its own gives "Malformed
 * frame at" with its place. One hidden in a dotted string such as "title.__proto__.polluted" is a
 * harmless key as a whole and appears only once the path is split, so it gives "Invalid field
 * path". Spreading keyed() into a literal copies the name as an own property, so JSON.stringify
 * sends it.
 */
const rows: [string, Frame, string][] = [
  ['a $set path through __proto__', update('exercises', { _id: 'lib1' }, { $set: { 'title.__proto__.polluted': 'yes' } }), 'Invalid field path "title.__proto__.polluted": "__proto__" is not allowed'],
  ['a $set path through constructor', update('exercises', { _id: 'lib1' }, { $set: { 'title.constructor.prototype.polluted': 'yes' } }), 'Invalid field path "title.constructor.prototype.polluted": "constructor" is not allowed'],
  ['a $set key __proto__', update('exercises', { _id: 'lib1' }, { $set: keyed('__proto__') }), 'Malformed frame at arg.v.mod.$set.__proto__: the name "__proto__" is not allowed'],
  ['an $addToSet path through __proto__', update('exercises', { _id: 'lib1' }, { $addToSet: { 'title.__proto__.polluted': 'yes' } }), 'Invalid field path "title.__proto__.polluted": "__proto__" is not allowed'],
  ['a selector key __proto__', update('exercises', keyed('__proto__'), { $set: { rating: 1 } }), 'Malformed frame at arg.v.sel.__proto__: the name "__proto__" is not allowed'],
  ['a selector key constructor inside $or', write('remove', 'teams', { sel: { $or: [keyed('constructor')] } }), 'Malformed frame at arg.v.sel.$or.0.constructor: the name "constructor" is not allowed'],
  ['a nested selector path through __proto__', write('remove', 'users', { sel: { 'profile.__proto__.x': 1 } }), 'Invalid field path "profile.__proto__.x": "__proto__" is not allowed'],
  ['a nested selector path through prototype', update('exercises', { 'title.prototype': 'x' }, { $set: { rating: 1 } }), 'Invalid field path "title.prototype": "prototype" is not allowed'],
  ['an inserted document with a top-level __proto__', write('insert', 'players', { _id: 'p9', ...keyed('__proto__') }), 'Malformed frame at arg.v.__proto__: the name "__proto__" is not allowed'],
  ['an inserted document with a nested constructor', write('insert', 'players', { _id: 'p9', position: keyed('constructor') }), 'Malformed frame at arg.v.position.constructor: the name "constructor" is not allowed'],
  ['an inserted document with prototype inside a list', write('insert', 'trainings', { _id: 't9', exercises: [keyed('prototype')] }), 'Malformed frame at arg.v.exercises.0.prototype: the name "prototype" is not allowed'],
  ['a method argument key __proto__', (seq) => ({ t: 'm', seq, name: 'login', args: { v: [{ email: 'c@example.org', password: 'x', ...keyed('__proto__') }] } }), 'Malformed frame at args.v.0.__proto__: the name "__proto__" is not allowed'],
  ['a date path through __proto__', (seq) => ({ t: 'm', seq, name: 'getEnvironment', args: { v: [{}], d: [[0, '__proto__', 'polluted']] } }), 'Malformed frame at args.d.0.1: the name "__proto__" is not allowed'],
  ['a frame field __proto__', () => ({ t: 'sub', p: 'Teams', ...keyed('__proto__') }), 'Malformed frame at __proto__: the name "__proto__" is not allowed'],
];

describe.each(storeKinds)('prototype keys on %s', (kind) => {
  let srv: TestServer;
  let coachId = '';
  // Sockets and clients opened by a row are collected here and closed after it, whether it passed
  // or not.
  const open: (WebSocket | SyncClient)[] = [];

  beforeAll(async () => {
    srv = await startServer(await freshDatabase(kind));
    coachId = await srv.app.accounts.createUser({ email: 'c@example.org', password: 'pw-c', verified: true });
    await srv.app.sync.insert('teams', { _id: 'team1', name: 'T', creator: coachId, playerIds: [] });
    // A guest reads the published library, so a guest's write can reach one of its documents.
    await srv.app.sync.insert('exercises', { _id: 'lib1', title: { de: 'Korbleger' }, published: true, _acl: { creator: coachId } });
  });
  afterEach(() => {
    for (const s of open.splice(0)) {
      if (s instanceof WebSocket) s.close();
      else s.disconnect();
    }
    expect(restorePrototype()).toEqual([]);
  });
  afterAll(async () => {
    await srv?.stop();
  });

  let sessions = 0;
  /** A guest's socket that has said hello, each in a session of its own. */
  async function guest(): Promise<{ ws: WebSocket; frames: any[] }> {
    const ws = new WebSocket(srv.wsUrl);
    open.push(ws);
    const frames: any[] = [];
    // The listener is attached before the socket opens and before hello is sent, so the welcome
    // cannot arrive unnoticed.
    ws.on('message', (m) => frames.push(JSON.parse(m.toString())));
    await new Promise((r) => ws.on('open', r));
    // The counter is padded to eight digits, as in hostile-session-00000001, and no two sockets of
    // a run resume the same session.
    ws.send(JSON.stringify({ t: 'hello', session: `hostile-session-${String(++sessions).padStart(8, '0')}`, ack: 0 }));
    await until(() => frames.some((f) => f.t === 'welcome'), 'welcome');
    return { ws, frames };
  }

  it.each(rows)('refuses %s with a reason naming the field, and goes on as before', async (_label, frame, reason) => {
    const { ws, frames } = await guest();
    const seq = 7;
    ws.send(JSON.stringify(frame(seq)));
    let answer: any;
    // The refusal may come in two shapes: an error frame for the connection, which is accepted
    // without a sequence number, or the result of this very call. The assignment inside the
    // condition keeps the frame that was found.
    await until(() => (answer = frames.find((f) => f.t === 'error' || (f.t === 'r' && f.seq === seq))) !== undefined, 'refusal');
    // An error frame carries the reason at its top level, a result carries it under `err`.
    expect(answer.reason ?? answer.err?.reason).toBe(reason);
    // A fresh object would inherit the property if a path had reached the shared prototype. The
    // server runs in this same process, so its damage would show here.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(Object.getOwnPropertyNames(Object.prototype).sort()).toEqual(prototypeNames);

    // The same socket and a new signed-in one are both served normally.
    ws.send(JSON.stringify({ t: 'm', seq: seq + 1, name: 'getEnvironment', args: { v: [] } }));
    await until(() => frames.some((f) => f.t === 'r' && f.seq === seq + 1), 'answer on the same socket');
    // The refused frame used 7 and this one uses 8, so the answer belongs to the later call and
    // shows that the socket was not closed.
    expect(frames.find((f) => f.t === 'r' && f.seq === seq + 1).res.v).toBe(srv.app.config.environment);
    const coach = connect(srv.wsUrl);
    open.push(coach);
    await login(coach, 'c@example.org', 'pw-c');
    await ready(coach, 'Teams', 'Exercises');
    const teams = coach.collection('teams');
    // The label makes the name different in each row, so the stored name checked below cannot be
    // left over from an earlier one.
    const renamed = await new Promise((resolve, reject) => teams.update('team1', { $set: { name: `T ${_label}` } }, (err, n) => (err ? reject(err) : resolve(n))));
    expect(renamed).toBe(1);
    expect(await srv.app.sync.fetchOne('teams', 'team1')).toMatchObject({ name: `T ${_label}`, creator: coachId });
    // Several rows aim at the title of this document, so it has to be exactly as inserted.
    expect(coach.collection('exercises').findOne('lib1')?.title).toEqual({ de: 'Korbleger' });
    // The refused inserts used the id p9. Finding nothing shows that the whole document was turned
    // away, not stored without the forbidden key.
    expect(await srv.app.sync.fetchOne('players', 'p9')).toBeNull();
  });
});
