// The store implementations fulfil the sync server's storage interface.
export type { Change, ChangeNotice, Storage, StoredDoc, Tx } from '../../sync/server/storage.js';
