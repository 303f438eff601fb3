/**
 * The moderation console: a page of its own, built apart from the phone app (its own entry and
 * chunks, nothing added to the app's start) into `dist/moderation/`, which the server answers at
 * "/moderation/" under the same policy as the app's pages.
 */
import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath, URL } from 'node:url';

export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: './',
  plugins: [vue()],
  resolve: { alias: { '@': fileURLToPath(new URL('../src', import.meta.url)) } },
  build: {
    outDir: fileURLToPath(new URL('../dist/moderation', import.meta.url)),
    emptyOutDir: true,
    target: 'es2020',
  },
  server: { port: 5174 },
});
