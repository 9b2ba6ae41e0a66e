// `npm run build`: the client's production build into client/dist, which `npm start` then serves.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildClient } from './build-client.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
console.log('Client wird gebaut …');
await buildClient(root);
console.log('Client gebaut: client/dist.');
