// What the app needs of the device and the browser. Screens and services reach these only through
// the application context; a web, a phone (Capacitor) and a fake implementation stand behind it.

export type PlatformName = 'ios' | 'android' | 'web';

export interface DeviceInfo {
  model: string;
  /** "iOS", "Android" or the browser's platform. */
  platform: string;
  version: string;
}

/** The connection type as the device reports it: "wifi", "ethernet", "4g", "3g", "2g", "cellular", "unknown" or "none". */
export type ConnectionType = string;

export type LiveUpdateAnswer = 'switch-now' | 'not-yet';

export interface Platform {
  /** Which build runs: on phones "ios" or "android", in desktop browsers "web". */
  readonly name: PlatformName;
  readonly isPhone: boolean;
  /** Resolves when the platform is ready (device-ready on phones, page-ready on desktop). */
  ready(): Promise<void>;
  device(): DeviceInfo;
  connectionType(): ConnectionType;
  /** Online and offline events; returns the unsubscribe. */
  onNetwork(fn: (online: boolean) => void): () => void;
  onPause(fn: () => void): () => void;
  onResume(fn: () => void): () => void;
  onActive(fn: () => void): () => void;
  onKeyboard(fn: (shown: boolean) => void): () => void;
  keyboardVisible(): boolean;
  setAccessoryBarVisible(visible: boolean): void;
  showSplash(): void;
  exitApp(): void;
  /** Reloads the client code (after a live update, or to switch to it). */
  reload(): void;
  /** The phone's camera: a base64 JPEG, or null when the user cancelled. */
  takePhoto(opts: { quality: number; width: number; height: number; allowEditing: boolean }): Promise<string | null>;
  /** iOS: system browser; Android: in-app browser with its address bar; desktop: a new window. */
  openExternal(url: string): void;
  /** Navigates the page to a "mailto:" address. */
  openMailto(url: string): void;
  /** The platform's plain message box (not a popup). */
  messageBox(text: string): void;
  /** The browser's identification, for the device test of the static pages. */
  userAgent(): string;
  /** The live-update facility asks this hook before switching to newly downloaded client code. */
  onLiveUpdate(hook: (retry: () => void) => LiveUpdateAnswer): void;
  /** Persistent key/value texts of the device (localStorage in browsers). */
  readonly settings: LocalSettings;
  /** Keeps the screen lit while on (a training walked on the court); off lets it dim and lock again. */
  keepAwake(on: boolean): void;
  /** A short buzz of `ms` milliseconds where the device can; nothing where it cannot. */
  vibrate(ms: number): void;
  /** A short, soft tone, for a change the user should notice without looking at the screen. */
  chime(): void;
}

export interface LocalSettings {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}
