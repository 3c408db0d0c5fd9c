/*
 * Runs the storage service behind a real HTTP server on the loopback address and checks it from
 * outside with `fetch`: statuses, headers, bodies and the files left on disk. `startStorage` joins
 * a data directory, a clock and a service into a harness; small helpers then shape requests the
 * way the SDK does, and tests assert on the raw responses. The input, download, preflight and
 * document-rule tests share one server started in `beforeAll`, so what one of them stores is
 * visible to the next. The durability tests start their own servers, which lets them stop one and
 * open the same directory again.
 */
import { createHash } from 'node:crypto';
import Database from 'better-sqlite3';
import http from 'node:http';
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { silentLogger } from '../app.ts';
import { ManualClock } from '../clock.ts';
import { readSettings } from '../config.ts';
import type { ServiceContext } from '../http/service.ts';
import { RulesLoadError } from '../rules/types.ts';
import { createStorageService, type StorageService } from './index.ts';

/**
 * Not passed to the service, so it has to be the bucket that `readSettings({})` leads it to serve;
 * another bucket name answers 404, as the "unknown bucket" row expects.
 */
const BUCKET = 'brivora-live.appspot.com';
const O = `/v0/b/${BUCKET}/o`;

/** Tokens of the form "test-<uid>" stand for signed-in members; anything else is refused. */
function verifyIdToken(token: string) {
  // Anchored at both ends, and the uid is limited to letters, digits and underscores: `test-alice`
  // gives uid `alice`, while `forged` is rejected and has to surface as a 401.
  const match = /^test-(\w+)$/.exec(token);
  if (!match) return Promise.reject(new Error('invalid token'));
  return Promise.resolve({
    uid: match[1],
    email: `${match[1]}@example.com`,
    email_verified: true,
    sign_in_provider: 'password',
  });
}

/**
 * A running server and the service behind it. `url` has no trailing slash, so paths are appended
 * starting with `/`, and `uploadUrl.slice(url.length)` gives back a path. `service` is exposed so
 * that tests can look into the store's directories.
 */
interface Harness {
  url: string;
  service: StorageService;
  close(): Promise<void>;
}

/**
 * Builds the service before the port is opened, so a rules file that cannot be loaded rejects this
 * promise with nothing listening yet; the rules file tests depend on that rejection.
 */
async function startStorage(
  dataDir: string,
  clock: ManualClock,
  storageRulesFile?: string,
): Promise<Harness> {
  // The key is spread in only when a path was given. Writing `storageRulesFile: undefined` instead
  // would overwrite whatever `readSettings` chose as the default.
  const settings = { ...readSettings({}), dataDir, ...(storageRulesFile ? { storageRulesFile } : {}) };
  const ctx: ServiceContext = { settings, clock, log: silentLogger };
  const service = createStorageService(ctx, { verifyIdToken });
  const server = http.createServer((req, res) => {
    void (async () => {
      // `req.url` holds only path and query, so the base is there just to make it parseable. The
      // bare 404 below has no JSON body, which means the "unknown path" row passes only if the
      // service answers that path itself.
      const handled = await service.handle?.(req, res, new URL(req.url ?? '/', 'http://localhost'));
      if (!handled) res.writeHead(404).end();
    })();
  });
  // Port 0 lets the system pick a free port, known only once listening has begun. A restarted
  // harness can therefore have another port, and tests that restart must swap the origin in links
  // they saved earlier.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    service,
    // The order matters: open keep-alive connections are cut first, since `server.close` waits for
    // them, and the service is closed last, when no request can reach it any more. Closing the
    // service is the clean stop that syncs part files and records how much they hold.
    async close() {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await service.close?.();
    },
  };
}

/**
 * The scheme word is `Firebase`; the same token sent as `Bearer` is expected to answer 401.
 */
function auth(uid: string): Record<string, string> {
  return { Authorization: `Firebase test-${uid}` };
}

/**
 * Joins buffers rather than strings so that binary data passes unchanged. The line break before a
 * delimiter belongs to the delimiter, not to the data, so the stored object ends at the last byte
 * of `data`. Nothing follows the final `--`, which is why a row that cuts three bytes leaves
 * `--b0undar` and no closing delimiter.
 */
