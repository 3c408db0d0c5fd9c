/*
 * Drives the signaling service over real WebSockets and checks who is admitted, who is refused and
 * how connections end. `beforeAll` starts one backend, makes one offer, signs up three members and
 * writes a free, a priced and an ended stream, all owned by anna. Tests open sockets with
 * `connect`, send messages built by `publish` and `subscribe`, and read results from the received
 * messages, the close code and the service's `peers` counts. As the backend and its streams are
 * shared, tests wait for the seats they took in `free` to empty before they finish. `refusal`
 * wraps the case where the server is expected to hang up.
 */
import { readFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { createPrivateKey } from 'node:crypto';
import path from 'node:path';
import { generateKeyPair, SignJWT, type CryptoKey, type KeyObject } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RTCPeerConnection } from 'werift';
import WebSocket from 'ws';
import { frameText } from '../http/frame-text.ts';
import { uniqueEmail } from '../auth/testing.ts';
import { startTestBackend, type TestBackend } from '../testing/backend.ts';
import { createStreamingService, DEFAULT_STREAMING_LIMITS, STREAMING_PATH } from './index.ts';

let backend: TestBackend;
/**
 * Filled in `beforeAll`, which runs after the test tables are built; this is why table rows hold
 * functions and not finished messages.
 */
const members: Record<'anna' | 'ben' | 'cara', { uid: string; token: string }> = {} as never;

/**
 * Registers a fresh member through the backend's own sign-up endpoint, so the token is one the
 * server issued and will accept.
 */
async function signUp(): Promise<{ uid: string; token: string }> {
  const res = await fetch(`${backend.url}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=test`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: uniqueEmail('streamer'), password: 'secret1', returnSecureToken: true }),
  });
  const session = (await res.json()) as { idToken: string; localId: string };
  return { uid: session.localId, token: session.idToken };
}

/**
 * Free and live unless `extra` says otherwise; it is spread last, so `{ active: false }` overrides
 * the default.
 */
function streamRecord(id: string, streamerUid: string, extra: Record<string, unknown> = {}) {
  return {
    id,
    title: 'Live',
    language: 'de',
    pricing: 0,
    description: 'd',
    category: 'musik',
    active: true,
    likes: 0,
    streamer_uid: streamerUid,
    streamer_username: 'anna',
    created_at: 1,
    ...extra,
  };
}

interface Client {
  socket: WebSocket;
  messages: Array<Record<string, unknown>>;
  /**
   * Resolves with the close code, whichever side closed the socket.
   */
  closed: Promise<number>;
  send(message: unknown): void;
}

/**
 * The message and close listeners are attached before waiting for the open event, so nothing the
 * server sends early is lost. A failed connection rejects.
 */
async function connect(url = `${backend.url.replace('http', 'ws')}/streaming`): Promise<Client> {
  const socket = new WebSocket(url);
  const messages: Array<Record<string, unknown>> = [];
  socket.on('message', (data) => messages.push(JSON.parse(frameText(data)) as Record<string, unknown>));
  const closed = new Promise<number>((resolve) => socket.on('close', (code) => resolve(code)));
  await new Promise((resolve, reject) => {
    socket.once('open', resolve);
    socket.once('error', reject);
  });
  return {
    socket,
    messages,
    closed,
    // Strings go out unchanged, which lets a test send text that is not valid JSON.
    send: (message) => socket.send(typeof message === 'string' ? message : JSON.stringify(message)),
  };
}

/** A real offer, as a browser's would be: the forwarding unit answers it. */
let OFFER = '';

/**
 * Both transceivers are `sendrecv`, so the same SDP serves publishers, whom the server only
 * receives from, and viewers, whom it only sends to. The connection can be closed at once because
 * just the text is needed.
 */
async function offer(): Promise<string> {
  const pc = new RTCPeerConnection();
  pc.addTransceiver('video', { direction: 'sendrecv' });
  pc.addTransceiver('audio', { direction: 'sendrecv' });
  const description = await pc.createOffer();
  await pc.close();
  return description.sdp;
}

