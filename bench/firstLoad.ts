import { gzipSync } from 'node:zlib';
import type { BrowserSession } from '../e2e/fixture.ts';

/** The JavaScript and CSS of the server's own that a fresh page at `path` loads, gzipped, in bytes. */
export async function firstLoadSizes(
  session: BrowserSession,
  path: string,
): Promise<{ script: number; stylesheet: number }> {
  const { page } = await session.newPage();
  const sizes = { script: 0, stylesheet: 0 };
  const pending: Array<Promise<void>> = [];
  page.on('response', (response) => {
    const kind = response.request().resourceType();
    if (kind !== 'script' && kind !== 'stylesheet') return;
    if (!response.url().startsWith(session.backend.url)) return;
    pending.push(
      response
        .body()
        .then((body) => {
          sizes[kind] += gzipSync(body, { level: 9 }).length;
        })
        .catch(() => undefined),
    );
  });
  try {
    await page.goto(path, { waitUntil: 'networkidle' });
    await Promise.all(pending);
    return sizes;
  } finally {
    await page.context().close();
  }
}
