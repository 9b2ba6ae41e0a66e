// Every dialog and popover is named by its title, so that a screen reader says what opened when the
// focus moves into it. Screens name their own modals; this names the rest as they open: a choice
// list by the label of the choice box that opened it, any other by the heading it shows. Once shown,
// the focus goes where the overlay is worked from.

const OPENING = ['ionPopoverWillPresent', 'ionModalWillPresent'];
const SHOWN = ['ionPopoverDidPresent', 'ionModalDidPresent', 'ionAlertDidPresent'];

const textOf = (el: Element | null | undefined) => (el?.textContent ?? '').replace(/\s+/g, ' ').trim();

type ChoiceBox = HTMLElement & { label?: unknown };

/** The label of a choice box: its `label` property, else its own name. */
function boxLabel(box: ChoiceBox | null): string {
  if (!box) return '';
  return typeof box.label === 'string' && box.label.trim() ? box.label.trim() : (box.getAttribute('aria-label') ?? '');
}

/**
 * The name an opening overlay should have, or '' when it has one or shows nothing to take it from.
 * `opener` is the choice box that was last used, which is what opens a choice list: by the time the
 * list comes up the toolkit has taken the focus off it already.
 */
export function overlayName(overlay: HTMLElement, opener: ChoiceBox | null = null): string {
  if (overlay.hasAttribute('aria-label') || overlay.hasAttribute('aria-labelledby')) return '';
  if (overlay.querySelector('ion-select-popover')) return boxLabel(opener) || textOf(overlay.querySelector('ion-list-header'));
  return textOf(overlay.querySelector('ion-title, ion-list-header, h1, h2'));
}

type Focusable = HTMLElement & { setFocus?: () => Promise<void> };

/**
 * Puts the focus where an overlay that has just come up is worked from: a choice list on its chosen
 * entry (else its first), an alert that asks for a value on its field, any other on what it marks
 * with `data-first-focus`. The toolkit focuses
 * the overlay's container, where neither arrow keys nor Enter reach an entry; for a choice list it
 * tries the entry first, while the list is still invisible, which does nothing. Focus the user has
 * moved on inside the overlay stays where it is.
 */
export function focusFirst(overlay: HTMLElement, doc: Document = document): void {
  const active = doc.activeElement;
  if (active && active !== overlay && overlay.contains(active) && !active.classList.contains('ion-overlay-wrapper')) return;
  const entry = overlay.querySelector('ion-select-popover')
    ? (overlay.querySelector<Focusable>('ion-radio.radio-checked:not(.radio-disabled), ion-checkbox.checkbox-checked:not(.checkbox-disabled)') ??
      overlay.querySelector<Focusable>('ion-radio:not(.radio-disabled), ion-checkbox:not(.checkbox-disabled)'))
    : overlay.querySelector<Focusable>('[data-first-focus], ion-alert input.alert-input');
  if (!entry) return;
  if (typeof entry.setFocus === 'function') void entry.setFocus();
  else entry.focus();
}

/** Names the overlays of the page as they open; gives the way to stop. */
export function nameOverlays(doc: Document = document): () => void {
  let opener: ChoiceBox | null = null;
  // Focus and pointer both reach a choice box before it opens its list; anything else used outside an
  // overlay means the box is no longer what opens the next one.
  const onUse = (event: Event) => {
    const target = event.target as HTMLElement | null;
    if (!target || typeof target.closest !== 'function' || target.closest('ion-popover, ion-modal, ion-alert, ion-action-sheet')) return;
    opener = target.closest<ChoiceBox>('ion-select');
  };
  const onOpening = (event: Event) => {
    const overlay = event.target as HTMLElement | null;
    if (!overlay || typeof overlay.querySelector !== 'function') return;
    // A popover comes without a role, and a name on an element without one is not read. A modal has
    // its role on the frame inside, which takes the name over: a second one would nest two dialogs.
    if (overlay.tagName === 'ION-POPOVER' && !overlay.hasAttribute('role')) overlay.setAttribute('role', 'dialog');
    const name = overlayName(overlay, opener?.isConnected ? opener : null);
    if (name) overlay.setAttribute('aria-label', name);
  };
  const onShown = (event: Event) => {
    const overlay = event.target as HTMLElement | null;
    if (!overlay || typeof overlay.querySelector !== 'function') return;
    // The toolkit focuses the container right after telling that the overlay is shown.
    setTimeout(() => focusFirst(overlay, doc));
  };
  const USE = ['focusin', 'pointerdown'];
  for (const type of USE) doc.addEventListener(type, onUse, true);
  for (const type of OPENING) doc.addEventListener(type, onOpening);
  for (const type of SHOWN) doc.addEventListener(type, onShown);
  return () => {
    USE.forEach((type) => doc.removeEventListener(type, onUse, true));
    OPENING.forEach((type) => doc.removeEventListener(type, onOpening));
    SHOWN.forEach((type) => doc.removeEventListener(type, onShown));
  };
}
