import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Connection, Transport } from './connection.ts';
import { MESSAGE_LIMITS } from './frames.ts';
import { SHARED_LIMITS, type OutputHolder, type SharedBudgets } from './shared-budget.ts';
import type { MessageSink, WebSocketTransport } from './websocket.ts';

/**
 * The SDK's long-polling transport on `/.lp`, for browsers whose WebSocket
 * failed once (the SDK then starts here and upgrades to `/.ws` once it can).
 * Every request is a `<script src>` the SDK adds to a hidden frame: the
 * replies are scripts that call the page's two callbacks
 * (`pLPCommand<cb>` for commands, `pRTLPCB<cb>` for numbered batches of
 * messages). Messages from the client come base64-encoded in numbered URL
 * segments. The messages themselves are the WebSocket's, so a session
 * carries one `Connection` and nothing above the wire differs.
 */

export const LONG_POLL = {
  /** A request with nothing to answer is held this long; the SDK opens another after 25 s. */
  holdMs: 20_000,
  /** A live client always has a request open; this long without one, it is gone. */
  idleMs: 30_000,
  /**
   * A held request that the client dropped (the SDK removes its frames when it goes offline)
   * with no new one this soon after: the client is gone. Browsers may send the disconnect
   * frame's beacon seconds later.
   */
  abandonedMs: 2_000,
};

/** Characters of segments waiting for the rest of their message, at most (base64 of the largest message). */
const MAX_SEGMENT_CHARS = Math.ceil((MESSAGE_LIMITS.messageChars * 3 * 4) / 3) + 4;
const MAX_SEGMENTS_PER_MESSAGE = MESSAGE_LIMITS.frameCount;
const CALLBACK_ID = /^\d{1,10}$/;
const SEGMENT_DATA = /^[A-Za-z0-9_-]*\.{0,2}$/;

export interface LongPollDeps {
  namespace: string;
  budgets: SharedBudgets;
  /** Opens the connection a new session carries; null when its client address has too many. */
  connect(transport: Transport, req: IncomingMessage): Connection | null;
}

type SessionState = 'polling' | 'closing' | 'moved' | 'closed';

/** One long-poll session: the client's `id`/`pw`, its segments in, its numbered batches out. */
export class LongPollSession implements Transport, OutputHolder {
  readonly id = randomBytes(12).toString('base64url');
  private readonly pw = randomBytes(16).toString('base64url');
  connection!: Connection;
  state: SessionState = 'polling';
  private outbox: string[] = [];
  private outboxChars = 0;
  /** The number of the next batch; the handshake in the start reply is 0. */
  private nextBatch = 0;
  private held: { res: ServerResponse; timer: NodeJS.Timeout } | null = null;
  private flushScheduled = false;
  private readonly segments = new Map<number, { total: number; data: string }>();
  private segmentChars = 0;
  private nextSegment = 0;
  /** Set while segments wait for the rest of their message. */
  private partialDeadline: NodeJS.Timeout | null = null;
  private idleTimer: NodeJS.Timeout | null = null;
  /** The WebSocket this session is upgrading to, once the client opened it. */
  upgrade: { transport: WebSocketTransport; waiting: string[] } | null = null;

  constructor(
    private readonly cb: string,
    private readonly budgets: SharedBudgets,
    private readonly onGone: (session: LongPollSession) => void,
  ) {
    this.touch();
  }

  checkPassword(pw: string | null): boolean {
    if (pw === null) return false;
    const given = Buffer.from(pw);
    const own = Buffer.from(this.pw);
    return given.length === own.length && timingSafeEqual(given, own);
  }

  /** The start reply: the session's credentials, then the handshake as batch 0. */
  start(res: ServerResponse): void {
    const command = `parent.pLPCommand${this.cb}(${JSON.stringify(['start', this.id, this.pw]).slice(1, -1)});`;
    this.reply(res, command + this.takeBatch());
  }

  send(frame: string): void {
    if (this.state !== 'polling') return;
    this.outbox.push(frame);
    this.outboxChars += frame.length;
    if (!this.budgets.output.update(this, this.outboxChars)) return;
    // The frames of one turn (a commit's pushes and acknowledgements) go out in one reply.
    if (this.held && !this.flushScheduled) {
      this.flushScheduled = true;
      setImmediate(() => {
        this.flushScheduled = false;
        if (this.held && this.outbox.length > 0) this.answerHeld();
      });
    }
  }

