/** How big a client message may be, and how it may arrive over the WebSocket. */
export const MESSAGE_LIMITS = {
  /** Largest message after joining its frames (UTF-16 code units). */
  messageChars: 16 * 1024 * 1024,
  /** Largest single frame, in bytes. */
  frameBytes: 256 * 1024,
  /** Most frames one message may be split into. */
  frameCount: 100_000,
};

/** What one incoming WebSocket frame amounts to. */
export type FrameResult =
  | { kind: 'none' }
  | { kind: 'message'; text: string }
  /** A message over the size limit, read to its end; `head` names its request. */
  | { kind: 'tooBig'; head: string }
  | { kind: 'fatal'; code: number; reason: string };

const NONE: FrameResult = { kind: 'none' };

/**
 * Joins the frames of one connection into messages. The SDK sends a message
 * longer than a frame as a count ("12") followed by that many frames; a
 * lone "0" is its keepalive.
 */
export class FrameAssembler {
  private expected = 0;
  private parts: string[] = [];
  private chars = 0;
  private head = '';

  /** Characters held for a message not yet complete. */
  get pending(): number {
    return this.expected > 0 ? Math.min(this.chars, MESSAGE_LIMITS.messageChars) : 0;
  }

  push(text: string): FrameResult {
    if (this.expected > 0) return this.frame(text);
    if (text.length <= 6 && /^\d+$/.test(text)) {
      const count = Number(text);
      if (count === 0) return NONE;
      // Larger messages are read (keeping no more than the limit) and refused as too big;
      // only a count no client could mean closes the socket.
      if (count > MESSAGE_LIMITS.frameCount) return { kind: 'fatal', code: 1009, reason: 'Message too big' };
      this.expected = count;
      this.parts = [];
      this.chars = 0;
      this.head = '';
      return NONE;
    }
    return checkedMessage(text);
  }

  private frame(text: string): FrameResult {
    if (this.parts.length === 0 && this.head === '') this.head = text.slice(0, 200);
    this.chars += text.length;
    if (this.chars <= MESSAGE_LIMITS.messageChars) this.parts.push(text);
    if (--this.expected > 0) return NONE;
    const parts = this.parts;
    this.parts = [];
    if (this.chars > MESSAGE_LIMITS.messageChars) return { kind: 'tooBig', head: this.head };
    return { kind: 'message', text: parts.join('') };
  }
}

/** A whole message, refused as too big when it is over the limit. */
export function checkedMessage(text: string): FrameResult {
  if (text.length > MESSAGE_LIMITS.messageChars) return { kind: 'tooBig', head: text.slice(0, 200) };
  return { kind: 'message', text };
}

/** The request number at the start of a message, so that a refusal can name it. */
export function requestNumber(head: string): number | null {
  const r = /^\{"t":"d","d":\{"r":(\d+)/.exec(head);
  return r ? Number(r[1]) : null;
}
