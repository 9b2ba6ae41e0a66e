// The desktop browser. It has no app life cycle, no native keyboard, no camera and no splash screen,
// and the desktop build never warns about the connection, so those parts of the platform are quiet.
import type { LocalSettings, Platform } from './types.js';

const nothing = () => () => {};

/** localStorage, but a browser that refuses storage (private windows, full quota) only forgets. */
export function browserSettings(storage: () => Storage | null): LocalSettings {
  return {
    getItem(key) {
      try {
        return storage()?.getItem(key) ?? null;
      } catch {
        return null;
      }
    },
    setItem(key, value) {
      try {
        storage()?.setItem(key, value);
      } catch {
        // Nothing to do: the value lives only until the page is left.
      }
    },
    removeItem(key) {
      try {
        storage()?.removeItem(key);
      } catch {
        // As above.
      }
    },
  };
}

interface HeldLock {
  release(): Promise<void>;
  addEventListener(type: 'release', fn: () => void): void;
}
type WakeLockApi = { request(type: 'screen'): Promise<HeldLock> };

/**
 * The Screen Wake Lock. The browser lets go of the lock whenever the page is hidden (another tab,
 * the phone locked), so while the app still wants it, it is asked for again each time the page is
 * shown. A browser without the API, or one that refuses, simply lets the screen sleep.
 */
export function screenWakeLock(win: Window, log: (msg: string, detail?: unknown) => void = () => {}): (on: boolean) => void {
  const api = (win.navigator as Navigator & { wakeLock?: WakeLockApi }).wakeLock;
  const doc = win.document;
  let wanted = false;
  let held: HeldLock | null = null;
  let asking = false;
  const acquire = () => {
    if (!api || !wanted || held || asking || doc.visibilityState !== 'visible') return;
    asking = true;
    api.request('screen').then(
      (lock) => {
        asking = false;
        lock.addEventListener('release', () => {
          if (held === lock) held = null;
        });
        // Switched off while the browser was still deciding.
        if (!wanted) return void lock.release().catch(() => {});
        held = lock;
      },
      (e: unknown) => {
        asking = false;
        log('[platform] screen wake lock refused', e);
      },
    );
  };
  return (on) => {
    if (on === wanted) return;
    wanted = on;
    if (on) {
      doc.addEventListener('visibilitychange', acquire);
      acquire();
      return;
    }
    doc.removeEventListener('visibilitychange', acquire);
    const lock = held;
    held = null;
    lock?.release().catch(() => {});
  };
}

/** A buzz where the browser has the Vibration API (Android's browsers; not Safari, not desktops). */
export function browserVibrate(win: Window): (ms: number) => void {
  return (ms) => {
    const nav = win.navigator as Partial<Pick<Navigator, 'vibrate'>>;
    try {
      nav.vibrate?.call(win.navigator, ms);
    } catch {
      // A page without a user's touch yet may not vibrate; the tone still sounds.
    }
  };
}

/**
 * A soft bell made in code: one sine tone that rises quickly and fades out, quiet enough not to
 * startle, long enough to be heard across a hall. The audio context is made at the first tone and
 * kept, since browsers limit how many a page may open.
 */
export function chimeTone(win: Window, log: (msg: string, detail?: unknown) => void = () => {}): () => void {
  let audio: AudioContext | null = null;
  return () => {
    const sources = win as Window & { AudioContext?: typeof AudioContext; webkitAudioContext?: typeof AudioContext };
    const Audio = sources.AudioContext ?? sources.webkitAudioContext;
    if (!Audio) return;
    try {
      audio ??= new Audio();
      const ctx = audio;
      if (ctx.state === 'suspended') void ctx.resume().catch(() => {});
      const start = ctx.currentTime;
      const tone = ctx.createOscillator();
      const volume = ctx.createGain();
      tone.type = 'sine';
      tone.frequency.setValueAtTime(660, start);
      volume.gain.setValueAtTime(0.0001, start);
      volume.gain.exponentialRampToValueAtTime(0.3, start + 0.03);
      volume.gain.exponentialRampToValueAtTime(0.0001, start + 0.9);
      tone.connect(volume).connect(ctx.destination);
      tone.start(start);
      tone.stop(start + 0.95);
    } catch (e) {
      log('[platform] tone not played', e);
    }
  };
}

export function createWebPlatform(win: Window = window): Platform {
  const settings = browserSettings(() => win.localStorage);
  return {
    name: 'web',
    isPhone: false,
    settings,
    ready() {
      const doc = win.document;
      if (doc.readyState !== 'loading') return Promise.resolve();
      return new Promise((resolve) => doc.addEventListener('DOMContentLoaded', () => resolve(), { once: true }));
    },
    device: () => ({ model: '', platform: win.navigator.platform || 'Web', version: '' }),
    connectionType: () => 'ethernet',
    onNetwork: nothing,
    onPause: nothing,
    onResume: nothing,
    onActive: nothing,
    onKeyboard: nothing,
    keyboardVisible: () => false,
    setAccessoryBarVisible: () => {},
    showSplash: () => {},
    exitApp: () => {},
    reload: () => win.location.reload(),
    takePhoto: () => Promise.reject(new Error('The browser build has no camera')),
    openExternal(url) {
      win.open(url, '_blank', 'noopener,noreferrer');
    },
    openMailto(url) {
      win.location.href = url;
    },
    messageBox(text) {
      win.alert(text);
    },
    userAgent: () => win.navigator.userAgent,
    // A browser loads the newest client with every page load; nothing is ever downloaded behind it.
    onLiveUpdate: () => {},
    keepAwake: screenWakeLock(win, (m, d) => console.warn(m, d ?? '')),
    vibrate: browserVibrate(win),
    chime: chimeTone(win, (m, d) => console.warn(m, d ?? '')),
  };
}
