// `npm start`: the whole backend on one port, with the embedded defaults unless settings say otherwise.
import net from 'node:net';
import { createApp, root } from './app.js';
import { clientBuildIsStale, ensureClientBuilt } from './build-client.js';
import { readConfig } from './config.js';
import { firstStart } from './first-start.js';

const config = readConfig();

/** Whether the port can be listened on; asked before anything slow runs, so a taken port is told at once. */
function portProblem(port: number, host: string): Promise<NodeJS.ErrnoException | null> {
  return new Promise((resolve) => {
    const probe = net.createServer();
    probe.once('error', (err: NodeJS.ErrnoException) => resolve(err));
    probe.listen(port, host, () => probe.close(() => resolve(null)));
  });
}

function startFailed(err: NodeJS.ErrnoException): string {
  if (err.code === 'EADDRINUSE') return `Port ${config.port} ist schon belegt: setze PORT auf einen freien Port.`;
  if (err.code === 'EACCES') return `Port ${config.port} darf nicht geöffnet werden: setze PORT auf einen Port ab 1024.`;
  return `Start fehlgeschlagen: ${err.message}`;
}

const early = await portProblem(config.port, config.host);
if (early) {
  console.error(startFailed(early));
  process.exit(1);
}
await ensureClientBuilt(root, console.log, { onlyWhenMissing: true }).catch((err: Error) => {
  console.error(err.message);
  process.exit(1);
});

const app = await createApp(config, { logger: false });
// From here on a stop closes the app, which lets an index build begun by the start finish.
let stopping = false;
for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  process.on(sig, () => {
    if (stopping) return;
    stopping = true;
    void app.close().then(() => process.exit(0));
  });
}
await firstStart(app);
const address = await app.listen().catch(async (err: NodeJS.ErrnoException) => {
  console.error(startFailed(err));
  await app.close();
  process.exit(1);
});
console.log(`Velkora läuft auf ${config.publicUrl} (lokal ${address}); Daten: ${app.storage.kind}, ${config.dataDir}`);
// Looking through every client source takes a while; it need not hold off the first page.
if (clientBuildIsStale(root)) console.log('Hinweis: der Client-Build ist älter als die Quellen; `npm run build` baut ihn neu.');
