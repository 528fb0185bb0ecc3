import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { VitePWA } from 'vite-plugin-pwa';
import { kitOnDemand } from './build/kitOnDemand.ts';
import { precompress } from './build/precompress.ts';
import { screenAddressesFile, screenNavigationPatterns } from './build/screenAddresses.ts';
import { PRIMARY } from './src/theme/palette.ts';

/** The ground behind the splash screen of the installed app (the app's own background). */
const BACKGROUND = '#f4f8fb';

/**
 * The app is served under /app/ by the Plimora server (same origin as the API). In development the
 * dev server proxies /v1 to a local server.
 *
 * The build also makes the installed app: the web manifest, and a service worker that keeps the
 * app's own files (never an API answer) so that it starts without a network. A new deployment's
 * worker waits until the user takes the update ("Nova versão disponível", shell/appUpdate.ts).
 */
export default defineConfig({
  base: '/app/',
  plugins: [
    vue(),
    kitOnDemand(fileURLToPath(new URL('.', import.meta.url))),
    screenAddressesFile(),
    VitePWA({
      registerType: 'prompt',
      // Registered from the app's own code (an inline script would break the content policy).
      injectRegister: false,
      manifestFilename: 'manifest.webmanifest',
      includeManifestIcons: false,
      manifest: {
        id: '/app/',
        name: 'Plimora',
        short_name: 'Plimora',
        description: 'Lição de casa que vira um jogo de pontos, para professores, alunos e pais.',
        lang: 'pt-BR',
        dir: 'ltr',
        start_url: '/app/',
        scope: '/app/',
        display: 'standalone',
        theme_color: PRIMARY,
        background_color: BACKGROUND,
        categories: ['education'],
        icons: [
          { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: 'icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        // The same worker whatever NODE_ENV the build runs under (the tests build under "test").
        mode: 'production',
        // One file for the worker: a second request (with its headers) only for its runtime costs more.
        inlineWorkboxRuntime: true,
        // The app's code, styles, page and the pictures its screens show; the home-screen icons
        // are the system's to keep, and the compressed copies are the server's.
        globPatterns: ['**/*.{js,css,html,svg,png}'],
        globIgnores: ['icons/**', '**/*.br', '**/*.gz'],
        navigateFallback: '/app/index.html',
        navigateFallbackAllowlist: screenNavigationPatterns(),
        cleanupOutdatedCaches: true,
        // A worker that was let in takes the open page at once: "Atualizar" reloads on that, also
        // in a page that was opened before any worker was there.
        clientsClaim: true,
        // No runtime caching: API answers always come from the server.
        runtimeCaching: [],
        // Web Push: the worker shows the pushes and opens "Notificações" on a tap (public/push-handler.js).
        importScripts: ['push-handler.js'],
      },
    }),
    precompress(),
  ],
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
