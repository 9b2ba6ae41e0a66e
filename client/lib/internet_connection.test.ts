/*
 * Runs the connection watch against a fake platform, with fake timers and recorded alerts. `start`
 * creates all of them and leaves them in the variables shared by the tests, which then fire
 * network events, change the connection type or move the time forward and count the alerts. The
 * offline notice answers to start-up and to network events, the slow notice to the poll. Fake
 * timers must be in place before `start`, so that the poll runs on them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform, type FakePlatform } from '../platform/fake.js';
import { realClock, type Popups } from './context-types.js';
import { initInternetConnection, type ConnectionWatch } from './internet_connection.js';

const de: Record<string, string> = {
  'text.get.Missing Internet connection': 'Fehlende Internetverbindung',
  'text.get.You currently have no internet connection. Therefore, you do not have some features of the app are available.':
    'Ohne Internet stehen dir die Grafiken unserer Übungen nicht zu Verfügung. Du kannst aber weiterhin Übungen suchen, Trainings planen und deine Mannschaft bearbeiten. Die Daten werden synchronisiert, sobald du wieder online bist.',
  'text.get.Slow internet': 'Langsame Internetverbindung',
  'text.get.Your Internet connection is very slow, which can lead to difficulties in app usage.':
    'Deine Internetverbindung ist sehr langsam, das kann zu Schwierigkeiten bei der App-Nutzung führen.',
  'text.get.Ok': 'Ok',
};
/**
 * An unknown key comes back in angle brackets, so a wrong key shows up in the failed comparison.
 */
const messageText = (key: string) => de[key] ?? `<${key}>`;

/**
 * One recorded notice. It counts as open for the watch until the test calls `close`.
 */
interface Alert {
  message: string;
  title?: string;
  buttonText?: string;
  close(): void;
}

function recordAlerts() {
  const alerts: Alert[] = [];
  const popups: Popups = {
    alertPopup(message, title, screen, onClose, buttonText) {
      // `close` plays the user's tap: it runs the callback the watch passed in, which is how the
      // watch learns that the notice is gone.
      alerts.push({ message, title, buttonText, close: () => onClose?.(screen) });
    },
    confirmPopup: () => {
      // The watch only informs and asks nothing, so a question fails the test at once.
      throw new Error('no confirm expected');
    },
    confirmPopupEx: () => {
      throw new Error('no confirmPopupEx expected');
    },
  };
  return { popups, alerts };
}

/**
 * Milliseconds per poll tick. It has to match the watch's own interval, because the tests below
 * count in ticks.
 */
const POLL = 3000;

let platform: FakePlatform;
let alerts: Alert[];
let logs: string[];
let watch: ConnectionWatch;

/**
 * Gives each test a new platform, an empty alert list and an empty log. A start-up notice may
 * already be in `alerts` when this returns.
 */
function start(opts: Parameters<typeof createFakePlatform>[0]) {
  platform = createFakePlatform(opts);
  const rec = recordAlerts();
  alerts = rec.alerts;
  logs = [];
  watch = initInternetConnection({ platform, popups: rec.popups, messageText, clock: realClock }, (m) => logs.push(m));
}

const titles = () => alerts.map((a) => a.title);

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  // Stopped while the fake timers are still installed, so the poll is cleared on the clock that
  // started it. The `?.` covers a first test that fails before `start` has set the watch.
  watch?.stop();
  vi.useRealTimers();
});

describe('connection tests', () => {
  // "unknown" counts as connected but slow. "none" is not connected and also not slow, so the two
  // notices do not both apply.
  it.each([
    ['wifi', true, false],
    ['4g', true, false],
    ['3g', true, false],
    ['cellular', true, false],
    ['2g', true, true],
    ['unknown', true, true],
    ['none', false, false],
  ])('on a phone, %s: connected %s, slow %s', (type, connected, slow) => {
    start({ name: 'android', connectionType: type });
    expect(watch.checkConnection()).toBe(connected);
    expect(watch.checkSlowConnection()).toBe(slow);
  });

  it('the desktop is always connected, never slow, and never shows a notice', () => {
    // The type "none" would mean offline on a phone; here the platform decides, and neither the
    // offline event nor 1000 ticks bring a notice or a log line.
    start({ name: 'web', connectionType: 'none' });
    expect(watch.checkConnection()).toBe(true);
    platform.setConnectionType('2g');
    expect(watch.checkSlowConnection()).toBe(false);
    platform.fireNetwork(false);
    vi.advanceTimersByTime(1000 * POLL);
    expect(alerts).toHaveLength(0);
    expect(logs).toHaveLength(0);
  });
});

