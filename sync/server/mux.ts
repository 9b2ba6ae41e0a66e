// A shared published set: the documents of one collection that one publication selects for every
// user alike (the library, the app details, an administrator's lists). Every connection whose
// publication resolves to the same selector shares one set, so a library subscribed by thousands of
// clients is held (texts, ids, versions and serialised frames) only once.
import type { Doc } from '../query.js';
import { matcher } from '../query.js';
import { encodeDoc, type CachedDoc } from './cache.js';
import type { Frame, PubSpec, Transform } from './types.js';
import { encode } from '../wire.js';

export type { Frame };

export interface Subscriber {
  /** Takes an already serialised frame. */
  sendRaw(frame: Frame): void;
}

export class Mux {
  readonly members = new Map<string, number>();
  readonly subscribers = new Set<Subscriber>();
  /** Set while the set waits, without subscribers, to be dropped. */
  idleTimer: ReturnType<typeof setTimeout> | null = null;
  /** Set while the members are read from the store; resolves when they are known. */
  loading: Promise<void> | null = null;
  /** Changes that arrived while the members were read: they are newer than what the read may return. */
  readonly arrived = new Map<string, { version: number; entry: CachedDoc | null }>();
  readonly match: (doc: Doc) => boolean;
  /** The selector takes every document of the collection. */
  private readonly everything: boolean;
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
    this.everything = Object.keys(selector).length === 0;
  }

  /** The serialised wire item of a member: {"c":..,"id":..,"v":..,"doc":..,"d":..}. */
  item(entry: CachedDoc, doc?: Doc): string {
    return buildItem(this.collection, entry, this.transform, doc);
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
   * that thousands of clients load after a deploy is serialised and encoded once for all of them;
   * a set of one user's documents is not kept twice for its one subscriber. */
  initFrame(coll: Map<string, CachedDoc>): Buffer | null {
    if (this.members.size === 0) return null;
    if (this.initBytes) return this.initBytes;
    const bytes = Buffer.from(`{"t":"init","p":${JSON.stringify(this.pub)},"docs":[${this.allItems(coll)}],"gone":[]}`);
    if (this.subscribers.size > 1) this.initBytes = bytes;
    return bytes;
  }

  /**
   * Applies a committed change and tells every subscriber; `entry` is null for a removal, `doc` its
   * object where the caller has it (it is only read). Returns whether the document joined (1) or
   * left (-1) the set, for the count of its holders.
   */
  change(id: string, entry: CachedDoc | null, version: number, doc?: Doc | null): number {
    if (this.loading) {
      this.arrived.set(id, { version, entry });
      return 0;
    }
    const inBefore = this.members.has(id);
    // A set of the whole collection takes every document without looking at it.
    let parsed = doc ?? undefined;
    if (entry && !parsed && (this.transform || !this.everything)) parsed = entry.parse();
    const inAfter = entry !== null && (this.everything || this.match(parsed!));
    if (inAfter || inBefore) this.initBytes = null;
    if (inAfter) {
      this.members.set(id, entry.version);
      if (this.subscribers.size > 0) {
        const frame = Buffer.from(`{"t":"d","p":${JSON.stringify(this.pub)},${this.item(entry, parsed).slice(1)}`);
        for (const s of this.subscribers) s.sendRaw(frame);
      }
    } else if (inBefore) {
      this.members.delete(id);
      if (this.subscribers.size > 0) {
        const frame = Buffer.from(JSON.stringify({ t: 'x', p: this.pub, c: this.collection, id }));
        for (const s of this.subscribers) s.sendRaw(frame);
      }
    }
    return (inAfter ? 1 : 0) - (inBefore ? 1 : 0);
  }
}

/** The wire item of a document: its text as held, or its transformed view of `doc` (parsed when not given). */
export function buildItem(collection: string, entry: CachedDoc, transform?: Transform, doc?: Doc): string {
  const text = transform ? encodeDoc(transform(doc ?? entry.parse())) : entry;
  return `{"c":${JSON.stringify(collection)},"id":${JSON.stringify(entry.id)},"v":${entry.version},"doc":${text.docJson}${text.datesJson ? `,"d":${text.datesJson}` : ''}}`;
}

/** A selector that is one equality of a field with a text can be found through an index. */
export function indexableField(selector: Record<string, unknown>): { path: string; value: string } | null {
  const keys = Object.keys(selector);
  if (keys.length !== 1 || keys[0].startsWith('$')) return null;
  const value = selector[keys[0]];
  return typeof value === 'string' ? { path: keys[0], value } : null;
}

/** The key of a published set: connections whose publication resolves to the same selector share it. */
export const muxKey = (pub: string, spec: PubSpec): string => `${pub}\u0000${spec.collection}\u0000${JSON.stringify(encode(spec.selector))}`;
