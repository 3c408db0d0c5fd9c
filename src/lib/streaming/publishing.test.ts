import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { Utils } from '@/lib/platform/utils';
import { settings } from '@/settings';
import { CLOSE_NAVIGATION_MS, createStreamRoom, type StreamRoom } from './publishing';
import { fakeMedia, standInClient } from './testing';

let sdk: ReturnType<typeof standInClient>;
let writes: Array<{ path: string; value: unknown; at: number }>;
/**
 * Picks by path the writes whose promise stays open for good; by default none do.
 */
let pending: (path: string) => boolean;
let openStreamList: Mock<() => void>;
let captures: Array<ReturnType<typeof fakeMedia>>;
let room: StreamRoom | null;
let warn: ReturnType<typeof vi.spyOn>;
let getUserMedia: Mock<(constraints: MediaStreamConstraints) => Promise<MediaStream>>;

function enterRoom(): StreamRoom {
  // Kept in the shared variable so that the teardown can leave the room even when an assertion
  // fails midway.
  room = createStreamRoom({
    streamId: 's1',
    write: (path, value) => {
      writes.push({ path, value, at: Date.now() });
      // A write that the database never acknowledges.
      return pending(path) ? new Promise(() => {}) : Promise.resolve();
    },
    openStreamList,
  });
  room.enter();
  return room;
}

