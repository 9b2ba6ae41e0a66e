// The keys of a form screen: Enter in one of its text fields submits it, as the save button does,
// and its first field takes the focus once the screen has come in.
import type { Ref } from 'vue';
import { onIonViewDidEnter } from '@ionic/vue';
import type { AppContext } from '../../lib/context-types.js';

/** Inputs on which Enter means something else (ticking, picking a file) or nothing. */
const NOT_TEXT = new Set(['checkbox', 'radio', 'file', 'button', 'submit', 'reset', 'image', 'range', 'color']);

/** A keydown handler for the element around a form's fields: Enter in a text field runs `submit`. */
export function enterSubmits(submit: () => void): (ev: KeyboardEvent) => void {
  return (ev) => {
    // While an input method composes a word, Enter takes the word.
    if (ev.key !== 'Enter' || ev.isComposing || ev.defaultPrevented) return;
    const target = ev.target as HTMLInputElement | null;
    if (target?.tagName !== 'INPUT' || NOT_TEXT.has(target.type)) return;
    ev.preventDefault();
    submit();
  };
}

interface TextField {
  /** Resolves once the field has drawn its native input, which is not yet so on a first load. */
  getInputElement?: () => Promise<HTMLInputElement | undefined>;
}

/**
 * Puts the focus into the first text field inside `container` each time the screen has come in. In
 * the phone app the focus would raise the keyboard over half the form before the coach chose to
 * type, so there it stays where the touch puts it.
 */
export function focusFirstField(ctx: Pick<AppContext, 'platform'>, container: Ref<unknown>): void {
  onIonViewDidEnter(() => {
    if (ctx.platform.isPhone) return;
    const value = container.value as { $el?: unknown } | Element | null;
    const root = value && 'querySelector' in value ? value : (value?.$el as Element | undefined);
    const field = root?.querySelector?.('ion-input') as TextField | null | undefined;
    void field?.getInputElement?.().then((input) => input?.focus());
  });
}
