/** Largest session description a peer may send; real ones are a few kilobytes. */
export const MAX_SDP_BYTES = 64 * 1024;
/** ICE candidates one connection may send; a browser gathers a handful. */
export const MAX_CANDIDATES = 50;

/**
 * What `parseClientMessage` can return; stream names and tokens are checked for type only, and
 * their content is judged by the service.
 */
export type ClientMessage =
  | { type: 'hello'; token: string }
  | { type: 'publish'; streamName: string; sdp: string }
  | { type: 'subscribe'; app: string; streamName: string; subscriptionId: string; sdp: string }
  | { type: 'answer'; sdp: string }
  | { type: 'candidate'; candidate: string; sdpMid: string | null; sdpMLineIndex: number | null }
  | { type: 'unpublish' }
  | { type: 'unsubscribe' };

export type ServerMessage =
  | { type: 'answer'; sdp: string }
  | { type: 'candidate'; candidate: string; sdpMid: string | null; sdpMLineIndex: number | null }
  | { type: 'error'; code: string; message: string }
  | { type: 'ended' };

/**
 * Carries the `code` that the service sends back to the peer; other exceptions thrown while
 * parsing are not turned into an answer.
 */
export class ProtocolError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/**
 * A missing key fails like a wrong type, while an empty string passes.
 */
function text(body: Record<string, unknown>, key: string): string {
  const value = body[key];
  if (typeof value !== 'string') throw new ProtocolError('bad-message', `"${key}" must be a string`);
  return value;
}

function sdp(body: Record<string, unknown>): string {
  const value = text(body, 'sdp');
  // Measured in UTF-8 bytes, not characters: 65,536 times `a` passes and one more is refused.
  if (Buffer.byteLength(value) > MAX_SDP_BYTES) throw new ProtocolError('too-large', 'The SDP is too large');
  return value;
}

/**
 * A missing field and an explicit null both become null; any other value must pass `check`.
 */
function nullable<T>(value: unknown, check: (v: unknown) => v is T, key: string): T | null {
  if (value === undefined || value === null) return null;
  if (!check(value)) throw new ProtocolError('bad-message', `"${key}" has the wrong type`);
  return value;
}

const isString = (v: unknown): v is string => typeof v === 'string';
/**
 * Accepts 0 and 1, refuses -1, 1.5 and the string "0".
 */
const isIndex = (v: unknown): v is number => Number.isInteger(v) && (v as number) >= 0;

/** Reads one message of a peer; anything but one of the known shapes throws a ProtocolError. */
export function parseClientMessage(raw: string): ClientMessage {
  let body: unknown;
  try {
    body = JSON.parse(raw);
  } catch {
    throw new ProtocolError('bad-json', 'The message is not JSON');
  }
  // `typeof` gives "object" for null and arrays too, so both are ruled out separately.
  if (body === null || typeof body !== 'object' || Array.isArray(body)) {
    throw new ProtocolError('bad-message', 'A message is a JSON object');
  }
  const fields = body as Record<string, unknown>;
  // Each case builds a new object from the fields it names, so extra keys a peer sends go no
  // further.
  switch (fields.type) {
    case 'hello':
      return { type: 'hello', token: text(fields, 'token') };
    case 'publish':
      // Fields are read in the order written, so a missing `streamName` is reported before an
      // oversized SDP.
      return { type: 'publish', streamName: text(fields, 'streamName'), sdp: sdp(fields) };
    case 'subscribe':
      return {
        type: 'subscribe',
        app: text(fields, 'app'),
        streamName: text(fields, 'streamName'),
        subscriptionId: text(fields, 'subscriptionId'),
        sdp: sdp(fields),
      };
    case 'answer':
      return { type: 'answer', sdp: sdp(fields) };
    case 'candidate':
      return {
        type: 'candidate',
        candidate: text(fields, 'candidate'),
        sdpMid: nullable(fields.sdpMid, isString, 'sdpMid'),
        sdpMLineIndex: nullable(fields.sdpMLineIndex, isIndex, 'sdpMLineIndex'),
      };
    case 'unpublish':
    case 'unsubscribe':
      return { type: fields.type };
    // A missing or non-string `type` ends here as well.
    default:
      throw new ProtocolError('unknown-type', 'Unknown message type');
  }
}