function publish(streamName: string) {
  return { type: 'publish', streamName, sdp: OFFER };
}

/**
 * `app` can be overridden to test the refusal of other applications.
 */
function subscribe(streamName: string, subscriptionId: string, app = 'live') {
  return { type: 'subscribe', app, streamName, subscriptionId, sdp: OFFER };
}

/** Sends the messages in order and resolves with the socket's close code and the error it got. */
async function refusal(messages: unknown[]): Promise<{ code: number; error: unknown }> {
  // The messages are sent without waiting for replies, so this relies on the server handling them
  // one after another.
  const client = await connect();
  for (const message of messages) client.send(message);
  // If the server does not hang up, this keeps waiting until the test runner's own timeout.
  const code = await client.closed;
  return { code, error: client.messages.find((m) => m.type === 'error')?.code };
}

/** Resolves once the server has admitted the peer into the stream's room. */
// Setting up media connections takes seconds on a busy machine, so the wait is generous.
async function until(check: () => boolean, timeoutMs = 15_000): Promise<void> {
  // Polls every 10 ms. The check runs once more after the loop, so a timeout shows up as a failed
  // expectation and not as a silent return.
  const deadline = Date.now() + timeoutMs;
  while (!check() && Date.now() < deadline) await new Promise((r) => setTimeout(r, 10));
  expect(check()).toBe(true);
}

async function tokenSigned(
  key: CryptoKey | KeyObject,
  project: string,
  uid: string,
  agoSeconds = 0,
): Promise<string> {
  // Uses the backend's clock rather than the system's, so expiry is judged against the same time.
  // With `agoSeconds` = 7,200 the token was issued two hours ago and, lasting 3,600 seconds, ran
  // out an hour ago.
  const now = Math.floor(backend.clock.now() / 1000) - agoSeconds;
  return new SignJWT({ user_id: uid, auth_time: now, firebase: { sign_in_provider: 'password' } })
    .setProtectedHeader({ alg: 'RS256' })
    .setIssuer(`https://securetoken.google.com/${project}`)
    .setAudience(project)
    .setSubject(uid)
    .setIssuedAt(now)
    .setExpirationTime(now + 3600)
    .sign(key);
}

beforeAll(async () => {
  backend = await startTestBackend();
  // Made once and reused by every publish and subscribe, since no test depends on the offer being
  // unique.
  OFFER = await offer();
  members.anna = await signUp();
  members.ben = await signUp();
  members.cara = await signUp();
  await backend.database.set('streams/free', streamRecord('free', members.anna.uid));
  await backend.database.set('streams/priced', streamRecord('priced', members.anna.uid, { pricing: 1.99 }));
  await backend.database.set('streams/over', streamRecord('over', members.anna.uid, { active: false }));
  // The access check only asks whether an order exists, so any value other than null would do. Ben
  // gets none and serves as the member who has not paid.
  await backend.database.set(`streams/priced/orders/${members.cara.uid}`, 1);
});

afterAll(() => backend.dispose());

