import { gzipSync } from 'node:zlib';
import type { Page } from 'playwright-core';
import type { BrowserSession } from '../e2e/fixture.ts';

/** JavaScript and CSS of the server's own, gzipped, in bytes. */
export interface LoadSizes {
  script: number;
  stylesheet: number;
}

/**
 * What a fresh load of `path` in `page` fetches of the server's JavaScript and CSS, gzipped:
 * `first`, what was requested before the first screen's content (`drawn`, a selector) showed,
 * which is the first load; `later`, what followed up to network idle (the accounts SDK of a
 * visitor, for one, comes up after the first screen on purpose).
 */
export async function loadSizes(
  session: BrowserSession,
  page: Page,
  path: string,
  drawn: string,
): Promise<{ first: LoadSizes; later: LoadSizes }> {
  // Page script as text: the benchmarks are typed for Node, without the DOM.
  await page.addInitScript(`(() => {
    const look = () => {
      if (window.__drawnAt === undefined && document.querySelector(${JSON.stringify(drawn)})) {
        window.__drawnAt = performance.now();
        observer.disconnect();
      }
    };
    const observer = new MutationObserver(look);
    observer.observe(document, { subtree: true, childList: true, attributes: true });
  })()`);
  const bodies = new Map<string, { kind: keyof LoadSizes; gzipped: number }>();
  const pending: Array<Promise<void>> = [];
  const collect = (response: import('playwright-core').Response) => {
    const kind = response.request().resourceType();
    if (kind !== 'script' && kind !== 'stylesheet') return;
    if (!response.url().startsWith(session.backend.url)) return;
    pending.push(
      response
        .body()
        .then(
          (body) => void bodies.set(response.url(), { kind, gzipped: gzipSync(body, { level: 9 }).length }),
        )
        .catch(() => undefined),
    );
  };
  page.on('response', collect);
  try {
    await page.goto(path, { waitUntil: 'networkidle' });
    await page.waitForFunction('window.__drawnAt !== undefined');
    await Promise.all(pending);
    const early = new Set(
      await page.evaluate<string[]>(`performance.getEntriesByType('resource')
        .filter((entry) => entry.startTime < window.__drawnAt)
        .map((entry) => entry.name)`),
    );
    const first = { script: 0, stylesheet: 0 };
    const later = { script: 0, stylesheet: 0 };
    for (const [url, { kind, gzipped }] of bodies) (early.has(url) ? first : later)[kind] += gzipped;
    return { first, later };
  } finally {
    page.off('response', collect);
  }
}

/** `loadSizes` of a fresh visitor's page. */
export async function firstLoadSizes(
  session: BrowserSession,
  path: string,
  drawn: string,
): Promise<{ first: LoadSizes; later: LoadSizes }> {
  const { page } = await session.newPage();
  try {
    return await loadSizes(session, page, path, drawn);
  } finally {
    await page.context().close();
  }
}

export const kb = (bytes: number) => Math.round((bytes / 1024) * 10) / 10;
