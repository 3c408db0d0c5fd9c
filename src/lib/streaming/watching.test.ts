import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { settings } from '@/settings';
import type { StreamRecord } from '@/types/records';
import { standInClient } from './testing';
import { createStreamViewer, type StreamViewer } from './watching';

/** The platform start's streaming client: loaded unless a test holds it back. */
const clientLoad = vi.hoisted(() => ({ loaded: Promise.resolve() }));
// The promise is looked up at the call, which happens while the viewer is being created, so a test
// has to replace `clientLoad.loaded` before `watch`.
vi.mock('@/lib/platform/platform', () => ({ needStreamingClient: () => clientLoad.loaded }));

let sdk: ReturnType<typeof standInClient>;
let calls: Array<{ op: 'write' | 'remove'; path: string; value?: unknown }>;
let openStreamList: Mock<() => void>;
let player: { start: Mock<() => Promise<void>>; close: Mock<() => void> };
let viewer: StreamViewer | null;

const live = (fields: Partial<StreamRecord> = {}) =>
  ({ id: 's1', active: true, likes: 0, pricing: 0, streamer_uid: 'anna', ...fields }) as StreamRecord;

/**
 * A stream missing from the list is passed as null, because undefined would trigger the default
 * and give a live stream.
 */
function watch(listed: StreamRecord | null = live()): StreamViewer {
  viewer = createStreamViewer({
    streamId: 's1',
    uid: 'bernd',
    // Records the call, then returns a promise, because the viewer attaches a `catch` to the
    // result. Writes and removals share one array, which keeps their order visible.
    write: (path, value) => (calls.push({ op: 'write', path, value }), Promise.resolve()),
    remove: (path) => (calls.push({ op: 'remove', path }), Promise.resolve()),
    openStreamList,
    androidPlayer: () => player,
  });
  viewer.enter(listed ?? undefined);
  return viewer;
}

