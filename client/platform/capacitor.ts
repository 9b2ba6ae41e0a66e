// The phone shell: the app's web view inside the native projects, reached through the shell's plugins.
// Plugin calls are asynchronous while the platform's answers are not, so the device information, the
// network status and the keyboard state are read once at start and then kept current from events.
import { watch, type Ref, type WatchStopHandle } from 'vue';
import { Capacitor, registerPlugin, type PluginListenerHandle } from '@capacitor/core';
import { App } from '@capacitor/app';
import { Browser } from '@capacitor/browser';
import { Camera, CameraResultType, CameraSource } from '@capacitor/camera';
import { Device } from '@capacitor/device';
import { Keyboard } from '@capacitor/keyboard';
import { Network, type ConnectionStatus } from '@capacitor/network';
import { SplashScreen } from '@capacitor/splash-screen';
import type { ConnectionType, DeviceInfo, LiveUpdateAnswer, LocalSettings, Platform } from './types.js';
import { browserSettings, browserVibrate, chimeTone, screenWakeLock } from './web.js';

export interface CapacitorPlatformOptions {
  /** Where the server's announcement of the current client version arrives (the sync client). */
  backend?: { readonly clientVersion: Readonly<Ref<string | null>> };
  /**
   * The client version this code is, in the form the server announces it; the build's
   * VITE_CLIENT_VERSION by default. Without it new code cannot be told from old and nothing is asked.
   */
  runningVersion?: string;
  log?: (msg: string, detail?: unknown) => void;
}

export interface CapacitorPlatform extends Platform {
  /**
   * Follows the version the server announces (the sync client's `clientVersion`). Whenever it names
   * a version other than the running one, the live-update hook is asked; the answer "switch-now", or
   * a later call of the retry operation, reloads the web view. That brings the new code when the shell
   * loads the client from the backend (`server.url` in capacitor.config.ts); a shell that carries its
   * client inside the app reloads the same code once and then stays on it.
   */
  followClientVersion(announced: Readonly<Ref<string | null>>): WatchStopHandle;
}

type LiveUpdateHook = (retry: () => void) => LiveUpdateAnswer;

/**
 * What the native shell answers to for the practice screen: two small plugins of the shell's own.
 * "ScreenAwake" holds the display on (the web view's wake lock is not kept through every lock
 * screen on the phones), "Buzz" runs the vibration motor (the iOS web view has no Vibration API).
 */
export interface ScreenAwakePlugin {
  hold(): Promise<void>;
  release(): Promise<void>;
}
export interface BuzzPlugin {
  buzz(options: { ms: number }): Promise<void>;
}

/**
 * Screen and motor through the shell where it has the plugin, else (an older shell, or a call the
 * native side refuses) through the web view's own services.
 */
export function phoneAwakeAndBuzz(
  native: { awake?: ScreenAwakePlugin; buzz?: BuzzPlugin },
  web: Pick<Platform, 'keepAwake' | 'vibrate'>,
  log: (msg: string, detail?: unknown) => void,
): Pick<Platform, 'keepAwake' | 'vibrate'> {
  return {
    keepAwake(on) {
      const plugin = native.awake;
      if (!plugin) return web.keepAwake(on);
      (on ? plugin.hold() : plugin.release()).catch((e: unknown) => {
        log('[platform] keep awake', e);
        web.keepAwake(on);
      });
    },
    vibrate(ms) {
      const plugin = native.buzz;
      if (!plugin) return web.vibrate(ms);
      plugin.buzz({ ms }).catch((e: unknown) => {
        log('[platform] buzz', e);
        web.vibrate(ms);
      });
    },
  };
}

/** The version a live update last reloaded for, so that a reload that brought no new code is not repeated. */
export const LIVE_UPDATE_TARGET_KEY = 'velkoraLiveUpdateTarget';

/**
 * Asks the hook once per announced version. An announcement that arrives before the hook is
 * registered waits for it, so a version seen during start-up is not lost. When the web view still
 * runs the old code after reloading for a version, that version is given up: asking again would
 * reload the app in a loop.
 */
