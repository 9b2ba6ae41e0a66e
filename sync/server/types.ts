// What the application registers with the sync server and what its code receives back: the shapes
// of publications, rules and the context they run in, the per-connection limits, and the few helpers
// they share. Nothing here knows a socket or the server object.
import type { IncomingMessage } from 'node:http';
import type { Doc, FindOptions, Selector } from '../query.js';
import type { Storage } from './storage.js';
import { ownValue } from '../wire.js';
import { randomId } from '../ids.js';

/** An error whose reason is meant for the client. */
export class SyncError extends Error {
  constructor(readonly reason: string) {
    super(reason);
  }
}

/** The store-backed reads that rules and methods make: the held copy where there is one, the store otherwise. */
export interface Reads {
  fetch(collection: string, selector?: Selector, opts?: FindOptions): Promise<Doc[]>;
  fetchOne(collection: string, selector: Selector | string): Promise<Doc | null>;
}

/** Where a socket came from, as its handshake said. Whether a forwarded header is believed is the application's call. */
export interface Peer {
  readonly address: string;
  readonly forwardedFor: string;
}

/** What the application may know and keep of the client session a write or call came through. */
export interface SessionInfo {
  readonly peer: Peer;
  /** What the application keeps of the sign-in this session is signed in with (the accounts keep the token's hash). */
  signIn: string | null;
}

/** What a rule sees of the writer. `user` is shared by every socket of the user: read it, never change it. */
export interface Ctx {
  userId: string | null;
  user: Doc | null;
  /** Null for the server's own code. */
  session: SessionInfo | null;
  reads: Reads;
}

/** What a method call sees besides: it may sign its session in or out. */
export interface CallCtx extends Ctx {
  /** Signs the session in or out; resolves when its user's document is held and its subscriptions follow. */
  setUserId(id: string | null): Promise<void>;
}

export type Transform = (doc: Doc) => Doc;

/** A serialised frame: bytes when the same frame goes to many sockets, so that it is encoded once. */
export type Frame = string | Buffer;

export interface PubSpec {
  collection: string;
  selector: Selector;
  transform?: Transform;
}
export type Publication = (user: Doc | null) => PubSpec | PubSpec[] | null;

/** A rule answers true to allow, or false / a reason to refuse. */
export type RuleAnswer = boolean | string;
/** Rules that look at other documents read them from the store, and answer later. */
export interface Rule {
  insert?(ctx: Ctx, doc: Doc): RuleAnswer | Promise<RuleAnswer>;
  update?(ctx: Ctx, oldDoc: Doc, newDoc: Doc): RuleAnswer | Promise<RuleAnswer>;
  remove?(ctx: Ctx, doc: Doc): RuleAnswer | Promise<RuleAnswer>;
  /** Server-side completion of an allowed write (forced values); returns the document to store. */
  fix?(ctx: Ctx, newDoc: Doc, oldDoc: Doc | null): Doc;
  /** Checks the shape of a document; returns the refusal reason, or null. */
  validate?(doc: Doc): string | null;
  /** Whether a dotted path in a selector or $set leads into a known field. */
  knownField?(path: string): boolean;
  /** Whether the user may see a document; a write's selector never reaches documents the user cannot see. */
  read?(ctx: Ctx, doc: Doc): boolean;
}

/** A registered method as a session runs it: the server completes the context it is called with. */
export interface MethodEntry {
  run(ctx: CallCtx, args: unknown[]): unknown;
  /** Results that hold secrets (sign-in tokens) are not recorded for resends. */
  record: boolean;
}

export interface SyncServerOptions {
  storage: Storage;
  usersCollection: string;
  /** Turns a stored sign-in token into a user id; may keep what it needs of the sign-in on the session. */
  resume?: (token: string, session: SessionInfo) => Promise<string | null>;
  /** Whether a WebSocket handshake from this Origin is accepted; absent Origin (non-browser) is accepted. */
  checkOrigin?: (origin: string, req: IncomingMessage) => boolean;
  /** Whom a handshake counts against for the connections per caller; the socket's peer when absent. */
  caller?: (req: IncomingMessage) => string;
  log?: (msg: string, err?: unknown) => void;
  clientVersion?: () => string | undefined;
  /** Collections that only the server's own code reads and writes (no rule, no publication). */
  serverCollections?: string[];
  limits?: Partial<ConnectionLimits>;
  /** How long a published set, and the documents only it holds, stay after its last subscriber left. */
  dropAfterMs?: number;
  /** Change-log entries read at a time when catching up with other instances' changes. */
  catchUpBatch?: number;
}

/** What one connection, one caller's connections and all of them together may make the server hold. */
export interface ConnectionLimits {
  /** Bytes waiting on the socket for a client that reads slowly or not at all. */
  maxBufferedBytes: number;
  /** Frames received but not yet handled, waiting behind a slow one. */
  maxQueuedFrames: number;
  /** Bytes of those waiting frames. */
  maxQueuedBytes: number;
  /** Publications subscribed at once. */
  maxSubscriptions: number;
  /** New subscriptions a connection may start in a minute (a burst of as many is allowed). */
  maxSubscribesPerMinute: number;
  /** Sockets one caller may have open (closing ones included); one more is refused at the handshake. */
  maxConnectionsPerCaller: number;
  /** Bytes all open sockets together may hold waiting, sent or received; past it the largest is closed. */
  maxTotalWaitingBytes: number;
}

// Far above what a real client needs: the whole library sent to a phone on a slow network, a week of
// offline writes sent on reconnect, every publication at once.
export const DEFAULT_LIMITS: ConnectionLimits = {
  maxBufferedBytes: 64 * 1024 * 1024,
  maxQueuedFrames: 10_000,
  maxQueuedBytes: 32 * 1024 * 1024,
  maxSubscriptions: 100,
  maxSubscribesPerMinute: 600,
  // A coach keeps a few tabs; a club hall or school network behind one address has dozens of devices.
  maxConnectionsPerCaller: 100,
  // Eight sockets at their own limit; a frame shared by many sockets is counted once for each.
  maxTotalWaitingBytes: 512 * 1024 * 1024,
};

/** Close code of a connection that passed one of its limits; the client reconnects and resyncs. */
export const CLOSE_OVER_LIMIT = 4008;
/** Close code of a socket whose client session has gone on through a newer socket. */
export const CLOSE_FENCED = 4009;
/** Close code of a socket whose sign-in ended. */
export const CLOSE_SIGNED_OUT = 4001;

export function getPath(doc: unknown, path: string): unknown {
  let node: unknown = doc;
  for (const part of path.split('.')) {
    if (node == null) return undefined;
    node = ownValue(node, part);
  }
  return node;
}

/** A random document id of 17 characters. */
export function newId(): string {
  return randomId(17);
}
