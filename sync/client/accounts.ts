// Password accounts on top of the sync client: the server's sign-in methods, and the stored sign-in
// token that lets the next start (or the next reconnect) resume without a password.
import type { SyncClient, Callback } from './index.js';
import { SyncClientError } from './collection.js';

interface SignedIn {
  id: string;
  token: string;
}

export class AccountsClient {
  constructor(private readonly client: SyncClient) {}

  get userId(): string | null {
    return this.client.userId.value;
  }

  /** True while a stored sign-in is being resumed. */
  get loggingIn(): boolean {
    return this.client.loggingIn.value;
  }

  loginWithPassword(email: string, password: string, cb: Callback<string>): void {
    this.signInBy('login', [{ email, password }], cb);
  }

  resetPassword(token: string, password: string, cb: Callback<string>): void {
    this.signInBy('resetPassword', [token, password], cb);
  }

  forgotPassword(email: string, cb: Callback): void {
    this.client.call('forgotPassword', email, cb);
  }

  changePassword(oldPassword: string, newPassword: string, cb: Callback): void {
    this.client.call('changePassword', oldPassword, newPassword, cb);
  }

  logout(cb?: Callback): void {
    // The stored token goes at once: even offline, the next start must not resume this sign-in.
    this.client.setResumeToken(null);
    this.client.call('logout', (err: SyncClientError | null) => cb?.(err));
  }

  private signInBy(method: string, args: unknown[], cb: Callback<string>): void {
    this.client.call(method, ...args, (err: SyncClientError | null, res?: unknown) => {
      if (err) return cb(err);
      const r = res as SignedIn | undefined;
      if (!r?.token) return cb(new SyncClientError('Sign-in failed'));
      this.client.setResumeToken(r.token);
      cb(null, r.id);
    });
  }
}
