/*
 * Exercises the process runner, the concurrency limiter and the startup check for video tools,
 * using real commands instead of mocks. The last group goes through `PATH`, which the whole
 * process shares, up to starting a full backend.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startTestBackend } from '../testing/backend.ts';
import { checkVideoTools, limiter, MissingToolError, runTool } from './tools.ts';

describe('runTool', () => {
  it('passes arguments as they are, with no shell to read them', async () => {
    // A shell would end the command at `;` and replace `$(id)` with that command's output.
    const { stdout } = await runTool('echo', ['a; echo injected', '$(id)'], { timeoutMs: 5000 });
    expect(stdout).toBe('a; echo injected $(id)\n');
  });

  it('kills a run past its time limit', async () => {
    await expect(runTool('sleep', ['30'], { timeoutMs: 50 })).rejects.toMatchObject({ kind: 'timeout' });
  });

  it('reports the end of stderr of a failed run', async () => {
    await expect(runTool('ls', ['/no/such/dir'], { timeoutMs: 5000 })).rejects.toThrow(
      /ls failed: .*No such file/,
    );
  });
});

describe('limiter', () => {
  it('runs at most the limit at once, the rest in order', async () => {
    const slot = limiter(2);
    let running = 0;
    let most = 0;
    const order: number[] = [];
    await Promise.all(
      Array.from({ length: 7 }, (_, i) =>
        slot(async () => {
          most = Math.max(most, ++running);
          // Holds the slot for a turn of the event loop; without a wait each task would finish
          // before the next began, and `most` would stay 1.
          await new Promise((resolve) => setImmediate(resolve));
          order.push(i);
          running--;
        }),
      ),
    );
    expect(most).toBe(2);
    expect(order).toEqual([0, 1, 2, 3, 4, 5, 6]);
  });
});

describe('video tools at start', () => {
  const path = process.env.PATH;
  // Restores `PATH` even when a test fails halfway.
  afterEach(() => {
    process.env.PATH = path;
  });

  it('names a missing tool in one line', async () => {
    // `ffmpeg` is checked first, so it must run here for the error to name `ffprobe`. If nothing
    // is thrown, `error` is undefined and the next assertion fails.
    const error = await checkVideoTools({ ffmpeg: 'ffmpeg', ffprobe: 'no-such-ffprobe' }).catch(
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(MissingToolError);
    expect((error as Error).message).toMatch(
      /^Video previews need "no-such-ffprobe".*apt-get install ffmpeg.*VIDEO_JOBS=0$/,
    );
    expect((error as Error).message).not.toContain('\n');
  });

  it('refuses to start the server without ffmpeg while video previews are on, and starts with them off', async () => {
    process.env.PATH = '/nonexistent';
    await expect(startTestBackend()).rejects.toThrow(MissingToolError);
    // `PATH` still leads nowhere, so `videoJobs: 0` is what lets this start succeed, even with
    // `previews` true.
    const backend = await startTestBackend({
      jobs: {
        previews: true,
        scores: true,
        videoJobs: 0,
        retryDelaysMs: [],
        scoreDebounceMs: 10,
        streamScanMs: 15_000,
        streamStaleMs: 60_000,
      },
    });
    await backend.dispose();
  });
});
