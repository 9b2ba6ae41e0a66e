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
  };
}
