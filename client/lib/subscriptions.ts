// While the rest of the client loads: the backend link, the local collections and the subscriptions
// of the start-up, on the socket the page's entry opened before any of this code had arrived.
import { openDB, type IDBPDatabase } from 'idb';
import { collectionNames, startupPublications } from '../../common/collections.js';
import { SyncClient, type KeyValueStore, type MirrorStorage, type PersistedDoc, type SocketFactory } from '../../sync/client/index.js';

/**
 * `store` is shared by the device's tabs (localStorage), `tabStore` is this tab's (sessionStorage);
 * `mirror` keeps the signed-in user's documents between starts; `socket` makes the sockets, the
 * first of them the one the entry opened.
 */
export function startBackend(url: string, store: KeyValueStore, tabStore: KeyValueStore, mirror?: MirrorStorage, socket?: SocketFactory): SyncClient {
  const backend = new SyncClient({ url, store, tabStore, keyPrefix: 'velkora.sync.', mirror, socket });
  for (const name of Object.values(collectionNames)) backend.collection(name);
  for (const pub of startupPublications) backend.subscribe(pub);
  // The user's own document belongs to the first screen too: the guards wait for it.
  backend.subscribe('CurrentUser');
  return backend;
}

export const MIRROR_DB = 'velkora-mirror';

type Row = PersistedDoc & { u: string };

/**
 * The persisted mirror in the browser's IndexedDB: one row per user and document, keyed by
 * [user, collection, id], so that a user's rows are one key range (the arrays after every text).
 */
export function indexedDbMirror(name = MIRROR_DB): MirrorStorage {
  let db: Promise<IDBPDatabase> | null = null;
  const open = () =>
    (db ??= openDB(name, 1, {
      upgrade(d) {
        d.createObjectStore('docs', { keyPath: ['u', 'c', 'id'] });
        d.createObjectStore('meta', { keyPath: 'u' });
      },
    }));
  const rowsOf = (user: string) => IDBKeyRange.bound([user], [user, []]);
  return {
    async load(user) {
      const tx = (await open()).transaction(['docs', 'meta']);
      const [docs, meta] = await Promise.all([tx.objectStore('docs').getAll(rowsOf(user)) as Promise<Row[]>, tx.objectStore('meta').get(user) as Promise<{ ready?: unknown } | undefined>]);
      return { docs, ready: Array.isArray(meta?.ready) ? meta.ready : [] };
    },
    async save(user, change) {
      const tx = (await open()).transaction(['docs', 'meta'], 'readwrite');
      const docs = tx.objectStore('docs');
      const ops: Promise<unknown>[] = [];
      for (const [c, id] of change.drop) ops.push(docs.delete([user, c, id]));
      for (const d of change.put) ops.push(docs.put({ ...d, u: user } satisfies Row));
      if (change.ready) ops.push(tx.objectStore('meta').put({ u: user, ready: change.ready }));
      // One transaction: a full store refuses the whole batch, and the client gives the copy up.
      await Promise.all([...ops, tx.done]);
    },
    async clear(user) {
      const tx = (await open()).transaction(['docs', 'meta'], 'readwrite');
      await Promise.all([tx.objectStore('docs').delete(rowsOf(user)), tx.objectStore('meta').delete(user), tx.done]);
    },
  };
}
