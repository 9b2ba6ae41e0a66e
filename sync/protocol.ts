// The frames on the wire. Everything a client sends is checked against these schemas before the
// server looks at it; the server's frames are typed here for the client.
import { z } from 'zod';
import { isReservedName, reservedKeyPath, type Path } from './wire.js';

export const LIMITS = {
  /** Largest frame a client may send (bytes of JSON text). */
  maxFrameBytes: 1024 * 1024,
  /** Largest single document (bytes of its JSON text). */
  maxDocBytes: 256 * 1024,
  /** Most ids a client may report per publication on resync. */
  maxHave: 50_000,
  maxNameLength: 100,
  maxArgs: 10,
  /** Deepest nesting of objects and lists inside a frame. */
  maxDepth: 64,
} as const;

/**
 * The server closes a socket with this code (the standard "try again later") when its store is away:
 * the client keeps everything unanswered and sends it again, in order, on a later connection.
 */
export const CLOSE_TRY_AGAIN = 1013;

const reservedMessage = (name: string | number) => `the name "${name}" is not allowed`;

const name = z.string().min(1).max(LIMITS.maxNameLength);
const seq = z.number().int().positive().max(Number.MAX_SAFE_INTEGER);
const pathSegment = z
  .union([z.string().max(200), z.number().int().nonnegative()])
  .refine((segment) => !isReservedName(segment), { error: (issue) => reservedMessage(String(issue.input)) });
const pathSchema = z.array(pathSegment).max(32);
export const encodedSchema = z.object({ v: z.unknown(), d: z.array(pathSchema).max(10_000).optional() }).strict();

export const helloFrame = z.object({
  t: z.literal('hello'),
  /** Random id of the client's installation; results of writes are recorded under it. */
  session: z.string().min(16).max(64),
  /** Highest sequence number whose answer the client has received. */
  ack: z.number().int().nonnegative(),
  resume: z.string().min(1).max(200).optional(),
}).strict();

export const subFrame = z.object({
  t: z.literal('sub'),
  p: name,
  /** What the client holds of this publication from before: [collection, id, version]. */
  have: z.array(z.tuple([name, z.string().min(1).max(64), z.number().int().nonnegative()])).max(LIMITS.maxHave).optional(),
}).strict();

export const unsubFrame = z.object({ t: z.literal('unsub'), p: name }).strict();

export const writeFrame = z.object({
  t: z.literal('w'),
  seq,
  op: z.enum(['insert', 'update', 'remove']),
  c: name,
  /** insert: the document; update: { sel, mod }; remove: { sel }. */
  arg: encodedSchema,
}).strict();

export const methodFrame = z.object({
  t: z.literal('m'),
  seq,
  name,
  args: encodedSchema,
}).strict();

export const clientFrame = z.discriminatedUnion('t', [helloFrame, subFrame, unsubFrame, writeFrame, methodFrame]);
export type ClientFrame = z.infer<typeof clientFrame>;
export type WriteFrame = z.infer<typeof writeFrame>;
export type MethodFrame = z.infer<typeof methodFrame>;

export interface WireDoc {
  c: string;
  id: string;
  v: number;
  doc: Record<string, unknown>;
  d?: Path[];
}

export type ServerFrame =
  | { t: 'welcome'; user: string | null; clientVersion?: string }
  | { t: 'user'; user: string | null }
  | { t: 'init'; p: string; docs: WireDoc[]; gone: [string, string][] }
  | { t: 'ready'; p: string }
  | ({ t: 'd'; p: string } & WireDoc)
  | { t: 'x'; p: string; c: string; id: string }
  | { t: 'nosub'; p: string; reason: string }
  | { t: 'r'; seq: number; err?: { reason: string }; res?: { v: unknown; d?: Path[] } }
  | { t: 'error'; reason: string; seq?: number }
  /** The write or call was neither applied nor refused (the store is away): send it again later. */
  | { t: 'retry'; seq: number; reason: string }
  | { t: 'version'; clientVersion: string };

