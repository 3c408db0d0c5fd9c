/*
 * Turns WebSocket upgrades on one path into seats in per-stream rooms and answers each peer's
 * media offer. A frame runs from `accept` through `receive`, which limits and parses it, then
 * waits in the peer's own queue for `handle`. A socket must pass `hello` before it can publish or
 * subscribe, and it carries one stream at a time; `admit` takes the seat and has the room's
 * `MediaRoom` answer. `rooms` and `peers` are shared by these functions, and `leave` is where a
 * seat is given back, whether the peer left, failed, was replaced or its stream ended.
 */
import type { IncomingMessage } from 'node:http';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import type { IdTokenClaims } from '../auth/index.ts';
import type { DatabaseService } from '../database/index.ts';
import type { Service, ServiceContext } from '../http/service.ts';
import { MediaRoom, type IceCandidate, type PublisherMedia, type ViewerMedia } from './media.ts';
import { frameText } from '../http/frame-text.ts';
import { startStunResponder } from './stun.ts';
import { createStreamAccess, isStreamName, STREAMING_APP, type AccessDecision } from './access.ts';
import {
  MAX_CANDIDATES,
  MAX_SDP_BYTES,
  parseClientMessage,
  ProtocolError,
  type ClientMessage,
  type ServerMessage,
} from './protocol.ts';

export const STREAMING_PATH = '/streaming';

export interface StreamingDeps {
  verifyIdToken(token: string): Promise<IdTokenClaims>;
  /**
   * `get` is read synchronously, and `observe` must return the function that stops the watch.
   */
  database: Pick<DatabaseService, 'get' | 'observe'>;
}

export interface StreamingLimits {
  /** A socket that has not said `hello` by then is closed. */
  helloTimeoutMs: number;
  /** Publish and subscribe connections one member may hold at once. */
  connectionsPerMember: number;
  /** Messages one socket may send within `rateWindowMs`. */
  messagesPerWindow: number;
  /**
   * Length of a fixed window, not a sliding one: the count starts again at the first message after
   * it has run out.
   */
  rateWindowMs: number;
}

export const DEFAULT_STREAMING_LIMITS: StreamingLimits = {
  helloTimeoutMs: 10_000,
  connectionsPerMember: 4,
  messagesPerWindow: 120,
  rateWindowMs: 10_000,
};

/**
 * A fresh object is made per request, because `admit` compares roles by identity to learn whether
 * the peer left while it waited.
 */
type Role = { kind: 'publisher' | 'subscriber'; streamName: string };

/** One peer's socket: who it is once `hello` passed, and what it publishes or watches. */
interface Peer {
  socket: WebSocket;
  /**
   * Set once the token has been verified, and not changed afterwards.
   */
  uid: string | null;
  /**
   * Null before admission and again after `leave`; it is set before `media`, so a peer can hold a
   * seat without a connection yet.
   */
  role: Role | null;
  /** The peer's connection to the forwarding unit, once its offer is answered. */
  media: PublisherMedia | ViewerMedia | null;
  /**
   * Counted over the socket's whole life; leaving a stream does not reset it.
   */
  candidates: number;
  windowStart: number;
  messagesInWindow: number;
  /** Messages are handled one after another, so a slow token check keeps their order. */
  queue: Promise<void>;
  /**
   * Once true, `send`, `receive` and `close` do nothing for this peer.
   */
  closed: boolean;
}

/** Everyone connected to one live stream, and the watch on its record that ends them all. */
interface Room {
  /**
   * Null while viewers wait for a streamer, or stay on after one has left.
   */
  publisher: Peer | null;
  subscribers: Set<Peer>;
  media: MediaRoom;
  unobserve: () => void;
}

export interface StreamingService extends Service {
  /** Peers connected per stream, for tests and diagnostics. */
  peers(streamName: string): { publisher: boolean; subscribers: number };
}

/**
 * Signaling for publishers and viewers of live streams on `/streaming`: every
 * peer proves who it is with an ID token, is admitted by the stream's access
 * decision, and is told when the stream ends.
 */