  close(): void {
    if (this.state === 'closed' || this.state === 'moved') return;
    this.state = 'closing';
    this.outbox = [];
    this.outboxChars = 0;
    this.budgets.output.forget(this);
    if (this.held) this.answerHeld();
  }

  /** A client that stopped collecting its messages. */
  cut(): void {
    this.connection.close(1008, 'Client too slow');
  }

  /** A poll, with or without segments: read what it carries, answer the request held before it, hold this one. */
  poll(res: ServerResponse, params: URLSearchParams): void {
    this.touch();
    const refusal = this.state === 'polling' ? this.readSegments(params) : null;
    if (refusal) this.connection.close(refusal.code, refusal.reason);
    if (this.held) this.answerHeld();
    if (this.state !== 'polling' || this.outbox.length > 0) {
      this.reply(res, this.nextReply());
      return;
    }
    const timer = setTimeout(() => this.answerHeld(), LONG_POLL.holdMs);
    timer.unref();
    this.held = { res, timer };
    res.on('close', () => {
      if (this.held?.res !== res) return;
      clearTimeout(this.held.timer);
      this.held = null;
      this.expectSoon(LONG_POLL.abandonedMs);
    });
  }

  /** The client left (its disconnect frame's beacon, or a new start naming this session). */
  leave(): void {
    if (this.state === 'moved') return;
    this.end();
  }

  /** The upgrade is complete: the connection carries on over the WebSocket. */
  private moveToWebSocket(): void {
    const upgrade = this.upgrade;
    if (!upgrade) return;
    this.upgrade = null;
    this.state = 'moved';
    // The switch is the last long-poll message; the close that follows names its batch.
    this.outbox.push(SWITCH);
    if (this.held) this.answerHeld();
    this.connection.switchTransport(upgrade.transport);
    upgrade.transport.setSink(this.connection);
    for (const text of upgrade.waiting) this.connection.receive(text);
  }

  /** Called with the WebSocket whose `s` names this session; it waits for the client's switch. */
  beginUpgrade(transport: WebSocketTransport): boolean {
    if (this.state !== 'polling' || this.upgrade) return false;
    const upgrade = { transport, waiting: [] as string[] };
    this.upgrade = upgrade;
    const sink: MessageSink = {
      receive: (text) => {
        const control = controlType(text);
        if (control === 'p') transport.send(PONG);
        // The client's own switch notice ('a') needs no answer.
        else if (control === null) upgrade.waiting.push(text);
      },
      tooBig: () => transport.close(1009, 'Message too big'),
      close: (code, reason) => transport.close(code, reason),
      ended: () => {
        if (this.upgrade === upgrade) this.upgrade = null;
      },
    };
    transport.setSink(sink);
    transport.send(SWITCH_ACK);
    return true;
  }

  /** Takes the segments a request carries; a refusal closes the connection. */
  private readSegments(params: URLSearchParams): { code: number; reason: string } | null {
    for (let i = 0; ; i++) {
      const seg = params.get(`seg${i}`);
      if (seg === null) break;
      const number = Number(seg);
      const total = Number(params.get(`ts${i}`));
      const data = params.get(`d${i}`) ?? '';
      if (!Number.isSafeInteger(number) || number < this.nextSegment || this.segments.has(number)) continue;
      if (
        !Number.isSafeInteger(total) ||
        total < 1 ||
        total > MAX_SEGMENTS_PER_MESSAGE ||
        !SEGMENT_DATA.test(data)
      ) {
        return { code: 1002, reason: 'Malformed segment' };
      }
      if (this.segmentChars + data.length > MAX_SEGMENT_CHARS)
        return { code: 1009, reason: 'Message too big' };
      if (!this.budgets.partial.take(data.length))
        return { code: 1013, reason: 'Server busy, try again later' };
      this.segments.set(number, { total, data });
      this.segmentChars += data.length;
    }
    this.deliverComplete();
    this.watchPartial();
    return null;
  }