/**
 * Advancing by 0 ms lets promise chains and timers already due run while the clock stands still,
 * so no retry or heartbeat is brought forward.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);
const written = (field: string) => writes.filter((w) => w.path === `streams/s1/${field}`);

beforeEach(() => {
  // The clock starts at 0, so the times in the expectations read as milliseconds since the room
  // was entered.
  vi.useFakeTimers({ now: 0 });
  sdk = standInClient();
  window.red5prosdk = sdk.client;
  writes = [];
  pending = () => false;
  openStreamList = vi.fn();
  captures = [];
  room = null;
  vi.spyOn(console, 'log').mockImplementation(() => {});
  warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
  getUserMedia = vi.fn(() => {
    const media = fakeMedia(sdk.events);
    captures.push(media);
    // Goes into the client's own log, which places the capture between the publisher's steps.
    sdk.events.push('capture');
    return Promise.resolve(media.stream);
  });
  // `configurable` lets the next test's setup define the property again; without it the second
  // definition would throw.
  Object.defineProperty(navigator, 'mediaDevices', { configurable: true, value: { getUserMedia } });
});

afterEach(() => {
  // Leaving stops the heartbeat and detaches the phone handlers, which would otherwise outlive the
  // test. It comes before the real timers return, while the room's fake ones can still be cleared.
  room?.leave();
  delete window.red5prosdk;
  delete window.cordova;
  Utils.ios_patches = {};
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('attempts', () => {
  // The waits add up: 0, then 0 + 2000, 2000 + 4000 and 6000 + 6000 = 12000. `tries` counts
  // failures, not retries, so it ends at 4, the first value above the maximum of 3. A fifth
  // attempt after another step would fall well within the 60 s.
  it('retries 2, 4 and 6 s after failures that come at once, then warns and makes no fifth', async () => {
    sdk.plan.init = 'fail';
    const r = enterRoom();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(sdk.events.filter((e) => e.startsWith('init'))).toEqual([
      'init at 0',
      'init at 2000',
      'init at 6000',
      'init at 12000',
    ]);
    expect(warn).toHaveBeenCalledWith('Maximum of 3 retries reached');
    expect(r.tries.value).toBe(4);
    expect((r.error.value as Error).message).toBe('init refused');
  });

  it('lets go of each failed attempt’s camera and microphone before the next publisher is made', async () => {
    sdk.plan.init = 'fail';
    enterRoom();
    // At 3 s the second attempt, due at 2 s, has begun and the third, due at 6 s, has not. The
    // last "new publisher" is therefore the second, and the slice before it holds the first
    // attempt complete with its cleanup.
    await vi.advanceTimersByTimeAsync(3_000);
    const second = sdk.events.lastIndexOf('new publisher');
    expect(sdk.events.slice(0, second)).toEqual([
      'new publisher',
      'init at 0',
      'capture',
      'stop video',
      'stop audio',
      'unpublish',
    ]);
  });

  // The first attempt fails before a publisher is constructed, so it leaves none to unpublish and
  // the retry at 2 s creates the only one.
  it('counts a streaming client that never loaded as a failed attempt, and publishes once it is there', async () => {
    delete window.red5prosdk;
    const r = enterRoom();
    await flush();
    expect(r.tries.value).toBe(1);
    expect((r.error.value as Error).message).toMatch(/not loaded/);
    window.red5prosdk = sdk.client;
    await vi.advanceTimersByTimeAsync(2_000);
    expect(sdk.publishers).toHaveLength(1);
    expect(sdk.publishers[0].publish).toHaveBeenCalledOnce();
    expect(r.publisher.value).toBe(sdk.publishers[0]);
  });

  it('hands the settings over exactly, with the deployment’s host and STUN server', async () => {
    enterRoom();
    await flush();
    // The capture callback is a new closure for each attempt and can't be compared by value, so it
    // is split off and checked by type below.
    const { onGetUserMedia, ...given } = sdk.publishers[0].settings ?? {};
    expect(given).toEqual({
      protocol: 'wss',
      port: 443,
      host: settings.streamingHost,
      videoEncoding: 'H264',
      streamName: 's1',
      rtcConfiguration: {
        sdpSemantics: 'plan-b',
        iceServers: [{ urls: settings.stunServer }],
        iceCandidatePoolSize: 2,
        bundlePolicy: 'max-bundle',
        rtcpMuxPolicy: 'negotiate',
      },
      streamMode: 'live',
      mediaElementId: 'red5pro-publisher',
      bandwidth: { audio: 256, video: 512 },
    });
    expect(onGetUserMedia).toBeTypeOf('function');
    expect(getUserMedia).toHaveBeenCalledWith({ video: true, audio: true });
  });

  it('registers the native bridge’s globals again on iOS before each capture', async () => {
    const order: string[] = [];
    window.cordova = {
      platformId: 'ios',
      plugins: { iosrtc: { registerGlobals: () => order.push('registerGlobals') } },
    };
    getUserMedia.mockImplementation(() => {
      order.push('capture');
      return Promise.resolve(fakeMedia().stream);
    });
    sdk.plan.init = 'fail';
    enterRoom();
    // Stops exactly when the first retry is due, which gives two captures and so two pairs; a
    // single registration at entry would show only one.
    await vi.advanceTimersByTimeAsync(2_000);
    expect(order).toEqual(['registerGlobals', 'capture', 'registerGlobals', 'capture']);
  });
});

describe('leaving', () => {
  it('cancels a pending retry, so no publisher starts after the room has gone', async () => {
    sdk.plan.init = 'fail';
    const r = enterRoom();
    await vi.advanceTimersByTimeAsync(1_000);
    r.leave();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(sdk.publishers).toHaveLength(1);
  });

  // The initialisation is held open across `leave`, so its success reaches a room that is already
  // gone and must take the branch that unpublishes instead of publishing.
  it('unpublishes an initialisation that succeeds after the room has gone, and publishes nothing', async () => {
    sdk.plan.init = 'hold';
    const r = enterRoom();
    await flush();
    r.leave();
    await flush();
    const [late] = sdk.publishers;
    // Leaving has already asked this publisher to unpublish, and the flush above let that call
    // happen. Clearing it makes the count below cover only the second request, made once the
    // connection is up.
    late.unpublish.mockClear();
    sdk.release('succeed');
    await flush();
    expect(late.publish).not.toHaveBeenCalled();
    expect(late.unpublish).toHaveBeenCalledOnce();
    expect(captures[0].tracks.every((t) => t.stopped)).toBe(true);
  });

  it('unpublishes and lets go of the camera when left without closing, and keeps the record live', async () => {
    const r = enterRoom();
    await flush();
    r.leave();
    await flush();
    expect(sdk.publishers[0].unpublish).toHaveBeenCalledOnce();
    expect(captures[0].tracks.every((t) => t.stopped)).toBe(true);
    // Only closing writes `active`; a room that is merely left must not end the stream's record.
    expect(written('active')).toEqual([]);
  });
});

describe('heartbeat, pause and resume', () => {
  it('writes the heartbeat at entry before any permission answer, then every 10 s until the room goes', async () => {
    // Holds the permission answers back so the test decides when they arrive; until then the
    // heartbeat must run without a publisher.
    const answers: Array<() => void> = [];
    window.cordova = {
      platformId: 'android',
      plugins: {
        permissions: {
          CAMERA: 'c',
          RECORD_AUDIO: 'r',
          MODIFY_AUDIO_SETTINGS: 'm',
          requestPermissions: (_list, granted) => answers.push(() => granted({ hasPermission: true })),
        },
      },
    };
    const r = enterRoom();
    expect(written('last_active').map((w) => w.at)).toEqual([0]);
    expect(sdk.publishers).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(25_000);
    expect(written('last_active').map((w) => w.value)).toEqual([0, 10_000, 20_000]);
    // Granting calls `publish` directly, and with the client present the publisher is constructed
    // before the first await, so no flush is needed.
    answers[0]();
    expect(sdk.publishers).toHaveLength(1);
    r.leave();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(written('last_active')).toHaveLength(3);
  });

  it('marks the stream paused and back on the phone’s events, and writes nothing once left', async () => {
    const r = enterRoom();
    await flush();
    document.dispatchEvent(new Event('pause'));
    document.dispatchEvent(new Event('resume'));
    expect(written('paused').map((w) => w.value)).toEqual([true, false]);
    r.leave();
    document.dispatchEvent(new Event('pause'));
    expect(written('paused')).toHaveLength(2);
  });

  // The pause handlers are attached in `publish`, which a refusal never reaches, so the pause
  // event finds no listener.
  it('publishes nothing and follows no pause when the permissions are refused', async () => {
    window.cordova = {
      platformId: 'android',
      plugins: {
        permissions: {
          CAMERA: 'c',
          RECORD_AUDIO: 'r',
          MODIFY_AUDIO_SETTINGS: 'm',
          requestPermissions: (_list, _granted, refused) => refused({ hasPermission: false }),
        },
      },
    };
    enterRoom();
    await vi.advanceTimersByTimeAsync(20_000);
    document.dispatchEvent(new Event('pause'));
    expect(sdk.publishers).toHaveLength(0);
    expect(written('paused')).toEqual([]);
    expect(warn).toHaveBeenCalledWith('Permissions not given: {"hasPermission":false}');
  });
});

describe('closing', () => {
  // Navigation hangs on its own timer, not on the write. One millisecond short of the delay the
  // list is still closed, and the next one opens it. Unpublishing does wait for the write, so here
  // it never happens.
  it('opens the list 350 ms after the close button even when the write is never acknowledged', async () => {
    pending = (path) => path.endsWith('/active');
    const r = enterRoom();
    await flush();
    r.closeStream();
    expect(written('active').map((w) => w.value)).toEqual([false]);
    await vi.advanceTimersByTimeAsync(CLOSE_NAVIGATION_MS - 1);
    expect(openStreamList).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(openStreamList).toHaveBeenCalledOnce();
    expect(sdk.publishers[0].unpublish).not.toHaveBeenCalled();
  });

  it('unpublishes once the write is acknowledged, then logs the close', async () => {
    const r = enterRoom();
    await flush();
    r.closeStream();
    await flush();
    expect(sdk.publishers[0].unpublish).toHaveBeenCalledOnce();
    expect(console.log).toHaveBeenCalledWith('Stream Closed. Return to stream list');
    // Leaving after the close asks the client for nothing more.
    r.leave();
    await flush();
    // Closing and leaving share one stored promise per publisher, so the later request reuses the
    // first call and the count stays at one.
    expect(sdk.publishers[0].unpublish).toHaveBeenCalledOnce();
  });

  // The refusal leaves `publisher` null. The close still writes `active` first, then throws for
  // want of a publisher; the error ends in the warning, and the navigation timer is unaffected.
  it('still ends the record without a publisher, and logs the failed unpublish', async () => {
    window.cordova = {
      platformId: 'android',
      plugins: {
        permissions: {
          CAMERA: 'c',
          RECORD_AUDIO: 'r',
          MODIFY_AUDIO_SETTINGS: 'm',
          requestPermissions: (_list, _granted, refused) => refused(),
        },
      },
    };
    const r = enterRoom();
    r.closeStream();
    await vi.advanceTimersByTimeAsync(CLOSE_NAVIGATION_MS);
    expect(written('active').map((w) => w.value)).toEqual([false]);
    expect(warn).toHaveBeenCalledWith('Closing the stream failed', expect.any(Error));
    expect(openStreamList).toHaveBeenCalledOnce();
  });
});
