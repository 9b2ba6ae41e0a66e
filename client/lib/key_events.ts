// Keyboard shortcuts of the desktop build: going back, and scrolling the screen's main list.
import type { AppContext } from './context-types.js';

/** The attribute with which a view marks its main scroll list (on its ion-content). */
export const MAIN_SCROLL_ATTRIBUTE = 'data-main-scroll';
export const SCROLL_STEP_PX = 70;
export const PAGE_STEP_PX = 5 * SCROLL_STEP_PX;

/** The screen toolkit keeps left pages mounted but hidden; they carry this class. */
const HIDDEN_PAGE_CLASS = 'ion-page-hidden';

interface Scrollable extends Element {
  scrollByPoint?: (x: number, y: number, duration: number) => unknown;
}

/** The main scroll list of the screen shown now: the last marked one outside the hidden pages. */
export function mainScrollList(doc: Document): Scrollable | null {
  const marked = Array.from(doc.querySelectorAll<Element>(`[${MAIN_SCROLL_ATTRIBUTE}]`));
  const shown = marked.filter((el) => el.closest(`.${HIDDEN_PAGE_CLASS}`) === null);
  return shown.length ? shown[shown.length - 1] : null;
}

function scrollBy(el: Scrollable | null, dy: number): void {
  if (!el) return;
  if (typeof el.scrollByPoint === 'function') void el.scrollByPoint(0, dy, 0);
  else el.scrollTop += dy;
}

function isTextEntry(target: EventTarget | null): boolean {
  if (!target || typeof (target as Element).tagName !== 'string') return false;
  const el = target as HTMLElement;
  return el.tagName === 'INPUT' || el.tagName === 'TEXTAREA' || el.isContentEditable === true;
}

/** Installs the page's key handler (desktop only); returns the uninstall. */
export function initKeyEvents(ctx: Pick<AppContext, 'platform' | 'currentScreen'>, page?: Document): () => void {
  if (ctx.platform.isPhone) return () => {};
  const doc = page ?? document;

  const back = () => ctx.currentScreen.value?.back?.();
  const handler = (ev: KeyboardEvent) => {
    const inEntry = isTextEntry(ev.target);
    switch (ev.key) {
      case 'Backspace':
        if (inEntry) return;
        back();
        ev.preventDefault();
        return;
      case 'ArrowLeft':
        if (!ev.altKey) return;
        back();
        ev.preventDefault();
        return;
      case 'ArrowUp':
      case 'ArrowDown':
      case 'PageUp':
      case 'PageDown': {
        const step = ev.key.startsWith('Page') ? PAGE_STEP_PX : SCROLL_STEP_PX;
        scrollBy(mainScrollList(doc), ev.key === 'ArrowUp' || ev.key === 'PageUp' ? -step : step);
        // Outside a text field the browser would scroll the same list once more; inside one the
        // keys still move the caret.
        if (!inEntry) ev.preventDefault();
        return;
      }
    }
  };
  doc.onkeydown = handler;
  return () => {
    if (doc.onkeydown === handler) doc.onkeydown = null;
  };
}