export function createStreamingService(
  ctx: ServiceContext,
  deps: StreamingDeps,
  limits: StreamingLimits = DEFAULT_STREAMING_LIMITS,
): StreamingService {
  const access = createStreamAccess((path) => deps.database.get(path));
  // Keyed by stream name; `leave` drops a room when its last peer goes.
  const rooms = new Map<string, Room>();
  // Holds sockets that have not said `hello` as well, so that shutdown reaches them too.
  const peers = new Set<Peer>();
  const { media } = ctx.settings;
  const stun = startStunResponder(media.host, media.stunPort, ctx.log);
  // A frame may hold 65,536 + 4,096 = 69,632 bytes, so an SDP slightly over its limit still
  // reaches the parser and gets a `too-large` error; ws itself rejects larger frames.
  const wss = new WebSocketServer({
    noServer: true,
    perMessageDeflate: false,
    maxPayload: MAX_SDP_BYTES + 4096,
  });

  function send(peer: Peer, message: ServerMessage): void {
    if (!peer.closed) peer.socket.send(JSON.stringify(message));
  }

  /** Answers a fault with `error` and ends that socket only. */
  function fail(peer: Peer, code: string, message: string): void {
    // Must come before `close`, which marks the peer closed and would make `send` drop the error.
    send(peer, { type: 'error', code, message });
    close(peer, 1008);
  }

  // Frees the seat at once instead of waiting for the socket's close event, so counts are right
  // immediately; the event's own cleanup then finds nothing left to do.
  function close(peer: Peer, status: number): void {
    if (peer.closed) return;
    leave(peer);
    peer.closed = true;
    peers.delete(peer);
    peer.socket.close(status);
  }

  function roomOf(streamName: string): Room {
    let room = rooms.get(streamName);
    if (room) return room;
    const created: Room = {
      publisher: null,
      subscribers: new Set(),
      media: new MediaRoom(ctx.settings.media),
      // Closing, `streams end` and the stale-stream job all end a stream by turning `active` false.
      unobserve: deps.database.observe(`streams/${streamName}`, () => {
        // Runs on changes anywhere in the record, so it reads `active` again; a deleted record is
        // not `true` either and ends the stream as well.
        if (deps.database.get(`streams/${streamName}/active`) !== true) end(streamName);
      }),
    };
    rooms.set(streamName, created);
    room = created;
    return room;
  }

  function end(streamName: string): void {
    const room = rooms.get(streamName);
    if (!room) return;
    // The array is a snapshot, needed because `close` empties these seats during the loop. The
    // last `close` also removes the room, so nothing is deleted here.
    for (const peer of [room.publisher, ...room.subscribers]) {
      if (!peer) continue;
      send(peer, { type: 'ended' });
      close(peer, 1000);
    }
  }

  function leave(peer: Peer): void {
    const role = peer.role;
    if (!role) return;
    // Cleared first, so a second call returns early and an `admit` still waiting for its answer
    // sees that the seat is gone.
    peer.role = null;
    peer.media?.close();
    peer.media = null;
    const room = rooms.get(role.streamName);
    if (!room) return;
    // A publisher that was already replaced must not clear its successor's seat.
    if (room.publisher === peer) room.publisher = null;
    room.subscribers.delete(peer);
    if (!room.publisher && room.subscribers.size === 0) {
      room.media.close();
      room.unobserve();
      rooms.delete(role.streamName);
    }
  }

  // Sockets that are signed in but carry no stream do not count against the limit.
  function connectionsOf(uid: string): number {
    let count = 0;
    for (const peer of peers) if (peer.uid === uid && peer.role) count++;
    return count;
  }

  async function admit(
    peer: Peer,
    uid: string,
    role: Role,
    sdp: string,
    decision: AccessDecision,
  ): Promise<void> {
    if (!decision.allowed) return fail(peer, decision.code, decision.message);
    // The streamer coming back to the room replaces the publisher left behind.
    const replaced = role.kind === 'publisher' ? (rooms.get(role.streamName)?.publisher ?? null) : null;
    // The publisher about to be dropped is not counted. With a limit of 4 and four open streams, a
    // returning streamer has 4 - 1 = 3 and passes, while a further viewer has 4 and is refused.
    if (connectionsOf(uid) - (replaced ? 1 : 0) >= limits.connectionsPerMember) {
      return fail(peer, 'too-many-connections', 'Too many streams open at once');
    }
    // Has to happen before `roomOf`: dropping the sole peer closes and deletes the room, and the
    // newcomer would otherwise join a closed one.
    if (replaced) fail(replaced, 'replaced', 'The stream is published from another connection');
    const room = roomOf(role.streamName);
    // The seat is taken before the await, so other sockets of this member are counted correctly
    // while the offer is being answered.
    peer.role = role;
    if (role.kind === 'publisher') room.publisher = peer;
    else room.subscribers.add(peer);
    // Can fire during negotiation, so candidates may reach the peer before the answer does.
    const onCandidate = (candidate: IceCandidate) => send(peer, { type: 'candidate', ...candidate });
    try {
      const media = await (role.kind === 'publisher'
        ? room.media.publish(sdp, onCandidate)
        : room.media.subscribe(sdp, onCandidate));
      // The socket may have gone, or the stream ended, while the offer was answered.
      if (peer.closed || peer.role !== role) return media.close();
      peer.media = media;
      send(peer, { type: 'answer', sdp: media.answer });
    } catch (err) {
      ctx.log.warn(`a ${role.kind} offer could not be answered: ${String(err)}`);
      // Gives the seat back too, since `fail` ends in `leave`.
      fail(peer, 'bad-sdp', 'The offer could not be answered');
    }
  }

  // Called from the peer's queue only, so two messages of one socket never run at the same time.
  async function handle(peer: Peer, message: ClientMessage): Promise<void> {
    if (message.type === 'hello') {
      if (peer.uid) return fail(peer, 'bad-order', 'Already signed in');
      let claims: IdTokenClaims;
      try {
        claims = await deps.verifyIdToken(message.token);
      } catch {
        return fail(peer, 'unauthenticated', 'The ID token is not valid');
      }
      // Checked once: a stream may outlast the token's hour, and a running connection is not cut.
      peer.uid = claims.uid;
      return;
    }
    const uid = peer.uid;
    if (!uid) return fail(peer, 'unauthenticated', 'Say hello first');
    switch (message.type) {
      case 'publish': {
        if (peer.role) return fail(peer, 'bad-order', 'This connection already carries a stream');
        // Checked before the access decision, which builds a database path from the name.
        if (!isStreamName(message.streamName)) return fail(peer, 'bad-stream-name', 'Not a stream name');
        const role: Role = { kind: 'publisher', streamName: message.streamName };
        return admit(peer, uid, role, message.sdp, access.mayPublish(uid, message.streamName));
      }
      case 'subscribe': {
        if (peer.role) return fail(peer, 'bad-order', 'This connection already carries a stream');
        if (message.app !== STREAMING_APP) return fail(peer, 'unknown-app', 'Unknown application');
        if (message.subscriptionId !== uid) {
          return fail(peer, 'forbidden', 'The subscription id must be your own uid');
        }
        if (!isStreamName(message.streamName)) return fail(peer, 'bad-stream-name', 'Not a stream name');
        const role: Role = { kind: 'subscriber', streamName: message.streamName };
        return admit(peer, uid, role, message.sdp, access.mayWatch(uid, message.streamName));
      }
      case 'candidate':
        // Candidates sent right behind a publish or subscribe wait in the queue until admission
        // has finished, so the role is set by now if it succeeded.
        if (!peer.role) return fail(peer, 'bad-order', 'No stream on this connection yet');
        // Counts first, then compares: the 50th candidate passes and the 51st ends the connection.
        if (++peer.candidates > MAX_CANDIDATES)
          return fail(peer, 'too-many-candidates', 'Too many candidates');
        return;
      case 'answer':
        if (!peer.role) return fail(peer, 'bad-order', 'No stream on this connection yet');
        return;
      case 'unpublish':
      case 'unsubscribe':
        // The socket stays open and signed in, so it may publish or subscribe again; without a
        // role this does nothing.
        leave(peer);
        return;
    }
  }

  // With the default limits, message 120 of a window returns true and message 121 false.
  function withinRate(peer: Peer): boolean {
    const now = Date.now();
    if (now - peer.windowStart >= limits.rateWindowMs) {
      peer.windowStart = now;
      peer.messagesInWindow = 0;
    }
    return ++peer.messagesInWindow <= limits.messagesPerWindow;
  }

  function receive(peer: Peer, data: RawData, isBinary: boolean): void {
    if (peer.closed) return;
    // Counted on arrival, ahead of parsing and the queue, so malformed frames count and a slow
    // token check does not delay the refusal.
    if (!withinRate(peer)) return fail(peer, 'rate-limited', 'Too many messages');
    let message: ClientMessage;
    try {
      if (isBinary) throw new ProtocolError('bad-message', 'Messages are text');
      message = parseClientMessage(frameText(data));
    } catch (err) {
      if (err instanceof ProtocolError) return fail(peer, err.code, err.message);
      throw err;
    }
    // `closed` is tested again when the message's turn comes, because an earlier one may have
    // ended the socket. The catch keeps the chain from staying rejected.
    peer.queue = peer.queue
      .then(() => (peer.closed ? undefined : handle(peer, message)))
      .catch((err: unknown) => {
        ctx.log.error('a streaming message failed', err);
        fail(peer, 'internal', 'The server could not handle the message');
      });
  }

  function accept(socket: WebSocket, _req: IncomingMessage): void {
    const peer: Peer = {
      socket,
      uid: null,
      role: null,
      media: null,
      candidates: 0,
      windowStart: Date.now(),
      messagesInWindow: 0,
      queue: Promise.resolve(),
      closed: false,
    };
    peers.add(peer);
    const helloTimer = setTimeout(() => {
      // A token still being verified leaves `uid` null, so the check must finish in time, not just
      // the `hello` arrive.
      if (!peer.uid) fail(peer, 'timeout', 'No hello in time');
    }, limits.helloTimeoutMs);
    // Keeps a waiting timer from holding the process open.
    helloTimer.unref();
    socket.on('message', (data, isBinary) => receive(peer, data, isBinary));
    // Also covers peers that hang up by themselves, for which `close` never ran.
    socket.on('close', () => {
      clearTimeout(helloTimer);
      leave(peer);
      peer.closed = true;
      peers.delete(peer);
    });
    // An unhandled error event would throw; terminating leads to the close event, which does the
    // cleanup.
    socket.on('error', () => socket.terminate());
  }

  return {
    name: 'streaming',
    upgrade(req, socket, head, url) {
      // Returning false leaves the socket untouched for the caller to deal with.
      if (url.pathname !== STREAMING_PATH) return false;
      wss.handleUpgrade(req, socket, head, (ws) => accept(ws, req));
      return true;
    },
    // An unknown stream reports no publisher and 0 subscribers, and no room is created by asking.
    peers(streamName) {
      const room = rooms.get(streamName);
      return { publisher: Boolean(room?.publisher), subscribers: room?.subscribers.size ?? 0 };
    },
    async close() {
      // Iterates over a copy, since `close` deletes from the set; 1001 tells clients the server is
      // going away.
      for (const peer of [...peers]) close(peer, 1001);
      for (const room of rooms.values()) {
        room.media.close();
        room.unobserve();
      }
      rooms.clear();
      wss.close();
      // The responder may still be starting, so its start is awaited before it is closed.
      await (await stun)?.close();
    },
  };
}
