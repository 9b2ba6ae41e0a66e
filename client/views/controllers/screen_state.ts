// A screen's reactive state, typed as the view reads it. A controller gives each member as a plain
// value or as a ref or computed; the state shows the ref's value in its place, as Vue's reactive()
// does. Members that need the finished state (the context menu records itself on it) come last.
import { reactive, type ComputedRef, type Ref } from 'vue';

/**
 * The members as the controller gives them, each its value or a ref or computed that holds it; the
 * `Late` members are left out. (Mapped by key, not by Omit, which would lose the named members of a
 * state that also has an index signature.)
 */
export type StateInit<T, Late extends keyof T = never> = { [K in keyof T as K extends Late ? never : K]: T[K] | Ref<T[K]> | ComputedRef<T[K]> };

/**
 * The reactive state `T` of a screen from its members. `complete` gives the members named in `Late`
 * once the state exists; it runs before this returns. Values that must reach the view unwrapped
 * (a context menu's refs) are to be marked raw by the caller.
 */
export function screenState<T extends object, Late extends keyof T = never>(
  init: StateInit<T, Late>,
  ...complete: [Late] extends [never] ? [] : [(state: T) => Pick<T, Late>]
): T {
  // reactive() puts each ref's value in the ref's place, which is what StateInit promises.
  const state = reactive<object>(init) as T;
  const late = complete[0];
  if (late) Object.assign(state, late(state));
  return state;
}
