// The server keeps every document in memory: publications select from here, and each document's
// serialised form is made once and reused for every connection that receives it.
import type { Doc } from '../query.js';
import { encode, decode } from '../wire.js';

export class CachedDoc {
  /** The wire item of this version, made once for every publication that sends it unchanged. */
  item: string | null = null;

  constructor(
    readonly doc: Doc,
    readonly version: number,
    readonly insertedBy: string | null,
    /** JSON of the document with dates as milliseconds. */
    readonly docJson: string,
    /** JSON of the date paths, or '' when the document holds no date. */
    readonly datesJson: string,
  ) {}

  static fromStored(json: string, version: number, insertedBy: string | null): CachedDoc {
    const stored = JSON.parse(json) as { v: Doc; d?: (string | number)[][] };
    // Serialise before reviving: reviving turns the milliseconds into dates in place.
    const docJson = JSON.stringify(stored.v);
    const doc = decode<Doc>(stored);
    return new CachedDoc(doc, version, insertedBy, docJson, stored.d ? JSON.stringify(stored.d) : '');
  }

  /** The stored text of a document: its encoded form. */
  static storedJson(doc: Doc): string {
    return JSON.stringify(encode(doc));
  }

  encodeOther(doc: Doc): { docJson: string; datesJson: string } {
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

  *docs(collection: string): Iterable<Doc> {
    const c = this.collections.get(collection);
    if (!c) return;
    for (const e of c.values()) yield e.doc;
  }
}
