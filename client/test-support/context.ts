// A real application context for controller tests in Node: a real mirror (offline), the fake
// platform, the fake popup host and the German catalogue. Documents are put into the mirror as if a
// publication had delivered them.
import { collectionNames as C } from '../../common/collections.js';
import { MemoryStore, SyncClient } from '../../sync/client/index.js';
import type { Doc } from '../../sync/query.js';
import { createContext, type ContextDeps, type MutableContext } from '../lib/context.js';
import { realClock } from '../lib/context-types.js';
import { messageText } from '../lib/local/index.js';
import { createFakePlatform, type FakePlatform } from '../platform/fake.js';
import { FakePopupHost } from '../views/service/popup-host.js';
import { createPopups } from '../views/service/popups.js';

export interface TestContext {
  ctx: MutableContext;
  platform: FakePlatform;
  popups: FakePopupHost;
  backend: SyncClient;
  logs: string[];
  /** Puts documents into the mirror, as a publication would. */
  deliver(collection: string, ...docs: Doc[]): void;
  /** Signs a user in (the document is delivered too), or out with null. */
  signIn(user: Doc | null): void;
  calls: { name: string; args: unknown[] }[];
}

let version = 0;

export function makeTestContext(opts: { platform?: FakePlatform; location?: { protocol: string; origin: string; pathname: string }; deps?: Partial<ContextDeps> } = {}): TestContext {
  const platform = opts.platform ?? createFakePlatform({ name: 'web' });
  const backend = new SyncClient({ url: 'ws://test.invalid/sync', store: new MemoryStore(), manualConnect: true, log: () => undefined });
  const calls: { name: string; args: unknown[] }[] = [];
  // Remote calls are recorded; they stay unanswered, as on a device without a connection.
  backend.call = (name: string, ...args: unknown[]) => void calls.push({ name, args });
  const popups = new FakePopupHost();
  const logs: string[] = [];
  const log = (...a: unknown[]) => void logs.push(a.map((x) => (typeof x === 'string' ? x : JSON.stringify(x))).join(' '));
  const location = opts.location ?? { protocol: 'http:', origin: 'http://localhost:3000', pathname: '/exercises' };
  const ctx = createContext({
    backend,
    platform,
    clock: realClock,
    popups: createPopups(popups, messageText, log),
    messageText,
    settings: { emailSupport: 'support@velkora.app', staffDomain: 'velkora.app' },
    location: () => location,
    log,
    ...opts.deps,
  });
  const deliver = (collection: string, ...docs: Doc[]) => {
    const coll = backend.collection(collection);
    for (const d of docs) coll.serverSet('test', d._id, ++version, d);
    coll.flush();
  };
  const signIn = (user: Doc | null) => {
    if (user) deliver(C.Users, user);
    (backend as unknown as { setUser(id: string | null): void }).setUser(user?._id ?? null);
  };
  return { ctx, platform, popups, backend, logs, deliver, signIn, calls };
}

/** The fields an update write sets. */
export const setOf = (w: { arg: unknown }): Record<string, unknown> => (w.arg as { mod: { $set: Record<string, unknown> } }).mod.$set;
