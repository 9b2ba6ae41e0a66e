// `npm start`: the whole backend on one port, with the embedded defaults unless settings say otherwise.
import { createApp, root } from './app.js';
import { ensureClientBuilt } from './build-client.js';
import { readConfig } from './config.js';
import { firstStart } from './first-start.js';

const config = readConfig();
await ensureClientBuilt(root);
const app = await createApp(config, { logger: false });
// Runs before listen, so the port opens after the first-start work is done. A rejection here or in
// an earlier step ends the start.
await firstStart(app);
/**
 * Handles a failed listen: the app is closed before the process exits with code 1.
 */
const address = await app.listen().catch(async (err: NodeJS.ErrnoException) => {
  console.error(err.code === 'EADDRINUSE' ? `Port ${config.port} ist schon belegt: setze PORT auf einen freien Port.` : `Start fehlgeschlagen: ${err.message}`);
  await app.close();
  process.exit(1);
});
console.log(`Velkora läuft auf ${config.publicUrl} (lokal ${address}); Daten: ${app.storage.kind}, ${config.dataDir}`);

/**
 * A second signal during shutdown is ignored, so close is not started twice from here.
 */
let stopping = false;
for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  process.on(sig, () => {
    if (stopping) return;
    stopping = true;
    void app.close().then(() => process.exit(0));
  });
}
