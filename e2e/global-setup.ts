// The browser journeys run against the client's production build; make it once per test run.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureClientBuilt } from '../server/build-client.js';

export default async function setup(): Promise<void> {
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
  await ensureClientBuilt(root, () => undefined);
}
