/*
 * Test doubles for the streaming client and for camera media, with endings under the test's
 * control. Each `init` and each `subscribe` passes through `settle`, which looks at the current
 * plan and resolves, rejects or parks the promise in one queue that `release` empties from the
 * front. Publishers and subscribers add themselves to lists when constructed, so a test can reach
 * the instances that the tested code made. The shared `events` array records the order of calls
 * across them.
 */
import { vi } from 'vitest';
import type {
  PublisherSettings,
  StreamPublisher,
  StreamSubscriber,
  StreamingClient,
  SubscriberSettings,
} from '@/types/red5pro';

/** How the next `init` (or `subscribe`) of a stand-in ends: at once, or when the test says so. */
export type Outcome = 'succeed' | 'fail' | 'hold';

/**
 * The two ends of a parked promise, kept so that `release` can finish it later.
 */
interface Held {
  resolve(): void;
  reject(error: Error): void;
}

/** Camera and microphone tracks whose release the tests can see. */
export function fakeMedia(events: string[] = []) {
  const tracks = ['video', 'audio'].map((kind) => ({
    kind,
    stopped: false,
    // Marks the very track objects that `getTracks` hands out, so a test sees the release through
    // `tracks`. It uses `this` and must be called as a method of the track.
    stop() {
      this.stopped = true;
      events.push(`stop ${kind}`);
    },
  }));
  return { tracks, stream: { getTracks: () => tracks } as unknown as MediaStream };
}

/**
 * Only 'hold' adds to the queue; the other outcomes settle without waiting for `release`. The
 * label ends up in the error text, such as "init refused".
 */
function settle(outcome: Outcome, label: string, held: Held[]): Promise<void> {
  if (outcome === 'succeed') return Promise.resolve();
  if (outcome === 'fail') return Promise.reject(new Error(`${label} refused`));
  return new Promise<void>((resolve, reject) => held.push({ resolve, reject }));
}

/**
 * A streaming client that records what the screens ask of it. Publishers run
 * `onGetUserMedia` in `init`, as the real client does, before they settle.
 */
export function standInClient() {
  const events: string[] = [];
  const publishers: StandInPublisher[] = [];
  const subscribers: StandInSubscriber[] = [];
  const held: Held[] = [];
  // Read when a call reaches `settle`, not when the client is made, so a test may change it
  // between `init` and `subscribe`.
  const plan = { init: 'succeed' as Outcome, subscribe: 'succeed' as Outcome };

  class StandInPublisher implements StreamPublisher {
    settings?: PublisherSettings;
    media?: MediaStream;
    publish = vi.fn(() => Promise.resolve(this as StreamPublisher));
    unpublish = vi.fn(() => {
      events.push('unpublish');
      return Promise.resolve();
    });
    on = vi.fn();
    constructor() {
      events.push('new publisher');
      publishers.push(this);
    }
    /**
     * The media is requested before the plan is consulted, so a refused or held `init` already has
     * its tracks, and a test can check that the caller stops them. If `onGetUserMedia` itself
     * rejects, so does `init`, whatever the plan says.
     */
    async init(settings: PublisherSettings): Promise<StreamPublisher> {
      this.settings = settings;
      events.push(`init at ${Date.now()}`);
      this.media = await settings.onGetUserMedia?.();
      await settle(plan.init, 'init', held);
      return this;
    }
  }

  class StandInSubscriber implements StreamSubscriber {
    settings?: SubscriberSettings;
    pause = vi.fn();
    resume = vi.fn();
    stop = vi.fn(() => events.push('stop'));
    subscribe = vi.fn(async () => {
      events.push('subscribe');
      await settle(plan.subscribe, 'subscribe', held);
      return this as StreamSubscriber;
    });
    /**
     * Does not settle a held `subscribe`; a test that wants the late completion still has to call
     * `release`.
     */
    unsubscribe = vi.fn(() => {
      events.push('unsubscribe');
      return Promise.resolve();
    });
    on = vi.fn();
    constructor() {
      subscribers.push(this);
    }
    async init(settings: SubscriberSettings): Promise<StreamSubscriber> {
      this.settings = settings;
      await settle(plan.init, 'init', held);
      return this;
    }
  }

  const client: StreamingClient = {
    RTCPublisher: StandInPublisher,
    RTCSubscriber: StandInSubscriber,
    PlaybackVideoEncoder: { H264: 'H264' },
  };
  return {
    client,
    events,
    publishers,
    subscribers,
    plan,
    /** Settles the oldest held `init` or `subscribe`. */
    release(outcome: 'succeed' | 'fail'): void {
      // Throws when the queue is empty, so a test that releases before the call has arrived fails
      // loudly.
      const next = held.shift();
      if (!next) throw new Error('nothing is held');
      if (outcome === 'succeed') next.resolve();
      else next.reject(new Error('refused late'));
    },
  };
}
