// Where the popup services meet the screen toolkit. The services decide texts, buttons and what an
// answer means; a host only shows one dialog at a time and says how it was closed. Dialogs opened
// while another one is up wait in line, so that two alerts opened one right after the other are
// both seen, in the order they were opened.
import type { alertController } from '@ionic/vue';
import { domPurifySanitizer, escapeMarkup } from './sanitizer.js';

// Kept here too: the screens and the tests found the sanitiser beside the popups.
export { domPurifySanitizer, escapeMarkup };

export interface PopupButton {
  text: string;
  /** Extra style names for the button. */
  cssClass?: string;
}

export interface PopupDialog {
  title: string;
  /** Markup; the host sanitises it before it reaches the screen. */
  message: string;
  buttons: PopupButton[];
  /** A link-like row below the buttons; touching it closes the dialog without an answer. */
  bottomLink?: string;
}

/** The index of the button that was touched, "link" for the bottom link, or "dismissed" for every
 * other way of closing (backdrop, back button, `close()`). */
export type PopupAnswer = number | 'link' | 'dismissed';

export interface OpenPopup {
  /** Settles once, when the dialog has closed (or was taken out of the line before it showed). */
  readonly closed: Promise<PopupAnswer>;
  /** Closes the dialog without an answer; a dialog still waiting in line never shows. */
  close(): void;
}

export interface PopupHost {
  /** `onClosed` runs before `closed` settles and before the next dialog in line is shown. */
  show(dialog: PopupDialog, onClosed?: (answer: PopupAnswer) => void): OpenPopup;
}

export type Sanitize = (markup: string) => string;

/** What the popup services need besides the host. */
export interface PopupDeps {
  host: PopupHost;
  messageText(key: string): string;
  log(line: string): void;
}

/** Shows a single dialog; calls `done` exactly once when it has gone. */
export interface DialogPresenter {
  present(dialog: PopupDialog, done: (answer: PopupAnswer) => void): { close(): void };
}

interface Waiting {
  dialog: PopupDialog;
  settle(answer: PopupAnswer): void;
  shown: { close(): void } | null;
  finished: boolean;
}

/** Puts a line in front of a presenter: one dialog at a time, in the order they were asked for. */
export function queuedPopupHost(presenter: DialogPresenter, sanitize: Sanitize, log: (line: string) => void = console.warn): PopupHost {
  const line: Waiting[] = [];
  let current: Waiting | null = null;

  const next = (): void => {
    if (current) return;
    const entry = line.shift();
    if (!entry) return;
    current = entry;
    try {
      entry.shown = presenter.present(entry.dialog, (answer) => {
        if (current === entry) current = null;
        entry.settle(answer);
        next();
      });
    } catch (err) {
      log(`popup could not be shown: ${String(err)}`);
      if (current === entry) current = null;
      entry.settle('dismissed');
      next();
    }
  };

  return {
    show(dialog, onClosed) {
      let resolve!: (a: PopupAnswer) => void;
      const closed = new Promise<PopupAnswer>((r) => (resolve = r));
      const entry: Waiting = {
        dialog: { ...dialog, buttons: dialog.buttons.map((b) => ({ ...b })), message: sanitize(dialog.message) },
        shown: null,
        finished: false,
        settle(answer) {
          if (entry.finished) return;
          entry.finished = true;
          try {
            onClosed?.(answer);
          } catch (err) {
            // One broken answer handler must not keep the dialogs behind it from showing.
            log(`popup answer failed: ${String(err)}`);
          } finally {
            resolve(answer);
          }
        },
      };
      line.push(entry);
      next();
      return {
        closed,
        close() {
          if (entry.finished) return;
          if (entry.shown) {
            entry.shown.close();
            return;
          }
          const at = line.indexOf(entry);
          if (at >= 0) line.splice(at, 1);
          entry.settle('dismissed');
        },
      };
    },
  };
}

/** Drops every tag and keeps the text; the fake's sanitiser for tests that run without a DOM. */
export function stripTags(markup: string): string {
  return markup.replace(/<!--[\s\S]*?-->/g, '').replace(/<\/?[a-zA-Z!][^>]*>?/g, '');
}

const BOTTOM_ROLE = 'popup-bottom-link';
const buttonRole = (i: number) => `popup-button-${i}`;

/** Whether Ionic was configured to take markup in alert messages (`innerHTMLTemplatesEnabled`). */
function ionicTakesMarkup(): boolean {
  const config = (window as { Ionic?: { config?: { get?: (key: string, fallback: boolean) => unknown } } }).Ionic?.config;
  return config?.get?.('innerHTMLTemplatesEnabled', false) === true;
}

/** The text of (already sanitised) markup, for a toolkit that shows messages as plain text. */
function textOf(markup: string): string {
  return new DOMParser().parseFromString(markup, 'text/html').body.textContent ?? '';
}

