/*
 * Checks that the streaming client's script element stays off the page until the first screen is
 * drawn or a stream screen asks for it, and that the later of those two signals adds no second
 * element.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

afterEach(() => {
  document.body.innerHTML = '';
  vi.restoreAllMocks();
  // Arming is remembered in module state, so each case imports the module afresh; with a kept
  // module the second start would return at once.
  vi.resetModules();
});

const streamingScripts = () =>
  [...document.body.querySelectorAll('script')].map((script) => script.getAttribute('src'));

describe('the platform start in a browser', () => {
  it.each([
    ['the first screen has been drawn', 'drawn'],
    ['a stream screen needs it first', 'needed'],
  ] as const)('adds the streaming client to the page once %s, and only once', async (_when, trigger) => {
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const platform = await import('./platform');
    let drawn: () => void = () => {};
    platform.armPlatformStart(new Promise<void>((resolve) => (drawn = resolve)));
    await Promise.resolve();
    expect(streamingScripts()).toEqual([]);

    if (trigger === 'drawn') drawn();
    else void platform.needStreamingClient();
    await vi.waitFor(() => expect(streamingScripts()).toEqual(['lib/red5pro/red5pro-sdk.min.js']));
    drawn();
    void platform.needStreamingClient();
    await Promise.resolve();
    expect(streamingScripts()).toHaveLength(1);
  });
});
