import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { precompress } from './build/precompress.ts';

/**
 * The app is served under /app/ by the Plimora server (same origin as the API). In development the
 * dev server proxies /v1 to a local server.
 */
export default defineConfig({
  base: '/app/',
  plugins: [vue(), precompress()],
  server: {
    proxy: {
      '/v1': { target: 'http://127.0.0.1:8080', changeOrigin: false },
    },
  },
  build: {
    target: 'es2022',
    // The entry chunk holds Ionic's core; its gzip size is what counts (see bench/size.bench.ts).
    chunkSizeWarningLimit: 1024,
    rolldownOptions: {
      treeshake: {
        // Ionic's per-component modules only define their custom element when a page imports the
        // component; without this rule every ion-* module is kept and the first load grows ~6x.
        moduleSideEffects: [{ test: /[\\/]@ionic[\\/]core[\\/]components[\\/]ion-[^\\/]*\.js$/, sideEffects: false }],
      },
    },
  },
});
