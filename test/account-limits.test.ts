// Limits against guessing and flooding, over the real socket: sign-in guesses of one address and
// caller wait in line, mails per address and per caller, registrations per caller, the caller behind
// a trusted proxy, and the bounded line of password hashing. Every test sets its own low limits.
import fs from 'node:fs';
import path from 'node:path';
import WebSocket from 'ws';
import { simpleParser } from 'mailparser';
import { describe, expect, it } from 'vitest';
import { MemoryStore, SyncClient } from '../sync/client/index.js';
import { callerAddress, SERVER_BUSY, TOO_MANY_REQUESTS, WorkQueue } from '../server/accounts/limits.js';
import { SignInThrottle } from '../server/accounts/throttle.js';
import type { TestServer } from './harness.js';
import { endedAfterEach } from './per-test.js';

const { cleanups, server } = endedAfterEach();

/** A client whose socket arrives with the given X-Forwarded-For, as a proxy in front would send it. */
function client(srv: TestServer, forwardedFor?: string): SyncClient {
  const c = new SyncClient({
    url: srv.wsUrl,
    store: new MemoryStore(),
    socket: (u) => new WebSocket(u, forwardedFor ? { headers: { 'x-forwarded-for': forwardedFor } } : {}) as any,
    log: () => {},
  });
  cleanups.push(() => c.disconnect());
  return c;
}

/**
 * Turns a call into a string, 'done' or the refusal's reason, so that refusals can be compared and
 * listed like results. An error without a reason shows up as its text.
 */
const outcome = (p: Promise<unknown>) => p.then(() => 'done', (err: { reason?: string }) => err.reason ?? String(err));

/**
 * Returns the texts of the outbox mails sent to one address. A folder that does not exist yet
 * counts as no mails. Recipients are lowercased before the comparison, so `address` must be given
 * in lower case.
 */
async function mailsTo(srv: TestServer, address: string): Promise<string[]> {
  const outbox = path.join(srv.dataDir, 'outbox');
  if (!fs.existsSync(outbox)) return [];
  const mails = await Promise.all(fs.readdirSync(outbox).map((f) => simpleParser(fs.readFileSync(path.join(outbox, f)))));
  return mails.filter((m) => m.to && 'text' in m.to && m.to.text.toLowerCase() === address).map((m) => m.text ?? '');
}

/**
 * The token stands in the link's path and may be percent-encoded, hence the % in the pattern and
 * the decoding. A text without a reset link makes this throw.
 */
const resetToken = (text: string) => decodeURIComponent(/\/reset-password\/([A-Za-z0-9_%-]+)/.exec(text)![1]);

