// A platform for tests: everything the device would do is recorded, everything the device would
// report is set by the test, and every event the device would fire is fired by a method.
import type { ConnectionType, DeviceInfo, LiveUpdateAnswer, LocalSettings, Platform, PlatformName } from './types.js';

export interface FakePlatformOptions {
  /** "web" unless given; "ios" and "android" make a phone. */
  name?: PlatformName;
  device?: Partial<DeviceInfo>;
  connectionType?: ConnectionType;
  keyboardVisible?: boolean;
  /** Local settings present at start. */
  settings?: Record<string, string>;
  userAgent?: string;
  /** What the camera hands back; null is a cancelled shot. */
  photo?: string | null;
}

export interface PhotoRequest {
  quality: number;
  width: number;
  height: number;
  allowEditing: boolean;
}

export interface FakePlatform extends Platform {
  // ---- what the test sets ----
  setConnectionType(type: ConnectionType): void;
  setDevice(info: Partial<DeviceInfo>): void;
  setKeyboardVisible(visible: boolean): void;
  setPhoto(photo: string | null): void;

  // ---- events the device would fire ----
  /** One online or offline event as the device sends it, whether or not the type changed. */
  fireNetwork(online: boolean): void;
  firePause(): void;
  fireResume(): void;
  fireActive(): void;
  /** The native keyboard was shown or hidden; keyboardVisible() follows. */
  fireKeyboard(shown: boolean): void;
  /**
   * The live-update facility has new code: asks the registered hook as the real platform does.
   * "switch-now" reloads at once; "not-yet" waits for the retry operation. Null when no hook is registered.
   */
  fireLiveUpdate(): LiveUpdateAnswer | null;
  readonly hasLiveUpdateHook: boolean;

  // ---- the hardware back button, as the screen toolkit dispatches it ----
  /** Same shape as the back-button registrar of the shell: the highest priority handler runs alone. */
  registerBackButton(name: string, priority: number, handler: () => void): () => void;
  /** Presses the back button; false when no handler took it. */
  fireBackButton(): boolean;
  backButtonHandlers(): { name: string; priority: number }[];

  // ---- what the app did ----
  readonly opened: string[];
  readonly mailed: string[];
  readonly messages: string[];
  readonly photoRequests: PhotoRequest[];
  readonly liveUpdateAnswers: LiveUpdateAnswer[];
  /** Every call of setAccessoryBarVisible, in order. */
  readonly accessoryBar: boolean[];
  readonly reloads: number;
  readonly exits: number;
  readonly splashes: number;
  readonly unhandledBackPresses: number;
  /** Every call of keepAwake, in order. */
  readonly keepAwakeCalls: boolean[];
  /** Whether the screen is held lit now. */
  readonly awake: boolean;
  /** The length of every buzz asked for, in order. */
  readonly vibrations: number[];
  readonly chimes: number;
}

class Listeners<A extends unknown[]> {
  private fns: ((...args: A) => void)[] = [];
  add(fn: (...args: A) => void): () => void {
    this.fns.push(fn);
    return () => {
      this.fns = this.fns.filter((f) => f !== fn);
    };
  }
  fire(...args: A): void {
    for (const fn of [...this.fns]) fn(...args);
  }
}

class MapSettings implements LocalSettings {
  private readonly map: Map<string, string>;
  constructor(initial: Record<string, string>) {
    this.map = new Map(Object.entries(initial));
  }
  getItem(key: string): string | null {
    return this.map.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.map.set(key, String(value));
  }
  removeItem(key: string): void {
    this.map.delete(key);
  }
}

