// The change binding: `v-custom-on-change="'uploadAvatarImage'"` on an input element calls the
// screen's operation of that name with the element's change event, each time the element fires one.
// Hidden file pickers start their uploads through it, because a file input has no model to bind.
import type { ObjectDirective } from 'vue';

/** Where the directive finds the operations: the screen the view shows. */
export type ScreenLookup = () => object | null | undefined;

interface Bound {
  name: unknown;
  listener: (event: Event) => void;
}

const bound = new WeakMap<EventTarget, Bound>();

/** Only the screen's own operations can be reached by name; a name inherited from Object runs nothing. */
function operation(screen: object | null | undefined, name: unknown): ((event: Event) => unknown) | null {
  if (!screen || typeof name !== 'string' || !Object.prototype.hasOwnProperty.call(screen, name)) return null;
  const fn = (screen as Record<string, unknown>)[name];
  return typeof fn === 'function' ? (fn as (event: Event) => unknown) : null;
}

export function customOnChange(screenOf: ScreenLookup, log: (line: string) => void = console.warn): ObjectDirective<EventTarget, string> {
  return {
    mounted(el, binding) {
      const entry: Bound = {
        name: binding.value,
        listener: (event) => {
          const screen = screenOf();
          const fn = operation(screen, entry.name);
          if (!fn) {
            log(`customOnChange: the screen has no operation ${JSON.stringify(entry.name)}`);
            return;
          }
          fn.call(screen, event);
        },
      };
      bound.set(el, entry);
      el.addEventListener('change', entry.listener);
    },
    updated(el, binding) {
      const entry = bound.get(el);
      if (entry) entry.name = binding.value;
    },
    unmounted(el) {
      const entry = bound.get(el);
      if (!entry) return;
      el.removeEventListener('change', entry.listener);
      bound.delete(el);
    },
  };
}