describe('sign-in guesses', () => {
  it('runs the attempts of one address and caller one after another, each after the delay earned before it', async () => {
    const sleeps: { ms: number; wake: () => void }[] = [];
    // The injected `sleep` records the delay and resolves when the test calls `wake`, so the
    // delays are checked as numbers and need not really pass.
    const t = new SignInThrottle({ freeFailures: 1, delayMs: 100, maxDelayMs: 400, maxWaiting: 5, sleep: (ms) => new Promise<void>((wake) => sleeps.push({ ms, wake })) });
    let running = 0;
    let most = 0;
    const guess = (key: string) =>
      t.inLine(key, async () => {
        const lined = key === 'anna 10.0.0.9';
        // Counts overlapping attempts of the lined-up key; the other caller is left out since it
        // may run alongside. The pause below gives a second attempt the chance to start if the
        // line let it.
        if (lined) most = Math.max(most, ++running);
        await new Promise((r) => setTimeout(r, 1));
        if (lined) running--;
        t.failed(key);
      });
    const guesses = Array.from({ length: 5 }, () => guess('anna 10.0.0.9'));
    // Five attempts fill the line, as `maxWaiting` is 5, so the sixth is refused at once. It has
    // to be: no sleep has been woken yet, and a queued attempt would leave this await hanging.
    expect(await outcome(guess('anna 10.0.0.9'))).toBe(TOO_MANY_REQUESTS);
    // Another caller's attempt does not wait behind the line.
    await guess('anna 192.168.1.5');
    const slept: number[] = [];
    // Five attempts make four sleeps, because the first has no failure before it. The next sleep
    // is registered only after the attempt before it has ended, hence the polling and the waking
    // one by one.
    while (slept.length < 4) {
      await new Promise((r) => setTimeout(r, 5));
      const next = sleeps.shift();
      if (!next) continue;
      slept.push(next.ms);
      next.wake();
    }
    await Promise.all(guesses);
    // The delay doubles with each failure: 100 after one, 200 after two, 400 after three, and the
    // 800 after four is cut to `maxDelayMs`.
    expect(slept).toEqual([100, 200, 400, 400]);
    expect(most).toBe(1);
  });

  it('answers guesses sent at once on many sockets one delay apart, and not the owner behind them', async () => {
    const delay = 120;
    const srv = await server({ TRUST_PROXY: 'on', SIGN_IN_FREE_FAILURES: '1', SIGN_IN_DELAY_MS: String(delay), SIGN_IN_MAX_DELAY_MS: String(delay) });
    const owner = await srv.app.accounts.createUser({ email: 'anna@example.org', password: 'richtig-1', verified: true });
    const sockets = Array.from({ length: 6 }, () => client(srv, '203.0.113.7'));
    const home = client(srv, '198.51.100.2');
    // One call per socket gets the connections open before the clock starts; whether it is
    // accepted does not matter. The six guessers share one forwarded address, so they count as one
    // caller despite separate sockets.
    await Promise.all([...sockets, home].map((c) => c.callAsync('updateAppUsageDate', 'web').catch(() => undefined)));
    const answered: string[] = [];
    const start = Date.now();
    const times: number[] = [];
    const guesses = sockets.map((c, i) =>
      outcome(c.callAsync('login', { email: 'anna@example.org', password: `falsch-${i}` })).then((r) => {
        // Pushed in the order of the answers, so the index k in the check below counts answers,
        // not sockets. With a delay of 120 the sixth answer may come no earlier than 600 ms.
        times.push(Date.now() - start);
        answered.push('guess');
        return r;
      }),
    );
    // The owner signs in after the first guess has been answered, while others still wait out
    // their delays. Not being answered last shows that this sign-in, from another caller address,
    // did not queue behind them.
    while (answered.length === 0) await new Promise((r) => setTimeout(r, 2));
    const own = home.callAsync<{ id: string }>('login', { email: 'anna@example.org', password: 'richtig-1' }).then((r) => {
      answered.push('owner');
      return r.id;
    });
    expect(await Promise.all(guesses)).toEqual(Array(6).fill('Incorrect Password'));
    expect(await own).toBe(owner);
    // The k-th answer waited for the k delays before it.
    times.forEach((ms, k) => expect(ms).toBeGreaterThanOrEqual(k * delay));
    expect(answered.indexOf('owner')).toBeLessThan(answered.length - 1);
  });
});

