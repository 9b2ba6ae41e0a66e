// A planned write committed through a store's ordinary transaction. Each store has a faster way for
// most writes; this one serves the writes of users, whose address claims (addresses.ts) are kept by
// the transaction's put and delete, and it is the meaning the faster ways must keep.
import { USERS } from './addresses.js';
import type { CommitOutcome, PlannedWrite, Storage, Tx } from './types.js';

/** Whether the write puts or removes a user, so that an address claim may change with it. */
export const writesUsers = (w: PlannedWrite): boolean =>
  w.puts.some((p) => p.collection === USERS) || w.removes.some((r) => r.collection === USERS);

/** The plan no longer holds after something was applied: thrown so that the transaction rolls it back. */
class PlanMovedOn extends Error {}

const byName = (a: { collection: string; id: string }, b: { collection: string; id: string }) =>
  a.collection < b.collection ? -1 : a.collection > b.collection ? 1 : a.id < b.id ? -1 : a.id > b.id ? 1 : 0;

async function applyPlan(tx: Tx, w: PlannedWrite): Promise<CommitOutcome | null> {
  if ((await tx.lockSession(w.session)) !== w.fence) return { status: 'fenced' };
  const record = await tx.getApplied(w.session, w.seq);
  if (record !== null) return { status: 'recorded', record };
  // In one order of names, as the other writers of several documents take their locks.
  for (const e of [...w.expect].sort(byName)) {
    if (((await tx.get(e.collection, e.id))?.version ?? null) !== e.version) return { status: 'stale' };
  }
  for (const p of w.puts) await tx.put(p.collection, p.id, p.json, p.insertedBy, p.keys);
  for (const r of w.removes) if ((await tx.delete(r.collection, r.id, r.keys)) === null) throw new PlanMovedOn();
  await tx.setApplied(w.session, w.seq, w.record);
  return null;
}

export async function commitInTransaction(transaction: Storage['transaction'], w: PlannedWrite): Promise<CommitOutcome> {
  try {
    const { result, changes } = await transaction((tx) => applyPlan(tx, w));
    return result ?? { status: 'done', changes };
  } catch (err) {
    if (err instanceof PlanMovedOn) return { status: 'stale' };
    throw err;
  }
}
