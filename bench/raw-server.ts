// The baseline server of `bench:sync`, in a process of its own as the sync server is: a bare `ws`
// server that echoes a frame to its sender, answers "library" with the library's JSON, and sends a
// frame that starts with "B" (without the B) to every other socket.
import { WebSocketServer, type WebSocket } from 'ws';
import { makeExercise } from './library.js';
import { serveRequests } from './harness.js';

let wss: WebSocketServer | null = null;

serveRequests(
  {
    async start(msg) {
      const libraryJson = JSON.stringify(Array.from({ length: msg.library as number }, (_, i) => makeExercise(i)));
      const server = new WebSocketServer({ host: '127.0.0.1', port: 0, perMessageDeflate: false });
      await new Promise((r) => server.once('listening', r));
      server.on('connection', (ws: WebSocket) =>
        ws.on('message', (m) => {
          const text = m.toString();
          if (text === 'library') ws.send(libraryJson);
          else if (text.startsWith('B')) {
            const bytes = text.slice(1);
            for (const other of server.clients) if (other !== ws) other.send(bytes);
          } else ws.send(text);
        }),
      );
      wss = server;
      return { url: `ws://127.0.0.1:${(server.address() as { port: number }).port}`, libraryBytes: libraryJson.length };
    },
  },
  () => new Promise<void>((resolve) => (wss ? wss.close(() => resolve()) : resolve())),
);
