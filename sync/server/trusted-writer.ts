// Writes of the server's own code go through the same versions, store and fan-out as the clients'.
import type { Tx } from './storage.js';
import { applySet, type Doc, type Selector } from '../query.js';
import { CachedDoc } from './cache.js';
import type { SyncServer } from './registry.js';
import { newId } from './types.js';

/** Writes of the server's own code: no rules, but versions, storage and fan-out as for clients. */
export class TrustedWriter {
  constructor(readonly tx: Tx, private readonly server: SyncServer) {}

  async insert(collection: string, doc: Doc, insertedBy: string | null = null): Promise<string> {
    if (!doc._id) doc = { ...doc, _id: newId() };
    await this.tx.put(collection, doc._id, CachedDoc.storedJson(doc), insertedBy);
    return doc._id;
  }

  async update(collection: string, id: string, set: Record<string, unknown>): Promise<boolean> {
    const stored = await this.tx.get(collection, id);
    if (!stored) return false;
    const old = CachedDoc.fromStored(stored.json, stored.version, stored.insertedBy).doc;
    await this.tx.put(collection, id, CachedDoc.storedJson(applySet(old, set)), stored.insertedBy);
    return true;
  }

  async replace(collection: string, doc: Doc): Promise<void> {
    const stored = await this.tx.get(collection, doc._id);
    await this.tx.put(collection, doc._id, CachedDoc.storedJson(doc), stored?.insertedBy ?? null);
  }

  async remove(collection: string, id: string): Promise<boolean> {
    return (await this.tx.delete(collection, id)) !== null;
  }

  async get(collection: string, id: string): Promise<Doc | null> {
    const stored = await this.tx.get(collection, id);
    return stored ? CachedDoc.fromStored(stored.json, stored.version, stored.insertedBy).doc : null;
  }

  /** Chooses documents outside the transaction; change each through `get` or `update`, which read it again. */
  find(collection: string, selector: Selector): Promise<Doc[]> {
    return this.server.fetch(collection, selector);
  }
}
