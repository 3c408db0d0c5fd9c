import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import type { Page } from 'playwright-core';
import type { BrowserSession } from '../fixture.ts';

/** How the harness page connects. */
export interface HarnessOptions {
  projectId: string;
  namespace: string;
  host: string;
  port: number;
  /** Long polling alone (no upgrade), or the WebSocket alone. */
  transport: 'longPolling' | 'webSocket';
}

let bundled: Promise<string> | null = null;

/** The harness and the browser SDK as one script. */
function harnessScript(): Promise<string> {
  bundled ??= build({
    entryPoints: [fileURLToPath(new URL('./harness.ts', import.meta.url))],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    logLevel: 'error',
  }).then((out) => out.outputFiles[0].text.replace(/<\/script/gi, '<\\/script'));
  return bundled;
}

/**
 * A page on the backend's origin running the browser SDK on one transport, connected, with
 * `window.lpHarness` (e2e/longpoll/harness.ts) to drive it. `watch` sees the page before it starts.
 */
export async function openHarnessPage(
  session: BrowserSession,
  transport: HarnessOptions['transport'],
  watch: (page: Page) => void = () => {},
): Promise<Page> {
  const script = await harnessScript();
  const { page, errors } = await session.newPage();
  watch(page);
  const harnessUrl = `${session.backend.url}/harness.html`;
  await page.route(harnessUrl, (route) =>
    route.fulfill({ contentType: 'text/html', body: `<!doctype html><body><script>${script}</script>` }),
  );
  await page.goto('/harness.html');
  // While a route is set, the driver sees every request of the page on its way: the long poll's too.
  await page.unroute(harnessUrl);
  const { settings } = session.backend.context;
  const options: HarnessOptions = {
    projectId: settings.projectId,
    namespace: settings.namespace,
    host: '127.0.0.1',
    port: session.backend.port,
    transport,
  };
  // As text, so that the benchmarks, compiled without the page's types, can share it.
  await page.evaluate(`window.startHarness(${JSON.stringify(options)})`);
  await page
    .waitForFunction('window.lpHarness.connected()', undefined, { timeout: 10_000 })
    .catch((err: unknown) => {
      throw new Error(`the harness did not connect over ${transport}: ${errors.join('; ') || String(err)}`);
    });
  return page;
}
