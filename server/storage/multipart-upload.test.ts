/*
 * Sends single-request uploads to a running backend and checks which are refused and with what
 * status. The table builds malformed or forbidden requests from one set of valid headers and one
 * body builder, and after each refusal compares the stored state with the untouched one. The last
 * test uploads well-formed files to show which combinations of folder, type and user the rules let
 * through.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  auth,
  badInputStorage,
  multipart,
  multipartBody,
  O,
  refusedWith,
  UNTOUCHED,
  type BadInputStorage,
  type BadRequest,
} from './testing.ts';

describe('multipart uploads', () => {
  let bad: BadInputStorage;
  beforeAll(async () => {
    bad = await badInputStorage();
  });
  afterAll(() => bad.close());

  const boundary = 'b0undary';
  // The file part is a single byte unless a row is about size, so what the other rows spoil is the
  // metadata, the framing or the headers.
  const mp = (metadata: unknown, data = 'x') => multipartBody(boundary, metadata, 'image/jpeg', data);
  const mpHeaders = {
    ...auth('alice'),
    'X-Goog-Upload-Protocol': 'multipart',
    'Content-Type': `multipart/related; boundary=${boundary}`,
  };

  // Requests are functions, so a body is built only when its row runs, among them the one of 21
  // MiB. The two rows for alice/q/q.jpeg fail late, at the closing delimiter and at the checksum,
  // so their name and type have to satisfy the rules first; otherwise the answer would be 403
  // instead of 400.
  it.each<[string, () => BadRequest, number]>([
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
      'file over the size rule',
      () => ({
        path: `${O}?name=alice%2Fbig.png`,
        method: 'POST',
        headers: mpHeaders,
        body: mp({}, 'x'.repeat(21 * 1024 * 1024)),
      }),
      403,
    ],
  ])('%s answers %i with an SDK-shaped error and changes nothing', async (_name, make, status) => {
    expect(await bad.send(make())).toEqual(refusedWith(status));
    // The rows share one backend, so a change left behind by one refusal would also fail the rows
    // after it.
    expect(await bad.state()).toEqual(UNTOUCHED);
  });

  it('takes the document rules: PDFs only under documents, and only into the own folder', async () => {
    expect(
      (
        await multipart(bad.url, 'alice/documents/id.pdf', '%PDF-1.4', {
          uid: 'alice',
          type: 'application/pdf',
        })
      ).status,
    ).toBe(200);
    // Same user, type and bytes as above; only the folder differs, so the 403 comes from the path.
    expect(
      (
        await multipart(bad.url, 'alice/post/id.pdf', '%PDF-1.4', {
          uid: 'alice',
          type: 'application/pdf',
        })
      ).status,
    ).toBe(403);
    expect(
      (
        await multipart(bad.url, 'alice/documents/page.html', '<p>', {
          uid: 'alice',
          type: 'text/html',
        })
      ).status,
    ).toBe(403);
    // Folder and type are the accepted ones; the refusal comes from alice writing under bob.
    expect(
      (
        await multipart(bad.url, 'bob/documents/id.pdf', '%PDF-1.4', {
          uid: 'alice',
          type: 'application/pdf',
        })
      ).status,
    ).toBe(403);
  });
});
