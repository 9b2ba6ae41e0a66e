import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';

const here = (p: string) => fileURLToPath(new URL(p, import.meta.url));

// The client's build: `client/` is the root, `app/` holds the static files delivered with it.
export default defineConfig({
  root: here('./client'),
  publicDir: here('./app'),
  plugins: [vue()],
  build: {
    outDir: here('./client/dist'),
    emptyOutDir: true,
    chunkSizeWarningLimit: 2000,
    // Ionic's utility styles use :host-context, which the default CSS minifier warns about at length.
    cssMinify: 'esbuild',
  },
  server: {
    proxy: { '/sync': { target: 'ws://localhost:3000', ws: true } },
  },
});
