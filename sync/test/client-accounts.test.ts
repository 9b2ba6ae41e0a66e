// The sign-in layer on the client: a password sign-in keeps its token on the device, so that the next
// start (and every reconnect) resumes it without the password; a refused one keeps nobody signed in;
// a sign-out drops the token at once, also offline; a stored token the server no longer knows is dropped.
import { describe, expect, it } from 'vitest';
import { AccountsClient } from '../client/accounts.js';
import { eventually, newDevice, passwordOf, STORES, TOKEN_KEY, useWorld } from './fixture.js';

const world = useWorld();

describe.each(STORES)('accounts on %s', (kind) => {
  it('keeps the token of a sign-in, and the next start resumes it', async () => {
    const srv = await world.serve(kind);
    const device = newDevice();
    const c = world.client(srv, { device });
    const accounts = new AccountsClient(c);
    const signedIn = await new Promise<unknown>((resolve) => accounts.loginWithPassword('ann', passwordOf('ann'), (err, id) => resolve(err ? err.reason : id)));
    expect(signedIn).toBe('ann');
    expect(accounts.userId).toBe('ann');
    c.close();

    const next = world.client(srv, { device });
    expect(new AccountsClient(next).loggingIn).toBe(true);
    await eventually('resumed', () => next.userId.value === 'ann');
    expect(next.loggingIn.value).toBe(false);
  });

  it('keeps nobody signed in after a refused sign-in, with the reason for the screen', async () => {
    const srv = await world.serve(kind);
    const device = newDevice();
    const c = world.client(srv, { device });
    const accounts = new AccountsClient(c);
    const reason = await new Promise<unknown>((resolve) => accounts.loginWithPassword('ann', 'falsch', (err) => resolve(err?.reason)));
    expect(reason).toBe('Falsches Passwort');
    expect(accounts.userId).toBeNull();
    expect(device.store.getItem(TOKEN_KEY)).toBeNull();
  });

  it('drops the token at sign-out at once, also without a connection, and the next start is a guest', async () => {
    const srv = await world.serve(kind);
    const device = newDevice();
    const c = world.client(srv, { device, as: 'ben' });
    await eventually('signed in', () => c.userId.value === 'ben');
    c.disconnect();
    new AccountsClient(c).logout();
    expect(device.store.getItem(TOKEN_KEY)).toBeNull();
    c.close();

    const next = world.client(srv, { device });
    await eventually('online', () => next.status.value === 'online');
    expect(next.userId.value).toBeNull();
  });

  it('drops a stored token the server does not know', async () => {
    const srv = await world.serve(kind);
    const device = newDevice();
    device.store.setItem(TOKEN_KEY, 'niemand');
    const c = world.client(srv, { device });
    expect(c.loggingIn.value).toBe(true);
    await eventually('welcomed', () => c.status.value === 'online');
    expect([c.userId.value, c.loggingIn.value, device.store.getItem(TOKEN_KEY)]).toEqual([null, false, null]);
  });
});