export function createFakePlatform(opts: FakePlatformOptions = {}): FakePlatform {
  const name = opts.name ?? 'web';
  const isPhone = name !== 'web';
  let device: DeviceInfo = {
    model: isPhone ? 'Test Phone' : '',
    platform: name === 'ios' ? 'iOS' : name === 'android' ? 'Android' : 'Web',
    version: isPhone ? '1.0' : '',
    ...opts.device,
  };
  let connection: ConnectionType = opts.connectionType ?? 'wifi';
  let keyboardVisible = opts.keyboardVisible ?? false;
  let photo = opts.photo ?? null;
  let liveUpdateHook: ((retry: () => void) => LiveUpdateAnswer) | null = null;
  let backHandlers: { name: string; priority: number; handler: () => void; id: number }[] = [];
  let nextHandlerId = 0;

  const network = new Listeners<[boolean]>();
  const pause = new Listeners<[]>();
  const resume = new Listeners<[]>();
  const active = new Listeners<[]>();
  const keyboard = new Listeners<[boolean]>();

  const fake: FakePlatform = {
    name,
    isPhone,
    settings: new MapSettings(opts.settings ?? {}),
    opened: [],
    mailed: [],
    messages: [],
    photoRequests: [],
    liveUpdateAnswers: [],
    accessoryBar: [],
    reloads: 0,
    exits: 0,
    splashes: 0,
    unhandledBackPresses: 0,
    keepAwakeCalls: [],
    get awake() {
      return fake.keepAwakeCalls.at(-1) ?? false;
    },
    vibrations: [],
    chimes: 0,

    ready: () => Promise.resolve(),
    device: () => ({ ...device }),
    connectionType: () => connection,
    onNetwork: (fn) => network.add(fn),
    onPause: (fn) => pause.add(fn),
    onResume: (fn) => resume.add(fn),
    onActive: (fn) => active.add(fn),
    onKeyboard: (fn) => keyboard.add(fn),
    keyboardVisible: () => keyboardVisible,
    setAccessoryBarVisible(visible) {
      fake.accessoryBar.push(visible);
    },
    showSplash() {
      bump('splashes');
    },
    exitApp() {
      bump('exits');
    },
    reload() {
      bump('reloads');
    },
    takePhoto(request) {
      fake.photoRequests.push({ ...request });
      return Promise.resolve(photo);
    },
    openExternal(url) {
      fake.opened.push(url);
    },
    openMailto(url) {
      fake.mailed.push(url);
    },
    messageBox(text) {
      fake.messages.push(text);
    },
    userAgent: () => opts.userAgent ?? 'Mozilla/5.0 (fake)',
    onLiveUpdate(hook) {
      liveUpdateHook = hook;
    },
    keepAwake(on) {
      fake.keepAwakeCalls.push(on);
    },
    vibrate(ms) {
      fake.vibrations.push(ms);
    },
    chime() {
      bump('chimes');
    },

    setConnectionType(type) {
      const wasOnline = connection !== 'none';
      connection = type;
      const online = type !== 'none';
      if (online !== wasOnline) network.fire(online);
    },
    setDevice(info) {
      device = { ...device, ...info };
    },
    setKeyboardVisible(visible) {
      keyboardVisible = visible;
    },
    setPhoto(p) {
      photo = p;
    },

    fireNetwork(online) {
      if (!online) connection = 'none';
      else if (connection === 'none') connection = 'wifi';
      network.fire(online);
    },
    firePause: () => pause.fire(),
    fireResume: () => resume.fire(),
    fireActive: () => active.fire(),
    fireKeyboard(shown) {
      keyboardVisible = shown;
      keyboard.fire(shown);
    },
    fireLiveUpdate() {
      if (!liveUpdateHook) return null;
      let switched = false;
      const switchNow = () => {
        if (switched) return;
        switched = true;
        fake.reload();
      };
      const answer = liveUpdateHook(switchNow);
      fake.liveUpdateAnswers.push(answer);
      if (answer === 'switch-now') switchNow();
      return answer;
    },
    get hasLiveUpdateHook() {
      return liveUpdateHook !== null;
    },

    registerBackButton(handlerName, priority, handler) {
      const id = nextHandlerId++;
      backHandlers.push({ name: handlerName, priority, handler, id });
      return () => {
        backHandlers = backHandlers.filter((h) => h.id !== id);
      };
    },
    fireBackButton() {
      // Like the screen toolkit: the highest priority wins, the later registration on a tie.
      let top: (typeof backHandlers)[number] | null = null;
      for (const h of backHandlers) if (!top || h.priority >= top.priority) top = h;
      if (!top) {
        bump('unhandledBackPresses');
        return false;
      }
      top.handler();
      return true;
    },
    backButtonHandlers: () => backHandlers.map(({ name: n, priority }) => ({ name: n, priority })),
  };

  function bump(key: 'reloads' | 'exits' | 'splashes' | 'unhandledBackPresses' | 'chimes'): void {
    (fake as { -readonly [K in typeof key]: number })[key] += 1;
  }

  return fake;
}
