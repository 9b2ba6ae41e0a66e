// A client's write is planned on documents read outside any transaction and committed only while
// they are as read. A document another writer changes between the two makes the plan stale: the
// write is planned again on the new version, so both changes survive. A document that keeps
// changing under every plan gets the write in a transaction that holds it, so the write never starves.
import { describe, expect, it } from 'vitest';
import type { Doc } from '../query.js';
import { accepted, STORES, useWorld, type Served } from './fixture.js';

const world = useWorld();

const LISTS = 'lists';

/** A collection whose update rule notes the members it saw and may act before it answers. */
function listsOf(srv: Served, before: (old: Doc) => Promise<void> = async () => undefined) {
  const seen: string[][] = [];
  srv.sync.rule(LISTS, {
    async update(ctx, old) {
      if (!ctx.userId) return 'Bitte zuerst anmelden';
      seen.push([...(old.members as string[])]);
      await before(old);
      await srv.pauses.pass(`update ${old._id}`);
      return true;
    },
    knownField: (path) => ['_id', 'members'].includes(path.split('.')[0]),
  });
  return seen;
}

const members = async (srv: Served) => ((await srv.sync.fetchOne(LISTS, 'l1'))!.members as string[]).slice().sort();

describe.each(STORES)('planned writes on %s', (kind) => {
  it('a write whose document changes between plan and commit is planned again on the new version: both changes survive', async () => {
    const srv = await world.serve(kind);
    const seen = listsOf(srv);
    await srv.seed(LISTS, { _id: 'l1', members: [] });
    const ann = await world.peer(srv, { user: 'ann' });
    const ben = await world.peer(srv, { user: 'ben' });

    const inRule = srv.pauses.arm('update l1');
    const annAnswer = ann.update(LISTS, { _id: 'l1' }, { $addToSet: { members: 'ann' } });
    await inRule.reached;
    expect(accepted(await ben.update(LISTS, { _id: 'l1' }, { $addToSet: { members: 'ben' } }))).toBe(1);
    inRule.open();

    expect(accepted(await annAnswer)).toBe(1);
    expect(await members(srv)).toEqual(['ann', 'ben']);
    // Ann's plan, Ben's, and Ann's again on the list with Ben in it.
    expect(seen).toEqual([[], [], ['ben']]);
    expect(await srv.changes(LISTS, 'l1')).toBe(3);
  });

  it('a write chosen by a selector is planned again too, and still changes only what matches', async () => {
    const srv = await world.serve(kind);
    listsOf(srv);
    await srv.seed(LISTS, { _id: 'l1', members: ['cleo'] }, { _id: 'l2', members: [] });
    const ann = await world.peer(srv, { user: 'ann' });

    const inRule = srv.pauses.arm('update l1');
    const annAnswer = ann.update(LISTS, { members: 'cleo' }, { $addToSet: { members: 'ann' } });
    await inRule.reached;
    await srv.change(LISTS, 'l1', { members: ['cleo', 'ben'] });
    inRule.open();

    expect(accepted(await annAnswer)).toBe(1);
    expect(await members(srv)).toEqual(['ann', 'ben', 'cleo']);
    expect((await srv.sync.fetchOne(LISTS, 'l2'))!.members).toEqual([]);
  });

  it('a document that changes under every plan gets the write in a transaction: it is answered, and nothing is lost', async () => {
    const srv = await world.serve(kind);
    // The server's own writes and the write's last run go through transactions: only a plan is
    // made outside one, and only a plan is raced.
    const storage = srv.sync.options.storage;
    const transaction = storage.transaction.bind(storage);
    let open = 0;
    storage.transaction = async (fn) => {
      open++;
      try {
        return await transaction(fn);
      } finally {
        open--;
      }
    };
    let raced = 0;
    const seen = listsOf(srv, async () => {
      if (open > 0) return;
      raced++;
      await srv.change(LISTS, 'l1', { members: [...((await srv.sync.fetchOne(LISTS, 'l1'))!.members as string[]), `r${raced}`] });
    });
    await srv.seed(LISTS, { _id: 'l1', members: [] });
    const ann = await world.peer(srv, { user: 'ann' });

    expect(accepted(await ann.update(LISTS, { _id: 'l1' }, { $addToSet: { members: 'ann' } }))).toBe(1);
    const racers = Array.from({ length: raced }, (_, i) => `r${i + 1}`);
    expect(raced).toBeGreaterThan(1);
    expect(await members(srv)).toEqual(['ann', ...racers].sort());
    // The run that committed saw every racer's change.
    expect(seen.at(-1)).toEqual(racers);
  });
});
