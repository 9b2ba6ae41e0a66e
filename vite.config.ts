import fs from 'node:fs';
import { createRequire } from 'node:module';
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

// The toolkit's component files define their element only when asked to, yet the bundler cannot
// see that and keeps every one of them: components no screen uses stay out this way.
export const toolkitTreeShaking = {
  moduleSideEffects: [{ test: /\/node_modules\/(@ionic\/core|ionicons)\/components\/ion-[a-z-]+\.js$/, sideEffects: false }],
};

// In the toolkit's Vue layer: the files that define elements, a component wrapping an element
// (defined as soon as the layer loads), and a controller that opens an overlay element.
const DEFINER_FILE = /import \{ defineCustomElement as (defineCustomElement\$\w+) \} from '(@ionic\/core\/components\/ion-[a-z-]+\.js)';/g;
const COMPONENT = /(const (Ion\w+) = \/\*@__PURE__\*\/ define(?:Overlay)?Container\('ion-[a-z-]+', )(defineCustomElement\$\w+)(?=[,)])/g;
const CONTROLLER = /(const \w+Controller = \/\*@__PURE__\*\/ createController\()(defineCustomElement\$\w+)(?=,)/g;

/**
 * The toolkit's Vue layer is one module that names the element of every component it wraps, so
 * every element any screen uses lands in the first screen's code. This moves each definition to
 * the files that import the component, so that a screen loaded on demand brings its own elements,
 * and lets the overlay controllers (alerts, loading, pickers) load theirs when first asked to open
 * one: they wait for the element's definition anyway. Should the layer change its shape, nothing
 * matches and all stays as it was.
 */
function ionicElementsWithTheirScreens(): Plugin {
  const layerFile = createRequire(import.meta.url).resolve('@ionic/vue');
  const definerFiles = new Map<string, string>();
  // Component name -> the file that defines its element.
  const componentDefiners = new Map<string, string>();
  return {
    name: 'velkora-ionic-elements',
    apply: 'build',
    enforce: 'post',
    buildStart() {
      const layer = fs.readFileSync(layerFile, 'utf8');
      for (const [, name, file] of layer.matchAll(DEFINER_FILE)) definerFiles.set(name, file);
      for (const [, , component, definer] of layer.matchAll(COMPONENT)) {
        const file = definerFiles.get(definer);
        if (file) componentDefiners.set(component, file);
      }
    },
    transform(code, id) {
      if (id === layerFile) {
        return code
          .replace(COMPONENT, (all, head: string, component: string) => (componentDefiners.has(component) ? `${head}undefined` : all))
          .replace(CONTROLLER, (all, head: string, definer: string) => {
            const file = definerFiles.get(definer);
            return file ? `${head}() => void import('${file}').then((m) => m.defineCustomElement())` : all;
          })
          // The one component of the layer not marked as free of side effects; unused, it stays out.
          .replace(/^const (Ion\w+) = defineComponent\(/gm, 'const $1 = /*@__PURE__*/ defineComponent(');
      }
      if (id.includes('/node_modules/') || !id.includes('/client/')) return;
      const used = new Set<string>();
      for (const m of code.matchAll(/import\s*\{([^}]*)\}\s*from\s*['"]@ionic\/vue['"]/g)) {
        for (const spec of m[1].split(',')) {
          const name = spec.trim().split(/\s+as\s+/)[0];
          if (componentDefiners.has(name)) used.add(name);
        }
      }
      if (!used.size) return;
      const lines = [...used].map((name, i) => `import { defineCustomElement as __defineElement${i} } from '${componentDefiners.get(name)}';\n__defineElement${i}();`);
      return { code: `${code}\n${lines.join('\n')}\n`, map: null };
    },
  };
}

const ICON_MODULE = 'virtual:velkora-icon/';

/**
 * The icon set is one module of constants, so the pictures of every icon any screen shows would
 * come with the first screen. Each icon a file imports becomes a module of its own here, and goes
 * with the screens that show it.
 */
function iconsWithTheirScreens(): Plugin {
  const iconFile = createRequire(import.meta.url).resolve('ionicons/icons');
  const icons = new Map<string, string>();
  return {
    name: 'velkora-icons',
    apply: 'build',
    buildStart() {
      for (const [, name, data] of fs.readFileSync(iconFile.replace(/\.js$/, '.mjs'), 'utf8').matchAll(/^export const (\w+) = ("[^"\n]*");?$/gm)) icons.set(name, data);
    },
    resolveId: (id) => (id.startsWith(ICON_MODULE) ? '\0' + id : null),
    load(id) {
      if (!id.startsWith('\0' + ICON_MODULE)) return null;
      const data = icons.get(id.slice(ICON_MODULE.length + 1));
      return data === undefined ? null : `export default ${data};`;
    },
    transform(code, id) {
      if (id.includes('/node_modules/') || !id.includes('/client/')) return;
      let changed = false;
      const out = code.replace(/import\s*\{([^}]*)\}\s*from\s*['"]ionicons\/icons['"];?/g, (all, specs: string) => {
        const named = specs.split(',').map((spec) => spec.trim()).filter(Boolean).map((spec) => spec.split(/\s+as\s+/));
        if (!named.every(([name]) => icons.has(name))) return all;
        changed = true;
        return named.map(([name, local = name]) => `import ${local} from '${ICON_MODULE}${name}';`).join('\n');
      });
      return changed ? { code: out, map: null } : undefined;
    },
  };
}

// The client's build: `client/` is the root, `app/` holds the static files delivered with it.
export default defineConfig({
  root: here('./client'),
  publicDir: here('./app'),
  plugins: [
    vue(),
    ionicElementsWithTheirScreens(),
    iconsWithTheirScreens(),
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
        // What the server answers itself (the socket, pictures, PDFs, the shared plans and the calendar)
        // is never answered with the app in a window opened on it.
        navigateFallbackDenylist: [/^\/sync/, /^\/api\//, /^\/store\//, /^\/verify-email\//, /pdf\//, /^\/download-images/, /\.[a-z0-9]+$/i],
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
    rolldownOptions: { treeshake: toolkitTreeShaking },
  },
  server: {
    proxy: { '/sync': { target: 'ws://localhost:3000', ws: true } },
  },
});
