import { execFile } from 'node:child_process';
import { readFile, writeFile } from 'node:fs/promises';
import { promisify } from 'node:util';
import sharp from 'sharp';

const run = promisify(execFile);

/** A test clip made by ffmpeg: H.264 picture and AAC tone in MP4, exactly `seconds` long. */
export async function makeClip(
  file: string,
  options: { seconds: number; width: number; height: number; fps?: number },
): Promise<void> {
  const fps = options.fps ?? 30;
  const size = `${options.width}x${options.height}`;
  await run('ffmpeg', [
    ...['-nostdin', '-v', 'error', '-y'],
    ...['-f', 'lavfi', '-i', `testsrc2=size=${size}:rate=${fps}`],
    ...['-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=44100'],
    ...['-frames:v', String(Math.round(options.seconds * fps)), '-t', String(options.seconds)],
    ...['-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', file],
  ]);
}

/** A JPEG whose left half is red and right half blue, with an EXIF orientation when given. */
export async function makeJpeg(
  file: string,
  width: number,
  height: number,
  orientation?: number,
): Promise<void> {
  const half = Math.floor(width / 2);
  const red = await sharp({ create: { width: half, height, channels: 3, background: '#ff0000' } })
    .png()
    .toBuffer();
  const image = sharp({ create: { width, height, channels: 3, background: '#0000ff' } })
    .composite([{ input: red, left: 0, top: 0 }])
    .jpeg({ quality: 90 });
  if (orientation) image.withMetadata({ orientation });
  await image.toFile(file);
}

/** A small JPEG whose frame header claims `width` × `height`, as a decompression bomb does. */
export async function makeClaimedJpeg(file: string, width: number, height: number): Promise<void> {
  await makeJpeg(file, 16, 16);
  const bytes = await readFile(file);
  for (let i = 2; i < bytes.length - 9; i++) {
    // Baseline or progressive frame header: length, precision, then height and width.
    if (bytes[i] === 0xff && (bytes[i + 1] === 0xc0 || bytes[i + 1] === 0xc2)) {
      bytes.writeUInt16BE(height, i + 5);
      bytes.writeUInt16BE(width, i + 7);
      await writeFile(file, bytes);
      return;
    }
  }
  throw new Error('no frame header found');
}
