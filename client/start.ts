// The rest of the client, which the entry imports once it has opened the backend's socket: the
// platform, the start-up with the page frame and the views it shows, and the service worker.
import './lib/schema-config.js';
import { watch, type Ref } from 'vue';
import type { SyncClient } from '../sync/client/index.js';
import { initialize } from './lib/initialize.js';
import { createPlatform } from './platform/index.js';
import AppView from './App.vue';
import { startViews } from './views/start-views.js';

/** `runningVersion`: the build's main script name, which the server announces for its build. */
export function start(backend: SyncClient, runningVersion: string): ReturnType<typeof initialize> {
  const platform = createPlatform({ backend, runningVersion });
  platform.followClientVersion(backend.clientVersion);
  return initialize(backend, platform, { ...startViews, shell: AppView }).then((started) => {
    // The worker's first download of the whole client would share the network with the first screen.
    if (platform.name === 'web') started.later.run(() => registerWorker(backend.clientVersion, runningVersion));
    return started;
  });
}

/**
 * The desktop page's service worker keeps the built client for starts without a connection. When
 * the server announces another build than the one running, the worker is asked to fetch it, and the
 * next start opens it (the phone shell has its own update prompt for that).
 */
function registerWorker(announced: Readonly<Ref<string | null>>, runningVersion: string): void {
  // The development server has no worker to register (and `PROD` follows NODE_ENV, not the build).
  if (import.meta.hot || !('serviceWorker' in navigator)) return;
  navigator.serviceWorker.register('/sw.js').then(
    (registration) =>
      watch(announced, (version) => {
        if (version && version !== runningVersion) registration.update().catch((err) => console.warn('checking for a new build failed', err));
      }),
    (err) => console.warn('the page cannot be kept for offline starts', err),
  );
}