describe('the offline notice', () => {
  it('opens once for two offline events in a row, and again after it was closed', () => {
    start({ name: 'ios' });
    platform.fireNetwork(false);
    // The second event arrives while the notice is open: it adds a log line but no second notice.
    platform.fireNetwork(false);
    expect(alerts).toHaveLength(1);
    expect(alerts[0]).toEqual(
      expect.objectContaining({
        title: 'Fehlende Internetverbindung',
        message:
          'Ohne Internet stehen dir die Grafiken unserer Übungen nicht zu Verfügung. Du kannst aber weiterhin Übungen suchen, Trainings planen und deine Mannschaft bearbeiten. Die Daten werden synchronisiert, sobald du wieder online bist.',
        buttonText: 'Ok',
      }),
    );
    expect(logs).toEqual(['---offline---', '---offline---']);

    alerts[0].close();
    // Coming back online is logged and opens nothing; the next offline event may open a notice
    // again, since the first was closed.
    platform.fireNetwork(true);
    expect(logs.at(-1)).toBe('---online---');
    expect(alerts).toHaveLength(1);
    platform.fireNetwork(false);
    expect(alerts).toHaveLength(2);
  });

  it('opens at start-up when there is no connection', () => {
    start({ name: 'android', connectionType: 'none' });
    expect(titles()).toEqual(['Fehlende Internetverbindung']);
    // The start-up notice is still open, so the event adds none.
    platform.fireNetwork(false);
    expect(alerts).toHaveLength(1);
  });

  it('does not open at start-up on a working connection', () => {
    start({ name: 'android', connectionType: 'wifi' });
    expect(alerts).toHaveLength(0);
  });
});

describe('the slow notice', () => {
  it('on a connection that stays 2G, opens again only every 100 poll ticks', () => {
    start({ name: 'android', connectionType: '2g' });
    // Unlike the offline notice, the slow one is not shown at start-up but at the first poll tick.
    expect(alerts).toHaveLength(0);
    vi.advanceTimersByTime(POLL);
    expect(alerts).toEqual([
      expect.objectContaining({
        title: 'Langsame Internetverbindung',
        message: 'Deine Internetverbindung ist sehr langsam, das kann zu Schwierigkeiten bei der App-Nutzung führen.',
        buttonText: 'Ok',
      }),
    ]);
    alerts[0].close();
    // The first notice came at tick 1. These 99 ticks lead to tick 100, still silent; tick 101
    // opens the second notice and tick 201 the third.
    vi.advanceTimersByTime(99 * POLL);
    expect(alerts).toHaveLength(1);
    vi.advanceTimersByTime(POLL);
    expect(alerts).toHaveLength(2);
    alerts[1].close();
    vi.advanceTimersByTime(99 * POLL);
    expect(alerts).toHaveLength(2);
    vi.advanceTimersByTime(POLL);
    expect(alerts).toHaveLength(3);
  });

  it('waits for the open notice to be closed before it opens the next one', () => {
    start({ name: 'ios', connectionType: 'unknown' });
    vi.advanceTimersByTime(POLL);
    // Well past the 100 ticks after which a closed notice would return, yet the open one holds the
    // next back.
    vi.advanceTimersByTime(150 * POLL);
    expect(alerts).toHaveLength(1);
    alerts[0].close();
    // Closing opens nothing by itself. The period has already run out, so the very next tick does.
    expect(alerts).toHaveLength(1);
    vi.advanceTimersByTime(POLL);
    expect(alerts).toHaveLength(2);
  });

  it('a better connection ends the period, so the next slow spell is reported at once', () => {
    start({ name: 'android', connectionType: '2g' });
    vi.advanceTimersByTime(POLL);
    alerts[0].close();
    platform.setConnectionType('4g');
    // This tick is needed: the watch sees the better connection only when it polls, and that ends
    // the waiting period.
    vi.advanceTimersByTime(POLL);
    platform.setConnectionType('2g');
    // The type is 2G again, but no tick has passed since, so nothing new is open yet.
    expect(alerts).toHaveLength(1);
    vi.advanceTimersByTime(POLL);
    expect(alerts).toHaveLength(2);
  });

  it('stays quiet on a good connection', () => {
    start({ name: 'android', connectionType: 'wifi' });
    // Five times the repeat period, so a notice that came late would show up as well.
    vi.advanceTimersByTime(500 * POLL);
    expect(alerts).toHaveLength(0);
  });
});
