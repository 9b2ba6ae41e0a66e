// The prompt that offers newly downloaded client code on phones. Right after start the new code is
// taken without asking (nothing is lost yet); later the coach is asked once, may postpone for a day
// at a time, and after ten postponements has to update.
import type { AppContext } from './context-types.js';
import type { LiveUpdateAnswer } from '../platform/types.js';

export const POSTPONE_DATE_KEY = 'migration_postponeDate';
export const TRIGGERED_KEY = 'migration_triggred';
export const REMINDER_POLL_MS = 2500;
/** New code announced this soon after start is switched to without asking. */
export const COLD_START_MS = 20_000;
export const POSTPONE_SECONDS = 86_400;
/** From this many postponements on the prompt offers only "Ok". */
export const FORCED_AFTER = 10;

const TITLE = 'text.get.Update available';
const MESSAGE = 'text.get.You can download the new update with improvements. It takes only 5 seconds.';
const FORCED_MESSAGE =
  "text.get.You've long gone updates the app. Thus it continues to function properly, you need to update it now. It takes only 5 seconds.";

export interface UpdatePrompt {
  /** Called after every screen's view content is loaded. */
  onViewContentLoaded(): void;
  stop(): void;
}

type Parts = Pick<AppContext, 'platform' | 'settings' | 'popups' | 'messageText' | 'clock'>;

/** `startedAt` is when the client started (the clock's time): start-up sets the prompt up after the first screen. */
export function initUpdatePrompt(ctx: Parts, log: (msg: string) => void = console.log, startedAt: number = ctx.clock.now()): UpdatePrompt {
  const { platform, settings, popups, clock } = ctx;
  const t = (key: string) => ctx.messageText(key);
  const idle: UpdatePrompt = { onViewContentLoaded: () => {}, stop: () => {} };
  if (!platform.isPhone) return idle;

  const triggered = settings.getItem(TRIGGERED_KEY);
  log(`onMigrateTriggred: ${triggered}`);
  if (triggered === '1') {
    // Asked before and closed without an answer: the new code is already there, take it now.
    settings.setItem(TRIGGERED_KEY, '0');
    platform.reload();
    return idle;
  }

  const startTime = startedAt;
  let isInBackground = false;
  let postponeCount = 0;
  let firstAsk = true;
  let promptOpen = false;
  let poll: unknown = null;

  const postpone = () => {
    postponeCount += 1;
    settings.setItem(POSTPONE_DATE_KEY, new Date(clock.now()).toISOString());
  };

  // A date long past, so that the next poll asks at once instead of a day later.
  const forceSoon = () => {
    if (postponeCount >= FORCED_AFTER) settings.setItem(POSTPONE_DATE_KEY, new Date(2000, 1, 1, 0, 0, 0).toISOString());
  };

  const stopPoll = () => {
    if (poll !== null) clock.clearInterval(poll);
    poll = null;
  };

  const remind = () => {
    const raw = settings.getItem(POSTPONE_DATE_KEY);
    const postponedAt = raw === null ? NaN : Date.parse(raw);
    const seconds = (clock.now() - postponedAt) / 1000;
    log(`onMigrate: ${Number.isNaN(seconds) ? 'never' : Math.round(seconds)} seconds since postponed`);
    // A future date also counts as recent: it keeps the prompt away until it is a day in the past.
    if (!Number.isNaN(postponedAt) && seconds <= POSTPONE_SECONDS) return;
    if (promptOpen || isInBackground) return;
    promptOpen = true;
    const update = () => {
      promptOpen = false;
      settings.setItem(TRIGGERED_KEY, '0');
      stopPoll();
      platform.showSplash();
      platform.reload();
    };
    if (postponeCount < FORCED_AFTER) {
      popups.confirmPopup(
        t(MESSAGE),
        t(TITLE),
        update,
        () => {
          promptOpen = false;
          postpone();
        },
        t('text.get.Later'),
        t('text.get.Update'),
      );
    } else {
      // Only "Ok" to press; should the popup be closed some other way, the next poll asks again.
      popups.confirmPopup(t(FORCED_MESSAGE), t(TITLE), update, () => (promptOpen = false), false, t('text.get.Ok'));
    }
  };

  const startPoll = () => {
    if (poll === null) poll = clock.setInterval(remind, REMINDER_POLL_MS);
  };

  platform.onLiveUpdate((retry): LiveUpdateAnswer => {
    if (!firstAsk) return 'switch-now';
    if (clock.now() - startTime <= COLD_START_MS) {
      log("onMigrate: migration on 'cold' start");
      return 'switch-now';
    }
    log('onMigrate: retrying migration in 2 seconds');
    firstAsk = false;
    // Written before the popup opens, so that an answer can never be overwritten by it.
    settings.setItem(TRIGGERED_KEY, '1');
    popups.confirmPopup(
      t(MESSAGE),
      t(TITLE),
      () => {
        settings.setItem(TRIGGERED_KEY, '0');
        platform.showSplash();
        retry();
      },
      () => {
        postpone();
        startPoll();
      },
      t('text.get.Later'),
      t('text.get.Update'),
    );
    return 'not-yet';
  });

  const offs = [
    platform.onPause(() => {
      isInBackground = true;
    }),
    platform.onResume(() => {
      isInBackground = false;
      forceSoon();
    }),
    platform.onActive(() => {
      isInBackground = false;
    }),
  ];

  return {
    onViewContentLoaded: forceSoon,
    stop() {
      stopPoll();
      for (const off of offs) off();
    },
  };
}
