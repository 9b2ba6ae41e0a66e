// The client's entry: the backend link and the subscriptions first, while the rest loads; then the
// start-up once the platform is ready, with the page frame and the views it shows.
import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import '@ionic/vue/css/padding.css';
import '@ionic/vue/css/float-elements.css';
import '@ionic/vue/css/text-alignment.css';
import '@ionic/vue/css/text-transformation.css';
import '@ionic/vue/css/flex-utils.css';
import '@ionic/vue/css/display.css';
import './theme.css';
import './lib/schema-config.js';
import { startBackend, socketUrl, indexedDbMirror } from './lib/subscriptions.js';
import { createPlatform } from './platform/index.js';
import { initialize } from './lib/initialize.js';
import { watch, type Ref } from 'vue';
import AppView from './App.vue';
import { startViews } from './views/start-views.js';

const mirror = typeof indexedDB === 'undefined' ? undefined : indexedDbMirror();
const backend = startBackend(socketUrl(import.meta.env.VITE_BACKEND_URL, window.location), window.localStorage, window.sessionStorage, mirror);
// A tab opened after this one connected is not known to it yet; its session record announces it.
window.addEventListener('storage', (ev) => {
  if (ev.storageArea === window.localStorage) backend.lookForOrphans();
});
// The build's main script name is its version: the server announces the name its build carries.
const runningVersion = new URL(import.meta.url).pathname.split('/').pop() ?? '';
const platform = createPlatform({ backend, runningVersion });
platform.followClientVersion(backend.clientVersion);

initialize(backend, platform, { ...startViews, shell: AppView }).then(
  ({ app, later }) => {
    app.mount('#app');
    // The worker's first download of the whole client would share the network with the first screen.
    if (platform.name === 'web') later.run(() => registerWorker(backend.clientVersion));
  },
  (err) => {
    console.error('start-up failed', err);
    document.body.textContent = 'Velkora konnte nicht gestartet werden.';
  },
);

/**
 * The desktop page's service worker keeps the built client for starts without a connection. When
 * the server announces another build than the one running, the worker is asked to fetch it, and the
 * next start opens it (the phone shell has its own update prompt for that).
 */
function registerWorker(announced: Readonly<Ref<string | null>>): void {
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
