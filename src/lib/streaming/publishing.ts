import { ref, shallowRef } from 'vue';
import { log } from '@/lib/platform/log';
import { needStreamingClient } from '@/lib/platform/platform';
import { phoneBridge } from '@/lib/platform/phone';
import { Utils } from '@/lib/platform/utils';
import type { StreamPublisher } from '@/types/red5pro';
import {
  hasStreamingClient,
  onPhonePauseResume,
  publisherSettings,
  streamingClient,
} from './streamingClient';

export const HEARTBEAT_MS = 10_000;
/** A retry waits this long for each failure so far: 2, 4, then 6 s. */
export const RETRY_STEP_MS = 2_000;
export const MAX_TRIES = 3;
/** The list opens this long after the close button, whatever the database and the server answer. */
export const CLOSE_NAVIGATION_MS = 350;

export interface StreamRoomDeps {
  streamId: string;
  /** Replaces one field of the record (the store's `setvalue`). */
  write: (path: string, value: unknown) => Promise<void>;
  openStreamList: () => void;
}

/** Camera and microphone of one attempt, released once whatever becomes of the attempt. */
function attemptCapture() {
  let media: MediaStream | null = null;
  let released = false;
  const stop = (stream: MediaStream) => stream.getTracks().forEach((track) => track.stop());
  return {
    async capture(): Promise<MediaStream> {
      // The native bridge must own the page's WebRTC again before each capture on iOS.
      if (Utils.is_iOS()) phoneBridge()?.plugins?.iosrtc?.registerGlobals();
      const stream = await navigator.mediaDevices.getUserMedia({ video: true, audio: true });
      // A capture that arrives after its attempt was given up is let go at once.
      if (released) stop(stream);
      else media = stream;
      return stream;
    },
    release(): void {
      released = true;
      if (media) stop(media);
      media = null;
    },
  };
}

/**
 * The publisher room without its layout: heartbeat, attempts with their
 * retries, pause and resume, closing and leaving. The room screen calls
 * `enter` when mounted and `leave` when it goes.
 */
export function createStreamRoom({ streamId, write, openStreamList }: StreamRoomDeps) {
  // The room uses the streaming client soon: it must not wait for the first screen to be drawn.
  const clientLoaded = needStreamingClient();
  const publisher = shallowRef<StreamPublisher | null>(null);
  const tries = ref(0);
  const maxTries = MAX_TRIES;
  const error = shallowRef<unknown>(null);

  let activeInterval: ReturnType<typeof setInterval> | undefined;
  let retry: ReturnType<typeof setTimeout> | undefined;
  let closing: ReturnType<typeof setTimeout> | undefined;
  let detachPhone: (() => void) | null = null;
  let capture: ReturnType<typeof attemptCapture> | null = null;
  let left = false;

  // One unpublish per publisher, however many of leaving, closing and a failure ask for it.
  const unpublished = new WeakMap<StreamPublisher, Promise<void>>();
  function unpublish(target: StreamPublisher): Promise<void> {
    let done = unpublished.get(target);
    if (!done) {
      done = Promise.resolve().then(() => target.unpublish());
      unpublished.set(target, done);
    }
    return done;
  }
  const letGo = (target: StreamPublisher) =>
    unpublish(target).catch((err: unknown) => log.debug('unpublish failed', err));

  function setLastActive(): void {
    write(`streams/${streamId}/last_active`, Date.now()).catch((err: unknown) =>
      log.debug('heartbeat not written', err),
    );
  }

  function failed(
    err: unknown,
    attempt: StreamPublisher | null,
    own: ReturnType<typeof attemptCapture>,
  ): void {
    own.release();
    if (attempt) void letGo(attempt);
    if (left) return;
    error.value = err;
    tries.value++;
    if (tries.value <= maxTries) {
      retry = setTimeout(() => {
        retry = undefined;
        _publish();
      }, tries.value * RETRY_STEP_MS);
      return;
    }
    log.warn(`Maximum of ${maxTries} retries reached`);
  }

  /** One attempt: a new publisher, initialised with the settings, publishing once that succeeds. */
  function _publish(): void {
    if (left) return;
    const own = attemptCapture();
    capture = own;
    let attempt: StreamPublisher | null = null;
    const initialise = async (): Promise<StreamPublisher> => {
      // A client still loading is waited for; one that never loaded fails the attempt as a refused
      // initialisation would.
      if (!hasStreamingClient()) await clientLoaded;
      const client = streamingClient();
      const made = new client.RTCPublisher();
      attempt = made;
      publisher.value = made;
      made.on('*', (event) => log.debug('publisher event', event.type));
      log.info(`Publishing attempt ${tries.value + 1}, at most ${maxTries} retries`);
      await made.init(publisherSettings(streamId, client, () => own.capture()));
      return made;
    };
    initialise().then(
      (started) => {
        // The room went while the attempt was under way: nothing may be broadcast from it.
        // Leaving asked it to unpublish while it was still connecting; ask again now that it is up.
        if (left) {
          own.release();
          Promise.resolve()
            .then(() => started.unpublish())
            .catch((err: unknown) => log.debug('unpublish failed', err));
          return;
        }
        started.publish().catch((err: unknown) => log.debug('publish failed', err));
      },
      (err: unknown) => failed(err, attempt, own),
    );
  }

  function pauseStream(): void {
    write(`streams/${streamId}/paused`, true).catch((err: unknown) => log.warn('Pausing failed', err));
  }

  function resumeStream(): void {
    write(`streams/${streamId}/paused`, false).catch((err: unknown) => log.warn('Resuming failed', err));
  }

  /** The first attempt, and the room's handlers for the phone going to the background and back. */
  function publish(): void {
    if (left) return;
    _publish();
    detachPhone = onPhonePauseResume({
      pause: () => {
        if (publisher.value) pauseStream();
      },
      resume: () => {
        if (!publisher.value) return;
        log.info(`Resuming stream ${streamId}`);
        resumeStream();
      },
    });
  }

  function enter(): void {
    setLastActive();
    activeInterval = setInterval(setLastActive, HEARTBEAT_MS);
    try {
      Utils.patch_iOS();
      Utils.requestStreamingPermissions(publish);
    } catch (err) {
      log.warn(`Failed to prepare streaming: ${String(err)}`);
    }
  }

  function closeStream(): void {
    write(`streams/${streamId}/active`, false)
      .then(() => {
        const current = publisher.value;
        if (!current) throw new Error('No publisher to unpublish');
        return unpublish(current);
      })
      .then(() => log.info('Stream Closed. Return to stream list'))
      .catch((err: unknown) => log.warn('Closing the stream failed', err));
    closing = setTimeout(openStreamList, CLOSE_NAVIGATION_MS);
  }

  /**
   * Leaving without closing keeps the record live but broadcasts nothing more:
   * the publisher is unpublished and the camera let go, so the member can come
   * back from the list and publish again.
   */
  function leave(): void {
    left = true;
    Utils.unpatch_iOS();
    clearInterval(activeInterval);
    detachPhone?.();
    detachPhone = null;
    clearTimeout(retry);
    clearTimeout(closing);
    if (publisher.value) void letGo(publisher.value);
    capture?.release();
  }

  return {
    publisher,
    tries,
    maxTries,
    error,
    setLastActive,
    publish,
    _publish,
    pauseStream,
    resumeStream,
    closeStream,
    enter,
    leave,
  };
}

export type StreamRoom = ReturnType<typeof createStreamRoom>;
