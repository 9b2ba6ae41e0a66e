// Shutting the server down must not wait on peers: connections still busy when it closes are ended,
// whatever state they are in.
import net from 'node:net';
import { describe, expect, it } from 'vitest';
import { freshDatabase, startServer, type TestServer } from '../../test/harness.js';

type Held = { socket: net.Socket; answer: () => string };

function open(srv: TestServer): Held {
  const socket = net.connect(Number(new URL(srv.url).port), '127.0.0.1');
  socket.on('error', () => undefined);
  let text = '';
  socket.on('data', (chunk: Buffer) => {
    if (text.length < 4096) text += chunk.toString('latin1');
  });
  return { socket, answer: () => text };
}

async function untilAnswered(held: Held, pattern: RegExp): Promise<void> {
  while (!pattern.test(held.answer())) await new Promise((r) => setTimeout(r, 5));
}

// Each case leaves one connection busy and returns once the server has answered on it.
const cases: [string, (srv: TestServer) => Promise<Held>][] = [
  [
    'an upload refused as too large while the client keeps sending',
    async (srv) => {
      const rec = srv.app.pictures.accessRecord();
      const up = await srv.app.pictures.createUpload({ userId: 'coach', isAdmin: false }, { folder: rec.developmentFolder + rec.playerAvatarsImagesFolder, ext: 'png', contentType: 'image/png' });
      const b = 'held-upload';
      const fields = Object.entries(up.fields).map(([k, v]) => `--${b}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`);
      const head = Buffer.from(`${fields.join('')}--${b}\r\nContent-Disposition: form-data; name="file"; filename="p.png"\r\nContent-Type: image/png\r\n\r\n`);
      const held = open(srv);
      // The body is announced larger than what is sent, so the request never ends by itself.
      held.socket.write(`POST /store-upload HTTP/1.1\r\nHost: x\r\nContent-Type: multipart/form-data; boundary=${b}\r\nContent-Length: ${head.length + 8 * 1024 * 1024}\r\n\r\n`);
      held.socket.write(Buffer.concat([head, Buffer.alloc(6 * 1024 * 1024, 1)]));
      await untilAnswered(held, /^HTTP\/1\.1 413 /);
      return held;
    },
  ],
  [
    'a picture download the client has not read yet',
    async (srv) => {
      const key = 'development/avatars/players/1_large.png';
      await srv.app.store.put(key, Buffer.alloc(64 * 1024 * 1024, 7), 'image/png');
      const held = open(srv);
      held.socket.write(`GET /store/${srv.app.store.accessRecord.bucket}/${key} HTTP/1.1\r\nHost: x\r\n\r\n`);
      await untilAnswered(held, /^HTTP\/1\.1 200 /);
      held.socket.pause();
      return held;
    },
  ],
  [
    'a socket peer that never answers the closing handshake',
    async (srv) => {
      const held = open(srv);
      held.socket.write(
        'GET /sync HTTP/1.1\r\nHost: x\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n' +
          'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n',
      );
      await untilAnswered(held, /^HTTP\/1\.1 101 /);
      return held;
    },
  ],
];

describe('closing the server', () => {
  it.each(cases)('ends %s', async (_name, hold) => {
    const srv = await startServer(await freshDatabase('sqlite'));
    const held = await hold(srv);
    try {
      const stopped = srv.stop();
      // A client that reads on after the close began gets its answer, and then the connection ends.
      held.socket.resume();
      await expect(stopped).resolves.toBeUndefined();
      await new Promise<void>((resolve) => (held.socket.closed ? resolve() : held.socket.once('close', () => resolve())));
    } finally {
      held.socket.destroy();
      await srv.stop();
    }
  });
});