  /** Segments waiting for the rest of their message must be joined by it in time. */
  private watchPartial(): void {
    if (this.segmentChars === 0) {
      if (this.partialDeadline) clearTimeout(this.partialDeadline);
      this.partialDeadline = null;
      return;
    }
    if (this.partialDeadline) return;
    this.partialDeadline = setTimeout(
      () => this.connection.close(1008, 'Message not finished in time'),
      SHARED_LIMITS.partialMessageMs,
    );
    this.partialDeadline.unref();
  }

  private dropSegments(): void {
    this.budgets.partial.give(this.segmentChars);
    this.segmentChars = 0;
    this.segments.clear();
    if (this.partialDeadline) clearTimeout(this.partialDeadline);
    this.partialDeadline = null;
  }

  /** Hands on each message whose segments are all there, strictly in segment order. */
  private deliverComplete(): void {
    for (;;) {
      const first = this.segments.get(this.nextSegment);
      if (!first) return;
      const parts: string[] = [];
      for (let s = this.nextSegment; s < this.nextSegment + first.total; s++) {
        const part = this.segments.get(s);
        if (!part) return;
        parts.push(part.data);
      }
      for (let s = this.nextSegment; s < this.nextSegment + first.total; s++) this.segments.delete(s);
      this.nextSegment += first.total;
      const encoded = parts.join('');
      this.segmentChars -= encoded.length;
      this.budgets.partial.give(encoded.length);
      const text = Buffer.from(encoded.replace(/\./g, ''), 'base64url').toString('utf8');
      if (this.state !== 'polling') return;
      if (controlType(text) === 'n') this.moveToWebSocket();
      else this.connection.receive(text);
    }
  }

  private answerHeld(): void {
    const held = this.held;
    if (!held) return;
    this.held = null;
    clearTimeout(held.timer);
    this.reply(held.res, this.nextReply());
  }

  /** Queued messages, an empty keep-alive, or once the session no longer polls, its close. */
  private nextReply(): string {
    if (this.outbox.length > 0) return this.takeBatch();
    return this.state === 'polling' ? '' : this.finalCommand();
  }

  /** Queued messages as the next numbered batch; after the switch, with the close that names it. */
  private takeBatch(): string {
    const n = this.nextBatch++;
    const body = `parent.pRTLPCB${this.cb}(${n},[${this.outbox.join(',')}]);`;
    this.outbox = [];
    this.outboxChars = 0;
    this.budgets.output.forget(this);
    return this.state === 'moved' ? body + this.closeCommand(n) : body;
  }

  private closeCommand(after?: number): string {
    return `parent.pLPCommand${this.cb}("close"${after === undefined ? '' : `,${after}`});`;
  }

  /** What a request gets once the session no longer polls. */
  private finalCommand(): string {
    if (this.state === 'closing') {
      this.state = 'closed';
      this.end();
    }
    return this.closeCommand();
  }

  private reply(res: ServerResponse, body: string): void {
    if (res.writableEnded || res.destroyed) return;
    res.writeHead(200, SCRIPT_HEADERS);
    res.end(body);
  }

  /** Every request keeps the session alive; a session with none for a while is gone. */
  private touch(): void {
    this.expectSoon(LONG_POLL.idleMs);
  }

  private expectSoon(ms: number): void {
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.idleTimer = setTimeout(() => this.end(), ms);
    this.idleTimer.unref();
  }

  /** Stops the timers of a session that never started. */
  dispose(): void {
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.idleTimer = null;
  }

  /** Forgets the session; unless it moved to a WebSocket, its connection ends as a closed socket's would. */
  end(): void {
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.idleTimer = null;
    this.dropSegments();
    this.budgets.output.forget(this);
    if (this.held) {
      clearTimeout(this.held.timer);
      this.reply(this.held.res, this.closeCommand());
      this.held = null;
    }
    if (this.state !== 'moved') {
      this.state = 'closed';
      this.upgrade?.transport.close(1000, 'Long poll ended');
      this.connection.ended();
    }
    this.onGone(this);
  }
}

/** The `/.lp` endpoint: starts sessions, routes polls to theirs, and finds a session for an upgrading WebSocket. */
export class LongPollEndpoint {
  private readonly sessions = new Map<string, LongPollSession>();
  private readonly bySessionId = new Map<string, LongPollSession>();

