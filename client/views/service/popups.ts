// The popup services as the application context hands them to screens.
import type { Popups } from '../../lib/context-types.js';
import type { PopupDeps, PopupHost } from './popup-host.js';
import { makeAlertPopup } from './alertPopup.js';
import { makeConfirmPopup } from './confirmPopup.js';
import { makeConfirmPopupEx } from './confirmPopupEx.js';

/**
 * The three popups are built together around one deps object, so they share the same host, the
 * same text lookup and the same log; each call of this function builds a new set.
 */
export function createPopups(host: PopupHost, messageText: (key: string) => string, log: (line: string) => void): Popups {
  const deps: PopupDeps = { host, messageText, log };
  return {
    alertPopup: makeAlertPopup(deps),
    confirmPopup: makeConfirmPopup(deps),
    confirmPopupEx: makeConfirmPopupEx(deps),
  };
}
