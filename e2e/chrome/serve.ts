/*
 * Turns the widget page into a running site for the browser tests: Vite builds it into a fresh
 * temporary folder, and a small HTTP server on the loopback address answers from there. The caller
 * owns the result: until `close` is called, the server and the folder remain.
 */
import { createServer, type Server } from 'node:http';
import { readFile } from 'node:fs/promises';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import vue from '@vitejs/plugin-vue';
import vuetify from 'vite-plugin-vuetify';

const here = path.dirname(fileURLToPath(import.meta.url));
const src = path.resolve(here, '../../src');

const types: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
};

export interface WidgetPage {
  url: string;
  close(): Promise<void>;
}

/**
 * Builds the widget page (the chrome widgets with a store that has no backend) and serves it
 * on a free port, every unknown path answering with the page, as history mode needs.
 */
export async function serveWidgetPage(): Promise<WidgetPage> {
  const outDir = mkdtempSync(path.join(os.tmpdir(), 'chrome-widgets-'));
  // The first alias that matches wins, so the exact `@/store` stands before the general one;
  // longer paths such as `@/store/state` still reach the real sources.
  await build({
    root: here,
    configFile: false,
    logLevel: 'warn',
    publicDir: path.resolve(here, '../../public'),
    plugins: [vue(), vuetify({ autoImport: true })],
    resolve: {
      alias: [
        { find: /^@\/store$/, replacement: path.join(here, 'store.ts') },
        { find: /^@\//, replacement: `${src}/` },
      ],
    },
    build: { outDir, emptyOutDir: true, target: 'es2020', chunkSizeWarningLimit: 5000 },
  });
  const page = path.join(outDir, 'index.html');
  const server: Server = createServer((req, res) => {
    const wanted = path.normalize(decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname));
    const file = path.join(outDir, wanted);
    // Only files below the output folder; every other path is a route of the page.
    const asset = file.startsWith(outDir + path.sep) && path.extname(file) !== '' ? file : page;
    // A path with an extension but no file behind it fails to read and gets the page too, with
    // status 200.
    void readFile(asset)
      .then((body) => ({ body, type: types[path.extname(asset)] ?? 'application/octet-stream' }))
      .catch(async () => ({ body: await readFile(page), type: types['.html'] }))
      .then(({ body, type }) => {
        res.writeHead(200, { 'content-type': type });
        res.end(body);
      });
  });
  // Port 0 lets the system choose a free port, which is known only after listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}`,
    async close() {
      // The server stops first, so no request reads from the folder while it is removed.
      await new Promise<void>((resolve) => server.close(() => resolve()));
      rmSync(outDir, { recursive: true, force: true });
    },
  };
}
