/*
 * Checks that requests with unusable credentials get a 401 in the error shape the SDK expects and
 * leave the stored state as it was, for uploads as well as reads. The rows share one storage
 * fixture, so a change left behind by one row could also fail those after it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  badInputStorage,
  multipartBody,
  O,
  refusedWith,
  UNTOUCHED,
  type BadInputStorage,
  type BadRequest,
} from './testing.ts';

describe('storage caller identity', () => {
  let bad: BadInputStorage;
  beforeAll(async () => {
    bad = await badInputStorage();
  });
  afterAll(() => bad.close());

  // The two kinds of failure take different paths in `identify`. "Bearer test-alice" does not
  // match the "Firebase <token>" pattern and is refused before any token is verified, while
  // "Firebase forged" matches and is refused because verification throws.
  it.each<[string, (f: BadInputStorage) => BadRequest, number]>([
    [
      'malformed Authorization',
      (f) => ({
        path: `${O}/${encodeURIComponent(f.fixed)}`,
        headers: { Authorization: 'Bearer test-alice' },
      }),
      401,
    ],
    [
      'invalid ID token',
      (f) => ({ path: `${O}/${encodeURIComponent(f.fixed)}`, headers: { Authorization: 'Firebase forged' } }),
      401,
    ],
    [
      'invalid ID token on upload',
      () => ({
        path: `${O}?name=alice%2Fa.png`,
        method: 'POST',
        headers: {
          Authorization: 'Firebase forged',
          'X-Goog-Upload-Protocol': 'multipart',
          'Content-Type': 'multipart/related; boundary=b0undary',
        },
        body: multipartBody('b0undary', {}, 'image/jpeg', 'x'),
      }),
      401,
    ],
  ])('%s answers %i with an SDK-shaped error and changes nothing', async (_name, make, status) => {
    expect(await bad.send(make(bad))).toEqual(refusedWith(status));
    expect(await bad.state()).toEqual(UNTOUCHED);
  });
});
