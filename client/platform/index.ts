// The one place that decides which platform the client runs on.
import type { Ref, WatchStopHandle } from 'vue';
import { Capacitor } from '@capacitor/core';
import { createCapacitorPlatform, type CapacitorPlatformOptions } from './capacitor.js';
import type { Platform } from './types.js';
import { createWebPlatform } from './web.js';

export type { Platform } from './types.js';

export interface AppPlatform extends Platform {
  /** Hands the version the server announces to the live-update facility; nothing in a browser. */
  followClientVersion(announced: Readonly<Ref<string | null>>): WatchStopHandle;
}

/** Read by the phone shell only: a browser loads the newest client with every page load. */
export type PlatformOptions = Pick<CapacitorPlatformOptions, 'backend' | 'runningVersion'>;

export function createPlatform(opts: PlatformOptions = {}): AppPlatform {
  if (Capacitor.isNativePlatform()) return createCapacitorPlatform(opts);
  return { ...createWebPlatform(), followClientVersion: () => () => {} };
}
