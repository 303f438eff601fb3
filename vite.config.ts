import { defineConfig, type Plugin, type Rollup } from 'vite';
import vue from '@vitejs/plugin-vue';
import { VitePWA } from 'vite-plugin-pwa';
import { fileURLToPath, URL } from 'node:url';
import { ionicPerComponent } from './build/ionicPerComponent.ts';
import { precompressed } from './build/precompress.ts';

/**
 * The code of the screen that a first visit opens (the login screen) is asked for together with
 * the page, instead of once the first chunk has run and the navigator asks for it: modulepreload
 * links for the chunks of the given modules and every chunk they import, and their styles.
 */
function preloadFirstScreen(modules: string[]): Plugin {
  return {
    name: 'preload-first-screen',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle = ctx.bundle;
        if (!bundle) return;
        type Chunk = Rollup.OutputChunk;
        const chunks = Object.values(bundle).filter((c): c is Chunk => c.type === 'chunk');
        const byFile = new Map(chunks.map((c) => [c.fileName, c]));
        const js = new Set<string>();
        const css = new Set<string>();
        const walk = (chunk: Chunk | undefined) => {
          if (!chunk || chunk.isEntry || js.has(chunk.fileName)) return;
          js.add(chunk.fileName);
          chunk.viteMetadata?.importedCss.forEach((f) => css.add(f));
          chunk.imports.forEach((f) => walk(byFile.get(f)));
        };
        for (const c of chunks) if (c.facadeModuleId && modules.some((m) => c.facadeModuleId!.endsWith(m))) walk(c);
        const missing = modules.filter((m) => !chunks.some((c) => c.facadeModuleId?.endsWith(m)));
        if (missing.length) this.warn?.(`no chunk for ${missing.join(', ')}: not preloaded`);
        return [
          ...[...js].filter((f) => !html.includes(f)).map((f) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: `./${f}` }, injectTo: 'head' as const })),
          ...[...css].filter((f) => !html.includes(f)).map((f) => ({ tag: 'link', attrs: { rel: 'stylesheet', crossorigin: true, href: `./${f}` }, injectTo: 'head' as const })),
        ];
      },
    },
  };
}

export default defineConfig({
  base: './',
  plugins: [
    vue(),
    ionicPerComponent(),
    preloadFirstScreen(['src/account/LoginPage.vue', 'src/account/loginCtrl.ts']),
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
        // The app shell and every screen's code; nothing else. The request address, the push socket,
        // stored pictures and any other page of the server always go to the network.
        // One pattern: a build without some of these folders (a test page's) gives no warning.
        globPatterns: ['{index.html,favicon.svg,assets/*.{js,css,svg,png,woff2},icons/*.png,resource/image/*}'],
        // Only the shell's own address is answered from the cache (the client routes by "#/…").
        navigateFallback: null,
        runtimeCaching: [],
        cleanupOutdatedCaches: true,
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
