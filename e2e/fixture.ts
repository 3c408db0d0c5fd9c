/*
 * Brings up a backend and a headless chromium together, so that a test file can drive the built
 * client as a user would. The backend starts first because the pages take their base URL from it.
 * Pages get a browser context each and so share no cookies or storage, while the backend and its
 * data are common to the whole session. The caller ends the session with close, which stops the
 * browser before the server it talks to.
 */
import { execFileSync } from 'node:child_process';
import { chromium, type Browser, type Page } from 'playwright-core';
import { startTestBackend, type TestBackend } from '../server/testing/backend.ts';
import type { ServerSettings } from '../server/config.ts';

/**
 * CHROMIUM_PATH is taken as it is, without a look at the file. Otherwise the shell resolves the
 * names in order; an unknown one makes the command fail, execFileSync throws, and the loop moves
 * on.
 */
function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error('No chromium found on PATH; set CHROMIUM_PATH');
}

export interface BrowserSession {
  backend: TestBackend;
  browser: Browser;
  /** A new page that records console errors and failed page scripts; `timezoneId` sets the device's zone. */
  newPage(options?: { timezoneId?: string }): Promise<{ page: Page; errors: string[] }>;
  close(): Promise<void>;
}

/** The real server with the built client, and a headless chromium in front of it. */
export async function openBrowserSession(
  options: { chromiumArgs?: string[]; settings?: Partial<ServerSettings> } = {},
): Promise<BrowserSession> {
  const backend = await startTestBackend(options.settings);
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...(options.chromiumArgs ?? []),
    ],
  });
  return {
    backend,
    browser,
    async newPage(contextOptions = {}) {
      // The caller's options are spread last and so win over the phone-sized viewport and the base
      // URL.
      const context = await browser.newContext({
        baseURL: backend.url,
        viewport: { width: 390, height: 844 },
        ...contextOptions,
      });
      const page = await context.newPage();
      const errors: string[] = [];
      // Attached before any navigation, so errors of the first load count too. The returned array
      // keeps growing afterwards.
      page.on('console', (msg) => {
        if (msg.type() === 'error') errors.push(msg.text());
      });
      page.on('pageerror', (err) => errors.push(err.message));
      return { page, errors };
    },
    async close() {
      await browser.close();
      await backend.dispose();
    },
  };
}