describe('mails', () => {
  it('sends an address only so many mails, whoever asks', async () => {
    const srv = await server({ TRUST_PROXY: 'on', MAILS_PER_ADDRESS: '2' });
    await srv.app.accounts.createUser({ email: 'vera@example.org', password: 'passwort-1', verified: true });
    const results = [];
    // Three different callers ask once each, so the third refusal is due to the address and not to
    // a caller's budget. The capital letter must still find the account created in lower case.
    for (const from of ['203.0.113.1', '203.0.113.2', '203.0.113.3']) results.push(await outcome(client(srv, from).callAsync('forgotPassword', 'Vera@example.org')));
    expect(results).toEqual(['done', 'done', TOO_MANY_REQUESTS]);
    expect(await mailsTo(srv, 'vera@example.org')).toHaveLength(2);
  });

  it('sends one caller only so many mails, to whomever', async () => {
    const srv = await server({ TRUST_PROXY: 'on', MAILS_PER_CALLER: '2' });
    for (const name of ['a', 'b', 'c']) await srv.app.accounts.createUser({ email: `${name}@example.org`, password: 'passwort-1', verified: true });
    const flood = client(srv, '203.0.113.66');
    const results = [];
    for (const name of ['a', 'b', 'c']) results.push(await outcome(flood.callAsync('forgotPassword', `${name}@example.org`)));
    // Registration mails count too.
    results.push(await outcome(flood.callAsync('createUserFromAdmin', 'neu@example.org', 'passwort-1')));
    expect(results).toEqual(['done', 'done', TOO_MANY_REQUESTS, TOO_MANY_REQUESTS]);
    expect((await srv.app.accounts.findByEmail('neu@example.org'))).toBeNull();
    expect(await outcome(client(srv, '203.0.113.67').callAsync('forgotPassword', 'c@example.org'))).toBe('done');
    expect((await Promise.all(['a', 'b', 'c'].map((n) => mailsTo(srv, `${n}@example.org`)))).map((m) => m.length)).toEqual([1, 1, 1]);
  });

  it('lets a stranger spend only a share of an address\'s mails, and counts the stranger\'s refused requests too', async () => {
    const srv = await server({ TRUST_PROXY: 'on', MAILS_PER_ADDRESS: '5', MAILS_PER_CALLER: '6' });
    for (const name of ['vera', 'otto']) await srv.app.accounts.createUser({ email: `${name}@example.org`, password: 'passwort-1', verified: true });
    const stranger = client(srv, '203.0.113.9');
    const flood = [];
    for (let i = 0; i < 6; i++) flood.push(await outcome(stranger.callAsync('forgotPassword', 'vera@example.org')));
    // One caller gets two of the five mails an address may have. All six requests count against
    // the caller's budget of six, so the seventh, for another address, is refused although just
    // two mails were sent.
    expect(flood).toEqual(['done', 'done', ...Array(4).fill(TOO_MANY_REQUESTS)]);
    // The flood used up the stranger's own budget, refused requests included.
    expect(await outcome(stranger.callAsync('forgotPassword', 'otto@example.org'))).toBe(TOO_MANY_REQUESTS);
    // Vera, at home, still gets the mails of her own share.
    const home = client(srv, '198.51.100.4');
    const own = [];
    for (let i = 0; i < 3; i++) own.push(await outcome(home.callAsync('forgotPassword', 'vera@example.org')));
    // Two and two make four mails, below the address limit of five, so this third refusal comes
    // from the caller's own share.
    expect(own).toEqual(['done', 'done', TOO_MANY_REQUESTS]);
    expect(await mailsTo(srv, 'vera@example.org')).toHaveLength(4);
    expect(await mailsTo(srv, 'otto@example.org')).toHaveLength(0);
  });

  it('keeps the first reset link valid when another one is asked for', async () => {
    const srv = await server({});
    const id = await srv.app.accounts.createUser({ email: 'vera@example.org', password: 'passwort-1', verified: true });
    const c = client(srv);
    await c.callAsync('forgotPassword', 'vera@example.org');
    await c.callAsync('forgotPassword', 'vera@example.org');
    const [first, second] = (await mailsTo(srv, 'vera@example.org')).map(resetToken);
    expect(first).not.toBe(second);
    expect((await c.callAsync<{ id: string }>('resetPassword', first, 'ganz-neu-1')).id).toBe(id);
    // The new password voids the other link.
    expect(await outcome(c.callAsync('resetPassword', second, 'ganz-neu-2'))).toBe('Token expired');
  });
});

describe('registrations and the caller behind a proxy', () => {
  it.each([
    { trust: 'on', otherCaller: 'done' },
    { trust: 'off', otherCaller: TOO_MANY_REQUESTS },
  ])('limits registrations per caller, with TRUST_PROXY $trust', async ({ trust, otherCaller }) => {
    const srv = await server({ TRUST_PROXY: trust, REGISTRATIONS_PER_CALLER: '2' });
    const register = (from: string, email: string) => outcome(client(srv, from).callAsync('createUserFromAdmin', email, 'passwort-1'));
    expect(await register('203.0.113.7', 'a@example.org')).toBe('done');
    expect(await register('203.0.113.7', 'b@example.org')).toBe('done');
    expect(await register('203.0.113.7', 'c@example.org')).toBe(TOO_MANY_REQUESTS);
    // What a caller puts in front of the proxy's entry does not make it someone else.
    expect(await register('198.51.100.9, 203.0.113.7', 'd@example.org')).toBe(TOO_MANY_REQUESTS);
    // With the proxy not trusted the header is ignored and both addresses count as the one the
    // socket comes from, so this registration is over the limit of two. With trust it comes from a
    // caller with a fresh budget.
    expect(await register('198.51.100.9', 'e@example.org')).toBe(otherCaller);
    const known = await Promise.all(['a', 'b', 'c', 'd', 'e'].map(async (n) => ((await srv.app.accounts.findByEmail(`${n}@example.org`)) ? [n] : [])));
    expect(known.flat()).toEqual(
      otherCaller === 'done' ? ['a', 'b', 'e'] : ['a', 'b'],
    );
  });

  // Entries are counted from the right, one per trusted proxy: with two hops the last of three
  // entries is skipped and the middle one taken. No hops or an empty header gives the socket's own
  // address, without its IPv4-in-IPv6 prefix. With more hops than entries the leftmost is used.
  it.each([
    { peer: '10.0.0.1', forwarded: '203.0.113.7', hops: 0, caller: '10.0.0.1' },
    { peer: '::ffff:10.0.0.1', forwarded: '', hops: 1, caller: '10.0.0.1' },
    { peer: '10.0.0.1', forwarded: '1.1.1.1, 203.0.113.7', hops: 1, caller: '203.0.113.7' },
    { peer: '10.0.0.1', forwarded: '1.1.1.1, 203.0.113.7,10.0.0.2', hops: 2, caller: '203.0.113.7' },
    { peer: '10.0.0.1', forwarded: '203.0.113.7', hops: 3, caller: '203.0.113.7' },
    { peer: '10.0.0.1', forwarded: '2001:DB8::1', hops: 1, caller: '2001:db8::1' },
  ])('takes $caller as the caller of $peer forwarding "$forwarded" behind $hops proxies', ({ peer, forwarded, hops, caller }) => {
    expect(callerAddress(peer, forwarded, hops)).toBe(caller);
  });
});

