// Connectivity tests and the notices about a missing or slow connection. Only phones warn: a desktop
// browser is taken to be online, and its connection is nobody's business but the browser's.
import type { AppContext } from './context-types.js';
import type { Platform } from '../platform/types.js';

export const CONNECTION_POLL_MS = 3000;
/** Ticks of the poll during which a slow connection is not mentioned again (300 s). */
export const SLOW_PERIOD_TICKS = 100;

export function checkConnection(platform: Platform): boolean {
  if (!platform.isPhone) return true;
  return platform.connectionType() !== 'none';
}

export function checkSlowConnection(platform: Platform): boolean {
  if (!platform.isPhone) return false;
  const type = platform.connectionType();
  return type === 'unknown' || type === '2g';
}

export interface ConnectionWatch {
  checkConnection(): boolean;
  checkSlowConnection(): boolean;
  stop(): void;
}

type Parts = Pick<AppContext, 'platform' | 'popups' | 'messageText' | 'clock'>;

export function initInternetConnection(ctx: Parts, log: (msg: string) => void = console.log): ConnectionWatch {
  const { platform, popups, clock } = ctx;
  const t = (key: string) => ctx.messageText(key);
  const watch: ConnectionWatch = {
    checkConnection: () => checkConnection(platform),
    checkSlowConnection: () => checkSlowConnection(platform),
    stop: () => {},
  };
  if (!platform.isPhone) return watch;

  let offlineOpen = false;
  let slowOpen = false;
  let slowPeriod = false;
  let ticks = 0;

  const openOffline = () => {
    if (offlineOpen) return;
    offlineOpen = true;
    popups.alertPopup(
      t('text.get.You currently have no internet connection. Therefore, you do not have some features of the app are available.'),
      t('text.get.Missing Internet connection'),
      null,
      () => {
        offlineOpen = false;
      },
      t('text.get.Ok'),
    );
  };

  const openSlow = () => {
    slowOpen = true;
    popups.alertPopup(
      t('text.get.Your Internet connection is very slow, which can lead to difficulties in app usage.'),
      t('text.get.Slow internet'),
      null,
      () => {
        slowOpen = false;
      },
      t('text.get.Ok'),
    );
  };

  const offNetwork = platform.onNetwork((online) => {
    if (online) {
      log('---online---');
    } else {
      log('---offline---');
      openOffline();
    }
  });

  if (!watch.checkConnection()) openOffline();

  const poll = clock.setInterval(() => {
    const slow = watch.checkSlowConnection();
    if (slowPeriod) {
      ticks += 1;
      if (ticks >= SLOW_PERIOD_TICKS || !slow) {
        slowPeriod = false;
        ticks = 0;
      }
    }
    // Checked after the count, so that a period that just ran out can warn again on the same tick.
    if (!slowPeriod && slow && !slowOpen) {
      openSlow();
      slowPeriod = true;
      ticks = 0;
    }
  }, CONNECTION_POLL_MS);

  watch.stop = () => {
    offNetwork();
    clock.clearInterval(poll);
  };
  return watch;
}
