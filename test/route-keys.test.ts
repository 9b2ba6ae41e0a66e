// The pieces routing rests on: the keys of a change (the owner fields of both versions), which
// subscription specs are routed, and the stored text of a document cut into its parts without
// parsing it, which must come out as parsing would have cut it whatever the document holds.
import { describe, expect, it } from 'vitest';
import { encodeDoc, storedLengthOf, storedParts, storedTextOf } from '../sync/server/cache.js';
import { RouteFields, selects } from '../sync/server/routes.js';
import type { Doc } from '../sync/query.js';

/**
 * One RouteFields instance, told two owner fields for trainings and one for clubs, serves the
 * first two groups of tests. They read the keys out of a pair of versions, turn a selector into
 * the values to route by, and match documents against the resulting spec. The fields have to be
 * added first, since whether a collection or a selector is routed depends on them. The last group
 * does not use it and checks the stored text in both directions, from a document's encoded parts
 * to one string and back.
 */
const fields = new RouteFields();
fields.add('trainings', 'creator');
fields.add('trainings', 'team_id');
fields.add('clubs', 'userIds');

describe('the keys of a change', () => {
  // A null version means the document did not exist before or does not exist after. The expected
  // keys are the union of both versions without repeats: [u1, u2] changing to [u2, u3, 7, null]
  // gives u1, u2 and u3, and the values that are not text drop out.
  it.each<[string, string, Doc | null, Doc | null, string[] | undefined]>([
    ['an insert', 'trainings', null, { _id: 't', creator: 'u1', team_id: 'k1' }, ['u1', 'k1']],
    ['a new owner', 'trainings', { _id: 't', creator: 'u1' }, { _id: 't', creator: 'u2' }, ['u1', 'u2']],
    ['a removal', 'trainings', { _id: 't', creator: 'u1', team_id: 'k1' }, null, ['u1', 'k1']],
    ['the same owner twice', 'trainings', { _id: 't', creator: 'u1' }, { _id: 't', creator: 'u1', team_id: 'u1' }, ['u1']],
    ['members leaving and joining', 'clubs', { _id: 'c', userIds: ['u1', 'u2'] }, { _id: 'c', userIds: ['u2', 'u3', 7, null] }, ['u1', 'u2', 'u3']],
    ['owner fields that hold no text', 'trainings', { _id: 't', creator: 5 }, { _id: 't', creator: { id: 'u1' } }, []],
    ['a collection nobody routes', 'exercises', null, { _id: 'e', creator: 'u1' }, undefined],
  ])('of %s', (_label, collection, before, after, keys) => {
    const got = fields.keys(collection, before, after);
    // Undefined is compared as itself, because a collection without owner fields must stay
    // distinct from a routed one whose fields gave no keys, which is an empty list.
    expect(got === undefined ? undefined : [...got].sort()).toEqual(keys === undefined ? undefined : [...keys].sort());
  });
});

describe('which specs are routed', () => {
  // An expected null means the spec is not routed. The list naming k1 twice comes out with k1
  // once.
  it.each<[string, string, Record<string, unknown>, string[] | null]>([
    ['an owner', 'trainings', { creator: 'u1' }, ['u1']],
    ['several teams', 'trainings', { team_id: { $in: ['k1', 'k2', 'k1'] } }, ['k1', 'k2']],
    ['a member', 'clubs', { userIds: 'u1' }, ['u1']],
    ['a field nobody routes by', 'trainings', { location: 'Halle' }, null],
    ['two fields', 'trainings', { creator: 'u1', team_id: 'k1' }, null],
    ['another operator', 'trainings', { creator: { $gte: 'u' } }, null],
    ['a list of other values', 'trainings', { creator: { $in: ['u1', 5] } }, null],
    ['everything', 'trainings', {}, null],
  ])('%s', (_label, collection, selector, values) => {
    expect(fields.routed({ collection, selector })?.values ?? null).toEqual(values);
  });

  it('selects as the selector would: a text, or a list holding one of the keys', () => {
    const team = fields.routed({ collection: 'trainings', selector: { team_id: { $in: ['k1', 'k2'] } } })!;
    // A number and a missing field match nothing, while the list [k9, k1] matches through its
    // second member.
    expect([{ team_id: 'k2' }, { team_id: ['k9', 'k1'] }, { team_id: 'k3' }, { team_id: 1 }, {}].map((d) => selects(team, { _id: 'x', ...d }))).toEqual([true, true, false, false, false]);
  });
});

describe('the stored text of a document, cut without parsing', () => {
  // Several of these would mislead a plain search for where the dates begin: a field called d, a
  // text that contains the marker, and a path whose names hold a quote or closing brackets.
  it.each<[string, Doc]>([
    ['without dates', { _id: 'a', title: 'Korbleger' }],
    ['with a date', { _id: 'a', when: new Date(5) }],
    ['with dates deep inside', { _id: 'a', list: [{ at: new Date(1) }, { at: new Date(2) }], x: { y: { z: new Date(3) } } }],
    ['with a field named like the dates', { _id: 'a', d: [[1], ['v']], when: new Date(4) }],
    ['with a field named like the dates and no date', { _id: 'a', x: { d: [['a']] } }],
    ['with the dates\' marker inside a text', { _id: 'a', t: ',"d":[["x"]]}', when: new Date(6) }],
    ['with a date path through odd names', { _id: 'a', 'a"b': { ']]}': new Date(7) } }],
    ['empty but for its id', { _id: 'a' }],
  ])('%s', (_label, doc) => {
    const text = encodeDoc(doc);
    const stored = storedTextOf(text);
    // The document sits under v, and d follows only when there are dates. Comparing with freshly
    // written JSON also fixes the order of the parts and the absence of spaces.
    expect(stored).toBe(JSON.stringify({ v: JSON.parse(text.docJson), ...(text.datesJson ? { d: JSON.parse(text.datesJson) } : {}) }));
    expect(storedParts(stored)).toEqual(text);
    expect(storedLengthOf(text)).toBe(stored.length);
  });

  it.each([
    ['written with spaces', '{"v": {"_id": "a"}}'],
    ['with its parts the other way round', '{"d":[["when"]],"v":{"_id":"a","when":5}}'],
    ['no object', '{"v":[1,2]}'],
  ])('leaves a text %s to be parsed', (_label, json) => {
    // All three are valid JSON but differ from the form storedTextOf writes, so the answer is null
    // instead of a cut in the wrong place.
    expect(storedParts(json)).toBeNull();
  });
});
