// Every write passes its collection's rule, which sees the user, the old and the new document; a
// collection without a rule, or a rule without the operation, refuses. The rule's reason reaches the
// client, and a selector never reaches documents the user may not read.
import { describe, expect, it } from 'vitest';
import { LOCKED, STORES, useWorld, type Answer, type Peer, type Person } from './fixture.js';

const world = useWorld();

/**
 * Label, signed-in user (null for signed out), the write to send, the expected answer, and the
 * `collection/id` entries the write should have changed. The answer is a refusal reason, or on
 * success the inserted id or the number of documents targeted.
 */
type Case = [string, Person | null, (peer: Peer) => Promise<Answer>, string | number, string[]];

/**
 * The same foreign note is met in two ways. Named by `_id`, `b1` is read directly and the rule's
 * `read` refuses it with 'Access denied'; matched by `{ owner: 'ben' }`, it is filtered out before
 * it becomes a target, so the update succeeds with 0. Likewise `{}` matches three notes, but ann's
 * removal counts only her 2. Unknown fields are refused before any document is read.
 */
const cases: Case[] = [
  ['a collection without a rule', 'ann', (p) => p.insert('secrets', { _id: 's1' }), 'Unknown collection "secrets"', []],
  ['an update its rule does not name', 'ann', (p) => p.update('archive', { _id: 'x1' }, { $set: { text: 'neu' } }), 'Access denied', []],
  ['a removal its rule does not name', 'ann', (p) => p.remove('archive', { _id: 'x1' }), 'Access denied', []],
  ['the insert its rule names', 'ann', (p) => p.insert('archive', { _id: 'x2', owner: 'ann' }), 'x2', ['archive/x2']],
  ['an insert signed out', null, (p) => p.insert('notes', { _id: 'n9', owner: null, text: '' }), 'Bitte zuerst anmelden', []],
  ['a note for somebody else (the user)', 'ann', (p) => p.insert('notes', { _id: 'n9', owner: 'ben', text: '' }), 'Nur eigene Notizen', []],
  ['a locked note changed (the old document)', 'ann', (p) => p.update('notes', { _id: 'a2' }, { $set: { text: 'frei' } }), 'Diese Notiz ist gesperrt', []],
  ['a note given away (the new document)', 'ann', (p) => p.update('notes', { _id: 'a1' }, { $set: { owner: 'ben' } }), 'Der Eigentümer bleibt', []],
  ['the board renamed (old and new)', 'ann', (p) => p.update('boards', { _id: 'main' }, { $set: { title: 'Aula' } }), 'Der Titel bleibt', []],
  ["another user's note by id", 'ann', (p) => p.update('notes', { _id: 'b1' }, { $set: { text: 'meins' } }), 'Access denied', []],
  ["a selector that matches another user's note", 'ann', (p) => p.update('notes', { owner: 'ben' }, { $set: { text: 'meins' } }), 0, []],
  ['a removal of everything', 'ann', (p) => p.remove('notes', {}), 2, ['notes/a1', 'notes/a2']],
  ['a selector on a field the rule does not know', 'ann', (p) => p.remove('notes', { secret: true }), 'Unknown field "secret"', []],
  ['a change of a field the rule does not know', 'ann', (p) => p.update('notes', { _id: 'a1' }, { $set: { 'secret.x': 1 } }), 'Unknown field "secret.x"', []],
];

describe.each(STORES)('authorization on %s', (kind) => {
  it.each(cases)('%s: as %s', async (_what, user, send, expected, committed) => {
    const srv = await world.serve(kind);
    // The lock sits in the text of `a2`, and the locked row's `$set` overwrites that text, so only
    // the old document can show the rule that the note was locked.
    await srv.seed('notes', { _id: 'a1', owner: 'ann', text: 'eins' }, { _id: 'a2', owner: 'ann', text: LOCKED }, { _id: 'b1', owner: 'ben', text: 'bens' });
    await srv.seed('archive', { _id: 'x1', owner: 'ann', text: 'alt' });
    await srv.seed('boards', { _id: 'main', title: 'Halle', members: [] });
    const peer = await world.peer(srv, { user });
    // Taken after the seeding, so that the seeded documents do not count as changes of the write
    // under test.
    const mark = await srv.mark();

    const answer = await send(peer);
    expect(answer.t).toBe('r');
    // A string alone does not mean a refusal: the allowed insert expects 'x2' as its result. A row
    // that expects a reason but is let through lands in the second branch and fails there, since
    // the result is not that reason.
    if (typeof expected === 'string' && answer.t === 'r' && answer.err) expect(answer.err.reason).toBe(expected);
    else expect(answer).toMatchObject({ t: 'r', res: { v: expected } });
    // Only the actual changes are sorted, so a row must list its own in sorted order. An empty
    // list proves that a refused write stored nothing.
    expect((await srv.changedSince(mark)).sort()).toEqual(committed);
    // Checked after every row through ben's own subscription, because ann's writes must leave his
    // note as seeded, even her removal with `{}`.
    expect((await srv.look('ben', 'MyNotes')).get('b1')?.doc).toEqual({ _id: 'b1', owner: 'ben', text: 'bens' });
  });

  it("a subscription brings only what the publication gives this user, never another user's notes", async () => {
    const srv = await world.serve(kind);
    await srv.seed('notes', { _id: 'a1', owner: 'ann', text: 'eins' }, { _id: 'b1', owner: 'ben', text: 'bens' });
    // Both notes are stored, so exactly `a1` here means that `b1` was withheld, not absent.
    expect([...(await srv.look('ann', 'MyNotes')).keys()]).toEqual(['a1']);
    const guest = await world.peer(srv);
    expect((await guest.sub('MyNotes')).init).toEqual([]);
    expect(guest.deliveredIds()).toEqual(new Set());
  });
});
