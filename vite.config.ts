import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import vuetify from 'vite-plugin-vuetify';
import { fileURLToPath, URL } from 'node:url';
import * as mdiIcons from '@mdi/js';
import { splitMdiIcons } from './src/build/splitMdiIcons';
import { trimVuetifyStyles } from './src/build/trimVuetifyStyles';
import { kitOnFirstUse } from './src/build/kitOnFirstUse';
import { precompress } from './src/build/precompress';
import { projectConfigFromBackend } from './src/build/projectConfig';
import { streamingClient } from './src/build/streamingClient';
import { vuexWithoutDevtools } from './src/build/vuexWithoutDevtools';
import { parseDuelLengthHours } from './src/types/duel';

// The duel length is one deployment setting of client and server; a bad value stops the build.
const duelLengthHours = parseDuelLengthHours(process.env.DUEL_LENGTH_HOURS);
if (typeof duelLengthHours === 'string') throw new Error(duelLengthHours);

// In development Vite serves the client and hands every backend path to the
// local backend, so the page keeps talking to its own host and port.
const backend = process.env.BACKEND_URL || 'http://127.0.0.1:8080';
const backendPaths = [
  '/identitytoolkit.googleapis.com',
  '/securetoken.googleapis.com',
  '/v0',
  '/__',
  '/healthz',
  '/api',
];

export default defineConfig({
  define: { __DUEL_LENGTH_HOURS__: JSON.stringify(duelLengthHours) },
  plugins: [
    // Every component is written with <script setup>; the options-API support stays out of the bundle.
    vue({ features: { optionsAPI: false } }),
    vuetify({ autoImport: true }),
    kitOnFirstUse(),
    trimVuetifyStyles(),
    vuexWithoutDevtools(),
    splitMdiIcons(mdiIcons),
    streamingClient(),
    precompress(),
    projectConfigFromBackend(backend),
  ],
  resolve: {
    alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) },
  },
  server: {
    proxy: {
      ...Object.fromEntries(backendPaths.map((p) => [p, { target: backend, changeOrigin: false }])),
      '/.ws': { target: backend, ws: true },
      '/streaming': { target: backend, ws: true },
    },
  },
  build: {
    target: 'es2020',
    // Every browser the client supports preloads modules itself; the polyfill would only add to the start page.
    modulePreload: { polyfill: false },
    // The start page carries the address of every file a screen may preload (a few hundred); names of
    // the content hash alone keep that table short. The entry keeps its name.
    rolldownOptions: {
      output: { chunkFileNames: 'assets/[hash].js', assetFileNames: 'assets/[hash][extname]' },
    },
    chunkSizeWarningLimit: 900,
  },
});
