// Password accounts on top of the sync client: the server's sign-in methods, and the stored sign-in
// token that lets the next start (or the next reconnect) resume without a password.
import type { ShallowRef } from 'vue';
import { SyncClientError, type Callback } from './collection.js';

/** The server's sign-in methods this layer calls, with their arguments in the order they travel. */
export interface AccountCalls {
  login: [credentials: { email: string; password: string }];
  logout: [];
  forgotPassword: [email: string];
  resetPassword: [token: string, password: string];
  changePassword: [oldPassword: string, newPassword: string];
}

/** The names of those arguments, in the same order: the app holds both to its list of methods. */
export interface AccountCallNames {
  login: ['credentials'];
  logout: [];
  forgotPassword: ['email'];
  resetPassword: ['token', 'password'];
  changePassword: ['oldPassword', 'newPassword'];
}

interface SignedIn {
  id: string;
  token: string;
}

/** What the sign-in layer needs of the sync client. */
export interface SignInLink {
  readonly userId: ShallowRef<string | null>;
  readonly loggingIn: ShallowRef<boolean>;
  call(name: string, ...rest: unknown[]): void;
  setResumeToken(token: string | null): void;
}

export class AccountsClient {
  constructor(private readonly client: SignInLink) {}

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
    this.send('forgotPassword', [email], cb);
  }

  changePassword(oldPassword: string, newPassword: string, cb: Callback): void {
    this.send('changePassword', [oldPassword, newPassword], cb);
  }

  logout(cb?: Callback): void {
    // The stored token goes at once: even offline, the next start must not resume this sign-in.
    this.client.setResumeToken(null);
    this.send('logout', [], (err) => cb?.(err));
  }

  private send<K extends keyof AccountCalls>(method: K, args: AccountCalls[K], cb: Callback): void {
    this.client.call(method, ...args, cb);
  }

  private signInBy<K extends 'login' | 'resetPassword'>(method: K, args: AccountCalls[K], cb: Callback<string>): void {
    this.send(method, args, (err: SyncClientError | null, res?: unknown) => {
      if (err) return cb(err);
      const r = res as SignedIn | undefined;
      if (!r?.token) return cb(new SyncClientError('Sign-in failed'));
      this.client.setResumeToken(r.token);
      cb(null, r.id);
    });
  }
}