const isName = (v: unknown): boolean => typeof v === 'string' && v.length >= 1 && v.length <= LIMITS.maxNameLength;
const isSeq = (v: unknown): boolean => typeof v === 'number' && Number.isSafeInteger(v) && v > 0;
const OPS: readonly unknown[] = writeFrame.shape.op.options;
const isSegment = (s: unknown): boolean =>
  typeof s === 'string' ? s.length <= 200 && !isReservedName(s) : typeof s === 'number' && Number.isSafeInteger(s) && s >= 0;
const isPaths = (d: unknown): boolean =>
  Array.isArray(d) && d.length <= 10_000 && d.every((p) => Array.isArray(p) && p.length <= 32 && p.every(isSegment));

function hasExactly(value: object, keys: readonly string[]): boolean {
  const own = Object.keys(value);
  return own.length === keys.length && own.every((k) => keys.includes(k));
}

/** An encoded value as the schema takes it: `v`, and `d` when given, and no reserved name inside `v`. */
function isEncoded(e: unknown, depth: number): boolean {
  if (e === null || typeof e !== 'object' || Array.isArray(e) || !Object.hasOwn(e, 'v')) return false;
  if (!hasExactly(e, Object.hasOwn(e, 'd') ? ['v', 'd'] : ['v'])) return false;
  const { v, d } = e as { v: unknown; d?: unknown };
  return (d === undefined || isPaths(d)) && reservedKeyPath(v, LIMITS.maxDepth - depth) === null;
}

/**
 * Writes and calls, nearly every frame a client sends, checked in one look: a frame that passes is
 * one the schemas take. Any other goes through the schemas, which give the reason it is refused.
 */
function quickFrame(raw: unknown): ClientFrame | null {
  if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) return null;
  const f = raw as Record<string, unknown>;
  if (!isSeq(f.seq)) return null;
  if (f.t === 'w') return hasExactly(f, ['t', 'seq', 'op', 'c', 'arg']) && OPS.includes(f.op) && isName(f.c) && isEncoded(f.arg, 2) ? (f as WriteFrame) : null;
  if (f.t === 'm') return hasExactly(f, ['t', 'seq', 'name', 'args']) && isName(f.name) && isEncoded(f.args, 2) ? (f as MethodFrame) : null;
  return null;
}

/** Reads a client frame; gives the frame or the reason it was refused. */
export function parseClientFrame(text: string): { ok: true; frame: ClientFrame } | { ok: false; reason: string; seq?: number } {
  if (text.length > LIMITS.maxFrameBytes) return { ok: false, reason: 'Frame too large' };
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return { ok: false, reason: 'Malformed frame: not JSON' };
  }
  const quick = quickFrame(raw);
  if (quick) return { ok: true, frame: quick };
  const s = raw !== null && typeof raw === 'object' && Object.hasOwn(raw, 'seq') ? (raw as { seq?: unknown }).seq : undefined;
  const seq = typeof s === 'number' ? s : undefined;
  // Before anything reads the frame: every key in it, down to the fields of documents and method
  // arguments, may end up as a key of an object on the server.
  const reserved = reservedKeyPath(raw, LIMITS.maxDepth);
  if (reserved === 'too deep') return { ok: false, reason: 'Malformed frame: nested too deeply', seq };
  if (reserved) return { ok: false, reason: `Malformed frame at ${reserved.join('.')}: ${reservedMessage(reserved[reserved.length - 1])}`, seq };
  const parsed = clientFrame.safeParse(raw);
  if (!parsed.success) {
    const issue = parsed.error.issues[0];
    const where = issue?.path.length ? ` at ${issue.path.join('.')}` : '';
    return { ok: false, reason: `Malformed frame${where}: ${issue?.message ?? 'invalid'}`, seq };
  }
  return { ok: true, frame: parsed.data };
}
