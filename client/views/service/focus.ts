// Where the keyboard's focus goes when the screen changes under it: to the top screen's content
// (the skip link), or back to the control that opened or changed the view once that has been drawn
// again. A focus left on a removed element falls to the page body, and the next Tab starts at the top.

/** The screen on top: Ionic keeps the ones below it in the page, hidden. */
export function topScreen(doc: Document = document): HTMLElement | null {
  const pages = doc.querySelectorAll<HTMLElement>('#main-content > .ion-page:not(.ion-page-hidden)');
  return pages.length ? pages[pages.length - 1] : null;
}

/** Puts the focus at the start of the top screen's content, past the menu and the header bar. */
export function focusScreenContent(doc: Document = document, page: HTMLElement | null = topScreen(doc)): void {
  const content = page?.querySelector<HTMLElement>('ion-content');
  if (!content) return;
  if (!content.hasAttribute('tabindex')) content.setAttribute('tabindex', '-1');
  content.focus();
}

/** Whether the focus is nowhere the user can see: on the body, on a removed element, or in a hidden part. */
function focusLost(doc: Document): boolean {
  const active = doc.activeElement as HTMLElement | null;
  return !active || active === doc.body || !active.isConnected || (active.offsetParent === null && active.getClientRects().length === 0);
}

/** Focuses a control; the toolkit's controls take it on the button inside their shadow. */
export function focusControl(el: HTMLElement): void {
  const inner = el.shadowRoot?.querySelector<HTMLElement>('button, input, [tabindex]:not([tabindex="-1"])');
  (inner ?? el).focus();
}

/** Waits this long at most for the control to be drawn again. */
const WAIT_MS = 2000;
const STEP_MS = 50;

/** What each overlay tells once it has gone. */
const GONE: Record<string, string> = {
  'ION-POPOVER': 'ionPopoverDidDismiss',
  'ION-MODAL': 'ionModalDidDismiss',
  'ION-ALERT': 'ionAlertDidDismiss',
  'ION-ACTION-SHEET': 'ionActionSheetDidDismiss',
};

/** The overlay that holds the focus, if one does. */
function overlayWithFocus(doc: Document): HTMLElement | null {
  const active = doc.activeElement as HTMLElement | null;
  return active?.closest?.<HTMLElement>('ion-popover, ion-modal, ion-alert, ion-action-sheet') ?? null;
}

/**
 * Gives the focus back to the control `find` names once it is in the page again, unless the user
 * has put it somewhere else meanwhile (focus still on the control that asked counts as not moved). A choice made in a list that is still open (arrow keys choose
 * as they move) waits for the list to close, however long: the toolkit then focuses the box that
 * opened it, which may have been drawn anew meanwhile. Gives up quietly after a while: nothing to
 * return to.
 */
export function returnFocus(find: () => HTMLElement | null | undefined, doc: Document = document): void {
  const overlay = overlayWithFocus(doc);
  if (overlay && GONE[overlay.tagName]) {
    overlay.addEventListener(GONE[overlay.tagName], () => setTimeout(() => returnFocus(find, doc)), { once: true });
    return;
  }
  const started = Date.now();
  const from = doc.activeElement;
  const attempt = () => {
    const el = find();
    if (el && el.isConnected && el.getClientRects().length > 0) {
      // Still where it was: the user has not moved it, and a row drawn in place keeps its element.
      if (focusLost(doc) || doc.activeElement === el || doc.activeElement === from) focusControl(el);
      return;
    }
    if (Date.now() - started < WAIT_MS) setTimeout(attempt, STEP_MS);
  };
  attempt();
}

/** An element's tag and data marks (not the style scope marks every element of a component shares). */
function marksOf(el: Element): string {
  const marks = Array.from(el.attributes).filter((a) => a.name.startsWith('data-') && !a.name.startsWith('data-v-'));
  if (!marks.length) return '';
  const quoted = (v: string) => `"${v.replace(/["\\]/g, '\\$&')}"`;
  return el.tagName.toLowerCase() + marks.map((a) => (a.value ? `[${a.name}=${quoted(a.value)}]` : `[${a.name}]`)).join('');
}

/**
 * A selector that finds a control again in a screen drawn anew for the same address: its marks,
 * after those of as many marked ancestors as it takes to tell it from its neighbours (the same
 * button in every row of a list). '' when the control has no marks or they name more than it.
 */
export function markSelector(el: Element, within: ParentNode = el.ownerDocument): string {
  let selector = marksOf(el);
  if (!selector) return '';
  for (let up = el.parentElement; up && up !== within && within.querySelectorAll(selector).length > 1; up = up.parentElement) {
    const marks = marksOf(up);
    if (marks) selector = `${marks} ${selector}`;
  }
  return within.querySelectorAll(selector).length === 1 ? selector : '';
}

const shownIn = (page: Element, selector: string): HTMLElement | null => {
  if (!selector) return null;
  return Array.from(page.querySelectorAll<HTMLElement>(selector)).find((el) => el.getClientRects().length > 0) ?? null;
};

/**
 * A screen entered with the focus lost (the one left took it along) gets it back where it was when
 * the screen was last left, as on a return from practice mode or from the drill picker; a screen
 * entered anew, at the start of its content; the screens of a page load, nowhere. A return may draw
 * the screen anew (the picker's "Fertig" opens the plan's address again): the control is then found
 * by its marks under the same address.
 * Gives the way to stop.
 */
export function keepFocusAcrossScreens(doc: Document = document): () => void {
  const last = new WeakMap<Element, HTMLElement>();
  const lastAt = new Map<string, string>();
  const address = () => doc.defaultView?.location.pathname ?? '';
  const onFocus = (event: Event) => {
    const target = event.target as HTMLElement | null;
    const page = target?.closest?.('#main-content > .ion-page');
    if (!page || !target) return;
    last.set(page, target);
    if (!page.classList.contains('ion-page-hidden')) lastAt.set(address(), markSelector(target, page));
  };
  // Until the user has pressed a key or touched the page, the screens that start-up shows leave the
  // focus at the page's start, as any freshly loaded page does: the first Tab reaches the skip link.
  let used = false;
  const onUse = () => (used = true);
  const onEnter = (event: Event) => {
    const page = event.target as HTMLElement | null;
    if (!page?.matches?.('#main-content > .ion-page') || !used) return;
    // After the screen's own hooks, which may put the focus into a field.
    setTimeout(() => {
      if (!focusLost(doc)) return;
      const before = last.get(page);
      if (before && before.isConnected && before.getClientRects().length > 0) return focusControl(before);
      const again = shownIn(page, lastAt.get(address()) ?? '');
      if (again) focusControl(again);
      else focusScreenContent(doc, page);
    });
  };
  doc.addEventListener('focusin', onFocus, true);
  doc.addEventListener('ionViewDidEnter', onEnter, true);
  for (const type of ['keydown', 'pointerdown']) doc.addEventListener(type, onUse, true);
  return () => {
    doc.removeEventListener('focusin', onFocus, true);
    doc.removeEventListener('ionViewDidEnter', onEnter, true);
    for (const type of ['keydown', 'pointerdown']) doc.removeEventListener(type, onUse, true);
  };
}
