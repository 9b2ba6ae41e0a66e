// Whatever a client sends, it gets an answer with a reason, nothing is written, and both the
// connection and the server stay up.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { freshDatabase, startServer, until, type TestServer } from './harness.js';

/**
 * Drives one server over a raw WebSocket, so that frames no well-behaved client would send can be
 * written by hand. The tests share that socket and run in order: the first does the hello and the
 * login, and the later ones send on the connection it signed in. Whatever arrives is collected in
 * one list, from which a helper picks the answer to the frame just sent. Cases that would end or
 * replace the connection, such as the oversized frame and the origin checks, open sockets of their
 * own.
 */
let srv: TestServer;
let ws: WebSocket;
/**
 * Grows for the whole run and is not emptied between tests, so a reader has to remember where its
 * own answers begin.
 */
const frames: any[] = [];
let coachId = '';

beforeAll(async () => {
  srv = await startServer(await freshDatabase('sqlite'));
  coachId = await srv.app.accounts.createUser({ email: 'c@example.org', password: 'pw-c', verified: true });
  // The coach owns this team, and the write cases below aim at it: playerIds holds a list and name
  // holds text, which the list operator cases depend on.
  await srv.app.sync.insert('teams', { _id: 'team1', name: 'T', creator: coachId, playerIds: [] } as any);
  ws = new WebSocket(srv.wsUrl);
  ws.on('message', (m) => frames.push(JSON.parse(m.toString())));
  // Sending on a ws socket that is still connecting throws, so no test may start before the open
  // event.
  await new Promise((r) => ws.on('open', r));
});
afterAll(async () => {
  // The optional calls let the teardown finish even when the setup failed before either variable
  // was set.
  ws?.close();
  await srv?.stop();
});

/**
 * Resolves with the first frame that arrives after the call and passes pick. The position is noted
 * before sending, so an earlier frame that would also match, such as the previous error, is not
 * taken for this answer.
 */
async function reply(text: string, pick: (f: any) => boolean): Promise<any> {
  const start = frames.length;
  ws.send(text);
  let found: any;
  await until(() => (found = frames.slice(start).find(pick)) !== undefined, `answer to ${text.slice(0, 60)}`);
  return found;
}

let seq = 0;
/**
 * Raises seq while building the text, and isResult compares with the current seq. This works
 * because one request is answered before the next is built; with two under way, only the later one
 * would be recognised.
 */
const w = (op: string, c: string, v: unknown) => JSON.stringify({ t: 'w', seq: ++seq, op, c, arg: { v } });
const isError = (f: any) => f.t === 'error';
const isResult = (f: any) => f.t === 'r' && f.seq === seq;

