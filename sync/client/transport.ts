// The socket to the server: opening it, the pause before the next attempt after it closed, and the
// state the screens show (offline, connecting, online). It knows frames only as JSON text in and out;
// what they mean is the client's business.
import { shallowRef } from 'vue';
import type { ServerFrame } from '../protocol.js';

export interface SocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  // The browser's sockets and the ws library's type their events each their own way; a handler
  // property fits both only with a parameter that takes any event.
  /* eslint-disable @typescript-eslint/no-explicit-any */
  onopen: ((ev: any) => void) | null;
  onclose: ((ev: any) => void) | null;
  onerror: ((ev: any) => void) | null;
  onmessage: ((ev: any) => void) | null;
  /* eslint-enable @typescript-eslint/no-explicit-any */
}
export type SocketFactory = (url: string) => SocketLike;

export type ConnectionStatus = 'offline' | 'connecting' | 'online';

/** After an ordinary close the next attempt waits this long, doubling with every failed one up to the longest. */
export const RETRY_FIRST_MS = 200;
export const RETRY_LONGEST_MS = 5000;

/**
 * After the server said its store is away, the next connection waits this long, doubling with every
 * further such answer up to the longest, until an answer shows the store is back.
 */
export const TRY_AGAIN_FIRST_MS = 500;
export const TRY_AGAIN_LONGEST_MS = 10_000;

const OPEN = 1;
const CLOSED = 3;

/**
 * The WebSocket standard's close code "try again later", which the server closes with when its
 * store is away. Named here rather than taken from the frames' module: that one builds the frames'
 * schemas as it loads, and this file loads on a page that has not set up the schema library yet.
 */
export const CLOSE_TRY_AGAIN_LATER = 1013;

/** Runs `fn` after `ms`; gives what cancels it. */
export type Wait = (fn: () => void, ms: number) => () => void;

const timerWait: Wait = (fn, ms) => {
  const timer = setTimeout(fn, ms);
  return () => clearTimeout(timer);
};

export interface TransportOptions {
  url: string;
  /** How sockets are made: the browser's WebSocket by default. */
  socket?: SocketFactory;
  /** How a pause before the next attempt is waited out; a timer by default. */
  wait?: Wait;
  log: (msg: string, detail?: unknown) => void;
  /** A socket is open: nothing has been said on it yet. */
  opened(): void;
  heard(frame: ServerFrame): void;
  /** The socket is gone; what was said on it is forgotten by the server's side of it. */
  lost(): void;
}

export class Transport {
  readonly status = shallowRef<ConnectionStatus>('offline');
  private socket: SocketLike | null = null;
  private wanted = false;
  private ended = false;
  private retryMs = RETRY_FIRST_MS;
  private tryAgainMs = TRY_AGAIN_FIRST_MS;
  /** The server told this socket to try again later: its close waits by the longer pause. */
  private toldToWait = false;
  private cancelPause: (() => void) | null = null;

  constructor(private readonly opts: TransportOptions) {}

  /** Open and ready to carry frames. */
  get isOpen(): boolean {
    return this.socket !== null && this.socket.readyState === OPEN;
  }

  /** Opens a socket unless there is one (at once, also during a pause), and another after every close until disconnect(). */
  connect(): void {
    if (this.ended) return;
    this.wanted = true;
    if (this.socket) return;
    this.cancelPause?.();
    this.cancelPause = null;
    this.open();
  }

  /** Closes the socket and stays offline until connect(). */
  disconnect(): void {
    this.wanted = false;
    this.cancelPause?.();
    this.cancelPause = null;
    const s = this.socket;
    this.socket = null;
    this.status.value = 'offline';
    if (s) {
      this.opts.lost();
      s.close();
    }
  }

  /** Offline for good. */
  end(): void {
    this.disconnect();
    this.ended = true;
  }

  send(frame: object): boolean {
    const s = this.socket;
    if (!s || s.readyState !== OPEN) return false;
    s.send(JSON.stringify(frame));
    return true;
  }

  /** The server took the socket in: the client counts as online from here. */
  welcomed(): void {
    if (this.socket) this.status.value = 'online';
  }

  /** The server cannot reach its store: this socket is closed, and the next one waits by the longer pause. */
  tryAgainLater(): void {
    this.toldToWait = true;
    this.socket?.close();
  }

  /** An answer that needed the server's store came: the store is back. */
  storeAnswered(): void {
    this.tryAgainMs = TRY_AGAIN_FIRST_MS;
  }

  private open(): void {
    const factory: SocketFactory = this.opts.socket ?? ((url) => new WebSocket(url) as unknown as SocketLike);
    this.status.value = 'connecting';
    const sock = factory(this.opts.url);
    this.socket = sock;
    const opened = () => {
      if (this.socket !== sock) return;
      this.retryMs = RETRY_FIRST_MS;
      this.opts.opened();
    };
    sock.onopen = opened;
    sock.onmessage = (ev) => {
      if (this.socket !== sock) return;
      let frame: ServerFrame;
      try {
        frame = JSON.parse(typeof ev.data === 'string' ? ev.data : String(ev.data));
      } catch {
        this.opts.log('unreadable frame from the server');
        return;
      }
      this.opts.heard(frame);
    };
    const closed = (ev: { code?: number } | undefined) => {
      if (this.socket !== sock) return;
      this.socket = null;
      this.status.value = 'offline';
      const toldToWait = this.toldToWait || ev?.code === CLOSE_TRY_AGAIN_LATER;
      this.toldToWait = false;
      this.opts.lost();
      if (this.wanted) this.pause(toldToWait);
    };
    sock.onclose = closed;
    sock.onerror = () => {
      // onclose follows and schedules the next attempt
    };
    // The page's entry opens the first socket before the client's code has loaded: by now its
    // handshake may be done, or have failed, and that event has gone by.
    if (sock.readyState === OPEN) opened();
    else if (sock.readyState === CLOSED) closed(undefined);
  }

  private pause(toldToWait: boolean): void {
    let ms = this.retryMs;
    if (toldToWait) {
      // Spread out: every device of an instance heard the same answer at the same moment.
      ms = this.tryAgainMs * (1 + Math.random() / 4);
      this.tryAgainMs = Math.min(this.tryAgainMs * 2, TRY_AGAIN_LONGEST_MS);
    } else this.retryMs = Math.min(this.retryMs * 2, RETRY_LONGEST_MS);
    this.cancelPause = (this.opts.wait ?? timerWait)(() => {
      this.cancelPause = null;
      if (this.wanted && !this.socket) this.open();
    }, ms);
  }
}
