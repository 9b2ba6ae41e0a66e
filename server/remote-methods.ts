// Registers the remote methods of the shared list: who may call is checked first, then the
// arguments against their schemas, and only then does the implementation run, with its arguments
// by name and typed from the list.
import { checkArgs, remoteMethods, type CheckedArgs, type MethodName, type MethodResult, type MethodSpec, type RemoteMethods } from '../common/methods.js';
import type { Doc } from '../sync/query.js';
import { SyncError, type MethodCtx, type SyncServer } from '../sync/server/index.js';

/** What a method sees of its call: past the caller check, a user's or an administrator's method has a user. */
export type CtxOf<K extends MethodName> = RemoteMethods[K]['who'] extends 'guest' ? MethodCtx : MethodCtx & { userId: string };
export type MethodImpl<K extends MethodName> = (this: CtxOf<K>, args: CheckedArgs<K>) => MethodResult<K> | Promise<MethodResult<K>>;
export type MethodImpls = { [K in MethodName]?: MethodImpl<K> };

export interface CallerCheck {
  isAdmin(user: Doc | null): boolean;
}

function admit(spec: MethodSpec, ctx: MethodCtx, check: CallerCheck): void {
  if (spec.who === 'guest') return;
  if (!ctx.userId) throw new SyncError('You must be signed in');
  if (spec.who === 'staff' && !check.isAdmin(ctx.user)) throw new SyncError('Only administrators may do this');
}

export function registerRemoteMethods(sync: SyncServer, check: CallerCheck, impls: MethodImpls): void {
  for (const [name, impl] of Object.entries(impls) as [MethodName, MethodImpl<MethodName>][]) {
    const spec: MethodSpec = remoteMethods[name];
    sync.method(
      name,
      function (this: MethodCtx, ...raw: unknown[]) {
        admit(spec, this, check);
        const checked = checkArgs(spec, raw);
        if (!checked.ok) throw new SyncError(checked.reason);
        return impl.call(this as CtxOf<MethodName>, checked.args as CheckedArgs<MethodName>);
      },
      { record: !spec.secret },
    );
  }
}
