// The sockets of the benchmarks' client processes: opened without compression, as the app's are,
// and read frame by frame.
import WebSocket from 'ws';

/** How long a client process waits for a frame before it gives the measure up. */
export const WAIT_MS = 60_000;

export function open(url: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { perMessageDeflate: false });
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

/** Resolves with the first frame on `ws` that `pick` accepts; fails after a minute of waiting. */
export function frame(ws: WebSocket, pick: (text: string) => boolean, what: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      ws.off('message', on);
      reject(new Error(`no ${what} within ${WAIT_MS} ms`));
    }, WAIT_MS);
    const on = (m: WebSocket.RawData) => {
      const text = m.toString();
      if (!pick(text)) return;
      clearTimeout(timer);
      ws.off('message', on);
      resolve(text);
    };
    ws.on('message', on);
  });
}

/** Closes every socket and waits until each is closed. */
export function closeAll(sockets: WebSocket[]): Promise<void[]> {
  return Promise.all(
    sockets.map(
      (ws) =>
        new Promise<void>((resolve) => {
          if (ws.readyState === WebSocket.CLOSED) return resolve();
          ws.once('close', () => resolve());
          ws.close();
        }),
    ),
  );
}
