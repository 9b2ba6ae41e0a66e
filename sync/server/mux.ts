// A published set: the documents of one collection that one publication selects for one kind of
// user. Every connection whose publication resolves to the same selector shares one set, so a library
// subscribed by thousands of clients is tracked (ids, versions and serialised frames) only once.
import type { Doc } from '../query.js';
import { matcher } from '../query.js';
import type { CachedDoc } from './cache.js';

export type Transform = (doc: Doc) => Doc;

/** A serialised frame: bytes when the same frame goes to many sockets, so that it is encoded once. */
export type Frame = string | Buffer;

export interface Subscriber {
  /** Takes an already serialised frame. */
  sendRaw(frame: Frame): void;
}

export class Mux {
  readonly members = new Map<string, number>();
  readonly subscribers = new Set<Subscriber>();
  /** Set while the set waits, without subscribers, to be dropped. */
  idleTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly match: (doc: Doc) => boolean;
  private itemJson: Map<string, string> | null = null;
  /** The init frame for subscribers that hold nothing yet, as bytes; dropped at every change. */
  private initBytes: Buffer | null = null;

  constructor(
    readonly key: string,
    readonly pub: string,
    readonly collection: string,
    readonly selector: Record<string, unknown>,
    readonly transform: Transform | undefined,
    /** For the change index: a selector of one plain equality on a field. */
    readonly indexField: { path: string; value: string } | null,
  ) {
    this.match = matcher(selector);
  }

  fill(docs: Iterable<CachedDoc>): void {
    for (const d of docs) if (this.match(d.doc)) this.members.set(d.doc._id, d.version);
  }

  /** The serialised wire item of a member: {"c":..,"id":..,"v":..,"doc":..,"d":..}. */
  item(entry: CachedDoc): string {
    if (!this.transform) return (entry.item ??= buildItem(this.collection, entry));
    const id = entry.doc._id;
    this.itemJson ??= new Map();
    let s = this.itemJson.get(id);
    if (s === undefined) {
      s = buildItem(this.collection, entry, this.transform);
      this.itemJson.set(id, s);
    }
    return s;
  }

  /** Every member's item, comma separated. */
  allItems(coll: Map<string, CachedDoc>): string {
    const parts: string[] = [];
    for (const id of this.members.keys()) {
      const entry = coll.get(id);
      if (entry) parts.push(this.item(entry));
    }
    return parts.join(',');
  }

  /** The whole set as one init frame of this publication, or null when the set is empty. A library
   * that thousands of clients load after a deploy is serialised and encoded once for all of them. */
  initFrame(coll: Map<string, CachedDoc>): Buffer | null {
    if (this.members.size === 0) return null;
    this.initBytes ??= Buffer.from(`{"t":"init","p":${JSON.stringify(this.pub)},"docs":[${this.allItems(coll)}],"gone":[]}`);
    return this.initBytes;
  }

  /** Applies a committed change and tells every subscriber; `entry` is null for a removal. */
  change(id: string, entry: CachedDoc | null): void {
    const inBefore = this.members.has(id);
    const inAfter = entry !== null && this.match(entry.doc);
    this.itemJson?.delete(id);
    if (inAfter || inBefore) this.initBytes = null;
    if (inAfter) {
      this.members.set(id, entry.version);
      if (this.subscribers.size === 0) return;
      const item = this.item(entry);
      const frame = Buffer.from(`{"t":"d","p":${JSON.stringify(this.pub)},${item.slice(1)}`);
      for (const s of this.subscribers) s.sendRaw(frame);
    } else if (inBefore) {
      this.members.delete(id);
      if (this.subscribers.size === 0) return;
      const frame = Buffer.from(JSON.stringify({ t: 'x', p: this.pub, c: this.collection, id }));
      for (const s of this.subscribers) s.sendRaw(frame);
    }
  }
}

export function buildItem(collection: string, entry: CachedDoc, transform?: Transform): string {
  let docJson = entry.docJson;
  let datesJson = entry.datesJson;
  if (transform) {
    const enc = entry.encodeOther(transform(entry.doc));
    docJson = enc.docJson;
    datesJson = enc.datesJson;
  }
  return `{"c":${JSON.stringify(collection)},"id":${JSON.stringify(entry.doc._id)},"v":${entry.version},"doc":${docJson}${datesJson ? `,"d":${datesJson}` : ''}}`;
}

/** A selector that is one equality of a field with a text can be found through an index. */
export function indexableField(selector: Record<string, unknown>): { path: string; value: string } | null {
  const keys = Object.keys(selector);
  if (keys.length !== 1 || keys[0].startsWith('$')) return null;
  const value = selector[keys[0]];
  return typeof value === 'string' ? { path: keys[0], value } : null;
}
