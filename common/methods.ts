// The remote methods, in one list that the server registers from and the client calls through:
// each one's name, its arguments (in the order they travel), its result and who may call it.
// Arguments are named so that the server's implementation and the client's call both take them by
// name: renaming one here breaks both until they follow. A schema that carries its own error text
// refuses with that text (the reasons the screens already know); any other mismatch is refused as
// 'Invalid argument "<name>"'.
import { z } from 'zod';
import { isEmail } from './email.js';

/** Who may call a method: anyone, a signed-in user, or an administrator. */
export type Caller = 'guest' | 'user' | 'staff';

export interface Arg<N extends string = string, S extends z.ZodType = z.ZodType> {
  readonly name: N;
  readonly schema: S;
}

export interface MethodSpec<A extends readonly Arg[] = readonly Arg[], R extends z.ZodType = z.ZodType> {
  readonly who: Caller;
  readonly args: A;
  readonly result: R;
  /** The answer holds a secret (a sign-in token, a private address): the server keeps no copy of it for resends. */
  readonly secret?: boolean;
}

export const arg = <N extends string, S extends z.ZodType>(name: N, schema: S): Arg<N, S> => ({ name, schema });
const method = <const A extends readonly Arg[], R extends z.ZodType>(spec: MethodSpec<A, R>): MethodSpec<A, R> => spec;

/** Text with its own reason for anything else, empty text included. */
const filled = (reason: string) => z.string({ error: reason }).min(1, { error: reason });
const email = z.custom<string>(isEmail, { error: 'Invalid email address' });
/** A new password's shape; how long it must be is the accounts service's rule. */
const newPassword = (reason = 'Password may not be empty') => z.string({ error: reason });
/** The same refusal for a training id of the wrong shape as for one that is missing or not the caller's. */
const trainingId = z.string({ error: 'Training not found' });
const userId = filled('User not found');
/** Answers true once done. */
const done = z.boolean();
const signedIn = z.object({ id: z.string(), token: z.string() });

const pictureFolders = {
  developmentFolder: z.string(),
  productionFolder: z.string(),
  exercisesAppImagesFolder: z.string(),
  exercisesPdfImagesFolder: z.string(),
  userExercisesAppImagesFolder: z.string(),
  userExercisesPdfImagesFolder: z.string(),
  playerAvatarsImagesFolder: z.string(),
  userAvatarsImagesFolder: z.string(),
};
const uploadField = z.string({ error: 'An upload needs folder, ext and contentType' });

export const remoteMethods = {
  getEnvironment: method({ who: 'guest', args: [], result: z.enum(['development', 'production']) }),
  /** Empty when there is no other environment. */
  getOtherEnvironmentUrl: method({ who: 'guest', args: [], result: z.string() }),
  getLegalNotice: method({ who: 'guest', args: [], result: z.string() }),
  /** The picture store's addressing only: uploads go through createPictureUpload. */
  getAwsS3Credentials: method({
    who: 'guest',
    args: [],
    result: z.object({ region: z.string(), bucket: z.string(), objectLinkSecure: z.string(), ...pictureFolders }),
  }),
  createPictureUpload: method({
    who: 'user',
    args: [arg('upload', z.object({ folder: uploadField, ext: uploadField, contentType: uploadField }, { error: 'An upload needs folder, ext and contentType' }))],
    result: z.object({ key: z.string(), fileName: z.string(), maxBytes: z.number(), url: z.string(), fields: z.record(z.string(), z.string()) }),
  }),
  confirmPictureUpload: method({ who: 'user', args: [arg('key', z.string({ error: 'An upload key is needed' }))], result: z.object({ fileName: z.string() }) }),
  /** Sets the exercise's animation flag from its pictures and answers it. */
  setAnimationFlag: method({ who: 'staff', args: [arg('exerciseId', z.string({ error: 'An exercise id is needed' }))], result: z.boolean() }),

  getCalendarFeed: method({ who: 'user', args: [], result: z.object({ on: z.boolean(), since: z.date().nullable() }) }),
  /** The feed's new path; the one before stops answering. */
  renewCalendarFeed: method({ who: 'user', args: [], result: z.string(), secret: true }),
  stopCalendarFeed: method({ who: 'user', args: [], result: done }),
  getTrainingShare: method({ who: 'user', args: [arg('trainingId', trainingId)], result: z.object({ expiresAt: z.date() }).nullable() }),
  createTrainingShare: method({ who: 'user', args: [arg('trainingId', trainingId)], result: z.object({ path: z.string(), expiresAt: z.date() }), secret: true }),
  revokeTrainingShare: method({ who: 'user', args: [arg('trainingId', trainingId)], result: done }),

  login: method({
    who: 'guest',
    args: [arg('credentials', z.object({ email, password: filled('Password may not be empty') }, { error: 'Invalid email address' }))],
    result: signedIn,
    secret: true,
  }),
  logout: method({ who: 'guest', args: [], result: done, secret: true }),
  /** A registration when a guest calls it (the profile is ignored), the administration's form otherwise. */
  createUserFromAdmin: method({
    who: 'guest',
    args: [arg('email', email), arg('password', newPassword()), arg('profile', z.record(z.string(), z.unknown()).nullish())],
    result: z.string(),
  }),
  forgotPassword: method({ who: 'guest', args: [arg('email', email)], result: done }),
  resetPassword: method({ who: 'guest', args: [arg('token', filled('Token expired')), arg('password', newPassword())], result: signedIn, secret: true }),
  changePassword: method({
    who: 'user',
    args: [arg('oldPassword', filled('Please specify old password')), arg('newPassword', newPassword('Please specify new password'))],
    result: done,
  }),
  setUserPasswordFromAdmin: method({ who: 'staff', args: [arg('userId', userId), arg('password', newPassword())], result: done }),
  /** Removes the user's own documents and their place in clubs; answers how many documents went. */
  removeAllUserData: method({ who: 'staff', args: [arg('userId', userId)], result: z.number() }),
  sendStandardisedEmail: method({ who: 'user', args: [], result: done }),
  updateAppUsageDate: method({ who: 'user', args: [arg('platform', z.enum(['web', 'ios', 'android'], { error: 'Unknown platform' }))], result: done }),
  /** A read-only key for the PDFs, good while this sign-in lasts. */
  getDownloadKey: method({ who: 'user', args: [], result: z.string(), secret: true }),
} as const;

