// A message with one button. The screen that opens it keeps it as `currentAlertPopup`, so that a
// link touched behind it (the link watch) can close it first.
import type { Popups } from '../../lib/context-types.js';
import type { OpenPopup, PopupDeps } from './popup-host.js';

/** An empty or missing text takes the catalogue default. */
export function textOr(deps: Pick<PopupDeps, 'messageText'>, text: string | undefined | null, defaultKey: string): string {
  return text ? text : deps.messageText(defaultKey);
}

export function makeAlertPopup(deps: PopupDeps): Popups['alertPopup'] {
  return (message, title, screen, onClose, buttonText) => {
    let popup: OpenPopup | null = null;
    const handle = { close: () => popup?.close() };
    // Recorded before showing: a host that closes at once must still find and clear it.
    if (screen) screen.currentAlertPopup = handle;
    popup = deps.host.show(
      { title: textOr(deps, title, 'text.get.Alert'), message, buttons: [{ text: textOr(deps, buttonText, 'text.get.Ok') }] },
      () => {
        if (screen && screen.currentAlertPopup === handle) screen.currentAlertPopup = null;
        deps.log(`Alert: ${message}`);
        onClose?.(screen);
      },
    );
  };
}
