/**
 * The streaming client library, built on its own into lib/red5pro/ (src/build/streamingClient.ts) and loaded by
 * the platform start as a plain script. It speaks this server's streaming service and offers only what the
 * stream screens use, so a streaming server's own client build can replace it under the same file names.
 */
import type { StreamingClient } from '@/types/red5pro';
import { RTCPublisher } from './publisher';
import { RTCSubscriber } from './subscriber';

const client: StreamingClient = {
  RTCPublisher,
  RTCSubscriber,
  PlaybackVideoEncoder: { H264: 'H264' },
};

window.red5prosdk = client;
