/*
 * Sets two listeners on one channel of a real PostgreSQL, pauses the socket of one and floods the
 * channel, then lets `watchListeners` look at the queue. The watcher starts only after the reading
 * listener has heard the whole flood and the other's backend sits in ClientWrite, so both are in a
 * settled state by then. One case sets a threshold that any fill reaches, the other one that this
 * flood does not reach; in both, the reading listener has to survive.
 */
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { listenerName, watchListeners } from './stalled-listeners.js';

const base = () => {
  const url = process.env.TEST_DATABASE_URL;
  if (!url) throw new Error('TEST_DATABASE_URL is not set: run the tests with `npm test`');
  return url;
};

const ends: (() => Promise<unknown> | unknown)[] = [];
afterEach(async () => {
  // Newest first: the watcher stops, then both sockets are destroyed, and the pool that the
  // watcher queries through ends last.
  while (ends.length) await ends.pop()!();
});

async function listener(channel: string): Promise<{ client: pg.Client; pid: number; heard: () => number }> {
  const client = new pg.Client({ connectionString: base(), application_name: listenerName(channel) });
  // A client whose backend is terminated emits 'error', which would throw in the test process if
  // nobody handled it.
  client.on('error', () => undefined);
  let heard = 0;
  client.on('notification', () => heard++);
  await client.connect();
  await client.query(`LISTEN ${client.escapeIdentifier(channel)}`);
  const pid = Number((await client.query('SELECT pg_backend_pid() AS pid')).rows[0].pid);
  // A client whose socket is paused would never finish a polite end.
  ends.push(() => (client as unknown as { connection: { stream: { destroy(): void } } }).connection.stream.destroy());
  return { client, pid, heard: () => heard };
}

const until = async (what: string, ok: () => Promise<boolean> | boolean, ms = 20_000) => {
  const end = Date.now() + ms;
  while (!(await ok())) {
    if (Date.now() > end) throw new Error(`${what}: not within ${ms} ms`);
    await new Promise((r) => setTimeout(r, 50));
  }
};

describe('a listener that stops reading its notifications', () => {
  // Notifications of distinct texts (identical ones in one transaction are sent once), near the
  // largest a notification may be, so that a listener that does not read is soon stuck.
  const FLOOD = 3000;

  it.each([
    { cutFrom: 0, ended: true },
    { cutFrom: 1, ended: false },
  ])('with the queue at or above $cutFrom full, is ended: $ended; the one that reads is kept', async ({ cutFrom, ended }) => {
    const pool = new pg.Pool({ connectionString: base(), max: 2 });
    ends.push(() => pool.end());
    const rows = async (text: string, values: unknown[]) => (await pool.query(text, values)).rows as Record<string, unknown>[];
    const channel = `stall_${randomBytes(6).toString('hex')}`;
    const stuck = await listener(channel);
    const reading = await listener(channel);
    (stuck.client as unknown as { connection: { stream: NodeJS.ReadableStream } }).connection.stream.pause();

    // The longest text is 4 digits and 7900 letters, 7904 bytes, just under the 8000 that
    // PostgreSQL allows; 3000 of them make about 23.7 MB, more than the socket buffers take.
    await pool.query(`SELECT pg_notify($1, g || repeat('x', 7900)) FROM generate_series(1, ${FLOOD}) g`, [channel]);
    await until('the reading listener hears every notification', () => reading.heard() === FLOOD);
    const backends = async () => new Set((await rows('SELECT pid FROM pg_stat_activity WHERE pid = ANY($1::int[])', [[stuck.pid, reading.pid]])).map((r) => Number(r.pid)));
    await until('the stuck listener waits on its client', async () => (await rows("SELECT 1 FROM pg_stat_activity WHERE pid = $1 AND wait_event = 'ClientWrite'", [stuck.pid])).length === 1);

    const lines: string[] = [];
    // With `logFrom` 0 each successful look writes a line with 'full' in it, so the case that ends
    // nobody can count looks; five are more than the two in a row that ending a connection takes.
    const stop = watchListeners(rows, channel, (l) => lines.push(l), { everyMs: 100, logFrom: 0, cutFrom });
    ends.push(stop);
    if (ended) await until('the stuck listener is ended', async () => !(await backends()).has(stuck.pid));
    else await until('five looks at the queue', () => lines.filter((l) => l.includes('full')).length >= 5);

    const left = await backends();
    expect(left.has(stuck.pid)).toBe(!ended);
    expect(left.has(reading.pid)).toBe(true);
    expect(lines.some((l) => l.includes(`ended the listening connection ${stuck.pid}`))).toBe(ended);
    expect(lines.some((l) => l.includes(`ended the listening connection ${reading.pid}`))).toBe(false);
  });
});
