// The documents this instance holds: those that the shared published sets deliver and the signed-in
// users of its sockets. Each is held once: as the text it goes out in, which code that needs the
// object parses (a fresh copy, the caller's to change); or, the signed-in user's, which rules and
// publications read at every frame, as one frozen object shared by all of them, whose text is made
// again when it is needed.
import type { Doc } from '../query.js';
import { clone, encode, decode, type Encoded } from '../wire.js';

/** A document as it goes into the store and out to clients: the JSON of its value and of its date paths. */
export interface DocText {
  /** JSON of the document with dates as milliseconds. */
  docJson: string;
  /** JSON of the date paths, or '' when the document holds no date. */
  datesJson: string;
}

/** The text a store keeps of a document: `{"v":…}` with `,"d":…` when it holds dates. */
export const storedTextOf = (t: DocText): string => `{"v":${t.docJson}${t.datesJson ? `,"d":${t.datesJson}` : ''}}`;

/** The length of that text, without making it. */
export const storedLengthOf = (t: DocText): number => 6 + t.docJson.length + (t.datesJson ? 5 + t.datesJson.length : 0);

export function encodeDoc(doc: Doc): DocText {
  const e = encode(doc);
  return { docJson: JSON.stringify(e.v), datesJson: e.d ? JSON.stringify(e.d) : '' };
}

/**
 * The two parts of a stored text, cut without parsing it, or null when it is not in the form this
 * server writes (then the caller parses). The value is an object, so a text without dates ends in
 * `}}`, one with dates in `]]}`; the date paths hold only texts and numbers, so the last `,"d":[[`
 * (quotes inside texts are escaped) is where they begin.
 */
export function storedParts(json: string): DocText | null {
  if (!json.startsWith('{"v":{')) return null;
  if (json.endsWith('}}')) return { docJson: json.slice(5, -1), datesJson: '' };
  if (!json.endsWith(']]}')) return null;
  const at = json.lastIndexOf(',"d":[[');
  return at > 5 ? { docJson: json.slice(5, at), datesJson: json.slice(at + 5, -1) } : null;
}

/** A fresh object of a stored text. */
export const parseStored = (json: string): Doc => decode<Doc>(JSON.parse(json) as Encoded);

function deepFreeze<T>(value: T): T {
  if (value !== null && typeof value === 'object' && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const v of Object.values(value)) deepFreeze(v);
  }
  return value;
}

export class CachedDoc implements DocText {
  /** Published sets and users holding this document; it is let go of at zero. */
  holders = 0;
  private text: DocText | null;
  private frozen: Doc | null = null;

  constructor(
    readonly version: number,
    readonly insertedBy: string | null,
    readonly id: string,
    docJson: string,
    datesJson: string,
  ) {
    this.text = { docJson, datesJson };
  }

  private get asText(): DocText {
    return (this.text ??= encodeDoc(this.frozen!));
  }

  get docJson(): string {
    return this.asText.docJson;
  }

  get datesJson(): string {
    return this.asText.datesJson;
  }

  /** A stored row of known id: cut, not parsed, where its text has this server's form. */
  static fromRow(id: string, json: string, version: number, insertedBy: string | null): CachedDoc {
    const parts = storedParts(json);
    if (parts) return new CachedDoc(version, insertedBy, id, parts.docJson, parts.datesJson);
    const stored = JSON.parse(json) as { v: Doc; d?: (string | number)[][] };
    return new CachedDoc(version, insertedBy, id, JSON.stringify(stored.v), stored.d ? JSON.stringify(stored.d) : '');
  }

  static fromStored(json: string, version: number, insertedBy: string | null): CachedDoc {
    const stored = JSON.parse(json) as { v: Doc };
    return CachedDoc.fromRow(stored.v._id, json, version, insertedBy);
  }

  /** A fresh object of the document, the caller's to change. */
  parse(): Doc {
    if (!this.text) return clone(this.frozen!);
    return decode<Doc>({ v: JSON.parse(this.text.docJson), ...(this.text.datesJson ? { d: JSON.parse(this.text.datesJson) } : {}) });
  }

  /** One object of this version for every reader, frozen: made on first use, and kept instead of the text. */
  shared(): Doc {
    if (!this.frozen) {
      this.frozen = deepFreeze(this.parse());
      this.text = null;
    }
    return this.frozen;
  }

  /** The text the store holds of this version. */
  get storedText(): string {
    return storedTextOf(this);
  }

  /** The stored text of a document: its encoded form. */
  static storedJson(doc: Doc): string {
    return storedTextOf(encodeDoc(doc));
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

  delete(collection: string, id: string): void {
    this.collections.get(collection)?.delete(id);
  }

  /** How many documents are held, in all collections. */
  get size(): number {
    let n = 0;
    for (const c of this.collections.values()) n += c.size;
    return n;
  }
}
