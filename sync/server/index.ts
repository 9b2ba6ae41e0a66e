// The realtime document server: connections, publications, methods, write rules and fan-out.
// It knows nothing of the application; the application registers what it publishes and allows.
export * from './types.js';
export { DEFAULT_DROP_AFTER_MS, SyncServer } from './registry.js';
export { TrustedWriter } from './trusted-writer.js';
export { Connection } from './connection.js';
export { buildItem } from './mux.js';
