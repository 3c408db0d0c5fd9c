// @vitest-environment node
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import type { StreamingClient } from '@/types/red5pro';
import { buildStreamingClient } from './streamingClient';

describe('the streaming client build', () => {
  it('is a classic script that sets the one global with both classes and the H264 value', async () => {
    // This runs a real Vite build in memory, hence the 30-second timeout on the test.
    const code = await buildStreamingClient();
    // Loaded by a plain script tag: a module statement would fail there.
    expect(code).not.toMatch(/^\s*(import|export)\s/m);
    const global: { red5prosdk?: StreamingClient } = {};
    // The new context offers the language's built-ins and `window`, but no document or navigator,
    // so the script must load without them and attach its global to `window` explicitly.
    runInNewContext(code, { window: global });
    const client = global.red5prosdk;
    expect(typeof client?.RTCPublisher).toBe('function');
    expect(typeof client?.RTCSubscriber).toBe('function');
    expect(client?.PlaybackVideoEncoder.H264).toBe('H264');
  }, 30_000);
});
