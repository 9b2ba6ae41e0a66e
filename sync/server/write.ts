// The path of a client's write through the server: the selector and modifier checked, the targets
// read inside the transaction, the collection's rule asked, the result completed and checked in
// shape and size, and put with the routing keys of both versions. What a transaction wrote is noted
// as the code had it, so that the fan-out after the commit neither reads nor parses it again.
import { LIMITS, type WriteFrame } from '../protocol.js';
import { applyModifier, matcher, ModifierError, modifierProblem, selectorProblem, type Doc, type Modifier, type Selector } from '../query.js';
import { decode, deepEqual } from '../wire.js';
import { encodeDoc, parseStored, storedLengthOf, storedTextOf, type DocText } from './cache.js';
import type { StoreReads } from './reads.js';
import type { RouteFields } from './routes.js';
import type { RouteKeys, Tx } from './storage.js';
import { SyncError, type Ctx, type Rule, type RuleAnswer } from './types.js';

/** A document a transaction put or removed, as the code that wrote it had it. */
export interface Written {
  collection: string;
  id: string;
  /** The new version; null for a removal. */
  doc: Doc | null;
  text: DocText | null;
  /** The version it replaced, as read in the transaction; null where there was none, undefined where it was not read. */
  old: Doc | null | undefined;
  keys: RouteKeys | undefined;
}

/** A transaction's puts and removals, each with the routing keys of both versions, noted as made. */
export class Writes {
  readonly written: Written[] = [];

  constructor(
    readonly tx: Tx,
    private readonly routes: RouteFields,
  ) {}

  /** Whether a removal or replacement must read the old version first: only for its routing keys. */
  needsOld(collection: string): boolean {
    return this.routes.routes(collection);
  }

  async put(collection: string, id: string, doc: Doc, insertedBy: string | null, old: Doc | null | undefined, text: DocText = encodeDoc(doc)): Promise<number> {
    const keys = this.routes.keys(collection, old ?? null, doc);
    const version = await this.tx.put(collection, id, storedTextOf(text), insertedBy, keys);
    this.written.push({ collection, id, doc, text, old, keys });
    return version;
  }

  async remove(collection: string, id: string, old: Doc | null | undefined): Promise<boolean> {
    const keys = this.routes.keys(collection, old ?? null, null);
    const removed = (await this.tx.delete(collection, id, keys)) !== null;
    if (removed) this.written.push({ collection, id, doc: null, text: null, old, keys });
    return removed;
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

/** A selector of one document by its id, which the transaction reads without a look outside it. */
const onlyId = (sel: Record<string, unknown>): string | null => {
  const keys = Object.keys(sel);
  return keys.length === 1 && keys[0] === '_id' && typeof sel._id === 'string' ? sel._id : null;
};

export class WritePipeline {
  constructor(
    private readonly ruleFor: (collection: string) => Rule | undefined,
    private readonly reads: StoreReads,
  ) {}

  /** Applies one client write inside a transaction; the result is what the client is answered. */
  async apply(w: Writes, ctx: Ctx, frame: WriteFrame): Promise<unknown> {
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
      const existing = await w.tx.get(frame.c, doc._id);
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
    const fields = sel as Record<string, unknown>;
    const id = onlyId(fields);
    // The selector chooses outside the transaction; inside it each target is read again (and held
    // against concurrent writers until commit) and must still match, so the change applies to the
    // stored document: a concurrent $addToSet elsewhere is kept, not overwritten. All targets are
    // read before the first write, in one order, so two such writes cannot wait for each other. One
    // document by id is only read inside: what a look outside would choose is that document.
    const targets: string[] = [];
    if (id !== null) targets.push(id);
    else {
      for (const d of await this.reads.fetch(frame.c, sel as Selector)) if (!rule.read || rule.read(ctx, d)) targets.push(d._id);
      targets.sort();
    }
    const match = id !== null ? null : matcher(sel as Selector);
    const fresh: { id: string; old: Doc; insertedBy: string | null }[] = [];
    for (const target of targets) {
      const stored = await w.tx.get(frame.c, target);
      if (!stored) continue;
      const old = parseStored(stored.json);
      if (match) {
        if (!match(old)) continue;
      } else if (rule.read && !rule.read(ctx, old)) throw new SyncError('Access denied');
      fresh.push({ id: target, old, insertedBy: stored.insertedBy });
    }
    if (frame.op === 'remove') {
      for (const { id: target, old } of fresh) {
        deny(rule.remove ? await rule.remove(ctx, old) : false);
        await w.remove(frame.c, target, old);
      }
      return fresh.length;
    }
    const mod = arg?.mod as Modifier;
    for (const { id: target, old, insertedBy } of fresh) {
      const next = modified(old, mod);
      deny(rule.update ? await rule.update(ctx, old, next) : false);
      const fixed = rule.fix ? rule.fix(ctx, next, old) : next;
      const text = checked(fixed);
      if (!deepEqual(fixed, old)) await w.put(frame.c, target, fixed, insertedBy, old, text);
    }
    return fresh.length;
  }
}