describe('bad input', () => {
  it('asks for hello before anything else', async () => {
    expect((await reply(JSON.stringify({ t: 'sub', p: 'Teams' }), isError)).reason).toBe('The first frame must be hello');
    await reply(JSON.stringify({ t: 'hello', session: 'bad-input-session-000001', ack: 0 }), (f) => f.t === 'welcome');
    const login = await reply(JSON.stringify({ t: 'm', seq: ++seq, name: 'login', args: { v: [{ email: 'c@example.org', password: 'pw-c' }] } }), isResult);
    expect(login.res.v.id).toBe(coachId);
  });

  // These frames are answered with an error frame instead of a numbered result, hence isError. The
  // literal 999 leaves the shared counter alone.
  it.each([
    ['not JSON', '{"t": "w", ', 'Malformed frame: not JSON'],
    ['an unknown frame type', JSON.stringify({ t: 'drop-tables' }), 'Malformed frame at t'],
    ['a write without a sequence number', JSON.stringify({ t: 'w', op: 'insert', c: 'teams', arg: { v: {} } }), 'Malformed frame at seq'],
    ['an unknown operation', JSON.stringify({ t: 'w', seq: 999, op: 'upsert', c: 'teams', arg: { v: {} } }), 'Malformed frame at op'],
    ['extra fields on a frame', JSON.stringify({ t: 'unsub', p: 'Teams', sql: 'x' }), 'Malformed frame'],
  ])('refuses %s', async (_label, text, reason) => {
    const f = await reply(text, isError);
    // Only the beginning is compared, so the server may add detail after the given text.
    expect(f.reason.startsWith(reason)).toBe(true);
  });

  it('closes a frame over the size limit but keeps the server up', async () => {
    const big = new WebSocket(srv.wsUrl);
    await new Promise((r) => big.on('open', r));
    // The close listener is attached before the big frame is sent, so the event cannot be missed.
    const closed = new Promise<number>((r) => big.on('close', (code) => r(code)));
    big.send('x'.repeat(2 * 1024 * 1024));
    // 1009 is the WebSocket close code for a message that is too big; the text sent is 2,097,152
    // bytes.
    expect(await closed).toBe(1009);
  });

  // Reasons are compared in full. The case with the id "nothing" shows that a modifier is checked
  // even if no document matches. A change to age.list beside one to age is reported under the
  // shared top field, age, with the operators in the order they were written.
  it.each([
    ['an operator outside the list', 'update', { sel: { name: { $regex: '.*' } }, mod: { $set: { name: 'x' } } }, 'Operator $regex is not allowed'],
    ['a $where selector', 'remove', { sel: { $where: 'sleep(1000)' } }, 'Operator $where is not allowed'],
    ['an operator inside a value', 'update', { sel: { _id: { $ne: null } }, mod: { $set: { name: 'x' } } }, 'Operator $ne is not allowed'],
    ['a modifier outside the list', 'update', { sel: { _id: 'team1' }, mod: { $unset: { name: 1 } } }, 'Only $set, $addToSet and $pull are allowed in a modifier'],
    ['a bad modifier that matches nothing', 'update', { sel: { _id: 'nothing' }, mod: { $inc: { n: 1 } } }, 'Only $set, $addToSet and $pull are allowed in a modifier'],
    ['one field in two operators', 'update', { sel: { _id: 'team1' }, mod: { $set: { playerIds: [] }, $addToSet: { playerIds: 'p1' } } }, 'Field "playerIds" is changed by both $set and $addToSet'],
    ['a record and a field inside it in two operators', 'update', { sel: { _id: 'team1' }, mod: { $pull: { 'age.list': 1 }, $set: { age: 3 } } }, 'Field "age" is changed by both $pull and $set'],
    ['$each that is no list', 'update', { sel: { _id: 'team1' }, mod: { $addToSet: { playerIds: { $each: 'p1' } } } }, '$each needs a list'],
    ['an operator beside $each', 'update', { sel: { _id: 'team1' }, mod: { $pull: { playerIds: { $each: [], $slice: 1 } } } }, '$pull takes a value or { $each: [...] }'],
    ['a list operator on a field that holds no list', 'update', { sel: { _id: 'team1' }, mod: { $addToSet: { name: 'x' } } }, 'Field "name" is not a list'],
    ['a $set of _id', 'update', { sel: { _id: 'team1' }, mod: { $set: { _id: 'x' } } }, 'The field "_id" cannot be changed'],
    ['a path into an unknown field', 'update', { sel: { 'nothing.here': 1 }, mod: { $set: { name: 'x' } } }, 'Unknown field "nothing.here"'],
    ['a document that is no object', 'insert', ['a'], 'A document must be an object'],
    ['a document without an id', 'insert', { name: 'T', creator: 'c' }, 'A document needs a text _id'],
  ])('refuses %s with a reason', async (_label, op, v, reason) => {
    const f = await reply(w(op, 'teams', v), isResult);
    expect(f.err.reason).toBe(reason);
  });

  // The refusals differ in shape: a collection or method comes back as a result with err, a
  // publication as a nosub frame.
  it('refuses an unknown collection, publication and method', async () => {
    expect((await reply(w('insert', 'secrets', { _id: 'x' }), isResult)).err.reason).toBe('Unknown collection "secrets"');
    expect((await reply(JSON.stringify({ t: 'sub', p: 'Everything' }), (f) => f.t === 'nosub')).reason).toBe('Unknown publication "Everything"');
    const m = await reply(JSON.stringify({ t: 'm', seq: ++seq, name: 'dropAll', args: { v: [] } }), isResult);
    expect(m.err.reason).toBe('Unknown method "dropAll"');
  });

  it('refuses a document over the size limit', async () => {
    const f = await reply(w('insert', 'players', { _id: 'big', creator: coachId, notes: 'n'.repeat(300_000) }), isResult);
    expect(f.err.reason).toMatch(/notes|too large/);
    // The refusal alone would not prove that nothing was written, so the store is asked too.
    expect((await srv.app.sync.fetchOne('players', 'big'))).toBeNull();
  });

  // Needs the login and the team from before. The result 1 stands for the one team matched, and
  // the unchanged creator shows that $set touches only the named field.
  it('still serves the same connection afterwards', async () => {
    const f = await reply(w('update', 'teams', { sel: { _id: 'team1' }, mod: { $set: { name: 'Neu' } } }), isResult);
    expect(f.res.v).toBe(1);
    expect((await srv.app.sync.fetchOne('teams', 'team1'))).toMatchObject({ name: 'Neu', creator: coachId });
  });
});

describe('the HTTP edge', () => {
  it('refuses a socket from a foreign page and accepts one from our own address', async () => {
    const refused = await new Promise<number>((resolve) => {
      const evil = new WebSocket(srv.wsUrl, { headers: { Origin: 'http://evil.example' } });
      // ws emits this event when the handshake is answered with an ordinary HTTP status.
      evil.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      // An accepted handshake resolves with 101, so the test fails on the number and does not
      // hang.
      evil.on('open', () => resolve(101));
    });
    expect(refused).toBe(403);
    const ok = await new Promise<boolean>((resolve) => {
      const own = new WebSocket(srv.wsUrl, { headers: { Origin: srv.app.config.publicUrl } });
      own.on('open', () => (own.close(), resolve(true)));
      own.on('unexpected-response', () => resolve(false));
    });
    expect(ok).toBe(true);
  });

  it('sends the security headers and a generic body for unknown paths', async () => {
    const res = await fetch(srv.url + '/trainings/abc');
    expect(res.status).toBe(200);
    const csp = res.headers.get('content-security-policy') ?? '';
    for (const part of ["default-src 'self'", "object-src 'none'", "base-uri 'none'", "frame-ancestors 'none'", "form-action 'self'"]) expect(csp).toContain(part);
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('referrer-policy')).toBeTruthy();
    // The path without an extension above is answered with 200, while a missing script file gets
    // 404.
    expect((await fetch(srv.url + '/missing.js')).status).toBe(404);
  });
});
