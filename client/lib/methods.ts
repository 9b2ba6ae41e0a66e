// The client's side of the remote methods: calls by name through the shared list, so that a method
// or an argument renamed there is a type error here until every caller follows. The arguments travel
// in the list's order, as they always have.
import type { ArgNames, MethodArgs, MethodName, MethodResult, PositionalArgs } from '../../common/methods.js';
import type { AccountCallNames, AccountCalls } from '../../sync/client/accounts.js';
import type { SyncClient, SyncClientError } from '../../sync/client/index.js';

/**
 * The names of every method's arguments in the order they travel. The shared list holds each name
 * beside its schema, which is the server's check: read from there, the schemas (and the schema
 * library) would be built at every start before the first screen. So the client keeps the names
 * alone, held to the list by their type: a method or an argument added, renamed or moved there is
 * a type error here.
 */
const ARG_NAMES = {
  getEnvironment: [],
  getOtherEnvironmentUrl: [],
  getLegalNotice: [],
  getAwsS3Credentials: [],
  createPictureUpload: ['upload'],
  confirmPictureUpload: ['key'],
  setAnimationFlag: ['exerciseId'],
  getCalendarFeed: [],
  renewCalendarFeed: [],
  stopCalendarFeed: [],
  getTrainingShare: ['trainingId'],
  createTrainingShare: ['trainingId'],
  revokeTrainingShare: ['trainingId'],
  login: ['credentials'],
  logout: [],
  createUserFromAdmin: ['email', 'password', 'profile'],
  forgotPassword: ['email'],
  resetPassword: ['token', 'password'],
  changePassword: ['oldPassword', 'newPassword'],
  setUserPasswordFromAdmin: ['userId', 'password'],
  removeAllUserData: ['userId'],
  sendStandardisedEmail: [],
  updateAppUsageDate: ['platform'],
  getDownloadKey: [],
} as const satisfies { readonly [K in MethodName]: Readonly<ArgNames<K>> };

/** The arguments of a call in the order they travel; trailing ones left out are not sent. */
function positionalArgs<K extends MethodName>(name: K, args: MethodArgs<K>): unknown[] {
  const named = args as Record<string, unknown>;
  const list = (ARG_NAMES[name] as readonly string[]).map((arg) => named[arg]);
  while (list.length > 0 && list[list.length - 1] === undefined) list.pop();
  return list;
}

/** What a call needs of the backend client (tests hand in a recording stand-in). */
export type MethodCaller = Pick<SyncClient, 'call' | 'callAsync'>;
export type MethodCallback<K extends MethodName> = (err: SyncClientError | null, result?: MethodResult<K>) => void;

/** Calls a method; without a callback a refusal is only logged by the backend client. */
export function callMethod<K extends MethodName>(backend: MethodCaller, name: K, args: MethodArgs<K>, cb?: MethodCallback<K>): void {
  const list = positionalArgs(name, args);
  if (cb) backend.call(name, ...list, cb);
  else backend.call(name, ...list);
}

export function callMethodAsync<K extends MethodName>(backend: MethodCaller, name: K, args: MethodArgs<K>): Promise<MethodResult<K>> {
  return backend.callAsync<MethodResult<K>>(name, ...positionalArgs(name, args));
}

// The sign-in layer of the backend client knows nothing of the app and calls its methods by name;
// here its calls are held to the list, in name and in the types of their arguments.
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
const _accountCallsFollowTheList: { [K in keyof AccountCalls]: K extends MethodName ? Same<AccountCalls[K], PositionalArgs<K>> : false } = {
  login: true,
  logout: true,
  forgotPassword: true,
  resetPassword: true,
  changePassword: true,
};
const _accountCallNamesFollowTheList: { [K in keyof AccountCallNames]: K extends MethodName ? Same<AccountCallNames[K], ArgNames<K>> : false } = {
  login: true,
  logout: true,
  forgotPassword: true,
  resetPassword: true,
  changePassword: true,
};
