/*
 * Exercises the live update and the phone's screen and vibration services without a native shell,
 * using recorders for the reload and the plugin calls. The live-update tests feed in announcements
 * and a hook, then check which versions reach the hook, when the reload runs and what the settings
 * store keeps. Only that store outlasts a real reload, so a start after one is played by writing
 * the target key before the live update is created. The service tests make the same three calls
 * against different sets of plugins and compare the order in which native and web services were
 * reached.
 */
import { describe, expect, it, vi } from 'vitest';
import { createFakePlatform } from './fake.js';
import { createLiveUpdate, LIVE_UPDATE_TARGET_KEY, phoneAwakeAndBuzz } from './capacitor.js';
import type { LiveUpdateAnswer, LocalSettings } from './types.js';

/**
 * A prepared store has to be passed in, because createLiveUpdate looks at the target key once,
 * while it is being created. The running version is 'v1' throughout.
 */
function setUp(store: LocalSettings = createFakePlatform().settings) {
  const reload = vi.fn();
  const live = createLiveUpdate('v1', reload, store);
  const retries: (() => void)[] = [];
  // Read each time the hook is called, so a test must set its answer before the announcement that
  // triggers the question.
  let answer: LiveUpdateAnswer = 'not-yet';
  const hook = vi.fn((retry: () => void) => {
    retries.push(retry);
    return answer;
  });
  return { live, reload, hook, retries, store, answer: (a: LiveUpdateAnswer) => (answer = a) };
}

describe('live update', () => {
  it('asks nothing while the server announces the running version', () => {
    const { live, hook, reload } = setUp();
    live.setHook(hook);
    live.announce(null);
    live.announce('v1');
    expect(hook).not.toHaveBeenCalled();
    expect(reload).not.toHaveBeenCalled();
  });

  it('a version announced before the hook is registered is asked about once it is', () => {
    const { live, hook } = setUp();
    // Held as the waiting version and not yet marked as asked; otherwise registering the hook
    // would have nothing to ask about.
    live.announce('v2');
    expect(hook).not.toHaveBeenCalled();
    live.setHook(hook);
    expect(hook).toHaveBeenCalledTimes(1);
  });

  it('"switch-now" reloads at once and remembers what it reloaded for', () => {
    const { live, hook, reload, store, answer } = setUp();
    answer('switch-now');
    live.setHook(hook);
    live.announce('v2');
    expect(reload).toHaveBeenCalledTimes(1);
    // Written before the reload, since the next start compares it with its own version to see
    // whether the reload helped.
    expect(store.getItem(LIVE_UPDATE_TARGET_KEY)).toBe('v2');
  });

  it('"not-yet" waits for the retry operation, which reloads once however often it is called', () => {
    const { live, hook, reload, retries } = setUp();
    live.setHook(hook);
    live.announce('v2');
    expect(reload).not.toHaveBeenCalled();
    retries[0]();
    // With a mocked reload the page lives on, so a second call is possible; the switching flag
    // turns it away.
    retries[0]();
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('asks once per version: the same announcement again is ignored, a newer one is asked about', () => {
    const { live, hook } = setUp();
    live.setHook(hook);
    live.announce('v2');
    // A version counts as asked from the moment the hook is consulted, so even a "not-yet" is not
    // asked again.
    live.announce('v2');
    expect(hook).toHaveBeenCalledTimes(1);
    live.announce('v3');
    expect(hook).toHaveBeenCalledTimes(2);
  });

  it('a reload that did not bring the announced code is not repeated', () => {
    const store = createFakePlatform().settings;
    // Plays the start after a reload for 'v2' that still came up running 'v1'.
    store.setItem(LIVE_UPDATE_TARGET_KEY, 'v2');
    const { live, hook, reload } = setUp(store);
    // The key is used up at creation and the refusal of 'v2' is kept in memory only, so a later
    // start may ask about it again.
    expect(store.getItem(LIVE_UPDATE_TARGET_KEY)).toBeNull();
    live.setHook(hook);
    live.announce('v2');
    expect(hook).not.toHaveBeenCalled();
    expect(reload).not.toHaveBeenCalled();
    live.announce('v3');
    expect(hook).toHaveBeenCalledTimes(1);
  });

  it('after a reload that did bring it, later versions are asked about as usual', () => {
    const store = createFakePlatform().settings;
    // Here the target equals the running version: the key is cleared and no version is barred.
    store.setItem(LIVE_UPDATE_TARGET_KEY, 'v1');
    const { live, hook } = setUp(store);
    expect(store.getItem(LIVE_UPDATE_TARGET_KEY)).toBeNull();
    live.setHook(hook);
    live.announce('v2');
    expect(hook).toHaveBeenCalledTimes(1);
  });
});

it('without a version of its own the build asks nothing', () => {
  const store = createFakePlatform().settings;
  store.setItem(LIVE_UPDATE_TARGET_KEY, 'v2');
  const reload = vi.fn();
  // Would reload on the first question, so an untouched reload confirms that none was put.
  const hook = vi.fn((): LiveUpdateAnswer => 'switch-now');
  const live = createLiveUpdate(null, reload, store);
  live.setHook(hook);
  live.announce('v2');
  live.announce('v3');
  expect(hook).not.toHaveBeenCalled();
  expect(reload).not.toHaveBeenCalled();
});

describe('screen and motor on the phone', () => {
  function setUp(native: { awake?: 'works' | 'refuses'; buzz?: 'works' | 'refuses' }) {
    const calls: string[] = [];
    // The call is noted before its outcome is known, so refused calls show up in the list too.
    const answer = (how: 'works' | 'refuses' | undefined, name: string) => () => {
      calls.push(`native ${name}`);
      return how === 'works' ? Promise.resolve() : Promise.reject(new Error('not implemented'));
    };
    const services = phoneAwakeAndBuzz(
      {
        awake: native.awake ? { hold: answer(native.awake, 'hold'), release: answer(native.awake, 'release') } : undefined,
        buzz: native.buzz ? { buzz: answer(native.buzz, 'buzz') } : undefined,
      },
      { keepAwake: (on) => void calls.push(`web awake ${on}`), vibrate: (ms) => void calls.push(`web vibrate ${ms}`) },
      () => {},
    );
    return { services, calls };
  }
  const use = async ({ services }: ReturnType<typeof setUp>) => {
    services.keepAwake(true);
    services.vibrate(200);
    services.keepAwake(false);
    // Refusals are handled in promise callbacks; a timer fires after those, when the web view's
    // services have been called.
    await new Promise((resolve) => setTimeout(resolve, 0));
  };

  it.each<[string, Parameters<typeof setUp>[0], string[]]>([
    ['the shell’s plugins where it has them', { awake: 'works', buzz: 'works' }, ['native hold', 'native buzz', 'native release']],
    ['the web view’s services in a shell without them', {}, ['web awake true', 'web vibrate 200', 'web awake false']],
    [
      'the web view’s services after the shell refused',
      { awake: 'refuses', buzz: 'refuses' },
      ['native hold', 'native buzz', 'native release', 'web awake true', 'web vibrate 200', 'web awake false'],
    ],
  ])('uses %s', async (_name, native, expected) => {
    const s = setUp(native);
    await use(s);
    // In the refusing row the three native calls come first because they are made synchronously;
    // their web replacements follow in the same order.
    expect(s.calls).toEqual(expected);
  });
});
