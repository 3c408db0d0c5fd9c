/*
 * Uploads one 1000-byte object as its owner, then fetches it over HTTP by download address and by
 * path. The tests only read, so they can share that object. They cover which token or identity
 * opens it, and which bytes and headers come back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  auth,
  badInputStorage,
  downloadUrl,
  multipart,
  O,
  refusedWith,
  UNTOUCHED,
  type BadInputStorage,
  type BadRequest,
} from './testing.ts';

describe('downloads', () => {
  let bad: BadInputStorage;
  // The pattern repeats only after 251 bytes, so a slice that is off by one differs: byte 900
  // holds 900 - 753 = 147, byte 899 holds 146.
  const bytes = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 251));
  let url: string;
  beforeAll(async () => {
    bad = await badInputStorage();
    expect(
      (await multipart(bad.url, 'alice/post/post.mp4', bytes, { uid: 'alice', type: 'video/mp4' })).status,
    ).toBe(200);
    url = await downloadUrl(bad.url, 'alice/post/post.mp4', 'alice');
  });
  afterAll(() => bad.close());

  // A token opens only the object it belongs to; the second row puts a real token on another path.
  it.each<[string, (f: BadInputStorage) => BadRequest, number]>([
    [
      'wrong download token',
      (f) => ({
        path: `${O}/${encodeURIComponent(f.fixed)}?alt=media&token=00000000-0000-4000-8000-000000000000`,
      }),
      403,
    ],
    [
      'download token of another object',
      (f) => ({
        path: `${O}/${encodeURIComponent('alice/none.png')}?alt=media&token=${new URL(f.original).searchParams.get('token')}`,
      }),
      403,
    ],
  ])('%s answers %i with an SDK-shaped error and changes nothing', async (_name, make, status) => {
    expect(await bad.send(make(bad))).toEqual(refusedWith(status));
    expect(await bad.state()).toEqual(UNTOUCHED);
  });

  // The table's end is exclusive, the header's inclusive: `bytes=-10` is the last ten bytes,
  // `subarray(990, 1000)`, reported as 990-999. An end past the object is cut to 999, and a
  // request for several ranges gets the whole object with 200.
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
    // The last byte is number 999, so 1000 is the first start that cannot be served.
    const res = await fetch(url, { headers: { Range: 'bytes=1000-' } });
    expect(res.status).toBe(416);
    expect(res.headers.get('content-range')).toBe('bytes */1000');
  });

  it('serves uploaded files so that they cannot run as pages of this origin', async () => {
    const res = await fetch(url);
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('content-security-policy')).toBe('sandbox');
  });

  it('lets the owner download by path without a token, and nobody else', async () => {
    // No token here, so the rules decide by who is asking: the owner, another member, then nobody
    // signed in.
    const byPath = `${bad.url}${O}/${encodeURIComponent('alice/post/post.mp4')}?alt=media`;
    expect((await fetch(byPath, { headers: auth('alice') })).status).toBe(200);
    expect((await fetch(byPath, { headers: auth('bob') })).status).toBe(403);
    expect((await fetch(byPath)).status).toBe(403);
  });
});
