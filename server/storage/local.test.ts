/*
 * Exercises the backend's in-process storage interface against a running server. Each test stores
 * content in the bucket or looks it up by a direct call, and the first two also fetch the download
 * address over HTTP to show that both routes reach the same object. One backend serves the whole
 * suite, so the tests keep apart by using different object names.
 */
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../testing/backend.ts';

describe('in-process object access', () => {
  let backend: TestBackend;
  const work = mkdtempSync(path.join(os.tmpdir(), 'local-objects-'));

  beforeAll(async () => {
    backend = await startTestBackend({
      jobs: {
        previews: false,
        scores: false,
        videoJobs: 0,
        retryDelaysMs: [],
        scoreDebounceMs: 0,
        streamScanMs: 15_000,
        streamStaleMs: 60_000,
      },
    });
  });
  afterAll(() => backend.dispose());

  it('stores a local file, reads it back and serves it to anyone through its download address', async () => {
    const source = path.join(work, 'preview.jpeg');
    writeFileSync(source, 'first content');
    const object = await backend.storage.local.write('u1/p1/p1_128.jpeg', source, 'image/jpeg');
    // The size is counted from the copied bytes: "first content" is 13 ASCII characters, so 13
    // bytes.
    expect(object).toMatchObject({ name: 'u1/p1/p1_128.jpeg', contentType: 'image/jpeg', size: 13 });

    const read = backend.storage.local.read('u1/p1/p1_128.jpeg');
    expect(read && readFileSync(read.file, 'utf8')).toBe('first content');

    const address = backend.storage.local.downloadUrl(object);
    // The object name is one encoded path segment, so its slashes appear as %2F. The address
    // starts at the root, which is why backend.url is put in front before fetching.
    expect(address).toMatch(/^\/v0\/b\/[^/]+\/o\/u1%2Fp1%2Fp1_128\.jpeg\?alt=media&token=[0-9a-f-]{36}$/);
    const res = await fetch(backend.url + address);
    expect(res.headers.get('content-type')).toBe('image/jpeg');
    expect(await res.text()).toBe('first content');
    // Without the token the path is the owner's only.
    expect((await fetch(backend.url + address.replace(/&token=.*$/, ''))).status).toBe(403);
  });

  it('replaces an object in place and keeps its download address', async () => {
    const source = path.join(work, 'again.jpeg');
    writeFileSync(source, 'one');
    const first = await backend.storage.local.write('u1/p2/p2_256.jpeg', source, 'image/jpeg');
    writeFileSync(source, 'two');
    const second = await backend.storage.local.write('u1/p2/p2_256.jpeg', source, 'image/jpeg');
    // The address is built from the object's first download token, so equal addresses mean the
    // replacement kept that token.
    expect(backend.storage.local.downloadUrl(second)).toBe(backend.storage.local.downloadUrl(first));
    expect(await (await fetch(backend.url + backend.storage.local.downloadUrl(second))).text()).toBe('two');
  });

  it('tells a missing object as null', () => {
    expect(backend.storage.local.read('u1/none/none.jpeg')).toBeNull();
  });
});
