/** The parts of a canvas the cropper's results are encoded from. */
export interface EncodableCanvas {
  readonly width: number;
  readonly height: number;
  toDataURL(type: string, quality?: number): string;
  toBlob(callback: (blob: Blob | null) => void, type: string, quality?: number): void;
}

/** Options for drawing the crop at a fixed size, as the cropping widget takes them. */
export interface FixedSizeDraw {
  width: number;
  height: number;
  fillColor: string;
  imageSmoothingEnabled: boolean;
  imageSmoothingQuality: 'low';
}

/** Draws the current crop: at its natural size without options, at a fixed size with them. */
export type CropSource = (draw?: FixedSizeDraw) => EncodableCanvas | null;

/** What a host receives: a preview without its data prefix, the upload's file name and the upload. */
export interface ProcessedImage {
  src: string;
  name: string;
  blob: Blob;
}

export const UPLOAD_EDGE = 1024;
export const UPLOAD_QUALITY = 0.8;
export const FALLBACK_QUALITY = 0.55;
/** Above this the square encoding is too heavy for a phone upload and the natural size is sent instead. */
export const MAX_UPLOAD_BYTES = 1_500_000;
export const JPEG_PREFIX = 'data:image/jpeg;base64,';

export const UPLOAD_DRAW: FixedSizeDraw = {
  width: UPLOAD_EDGE,
  height: UPLOAD_EDGE,
  fillColor: '#fff',
  imageSmoothingEnabled: true,
  imageSmoothingQuality: 'low',
};

export class CropEncodingError extends Error {}

function encodeBlob(canvas: EncodableCanvas, quality: number): Promise<Blob> {
  return new Promise((resolve, reject) => {
    canvas.toBlob(
      (blob) => {
        if (!blob) reject(new CropEncodingError('The crop could not be encoded as JPEG'));
        // Some engines ignore the requested type for unusual canvases; uploads rely on it.
        else resolve(blob.type === 'image/jpeg' ? blob : new Blob([blob], { type: 'image/jpeg' }));
      },
      'image/jpeg',
      quality,
    );
  });
}

function natural(crop: CropSource): EncodableCanvas {
  const canvas = crop();
  if (!canvas) throw new CropEncodingError('No crop to encode');
  return canvas;
}

/** The crop at its natural size as JPEG (encoder's default quality), base64 without the data prefix. */
export function previewBase64(crop: CropSource): string {
  const url = natural(crop).toDataURL('image/jpeg');
  if (!url.startsWith(JPEG_PREFIX)) throw new CropEncodingError('The crop could not be encoded as JPEG');
  return url.slice(JPEG_PREFIX.length);
}

/**
 * The upload: the crop as a white-filled 1024-pixel square at quality 0.8, or, when that is too
 * heavy, the crop at its natural size at quality 0.55, whatever that one weighs.
 */
export async function uploadBlob(crop: CropSource, log: (line: string) => void = () => {}): Promise<Blob> {
  const square = crop(UPLOAD_DRAW);
  if (!square) throw new CropEncodingError('No crop to encode');
  const blob = await encodeBlob(square, UPLOAD_QUALITY);
  log(`cropped image: ${blob.size} bytes`);
  if (blob.size <= MAX_UPLOAD_BYTES) return blob;
  const fallback = await encodeBlob(natural(crop), FALLBACK_QUALITY);
  log(`cropped image too large, natural size at lower quality: ${fallback.size} bytes`);
  return fallback;
}
