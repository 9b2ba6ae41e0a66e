// `npm start`: the whole backend on one port, with the embedded defaults unless settings say otherwise.
import { createApp } from './app.js';
import { readConfig } from './config.js';

const config = readConfig();
const app = await createApp(config, { logger: false });
const address = await app.listen();
console.log(`Velkora läuft auf ${config.publicUrl} (lokal ${address}); Daten in ${config.dataDir} (${app.storage.kind})`);

let stopping = false;
for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  process.on(sig, () => {
    if (stopping) return;
    stopping = true;
    void app.close().then(() => process.exit(0));
  });
}
