// The context menu a screen opens from its header bar. The screen hands over its menu and a table
// of actions; the view binds the returned model to an `ion-popover`. Only actions the screen passed
// as its own can be reached by name, so a stray name from a view, or one inherited from Object,
// runs nothing.
import { computed, getCurrentScope, onScopeDispose, shallowRef, type ComputedRef, type ShallowRef } from 'vue';
import type { AppContext, ScreenState } from '../../lib/context-types.js';

export interface ContextMenuEntry {
  /** Catalogue key of the label. */
  label: string;
  /** The name `doContextAction` receives. */
  action: string;
  /** Shown only while this answers true. */
  when?: () => boolean;
}

export interface ShownContextEntry {
  label: string;
  select(): void;
}

export interface ContextPopover {
  readonly isOpen: ShallowRef<boolean>;
  /** The touch that opened the menu; the popover is placed next to its target. */
  readonly event: ShallowRef<Event | undefined>;
  /** The visible entries, translated, with "Feedback geben" last. */
  readonly entries: ComputedRef<ShownContextEntry[]>;
  openPopover(event?: Event): void;
  closePopover(): void;
  doContextAction(name: string): void;
}

export type ContextPopoverContext = Pick<AppContext, 'messageText' | 'analyticsTrack' | 'initFeedback'>;

type Action = (...args: unknown[]) => unknown;

function ownAction(actions: unknown, name: string): Action | null {
  if (typeof actions !== 'object' || actions === null || Array.isArray(actions)) return null;
  if (!Object.prototype.hasOwnProperty.call(actions, name)) return null;
  const fn = (actions as Record<string, unknown>)[name];
  return typeof fn === 'function' ? (fn as Action) : null;
}

/**
 * Prepares the menu and records it on the screen (the context when no screen is given) as
 * `contextPopover`, together with `openPopover`, `closePopover` and `doContextAction`.
 */
export function contextPopover(
  ctx: ContextPopoverContext,
  menu: readonly ContextMenuEntry[],
  actions: unknown,
  thisArg?: unknown,
  screen?: ScreenState | null,
): ContextPopover {
  const target: ScreenState = screen ?? (ctx as unknown as ScreenState);
  const isOpen = shallowRef(false);
  const event = shallowRef<Event | undefined>(undefined);

  const closePopover = () => {
    isOpen.value = false;
  };

  const doContextAction = (name: string) => {
    closePopover();
    ownAction(actions, name)?.call(thisArg ?? undefined);
  };

  const openPopover = (ev?: Event) => {
    ctx.analyticsTrack(ctx.messageText('text.get.Click'), {
      Page: target.pageTitleKey,
      button: ctx.messageText('text.get.Context Menu'),
    });
    event.value = ev;
    isOpen.value = true;
  };

  const entries = computed<ShownContextEntry[]>(() => [
    ...menu
      .filter((e) => !e.when || e.when())
      .map((e) => ({ label: ctx.messageText(e.label), select: () => doContextAction(e.action) })),
    {
      label: ctx.messageText('text.get.Give Feedback'),
      select: () => {
        closePopover();
        ctx.initFeedback(target.pageTitle);
      },
    },
  ]);

  const popover: ContextPopover = { isOpen, event, entries, openPopover, closePopover, doContextAction };
  target.contextPopover = popover;
  target.openPopover = openPopover;
  target.closePopover = closePopover;
  target.doContextAction = doContextAction;

  // Screens build their menu inside the scope the router stops when the screen is replaced.
  if (getCurrentScope()) {
    onScopeDispose(() => {
      closePopover();
      event.value = undefined;
      if (target.contextPopover === popover) {
        delete target.contextPopover;
        delete target.openPopover;
        delete target.closePopover;
        delete target.doContextAction;
      }
    });
  }
  return popover;
}