  constructor(private readonly deps: LongPollDeps) {}

  handle(req: IncomingMessage, res: ServerResponse, url: URL): void {
    const params = url.searchParams;
    const method = req.method ?? 'GET';
    const beacon = params.get('disconn') === 't';
    if (method !== 'GET' && !(method === 'POST' && beacon)) {
      res.writeHead(405, { ...NO_STORE, Allow: 'GET' }).end();
      return;
    }
    if (params.get('ns') !== this.deps.namespace) {
      res.writeHead(404, NO_STORE).end();
      return;
    }
    if (params.get('start') === 't') {
      this.start(req, res, params);
      return;
    }
    const session = this.sessions.get(params.get('id') ?? '');
    if (!session || !session.checkPassword(params.get('pw'))) {
      // An error status makes the SDK drop the connection and start over; an empty reply would make it spin.
      res.writeHead(404, NO_STORE).end();
      return;
    }
    if (params.get('dframe') === 't') {
      res
        .writeHead(200, FRAME_HEADERS)
        .end(disconnectFrame(session.id, params.get('pw') ?? '', this.deps.namespace));
      return;
    }
    if (beacon) {
      session.leave();
      res.writeHead(204, NO_STORE).end();
      return;
    }
    session.poll(res, params);
  }

  /** The long-poll session an upgrading WebSocket names by the handshake's session id. */
  upgradeTarget(sessionId: string | null): LongPollSession | null {
    return sessionId ? (this.bySessionId.get(sessionId) ?? null) : null;
  }

  close(): void {
    for (const session of [...this.sessions.values()]) session.end();
  }

  private start(req: IncomingMessage, res: ServerResponse, params: URLSearchParams): void {
    const cb = params.get('cb') ?? '';
    // `cb` is written into the script: digits only.
    if (!CALLBACK_ID.test(cb)) {
      res.writeHead(400, NO_STORE).end();
      return;
    }
    // A reconnect names the session it replaces: that client is gone.
    const previous = this.upgradeTarget(params.get('ls'));
    previous?.leave();
    const session = new LongPollSession(cb, this.deps.budgets, (gone) => {
      this.sessions.delete(gone.id);
      this.bySessionId.delete(gone.connection.sessionId);
    });
    const connection = this.deps.connect(session, req);
    if (!connection) {
      session.dispose();
      // The SDK retries later, with its back-off.
      res.writeHead(429, NO_STORE).end();
      return;
    }
    session.connection = connection;
    this.sessions.set(session.id, session);
    this.bySessionId.set(session.connection.sessionId, session);
    session.start(res);
  }
}

/** The type of a control message (`{"t":"c","d":{"t":…}}`), null for anything else. */
function controlType(text: string): string | null {
  if (!text.startsWith('{"t":"c"')) return null;
  try {
    const envelope = JSON.parse(text) as { d?: { t?: unknown } };
    return typeof envelope.d?.t === 'string' ? envelope.d.t : null;
  } catch {
    return null;
  }
}

/** The disconnect frame: a page whose unloading tells the server that the client left. */
function disconnectFrame(id: string, pw: string, ns: string): string {
  const beacon = `/.lp?disconn=t&id=${id}&pw=${pw}&ns=${ns}`;
  const url = JSON.stringify(beacon).replace(/</g, '\\u003c');
  return `<!doctype html><script>addEventListener('pagehide',function(){navigator.sendBeacon(${url})});</script>`;
}

const NO_STORE = { 'Cache-Control': 'no-store' };
const SCRIPT_HEADERS = {
  'Content-Type': 'application/javascript; charset=utf-8',
  'X-Content-Type-Options': 'nosniff',
  'Cache-Control': 'no-store',
};
const FRAME_HEADERS = {
  'Content-Type': 'text/html; charset=utf-8',
  'X-Content-Type-Options': 'nosniff',
  'Cache-Control': 'no-store',
};
const SWITCH = '{"t":"c","d":{"t":"n","d":{}}}';
const SWITCH_ACK = '{"t":"c","d":{"t":"a","d":{}}}';
const PONG = '{"t":"c","d":{"t":"o","d":{}}}';