describe('who may publish and watch', () => {
  it('admits the streamer as publisher and members as viewers, buyers of a priced stream too', async () => {
    // Looks the token up when called, after sign-up has filled `members`.
    const hello = (who: keyof typeof members) => ({ type: 'hello', token: members[who].token });
    const anna = await connect();
    anna.send(hello('anna'));
    anna.send(publish('free'));
    const ben = await connect();
    ben.send(hello('ben'));
    ben.send(subscribe('free', members.ben.uid));
    const cara = await connect();
    cara.send(hello('cara'));
    cara.send(subscribe('priced', members.cara.uid));
    // A seat is counted before its offer is answered, so this wait proves admission and the next
    // one proves the answers.
    await until(
      () =>
        backend.streaming.peers('free').subscribers === 1 &&
        backend.streaming.peers('priced').subscribers === 1,
    );
    // Needs no wait of its own: anna's publish may still be pending only in theory, but the
    // answers awaited below confirm it.
    expect(backend.streaming.peers('free').publisher).toBe(true);
    await until(() => [anna, ben, cara].every((c) => c.messages.some((m) => m.type === 'answer')));
    // One video codec per answer, so the browser cannot pick a variant the viewers lack.
    const answer = String(anna.messages.find((m) => m.type === 'answer')?.sdp);
    // Matches when exactly one payload type follows the port and the protocol; a second one would
    // leave no match and fail the test.
    expect(/^m=video \d+ \S+ (\S+)$/m.exec(answer)?.[1]).toMatch(/^\d+$/);
    expect([...anna.messages, ...ben.messages, ...cara.messages]).not.toContainEqual(
      expect.objectContaining({ type: 'error' }),
    );
    // Closing from the client side exercises the cleanup in the socket's close event.
    for (const client of [anna, ben, cara]) client.socket.close();
    await until(
      () => backend.streaming.peers('free').subscribers === 0 && !backend.streaming.peers('free').publisher,
    );
  });

  it.each([
    [
      'a publish by someone other than the streamer',
      () => [{ type: 'hello', token: members.ben.token }, publish('free')],
      'forbidden',
    ],
    [
      'a subscription id other than the own uid',
      () => [{ type: 'hello', token: members.ben.token }, subscribe('free', members.anna.uid)],
      'forbidden',
    ],
    [
      'an ended stream',
      () => [{ type: 'hello', token: members.ben.token }, subscribe('over', members.ben.uid)],
      'not-found',
    ],
    [
      'publishing an ended stream',
      () => [{ type: 'hello', token: members.anna.token }, publish('over')],
      'not-found',
    ],
    [
      'an unknown stream',
      () => [{ type: 'hello', token: members.ben.token }, subscribe('nothing', members.ben.uid)],
      'not-found',
    ],
    [
      'a priced stream without an order',
      () => [{ type: 'hello', token: members.ben.token }, subscribe('priced', members.ben.uid)],
      'payment-required',
    ],
    [
      'an application other than live',
      () => [{ type: 'hello', token: members.ben.token }, subscribe('free', members.ben.uid, 'vod')],
      'unknown-app',
    ],
    [
      'a stream name outside the key alphabet',
      () => [{ type: 'hello', token: members.ben.token }, subscribe('../users', members.ben.uid)],
      'bad-stream-name',
    ],
    [
      'a stream name over 64 characters',
      () => [{ type: 'hello', token: members.anna.token }, publish('a'.repeat(65))],
      'bad-stream-name',
    ],
    ['a made-up token', () => [{ type: 'hello', token: 'x.y.z' }, publish('free')], 'unauthenticated'],
    ['no token', () => [{ type: 'hello' }], 'bad-message'],
    ['a message before hello', () => [publish('free')], 'unauthenticated'],
    ['malformed JSON', () => ['{"type":'], 'bad-json'],
    ['an unknown type', () => [{ type: 'dance' }], 'unknown-type'],
    [
      'an SDP over 64 KB',
      () => [
        { type: 'hello', token: members.anna.token },
        { type: 'publish', streamName: 'free', sdp: 'a'.repeat(64 * 1024 + 1) },
      ],
      'too-large',
    ],
    [
      'more than 50 candidates',
      () => [
        { type: 'hello', token: members.ben.token },
        subscribe('free', members.ben.uid),
        ...Array.from({ length: 51 }, () => ({
          type: 'candidate',
          candidate: 'candidate:1',
          sdpMid: '0',
          sdpMLineIndex: 0,
        })),
      ],
      'too-many-candidates',
    ],
    [
      // Messages that are each harmless, so that only their number can be refused, however they are split in arrival.
      'a message flood',
      () => [
        { type: 'hello', token: members.ben.token },
        ...Array.from({ length: 129 }, () => ({ type: 'unsubscribe' })),
      ],
      'rate-limited',
    ],
  ])('refuses %s with an error and closes only that socket', async (_label, messages, code) => {
    // A second member watches the free stream during each refusal, to show that a fault on one
    // socket leaves others alone.
    const bystander = await connect();
    bystander.send({ type: 'hello', token: members.cara.token });
    bystander.send(subscribe('free', members.cara.uid));
    // The bystander must be seated first, or the counts compared below would mean nothing.
    await until(() => backend.streaming.peers('free').subscribers === 1);

    // Both parts matter: 1008 is the status `fail` closes with, and the code tells which rule
    // refused the peer.
    expect(await refusal(messages())).toEqual({ code: 1008, error: code });

    // Still one and not two, also in the candidates case, where the refused peer had taken a seat
    // of its own before it was cut off.
    expect(backend.streaming.peers('free').subscribers).toBe(1);
    expect(bystander.socket.readyState).toBe(WebSocket.OPEN);
    bystander.socket.close();
    // Waits for the room to empty, so the next row starts from zero subscribers.
    await until(() => backend.streaming.peers('free').subscribers === 0);
  });

  // Each token names ben, a real member, and differs from a valid one in a single respect: its
  // key, its project or its age.
  it.each([
    [
      'forged with a key the server never made',
      async () => tokenSigned((await generateKeyPair('RS256')).privateKey, 'brivora-live', members.ben.uid),
    ],
    [
      'signed by the server for another project',
      async () =>
        tokenSigned(
          createPrivateKey(readFileSync(path.join(backend.dataDir, 'auth-signing-key.pem'))),
          'another-project',
          members.ben.uid,
        ),
    ],
    [
      'of the server that has expired',
      async () =>
        tokenSigned(
          createPrivateKey(readFileSync(path.join(backend.dataDir, 'auth-signing-key.pem'))),
          'brivora-live',
          members.ben.uid,
          2 * 3600,
        ),
    ],
  ])('refuses a token %s', async (_label, token) => {
    // Ben may watch the free stream, so a refusal can only come from the token. The rows read the
    // signing key when called, since the data directory is known only once the backend runs.
    const messages = [{ type: 'hello', token: await token() }, subscribe('free', members.ben.uid)];
    expect(await refusal(messages)).toEqual({ code: 1008, error: 'unauthenticated' });
  });

  it('refuses a fifth open stream of one member', async () => {
    const open: Client[] = [];
    // Four is the default `connectionsPerMember`; the same member may watch one stream several
    // times, and each socket counts.
    for (let i = 0; i < 4; i++) {
      const client = await connect();
      client.send({ type: 'hello', token: members.ben.token });
      client.send(subscribe('free', members.ben.uid));
      open.push(client);
    }
    // All four seats must be taken before the fifth attempt, or it could be admitted ahead of one
    // of them.
    await until(() => backend.streaming.peers('free').subscribers === 4);
    expect(
      await refusal([{ type: 'hello', token: members.ben.token }, subscribe('free', members.ben.uid)]),
    ).toEqual({
      code: 1008,
      error: 'too-many-connections',
    });
    for (const client of open) client.socket.close();
    await until(() => backend.streaming.peers('free').subscribers === 0);
  });
});

