/*
 * Splits the tests into two projects: the client's run in happy-dom with the Vue and glyph
 * plugins, the server's in plain Node with longer timeouts.
 */
import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath, URL } from 'node:url';
import { glyphs } from './build/glyphs.ts';

/**
 * The same two paths stand in vite.config.ts, so a moved folder must be changed in both.
 */
const alias = { '@': fileURLToPath(new URL('./src', import.meta.url)), '@contract': fileURLToPath(new URL('./shared/contract', import.meta.url)) };

export default defineConfig({
  test: {
    testTimeout: 30000,
    projects: [
      {
        plugins: [vue(), glyphs()],
        resolve: { alias },
        test: {
          name: 'client',
          include: ['src/**/*.test.ts', 'shared/**/*.test.ts', 'scripts/**/*.test.ts', 'build/**/*.test.ts'],
          environment: 'happy-dom',
          server: { deps: { inline: [/@ionic/] } },
        },
      },
      {
        test: {
          name: 'server',
          include: ['server/test/**/*.test.ts'],
          environment: 'node',
          testTimeout: 60000,
          hookTimeout: 60000,
        },
      },
    ],
  },
});
