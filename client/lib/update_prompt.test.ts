/*
 * Runs the update prompt on a fake phone with faked time, and checks what it asks, stores, logs
 * and reloads. A test sets up a fresh platform, popup recorder and prompt with `start`, moves the
 * time, announces new code through the platform, and answers a recorded popup by calling its `ok`
 * or `cancel`. The platform, the popups, the log and the prompt sit in shared variables that
 * `start` replaces, so it has to run before anything reads them. Times are chosen around two
 * limits: 20 seconds after start, and 24 hours after a postponement.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform, type FakePlatform } from '../platform/fake.js';
import { realClock, type Popups } from './context-types.js';
import { initUpdatePrompt, POSTPONE_DATE_KEY, TRIGGERED_KEY, type UpdatePrompt } from './update_prompt.js';

const de: Record<string, string> = {
  'text.get.Update available': 'Update verfügbar',
  'text.get.You can download the new update with improvements. It takes only 5 seconds.':
    'Lade dir jetzt das neue Update mit Verbesserungen herunter. Es dauert nur 5 Sekunden.',
  "text.get.You've long gone updates the app. Thus it continues to function properly, you need to update it now. It takes only 5 seconds.":
    'Du hast die App schon lange nicht mehr aktualisiert. Damit sie weiterhin fehlerfrei funktioniert, musst du sie jetzt updaten. Es dauert nur 5 Sekunden.',
  'text.get.Later': 'Später',
  'text.get.Update': 'Updaten',
  'text.get.Ok': 'Ok',
};
/**
 * A key without a text comes back in angle brackets, so a changed key shows up as a failed
 * comparison.
 */
const messageText = (key: string) => de[key] ?? `<${key}>`;

interface Confirm {
  message: string;
  title?: string;
  cancelText?: string | false;
  okText?: string | false;
  ok(): void;
  cancel(): void;
}

/**
 * The popups stay unanswered until a test calls `ok` or `cancel`, which is how an open prompt is
 * played. The returned array is the one being filled, so later prompts appear in it too. The other
 * two kinds of popup throw, so that an unexpected one fails the test.
 */
function recordPopups() {
  const confirms: Confirm[] = [];
  const popups: Popups = {
    alertPopup: () => {
      throw new Error('no alert expected');
    },
    confirmPopup(message, title, onOk, onCancel, cancelText, okText) {
      confirms.push({ message, title, cancelText, okText, ok: () => onOk?.(), cancel: () => onCancel?.() });
    },
    confirmPopupEx: () => {
      throw new Error('no confirmPopupEx expected');
    },
  };
  return { popups, confirms };
}

const SECOND = 1000;
const DAY = 86_400 * SECOND;
/**
 * Has to match the poll interval of the prompt. A day is a whole number of polls (86,400,000 /
 * 2500 = 34,560), so one tick falls on exactly 24 hours.
 */
const POLL = 2500;

const PLAIN = 'Lade dir jetzt das neue Update mit Verbesserungen herunter. Es dauert nur 5 Sekunden.';
const FORCED = 'Du hast die App schon lange nicht mehr aktualisiert. Damit sie weiterhin fehlerfrei funktioniert, musst du sie jetzt updaten. Es dauert nur 5 Sekunden.';

let platform: FakePlatform;
let confirms: Confirm[];
let logs: string[];
let prompt: UpdatePrompt;

/**
 * `settings` is what an earlier run left stored. No start time is passed, so the 20 seconds count
 * from this call.
 */
function start(settings: Record<string, string> = {}, name: 'ios' | 'android' | 'web' = 'ios') {
  platform = createFakePlatform({ name, settings });
  const rec = recordPopups();
  confirms = rec.confirms;
  logs = [];
  prompt = initUpdatePrompt({ platform, settings: platform.settings, popups: rec.popups, messageText, clock: realClock }, (m) => logs.push(m));
}

/** Lets the first announcement come late enough to be asked about, and answers it with "Later". */
function postponeFirstAsk() {
  // 30 seconds is past the 20-second limit, so a popup opens; cancelling it stores the date and
  // starts the poll, whose ticks count from here.
  vi.advanceTimersByTime(30 * SECOND);
  expect(platform.fireLiveUpdate()).toBe('not-yet');
  confirms[confirms.length - 1].cancel();
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2024, 2, 5, 10, 0, 0));
});
afterEach(() => {
  // Stopped while the timers are still faked, because the poll was set on them.
  prompt?.stop();
  vi.useRealTimers();
});

