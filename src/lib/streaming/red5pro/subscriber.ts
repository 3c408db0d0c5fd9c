import type { StreamSubscriber, StreamingEvent, SubscriberSettings } from '@/types/red5pro';
import { signalingURL } from './address';
import { StreamingEvents } from './events';
import { attach, detach, mediaElement } from './media-element';
import { StreamingError } from './signaling';
import { ViewerConnection } from './viewer';

/** Plays one live stream in the page's `mediaElementId` video. */
export class RTCSubscriber implements StreamSubscriber {
  private readonly events = new StreamingEvents();
  private settings: SubscriberSettings | null = null;
  private viewer: ViewerConnection | null = null;
  private element: HTMLVideoElement | null = null;

  init(settings: SubscriberSettings): Promise<StreamSubscriber> {
    this.settings = settings;
    return Promise.resolve(this);
  }

  /** Resolves once the stream's video flows into the element; rejects on a refusal or on `unsubscribe()`. */
  async subscribe(): Promise<StreamSubscriber> {
    const settings = this.settings;
    if (!settings) throw new StreamingError('bad-order', 'The subscriber is not initialised');
    if (this.viewer) throw new StreamingError('bad-order', 'Already subscribed');
    const viewer = new ViewerConnection({
      url: signalingURL(settings, location),
      token: window.brivoraStreamingToken,
      streamName: settings.streamName,
      subscriptionId: settings.subscriptionId,
      rtcConfiguration: settings.rtcConfiguration,
      onEnd: (reason) => {
        this.events.emit(reason.code === 'ended' ? 'Subscribe.Ended' : 'Subscribe.Fail', reason);
        this.release();
      },
    });
    this.viewer = viewer;
    // The element shows the stream from the start, so its first frame is painted as soon as it arrives.
    this.element = mediaElement(settings.mediaElementId);
    attach(this.element, viewer.stream, false);
    try {
      await viewer.media;
    } catch (err) {
      if (this.viewer === viewer) this.release();
      this.events.emit('Subscribe.Fail', err);
      throw err;
    }
    this.events.emit('Subscribe.Start', { streamName: settings.streamName });
    return this;
  }

  pause(): void {
    for (const track of this.viewer?.stream.getTracks() ?? []) track.enabled = false;
    this.element?.pause();
  }

  resume(): void {
    for (const track of this.viewer?.stream.getTracks() ?? []) track.enabled = true;
    this.element?.play().catch(() => undefined);
  }

  /** Takes the stream out of the element; the subscription itself stays until `unsubscribe()`. */
  stop(): void {
    detach(this.element);
    this.element = null;
  }

  /** Closes the subscription, also one still being set up, so no hidden stream keeps playing. */
  unsubscribe(): Promise<void> {
    this.release();
    this.events.emit('Subscribe.Unsubscribe');
    return Promise.resolve();
  }

  on(type: '*', handler: (event: StreamingEvent) => void): void {
    this.events.on(type, handler);
  }

  private release(): void {
    this.viewer?.close();
    this.viewer = null;
    this.stop();
  }
}
