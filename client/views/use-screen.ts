// How a screen view runs its controller. Ionic keeps a page mounted in its navigation stack after the
// screen is left, for a back swipe, so the controller lives from entering the page to leaving it (in
// an effect scope of its own), not as long as the component: it starts at setup and again on each
// return, and it stops on leaving or unmounting.
import { effectScope, inject, onUnmounted, shallowRef, type EffectScope, type ShallowRef } from 'vue';
import { onIonViewDidEnter, onIonViewDidLeave, onIonViewWillEnter, onIonViewWillLeave } from '@ionic/vue';
import type { AppContext } from '../lib/context-types.js';
import { SCREEN_SHOWN } from '../lib/later.js';
import { screenVisits } from './screen-visits.js';

/** What a view needs of its controller: the title the browser tab shows. */
export interface ScreenModel {
  readonly pageTitle: string;
}

export interface ScreenHooks<T> {
  /** After the controller has been made, as the screen is entered. */
  started?: (vm: T) => void;
  /** Before the controller's scope stops, while `vm` still answers. */
  stopping?: (vm: T) => void;
}

export interface Screen<C extends AppContext, T> {
  ctx: C;
  /** The running controller; null while the page sits left in the stack. */
  vm: ShallowRef<T | null>;
}

/** The application context the app provides as `ctx`; a view cannot do without it. */
export function injectContext<C extends AppContext = AppContext>(): C {
  const ctx = inject<C>('ctx');
  if (!ctx) throw new Error('a screen view needs the application context, provided as "ctx"');
  return ctx;
}

/** Runs the controller that `factory` makes while the screen is shown, and titles the browser tab. */
export function useScreen<T extends ScreenModel, C extends AppContext = AppContext>(
  factory: (ctx: C) => T | null,
  hooks: ScreenHooks<T> = {},
): Screen<C, T> {
  const ctx = injectContext<C>();
  // Spelled out: with T open, shallowRef's conditional return type does not resolve.
  const vm = shallowRef(null) as ShallowRef<T | null>;
  let scope: EffectScope | null = null;

  function start(): void {
    if (scope) return;
    scope = effectScope();
    vm.value = scope.run(() => factory(ctx)) ?? null;
    if (!vm.value) return;
    hooks.started?.(vm.value);
    document.title = vm.value.pageTitle;
  }

  function stop(): void {
    if (vm.value) hooks.stopping?.(vm.value);
    scope?.stop();
    scope = null;
    // A stopped controller is not drawn again: its context menu and queries have gone with its scope.
    vm.value = null;
  }

  start();
  const visits = screenVisits(start, stop);
  onIonViewWillEnter(visits.willEnter);
  onIonViewWillLeave(visits.willLeave);
  onIonViewDidLeave(visits.didLeave);
  // Start-up waits for the first screen the toolkit shows before it loads what no first screen needs.
  const shown = inject(SCREEN_SHOWN, null);
  if (shown) onIonViewDidEnter(shown);
  onUnmounted(stop);
  return { ctx, vm };
}
