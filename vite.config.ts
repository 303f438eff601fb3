import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath, URL } from 'node:url';
import { ionicPerComponent } from './build/ionicPerComponent.ts';
import { precompressed } from './build/precompress.ts';

export default defineConfig({
  base: './',
  plugins: [
    vue(),
    ionicPerComponent(),
    // Last: brotli and gzip copies of what the build wrote.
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
