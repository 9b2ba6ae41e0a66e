// `npm run build`: the client's production build into client/dist and the compiled server into
// dist/server, both of which `npm start` then runs.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildClient } from './build-client.js';
import { buildServer, SERVER_OUT } from './build-server.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
console.log('Server wird gebaut …');
await buildServer(root);
console.log(`Server gebaut: ${SERVER_OUT}.`);
console.log('Client wird gebaut …');
await buildClient(root);
console.log('Client gebaut: client/dist.');
