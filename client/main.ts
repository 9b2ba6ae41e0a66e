// The client's entry. The backend's socket opens first, before any of the client's code is
// fetched; the sync client follows and subscribes on it while the rest (start.ts: the toolkit, the
// page frame, the views) is fetched and run. The style sheets are no code: the build puts them into
// the page, so they stay here.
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

const SYNC_PATH = '/sync';

function socketUrl(backendUrl: string | undefined, loc: { protocol: string; host: string }): string {
  if (backendUrl) return backendUrl.replace(/^http/, 'ws').replace(/\/$/, '') + SYNC_PATH;
  return `${loc.protocol === 'https:' ? 'wss:' : 'ws:'}//${loc.host}${SYNC_PATH}`;
}

// The socket needs none of the client's code: it opens now, and its handshake is done by the time
// the sync client arrives to say hello on it.
const url = socketUrl(import.meta.env.VITE_BACKEND_URL, window.location);
let early: WebSocket | null = new WebSocket(url);
const socket = (u: string) => {
  const s = early ?? new WebSocket(u);
  early = null;
  return s;
};
// The build's main script name is its version: the server announces the name its build carries.
const runningVersion = new URL(import.meta.url).pathname.split('/').pop() ?? '';

// The backend link as soon as its code is there, without waiting for the rest of the client.
const backendStarted = import('./lib/subscriptions.js').then(({ startBackend, indexedDbMirror }) => {
  const mirror = typeof indexedDB === 'undefined' ? undefined : indexedDbMirror();
  const backend = startBackend(url, window.localStorage, window.sessionStorage, mirror, socket);
  // A tab opened after this one connected is not known to it yet; its session record announces it.
  window.addEventListener('storage', (ev) => {
    if (ev.storageArea === window.localStorage) backend.lookForOrphans();
  });
  return backend;
});

Promise.all([backendStarted, import('./start.js')])
  .then(([backend, { start }]) => start(backend, runningVersion))
  .then(
    ({ app }) => app.mount('#app'),
    (err) => {
      console.error('start-up failed', err);
      document.body.textContent = 'Velkora konnte nicht gestartet werden.';
    },
  );
