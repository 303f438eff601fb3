import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { VitePWA } from 'vite-plugin-pwa';
import { fileURLToPath, URL } from 'node:url';
import { ionicOneMode } from './build/ionicOneMode.ts';
import { ionicPerComponent } from './build/ionicPerComponent.ts';
import { precompressed } from './build/precompress.ts';
import { screenChunks } from './build/screenChunks.ts';
import { TOOLKIT_MODE } from './src/shell/toolkitMode.ts';
import { PICTURE_CACHE, PICTURE_LIMITS, pictureCacheRules, STORED_PICTURE_ADDRESS } from './src/platform/keptPictures.ts';

export default defineConfig({
  base: './',
  plugins: [
    // No component of ours or of the toolkit's that we use is written with the options API: Vue's
    // support for it stays out of the start.
    vue({ features: { optionsAPI: false } }),
    ionicPerComponent(),
    ionicOneMode(TOOLKIT_MODE),
    // The first screens in a few files, each preloaded only where it opens: the login screen for a
    // guest, the tab frame with the home tab and the signing code for a stored session; the toolkit's
    // parts of them in a chunk for each and one of the parts both use; the home's carousel in one. The side
    // menu stays apart: built in the same task as the home, it made that task the longest of the start.
    screenChunks([
      { name: 'start', roots: ['src/account/LoginPage.vue', 'src/account/loginCtrl.ts'], preload: ['guest'], toolkit: 'ui-start' },
      { name: 'home', roots: ['src/shell/MainTabs.vue', 'src/shell/mainCtrl.ts', 'src/profile/HomePage.vue', 'src/profile/homeCtrl.ts'], preload: ['session'], toolkit: 'ui-home' },
      // The signing code: a stored session's first request (the automatic sign-in) is signed.
      { name: 'sign', roots: ['src/protocol/sha1.ts'], preload: ['session'], toolkit: false },
      { name: 'carousel', roots: ['src/components/HomeCarousel.vue'], toolkit: false },
    ]),
    VitePWA({
      // A new version waits until the user agrees to reload (or until every window of the app is
      // closed), so a page never runs against code of another version.
      registerType: 'prompt',
      // Registered by the client itself (src/platform/serviceWorker.ts), after the first screen.
      injectRegister: false,
      includeAssets: ['favicon.svg', 'icons/apple-touch-icon.png', 'resource/image/*'],
      manifest: {
        name: '艺术秀',
        short_name: '艺术秀',
        description: '孩子的艺术作品,记录与分享',
        lang: 'zh-CN',
        start_url: './',
        scope: './',
        display: 'standalone',
        background_color: '#ffffff',
        theme_color: '#f9f9f9',
        icons: [
          { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png' },
          { src: 'icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        // The app shell and every screen's code; nothing else. The request address, the push socket
        // and any other page of the server always go to the network.
        // One pattern: a build without some of these folders (a test page's) gives no warning.
        globPatterns: ['{index.html,favicon.svg,assets/*.{js,css,svg,png,woff2},icons/*.png,resource/image/*}'],
        // Only the shell's own address is answered from the cache (the client routes by "#/…").
        navigateFallback: null,
        // Public stored pictures seen before, drawn offline (src/platform/keptPictures.ts); signed
        // addresses are never kept.
        runtimeCaching: [
          {
            urlPattern: STORED_PICTURE_ADDRESS,
            handler: 'CacheFirst',
            options: {
              cacheName: PICTURE_CACHE,
              expiration: { maxEntries: PICTURE_LIMITS.entries, maxAgeSeconds: PICTURE_LIMITS.maxAgeDays * 86_400, purgeOnQuotaError: true },
              cacheableResponse: { statuses: [200] },
              plugins: [pictureCacheRules],
            },
          },
        ],
        cleanupOutdatedCaches: true,
        // Notifications while the app is closed: its push and tap handlers.
        importScripts: ['notifications-sw.js'],
      },
    }),
    // Last: brotli and gzip copies of what the build (and the service worker step) wrote.
    precompressed(),
  ],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  build: {
    outDir: 'dist',
    target: 'es2020',
    chunkSizeWarningLimit: 800,
    rolldownOptions: {
      treeshake: {
        // Ionic's component modules only define elements when their defineCustomElement is called;
        // the package does not say so, which would otherwise pull every component into the first chunk.
        moduleSideEffects: (id: string) => !/[\\/]@ionic[\\/]core[\\/]components[\\/][^\\/]+\.js$/.test(id),
      },
    },
  },
  server: { port: 5173 },
});
