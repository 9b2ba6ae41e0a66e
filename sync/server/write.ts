// The path of a client's write through the server: the selector and modifier checked, the targets
// read, the collection's rule asked, the result completed and checked in shape and size, and put
// with the routing keys of both versions. A client's write is planned on documents read outside any
// transaction and committed in one step that first checks they are still as read (`Plan`); the
// server's own writes, and a client's write that keeps meeting changed documents, run in a
// transaction instead (`Writes`). What a write put or removed is noted as the code had it, so that
// the fan-out after the commit neither reads nor parses it again.
import { LIMITS, type WriteFrame } from '../protocol.js';
import { applyModifier, matcher, ModifierError, modifierProblem, selectorProblem, type Doc, type Modifier, type Selector } from '../query.js';
import { decode, deepEqual } from '../wire.js';
import { encodeDoc, parseStored, storedLengthOf, storedTextOf, type DocText } from './cache.js';
import type { StoreReads } from './reads.js';
import type { RouteFields } from './routes.js';
import type { PlannedWrite, RouteKeys, Storage, StoredDoc, Tx } from './storage.js';
import { SyncError, type Ctx, type Rule, type RuleAnswer } from './types.js';

/** A document a write put or removed, as the code that wrote it had it. */
export interface Written {
  collection: string;
  id: string;
  /** The new version; null for a removal. */
  doc: Doc | null;
  text: DocText | null;
  /** The version it replaced, as read for the write; null where there was none, undefined where it was not read. */
  old: Doc | null | undefined;
  keys: RouteKeys | undefined;
}

/** A stored document a write is to change, as read for it. */
interface Target {
  id: string;
  old: Doc;
  insertedBy: string | null;
}

/** Where the pipeline reads what a write changes and leaves what it makes of it. */
export interface WriteSide {
  read(collection: string, id: string): Promise<StoredDoc | null>;
  /** The stored documents of a selector that the writer may see (`visible`) and that `match`. */
  chosen(collection: string, sel: Selector, reads: StoreReads, visible: (d: Doc) => boolean, match: (d: Doc) => boolean): Promise<Target[]>;
  put(collection: string, id: string, doc: Doc, insertedBy: string | null, old: Doc | null | undefined, text?: DocText): Promise<unknown>;
  remove(collection: string, id: string, old: Doc | null | undefined): Promise<unknown>;
}

const put = (routes: RouteFields, collection: string, id: string, doc: Doc, old: Doc | null | undefined, text: DocText): Written => ({
  collection,
  id,
  doc,
  text,
  old,
  keys: routes.keys(collection, old ?? null, doc),
});
const removal = (routes: RouteFields, collection: string, id: string, old: Doc | null | undefined): Written => ({
  collection,
  id,
  doc: null,
  text: null,
  old,
  keys: routes.keys(collection, old ?? null, null),
});

/** A transaction's puts and removals, each with the routing keys of both versions, noted as made. */
export class Writes implements WriteSide {
  readonly written: Written[] = [];

  constructor(
    readonly tx: Tx,
    private readonly routes: RouteFields,
  ) {}

  /** Whether a removal or replacement must read the old version first: only for its routing keys. */
  needsOld(collection: string): boolean {
    return this.routes.routes(collection);
  }

  read(collection: string, id: string): Promise<StoredDoc | null> {
    return this.tx.get(collection, id);
  }

  // The selector chooses outside the transaction; inside it each target is read again (and held
  // against concurrent writers until commit) and must still match, so the change applies to the
  // stored document: a concurrent $addToSet elsewhere is kept, not overwritten. All targets are
  // read before the first write, in one order, so two such writes cannot wait for each other.
  async chosen(collection: string, sel: Selector, reads: StoreReads, visible: (d: Doc) => boolean, match: (d: Doc) => boolean): Promise<Target[]> {
    const ids = (await reads.fetch(collection, sel)).filter(visible).map((d) => d._id);
    const out: Target[] = [];
    for (const id of ids.sort()) {
      const stored = await this.tx.get(collection, id);
      if (!stored) continue;
      const old = parseStored(stored.json);
      if (match(old)) out.push({ id, old, insertedBy: stored.insertedBy });
    }
    return out;
  }

  async put(collection: string, id: string, doc: Doc, insertedBy: string | null, old: Doc | null | undefined, text: DocText = encodeDoc(doc)): Promise<number> {
    const w = put(this.routes, collection, id, doc, old, text);
    const version = await this.tx.put(collection, id, storedTextOf(text), insertedBy, w.keys);
    this.written.push(w);
    return version;
  }

  async remove(collection: string, id: string, old: Doc | null | undefined): Promise<boolean> {
    const w = removal(this.routes, collection, id, old);
    const removed = (await this.tx.delete(collection, id, w.keys)) !== null;
    if (removed) this.written.push(w);
    return removed;
  }
}

/**
 * A client's write planned on documents read outside any transaction: each read noted with the
 * version it found, the puts and removals with their routing keys, for one `Storage.commit` that
 * applies them only while every one of those documents is still at that version. A selector's
 * targets are what one store query of it reads: the commit's check stands in for the second read
 * a transaction makes, so a concurrent $addToSet elsewhere makes the plan stale, not lost.
 */
export class Plan implements WriteSide {
  readonly expect: PlannedWrite['expect'] = [];
  private readonly puts: PlannedWrite['puts'] = [];
  private readonly removes: PlannedWrite['removes'] = [];
  private readonly putWritten: Written[] = [];
  private readonly removeWritten: Written[] = [];

  constructor(
    private readonly storage: Storage,
    private readonly routes: RouteFields,
  ) {}

