import type { JsonValue } from '../json.ts';

/** The application every viewer names; a publisher publishes into it by default. */
export const STREAMING_APP = 'live';

/** Stream ids are database push keys; checked before any path is built from one. */
const STREAM_NAME = /^[A-Za-z0-9_-]{1,64}$/;

export function isStreamName(value: unknown): value is string {
  return typeof value === 'string' && STREAM_NAME.test(value);
}

export type AccessDecision = { allowed: true } | { allowed: false; code: string; message: string };

const ALLOWED: AccessDecision = { allowed: true };

function refuse(code: string, message: string): AccessDecision {
  return { allowed: false, code, message };
}

interface StreamFacts {
  active: boolean;
  streamerUid: string | null;
  pricing: number;
  orderOf: (uid: string) => boolean;
}

function streamFacts(read: (path: string) => JsonValue, streamName: string): StreamFacts | null {
  const record = read(`streams/${streamName}`);
  if (record === null || typeof record !== 'object' || Array.isArray(record)) return null;
  return {
    active: record.active === true,
    streamerUid: typeof record.streamer_uid === 'string' ? record.streamer_uid : null,
    pricing: typeof record.pricing === 'number' ? record.pricing : 0,
    orderOf: (uid) => read(`streams/${streamName}/orders/${uid}`) !== null,
  };
}

/**
 * Who may publish a stream, and who may watch it. Every connection of the
 * streaming service passes through these two decisions, and nothing else
 * grants access to media.
 */
export function createStreamAccess(read: (path: string) => JsonValue) {
  return {
    /** Only the stream's own streamer, and only while the stream is live. */
    mayPublish(uid: string, streamName: string): AccessDecision {
      const stream = streamFacts(read, streamName);
      if (!stream || !stream.active) return refuse('not-found', 'No live stream of that name');
      if (stream.streamerUid !== uid) return refuse('forbidden', 'Only the streamer may publish this stream');
      return ALLOWED;
    },

    /**
     * Any signed-in member watches a free live stream; a priced one is open to
     * its streamer and to members holding an order for it.
     */
    mayWatch(uid: string, streamName: string): AccessDecision {
      const stream = streamFacts(read, streamName);
      if (!stream || !stream.active) return refuse('not-found', 'No live stream of that name');
      if (stream.pricing === 0 || stream.streamerUid === uid || stream.orderOf(uid)) return ALLOWED;
      return refuse('payment-required', 'This stream needs a purchase');
    },
  };
}

export type StreamAccess = ReturnType<typeof createStreamAccess>;