describe('password hashing', () => {
  it('runs a bounded number of jobs at once, in order, and refuses when the line is full', async () => {
    const q = new WorkQueue(1, 1);
    const done: string[] = [];
    const release: (() => void)[] = [];
    const job = (name: string) => q.run(() => new Promise<void>((r) => release.push(() => (done.push(name), r()))));
    const first = job('first');
    const second = job('second');
    expect(await outcome(job('third'))).toBe(SERVER_BUSY);
    expect(q.size).toEqual({ running: 1, waiting: 1 });
    release.shift()!();
    await first;
    // The second job starts after the first has settled, and its entry in `release` exists only
    // from then on. This pause lets it get there before the next line takes the entry.
    await new Promise((r) => setTimeout(r, 1));
    release.shift()!();
    await second;
    expect(done).toEqual(['first', 'second']);
    expect(q.size).toEqual({ running: 0, waiting: 0 });
  });

  it('refuses registrations beyond the full hashing line with its reason, and makes no account for them', async () => {
    const srv = await server({ PASSWORD_HASH_COST: '15', PASSWORD_HASH_CONCURRENCY: '1', PASSWORD_HASH_QUEUE: '1' });
    const results = await Promise.all(['a', 'b', 'c', 'd'].map((n) => outcome(client(srv).callAsync('createUserFromAdmin', `${n}@example.org`, 'passwort-1'))));
    // One running and one waiting leave room for two of the four, provided all arrive before the
    // first hash ends. Which two get in is open, so the results are sorted.
    expect([...results].sort()).toEqual([SERVER_BUSY, SERVER_BUSY, 'done', 'done']);
    expect((await srv.app.sync.fetch('users'))).toHaveLength(2);
  });

  it('answers a sign-in during a flood of registrations before the flood is through', async () => {
    // Eight registrations from one address must all succeed here, so the limits per caller are
    // lifted with 0.
    const srv = await server({ PASSWORD_HASH_COST: '14', REGISTRATIONS_PER_CALLER: '0', MAILS_PER_CALLER: '0' });
    await srv.app.accounts.createUser({ email: 'anna@example.org', password: 'richtig-1', verified: true });
    const sockets = Array.from({ length: 9 }, () => client(srv));
    await Promise.all(sockets.map((c) => c.callAsync('updateAppUsageDate', 'web').catch(() => undefined)));
    const order: string[] = [];
    const flood = sockets.slice(1).map((c, i) => c.callAsync('createUserFromAdmin', `flut-${i}@example.org`, 'passwort-1').then(() => order.push('registration')));
    const signIn = sockets[0].callAsync('login', { email: 'anna@example.org', password: 'richtig-1' }).then(() => order.push('sign-in'));
    await Promise.all([...flood, signIn]);
    // The sign-in is sent last, yet at most three of the eight registrations may be answered
    // before it; waiting behind all of them would put it at index 8.
    expect(order.indexOf('sign-in')).toBeLessThan(4);
  });
});
