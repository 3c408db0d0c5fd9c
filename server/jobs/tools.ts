import { spawn } from 'node:child_process';
import { PreviewError } from './errors.ts';

export interface ToolRun {
  stdout: string;
}

const MAX_STDOUT = 1024 * 1024;
const STDERR_TAIL = 2000;

/**
 * Runs a media tool with an argument list (never a shell), no standard input,
 * and a time limit after which it is killed. Resolves with its output when it
 * exits with 0, else rejects with the end of what it wrote to stderr.
 */
export function runTool(
  command: string,
  args: string[],
  options: { timeoutMs: number; signal?: AbortSignal },
): Promise<ToolRun> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'], shell: false });
    let stdout = '';
    let stderr = '';
    let timedOut = false;
    child.stdout.setEncoding('utf8');
    child.stderr.setEncoding('utf8');
    child.stdout.on('data', (text: string) => {
      if (stdout.length < MAX_STDOUT) stdout += text;
    });
    child.stderr.on('data', (text: string) => {
      stderr = (stderr + text).slice(-STDERR_TAIL);
    });
    const kill = () => child.kill('SIGKILL');
    const timer = setTimeout(() => {
      timedOut = true;
      kill();
    }, options.timeoutMs);
    options.signal?.addEventListener('abort', kill, { once: true });
    const done = () => {
      clearTimeout(timer);
      options.signal?.removeEventListener('abort', kill);
    };
    child.once('error', (err) => {
      done();
      reject(new PreviewError(`${command} could not be started: ${err.message}`, 'tool', { cause: err }));
    });
    child.once('close', (code, signal) => {
      done();
      if (timedOut) {
        reject(
          new PreviewError(`${command} ran longer than ${options.timeoutMs} ms and was stopped`, 'timeout'),
        );
      } else if (code === 0) {
        resolve({ stdout });
      } else {
        const reason = stderr.trim().split('\n').slice(-3).join(' | ') || `exit ${code ?? signal}`;
        reject(new PreviewError(`${command} failed: ${reason}`, 'tool'));
      }
    });
  });
}

/** At most `limit` tasks at once; the others wait in order. */
export function limiter(limit: number) {
  let running = 0;
  const waiting: Array<() => void> = [];
  return async function run<T>(task: () => Promise<T>): Promise<T> {
    // A finishing task hands its slot straight to the next waiter, so no newcomer slips in between.
    if (running >= limit) await new Promise<void>((resolve) => waiting.push(resolve));
    else running++;
    try {
      return await task();
    } finally {
      const next = waiting.shift();
      if (next) next();
      else running--;
    }
  };
}

export interface VideoTools {
  ffmpeg: string;
  ffprobe: string;
}

export const DEBIAN_VIDEO_TOOLS: VideoTools = { ffmpeg: 'ffmpeg', ffprobe: 'ffprobe' };

/** The server refuses to start with video previews on and no ffmpeg: this says why, in one line. */
export class MissingToolError extends Error {}

/** Checks that both tools answer `-version`. */
export async function checkVideoTools(tools: VideoTools = DEBIAN_VIDEO_TOOLS): Promise<void> {
  for (const command of [tools.ffmpeg, tools.ffprobe]) {
    try {
      await runTool(command, ['-version'], { timeoutMs: 10_000 });
    } catch {
      throw new MissingToolError(
        `Video previews need "${command}", which does not run here: install Debian's ffmpeg (apt-get install ffmpeg) or set VIDEO_JOBS=0`,
      );
    }
  }
}
