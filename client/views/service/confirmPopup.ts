// A question with up to two buttons, cancel first. Everything but the confirm button counts as
// cancelling, so a screen that only passes onCancel learns of every way the user got out.
import type { Popups } from '../../lib/context-types.js';
import type { PopupButton, PopupDeps } from './popup-host.js';
import { textOr } from './alertPopup.js';

export function makeConfirmPopup(deps: PopupDeps): Popups['confirmPopup'] {
  return (message, title, onOk, onCancel, cancelText, okText, cancelClass, okClass) => {
    const buttons: PopupButton[] = [];
    let okIndex = -1;
    if (cancelText !== false) buttons.push({ text: textOr(deps, cancelText, 'text.get.Cancel'), cssClass: cancelClass });
    if (okText !== false) okIndex = buttons.push({ text: textOr(deps, okText, 'text.get.Ok'), cssClass: okClass }) - 1;
    deps.host.show({ title: textOr(deps, title, 'text.get.Alert'), message, buttons }, (answer) => {
      if (answer === okIndex) onOk?.();
      else onCancel?.();
    });
  };
}
