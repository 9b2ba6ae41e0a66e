// The phone keyboard. The web view resizes the content areas while the keyboard is up; they are
// marked so that styles can make room, and their explicit height is dropped once it is gone again.
// The delay lets the web view finish its own resizing first.
import type { AppContext } from './context-types.js';

export const KEYBOARD_DELAY_MS = 450;
export const KEYBOARD_OPEN_CLASS = 'keyboard-open';

export interface ContentArea {
  classList: { add(name: string): void };
  style: { height: string };
}

/** Every content area of the screen: the toolkit's ion-content elements. */
export function contentAreasOf(doc: Document): () => Iterable<ContentArea> {
  return () => Array.from(doc.querySelectorAll<HTMLElement>('ion-content'));
}

/** Phones only; returns the uninstall. */
export function initKeyboard(ctx: Pick<AppContext, 'platform' | 'clock'>, areas?: () => Iterable<ContentArea>): () => void {
  const { platform, clock } = ctx;
  if (!platform.isPhone) return () => {};
  const contentAreas = areas ?? contentAreasOf(document);
  platform.setAccessoryBarVisible(true);
  const timers = new Set<unknown>();
  const later = (fn: () => void) => {
    const handle = clock.setTimeout(() => {
      timers.delete(handle);
      fn();
    }, KEYBOARD_DELAY_MS);
    timers.add(handle);
  };
  const off = platform.onKeyboard((shown) => {
    if (shown) {
      later(() => {
        for (const area of contentAreas()) area.classList.add(KEYBOARD_OPEN_CLASS);
      });
    } else {
      later(() => {
        // Shown again in the meantime (the next field took the focus): leave the layout alone.
        if (platform.keyboardVisible()) return;
        for (const area of contentAreas()) area.style.height = '';
      });
    }
  });
  return () => {
    off();
    for (const t of timers) clock.clearTimeout(t);
    timers.clear();
  };
}
