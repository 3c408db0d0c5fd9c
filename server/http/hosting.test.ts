/*
 * Runs a backend on a small built client in a temporary directory and checks what hosting sends
 * for files, client routes, missing assets and paths that point outside the client. The first
 * tests use fetch and look at status, type and text. The nested suite uses raw requests on the
 * same backend, because it must see encodings, lengths and cache headers as they were sent. One
 * test starts its own backend, since it needs other project settings and rewrites the page while
 * the server runs.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import path from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../testing/backend.ts';
import { testProjectConfig } from '../testing/project.ts';
import { withProjectConfig } from '../../src/types/projectConfig.ts';
import os from 'node:os';
import { mkdtempSync } from 'node:fs';

/** The app's page as the server sends it: the built file with the project config written in. */
const PAGE = withProjectConfig('<div id="app"></div>', testProjectConfig);

describe('hosting', () => {
  let backend: TestBackend;
  beforeAll(async () => {
    const outer = mkdtempSync(path.join(os.tmpdir(), 'brivora-client-'));
    const clientDir = path.join(outer, 'client');
    mkdirSync(clientDir);
    // Lies one level above the client, so the path that climbs out of `lib` has a real file it
    // could reach; with no file there, a 404 would prove nothing.
    writeFileSync(path.join(outer, 'secret.txt'), 'outside the client');
    writeFileSync(path.join(clientDir, 'index.html'), '<div id="app"></div>');
    mkdirSync(path.join(clientDir, 'assets'));
    writeFileSync(path.join(clientDir, 'assets', 'app.js'), 'console.log(1)');
    mkdirSync(path.join(clientDir, 'lib', 'red5pro'), { recursive: true });
    writeFileSync(path.join(clientDir, 'lib', 'red5pro', 'sdk.js'), 'var red5 = 1;');
    mkdirSync(path.join(clientDir, 'icons'));
    writeFileSync(path.join(clientDir, 'icons', 'icon.svg'), '<svg/>');
    // The build's precompressed variants; `only-gzip.js` has no brotli one.
    writeFileSync(path.join(clientDir, 'assets', 'app.js.br'), brotliCompressSync('console.log(1)'));
    writeFileSync(path.join(clientDir, 'assets', 'app.js.gz'), gzipSync('console.log(1)'));
    writeFileSync(path.join(clientDir, 'assets', 'only-gzip.js'), 'var gz = 1;');
    writeFileSync(path.join(clientDir, 'assets', 'only-gzip.js.gz'), gzipSync('var gz = 1;'));
    // This copy holds the page without the project config, so sending it as it stands would fail
    // the comparison with PAGE.
    writeFileSync(path.join(clientDir, 'index.html.br'), brotliCompressSync('<div id="app"></div>'));
    backend = await startTestBackend({ clientDir });
  });
  afterAll(() => backend.dispose());

  // A null body is not compared. fetch resolves plain and `%2e` dot segments itself, so both
  // passwd rows arrive as `/etc/passwd`, which has no extension and gets the page. `%2f` is sent
  // as written: `lib/..%2f..%2fsecret.txt` would decode to the file beside the client, and must
  // give 404. A missing file under `lib` or `assets` is also 404, while
  // `/settings/nothing/here.js`, which names no client directory, gets the page.
  it.each([
    ['/index', 200, 'text/html', PAGE],
    ['/challenge/item?id=1', 200, 'text/html', PAGE],
    ['/assets/app.js', 200, 'text/javascript', 'console.log(1)'],
    ['/assets/missing.js', 404, 'application/json', null],
    ['/../../etc/passwd', 200, 'text/html', PAGE],
    ['/%2e%2e/%2e%2e/etc/passwd', 200, 'text/html', PAGE],
    ['/healthz', 200, 'application/json', '{"status":"ok"}'],
    // Page-relative assets of pages on nested routes
    ['/lib/red5pro/sdk.js', 200, 'text/javascript', 'var red5 = 1;'],
    ['/settings/lib/red5pro/sdk.js', 200, 'text/javascript', 'var red5 = 1;'],
    ['/challenge/item/lib/red5pro/sdk.js', 200, 'text/javascript', 'var red5 = 1;'],
    ['/auth/icons/icon.svg', 200, 'image/svg+xml', '<svg/>'],
    ['/settings/lib/red5pro/missing.js', 404, 'application/json', null],
    ['/settings/lib/..%2f..%2fsecret.txt', 404, 'application/json', null],
    ['/settings/nothing/here.js', 200, 'text/html', PAGE],
    ['/settings/income', 200, 'text/html', PAGE],
  ])('GET %s answers %i', async (pathname, status, type, body) => {
    const res = await fetch(backend.url + pathname);
    expect(res.status).toBe(status);
    expect(res.headers.get('content-type')).toContain(type);
    if (body !== null) expect(await res.text()).toBe(body);
  });

  it('serves the project config as init.json', async () => {
    const res = await fetch(`${backend.url}/__/firebase/init.json`);
    const config = (await res.json()) as Record<string, string>;
    // Both lists are sorted because key order does not matter, and compared whole so that an extra
    // or missing key fails.
    expect(Object.keys(config).sort()).toEqual(
      [
        'apiKey',
        'appId',
        'authDomain',
        'databaseURL',
        'messagingSenderId',
        'projectId',
        'storageBucket',
      ].sort(),
    );
    expect(config.projectId).toBe('brivora-live');
  });

  it('writes the project it was started with into its page, and a rebuilt page anew', async () => {
    const clientDir = mkdtempSync(path.join(os.tmpdir(), 'brivora-client-'));
    writeFileSync(
      path.join(clientDir, 'index.html'),
      '<html><head><title>a</title></head><body></body></html>',
    );
    // Not a name a bucket has, but nothing checks it: it must stay inside the page's data element.
    const storageBucket = 'other</script><script>alert(1)</script>';
    const other = await startTestBackend({ clientDir, storageBucket, apiKey: 'other-key' });
    try {
      const served = await (await fetch(`${other.url}/index`)).text();
      // The lazy group ends at the first closing tag. Were the bucket's own `</script>` written
      // unescaped, the captured JSON would be cut short and fail to parse. Without a match, the
      // text `null` is parsed and the comparison below fails.
      const element = /<script id="brivora-project-config" type="application\/json">(.*?)<\/script>/.exec(
        served,
      );
      const config = JSON.parse(element?.[1] ?? 'null') as Record<string, string>;
      expect(config).toEqual(await (await fetch(`${other.url}/__/firebase/init.json`)).json());
      expect(config).toMatchObject({ storageBucket, apiKey: 'other-key', projectId: 'brivora-live' });
      // The built page has no script of its own, so the single closing tag must be that of the
      // config element.
      expect(served.match(/<\/script>/g)).toHaveLength(1);
      expect(served).toMatch(
        /^<html><head><title>a<\/title><script id=.*<\/script><\/head><body><\/body><\/html>$/,
      );

      // The page has already been served once from this backend, so the new text shows up only if
      // a change on disk is noticed without a restart.
      writeFileSync(path.join(clientDir, 'index.html'), '<head></head><p>rebuilt</p>');
      await expect((await fetch(`${other.url}/index`)).text()).resolves.toContain('<p>rebuilt</p>');
    } finally {
      await other.dispose();
    }
  });

  describe('compressed and cached serving', () => {
    /** A raw request: fetch would negotiate and decode on its own. */
    function get(
      pathname: string,
      headers: Record<string, string>,
    ): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }> {
      return new Promise((resolve, reject) => {
        request(backend.url + pathname, { headers }, (res) => {
          // Chunks stay Buffers until the end, because a compressed body is binary and would be
          // damaged by decoding it piece by piece.
          const chunks: Buffer[] = [];
          res.on('data', (chunk: Buffer) => chunks.push(chunk));
          res.on('end', () =>
            resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
          );
        })
          .on('error', reject)
          .end();
      });
    }
    // Keyed by the encoding column of the table; `none` stands for an answer without
    // Content-Encoding.
    const decode: Record<string, (body: Buffer) => Buffer> = {
      br: brotliDecompressSync,
      gzip: gunzipSync,
      none: (body) => body,
    };

    // `br;q=0` rules brotli out, so gzip is taken although app.js has a `.br` copy, and `*` allows
    // either and gets brotli. An empty string means the header is not sent at all.
    it.each([
      ['/assets/app.js', 'gzip, deflate, br', 'br', 'console.log(1)'],
      ['/assets/app.js', 'gzip', 'gzip', 'console.log(1)'],
      ['/assets/app.js', 'br;q=0, gzip;q=0.8', 'gzip', 'console.log(1)'],
      ['/assets/app.js', '*', 'br', 'console.log(1)'],
      ['/assets/app.js', 'identity', 'none', 'console.log(1)'],
      ['/assets/app.js', '', 'none', 'console.log(1)'],
      // A missing precompressed variant falls back to the next one, then to the plain file.
      ['/assets/only-gzip.js', 'br, gzip', 'gzip', 'var gz = 1;'],
      ['/assets/only-gzip.js', 'br', 'none', 'var gz = 1;'],
      ['/icons/icon.svg', 'br, gzip', 'none', '<svg/>'],
      // Client routes are answered with the page, compressed here since the build's copies lack the config.
      ['/index', 'br', 'br', PAGE],
      ['/settings/income', 'gzip', 'gzip', PAGE],
      ['/index.html', '', 'none', PAGE],
    ])('GET %s with Accept-Encoding "%s" sends %s', async (pathname, accept, encoding, text) => {
      const res = await get(pathname, accept ? { 'Accept-Encoding': accept } : {});
      expect(res.status).toBe(200);
      expect(res.headers['content-encoding'] ?? 'none').toBe(encoding);
      // Expected on uncompressed answers too: a shared cache must know that another
      // Accept-Encoding may get a different body for the same URL.
      expect(res.headers.vary).toBe('Accept-Encoding');
      // The length counts the bytes sent, so for a compressed answer it is the compressed size,
      // not that of the text.
      expect(Number(res.headers['content-length'])).toBe(res.body.length);
      expect(decode[encoding](res.body).toString()).toBe(text);
    });

    // Files under `assets` may be kept for a year (365 × 86400 = 31536000 seconds) without asking
    // again. `no-cache` still lets a browser store the page and the icon, but it must revalidate
    // them, for which it needs the ETag.
    it.each([
      ['/assets/app.js', 'public, max-age=31536000, immutable'],
      ['/index', 'no-cache'],
      ['/icons/icon.svg', 'no-cache'],
    ])('GET %s is cached with %s', async (pathname, cacheControl) => {
      const res = await get(pathname, { 'Accept-Encoding': 'br' });
      expect(res.headers['cache-control']).toBe(cacheControl);
      expect(res.headers.etag).toMatch(/^"[^"]+"$/);
    });

    it.each(['br', 'gzip', 'identity'])(
      'answers a revalidation of index.html in %s with 304 and no body',
      async (accept) => {
        const first = await get('/index', { 'Accept-Encoding': accept });
        const tag = String(first.headers.etag);
        // The second request repeats the same Accept-Encoding, since a tag belongs to one encoding
        // of the file and would not match another.
        const again = await get('/index', { 'Accept-Encoding': accept, 'If-None-Match': tag });
        expect(again.status).toBe(304);
        expect(again.body.length).toBe(0);
        expect(again.headers.etag).toBe(tag);
        expect(again.headers.vary).toBe('Accept-Encoding');
      },
    );

    it('tells the encodings of one file apart by their ETags', async () => {
      const br = await get('/assets/app.js', { 'Accept-Encoding': 'br' });
      const plain = await get('/assets/app.js', {});
      expect(br.headers.etag).not.toBe(plain.headers.etag);
      // A tag of the brotli body does not validate the plain one.
      const stale = await get('/assets/app.js', { 'If-None-Match': String(br.headers.etag) });
      // A 304 here would make a client go on using brotli bytes as if they were the plain file.
      expect(stale.status).toBe(200);
      expect(stale.body.toString()).toBe('console.log(1)');
    });
  });
});
