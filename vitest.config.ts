/*
 * Splits the tests into three Node projects that share one Vue plugin and one path alias.
 */
import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath, URL } from 'node:url';

/**
 * Must match the alias in vite.config.ts, or "@/…" imports resolve differently in tests and build.
 */
const alias = { '@': fileURLToPath(new URL('./src', import.meta.url)) };

/**
 * `extends: true` hands each project the plugin and alias. "x.dates.test.ts" also matches the unit
 * pattern, so without the exclude it would run in both projects.
 */
export default defineConfig({
  plugins: [vue()],
  resolve: { alias },
  test: {
    projects: [
      {
        extends: true,
        test: { name: 'unit', include: ['src/**/*.test.ts'], exclude: ['src/**/*.dates.test.ts'], environment: 'node' },
      },
      {
        extends: true,
        test: { name: 'server', include: ['server/**/*.test.ts', 'test/**/*.test.ts'], environment: 'node', testTimeout: 20000, hookTimeout: 30000 },
      },
      {
        // Date and time tests, run a second time under another time zone by the test script.
        extends: true,
        test: { name: 'dates', include: ['src/**/*.dates.test.ts'], environment: 'node' },
      },
    ],
  },
});
