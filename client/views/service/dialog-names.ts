// Every dialog and popover is named by its title, so that a screen reader says what opened when the
// focus moves into it. Screens name their own modals; this names the rest as they open: a choice
// list by the label of the choice box that opened it, any other by the heading it shows.

const OPENING = ['ionPopoverWillPresent', 'ionModalWillPresent'];

const textOf = (el: Element | null | undefined) => (el?.textContent ?? '').replace(/\s+/g, ' ').trim();

/** The label of the choice box the focus is on, which is what opened a choice list. */
function openerLabel(doc: Document): string {
  const opener = doc.activeElement as (HTMLElement & { label?: unknown }) | null;
  if (!opener || opener.tagName !== 'ION-SELECT') return '';
  return typeof opener.label === 'string' && opener.label.trim() ? opener.label.trim() : (opener.getAttribute('aria-label') ?? '');
}

/** The name an opening overlay should have, or '' when it has one or shows nothing to take it from. */
export function overlayName(overlay: HTMLElement, doc: Document = document): string {
  if (overlay.hasAttribute('aria-label') || overlay.hasAttribute('aria-labelledby')) return '';
  if (overlay.querySelector('ion-select-popover')) return openerLabel(doc) || textOf(overlay.querySelector('ion-list-header'));
  return textOf(overlay.querySelector('ion-title, ion-list-header, h1, h2'));
}

/** Names the overlays of the page as they open; gives the way to stop. */
export function nameOverlays(doc: Document = document): () => void {
  const onOpening = (event: Event) => {
    const overlay = event.target as HTMLElement | null;
    if (!overlay || typeof overlay.querySelector !== 'function') return;
    const name = overlayName(overlay, doc);
    if (name) overlay.setAttribute('aria-label', name);
  };
  for (const type of OPENING) doc.addEventListener(type, onOpening);
  return () => OPENING.forEach((type) => doc.removeEventListener(type, onOpening));
}