export function createLiveUpdate(runningVersion: string | null, reload: () => void, store: LocalSettings, log: (msg: string) => void = () => {}) {
  let hook: LiveUpdateHook | null = null;
  let waiting: string | null = null;
  const asked = new Set<string>();
  let switching = false;

  const target = store.getItem(LIVE_UPDATE_TARGET_KEY);
  if (target !== null && runningVersion !== null) {
    store.removeItem(LIVE_UPDATE_TARGET_KEY);
    if (target !== runningVersion) {
      log(`[live update] reloading did not bring ${target}; staying on ${runningVersion}`);
      asked.add(target);
    }
  }

  const ask = (version: string) => {
    if (!hook) {
      waiting = version;
      return;
    }
    waiting = null;
    asked.add(version);
    const switchNow = () => {
      if (switching) return;
      switching = true;
      store.setItem(LIVE_UPDATE_TARGET_KEY, version);
      reload();
    };
    if (hook(switchNow) === 'switch-now') switchNow();
  };
  return {
    setHook(h: LiveUpdateHook) {
      hook = h;
      if (waiting !== null) ask(waiting);
    },
    announce(version: string | null | undefined) {
      if (runningVersion === null || !version || version === runningVersion || asked.has(version)) return;
      ask(version);
    },
  };
}

// What the device calls a connection type, refined where the web view can tell more: the plugin
// says only "cellular", while Android's web view also knows the effective generation.
function connectionTypeOf(status: ConnectionStatus, nav: Navigator): ConnectionType {
  if (!status.connected) return 'none';
  if (status.connectionType !== 'cellular') return status.connectionType;
  const effective = (nav as Navigator & { connection?: { effectiveType?: string } }).connection?.effectiveType;
  if (effective === 'slow-2g' || effective === '2g') return '2g';
  if (effective === '3g' || effective === '4g') return effective;
  return 'cellular';
}

function devicePlatformName(p: string): string {
  return p === 'ios' ? 'iOS' : p === 'android' ? 'Android' : p;
}

