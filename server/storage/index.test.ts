/*
 * Checks how the storage service routes requests and answers CORS preflights. The table sends
 * requests that should be refused, each at a different point of the routing, and compares the
 * status, the error shape and the stored state afterwards. The last test sends a preflight as a
 * browser would and reads the CORS headers of the answer.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  auth,
  BUCKET,
  badInputStorage,
  O,
  refusedWith,
  UNTOUCHED,
  type BadInputStorage,
  type BadRequest,
} from './testing.ts';

describe('storage routing', () => {
  let bad: BadInputStorage;
  beforeAll(async () => {
    bad = await badInputStorage();
  });
  afterAll(() => bad.close());

  // The path ending in /x splits into five parts whose last is not "o", hence 404. "%E0%A4%A"
  // breaks off inside an escape, so decoding the name gives 400. PUT gets as far as a valid object
  // name and fails with 405 because only GET, HEAD and DELETE are handled there. The POST without
  // a protocol header matches no upload kind and ends in the final 400.
  it.each<[string, (f: BadInputStorage) => BadRequest, number]>([
    ['unknown path', () => ({ path: `/v0/b/${BUCKET}/x` }), 404],
    [
      'unknown bucket',
      (f) => ({ path: `/v0/b/other.appspot.com/o/${encodeURIComponent(f.fixed)}`, headers: auth('alice') }),
      404,
    ],
    ['bad percent-encoding', () => ({ path: `${O}/alice%2F%E0%A4%A`, headers: auth('alice') }), 400],
    [
      'unsupported method',
      (f) => ({ path: `${O}/${encodeURIComponent(f.fixed)}`, method: 'PUT', headers: auth('alice') }),
      405,
    ],
    [
      'upload without protocol',
      () => ({ path: `${O}?name=alice%2Fa.png`, method: 'POST', headers: auth('alice'), body: 'x' }),
      400,
    ],
  ])('%s answers %i with an SDK-shaped error and changes nothing', async (_name, make, status) => {
    expect(await bad.send(make(bad))).toEqual(refusedWith(status));
    expect(await bad.state()).toEqual(UNTOUCHED);
  });

  // OPTIONS is answered before routing starts, so this request needs neither a token nor an upload
  // protocol header.
  it('answers preflights with the headers the SDK sends and exposes the upload headers', async () => {
    const res = await fetch(`${bad.url}${O}?name=a`, {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://localhost:5173',
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'authorization,x-goog-upload-command,x-goog-upload-offset',
      },
    });
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    // Header names are case-insensitive and the server lists them in mixed case, so both sides are
    // compared in lower case. A missing header becomes an empty string and fails on the first name
    // instead of throwing here.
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
    const exposed = (res.headers.get('access-control-expose-headers') ?? '').toLowerCase();
    for (const name of ['x-goog-upload-url', 'x-goog-upload-status', 'x-goog-upload-size-received'])
      expect(exposed).toContain(name);
  });
});
