// The documents this instance holds: those that the published sets of its connections deliver and
// the signed-in users of its sockets. Each is held once, as the text it goes out in; the object is
// made again whenever code needs one, so the same document is never kept in two forms.
import type { Doc } from '../query.js';
import { encode, decode } from '../wire.js';

export class CachedDoc {
  /** Published sets and connections holding this document; it is let go of at zero. */
  holders = 0;

  constructor(
    readonly version: number,
    readonly insertedBy: string | null,
    readonly id: string,
    /** JSON of the document with dates as milliseconds. */
    readonly docJson: string,
    /** JSON of the date paths, or '' when the document holds no date. */
    readonly datesJson: string,
  ) {}

  static fromStored(json: string, version: number, insertedBy: string | null): CachedDoc {
    const stored = JSON.parse(json) as { v: Doc; d?: (string | number)[][] };
    return new CachedDoc(version, insertedBy, stored.v._id, JSON.stringify(stored.v), stored.d ? JSON.stringify(stored.d) : '');
  }

  /** A fresh object of the document, the caller's to change. */
  get doc(): Doc {
    return decode<Doc>({ v: JSON.parse(this.docJson), ...(this.datesJson ? { d: JSON.parse(this.datesJson) } : {}) });
  }

  /** The text the store holds of this version. */
  get storedText(): string {
    return `{"v":${this.docJson}${this.datesJson ? `,"d":${this.datesJson}` : ''}}`;
  }

  /** The stored text of a document: its encoded form. */
  static storedJson(doc: Doc): string {
    return JSON.stringify(encode(doc));
  }

  static encodeOther(doc: Doc): { docJson: string; datesJson: string } {
    const e = encode(doc);
    return { docJson: JSON.stringify(e.v), datesJson: e.d ? JSON.stringify(e.d) : '' };
  }
}

export class DocCache {
  private readonly collections = new Map<string, Map<string, CachedDoc>>();

  coll(name: string): Map<string, CachedDoc> {
    let c = this.collections.get(name);
    if (!c) {
      c = new Map();
      this.collections.set(name, c);
    }
    return c;
  }

  get(collection: string, id: string): CachedDoc | undefined {
    return this.collections.get(collection)?.get(id);
  }

  /** Puts a newer version in place of the held one, keeping its holders. */
  replace(collection: string, entry: CachedDoc, holders: number): void {
    entry.holders = holders;
    if (holders > 0) this.coll(collection).set(entry.id, entry);
    else this.collections.get(collection)?.delete(entry.id);
  }

  /** One holder more of a document held already. */
  hold(collection: string, entry: CachedDoc): void {
    const held = this.get(collection, entry.id);
    if (held) held.holders++;
    else this.replace(collection, entry, 1);
  }

  release(collection: string, id: string): void {
    const held = this.get(collection, id);
    if (held && --held.holders <= 0) this.collections.get(collection)!.delete(id);
  }

  /** How many documents are held, in all collections. */
  get size(): number {
    let n = 0;
    for (const c of this.collections.values()) n += c.size;
    return n;
  }
}
