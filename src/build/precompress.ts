import { readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { brotliCompress, constants, gzip } from 'node:zlib';
import { promisify } from 'node:util';
import type { Plugin } from 'vite';

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/** Text formats worth compressing; images, video and fonts are compressed already. */
const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.webmanifest',
  '.svg',
  '.txt',
  '.map',
]);

/** Below this size the headers of a compressed answer cost more than they save. */
const MIN_BYTES = 1024;

async function filesBelow(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true, recursive: true });
  return entries.filter((e) => e.isFile()).map((e) => path.join(e.parentPath, e.name));
}

/**
 * Writes `<file>.br` and `<file>.gz` beside `file` when it is worth compressing; a variant
 * that comes out no smaller than the plain file is not written, so the server sends the plain one.
 */
export async function precompressFile(file: string): Promise<void> {
  if (!COMPRESSIBLE.has(path.extname(file).toLowerCase())) return;
  const plain = await readFile(file);
  if (plain.length < MIN_BYTES) return;
  const [br, gz] = await Promise.all([
    brotli(plain, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: plain.length,
      },
    }),
    gzipAsync(plain, { level: 9 }),
  ]);
  if (br.length < plain.length) await writeFile(file + '.br', br);
  if (gz.length < plain.length) await writeFile(file + '.gz', gz);
}

/** Writes the brotli and gzip variants of every built text file, so the server never compresses on request. */
export function precompress(): Plugin {
  let outDir = 'dist';
  return {
    name: 'brivora-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    async closeBundle() {
      const files = (await filesBelow(outDir)).filter((f) => !/\.(br|gz)$/.test(f));
      await Promise.all(files.map(precompressFile));
    },
  };
}
