import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import { VitePWA } from 'vite-plugin-pwa';
import { precompressFiles } from './server/build-client.js';

const here = (p: string) => fileURLToPath(new URL(p, import.meta.url));

// Pages the server fills in or answers itself: the worker must never answer them from its copy.
const serverPages = ['verified.html', 'verified_.html', 'verification-failed.html', 'download-images-form.html'];

// Compressed copies of the finished build, the service worker included: so it runs after the
// worker's own step and not beside it.
function precompress(): Plugin {
  let outDir = '';
  return {
    name: 'velkora-precompress',
    apply: 'build',
    configResolved: (config) => void (outDir = config.build.outDir),
    closeBundle: { sequential: true, order: 'post', handler: () => void precompressFiles(outDir) },
  };
}

// The client's build: `client/` is the root, `app/` holds the static files delivered with it.
export default defineConfig({
  root: here('./client'),
  publicDir: here('./app'),
  plugins: [
    vue(),
    // The desktop page opens without a connection: a service worker keeps the built client and the
    // pictures that the picture queues download. The entry registers it (browsers only).
    VitePWA({
      injectRegister: false,
      manifest: false,
      filename: 'sw.js',
      workbox: {
        globPatterns: ['**/*.{js,css,html,svg,png,ico,woff,woff2,ttf}'],
        globIgnores: serverPages,
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
        cleanupOutdatedCaches: true,
        // A new build takes over as soon as it is installed; the page that runs keeps its code, and
        // the next start opens the new build.
        skipWaiting: true,
        clientsClaim: true,
        navigateFallback: 'index.html',
        navigateFallbackDenylist: [/^\/sync/, /^\/store\//, /^\/verify-email\//, /pdf\//, /^\/download-images/, /\.[a-z0-9]+$/i],
        runtimeCaching: [
          {
            // Pictures of the object store (the server's own folder or a bucket elsewhere). What
            // reaches this cache is what the screens and the picture queues download; the bound
            // keeps a long-used browser from growing it without end.
            urlPattern: ({ url, request }) => url.pathname.startsWith('/store/') || request.destination === 'image',
            handler: 'CacheFirst',
            options: {
              cacheName: 'velkora-pictures',
              expiration: { maxEntries: 1500, maxAgeSeconds: 60 * 60 * 24 * 60, purgeOnQuotaError: true },
              cacheableResponse: { statuses: [0, 200] },
            },
          },
        ],
      },
    }),
    precompress(),
  ],
  build: {
    outDir: here('./client/dist'),
    emptyOutDir: true,
    chunkSizeWarningLimit: 2000,
    // Ionic's utility styles use :host-context, which the default CSS minifier warns about at length.
    cssMinify: 'esbuild',
    // The toolkit's component files define their element only when asked to, yet the bundler cannot
    // see that and keeps every one of them: components no screen uses stay out this way.
    rolldownOptions: {
      treeshake: {
        moduleSideEffects: [{ test: /\/node_modules\/(@ionic\/core|ionicons)\/components\/ion-[a-z-]+\.js$/, sideEffects: false }],
      },
    },
  },
  server: {
    proxy: { '/sync': { target: 'ws://localhost:3000', ws: true } },
  },
});
