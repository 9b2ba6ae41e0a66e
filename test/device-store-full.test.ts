// A browser store that is full: a write that cannot be kept for a reload is refused with a reason
// the coach reads in German, is neither shown nor sent nor counted, and the app goes on.
import { afterEach, describe, expect, it } from 'vitest';
import { DEVICE_STORE_FULL, MemoryStore, type SyncClient } from '../sync/client/index.js';
import { reasonText } from '../client/lib/local/index.js';
import { connect, freshDatabase, login, ready, startServer, until, type TestServer } from './harness.js';

/** localStorage as browsers keep it: a fixed budget of characters, past which setItem throws. */
class QuotaStore extends MemoryStore {
  quota = Infinity;
  private usedWithout(key: string): number {
    let n = 0;
    for (const [k, v] of this.map) if (k !== key) n += k.length + v.length;
    return n;
  }
  /** Lets nothing larger than what is stored now in. */
  fill(): void {
    this.quota = this.usedWithout('');
  }
  override setItem(key: string, value: string) {
    if (this.usedWithout(key) + key.length + value.length > this.quota) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    super.setItem(key, value);
  }
}

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!();
});

async function signedIn(): Promise<{ srv: TestServer; c: SyncClient; store: QuotaStore; coach: string }> {
  const srv = await startServer(await freshDatabase('sqlite'));
  cleanups.push(() => srv.stop());
  const coach = await srv.app.accounts.createUser({ email: 'coach@example.org', password: 'pw-coach-1', verified: true });
  const store = new QuotaStore();
  const c = connect(srv.wsUrl, store);
  cleanups.push(() => c.close());
  await login(c, 'coach@example.org', 'pw-coach-1');
  await ready(c, 'Players');
  return { srv, c, store, coach };
}

const player = (id: string, coach: string) => ({ _id: id, first_name: 'Lena', last_name: id, creator: coach, enabled: true, deleted: false });

function insertNow(c: SyncClient, doc: ReturnType<typeof player>): Promise<string | null> {
  return new Promise((resolve) => {
    c.collection('players').insert(doc, (err) => resolve(err ? err.reason : null));
  });
}

describe('a full browser store', () => {
  it('refuses the write with a German reason, shows, sends and counts nothing, and takes writes again once there is room', async () => {
    const { srv, c, store, coach } = await signedIn();
    expect(await insertNow(c, player('first', coach))).toBeNull();

    store.fill();
    const refused: string[] = [];
    c.onRefusedWrite((err) => refused.push(err.reason));
    let answer: Promise<string | null> = Promise.resolve('not made');
    expect(() => {
      answer = insertNow(c, player('too-much', coach));
      // The screens' common path: a write without a callback of its own reports to the refusal hook.
      c.collection('players').insert(player('too-much-too', coach));
    }).not.toThrow();
    expect(await answer).toBe(DEVICE_STORE_FULL);
    await until(() => refused.length === 1, 'the refusal of the write without a callback');
    expect(refused).toEqual([DEVICE_STORE_FULL]);
    expect(reasonText('admin', DEVICE_STORE_FULL)).toMatch(/^Der Speicher des Browsers ist voll/);
    expect(c.pendingCount).toBe(0);
    expect(c.collection('players').findOne('too-much')).toBeUndefined();
    // A call whose number cannot be kept (not even a counter's digit fits) is refused the same way:
    // after a reload that number would be given again, and answered with this call's answer.
    store.fill();
    store.quota -= 1;
    const called = await new Promise<string | null>((resolve) => c.call('updateAppUsageDate', 'web', (err: { reason: string } | null) => resolve(err ? err.reason : null)));
    expect(called).toBe(DEVICE_STORE_FULL);

    store.quota = Infinity;
    expect(await insertNow(c, player('second', coach))).toBeNull();
    expect(c.pendingCount).toBe(0);
    expect(await srv.app.sync.fetchOne('players', 'second')).not.toBeNull();
    for (const id of ['too-much', 'too-much-too']) expect(await srv.app.sync.fetchOne('players', id)).toBeNull();
    expect(c.collection('players').find().map((p) => p._id).sort()).toEqual(['first', 'second']);
  });
});
