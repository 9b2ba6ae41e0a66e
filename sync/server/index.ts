// The realtime document server: sockets, sessions, publications, methods, write rules and the
// routing of committed changes. It knows nothing of the application; the application registers what
// it publishes and allows. ARCHITECTURE.md ("The sync protocol") tells which file holds what.
export * from './types.js';
export { DEFAULT_DROP_AFTER_MS, SyncServer, type MethodCtx, type MethodFn } from './server.js';
export { TrustedWriter } from './trusted-writer.js';
export { Connection } from './session.js';
