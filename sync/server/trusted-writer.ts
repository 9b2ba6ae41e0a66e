// Writes of the server's own code: no rules, but versions, storage, routing keys and fan-out as for
// the clients' writes. Where a collection is routed, the old version is read in the transaction, so
// that the change reaches whoever held it as well as whoever holds it now.
import { applySet, type Doc, type Selector } from '../query.js';
import { parseStored } from './cache.js';
import type { Reads } from './types.js';
import { newId } from './types.js';
import type { Writes } from './write.js';

export class TrustedWriter {
  constructor(
    private readonly w: Writes,
    private readonly reads: Reads,
  ) {}

  get tx() {
    return this.w.tx;
  }

  private async old(collection: string, id: string): Promise<{ doc: Doc | null; insertedBy: string | null }> {
    const stored = await this.w.tx.get(collection, id);
    return stored ? { doc: parseStored(stored.json), insertedBy: stored.insertedBy } : { doc: null, insertedBy: null };
  }

  async insert(collection: string, doc: Doc, insertedBy: string | null = null): Promise<string> {
    if (!doc._id) doc = { ...doc, _id: newId() };
    const old = this.w.needsOld(collection) ? (await this.old(collection, doc._id)).doc : undefined;
    await this.w.put(collection, doc._id, doc, insertedBy, old);
    return doc._id;
  }

  async update(collection: string, id: string, set: Record<string, unknown>): Promise<boolean> {
    const { doc: old, insertedBy } = await this.old(collection, id);
    if (!old) return false;
    await this.w.put(collection, id, applySet(old, set), insertedBy, old);
    return true;
  }

  async replace(collection: string, doc: Doc): Promise<void> {
    const { doc: old, insertedBy } = await this.old(collection, doc._id);
    await this.w.put(collection, doc._id, doc, insertedBy, old);
  }

  async remove(collection: string, id: string): Promise<boolean> {
    const old = this.w.needsOld(collection) ? (await this.old(collection, id)).doc : undefined;
    return this.w.remove(collection, id, old);
  }

  async get(collection: string, id: string): Promise<Doc | null> {
    return (await this.old(collection, id)).doc;
  }

  /** Chooses documents outside the transaction; change each through `get` or `update`, which read it again. */
  find(collection: string, selector: Selector): Promise<Doc[]> {
    return this.reads.fetch(collection, selector);
  }
}
