import { fileURLToPath } from 'node:url';
import { build, type Plugin, type Rolldown } from 'vite';

/** The streaming client's builds, by the names the platform start loads (the iOS one on iOS). */
export const STREAMING_CLIENT_FILES = [
  'lib/red5pro/red5pro-sdk.min.js',
  'lib/red5pro/red5pro-sdk-ios.min.js',
];

const source = fileURLToPath(new URL('../lib/streaming/red5pro/index.ts', import.meta.url));
const srcDir = fileURLToPath(new URL('..', import.meta.url));

/**
 * Builds the streaming client library on its own, as one minified classic script (an IIFE that sets its global):
 * the platform start injects it with a script tag, and it never joins the app's bundle. Both names carry the same
 * build, since the iOS bridge gives the page the same WebRTC calls as a browser.
 */
export async function buildStreamingClient(): Promise<string> {
  const result = await build({
    configFile: false,
    logLevel: 'warn',
    publicDir: false,
    resolve: { alias: { '@': srcDir } },
    build: {
      write: false,
      target: 'es2020',
      minify: true,
      lib: {
        entry: source,
        formats: ['iife'],
        name: 'red5prosdkBuild',
        fileName: () => 'red5pro-sdk.min.js',
      },
    },
  });
  const outputs = (Array.isArray(result) ? result : [result]) as Rolldown.RolldownOutput[];
  const chunk = outputs.flatMap((o) => o.output).find((o) => o.type === 'chunk');
  if (!chunk || chunk.type !== 'chunk') throw new Error('the streaming client build produced no script');
  return chunk.code;
}

/** Vite plugin: the streaming client under both names in the build output, and the same on `npm run dev`. */
export function streamingClient(): Plugin {
  return {
    name: 'brivora-streaming-client',
    async generateBundle() {
      const code = await buildStreamingClient();
      for (const fileName of STREAMING_CLIENT_FILES) this.emitFile({ type: 'asset', fileName, source: code });
    },
    configureServer(server) {
      // Below any route prefix too, as the server's hosting does, since the client loads it relative to the page.
      server.middlewares.use((req, res, next) => {
        const path = (req.url ?? '').split('?')[0];
        if (!STREAMING_CLIENT_FILES.some((file) => path.endsWith(`/${file}`))) return next();
        buildStreamingClient().then(
          (code) => {
            res.setHeader('Content-Type', 'text/javascript; charset=utf-8');
            res.setHeader('Cache-Control', 'no-cache');
            res.end(code);
          },
          (err: unknown) => next(err),
        );
      });
    },
  };
}