describe('the first announcement', () => {
  it.each([
    ['right at start', 0],
    ['exactly 20 s after start', 20 * SECOND],
  ])('%s is switched to without a prompt', (_label, after) => {
    start();
    vi.advanceTimersByTime(after);
    expect(platform.fireLiveUpdate()).toBe('switch-now');
    expect(confirms).toHaveLength(0);
    // The prompt only answers on this path and calls no reload itself; the fake platform acts on
    // the answer.
    expect(platform.reloads).toBe(1);
    expect(logs).toContain("onMigrate: migration on 'cold' start");
    expect(platform.settings.getItem(TRIGGERED_KEY)).toBeNull();
  });

  it('counts the 20 s from the start of the client when it is set up after the first screen', () => {
    const startedAt = Date.now();
    // 5 s before the set-up and 15.001 s after it make 20.001 s, just over the limit. Counted from
    // the set-up alone, the announcement would be switched to silently.
    vi.advanceTimersByTime(5 * SECOND);
    platform = createFakePlatform({ name: 'ios' });
    const rec = recordPopups();
    confirms = rec.confirms;
    logs = [];
    prompt = initUpdatePrompt({ platform, settings: platform.settings, popups: rec.popups, messageText, clock: realClock }, (m) => logs.push(m), startedAt);
    vi.advanceTimersByTime(15 * SECOND + 1);
    expect(platform.fireLiveUpdate()).toBe('not-yet');
    expect(confirms).toHaveLength(1);
  });

  it('later than 20 s is prompted once; every later announcement is switched to without a prompt', () => {
    start();
    vi.advanceTimersByTime(20 * SECOND + 1);
    expect(platform.fireLiveUpdate()).toBe('not-yet');
    expect(logs).toContain('onMigrate: retrying migration in 2 seconds');
    expect(confirms).toEqual([expect.objectContaining({ title: 'Update verfügbar', message: PLAIN, cancelText: 'Später', okText: 'Updaten' })]);
    // The mark is stored as the prompt opens, so an app closed without an answer reloads at its
    // next start.
    expect(platform.settings.getItem(TRIGGERED_KEY)).toBe('1');
    expect(platform.reloads).toBe(0);

    // Even while that prompt is unanswered.
    expect(platform.fireLiveUpdate()).toBe('switch-now');
    expect(confirms).toHaveLength(1);
  });

  it('"Update" shows the splash screen and switches through the retry operation', () => {
    start();
    vi.advanceTimersByTime(30 * SECOND);
    platform.fireLiveUpdate();
    confirms[0].ok();
    expect(platform.settings.getItem(TRIGGERED_KEY)).toBe('0');
    expect(platform.splashes).toBe(1);
    expect(platform.reloads).toBe(1);
  });

  it('"Later" stores the date and starts the reminder poll', () => {
    start();
    postponeFirstAsk();
    expect(Date.parse(platform.settings.getItem(POSTPONE_DATE_KEY)!)).toBe(Date.now());
    expect(platform.reloads).toBe(0);
    vi.advanceTimersByTime(POLL);
    // The first tick comes after 2.5 seconds, which the log rounds up to 3.
    expect(logs.at(-1)).toMatch(/^onMigrate: 3 seconds since postponed$/);
  });
});

describe('start-up after an unanswered prompt', () => {
  it('reloads at once, once, and asks nothing', () => {
    start({ [TRIGGERED_KEY]: '1' });
    expect(logs[0]).toBe('onMigrateTriggred: 1');
    expect(platform.reloads).toBe(1);
    // Reset before the reload; a mark left at 1 would make every start reload again.
    expect(platform.settings.getItem(TRIGGERED_KEY)).toBe('0');
    expect(platform.hasLiveUpdateHook).toBe(false);
  });

  it.each([[{}], [{ [TRIGGERED_KEY]: '0' }]])('registers the hook when the mark is %j', (settings) => {
    start(settings);
    expect(platform.hasLiveUpdateHook).toBe(true);
    expect(platform.reloads).toBe(0);
  });

  it('the desktop has no update prompt', () => {
    start({ [TRIGGERED_KEY]: '1' }, 'web');
    expect(platform.hasLiveUpdateHook).toBe(false);
    expect(platform.reloads).toBe(0);
  });
});