export function createCapacitorPlatform(opts: CapacitorPlatformOptions = {}): CapacitorPlatform {
  const log = opts.log ?? ((m, d) => console.warn(m, d ?? ''));
  const runningVersion = opts.runningVersion ?? (import.meta.env.VITE_CLIENT_VERSION as string | undefined) ?? null;
  if (runningVersion === null) log('[live update] the build names no client version; live updates are off');
  const name = Capacitor.getPlatform() === 'ios' ? 'ios' : 'android';
  let device: DeviceInfo = { model: '', platform: devicePlatformName(name), version: '' };
  let status: ConnectionStatus = { connected: true, connectionType: 'unknown' };
  let keyboardVisible = false;
  const settings = browserSettings(() => window.localStorage);
  const reload = () => window.location.reload();
  const liveUpdate = createLiveUpdate(runningVersion, reload, settings, log);
  const awakeAndBuzz = phoneAwakeAndBuzz(
    {
      awake: Capacitor.isPluginAvailable('ScreenAwake') ? registerPlugin<ScreenAwakePlugin>('ScreenAwake') : undefined,
      buzz: Capacitor.isPluginAvailable('Buzz') ? registerPlugin<BuzzPlugin>('Buzz') : undefined,
    },
    { keepAwake: screenWakeLock(window, log), vibrate: browserVibrate(window) },
    log,
  );

  const listen = (add: () => Promise<PluginListenerHandle>) => {
    const handle = add().catch((e: unknown) => {
      log('[platform] listener not available', e);
      return null;
    });
    return () => {
      void handle.then((h) => h?.remove());
    };
  };

  // Kept current from the start, so that the first events are not missed while ready() is waiting.
  listen(() =>
    Network.addListener('networkStatusChange', (s) => {
      status = s;
    }),
  );
  listen(() => Keyboard.addListener('keyboardWillShow', () => (keyboardVisible = true)));
  listen(() => Keyboard.addListener('keyboardWillHide', () => (keyboardVisible = false)));
  // Android passes its back button to the web view only while a listener is registered; the screen
  // toolkit then turns the press into its prioritised back-button handlers.
  if (name === 'android') listen(() => App.addListener('backButton', () => {}));

  const ready = (async () => {
    await new Promise<void>((resolve) => {
      if (document.readyState !== 'loading') resolve();
      else document.addEventListener('DOMContentLoaded', () => resolve(), { once: true });
    });
    const [info, net] = await Promise.allSettled([Device.getInfo(), Network.getStatus()]);
    if (info.status === 'fulfilled') device = { model: info.value.model, platform: devicePlatformName(info.value.platform), version: info.value.osVersion };
    else log('[platform] device information not available', info.reason);
    if (net.status === 'fulfilled') status = net.value;
    else log('[platform] network status not available', net.reason);
  })();

  const platform: CapacitorPlatform = {
    name,
    isPhone: true,
    settings,
    ready: () => ready,
    device: () => ({ ...device }),
    connectionType: () => connectionTypeOf(status, navigator),
    onNetwork(fn) {
      // The plugin reports every change of type; the app only cares when it goes on- or offline.
      let online: boolean | undefined;
      void ready.then(() => (online ??= status.connected));
      return listen(() =>
        Network.addListener('networkStatusChange', (s) => {
          if (s.connected === online) return;
          online = s.connected;
          fn(online);
        }),
      );
    },
    onPause: (fn) => listen(() => App.addListener('pause', () => fn())),
    onResume: (fn) => listen(() => App.addListener('resume', () => fn())),
    onActive: (fn) =>
      listen(() =>
        App.addListener('appStateChange', (s) => {
          if (s.isActive) fn();
        }),
      ),
    onKeyboard(fn) {
      const offShown = listen(() => Keyboard.addListener('keyboardDidShow', () => fn(true)));
      const offHidden = listen(() => Keyboard.addListener('keyboardDidHide', () => fn(false)));
      return () => {
        offShown();
        offHidden();
      };
    },
    keyboardVisible: () => keyboardVisible,
    setAccessoryBarVisible(visible) {
      // Only iOS has the bar; Android answers that it is not implemented.
      if (name === 'ios') Keyboard.setAccessoryBarVisible({ isVisible: visible }).catch((e: unknown) => log('[platform] accessory bar', e));
    },
    showSplash() {
      SplashScreen.show({ autoHide: true, showDuration: 3000 }).catch((e: unknown) => log('[platform] splash screen', e));
    },
    exitApp() {
      App.exitApp().catch((e: unknown) => log('[platform] exit', e));
    },
    reload,
    async takePhoto(request) {
      try {
        const photo = await Camera.getPhoto({
          quality: request.quality,
          width: request.width,
          height: request.height,
          allowEditing: request.allowEditing,
          resultType: CameraResultType.Base64,
          source: CameraSource.Camera,
          correctOrientation: true,
        });
        return photo.base64String ?? null;
      } catch (e) {
        if (/cancel/i.test(e instanceof Error ? e.message : String(e))) return null;
        throw e;
      }
    },
    openExternal(url) {
      if (name === 'ios') {
        // The iOS web view hands a new window for an outside address to the system browser.
        window.open(url, '_blank');
      } else {
        Browser.open({ url }).catch((e: unknown) => log('[platform] browser', e));
      }
    },
    openMailto(url) {
      window.location.href = url;
    },
    messageBox(text) {
      window.alert(text);
    },
    userAgent: () => navigator.userAgent,
    onLiveUpdate(hook) {
      liveUpdate.setHook(hook);
    },
    followClientVersion(announced) {
      return watch(announced, (v) => liveUpdate.announce(v), { immediate: true });
    },
    ...awakeAndBuzz,
    chime: chimeTone(window, log),
  };
  if (opts.backend) platform.followClientVersion(opts.backend.clientVersion);
  return platform;
}
