/*
 * Drives resumable uploads through their whole life against running servers: starting a session,
 * sending chunks, asking how much arrived and finalizing. One group sends bad requests to a single
 * shared backend and expects a refusal with no change to the stored state. The other starts a
 * server per test on its own data directory, and some of its tests start a second one on the same
 * directory to see what survives a clean stop or a lost process. That group's servers share a
 * manually advanced clock, so session expiry is tested without waiting in real time.
 */
import { createHash } from 'node:crypto';
import Database from 'better-sqlite3';
import { readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ManualClock } from '../clock.ts';
import {
  auth,
  badInputStorage,
  chunk,
  dataDirs,
  downloadUrl,
  multipart,
  O,
  refusedWith,
  startResumable,
  startStorage,
  UNTOUCHED,
  type BadInputStorage,
  type BadRequest,
  type StorageHarness,
} from './testing.ts';

describe('resumable uploads', () => {
  // Months count from zero, so this is 1 June 2025. The clock is not set back between tests; they
  // can share it because expiry is measured from each session's own start.
  const clock = new ManualClock(Date.UTC(2025, 5, 1));
  const dirs = dataDirs();
  afterAll(() => dirs.removeAll());

  describe('bad input', () => {
    let bad: BadInputStorage;
    beforeAll(async () => {
      bad = await badInputStorage();
    });
    afterAll(() => bad.close());

    const startHeaders = {
      ...auth('alice'),
      'X-Goog-Upload-Protocol': 'resumable',
      'X-Goog-Upload-Command': 'start',
      'X-Goog-Upload-Header-Content-Length': '10',
    };

    // Rows are collected before beforeAll has run, so those that need the open session receive the
    // backend as an argument and read its path when the test runs. Two sizes aim at one particular
    // limit: 70,000 characters of metadata exceed the 65,536 bytes allowed for it, and 301 MiB is
    // only declared in a header, so the 403 falls before any content is sent.
    it.each<[string, (f: BadInputStorage) => BadRequest, number]>([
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
        (f) => ({
          path: f.uploadPath.replace('session.mp4', 'other.mp4'),
          method: 'POST',
          headers: { 'X-Goog-Upload-Command': 'query' },
        }),
        404,
      ],
      [
        'unknown upload command',
        (f) => ({ path: f.uploadPath, method: 'POST', headers: { 'X-Goog-Upload-Command': 'cancel' } }),
        400,
      ],
      [
        'chunk without offset',
        (f) => ({
          path: f.uploadPath,
          method: 'POST',
          headers: { 'X-Goog-Upload-Command': 'upload' },
          body: 'abc',
        }),
        400,
      ],
      [
        'chunk past the bytes received',
        (f) => ({
          path: f.uploadPath,
          method: 'POST',
          headers: { 'X-Goog-Upload-Command': 'upload', 'X-Goog-Upload-Offset': '4' },
          body: 'abc',
        }),
        400,
      ],
      [
        'chunk beyond the declared length',
        (f) => ({
          path: f.uploadPath,
          method: 'POST',
          headers: { 'X-Goog-Upload-Command': 'upload', 'X-Goog-Upload-Offset': '0' },
          body: 'x'.repeat(11),
        }),
        413,
      ],
      [
        'finalize before all bytes',
        (f) => ({
          path: f.uploadPath,
          method: 'POST',
          headers: { 'X-Goog-Upload-Command': 'finalize', 'X-Goog-Upload-Offset': '0' },
        }),
        400,
      ],
    ])('%s answers %i with an SDK-shaped error and changes nothing', async (_name, make, status) => {
      expect(await bad.send(make(bad))).toEqual(refusedWith(status));
      // The rows share one open session, so a refused command must not move it on for the rows
      // that follow.
      expect(await bad.state()).toEqual(UNTOUCHED);
    });
  });

  describe('durability', () => {
    let harness: StorageHarness | null = null;
    // Runs after a failed test too. Clearing the variable keeps a later run from closing the same
    // server twice.
    afterEach(async () => {
      await harness?.close();
      harness = null;
    });

    it('keeps the old file through an unfinished replace and a restart, then lets the upload continue', async () => {
      const dir = dirs.make();
      harness = await startStorage(dir, clock);
      // The profile picture: post media are stored once and never replaced.
      const name = 'alice/alice.jpeg';
      expect(
        (await multipart(harness.url, name, 'old video', { uid: 'alice', type: 'image/jpeg' })).status,
      ).toBe(200);
      const link = await downloadUrl(harness.url, name, 'alice');
      // The 600,000 bytes go in two chunks, 262,144 first and the remaining 337,856 after the
      // restart, so the restart falls in the middle of the upload.
      const next = Buffer.alloc(600_000, 7);
      const uploadUrl = await startResumable(harness.url, name, 'alice', next.length, 'image/jpeg');
      expect(
        (await chunk(uploadUrl, 'upload', 0, next.subarray(0, 262_144))).headers.get('x-goog-upload-status'),
      ).toBe('active');
      // Left behind as by a crash: a half-written temporary file.
      writeFileSync(path.join(harness.service.store.blobDir, '.tmp-crashed'), 'half');
      await harness.close();

      harness = await startStorage(dir, clock);
      const base = harness.url;
      // The new server may listen on another address, so only scheme and host are replaced; the
      // path and session id are still those from before the restart.
      const moved = uploadUrl.replace(/^http:\/\/[^/]+/, base);
      expect(await (await fetch(link.replace(/^http:\/\/[^/]+/, base))).text()).toBe('old video');
      // One file is left, the old picture's content: the stray temporary file was cleared at
      // startup, and the unfinished upload keeps its bytes outside this directory.
      expect(readdirSync(harness.service.store.blobDir)).toHaveLength(1);

      const query = await chunk(moved, 'query', null);
      // The clean close preserved the count of received bytes, so the client resumes at 262,144
      // rather than at zero.
      expect(query.headers.get('x-goog-upload-size-received')).toBe('262144');
      const last = await chunk(moved, 'upload, finalize', 262_144, next.subarray(262_144));
      expect(last.status).toBe(200);
      expect(last.headers.get('x-goog-upload-status')).toBe('final');
      expect(((await last.json()) as { size: string }).size).toBe(String(next.length));
      const replaced = Buffer.from(await (await fetch(link.replace(/^http:\/\/[^/]+/, base))).arrayBuffer());
      expect(replaced.equals(next)).toBe(true);
      // Still one file: the replaced content was removed once the new one took its place.
      expect(readdirSync(harness.service.store.blobDir)).toHaveLength(1);
      // A finished session still answers, so a client that lost the last response can find out
      // that the upload went through.
      expect((await chunk(moved, 'query', null)).headers.get('x-goog-upload-status')).toBe('final');
    });

    it('after a crash continues an upload from the bytes that were synced, and stores them whole', async () => {
      const dir = dirs.make();
      // This server is kept out of harness, so afterEach does not close it; it plays the lost
      // process and stays open until the end of the test.
      const crashed = await startStorage(dir, clock);
      const name = 'alice/alice.jpeg';
      const data = Buffer.alloc(600_000, 5);
      const uploadUrl = await startResumable(crashed.url, name, 'alice', data.length, 'image/jpeg');
      expect((await chunk(uploadUrl, 'upload', 0, data.subarray(0, 262_144))).status).toBe(200);
      // No clean stop: a second process opens the same data while the first one is gone without a word.
      harness = await startStorage(dir, clock);
      const moved = uploadUrl.replace(/^http:\/\/[^/]+/, harness.url);
      const query = await chunk(moved, 'query', null);
      // Unlike after the clean close above, the 262,144 bytes the first server acknowledged do not
      // count here, so the client has to send all 600,000 again from offset 0.
      expect(query.headers.get('x-goog-upload-size-received')).toBe('0');
      const last = await chunk(moved, 'upload, finalize', 0, data);
      expect(last.status).toBe(200);
      const stored = (await last.json()) as { size: string; md5Hash: string };
      expect(stored).toMatchObject({
        size: String(data.length),
        md5Hash: createHash('md5').update(data).digest('base64'),
      });
      await crashed.close();
    });

    it('drops a resumable upload that the rules refuse once its bytes are known', async () => {
      const dir = dirs.make();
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
      expect((await chunk(uploadUrl, 'upload, finalize', 0, Buffer.from('abcd'))).status).toBe(403);
      // The refusal ended the session as well, so the client cannot retry the finalize and has to
      // start anew.
      expect((await chunk(uploadUrl, 'query', null)).status).toBe(404);
      expect(readdirSync(harness.service.store.partDir)).toEqual([]);
      // These rules let anyone get, so a 404 without a sign-in means the object is absent and not
      // merely refused.
      expect((await fetch(`${harness.url}${O}/${encodeURIComponent('alice/sum.mp4')}`)).status).toBe(404);
    });

    it('leaves no part file behind when an upload session cannot be recorded', async () => {
      harness = await startStorage(dirs.make(), clock);
      // Another connection holding the write lock makes recording the session fail, as a full disk would.
      const blocker = new Database(path.join(path.dirname(harness.service.store.partDir), 'objects.sqlite'));
      try {
        // IMMEDIATE takes SQLite's write lock at once, without waiting for a first write.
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
        expect(readdirSync(harness.service.store.partDir)).toEqual([]);
      } finally {
        // The lock has to go before the start below, which must be able to record its own session.
        blocker.exec('ROLLBACK');
        blocker.close();
      }
      await startResumable(harness.url, 'alice/later/later.mp4', 'alice', 10);
      // A successful start does create one part file, which gives the empty directory above its
      // meaning.
      expect(readdirSync(harness.service.store.partDir)).toHaveLength(1);
    });

    it('forgets upload sessions a week after they started', async () => {
      harness = await startStorage(dirs.make(), clock);
      const uploadUrl = await startResumable(harness.url, 'alice/late/late.mp4', 'alice', 10);
      clock.advance(6 * 24 * 3600 * 1000);
      expect((await chunk(uploadUrl, 'query', null)).status).toBe(200);
      // That makes 6 + 2 = 8 days since the start but only 2 since the query, so asking for the
      // status does not prolong a session.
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
});