describe('the reminder poll', () => {
  it('asks again only once 24 hours have passed since "Later", and only once while a prompt is open', () => {
    start();
    postponeFirstAsk();
    // The last tick in this span is at 86,397.5 s. The next falls on exactly 86,400 s, which still
    // counts as recent, so only the one at 86,402.5 s asks; hence two more polls.
    vi.advanceTimersByTime(DAY - POLL);
    expect(confirms).toHaveLength(1);
    vi.advanceTimersByTime(2 * POLL);
    expect(confirms).toHaveLength(2);
    expect(confirms[1]).toMatchObject({ title: 'Update verfügbar', message: PLAIN, cancelText: 'Später', okText: 'Updaten' });

    // The poll keeps ticking behind an open prompt, but each tick stops at the open-prompt flag.
    vi.advanceTimersByTime(10 * POLL);
    expect(confirms).toHaveLength(2);

    confirms[1].cancel();
    vi.advanceTimersByTime(DAY - POLL);
    expect(confirms).toHaveLength(2);
    vi.advanceTimersByTime(2 * POLL);
    expect(confirms).toHaveLength(3);
  });

  it('opens no prompt while the app is in the background', () => {
    start();
    postponeFirstAsk();
    platform.firePause();
    vi.advanceTimersByTime(2 * DAY);
    expect(confirms).toHaveLength(1);
    platform.fireActive();
    vi.advanceTimersByTime(POLL);
    expect(confirms).toHaveLength(2);
  });

  it('"Update" stops the poll, shows the splash screen and reloads', () => {
    start();
    postponeFirstAsk();
    vi.advanceTimersByTime(DAY + POLL);
    confirms[1].ok();
    expect(platform.settings.getItem(TRIGGERED_KEY)).toBe('0');
    expect(platform.splashes).toBe(1);
    expect(platform.reloads).toBe(1);
    // Every tick writes a log line, so an unchanged count shows that the interval itself is gone,
    // not merely silent.
    const logged = logs.length;
    vi.advanceTimersByTime(2 * DAY);
    expect(logs).toHaveLength(logged);
    expect(confirms).toHaveLength(2);
  });

  it('a date in the future keeps the prompt away until it is more than 24 hours in the past', () => {
    start();
    postponeFirstAsk();
    platform.settings.setItem(POSTPONE_DATE_KEY, new Date(Date.now() + 2 * DAY).toISOString());
    // The stored date lies two days ahead, so it is 24 hours old only after three days; until it
    // is reached the elapsed seconds are negative.
    vi.advanceTimersByTime(3 * DAY - POLL);
    expect(confirms).toHaveLength(1);
    vi.advanceTimersByTime(2 * POLL);
    expect(confirms).toHaveLength(2);
  });

  // Both values parse to NaN, which skips the 24-hour check, so the first tick asks.
  it.each([['missing', null], ['unreadable', 'gestern']])('a %s postponement date counts as none', (_label, value) => {
    start();
    postponeFirstAsk();
    if (value === null) platform.settings.removeItem(POSTPONE_DATE_KEY);
    else platform.settings.setItem(POSTPONE_DATE_KEY, value);
    vi.advanceTimersByTime(POLL);
    expect(confirms).toHaveLength(2);
  });
});

describe('after ten "Later" answers', () => {
  function postponeTenTimes() {
    start();
    postponeFirstAsk();
    // The first ask was postponement one, so the loop adds nine. Prompt `i` opens with `i - 1`
    // postponements counted: the tenth sees 9 and still offers "Later", the eleventh sees 10 and
    // is forced.
    for (let i = 2; i <= 10; i++) {
      vi.advanceTimersByTime(DAY + POLL);
      expect(confirms).toHaveLength(i);
      expect(confirms[i - 1].cancelText).toBe('Später');
      confirms[i - 1].cancel();
    }
  }

  it('the next prompt offers only "Ok"', () => {
    postponeTenTimes();
    vi.advanceTimersByTime(DAY + POLL);
    expect(confirms).toHaveLength(11);
    expect(confirms[10]).toMatchObject({ title: 'Update verfügbar', message: FORCED, cancelText: false, okText: 'Ok' });
    confirms[10].ok();
    expect(platform.splashes).toBe(1);
    expect(platform.reloads).toBe(1);
  });

  // The triggers are wrapped in functions because the table is built before any test has set
  // `platform` or `prompt`.
  it.each([
    ['the app is resumed', () => platform.fireResume()],
    ['a screen is loaded', () => prompt.onViewContentLoaded()],
  ])('the forced prompt opens within one poll after %s', (_label, trigger) => {
    postponeTenTimes();
    vi.advanceTimersByTime(DAY / 2);
    expect(confirms).toHaveLength(10);
    trigger();
    // Month 1 is February. Both sides build the date in local time, so the comparison holds in any
    // time zone.
    expect(new Date(platform.settings.getItem(POSTPONE_DATE_KEY)!)).toEqual(new Date(2000, 1, 1, 0, 0, 0));
    vi.advanceTimersByTime(POLL);
    expect(confirms).toHaveLength(11);
    expect(confirms[10].message).toBe(FORCED);
  });

  it('before ten, resuming and screen changes leave the postponement alone', () => {
    start();
    postponeFirstAsk();
    const stored = platform.settings.getItem(POSTPONE_DATE_KEY);
    // With one postponement counted, neither call may touch the date, so the next tick finds it
    // 2.5 seconds old and stays quiet.
    platform.fireResume();
    prompt.onViewContentLoaded();
    expect(platform.settings.getItem(POSTPONE_DATE_KEY)).toBe(stored);
    vi.advanceTimersByTime(POLL);
    expect(confirms).toHaveLength(1);
  });
});
