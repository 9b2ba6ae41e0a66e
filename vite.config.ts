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

/** What the layer names: the file that defines each element, and the definer of each wrapping component. */
export interface ToolkitLayerDefiners {
  /** Definer's local name -> the file that defines its element. */
  definerFiles: Map<string, string>;
  /** Component name -> the file that defines its element. */
  componentDefiners: Map<string, string>;
}

export function toolkitLayerDefiners(layer: string): ToolkitLayerDefiners {
  const definerFiles = new Map<string, string>();
  const componentDefiners = new Map<string, string>();
  for (const [, name, file] of layer.matchAll(DEFINER_FILE)) definerFiles.set(name, file);
  for (const [, , component, definer] of layer.matchAll(COMPONENT)) {
    const file = definerFiles.get(definer);
    if (file) componentDefiners.set(component, file);
  }
  return { definerFiles, componentDefiners };
}

/** The layer rewritten, with how many components and controllers let go of their element. */
export interface ToolkitLayerRewrite {
  code: string;
  components: number;
  controllers: number;
}

export function rewriteToolkitLayer(code: string, { definerFiles, componentDefiners }: ToolkitLayerDefiners): ToolkitLayerRewrite {
  let components = 0;
  let controllers = 0;
  const out = code
    .replace(COMPONENT, (all, head: string, component: string) => {
      if (!componentDefiners.has(component)) return all;
      components++;
      return `${head}undefined`;
    })
    .replace(CONTROLLER, (all, head: string, definer: string) => {
      const file = definerFiles.get(definer);
      if (!file) return all;
      controllers++;
      return `${head}() => void import('${file}').then((m) => m.defineCustomElement())`;
    })
    // The one component of the layer not marked as free of side effects; unused, it stays out.
    .replace(/^const (Ion\w+) = defineComponent\(/gm, 'const $1 = /*@__PURE__*/ defineComponent(');
  return { code: out, components, controllers };
}

/**
 * Why a rewrite did not apply, or null when it did: every element definer the layer imports must have
 * been let go of by the component or the overlay controller that held it. Without this an upgrade
 * of the toolkit that changes the layer's shape would build without complaint and put every element
 * back into the first screen.
 */
export function toolkitRewriteFault(definers: ToolkitLayerDefiners, rewrite?: Pick<ToolkitLayerRewrite, 'components' | 'controllers'>): string | null {
  const help = 'the toolkit\'s Vue layer no longer has the shape the build rewrites; adapt the patterns in vite.config.ts to the installed version';
  if (definers.componentDefiners.size === 0) return `no component of the layer names its element's definer: ${help}`;
  if (!rewrite) return null;
  if (rewrite.controllers === 0) return `no overlay controller was rewritten: ${help}`;
  const done = rewrite.components + rewrite.controllers;
  if (done !== definers.definerFiles.size) return `${done} of the ${definers.definerFiles.size} element definers the layer imports were rewritten: ${help}`;
  return null;
}

/**
 * The toolkit's Vue layer is one module that names the element of every component it wraps, so
 * every element any screen uses lands in the first screen's code. This moves each definition to
 * the files that import the component, so that a screen loaded on demand brings its own elements,
 * and lets the overlay controllers (alerts, loading, pickers) load theirs when first asked to open
 * one: they wait for the element's definition anyway. Should the layer change its shape, the build
 * stops and says so, rather than quietly leaving everything in the first screen.
 */
function ionicElementsWithTheirScreens(): Plugin {
  const layerFile = createRequire(import.meta.url).resolve('@ionic/vue');
  let definers: ToolkitLayerDefiners = { definerFiles: new Map(), componentDefiners: new Map() };
  let rewritten = false;
  return {
    name: 'velkora-ionic-elements',
    apply: 'build',
    enforce: 'post',
    buildStart() {
      definers = toolkitLayerDefiners(fs.readFileSync(layerFile, 'utf8'));
      rewritten = false;
      const fault = toolkitRewriteFault(definers);
      if (fault) this.error(fault);
    },
    // A layer that moved to another file would pass by the rewrite unseen.
    buildEnd(error) {
      if (!error && !rewritten) this.error(`the toolkit's Vue layer (${layerFile}) never reached the rewrite; see where @ionic/vue resolves now`);
    },
    transform(code, id) {
      if (id === layerFile) {
        const rewrite = rewriteToolkitLayer(code, definers);
        const fault = toolkitRewriteFault(definers, rewrite);
        if (fault) this.error(fault);
        rewritten = true;
        return rewrite.code;
      }
      if (id.includes('/node_modules/') || !id.includes('/client/')) return;
      const used = new Set<string>();
      for (const m of code.matchAll(/import\s*\{([^}]*)\}\s*from\s*['"]@ionic\/vue['"]/g)) {
        for (const spec of m[1].split(',')) {
          const name = spec.trim().split(/\s+as\s+/)[0];
          if (definers.componentDefiners.has(name)) used.add(name);
        }
      }
      if (!used.size) return;
      const lines = [...used].map((name, i) => `import { defineCustomElement as __defineElement${i} } from '${definers.componentDefiners.get(name)}';\n__defineElement${i}();`);
      return { code: `${code}\n${lines.join('\n')}\n`, map: null };
    },
  };
}

// Every choice box of the client opens its choices as a popover. The toolkit's select brings the
// elements of its other ways along (an alert, an action sheet, a modal and the modal's list), and
// since it defines them as soon as it is defined itself, all of them came with the first screen's
// filter boxes. The build leaves them out of the select and refuses a choice box that asks for
// another way.
export const SELECT_FILE = '@ionic/core/components/ion-select.js';
export const SELECT_UNUSED_ELEMENTS = ['ion-action-sheet', 'ion-alert', 'ion-modal', 'ion-select-modal'];

/** The select's definition without the elements it would show only for the ways the client does not use. */
export interface SelectRewrite {
  code: string;
  /** Why it did not apply, or null when every unused element was let go of. */
  fault: string | null;
}

export function rewriteSelect(code: string): SelectRewrite {
  const help = "the toolkit's select no longer has the shape the build rewrites; adapt rewriteSelect in vite.config.ts to the installed version";
  // The list of elements the select defines, each with its branch calling the element's definer.
  const list = /\["ion-select",[^\]]*\]/.exec(code);
  if (!list) return { code, fault: `the select names no list of the elements it defines: ${help}` };
  let kept = list[0];
  let out = code;
  for (const tag of SELECT_UNUSED_ELEMENTS) {
    const branch = new RegExp(`case"${tag}":customElements\\.get\\(\\w+\\(\\w+\\)\\)\\|\\|([\\w$]+)\\(\\);break;`);
    const found = branch.exec(out);
    if (!kept.includes(`"${tag}",`) || !found) return { code, fault: `${tag} is not among the elements the select defines: ${help}` };
    const definer = found[1];
    const imported = new RegExp(`import\\{d as ${definer.replace(/\$/g, '\\$')}\\}from"\\./p-[\\w-]+\\.js";`);
    if (!imported.test(out)) return { code, fault: `the definer of ${tag} is not imported on its own: ${help}` };
    kept = kept.replace(`"${tag}",`, '');
    out = out.replace(found[0], '').replace(imported, '');
  }
  out = out.replace(list[0], kept);
  return { code: out, fault: null };
}

/** Why a view's choice box would not open: it asks for a way of showing its choices the build left out. */
export function selectInterfaceFault(view: string): string | null {
  for (const [tag] of view.matchAll(/<ion-select(?![-\w])[^>]*>/g)) {
    if (!/\sinterface="popover"/.test(tag)) return `${tag.replace(/\s+/g, ' ')}: a choice box opens as a popover (interface="popover"); the build leaves the toolkit's other ways out`;
  }
  return null;
}

function selectAsPopoverOnly(): Plugin {
  let rewritten = false;
  return {
    name: 'velkora-select-popover',
    apply: 'build',
    // Before the views are compiled: the check reads their templates as written.
    enforce: 'pre',
    buildStart() {
      rewritten = false;
    },
    // A select file that moved would pass by the rewrite unseen and bring every element back.
    buildEnd(error) {
      if (!error && !rewritten) this.error(`the toolkit's select (${SELECT_FILE}) never reached the rewrite; see where it lies now`);
    },
    transform(code, id) {
      if (id.endsWith('/node_modules/' + SELECT_FILE)) {
        const rewrite = rewriteSelect(code);
        if (rewrite.fault) this.error(rewrite.fault);
        rewritten = true;
        return { code: rewrite.code, map: null };
      }
      if (id.includes('/node_modules/') || !id.includes('/client/') || !id.endsWith('.vue')) return;
      const fault = selectInterfaceFault(code);
      if (fault) this.error(`${id}: ${fault}`);
    },
  };
}

const ICON_MODULE = 'virtual:velkora-icon/';

/** The icon set's constants, name -> the quoted picture, read from its module of exports. */
export function iconConstants(source: string): Map<string, string> {
  const icons = new Map<string, string>();
  for (const [, name, data] of source.matchAll(/^export const (\w+) = ("[^"\n]*");?$/gm)) icons.set(name, data);
  return icons;
}

/**
 * The icon set is one module of constants, so the pictures of every icon any screen shows would
 * come with the first screen. Each icon a file imports becomes a module of its own here, and goes
 * with the screens that show it.
 */
function iconsWithTheirScreens(): Plugin {
  const iconFile = createRequire(import.meta.url).resolve('ionicons/icons');
  let icons = new Map<string, string>();
  return {
    name: 'velkora-icons',
    apply: 'build',
    buildStart() {
      icons = iconConstants(fs.readFileSync(iconFile.replace(/\.js$/, '.mjs'), 'utf8'));
      if (icons.size === 0) this.error('the icon set\'s module no longer has the shape the build reads; adapt iconConstants in vite.config.ts to the installed version');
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
      const out = code.replace(/import\s*\{([^}]*)\}\s*from\s*['"]ionicons\/icons['"];?/g, (_all, specs: string) => {
        const named = specs.split(',').map((spec) => spec.trim()).filter(Boolean).map((spec) => spec.split(/\s+as\s+/));
        // An icon the set's module does not show as the build reads it would bring every icon along.
        const missing = named.find(([name]) => !icons.has(name));
        if (missing) this.error(`${id}: icon ${missing[0]} is not among the icon set's constants as the build reads them`);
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
    selectAsPopoverOnly(),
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