/** Ionic's alerts. The message is handed over as already-safe markup when the app enabled Ionic's
 * `innerHTMLTemplatesEnabled`; otherwise as its plain text, which loses only the formatting. */
export function ionicPresenter(log: (line: string) => void = console.warn): DialogPresenter {
  return {
    present(dialog, done) {
      let alert: Awaited<ReturnType<typeof alertController.create>> | null = null;
      let closeWanted = false;
      let finished = false;
      const finish = (answer: PopupAnswer) => {
        if (finished) return;
        finished = true;
        done(answer);
      };
      const buttons = dialog.buttons.map((b, i) => ({ text: b.text, role: buttonRole(i), cssClass: b.cssClass }));
      // More than two buttons stack vertically in Ionic, which puts the link in its own last row.
      if (dialog.bottomLink) buttons.push({ text: dialog.bottomLink, role: BOTTOM_ROLE, cssClass: BOTTOM_ROLE });
      void (async () => {
        // Loaded on first use, so that services and their tests do not pull the toolkit into Node.
        // Named, not the whole module: a namespace would keep every component of the toolkit in the
        // first screen's code.
        const { alertController: alerts, IonicSafeString } = await import('@ionic/vue');
        if (closeWanted) return finish('dismissed');
        alert = await alerts.create({ header: dialog.title, message: ionicTakesMarkup() ? new IonicSafeString(dialog.message) : textOf(dialog.message), buttons, cssClass: 'velkora-popup' });
        if (closeWanted) return finish('dismissed');
        await alert.present();
        // A close asked for while the alert was still coming up.
        if (closeWanted) void alert.dismiss(undefined, 'closed');
        const { role } = await alert.onDidDismiss();
        const index = dialog.buttons.findIndex((_b, i) => role === buttonRole(i));
        finish(index >= 0 ? index : role === BOTTOM_ROLE ? 'link' : 'dismissed');
      })().catch((err) => {
        log(`alert failed: ${String(err)}`);
        finish('dismissed');
      });
      return {
        close() {
          closeWanted = true;
          void alert?.dismiss(undefined, 'closed');
        },
      };
    },
  };
}

export function ionicPopupHost(log: (line: string) => void = console.warn): PopupHost {
  return queuedPopupHost(ionicPresenter(log), domPurifySanitizer(window), log);
}

/** A dialog as the fake shows it, with the ways a user can close it. */
export interface FakeDialog extends PopupDialog {
  /** Touches the button with this text (or index). */
  press(button: string | number): void;
  /** Touches the bottom link. */
  follow(): void;
  /** Closes it by other means (backdrop, back button). */
  dismiss(): void;
  readonly open: boolean;
}

/** Records every dialog that reached the screen and lets a test answer the one on top. */
export class FakePopupHost implements PopupHost {
  /** Every dialog that was shown, in the order shown. */
  readonly shown: FakeDialog[] = [];
  private readonly inner: PopupHost;

  constructor(sanitize: Sanitize = stripTags) {
    this.inner = queuedPopupHost({ present: (d, done) => this.present(d, done) }, sanitize, () => {});
  }

  show(dialog: PopupDialog, onClosed?: (answer: PopupAnswer) => void): OpenPopup {
    return this.inner.show(dialog, onClosed);
  }

  /** The dialog on the screen now, if any. */
  get current(): FakeDialog | null {
    const last = this.shown[this.shown.length - 1];
    return last && last.open ? last : null;
  }

  /** The dialog on the screen; fails the test when there is none. */
  top(): FakeDialog {
    const d = this.current;
    if (!d) throw new Error('no popup is shown');
    return d;
  }

  private present(dialog: PopupDialog, done: (answer: PopupAnswer) => void): { close(): void } {
    let open = true;
    const end = (answer: PopupAnswer) => {
      if (!open) throw new Error(`popup "${dialog.title}" is already closed`);
      open = false;
      done(answer);
    };
    const fake: FakeDialog = {
      ...dialog,
      get open() {
        return open;
      },
      press(button) {
        const index = typeof button === 'number' ? button : dialog.buttons.findIndex((b) => b.text === button);
        if (index < 0 || index >= dialog.buttons.length) {
          throw new Error(`popup "${dialog.title}" has no button ${JSON.stringify(button)}; it has ${JSON.stringify(dialog.buttons.map((b) => b.text))}`);
        }
        end(index);
      },
      follow() {
        if (!dialog.bottomLink) throw new Error(`popup "${dialog.title}" has no bottom link`);
        end('link');
      },
      dismiss() {
        end('dismissed');
      },
    };
    this.shown.push(fake);
    return { close: () => open && end('dismissed') };
  }
}