describe('a socket that never says hello', () => {
  it('is closed when its time is up, while a member who said hello stays', async () => {
    // A separate service with a short limit, so the test need not wait out the default ten
    // seconds.
    const service = createStreamingService(
      backend.context,
      { verifyIdToken: (token) => backend.auth.verifyIdToken(token), database: backend.database },
      // Long enough for the greeted member's token check on a busy machine.
      { ...DEFAULT_STREAMING_LIMITS, helloTimeoutMs: 1_500 },
    );
    const server = http.createServer();
    server.on('upgrade', (req, socket, head) => {
      // The service returns false for paths that are not its own, and the bare server then has to
      // drop the socket itself.
      if (!service.upgrade?.(req, socket, head, new URL(req.url ?? '/', 'http://localhost')))
        socket.destroy();
    });
    // Port 0 lets the system pick a free one, which the URL below reads back.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const url = `ws://127.0.0.1:${(server.address() as AddressInfo).port}${STREAMING_PATH}`;
      // Opened together, so both hello timers start at about the same moment.
      const [silent, greeted] = await Promise.all([connect(url), connect(url)]);
      greeted.send({ type: 'hello', token: members.ben.token });
      expect(await silent.closed).toBe(1008);
      // The whole list is compared, so the timeout error must be the one message sent.
      expect(silent.messages).toEqual([{ type: 'error', code: 'timeout', message: 'No hello in time' }]);
      expect(greeted.socket.readyState).toBe(WebSocket.OPEN);
      greeted.socket.close();
    } finally {
      // The service goes first because it closes the sockets it still holds, which would otherwise
      // keep the HTTP server from finishing its own close.
      await service.close?.();
      server.close();
    }
  });
});

