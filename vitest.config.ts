/*
 * Splits the tests into a Node project for server and scripts and a happy-dom project for the
 * client.
 */
import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath, URL } from 'node:url';

/**
 * `extends: true` gives each project the root's Vue plugin and `@` alias, which it would otherwise
 * lack. Vuetify is inlined so Vite transforms it, since Node cannot load its CSS imports.
 */
export default defineConfig({
  plugins: [vue()],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'server',
          environment: 'node',
          include: ['server/**/*.test.ts', 'scripts/**/*.test.ts'],
          testTimeout: 30000,
          hookTimeout: 30000,
        },
      },
      {
        extends: true,
        test: {
          name: 'client',
          environment: 'happy-dom',
          include: ['src/**/*.test.ts'],
          // Room for widgets that load at their first use: see src/testing/lazy.ts.
          testTimeout: 20000,
          setupFiles: ['src/testing/page.ts', 'src/testing/languages.ts'],
          server: { deps: { inline: ['vuetify'] } },
        },
      },
    ],
  },
});
