/*
 * Checks which encoding of a crop gets uploaded and how the preview string is cut. A fake canvas
 * stands in for the browser's, because a test must choose the weight in bytes to land on either
 * side of the limit. It records the size, quality and fill of each `toBlob` call, so the tests can
 * also see whether a second encoding ran.
 */
import { describe, expect, it } from 'vitest';
import {
  FALLBACK_QUALITY,
  MAX_UPLOAD_BYTES,
  UPLOAD_QUALITY,
  previewBase64,
  uploadBlob,
  type CropSource,
  type EncodableCanvas,
  type FixedSizeDraw,
} from './cropOutput';

interface Encoding {
  width: number;
  height: number;
  quality: number | undefined;
  fill: string | undefined;
}

/** A crop of the given natural size whose encodings weigh what `weigh` says. */
function fakeCrop(width: number, height: number, weigh: (e: Encoding) => number | null, dataUrl?: string) {
  const encodings: Encoding[] = [];
  const canvas = (w: number, h: number, fill?: string): EncodableCanvas => ({
    width: w,
    height: h,
    // By default the payload spells out the canvas size, which shows the preview test which canvas
    // was read.
    toDataURL: (type) => dataUrl ?? `data:${type};base64,${w}x${h}`,
    toBlob(callback, type, quality) {
      const encoding = { width: w, height: h, quality, fill };
      encodings.push(encoding);
      const size = weigh(encoding);
      // The callback runs after `toBlob` has returned, as with a browser canvas; a null weight
      // plays an encoder that gives nothing.
      queueMicrotask(() => callback(size === null ? null : new Blob([new Uint8Array(size)], { type })));
    },
  });
  // Drawing options select the fixed size; without them the crop keeps its natural size and its
  // recorded fill stays undefined.
  const crop: CropSource = (draw?: FixedSizeDraw) =>
    draw ? canvas(draw.width, draw.height, draw.fillColor) : canvas(width, height);
  return { crop, encodings };
}

describe('cropper upload blob', () => {
  it.each([
    ['a large crop is scaled down', 3000],
    ['a small crop is scaled up', 500],
  ])('%s to a white-filled 1024 square at 0.8', async (_case, edge) => {
    const { crop, encodings } = fakeCrop(edge, edge, () => 400_000);
    const blob = await uploadBlob(crop);
    expect(blob.type).toBe('image/jpeg');
    expect(blob.size).toBe(400_000);
    expect(encodings).toEqual([{ width: 1024, height: 1024, quality: UPLOAD_QUALITY, fill: '#fff' }]);
  });

  it('keeps the square at exactly the limit', async () => {
    // The limit is inclusive: 1,500,000 bytes still pass, so nothing is encoded a second time.
    const { crop, encodings } = fakeCrop(2000, 2000, () => MAX_UPLOAD_BYTES);
    expect((await uploadBlob(crop)).size).toBe(MAX_UPLOAD_BYTES);
    expect(encodings).toHaveLength(1);
  });

  it('falls back to the natural size at 0.55 above the limit, whatever that weighs', async () => {
    // The square weighs 1,500,001 bytes, one too many. The natural size is then returned at
    // 2,500,000 although it is heavier, because the fallback's weight is not tested.
    const { crop, encodings } = fakeCrop(3000, 3000, (e) =>
      e.width === 1024 ? MAX_UPLOAD_BYTES + 1 : 2_500_000,
    );
    const lines: string[] = [];
    const blob = await uploadBlob(crop, (line) => lines.push(line));
    expect(blob.size).toBe(2_500_000);
    expect(blob.type).toBe('image/jpeg');
    expect(encodings[1]).toEqual({ width: 3000, height: 3000, quality: FALLBACK_QUALITY, fill: undefined });
    expect(lines).toHaveLength(2);
    expect(lines.join(' ')).toContain('2500000');
  });

  it('fails when the encoder gives nothing', async () => {
    const { crop } = fakeCrop(800, 800, () => null);
    await expect(uploadBlob(crop)).rejects.toThrow(/could not be encoded/);
  });
});

describe('cropper preview', () => {
  it('is the natural-size JPEG without its prefix', () => {
    const { crop } = fakeCrop(640, 640, () => 1);
    expect(previewBase64(crop)).toBe('640x640');
  });

  it('fails when the engine cannot make a JPEG', () => {
    // A canvas that cannot be encoded can yield this bare address, which lacks the JPEG prefix and
    // so must throw instead of being sliced.
    const { crop } = fakeCrop(640, 640, () => 1, 'data:,');
    expect(() => previewBase64(crop)).toThrow(/could not be encoded/);
  });
});
