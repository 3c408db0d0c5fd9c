import { ref, shallowRef } from 'vue';
import { log } from '@/lib/platform/log';
import { needStreamingClient } from '@/lib/platform/platform';
import { Utils } from '@/lib/platform/utils';
import type { StreamRecord } from '@/types/records';
import type { StreamSubscriber } from '@/types/red5pro';
import {
  hasStreamingClient,
  onPhonePauseResume,
  streamingClient,
  subscriberSettings,
} from './streamingClient';

/** What plays the stream on Android, where the screen makes no subscriber of its own. */
export interface AndroidPlayer {
  start(): Promise<void>;
  close(): void;
}

export interface StreamViewerDeps {
  streamId: string;
  uid: string;
  /** Replaces a value (the store's `setvalue`). */
  write: (path: string, value: unknown) => Promise<void>;
  /** Removes a value (the store's `removevalue`). */
  remove: (path: string) => Promise<void>;
  openStreamList: () => void;
  /** The layout's player on Android, made once the stream is known. */
  androidPlayer?: () => AndroidPlayer | null;
}

/**
 * The viewer screen without its layout: the viewer entry, the subscription,
 * the paused and ended states from the record, and leaving. The screen calls
 * `enter` with the listed stream once the store's list has loaded, `follow`
 * with each later value, and `leave` when it goes.
 */
export function createStreamViewer({
  streamId,
  uid,
  write,
  remove,
  openStreamList,
  androidPlayer,
}: StreamViewerDeps) {
  // The viewer uses the streaming client soon: it must not wait for the first screen to be drawn.
  const clientLoaded = needStreamingClient();
  const stream = shallowRef<Partial<StreamRecord>>({});
  const subscriber = shallowRef<StreamSubscriber | null>(null);
  const streamConnecting = ref(true);
  const streamError = shallowRef<unknown>('');
  const streamIsPaused = ref(false);
  const streamIsClosed = ref(false);
  const dialog = ref(false);
  /** Entering found no such stream in the list: no entry, no subscription. */
  const missing = ref(false);

  const viewerPath = `streams/${streamId}/viewer/${uid}`;
  let entered = false;
  let counted = false;
  let left = false;
  let detachPhone: (() => void) | null = null;
  let player: AndroidPlayer | null = null;

  /** The watcher on the listed record: paused from `paused`, the end once per screen, then the record. */
  function follow(value: Partial<StreamRecord> | undefined): void {
    if (!entered || !value) return;
    streamIsPaused.value = value.paused === true;
    if (value.active === false && !streamIsClosed.value) {
      dialog.value = true;
      streamIsClosed.value = true;
    }
    stream.value = value;
  }

  function subscribe(): void {
    Utils.patch_iOS();
    const connect = async (): Promise<StreamSubscriber> => {
      // A client still loading is waited for; one that never loaded fails the subscription as a refused
      // initialisation would.
      if (!hasStreamingClient()) await clientLoaded;
      const client = streamingClient();
      const made = new client.RTCSubscriber();
      subscriber.value = made;
      made.on('*', (event) => log.debug('subscriber event', event.type));
      await made.init(subscriberSettings(streamId, uid));
      // Gone while initialising: `leave` has unsubscribed, so nothing is asked for.
      if (left) return made;
      await made.subscribe();
      return made;
    };
    connect().then(
      (done) => {
        // A subscription that completes after the screen has gone attaches nothing.
        if (left) return;
        streamConnecting.value = false;
        log.info(`Subscribed to stream ${streamId}`);
        detachPhone = onPhonePauseResume({ pause: () => done.pause(), resume: () => done.resume() });
      },
      (err: unknown) => {
        if (left) return;
        streamConnecting.value = false;
        streamError.value = err;
        log.warn('Subscribing failed', err);
      },
    );
  }

  function enter(listed: StreamRecord | undefined): void {
    if (left || entered) return;
    entered = true;
    stream.value = listed ?? {};
    if (!listed) {
      missing.value = true;
      return;
    }
    // A stream that is already paused or over shows so from the start.
    follow(listed);
    counted = true;
    write(viewerPath, Date.now()).catch((err: unknown) => log.warn('Viewer entry not written', err));
    if (Utils.is_Android()) {
      streamConnecting.value = false;
      streamError.value = '';
      player = androidPlayer?.() ?? null;
      player?.start().catch((err: unknown) => log.warn('Android playback failed', err));
      return;
    }
    subscribe();
  }

  function leave(): void {
    left = true;
    Utils.unpatch_iOS();
    if (counted) remove(viewerPath).catch((err: unknown) => log.warn('Viewer entry not removed', err));
    const current = subscriber.value;
    if (current) {
      try {
        current.stop();
      } catch (err) {
        log.debug('subscriber not stopped', err);
      }
      // Also cancels a subscription still being set up, so no hidden stream keeps playing.
      current.unsubscribe().catch((err: unknown) => log.debug('unsubscribe failed', err));
    }
    detachPhone?.();
    detachPhone = null;
    player?.close();
    player = null;
  }

  function closeStream(): void {
    openStreamList();
    log.info('Stream Closed. Return to stream list');
  }

  return {
    stream,
    subscriber,
    streamConnecting,
    streamError,
    streamIsPaused,
    streamIsClosed,
    dialog,
    missing,
    enter,
    follow,
    leave,
    closeStream,
  };
}

export type StreamViewer = ReturnType<typeof createStreamViewer>;