export type RemoteMethods = typeof remoteMethods;
export type MethodName = keyof RemoteMethods;

type ArgsOf<K extends MethodName> = RemoteMethods[K]['args'][number];
type Optional<S extends z.ZodType> = undefined extends z.input<S> ? true : false;
type Simplify<T> = { [P in keyof T]: T[P] } & {};

/** The arguments of a call by name, as the caller gives them (an optional argument may be left out). */
export type MethodArgs<K extends MethodName> = Simplify<
  { [P in ArgsOf<K> as Optional<P['schema']> extends true ? never : P['name']]: z.input<P['schema']> } & {
    [P in ArgsOf<K> as Optional<P['schema']> extends true ? P['name'] : never]?: z.input<P['schema']>;
  }
>;
/** The arguments as the implementation receives them, checked. */
export type CheckedArgs<K extends MethodName> = Simplify<
  { [P in ArgsOf<K> as Optional<P['schema']> extends true ? never : P['name']]: z.output<P['schema']> } & {
    [P in ArgsOf<K> as Optional<P['schema']> extends true ? P['name'] : never]?: z.output<P['schema']>;
  }
>;
/** The arguments in the order they travel. */
type Positional<A extends readonly Arg[]> = { -readonly [I in keyof A]: A[I] extends Arg<string, infer S> ? z.input<S> : never };
export type PositionalArgs<K extends MethodName> = Positional<RemoteMethods[K]['args']>;
type Names<A extends readonly Arg[]> = { -readonly [I in keyof A]: A[I] extends Arg<infer N> ? N : never };
/** The names of the arguments in the order they travel. */
export type ArgNames<K extends MethodName> = Names<RemoteMethods[K]['args']>;
export type MethodResult<K extends MethodName> = z.output<RemoteMethods[K]['result']>;

export const methodNames = Object.keys(remoteMethods) as MethodName[];

/** The arguments of a call by name in the order they travel; trailing ones left out are not sent. */
export function positionalArgs<K extends MethodName>(name: K, args: MethodArgs<K>): unknown[] {
  const named = args as Record<string, unknown>;
  const list = remoteMethods[name].args.map((a: Arg) => named[a.name]);
  while (list.length > 0 && list[list.length - 1] === undefined) list.pop();
  return list;
}

// Stands for "no text of the list's own": only the schemas' own texts differ from it.
const NO_OWN_TEXT = '\u0000';

export type ArgsCheck = { ok: true; args: Record<string, unknown> } | { ok: false; reason: string };

/** Checks the arguments of a call as they came; a refusal's reason names the argument it is about. */
export function checkArgs(spec: MethodSpec, raw: readonly unknown[]): ArgsCheck {
  if (raw.length > spec.args.length) return { ok: false, reason: 'Too many arguments' };
  const args: Record<string, unknown> = {};
  for (const [i, a] of spec.args.entries()) {
    const parsed = a.schema.safeParse(raw[i], { error: () => NO_OWN_TEXT });
    if (!parsed.success) {
      const issue = parsed.error.issues[0];
      if (issue.message !== NO_OWN_TEXT) return { ok: false, reason: issue.message };
      return { ok: false, reason: `Invalid argument "${[a.name, ...issue.path.map(String)].join('.')}"` };
    }
    args[a.name] = parsed.data;
  }
  return { ok: true, args };
}