function multipartBody(boundary: string, metadata: unknown, type: string, data: Buffer | string): Buffer {
  return Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Type: application/json; charset=utf-8\r\n\r\n${JSON.stringify(metadata)}\r\n`,
    ),
    Buffer.from(`--${boundary}\r\nContent-Type: ${type}\r\n\r\n`),
    Buffer.from(data),
    Buffer.from(`\r\n--${boundary}--`),
  ]);
}

/**
 * Sends the name twice, in the query and in the metadata, because differing names are refused with
 * 400. Without a `uid` no Authorization header is sent. The response is returned unchecked so that
 * callers can expect refusals too.
 */
function multipart(
  base: string,
  name: string,
  data: Buffer | string,
  init: { uid?: string; type?: string } = {},
) {
  const type = init.type ?? 'image/png';
  return fetch(`${base}${O}?name=${encodeURIComponent(name)}`, {
    method: 'POST',
    headers: {
      ...(init.uid ? auth(init.uid) : {}),
      'X-Goog-Upload-Protocol': 'multipart',
      'Content-Type': 'multipart/related; boundary=123456789',
    },
    body: multipartBody('123456789', { name, contentType: type }, type, data),
  });
}

/**
 * Opens a session without sending any file bytes and returns the address for the chunks. It
 * asserts a 200, so tests that expect a refused start must build the request themselves. `total`
 * is binding: a chunk reaching past it is refused, and finalizing with fewer bytes fails.
 */
async function startResumable(base: string, name: string, uid: string, total: number, type = 'video/mp4') {
  const res = await fetch(`${base}${O}?name=${encodeURIComponent(name)}`, {
    method: 'POST',
    headers: {
      ...auth(uid),
      'X-Goog-Upload-Protocol': 'resumable',
      'X-Goog-Upload-Command': 'start',
      'X-Goog-Upload-Header-Content-Length': String(total),
      'X-Goog-Upload-Header-Content-Type': type,
      'Content-Type': 'application/json; charset=utf-8',
    },
    body: JSON.stringify({ name, contentType: type }),
  });
  expect(res.status).toBe(200);
  return res.headers.get('x-goog-upload-url') as string;
}

/**
 * Carries no Authorization header, because the session keeps the identity given at its start and
 * the final rules check uses that. The offset is compared with null, not tested for truth, so
 * offset 0 is still sent; null is for queries, which need none.
 */
function chunk(uploadUrl: string, command: string, offset: number | null, body?: Buffer) {
  return fetch(uploadUrl, {
    method: 'POST',
    headers: {
      'X-Goog-Upload-Command': command,
      ...(offset === null ? {} : { 'X-Goog-Upload-Offset': String(offset) }),
    },
    body,
  });
}

/**
 * Reads the object's metadata as `uid` and builds a link from its token. The object must exist and
 * be readable by that user, but the link itself then works without any Authorization header.
 */
async function downloadUrl(base: string, name: string, uid: string): Promise<string> {
  const res = await fetch(`${base}${O}/${encodeURIComponent(name)}`, { headers: auth(uid) });
  expect(res.status).toBe(200);
  const meta = (await res.json()) as { downloadTokens: string };
  return `${base}${O}/${encodeURIComponent(name)}?alt=media&token=${meta.downloadTokens}`;
}

describe('storage service', () => {
  // Months count from 0 in `Date.UTC`, so this is 1 June 2025. The clock is shared by the
  // harnesses below, so the eight days that the expiry test adds stay in force for whatever runs
  // after it.
  const clock = new ManualClock(Date.UTC(2025, 5, 1));
  const dirs: string[] = [];
  let storage: Harness;
  // Makes a new directory on each call and remembers it for removal. A test that restarts a server
  // has to call this once and pass the same result to both starts.
  const dataDir = () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'brivora-storage-'));
    dirs.push(dir);
    return dir;
  };

  beforeAll(async () => {
    storage = await startStorage(dataDir(), clock);
  });
  afterAll(async () => {
    // Closed before the directories are deleted, so the service does not lose its files while
    // still using them.
    await storage.close();
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  });

  describe('bad input', () => {
    // Both are filled in by `beforeAll`, which runs after the table of rows has been built. A row
    // that needs one of them must read it inside its function; read directly in the table it would
    // still be undefined.
    let uploadUrl: string;
    let original: string;
    const fixed = 'alice/alice.jpeg';

    // Prepares the two things that refused requests must leave alone: a stored object with known
    // text, and an open session that declares 10 bytes and has received none.
    beforeAll(async () => {
      expect(
        (await multipart(storage.url, fixed, 'the original bytes', { uid: 'alice', type: 'image/jpeg' }))
          .status,
      ).toBe(200);
      original = await downloadUrl(storage.url, fixed, 'alice');
      uploadUrl = await startResumable(storage.url, 'alice/session/session.mp4', 'alice', 10);
    });

    const boundary = 'b0undary';
    // Leaves the name out of the metadata unless a row adds it, so the name comes from the query
    // alone. That is why `mp({})` sent without a query is the "upload without name" case.
    const mp = (metadata: unknown, data = 'x') => multipartBody(boundary, metadata, 'image/jpeg', data);
    const mpHeaders = {
      ...auth('alice'),
      'X-Goog-Upload-Protocol': 'multipart',
      'Content-Type': `multipart/related; boundary=${boundary}`,
    };
    const startHeaders = {
      ...auth('alice'),
      'X-Goog-Upload-Protocol': 'resumable',
      'X-Goog-Upload-Command': 'start',
      'X-Goog-Upload-Header-Content-Length': '10',
    };
    // Row title, a function that builds the request, and the expected status.
    type Row = [
      string,
      () => { path: string; method?: string; headers?: Record<string, string>; body?: string | Buffer },
      number,
    ];

    // The chunk rows share the session of 10 declared and 0 received bytes: offset 4 is past 0 and
    // gives 400, 11 bytes from offset 0 exceed the limit of 10 and give 413, and finalizing with 0
    // of 10 gives 400. A malformed session id fails the id pattern and answers 404 like an unknown
    // one, whereas an unknown command is refused before the session is looked up. The files over
    // the size rule expect 403, the rules' answer, not the 413 of the server's own limit; the
    // resumable one is refused on its declared length alone.
    it.each<Row>([
      ['unknown path', () => ({ path: `/v0/b/${BUCKET}/x` }), 404],
      [
        'unknown bucket',
        () => ({ path: `/v0/b/other.appspot.com/o/${encodeURIComponent(fixed)}`, headers: auth('alice') }),
        404,
      ],
      [
        'unknown object',
        () => ({ path: `${O}/${encodeURIComponent('alice/none.png')}`, headers: auth('alice') }),
        404,
      ],
      ['bad percent-encoding', () => ({ path: `${O}/alice%2F%E0%A4%A`, headers: auth('alice') }), 400],
      [
        'unsupported method',
        () => ({ path: `${O}/${encodeURIComponent(fixed)}`, method: 'PUT', headers: auth('alice') }),
        405,
      ],
      [
        'upload without protocol',
        () => ({ path: `${O}?name=alice%2Fa.png`, method: 'POST', headers: auth('alice'), body: 'x' }),
        400,
      ],
      ['upload without name', () => ({ path: O, method: 'POST', headers: mpHeaders, body: mp({}) }), 400],
      [
        'name mismatch',
        () => ({
          path: `${O}?name=alice%2Fa.png`,
          method: 'POST',
          headers: mpHeaders,
          body: mp({ name: 'alice/b.png' }),
        }),
        400,
      ],
      [
        'malformed multipart',
        () => ({
          path: `${O}?name=alice%2Fa.png`,
          method: 'POST',
          headers: mpHeaders,
          body: 'not multipart at all',
        }),
        400,
      ],
      [
        'multipart without boundary',
        () => ({
          path: `${O}?name=alice%2Fa.png`,
          method: 'POST',
          headers: { ...mpHeaders, 'Content-Type': 'multipart/related' },
          body: mp({}),
        }),
        400,
      ],
      [
        'multipart metadata not JSON',
        () => ({
          path: `${O}?name=alice%2Fa.png`,
          method: 'POST',
          headers: mpHeaders,
          body: mp({}).toString().replace('{}', '{oops'),
        }),
        400,
      ],
      [
        'multipart without closing delimiter',
        () => ({
          path: `${O}?name=alice%2Fq%2Fq.jpeg`,
          method: 'POST',
          headers: mpHeaders,
          body: mp({}).subarray(0, -3),
        }),
        400,
      ],
      [
        'metadata of wrong type',
        () => ({
          path: `${O}?name=alice%2Fa.png`,
          method: 'POST',
          headers: mpHeaders,
          body: mp({ metadata: { n: 1 } }),
        }),
        400,
      ],
      [
        'content type with a line break',
        () => ({
          path: `${O}?name=alice%2Fa.png`,
          method: 'POST',
          headers: mpHeaders,
          body: mp({ contentType: 'image/png\r\nX: y' }),
        }),
        400,
      ],
      [
        'wrong md5Hash',
        () => ({
          path: `${O}?name=alice%2Fq%2Fq.jpeg`,
          method: 'POST',
          headers: mpHeaders,
          body: mp({ md5Hash: 'AAAAAAAAAAAAAAAAAAAAAA==' }),
        }),
        400,
      ],
      [
        'metadata is an array',
        () => ({ path: `${O}?name=alice%2Fa.mp4`, method: 'POST', headers: startHeaders, body: '[]' }),
        400,
      ],
      [
        'start body not JSON',
        () => ({ path: `${O}?name=alice%2Fa.mp4`, method: 'POST', headers: startHeaders, body: '{"name":' }),
        400,
      ],
      [
        'start without length',
        () => ({
          path: `${O}?name=alice%2Fa.mp4`,
          method: 'POST',
          headers: { ...startHeaders, 'X-Goog-Upload-Header-Content-Length': '' },
          body: '{}',
        }),
        400,
      ],
      [
        'start with a negative length',
        () => ({
          path: `${O}?name=alice%2Fa.mp4`,
          method: 'POST',
          headers: { ...startHeaders, 'X-Goog-Upload-Header-Content-Length': '-5' },
          body: '{}',
        }),
        400,
      ],
      [
        'start with oversized metadata',
        () => ({
          path: `${O}?name=alice%2Fa.mp4`,
          method: 'POST',
          headers: startHeaders,
          body: JSON.stringify({ metadata: { a: 'x'.repeat(70_000) } }),
        }),
        413,
      ],
      [
        'file over the size rule',
        () => ({
          path: `${O}?name=alice%2Fbig.png`,
          method: 'POST',
          headers: mpHeaders,
          body: mp({}, 'x'.repeat(21 * 1024 * 1024)),
        }),
        403,
      ],
      [
        'start over the size rule',
        () => ({
          path: `${O}?name=alice%2Fa.mp4`,
          method: 'POST',
          headers: { ...startHeaders, 'X-Goog-Upload-Header-Content-Length': String(301 * 1024 * 1024) },
          body: '{}',
        }),
        403,
      ],
      [
        'malformed Authorization',
        () => ({
          path: `${O}/${encodeURIComponent(fixed)}`,
          headers: { Authorization: 'Bearer test-alice' },
        }),
        401,
      ],
      [
        'invalid ID token',
        () => ({ path: `${O}/${encodeURIComponent(fixed)}`, headers: { Authorization: 'Firebase forged' } }),
        401,
      ],
      [
        'invalid ID token on upload',
        () => ({
          path: `${O}?name=alice%2Fa.png`,
          method: 'POST',
          headers: { ...mpHeaders, Authorization: 'Firebase forged' },
          body: mp({}),
        }),
        401,
      ],
      [
        'wrong download token',
        () => ({
          path: `${O}/${encodeURIComponent(fixed)}?alt=media&token=00000000-0000-4000-8000-000000000000`,
        }),
        403,
      ],
      [
        'download token of another object',
        () => ({
          path: `${O}/${encodeURIComponent('alice/none.png')}?alt=media&token=${new URL(original).searchParams.get('token')}`,
        }),
        403,
      ],
      [
        'unknown upload session',
        () => ({
          path: `${O}?name=alice%2Fsession.mp4&upload_id=${'0'.repeat(48)}`,
          method: 'POST',
          headers: { 'X-Goog-Upload-Command': 'query' },
        }),
        404,
      ],
      [
        'malformed upload session id',
        () => ({
          path: `${O}?name=alice%2Fsession.mp4&upload_id=..%2F..%2Fetc`,
          method: 'POST',
          headers: { 'X-Goog-Upload-Command': 'query' },
        }),
        404,
      ],
      [
        'session of another name',
        () => ({
          path: uploadUrl.slice(storage.url.length).replace('session.mp4', 'other.mp4'),
          method: 'POST',
          headers: { 'X-Goog-Upload-Command': 'query' },
        }),
        404,
      ],
      [
        'unknown upload command',
        () => ({
          path: uploadUrl.slice(storage.url.length),
          method: 'POST',
          headers: { 'X-Goog-Upload-Command': 'cancel' },
        }),
        400,
      ],
      [
        'chunk without offset',
        () => ({
          path: uploadUrl.slice(storage.url.length),
          method: 'POST',
          headers: { 'X-Goog-Upload-Command': 'upload' },
          body: 'abc',
        }),
        400,
      ],
      [
        'chunk past the bytes received',
        () => ({
          path: uploadUrl.slice(storage.url.length),
          method: 'POST',
          headers: { 'X-Goog-Upload-Command': 'upload', 'X-Goog-Upload-Offset': '4' },
          body: 'abc',
        }),
        400,
      ],
      [
        'chunk beyond the declared length',
        () => ({
          path: uploadUrl.slice(storage.url.length),
          method: 'POST',
          headers: { 'X-Goog-Upload-Command': 'upload', 'X-Goog-Upload-Offset': '0' },
          body: 'x'.repeat(11),
        }),
        413,
      ],
      [
        'finalize before all bytes',
        () => ({
          path: uploadUrl.slice(storage.url.length),
          method: 'POST',
          headers: { 'X-Goog-Upload-Command': 'finalize', 'X-Goog-Upload-Offset': '0' },
        }),
        400,
      ],
    ])('%s answers %i with an SDK-shaped error and changes nothing', async (_name, make, status) => {
      // A row that gives only a path becomes a plain GET without credentials.
      const { path: target, method = 'GET', headers = {}, body } = make();
      const res = await fetch(storage.url + target, { method, headers, body });
      expect(res.status).toBe(status);
      // Errors need this header as well: without it a browser would hide the status and the body
      // from the SDK on another origin.
      expect(res.headers.get('access-control-allow-origin')).toBe('*');
      const error = (await res.json()) as { error: { code: number; message: string } };
      expect(error.error.code).toBe(status);
      expect(error.error.message).toEqual(expect.any(String));

      // The link was made before the rows ran, so this shows that both the content and the token
      // survived the refused request.
      const kept = await fetch(original);
      expect(await kept.text()).toBe('the original bytes');
      // Names that the refused rows tried to write, including the one swapped into the session's
      // address. They are read as their owner, for whom a missing object answers 404, so a 403
      // cannot be mistaken for absence.
      for (const name of [
        'alice/a.png',
        'alice/b.png',
        'alice/big.png',
        'alice/a.mp4',
        'alice/q/q.jpeg',
        'alice/session/other.mp4',
      ]) {
        const probe = await fetch(`${storage.url}${O}/${encodeURIComponent(name)}`, {
          headers: auth('alice'),
        });
        expect(probe.status).toBe(404);
      }
      // Still 0, so a refused chunk is not counted as received. The later rows rely on this too,
      // since they use the same session and expect it to be empty.
      const query = await chunk(uploadUrl, 'query', null);
      expect(query.headers.get('x-goog-upload-size-received')).toBe('0');
      // Upload data in the making carries the `.tmp-` prefix here; a refused upload must remove
      // its own.
      expect(readdirSync(storage.service.store.blobDir).filter((f) => f.startsWith('.tmp-'))).toEqual([]);
    });
  });

  describe('downloads', () => {
    // The pattern repeats every 251 bytes, a length that does not line up with power-of-two buffer
    // sizes, so a slice read from a slightly wrong position would differ from the expected one.
    const bytes = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 251));
    let url: string;
    beforeAll(async () => {
      expect(
        (await multipart(storage.url, 'alice/post/post.mp4', bytes, { uid: 'alice', type: 'video/mp4' }))
          .status,
      ).toBe(200);
      url = await downloadUrl(storage.url, 'alice/post/post.mp4', 'alice');
    });

    // `start` and `end` are for `subarray`, whose end is exclusive, while a Range header includes
    // its last byte: `0-99` is 100 bytes. `-10` means the last ten, 990 to 999, and an end of 2000
    // is cut to 999. Several ranges at once get the whole file with 200 and no Content-Range, the
    // same as the last row, which sends no Range header.
    it.each([
      ['bytes=0-99', 206, 0, 100, 'bytes 0-99/1000'],
      ['bytes=900-', 206, 900, 1000, 'bytes 900-999/1000'],
      ['bytes=-10', 206, 990, 1000, 'bytes 990-999/1000'],
      ['bytes=995-2000', 206, 995, 1000, 'bytes 995-999/1000'],
      ['bytes=0-1,5-6', 200, 0, 1000, null],
      ['', 200, 0, 1000, null],
    ])('Range %j answers %i with the right bytes', async (range, status, start, end, contentRange) => {
      const res = await fetch(url, { headers: range ? { Range: range } : {} });
      expect(res.status).toBe(status);
      expect(res.headers.get('accept-ranges')).toBe('bytes');
      expect(res.headers.get('content-type')).toBe('video/mp4');
      expect(res.headers.get('content-range')).toBe(contentRange);
      expect(Buffer.from(await res.arrayBuffer()).equals(bytes.subarray(start, end))).toBe(true);
    });

    it('answers 416 to a range past the end', async () => {
      // Valid positions run from 0 to 999, so 1000 is the first that cannot be served; the reply
      // still tells the client the real size.
      const res = await fetch(url, { headers: { Range: 'bytes=1000-' } });
      expect(res.status).toBe(416);
      expect(res.headers.get('content-range')).toBe('bytes */1000');
    });

    it('serves uploaded files so that they cannot run as pages of this origin', async () => {
      const res = await fetch(url);
      // `nosniff` holds the browser to the declared content type, and the `sandbox` policy takes
      // scripts and the origin away from a file opened as a page.
      expect(res.headers.get('x-content-type-options')).toBe('nosniff');
      expect(res.headers.get('content-security-policy')).toBe('sandbox');
    });

    it('lets the owner download by path without a token, and nobody else', async () => {
      // With no token in the address the rules decide. A request without credentials gets 403
      // there; 401 is kept for an Authorization header that is malformed or does not verify.
      const byPath = `${storage.url}${O}/${encodeURIComponent('alice/post/post.mp4')}?alt=media`;
      expect((await fetch(byPath, { headers: auth('alice') })).status).toBe(200);
      expect((await fetch(byPath, { headers: auth('bob') })).status).toBe(403);
      expect((await fetch(byPath)).status).toBe(403);
    });
  });

  it('answers preflights with the headers the SDK sends and exposes the upload headers', async () => {
    const res = await fetch(`${storage.url}${O}?name=a`, {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://localhost:5173',
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'authorization,x-goog-upload-command,x-goog-upload-offset',
      },
    });
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    // Header names are case-insensitive, so both sides are compared in lower case.
    const allowed = (res.headers.get('access-control-allow-headers') ?? '').toLowerCase();
    for (const name of [
      'authorization',
      'content-type',
      'x-firebase-storage-version',
      'x-goog-upload-protocol',
      'x-goog-upload-command',
      'x-goog-upload-offset',
      'x-goog-upload-header-content-length',
      'x-goog-upload-header-content-type',
    ]) {
      expect(allowed).toContain(name);
    }
    expect(res.headers.get('access-control-allow-methods')).toContain('DELETE');
    // Scripts on another origin can read only the response headers listed here. Without these the
    // SDK could not learn the session address or how far an upload has come.
    const exposed = (res.headers.get('access-control-expose-headers') ?? '').toLowerCase();
    for (const name of ['x-goog-upload-url', 'x-goog-upload-status', 'x-goog-upload-size-received'])
      expect(exposed).toContain(name);
  });

  // Each refused upload differs from the accepted one in the folder, the type and file name, or
  // the owner's folder, so a 403 points to the rule concerned.
  it('takes the document rules: PDFs only under documents, and only into the own folder', async () => {
    expect(
      (
        await multipart(storage.url, 'alice/documents/id.pdf', '%PDF-1.4', {
          uid: 'alice',
          type: 'application/pdf',
        })
      ).status,
    ).toBe(200);
    expect(
      (
        await multipart(storage.url, 'alice/post/id.pdf', '%PDF-1.4', {
          uid: 'alice',
          type: 'application/pdf',
        })
      ).status,
    ).toBe(403);
    expect(
      (await multipart(storage.url, 'alice/documents/page.html', '<p>', { uid: 'alice', type: 'text/html' }))
        .status,
    ).toBe(403);
    expect(
      (
        await multipart(storage.url, 'bob/documents/id.pdf', '%PDF-1.4', {
          uid: 'alice',
          type: 'application/pdf',
        })
      ).status,
    ).toBe(403);
  });

  describe('durability', () => {
    // Holds the server that `afterEach` must close, even when a test fails halfway. A test that
    // starts a second server has to close the first one itself, because assigning here loses the
    // reference to it.
    let harness: Harness | null = null;
    afterEach(async () => {
      await harness?.close();
      harness = null;
    });

    it('keeps the old file through an unfinished replace and a restart, then lets the upload continue', async () => {
      const dir = dataDir();
      harness = await startStorage(dir, clock);
      // The profile picture: post media are stored once and never replaced.
      const name = 'alice/alice.jpeg';
      expect(
        (await multipart(harness.url, name, 'old video', { uid: 'alice', type: 'image/jpeg' })).status,
      ).toBe(200);
      const link = await downloadUrl(harness.url, name, 'alice');
      // The first chunk is 262,144 bytes, exactly the 256 KiB granularity that the server
      // announces, which leaves 337,856 bytes for after the restart.
      const next = Buffer.alloc(600_000, 7);
      const uploadUrl = await startResumable(harness.url, name, 'alice', next.length, 'image/jpeg');
      expect(
        (await chunk(uploadUrl, 'upload', 0, next.subarray(0, 262_144))).headers.get('x-goog-upload-status'),
      ).toBe('active');
      // Left behind as by a crash: a half-written temporary file.
      writeFileSync(path.join(harness.service.store.blobDir, '.tmp-crashed'), 'half');
      // This clean stop syncs the part file and records 262,144 bytes as received; the query after
      // the restart depends on it.
      await harness.close();

      harness = await startStorage(dir, clock);
      const base = harness.url;
      // Only the origin changes with the restart. The path, the session id and the download token
      // must stay valid.
      const moved = uploadUrl.replace(/^http:\/\/[^/]+/, base);
      expect(await (await fetch(link.replace(/^http:\/\/[^/]+/, base))).text()).toBe('old video');
      // The one file is the old object: starting the service has cleared the crashed temporary
      // file, and the unfinished upload is not kept in this directory.
      expect(readdirSync(harness.service.store.blobDir)).toHaveLength(1);

      const query = await chunk(moved, 'query', null);
      expect(query.headers.get('x-goog-upload-size-received')).toBe('262144');
      // The offset equals the bytes already received, so the chunk continues without a gap and
      // completes the 600,000 in the same request.
      const last = await chunk(moved, 'upload, finalize', 262_144, next.subarray(262_144));
      expect(last.status).toBe(200);
      expect(last.headers.get('x-goog-upload-status')).toBe('final');
      expect(((await last.json()) as { size: string }).size).toBe(String(next.length));
      // The link from before the replacement now delivers the new bytes, so replacing an object
      // keeps its download token.
      const replaced = Buffer.from(await (await fetch(link.replace(/^http:\/\/[^/]+/, base))).arrayBuffer());
      expect(replaced.equals(next)).toBe(true);
      // Still one file, so the replaced content was deleted rather than left beside the new one.
      expect(readdirSync(harness.service.store.blobDir)).toHaveLength(1);
      // A finished session goes on answering queries, which lets a client that lost the last reply
      // find out that the upload succeeded.
      expect((await chunk(moved, 'query', null)).headers.get('x-goog-upload-status')).toBe('final');
    });

    it('after a crash continues an upload from the bytes that were synced, and stores them whole', async () => {
      const dir = dataDir();
      const crashed = await startStorage(dir, clock);
      const name = 'alice/alice.jpeg';
      const data = Buffer.alloc(600_000, 5);
      const uploadUrl = await startResumable(crashed.url, name, 'alice', data.length, 'image/jpeg');
      expect((await chunk(uploadUrl, 'upload', 0, data.subarray(0, 262_144))).status).toBe(200);
      // No clean stop: a second process opens the same data while the first one is gone without a word.
      harness = await startStorage(dir, clock);
      const moved = uploadUrl.replace(/^http:\/\/[^/]+/, harness.url);
      const query = await chunk(moved, 'query', null);
      // The first server accepted 262,144 bytes, but the recorded count moves only after a sync,
      // at the finish or a clean stop. Neither has happened, so the new server offers 0 and the
      // client sends everything again.
      expect(query.headers.get('x-goog-upload-size-received')).toBe('0');
      const last = await chunk(moved, 'upload, finalize', 0, data);
      expect(last.status).toBe(200);
      // Comparing the hash as well as the size shows that it was computed over the complete file
      // as sent this time.
      const stored = (await last.json()) as { size: string; md5Hash: string };
      expect(stored).toMatchObject({
        size: String(data.length),
        md5Hash: createHash('md5').update(data).digest('base64'),
      });
      // Closed only now because an earlier close would have been a clean stop: it would have
      // recorded the 262,144 bytes, and the query above would not have answered 0.
      await crashed.close();
    });

    it('drops a resumable upload that the rules refuse once its bytes are known', async () => {
      const dir = dataDir();
      const rules = path.join(dir, 'checksum.rules');
      // Passes at the start, when no checksum exists yet, and fails at the end.
      writeFileSync(
        rules,
        `rules_version = '2'; service firebase.storage { match /b/{bucket}/o { match /{f=**} {
           allow get: if true;
           allow create: if !('md5Hash' in request.resource);
        } } }`,
      );
      harness = await startStorage(dir, clock, rules);
      const uploadUrl = await startResumable(harness.url, 'alice/sum.mp4', 'alice', 4);
      // All 4 bytes arrive, the hash is computed, and the second rules check sees `md5Hash` in the
      // resource and refuses. The session is dropped along with its part file, hence the 404 and
      // the empty directory below.
      expect((await chunk(uploadUrl, 'upload, finalize', 0, Buffer.from('abcd'))).status).toBe(403);
      expect((await chunk(uploadUrl, 'query', null)).status).toBe(404);
      expect(readdirSync(harness.service.store.partDir)).toEqual([]);
      // The rules let anyone read, so this 404 means that no object was stored, not that access
      // was denied.
      expect((await fetch(`${harness.url}${O}/${encodeURIComponent('alice/sum.mp4')}`)).status).toBe(404);
    });

    it('leaves no part file behind when an upload session cannot be recorded', async () => {
      harness = await startStorage(dataDir(), clock);
      // Another connection holding the write lock makes recording the session fail, as a full disk would.
      const blocker = new Database(path.join(path.dirname(harness.service.store.partDir), 'objects.sqlite'));
      try {
        // `IMMEDIATE` takes the write lock at once instead of at the first write, so the request
        // below is sure to meet it.
        blocker.exec('BEGIN IMMEDIATE');
        const res = await fetch(`${harness.url}${O}?name=${encodeURIComponent('alice/full/full.mp4')}`, {
          method: 'POST',
          headers: {
            ...auth('alice'),
            'X-Goog-Upload-Protocol': 'resumable',
            'X-Goog-Upload-Command': 'start',
            'X-Goog-Upload-Header-Content-Length': '10',
            'Content-Type': 'application/json; charset=utf-8',
          },
          body: JSON.stringify({ name: 'alice/full/full.mp4', contentType: 'video/mp4' }),
        });
        expect(res.status).toBeGreaterThanOrEqual(500);
        // The start must undo the part file when its database record fails, or nothing would refer
        // to that file any more.
        expect(readdirSync(harness.service.store.partDir)).toEqual([]);
      } finally {
        // In `finally`, so that a failed assertion does not leave the database locked while the
        // harness closes.
        blocker.exec('ROLLBACK');
        blocker.close();
      }
      // Shows that the service recovers once the lock is gone, and that a successful start does
      // create a part file, which gives the empty directory above its meaning.
      await startResumable(harness.url, 'alice/later/later.mp4', 'alice', 10);
      expect(readdirSync(harness.service.store.partDir)).toHaveLength(1);
    });

    it('forgets upload sessions a week after they started', async () => {
      harness = await startStorage(dataDir(), clock);
      const uploadUrl = await startResumable(harness.url, 'alice/late/late.mp4', 'alice', 10);
      // Day 6 is inside the seven-day lifetime; the next step makes it day 8. That is only two
      // days after the query, so the 404 also shows that using a session does not extend it.
      clock.advance(6 * 24 * 3600 * 1000);
      expect((await chunk(uploadUrl, 'query', null)).status).toBe(200);
      clock.advance(2 * 24 * 3600 * 1000);
      expect((await chunk(uploadUrl, 'upload, finalize', 0, Buffer.alloc(10))).status).toBe(404);
      expect(
        (
          await fetch(`${harness.url}${O}/${encodeURIComponent('alice/late/late.mp4')}`, {
            headers: auth('alice'),
          })
        ).status,
      ).toBe(404);
    });
  });

  describe('rules file', () => {
    it.each([
      [
        'a syntax error',
        `rules_version = '2';\nservice firebase.storage {\n  match /b/{bucket}/o {\n    allow read: if;\n  }\n}\n`,
        /bad\.rules:4:19: expected an expression/,
      ],
      ['a missing file', null, /missing\.rules: cannot read the storage rules \(ENOENT\)/],
    ])('refuses to start on %s, naming the place', async (_name, text, message) => {
      const dir = dataDir();
      const file = path.join(dir, text === null ? 'missing.rules' : 'bad.rules');
      if (text !== null) writeFileSync(file, text);
      let error: unknown;
      try {
        await startStorage(dir, clock, file);
      } catch (err) {
        error = err;
      }
      // If the start succeeded, `error` would still be undefined and this check would fail, so a
      // missing refusal cannot pass unnoticed.
      expect(error).toBeInstanceOf(RulesLoadError);
      expect((error as Error).message).toMatch(message);
    });
  });
});