describe('the stream\u2019s life', () => {
  it('replaces the publisher when the streamer publishes again', async () => {
    const first = await connect();
    first.send({ type: 'hello', token: members.anna.token });
    first.send(publish('free'));
    // The first publisher has to be seated, or the second would find nobody to replace.
    await until(() => backend.streaming.peers('free').publisher);
    const second = await connect();
    second.send({ type: 'hello', token: members.anna.token });
    second.send(publish('free'));
    // A replaced publisher goes through `fail`, hence 1008 and an error message rather than
    // `ended`.
    expect(await first.closed).toBe(1008);
    expect(first.messages).toContainEqual(expect.objectContaining({ type: 'error', code: 'replaced' }));
    // The server drops the old publisher and seats the new one in a single step without awaiting,
    // so no gap can be seen here.
    expect(backend.streaming.peers('free').publisher).toBe(true);
    expect(second.socket.readyState).toBe(WebSocket.OPEN);
    second.socket.close();
    await until(() => !backend.streaming.peers('free').publisher);
  });

  it('sends ended to the publisher and every viewer once the stream ends', async () => {
    // Uses a record of its own, because ending `free` would break the tests that share it.
    await backend.database.set('streams/ending', streamRecord('ending', members.anna.uid));
    const anna = await connect();
    anna.send({ type: 'hello', token: members.anna.token });
    anna.send(publish('ending'));
    const viewers: Client[] = [];
    for (const who of ['ben', 'cara'] as const) {
      const viewer = await connect();
      viewer.send({ type: 'hello', token: members[who].token });
      viewer.send(subscribe('ending', members[who].uid));
      viewers.push(viewer);
    }
    // Waiting for the answers matters: a stream ended during negotiation would send `ended` with
    // no answer before it, and the exact list below would fail.
    await until(() => [anna, ...viewers].every((c) => c.messages.some((m) => m.type === 'answer')));
    // A write that leaves the stream live ends nothing.
    await backend.database.set('streams/ending/likes', 3);
    expect(anna.socket.readyState).toBe(WebSocket.OPEN);

    // The database write alone ends the stream; no client sends anything.
    await backend.database.set('streams/ending/active', false);

    for (const client of [anna, ...viewers]) {
      // 1000 is a normal close, unlike the 1008 of a refusal.
      expect(await client.closed).toBe(1000);
      // Candidates are filtered out because their number and timing vary, which leaves an order
      // that can be compared exactly.
      expect(client.messages.map((m) => m.type).filter((type) => type !== 'candidate')).toEqual([
        'answer',
        'ended',
      ]);
    }
    // The last peer to leave removes the room, so these are the values reported for a stream
    // nobody is connected to.
    expect(backend.streaming.peers('ending')).toEqual({ publisher: false, subscribers: 0 });
  });
});
