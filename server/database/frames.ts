import { SHARED_LIMITS, type SharedPool } from './shared-budget.ts';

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
const BUSY: FrameResult = { kind: 'fatal', code: 1013, reason: 'Server busy, try again later' };

/**
 * Joins the frames of one connection into messages. The SDK sends a message
 * longer than a frame as a count ("12") followed by that many frames; a
 * lone "0" is its keepalive. What an unfinished message holds is drawn from
 * the pool all connections share, and it must be finished in time.
 */
export class FrameAssembler {
  private expected = 0;
  private parts: string[] = [];
  private chars = 0;
  private head = '';
  /** Characters kept (and drawn from the pool) for the unfinished message. */
  private held = 0;
  private deadline: NodeJS.Timeout | null = null;

  constructor(
    private readonly pool: SharedPool,
    private readonly onOverdue: () => void,
  ) {}

  /** Gives back what an unfinished message holds, when the connection ends. */
  dispose(): void {
    this.reset();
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
      this.deadline = setTimeout(() => {
        this.reset();
        this.onOverdue();
      }, SHARED_LIMITS.partialMessageMs);
      this.deadline.unref();
      return NONE;
    }
    return checkedMessage(text);
  }

  private frame(text: string): FrameResult {
    if (this.parts.length === 0 && this.head === '') this.head = text.slice(0, 200);
    this.chars += text.length;
    if (this.chars <= MESSAGE_LIMITS.messageChars) {
      if (!this.pool.take(text.length)) {
        this.reset();
        return BUSY;
      }
      this.held += text.length;
      this.parts.push(text);
    }
    if (--this.expected > 0) return NONE;
    const { parts, chars, head } = this;
    this.reset();
    if (chars > MESSAGE_LIMITS.messageChars) return { kind: 'tooBig', head };
    return { kind: 'message', text: parts.join('') };
  }

  private reset(): void {
    if (this.deadline) clearTimeout(this.deadline);
    this.deadline = null;
    this.pool.give(this.held);
    this.held = 0;
    this.expected = 0;
    this.parts = [];
    this.chars = 0;
    this.head = '';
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
