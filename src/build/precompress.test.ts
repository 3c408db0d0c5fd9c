/*
 * Runs precompressFile on real files in a fresh temporary directory and checks the disk
 * afterwards: two variants that unpack to the original text, or none.
 */
import { mkdtempSync, readFileSync, existsSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { precompressFile } from './precompress';

describe('precompressFile', () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'brivora-precompress-'));
  // 26 bytes repeated 200 times make 5200, above MIN_BYTES, and such repetition shrinks well in
  // both formats.
  const text = 'export const answer = 42;\n'.repeat(200);

  it.each(['app.js', 'app.css', 'index.html', 'icon.svg'])(
    'writes br and gz variants of %s',
    async (name) => {
      const file = path.join(dir, name);
      writeFileSync(file, text);
      await precompressFile(file);
      expect(brotliDecompressSync(readFileSync(file + '.br')).toString()).toBe(text);
      expect(gunzipSync(readFileSync(file + '.gz')).toString()).toBe(text);
    },
  );

  // The first two hold compressible text, so their extension alone stops them; tiny.js has a
  // listed extension but only 10 bytes.
  it.each([
    ['photo.jpg', text],
    ['clip.mp4', text],
    ['tiny.js', 'var a = 1;'],
  ])('leaves %s alone', async (name, content) => {
    const file = path.join(dir, name);
    writeFileSync(file, content);
    await precompressFile(file);
    expect(existsSync(file + '.br')).toBe(false);
    expect(existsSync(file + '.gz')).toBe(false);
  });
});
