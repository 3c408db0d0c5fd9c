import { DatabaseError } from './errors.ts';

/** A location in the tree as its keys from the root; the root is []. */
export type Path = readonly string[];

/** Firebase's limits: a path of at most 32 keys and 768 UTF-8 bytes. */
export const MAX_DEPTH = 32;
export const MAX_PATH_BYTES = 768;

const INVALID_KEY = /[[\].#$/\u0000-\u001F\u007F]/;
/** A surrogate without its partner: such a key has no UTF-8 form, and two of them would merge on disk. */
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

export function isValidKey(key: string): boolean {
  return key.length > 0 && !INVALID_KEY.test(key) && !LONE_SURROGATE.test(key);
}

/**
 * Parses a slash path as clients send it ("/a/b", "a/b/", "/" for the root).
 * `.priority` is accepted only as the last key, where it names a node's priority.
 */
export function parsePath(text: unknown): Path {
  if (typeof text !== 'string') throw new DatabaseError('invalid_path', 'Path must be a string');
  const keys = text.split('/').filter((key) => key !== '');
  keys.forEach((key, i) => {
    if (key === '.priority' && i === keys.length - 1) return;
    if (!isValidKey(key)) throw new DatabaseError('invalid_path', `Invalid key "${printable(key)}" in path`);
  });
  checkPathLimits(keys);
  return keys;
}

export function checkPathLimits(keys: Path): void {
  if (keys.length > MAX_DEPTH) {
    throw new DatabaseError('invalid_path', `Path deeper than ${MAX_DEPTH} keys`);
  }
  if (pathBytes(keys) > MAX_PATH_BYTES) {
    throw new DatabaseError('invalid_path', `Path longer than ${MAX_PATH_BYTES} bytes`);
  }
}

export function pathBytes(keys: Path): number {
  let bytes = Math.max(0, keys.length - 1);
  for (const key of keys) bytes += Buffer.byteLength(key, 'utf8');
  return bytes;
}

/** The wire form: "/a/b", or "/" for the root. */
export function pathString(keys: Path): string {
  return '/' + keys.join('/');
}

export function isPrefix(prefix: Path, path: Path): boolean {
  if (prefix.length > path.length) return false;
  for (let i = 0; i < prefix.length; i++) if (prefix[i] !== path[i]) return false;
  return true;
}

export function commonPrefix(paths: readonly Path[]): Path {
  if (paths.length === 0) return [];
  let length = paths[0].length;
  for (const path of paths) {
    let i = 0;
    while (i < length && i < path.length && path[i] === paths[0][i]) i++;
    length = i;
  }
  return paths[0].slice(0, length);
}

export function printable(text: string): string {
  return text
    .replace(/[\u0000-\u001F\u007F]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`)
    .slice(0, 100);
}
