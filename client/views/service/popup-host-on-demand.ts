// The popup host that start-up hands to the popup services, without loading the alerts yet.
import type { OpenPopup, PopupAnswer, PopupHost } from './popup-host.js';

/**
 * The alerts with their sanitiser, loaded when the first one is asked for: no first screen opens
 * one. Dialogs asked for meanwhile keep their order (they wait on the same load), and one closed
 * before it could show never shows.
 */
export function popupHostOnDemand(load: () => Promise<PopupHost>, log: (line: string) => void): PopupHost {
  let host: Promise<PopupHost> | null = null;
  return {
    show(dialog, onClosed) {
      // A load that failed (a lost connection without the worker's copy) is tried again next time.
      host ??= load().catch((err: unknown) => {
        host = null;
        throw err;
      });
      let shown: OpenPopup | null = null;
      let closeWanted = false;
      const notShown = (): PopupAnswer => {
        onClosed?.('dismissed');
        return 'dismissed';
      };
      const closed = host.then(
        (h) => {
          if (closeWanted) return notShown();
          shown = h.show(dialog, onClosed);
          return shown.closed;
        },
        (err: unknown) => {
          log(`popup could not be shown: ${String(err)}`);
          return notShown();
        },
      );
      return {
        closed,
        close() {
          if (shown) shown.close();
          else closeWanted = true;
        },
      };
    },
  };
}
