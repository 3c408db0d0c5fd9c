import { open, stat } from 'node:fs/promises';
import path from 'node:path';
import { PreviewError } from '../errors.ts';
import { DEBIAN_VIDEO_TOOLS, runTool, type VideoTools } from '../tools.ts';
import type { PreviewFile } from './types.ts';

/** The containers phones record, by the name ffmpeg's demuxer has. */
export type VideoContainer = 'mov' | 'matroska';

export interface VideoProbe {
  container: VideoContainer;
  width: number;
  height: number;
  duration: number;
}

export interface VideoMakerOptions {
  tools?: VideoTools;
  /** Kills the running tool, e.g. when the server stops. */
  signal?: AbortSignal;
  /** false skips the playback encode, for media that plays as uploaded (duels). */
  playback?: boolean;
}

/** Posts hold clips of about a minute; anything far longer is not one and would tie up the encoder. */
export const MAX_VIDEO_SECONDS = 120;
const MAX_VIDEO_SIDE = 8192;
const GIF_SECONDS = 3;
const GIF_FPS = 8;
const PLAY_LONG_SIDE = 1280;
const STILL_LONG_SIDE = 720;
const LIMITS_MS = { probe: 15_000, still: 30_000, gifs: 60_000, play: 180_000 };

/**
 * The container, told from the file's first bytes. ffmpeg is never left to
 * guess: its guess would also accept playlists and other formats that name
 * further files to open.
 */
export async function sniffContainer(input: string): Promise<VideoContainer> {
  const handle = await open(input, 'r');
  try {
    const head = Buffer.alloc(12);
    const { bytesRead } = await handle.read(head, 0, 12, 0);
    if (bytesRead >= 8 && ['ftyp', 'moov', 'mdat', 'wide', 'free'].includes(head.toString('latin1', 4, 8))) {
      return 'mov';
    }
    if (bytesRead >= 4 && head.readUInt32BE(0) === 0x1a45dfa3) return 'matroska';
  } finally {
    await handle.close();
  }
  throw new PreviewError('the video is not an MP4, MOV, WebM or Matroska file', 'input');
}

/** Options that go before every input: nothing but local files, the sniffed format forced. */
function inputArgs(container: VideoContainer, input: string): string[] {
  return ['-protocol_whitelist', 'file', '-f', container, '-i', `file:${input}`];
}

function ffmpegArgs(...parts: string[][]): string[] {
  return ['-nostdin', '-hide_banner', '-v', 'error', '-xerror', '-y', ...parts.flat()];
}

interface ProbeJson {
  format?: { format_name?: string; duration?: string };
  streams?: Array<{ codec_type?: string; width?: number; height?: number }>;
}

export async function probeVideo(input: string, options: VideoMakerOptions = {}): Promise<VideoProbe> {
  const tools = options.tools ?? DEBIAN_VIDEO_TOOLS;
  if ((await stat(input)).size === 0) throw new PreviewError('the video is an empty file', 'input');
  const container = await sniffContainer(input);
  let parsed: ProbeJson;
  try {
    const { stdout } = await runTool(
      tools.ffprobe,
      [
        '-hide_banner',
        '-v',
        'error',
        '-show_entries',
        'format=format_name,duration:stream=codec_type,width,height',
        '-of',
        'json',
        ...inputArgs(container, input),
      ],
      { timeoutMs: LIMITS_MS.probe, signal: options.signal },
    );
    parsed = JSON.parse(stdout) as ProbeJson;
  } catch (err) {
    if (err instanceof PreviewError && err.kind !== 'tool') throw err;
    throw new PreviewError(`the video cannot be read: ${(err as Error).message}`, 'input', { cause: err });
  }
  const names = (parsed.format?.format_name ?? '').split(',');
  if (!names.some((n) => ['mov', 'mp4', 'matroska', 'webm'].includes(n))) {
    throw new PreviewError(`the video's container is ${names.join(',') || 'unknown'}`, 'input');
  }
  const video = parsed.streams?.find((s) => s.codec_type === 'video');
  const width = video?.width ?? 0;
  const height = video?.height ?? 0;
  if (!width || !height || width > MAX_VIDEO_SIDE || height > MAX_VIDEO_SIDE) {
    throw new PreviewError(`the video has no picture of a usable size (${width}×${height})`, 'input');
  }
  const duration = Number(parsed.format?.duration);
  if (!Number.isFinite(duration) || duration <= 0 || duration > MAX_VIDEO_SECONDS) {
    throw new PreviewError(`the video lasts ${parsed.format?.duration ?? 'an unknown time'} s`, 'input');
  }
  return { container, width, height, duration };
}

