// What the start page costs on the wire: a first visit to /index against the gzipped size of
// its JavaScript and CSS, and a repeat visit, which should revalidate index.html and nothing else
// (run `npx vite build` first).
import { existsSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import type { Page } from 'playwright-core';
import { openBrowserSession } from '../e2e/fixture.ts';
import type { BenchRow } from './types.ts';

const ASSET_KINDS = new Set(['script', 'stylesheet']);

/** First visit: the JS and CSS bodies as sent (compressed) and as gzip -9 would send them. */
async function firstVisit(
  page: Page,
  origin: string,
): Promise<{ wire: number; gzipped: number; encodings: Set<string> }> {
  const totals = { wire: 0, gzipped: 0, encodings: new Set<string>() };
  const pending: Array<Promise<void>> = [];
  page.on('response', (response) => {
    if (!ASSET_KINDS.has(response.request().resourceType()) || !response.url().startsWith(origin)) return;
    totals.encodings.add(response.headers()['content-encoding'] ?? 'none');
    pending.push(
      Promise.all([response.request().sizes(), response.body()]).then(([sizes, body]) => {
        totals.wire += sizes.responseBodySize;
        totals.gzipped += gzipSync(body, { level: 9 }).length;
      }),
    );
  });
  await page.goto('/index', { waitUntil: 'networkidle' });
  await Promise.all(pending);
  page.removeAllListeners('response');
  return totals;
}

/**
 * Repeat visit in the same browser: the client's files that came with a body from the server
 * (not from the cache, not a 304), the ones revalidated with a 304, and all bytes on the wire.
 */
async function repeatVisit(
  page: Page,
  origin: string,
): Promise<{ transferred: string[]; revalidated: string[]; bytes: number }> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  const seen = new Map<string, { path: string; status: number }>();
  const fromCache = new Set<string>();
  const result = { transferred: [] as string[], revalidated: [] as string[], bytes: 0 };
  cdp.on('Network.requestServedFromCache', ({ requestId }) => fromCache.add(requestId));
  cdp.on('Network.responseReceived', ({ requestId, type, response }) => {
    if (!response.url.startsWith(origin) || response.fromDiskCache || response.fromPrefetchCache) return;
    if (!['Document', 'Script', 'Stylesheet', 'Image', 'Font'].includes(type)) return;
    seen.set(requestId, { path: new URL(response.url).pathname, status: response.status });
  });
  cdp.on('Network.loadingFinished', ({ requestId, encodedDataLength }) => {
    const request = seen.get(requestId);
    if (!request || fromCache.has(requestId) || encodedDataLength === 0) return;
    result.bytes += encodedDataLength;
    (request.status === 304 ? result.revalidated : result.transferred).push(request.path);
  });
  await page.goto('about:blank');
  await page.goto('/index', { waitUntil: 'networkidle' });
  await cdp.detach();
  return result;
}

export default async function clientTransfer(): Promise<BenchRow[]> {
  if (!existsSync('dist/index.html')) throw new Error('dist/ is missing: run `npx vite build` first');
  const session = await openBrowserSession();
  try {
    const { page } = await session.newPage();
    const origin = session.backend.url;
    const first = await firstVisit(page, origin);
    const repeat = await repeatVisit(page, origin);
    const kb = (bytes: number) => Math.round((bytes / 1024) * 10) / 10;
    const others = repeat.transferred.filter((file) => file !== '/index');
    return [
      {
        name: 'first visit JS+CSS on the wire',
        value: kb(first.wire),
        unit: 'KB',
        note: `encodings: ${[...first.encodings].join(', ')}`,
      },
      { name: 'first visit JS+CSS gzipped (baseline)', value: kb(first.gzipped), unit: 'KB' },
      {
        name: 'first visit wire / gzipped',
        value: Math.round((first.wire / first.gzipped) * 100) / 100,
        unit: 'x',
        target: { max: 1.02 },
      },
      {
        name: 'repeat visit: files other than index.html sent again',
        value: others.length,
        unit: 'files',
        target: { max: 0 },
        note: `sent: ${repeat.transferred.join(', ') || 'none'}; 304: ${repeat.revalidated.join(', ') || 'none'}; ${repeat.bytes} B on the wire`,
      },
    ];
  } finally {
    await session.close();
  }
}