/**
 * A timer runs only after the pending promise callbacks, so one flush carries the whole chain of
 * load, `init` and `subscribe` to its end, or to the step being held.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(() => {
  sdk = standInClient();
  window.red5prosdk = sdk.client;
  clientLoad.loaded = Promise.resolve();
  calls = [];
  openStreamList = vi.fn();
  player = { start: vi.fn(() => Promise.resolve()), close: vi.fn() };
  viewer = null;
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  // Also runs after a failed test, so that pause and resume listeners on the shared document do
  // not reach the next one. Tests that have already left call it a second time, after their own
  // checks.
  viewer?.leave();
  delete window.red5prosdk;
  delete window.cordova;
  vi.restoreAllMocks();
});

describe('entering and leaving', () => {
  it('counts the member with a device time, subscribes with the settings as given, and follows pause and resume', async () => {
    const before = Date.now();
    const v = watch();
    // The entry is written inside `enter`, before any subscription exists, hence no flush.
    expect(calls).toEqual([{ op: 'write', path: 'streams/s1/viewer/bernd', value: expect.any(Number) }]);
    expect(calls[0].value).toBeGreaterThanOrEqual(before);
    expect(v.streamConnecting.value).toBe(true);
    await flush();
    const [sub] = sdk.subscribers;
    expect(sub.settings).toEqual({
      protocol: 'wss',
      port: 443,
      host: settings.streamingHost,
      app: 'live',
      streamName: 's1',
      rtcConfiguration: {
        iceServers: [{ urls: settings.stunServer }],
        iceCandidatePoolSize: 2,
        bundlePolicy: 'max-bundle',
      },
      mediaElementId: 'red5pro-subscriber',
      subscriptionId: 'bernd',
    });
    expect([v.streamConnecting.value, v.streamError.value]).toEqual([false, '']);
    // The phone listeners are attached only once the subscription has completed, so these events
    // must follow the flush.
    document.dispatchEvent(new Event('pause'));
    document.dispatchEvent(new Event('resume'));
    expect([sub.pause.mock.calls.length, sub.resume.mock.calls.length]).toEqual([1, 1]);

    v.leave();
    expect(calls.at(-1)).toEqual({ op: 'remove', path: 'streams/s1/viewer/bernd' });
    expect(sdk.events.slice(-2)).toEqual(['stop', 'unsubscribe']);
    // The count stays at one from the earlier pause because leaving detached the listeners.
    document.dispatchEvent(new Event('pause'));
    expect(sub.pause).toHaveBeenCalledOnce();
  });

  // In the third row the load promise is already resolved but the client is absent, so
  // `streamingClient` throws inside the async connect and takes the same rejection path as a
  // refusal. No subscriber is made there, which is why the last check allows fewer than one.
  it.each<[string, () => void]>([
    ['a refused initialisation', () => (sdk.plan.init = 'fail')],
    ['a refused subscription', () => (sdk.plan.subscribe = 'fail')],
    ['a streaming client that never loaded', () => delete window.red5prosdk],
  ])('%s ends connecting with the error kept, and no retry', async (_name, arrange) => {
    arrange();
    const v = watch();
    await flush();
    expect(v.streamConnecting.value).toBe(false);
    expect(v.streamError.value).toBeInstanceOf(Error);
    expect(sdk.subscribers.length).toBeLessThanOrEqual(1);
  });

  // The subscriber is published in its ref before `init`, so `leave` can unsubscribe it in the
  // middle of setup. The late success then finds `left` set and returns early, which leaves
  // `streamConnecting` true.
  it('cancels a subscription still being set up and attaches nothing when it completes late', async () => {
    sdk.plan.subscribe = 'hold';
    const v = watch();
    await flush();
    const [sub] = sdk.subscribers;
    v.leave();
    expect(sub.unsubscribe).toHaveBeenCalledOnce();
    sdk.release('succeed');
    await flush();
    document.dispatchEvent(new Event('pause'));
    expect(sub.pause).not.toHaveBeenCalled();
    expect(v.streamConnecting.value).toBe(true);
  });

  it('opened while the streaming client is still loading, subscribes once it has loaded', async () => {
    delete window.red5prosdk;
    let loaded: () => void = () => {};
    clientLoad.loaded = new Promise<void>((resolve) => (loaded = resolve));
    const v = watch();
    await flush();
    expect([sdk.subscribers.length, v.streamError.value]).toEqual([0, '']);
    // The client has to be in place before the promise resolves, since the waiting code reads it
    // from `window` straight after.
    window.red5prosdk = sdk.client;
    loaded();
    await flush();
    expect(sdk.subscribers).toHaveLength(1);
    expect([v.streamConnecting.value, v.streamError.value]).toEqual([false, '']);
  });

  // Covers the check between `init` and `subscribe`: without it, a viewer who has gone would still
  // start a stream.
  it('asks for no subscription when the screen goes during the initialisation', async () => {
    sdk.plan.init = 'hold';
    const v = watch();
    await flush();
    v.leave();
    sdk.release('succeed');
    await flush();
    expect(sdk.subscribers[0].subscribe).not.toHaveBeenCalled();
  });

  // The Android branch finishes within `enter`, so its state is checked before any flush. The
  // later flush shows that no subscriber is made afterwards either.
  it('on Android makes no subscriber, is connected at once, plays through its own player and still removes the entry', async () => {
    window.cordova = { platformId: 'android' };
    const v = watch();
    expect([v.streamConnecting.value, v.streamError.value, v.subscriber.value]).toEqual([false, '', null]);
    expect(player.start).toHaveBeenCalledOnce();
    await flush();
    expect(sdk.subscribers).toEqual([]);
    v.leave();
    expect(calls.map((c) => c.op)).toEqual(['write', 'remove']);
    expect(player.close).toHaveBeenCalledOnce();
  });

  // `enter` stops before writing the entry, and `leave` removes only an entry it counted, so the
  // call list stays empty on both sides.
  it('writes no entry and subscribes to nothing for a stream the list lacks', async () => {
    const v = watch(null);
    await flush();
    v.leave();
    expect([calls, sdk.subscribers, v.missing.value]).toEqual([[], [], true]);
  });
});

describe('following the record', () => {
  // `streamIsClosed` stays true after the first ended record and keeps the dialog from reopening,
  // while `follow` still replaces the record, as the like count of 4 shows.
  it('shows the paused state while `paused` is true and the end dialog once', () => {
    const v = watch();
    v.follow(live({ paused: true }));
    expect(v.streamIsPaused.value).toBe(true);
    v.follow(live({ paused: false }));
    expect(v.streamIsPaused.value).toBe(false);
    v.follow(live({ active: false }));
    expect([v.dialog.value, v.streamIsClosed.value]).toEqual([true, true]);
    // The member dismisses it; later likes and chat lines do not bring it back.
    v.dialog.value = false;
    v.follow(live({ active: false, likes: 3 }));
    v.follow(live({ active: false, likes: 4, chat: {} }));
    expect(v.dialog.value).toBe(false);
    expect(v.stream.value.likes).toBe(4);
  });

  // No `follow` call is needed here, because `enter` passes the listed record through it.
  it('shows a stream that is already paused as paused from the start', () => {
    expect(watch(live({ paused: true })).streamIsPaused.value).toBe(true);
  });

  it('opens the list on the close button', () => {
    watch().closeStream();
    expect(openStreamList).toHaveBeenCalledOnce();
    expect(console.log).toHaveBeenCalledWith('Stream Closed. Return to stream list');
  });
});