/** A scale filter to at most `longSide` on the longer side, keeping the aspect and even sides. */
function fitLongSide(longSide: number): string {
  return (
    `scale=w='if(gte(iw,ih),trunc(min(${longSide},iw)/2)*2,-2)'` +
    `:h='if(gte(iw,ih),-2,trunc(min(${longSide},ih)/2)*2)'`
  );
}

function squareGif(size: number, from: string, to: string): string {
  return (
    `[${from}]scale=${size}:${size}:force_original_aspect_ratio=increase,crop=${size}:${size},split[${to}a][${to}b];` +
    `[${to}a]palettegen=max_colors=128:stats_mode=diff[${to}p];[${to}b][${to}p]paletteuse=dither=bayer[${to}]`
  );
}

/**
 * The previews of a stored clip, written into `workDir`: a JPEG still, square
 * GIFs of the first seconds at 128 and 256 px, and an H.264/AAC MP4 with its
 * index at the front and at most 1280 px on the long side. ffmpeg applies the
 * recorded orientation before scaling.
 */
export async function makeVideoPreviews(
  input: string,
  workDir: string,
  options: VideoMakerOptions = {},
): Promise<PreviewFile[]> {
  const tools = options.tools ?? DEBIAN_VIDEO_TOOLS;
  const probe = await probeVideo(input, options);
  const run = (args: string[], timeoutMs: number) =>
    runTool(tools.ffmpeg, args, { timeoutMs, signal: options.signal });
  const out = (name: string) => path.join(workDir, name);
  const at = Math.min(1, probe.duration / 2).toFixed(2);

  await run(
    ffmpegArgs(
      ['-ss', at],
      inputArgs(probe.container, input),
      ['-map', '0:v:0', '-frames:v', '1', '-vf', fitLongSide(STILL_LONG_SIDE), '-q:v', '4', '-update', '1'],
      ['-f', 'image2', `file:${out('still.jpeg')}`],
    ),
    LIMITS_MS.still,
  );
  await run(
    ffmpegArgs(
      ['-t', String(GIF_SECONDS)],
      inputArgs(probe.container, input),
      [
        '-filter_complex',
        `[0:v:0]fps=${GIF_FPS},split[s][l];${squareGif(128, 's', 'g128')};${squareGif(256, 'l', 'g256')}`,
      ],
      ['-map', '[g128]', '-loop', '0', '-f', 'gif', `file:${out('128.gif')}`],
      ['-map', '[g256]', '-loop', '0', '-f', 'gif', `file:${out('256.gif')}`],
    ),
    LIMITS_MS.gifs,
  );
  const made: PreviewFile[] = [
    { field: 'thumbnail', suffix: '_still.jpeg', contentType: 'image/jpeg', file: out('still.jpeg') },
    { field: 'gifPreview128', suffix: '_128.gif', contentType: 'image/gif', file: out('128.gif') },
    { field: 'gifPreview256', suffix: '_256.gif', contentType: 'image/gif', file: out('256.gif') },
  ];
  if (options.playback === false) return made;
  await run(
    ffmpegArgs(
      inputArgs(probe.container, input),
      [
        '-map',
        '0:v:0',
        '-map',
        '0:a:0?',
        '-t',
        String(MAX_VIDEO_SECONDS),
        '-vf',
        fitLongSide(PLAY_LONG_SIDE),
      ],
      ['-c:v', 'libx264', '-preset', 'veryfast', '-crf', '24', '-pix_fmt', 'yuv420p'],
      ['-c:a', 'aac', '-b:a', '128k', '-ac', '2', '-movflags', '+faststart'],
      ['-f', 'mp4', `file:${out('play.mp4')}`],
    ),
    LIMITS_MS.play,
  );
  return [
    ...made,
    { field: 'videoUrl', suffix: '_play.mp4', contentType: 'video/mp4', file: out('play.mp4') },
  ];
}
