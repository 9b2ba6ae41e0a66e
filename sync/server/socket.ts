// One client's socket: frames in, each parsed and checked once at the edge and handled one after
// another; frames out, within what one socket may make the server hold. What a frame means is the
// session's business (session.ts); this file only knows frames, bytes and limits.
import type { WebSocket } from 'ws';
import { parseClientFrame, type ClientFrame } from '../protocol.js';
import type { Holder, WaitingBudget } from './admission.js';
import { CLOSE_OVER_LIMIT, type ConnectionLimits, type Frame, type Peer } from './types.js';

/** How long a socket closed for a limit may take to read what waits for it and the close frame. */
export const CLOSING_GRACE_MS = 5000;

/** What every socket of a server shares. */
export interface SocketEnv {
  limits: ConnectionLimits;
  waiting: WaitingBudget;
  log: (msg: string, err?: unknown) => void;
  /** The socket is gone, also its peer: what it was counted against may count it no more. */
  gone: (caller: string) => void;
}

// ws closes the socket after every error it reports, and says so with "close".
const ignore = () => undefined;

/** Who handles the frames of a socket. */
export interface FrameHandler {
  /** One checked frame; the next is handled when this one resolves. */
  handle(frame: ClientFrame): Promise<void>;
  /** The socket closed, for whatever reason: everything held for it may go. */
  ended(): void;
}

export class FrameSocket implements Holder {
  weighed = 0;
  /** Frames received while an earlier one is still being handled; null stands for a binary frame. */
  private inbox: ({ text: string | null; bytes: number } | undefined)[] = [];
  private inboxHead = 0;
  private inboxBytes = 0;
  private handling = false;
  private isClosed = false;
  /** Frames held back while a change goes to the other sockets first (see `holdBack`). */
  private heldBack: Frame[] | null = null;
  private handler: FrameHandler | null = null;

  constructor(
    private readonly ws: WebSocket,
    private readonly env: SocketEnv,
    readonly peer: Peer,
    /** Whom the socket counts against (see the connections per caller), until it is gone. */
    private readonly caller: string | null,
  ) {
    ws.on('message', (data, isBinary) => this.receive(data as Buffer, isBinary));
    // Counted until the socket is gone, not only while it is served: a closed socket that waits for
    // its peer still holds what was buffered for it.
    ws.on('close', () => {
      this.end();
      if (this.caller !== null) this.env.gone(this.caller);
    });
    ws.on('error', ignore);
  }

  serve(handler: FrameHandler): void {
    this.handler = handler;
  }

  get closed(): boolean {
    return this.isClosed;
  }

  send(frame: object): void {
    this.sendRaw(JSON.stringify(frame));
  }

  sendRaw(frame: Frame): void {
    if (this.heldBack) this.heldBack.push(frame);
    else this.write(frame);
  }

  /**
   * Holds back what this socket is sent until `release`: a writer's own copy of its change waits
   * while the change goes out to everybody else, and then goes before its answer.
   */
  holdBack(): void {
    this.heldBack ??= [];
  }

  release(): void {
    const frames = this.heldBack;
    this.heldBack = null;
    if (frames) for (const f of frames) this.write(f);
  }

  private write(frame: Frame): void {
    if (this.isClosed || this.ws.readyState !== this.ws.OPEN) return;
    // Checked before adding, so that one frame larger than the limit (a big library) still goes out
    // to a client that reads it.
    if (this.ws.bufferedAmount > this.env.limits.maxBufferedBytes) {
      this.closeOverLimit('Too much data waiting to be sent');
      return;
    }
    // Bytes shared with other sockets go out as they are: ws neither copies nor masks a server's frame.
    this.ws.send(frame, { binary: false });
    this.env.waiting.weigh(this);
  }

  holding(): number {
    return this.isClosed ? 0 : this.ws.bufferedAmount + this.inboxBytes;
  }

  closeOverBudget(): void {
    this.closeOverLimit('Too much data waiting on the server');
  }

  close(code = 1000, reason = ''): void {
    if (this.isClosed) return;
    try {
      this.ws.close(code, reason);
    } catch {
      // already gone
    }
    this.end();
  }

  /** The close frame waits behind what is buffered; ws destroys the socket when the handshake does not finish. */
  closeOverLimit(reason: string): void {
    this.env.log(`connection ${this.peer.address} closed: ${reason}`);
    this.close(CLOSE_OVER_LIMIT, reason);
    // Its bytes have left the total budget; a peer that does not read them must not keep them long.
    const ws = this.ws;
    const end = setTimeout(() => ws.terminate(), CLOSING_GRACE_MS);
    end.unref();
    ws.once('close', () => clearTimeout(end));
  }

  private end(): void {
    if (this.isClosed) return;
    this.isClosed = true;
    this.heldBack = null;
    this.env.waiting.forget(this);
    this.inbox = [];
    this.inboxHead = 0;
    this.inboxBytes = 0;
    this.handler?.ended();
  }

  /** Frames are handled one after another, in order; those that wait are counted against the limits. */
  private receive(data: Buffer, isBinary: boolean): void {
    if (this.isClosed) return;
    if (this.handling) {
      const { maxQueuedFrames, maxQueuedBytes } = this.env.limits;
      if (this.inbox.length - this.inboxHead >= maxQueuedFrames) return this.closeOverLimit('Too many frames waiting to be handled');
      if (this.inboxBytes + data.length > maxQueuedBytes) return this.closeOverLimit('Too much data waiting to be handled');
    }
    // A string of its own: a slice of the socket's buffer would keep the whole read chunk alive.
    this.inbox.push({ text: isBinary ? null : data.toString(), bytes: data.length });
    this.inboxBytes += data.length;
    this.env.waiting.weigh(this);
    if (!this.isClosed && !this.handling) void this.drain();
  }

  private async drain(): Promise<void> {
    this.handling = true;
    try {
      while (!this.isClosed && this.inboxHead < this.inbox.length) {
        const next = this.inbox[this.inboxHead]!;
        this.inbox[this.inboxHead++] = undefined;
        // A client that never lets the queue run empty must not grow it with taken slots.
        if (this.inboxHead === this.inbox.length || this.inboxHead >= 1024) {
          this.inbox = this.inbox.slice(this.inboxHead);
          this.inboxHead = 0;
        }
        this.inboxBytes -= next.bytes;
        this.env.waiting.weigh(this);
        try {
          if (next.text === null) this.send({ t: 'error', reason: 'Binary frames are not accepted' });
          else await this.take(next.text);
        } catch (err) {
          this.env.log('frame handling failed', err);
        }
      }
    } finally {
      this.handling = false;
    }
  }

  private async take(text: string): Promise<void> {
    const parsed = parseClientFrame(text);
    if (!parsed.ok) {
      this.send({ t: 'error', reason: parsed.reason, ...(parsed.seq !== undefined ? { seq: parsed.seq } : {}) });
      return;
    }
    if (this.handler && !this.isClosed) await this.handler.handle(parsed.frame);
  }
}
