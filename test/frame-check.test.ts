// Writes and calls are checked in one look at the edge, without the frame schemas; anything that
// look does not take goes through the schemas. A frame the look takes must be one the schemas take,
// and every refusal keeps its reason, which clients show and tests elsewhere name.
import { describe, expect, it } from 'vitest';
import { clientFrame, parseClientFrame } from '../sync/protocol.js';

/**
 * Both builders start from a frame that is taken as it stands, and the spread comes last, so an
 * override replaces a whole top-level key. An `arg` given in `o` therefore drops the default
 * selector and modifier instead of merging with them, and a key the frame does not know, such as
 * `x`, is simply added.
 */
const w = (o: object) => JSON.stringify({ t: 'w', seq: 7, op: 'update', c: 'trainings', arg: { v: { sel: { _id: 't1' }, mod: { $set: { location: 'Halle' } } } }, ...o });
const m = (o: object) => JSON.stringify({ t: 'm', seq: 8, name: 'login', args: { v: [{ email: 'a@example.org' }] }, ...o });
/**
 * Seventy objects around a 1, each holding the next under `a`. The frame is well formed apart from
 * its depth, so nesting is the one thing it can be refused for.
 */
let deep: unknown = 1;
for (let i = 0; i < 70; i++) deep = { a: deep };

describe('the check of a write or a call', () => {
  it.each([
    ['an update', w({})],
    ['an insert with dates deep inside', w({ op: 'insert', arg: { v: { _id: 'x', when: 5, list: [{ at: 6 }] }, d: [['when'], ['list', 0, 'at']] } })],
    ['a removal at the largest sequence number', w({ op: 'remove', seq: Number.MAX_SAFE_INTEGER, arg: { v: { sel: { _id: 't1' } } } })],
    ['a call', m({})],
    ['a call with a date', m({ args: { v: [5], d: [[0]] } })],
  ])('takes %s as the schemas read it', (_label, text) => {
    // The expected frame comes from the schemas themselves, run on the same text. If they refuse a
    // frame listed here, `parse` throws and the case fails, so the two ways of reading cannot
    // drift apart unseen.
    expect(parseClientFrame(text)).toEqual({ ok: true, frame: clientFrame.parse(JSON.parse(text)) });
  });

  // Each row spoils one thing and names the exact reason, path included: `arg.d.0.0` is the first
  // step of the first date path, while a key too many is reported at the object that holds it.
  // 9007199254740992 is one past the largest safe integer. The `__proto__` row is written as raw
  // text because in an object literal that name would set the prototype, and `JSON.stringify`
  // would leave it out.
  it.each([
    ['a key too many', w({ x: 1 }), 'Malformed frame: Unrecognized key: "x"'],
    ['no argument', JSON.stringify({ t: 'w', seq: 7, op: 'update', c: 'trainings' }), 'Malformed frame at arg: Invalid input: expected object, received undefined'],
    ['sequence number 0', w({ seq: 0 }), 'Malformed frame at seq: Too small: expected number to be >0'],
    ['a broken sequence number', w({ seq: 1.5 }), 'Malformed frame at seq: Invalid input: expected int, received number'],
    ['a sequence number past the safe ones', w({ seq: 9007199254740992 }), 'Malformed frame at seq: Too big: expected int to be <=9007199254740991'],
    ['a sequence number as text', w({ seq: '7' }), 'Malformed frame at seq: Invalid input: expected number, received string'],
    ['an unknown operation', w({ op: 'upsert' }), 'Malformed frame at op: Invalid option: expected one of "insert"|"update"|"remove"'],
    ['an empty collection', w({ c: '' }), 'Malformed frame at c: Too small: expected string to have >=1 characters'],
    ['a long collection name', w({ c: 'x'.repeat(101) }), 'Malformed frame at c: Too big: expected string to have <=100 characters'],
    ['an argument with a key too many', w({ arg: { v: 1, x: 2 } }), 'Malformed frame at arg: Unrecognized key: "x"'],
    ['an argument without its value', w({ arg: { d: [] } }), 'Malformed frame at arg.v: Invalid input: expected nonoptional, received undefined'],
    ['an argument as a list', w({ arg: [1] }), 'Malformed frame at arg: Invalid input: expected object, received array'],
    ['date paths that are no list', w({ arg: { v: {}, d: 'x' } }), 'Malformed frame at arg.d: Invalid input: expected array, received string'],
    ['a reserved name in a date path', w({ arg: { v: {}, d: [['constructor']] } }), 'Malformed frame at arg.d.0.0: the name "constructor" is not allowed'],
    ['a negative index in a date path', w({ arg: { v: {}, d: [[-1]] } }), 'Malformed frame at arg.d.0.0: Too small: expected number to be >=0'],
    ['a long name in a date path', w({ arg: { v: {}, d: [['x'.repeat(201)]] } }), 'Malformed frame at arg.d.0.0: Too big: expected string to have <=200 characters'],
    ['a long date path', w({ arg: { v: {}, d: [Array.from({ length: 33 }, () => 'a')] } }), 'Malformed frame at arg.d.0: Too big: expected array to have <=32 items'],
    ['a reserved key in the value', '{"t":"w","seq":7,"op":"update","c":"trainings","arg":{"v":{"sel":{"__proto__":{"x":1}}}}}', 'Malformed frame at arg.v.sel.__proto__: the name "__proto__" is not allowed'],
    ['a value nested too deeply', w({ arg: { v: deep } }), 'Malformed frame: nested too deeply'],
    ['a call without a name', m({ name: '' }), 'Malformed frame at name: Too small: expected string to have >=1 characters'],
    ['a call with a key of a write', m({ op: 'insert' }), 'Malformed frame: Unrecognized key: "op"'],
  ])('refuses %s with the schemas\' reason', (_label, text, reason) => {
    // A refusal carries the frame's sequence number whenever that is a number, even a bad one: 0
    // and 1.5 come back as `seq`, the text '7' does not.
    const seq = (JSON.parse(text) as { seq?: unknown }).seq;
    expect(parseClientFrame(text)).toEqual({ ok: false, reason, ...(typeof seq === 'number' ? { seq } : {}) });
  });
});