  async read(collection: string, id: string): Promise<StoredDoc | null> {
    const stored = await this.storage.get(collection, id);
    this.expect.push({ collection, id, version: stored?.version ?? null });
    return stored;
  }

  async chosen(collection: string, sel: Selector, reads: StoreReads, visible: (d: Doc) => boolean, match: (d: Doc) => boolean): Promise<Target[]> {
    const out: Target[] = [];
    for (const row of await this.storage.query(collection, reads.storeQuery(collection, sel))) {
      const old = parseStored(row.json);
      if (!match(old) || !visible(old)) continue;
      this.expect.push({ collection, id: row.id, version: row.version });
      out.push({ id: row.id, old, insertedBy: row.insertedBy });
    }
    return out;
  }

  async put(collection: string, id: string, doc: Doc, insertedBy: string | null, old: Doc | null | undefined, text: DocText = encodeDoc(doc)): Promise<void> {
    const w = put(this.routes, collection, id, doc, old, text);
    this.puts.push({ collection, id, json: storedTextOf(text), insertedBy, keys: w.keys });
    this.putWritten.push(w);
  }

  async remove(collection: string, id: string, old: Doc | null | undefined): Promise<void> {
    const w = removal(this.routes, collection, id, old);
    this.removes.push({ collection, id, keys: w.keys });
    this.removeWritten.push(w);
  }

  /** In the order of the changes a commit gives back: the puts, then the removals. */
  get written(): Written[] {
    return [...this.putWritten, ...this.removeWritten];
  }

  planned(session: string, fence: number, seq: number, record: string): PlannedWrite {
    return { session, fence, seq, expect: this.expect, puts: this.puts, removes: this.removes, record };
  }
}

function modified(doc: Doc, mod: Modifier): Doc {
  try {
    return applyModifier(doc, mod);
  } catch (err) {
    throw err instanceof ModifierError ? new SyncError(err.reason) : err;
  }
}

function deny(answer: RuleAnswer | undefined): void {
  if (answer === true) return;
  throw new SyncError(typeof answer === 'string' ? answer : 'Access denied');
}

/** A selector of one document by its id, which is read without a look at the selector's choice. */
const onlyId = (sel: Record<string, unknown>): string | null => {
  const keys = Object.keys(sel);
  return keys.length === 1 && keys[0] === '_id' && typeof sel._id === 'string' ? sel._id : null;
};

export class WritePipeline {
  constructor(
    private readonly ruleFor: (collection: string) => Rule | undefined,
    private readonly reads: StoreReads,
  ) {}

  /** Runs one client write on a transaction or a plan; the result is what the client is answered. */
  async apply(w: WriteSide, ctx: Ctx, frame: WriteFrame): Promise<unknown> {
    const rule = this.ruleFor(frame.c);
    if (!rule) throw new SyncError(`Unknown collection "${frame.c}"`);
    const arg = decode<unknown>(frame.arg) as { sel?: unknown; mod?: unknown } | null;
    const checked = (doc: Doc): DocText => {
      const problem = rule.validate?.(doc);
      if (problem) throw new SyncError(problem);
      const text = encodeDoc(doc);
      if (storedLengthOf(text) > LIMITS.maxDocBytes) throw new SyncError('Document too large');
      return text;
    };
    if (frame.op === 'insert') {
      if (arg === null || typeof arg !== 'object' || Array.isArray(arg)) throw new SyncError('A document must be an object');
      const doc = arg as Doc;
      if (typeof doc._id !== 'string' || doc._id.length === 0 || doc._id.length > 64) throw new SyncError('A document needs a text _id');
      const existing = await w.read(frame.c, doc._id);
      if (existing) {
        if (existing.insertedBy !== null && existing.insertedBy === ctx.userId) return doc._id;
        throw new SyncError('A document with this _id exists already');
      }
      deny(rule.insert ? await rule.insert(ctx, doc) : false);
      const fixed = rule.fix ? rule.fix(ctx, doc, null) : doc;
      await w.put(frame.c, fixed._id, fixed, ctx.userId, null, checked(fixed));
      return fixed._id;
    }
    const sel = arg?.sel;
    const selProblem = selectorProblem(sel, rule.knownField);
    if (selProblem) throw new SyncError(selProblem);
    if (frame.op === 'update') {
      const modProblem = modifierProblem(arg?.mod, rule.knownField);
      if (modProblem) throw new SyncError(modProblem);
    }
    // A selector that passed the check is an object of fields.
    const id = onlyId(sel as Record<string, unknown>);
    const targets: Target[] = [];
    if (id === null) {
      const visible = (d: Doc) => !rule.read || rule.read(ctx, d);
      targets.push(...(await w.chosen(frame.c, sel as Selector, this.reads, visible, matcher(sel as Selector))));
    } else {
      // What a look at the selector's choice would find is this one document.
      const stored = await w.read(frame.c, id);
      if (stored) {
        const old = parseStored(stored.json);
        if (rule.read && !rule.read(ctx, old)) throw new SyncError('Access denied');
        targets.push({ id, old, insertedBy: stored.insertedBy });
      }
    }
    if (frame.op === 'remove') {
      for (const { id: target, old } of targets) {
        deny(rule.remove ? await rule.remove(ctx, old) : false);
        await w.remove(frame.c, target, old);
      }
      return targets.length;
    }
    const mod = arg?.mod as Modifier;
    for (const { id: target, old, insertedBy } of targets) {
      const next = modified(old, mod);
      deny(rule.update ? await rule.update(ctx, old, next) : false);
      const fixed = rule.fix ? rule.fix(ctx, next, old) : next;
      const text = checked(fixed);
      if (!deepEqual(fixed, old)) await w.put(frame.c, target, fixed, insertedBy, old, text);
    }
    return targets.length;
  }
}
