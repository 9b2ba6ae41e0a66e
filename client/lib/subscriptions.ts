// While the client code loads: the backend link, the local collections and the subscriptions of
// the start-up, before anything else runs.
import { collectionNames, startupPublications } from '../../common/collections.js';
import { SyncClient, type KeyValueStore } from '../../sync/client/index.js';

export const SYNC_PATH = '/sync';

export function socketUrl(backendUrl: string | undefined, loc: { protocol: string; host: string }): string {
  if (backendUrl) return backendUrl.replace(/^http/, 'ws').replace(/\/$/, '') + SYNC_PATH;
  return `${loc.protocol === 'https:' ? 'wss:' : 'ws:'}//${loc.host}${SYNC_PATH}`;
}

/** `store` is shared by the device's tabs (localStorage), `tabStore` is this tab's (sessionStorage). */
export function startBackend(url: string, store: KeyValueStore, tabStore: KeyValueStore): SyncClient {
  const backend = new SyncClient({ url, store, tabStore, keyPrefix: 'velkora.sync.' });
  for (const name of Object.values(collectionNames)) backend.collection(name);
  for (const pub of startupPublications) backend.subscribe(pub);
  return backend;
}
