// A question with cancel and confirm, and an optional link below them that leaves without an
// answer (the side menu's "already registered" path). Only that link counts as leaving without an
// answer; a backdrop tap is a plain "no", so that it never leads anywhere the user did not choose.
import type { Popups } from '../../lib/context-types.js';
import type { PopupDeps } from './popup-host.js';
import { textOr } from './alertPopup.js';

const OK = 1;

export function makeConfirmPopupEx(deps: PopupDeps): Popups['confirmPopupEx'] {
  return (message, title, cancelText, okText, bottomText, onDismiss, onOk, onCancel) => {
    deps.host.show(
      {
        title: textOr(deps, title, 'text.get.Alert'),
        message,
        buttons: [{ text: textOr(deps, cancelText, 'text.get.Cancel') }, { text: textOr(deps, okText, 'text.get.Ok') }],
        bottomLink: bottomText || undefined,
      },
      (answer) => {
        if (answer === OK) onOk?.();
        else if (answer === 'link') onDismiss?.();
        // The cancel button and every other way out (backdrop, back button) mean "no".
        else onCancel?.();
      },
    );
  };
}
