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
import { startBackend, socketUrl } from './lib/subscriptions.js';
import { createPlatform } from './platform/index.js';
import { initialize } from './lib/initialize.js';
import AppView from './App.vue';
import { startViews } from './views/start-views.js';

const backend = startBackend(socketUrl(import.meta.env.VITE_BACKEND_URL, window.location), window.localStorage, window.sessionStorage);
// A tab opened after this one connected is not known to it yet; its session record announces it.
window.addEventListener('storage', (ev) => {
  if (ev.storageArea === window.localStorage) backend.lookForOrphans();
});
// The build's main script name is its version: the server announces the name its build carries.
const runningVersion = new URL(import.meta.url).pathname.split('/').pop() ?? '';
const platform = createPlatform({ backend, runningVersion });
platform.followClientVersion(backend.clientVersion);

initialize(backend, platform, { ...startViews, shell: AppView }).then(
  ({ app }) => app.mount('#app'),
  (err) => {
    console.error('start-up failed', err);
    document.body.textContent = 'Velkora konnte nicht gestartet werden.';
  },
);
