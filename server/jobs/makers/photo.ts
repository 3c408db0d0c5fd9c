import { stat } from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import { PreviewError } from '../errors.ts';
import type { PreviewFile } from './types.ts';

/** Square sizes of the photo previews, with the post fields they fill. */
export const PHOTO_PREVIEWS = [
  { field: 'thumbnail128', size: 128 },
  { field: 'thumbnail256', size: 256 },
  { field: 'thumbnail720', size: 720 },
] as const;

/** Phone cameras stay under this; a larger picture would take hundreds of MB to decode. */
export const MAX_PHOTO_PIXELS = 50_000_000;
const PHOTO_FORMATS = new Set(['jpeg', 'png', 'webp']);
const QUALITY = 80;
const TIMEOUT_SECONDS = 20;

// Previews are made once per file: a large decoded-image cache would only hold memory.
sharp.cache({ memory: 16, files: 0, items: 32 });

function open(input: string) {
  return sharp(input, { limitInputPixels: MAX_PHOTO_PIXELS, failOn: 'error' }).timeout({
    seconds: TIMEOUT_SECONDS,
  });
}

/**
 * Opens a stored photo for square previews: refuses an empty file, a format
 * other than JPEG, PNG or WebP, and more pixels than a phone camera makes.
 */
async function checkedPhoto(input: string): Promise<void> {
  if ((await stat(input)).size === 0) throw new PreviewError('the photo is an empty file', 'input');
  let format: string | undefined;
  let pixels = 0;
  try {
    const meta = await open(input).metadata();
    format = meta.format;
    pixels = (meta.width ?? 0) * (meta.height ?? 0);
  } catch (err) {
    throw new PreviewError(`the photo cannot be read: ${(err as Error).message}`, 'input', { cause: err });
  }
  if (!format || !PHOTO_FORMATS.has(format)) {
    throw new PreviewError(`the photo is ${format ?? 'of no known format'}, not JPEG, PNG or WebP`, 'input');
  }
  if (pixels > MAX_PHOTO_PIXELS) {
    throw new PreviewError(`the photo has ${pixels} pixels, more than ${MAX_PHOTO_PIXELS}`, 'input');
  }
}

/** Writes a square JPEG of `size` pixels of a checked photo (EXIF orientation applied, centre crop). */
async function squareJpeg(input: string, size: number, file: string): Promise<void> {
  try {
    await open(input)
      .rotate()
      .resize(size, size, { fit: 'cover', position: 'centre' })
      .jpeg({ quality: QUALITY })
      .toFile(file);
  } catch (err) {
    throw new PreviewError(`the photo cannot be decoded: ${(err as Error).message}`, 'input', {
      cause: err,
    });
  }
}

/**
 * Square JPEG previews of a stored photo, written into `workDir`. Only JPEG,
 * PNG and WebP are read.
 */
export async function makePhotoPreviews(input: string, workDir: string): Promise<PreviewFile[]> {
  await checkedPhoto(input);
  return Promise.all(
    PHOTO_PREVIEWS.map(async ({ field, size }) => {
      const file = path.join(workDir, `${size}.jpeg`);
      await squareJpeg(input, size, file);
      return { field, suffix: `_${size}.jpeg`, contentType: 'image/jpeg', file };
    }),
  );
}

/** One square JPEG of `size` pixels of a stored photo, at `file`; the same checks as the post previews. */
export async function makeSquarePhoto(input: string, size: number, file: string): Promise<void> {
  await checkedPhoto(input);
  await squareJpeg(input, size, file);
}
