/*
 * Sends a fake camera from one page to two others using plain browser APIs in place of the client
 * library. `connect` builds the peer connection inside a page and exchanges JSON messages over a
 * WebSocket, while the helpers after it read the picture from the page's video element. The test
 * combines them: it connects the peers in a chosen order, measures decoded frames, then ends the
 * stream through the database and expects the picture to stand still.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openBrowserSession, type BrowserSession } from './fixture.ts';

/**
 * Live media through the server's forwarding unit: a Chromium publisher with the
 * fake camera, Chromium viewers, and only the streaming service's own messages
 * on the wire.
 */

let session: BrowserSession;
const shots = process.env.SCREENSHOT_DIR ?? '/tmp/brivora-stream-shots';

/**
 * Signs up a new account and returns its uid with the token that `connect` sends in `hello`. The
 * random address keeps repeated calls from asking for the same account.
 */
async function member(): Promise<{ uid: string; token: string }> {
  const res = await fetch(
    `${session.backend.url}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=test`,
    {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({
        email: `m${Math.random()}@example.de`,
        password: 'secret-pass-1',
        returnSecureToken: true,
      }),
    },
  );
  const body = (await res.json()) as { localId: string; idToken: string };
  return { uid: body.localId, token: body.idToken };
}

/**
 * Plain strings, so the object can be copied into the page. A viewer's `uid` is sent as
 * `subscriptionId`; the publish message doesn't include it.
 */
interface PeerArgs {
  role: 'publisher' | 'subscriber';
  token: string;
  streamName: string;
  uid: string;
}

/** Connects the page as publisher or viewer; the page's video element shows its side of the stream. */
async function connect(page: Page, args: PeerArgs): Promise<void> {
  await page.evaluate(async ({ role, token, streamName, uid }) => {
    const state = { messages: [] as string[] };
    // Placed on the window so the test can look for 'ended' among the received message types.
    (window as unknown as { peer: typeof state }).peer = state;
    const video = document.createElement('video');
    video.id = 'media';
    video.muted = true;
    video.autoplay = true;
    video.playsInline = true;
    video.style.width = '100%';
    // Clears the page first, so a lookup of 'media' finds this element and a screenshot shows just
    // the video.
    document.body.replaceChildren(video);
    const pc = new RTCPeerConnection();
    if (role === 'publisher') {
      const media = await navigator.mediaDevices.getUserMedia({
        video: { width: 640, height: 480 },
        audio: true,
      });
      // Transceivers have to be added before `createOffer`, because the offer describes the ones
      // that exist at that moment.
      for (const track of media.getTracks()) pc.addTransceiver(track, { direction: 'sendonly' });
      video.srcObject = media;
    } else {
      pc.addTransceiver('video', { direction: 'recvonly' });
      pc.addTransceiver('audio', { direction: 'recvonly' });
      // Attached while still empty and filled by `ontrack`, so audio and video end up in one
      // stream whichever arrives first.
      const remote = new MediaStream();
      pc.ontrack = ({ track }) => remote.addTrack(track);
      video.srcObject = remote;
    }
    const socket = new WebSocket(`${location.origin.replace('http', 'ws')}/streaming`);
    // `send` throws while a socket is still connecting, so nothing goes out before the open event.
    await new Promise((resolve) => socket.addEventListener('open', resolve, { once: true }));
    const onMessage = async ({ data }: MessageEvent) => {
      const message = JSON.parse(String(data)) as {
        type: string;
        sdp?: string;
        candidate?: string;
        sdpMid?: string;
        sdpMLineIndex?: number;
      };
      state.messages.push(message.type);
      if (message.type === 'answer') await pc.setRemoteDescription({ type: 'answer', sdp: message.sdp });
      // `addIceCandidate` needs a remote description, so this relies on the answer coming in ahead
      // of the candidates.
      if (message.type === 'candidate') await pc.addIceCandidate(message);
    };
    socket.addEventListener('message', (event) => void onMessage(event));
    // Set before `setLocalDescription`, which starts the gathering. A null candidate marks its end
    // and isn't sent.
    pc.onicecandidate = ({ candidate }) => {
      if (candidate) socket.send(JSON.stringify({ type: 'candidate', ...candidate.toJSON() }));
    };
    const offer = await pc.createOffer();
    await pc.setLocalDescription(offer);
    // The token goes ahead of the request; one socket delivers messages in the order they were
    // sent.
    socket.send(JSON.stringify({ type: 'hello', token }));
    socket.send(
      JSON.stringify(
        role === 'publisher'
          ? { type: 'publish', streamName, sdp: offer.sdp }
          : { type: 'subscribe', app: 'live', streamName, subscriptionId: uid, sdp: offer.sdp },
      ),
    );
  }, args);
}

const frames = (page: Page) =>
  page.evaluate(
    () => (document.getElementById('media') as HTMLVideoElement).getVideoPlaybackQuality().totalVideoFrames,
  );

const width = (page: Page) =>
  page.evaluate(() => (document.getElementById('media') as HTMLVideoElement).videoWidth);

/**
 * Tests the condition before the deadline, so one that already holds passes at once even with `ms`
 * at 0. The check itself isn't interrupted, so a slow one can run past the limit.
 */
async function until(check: () => Promise<boolean>, ms = 15_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 100));
  }
}

beforeAll(async () => {
  session = await openBrowserSession({
    chromiumArgs: [
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      '--allow-loopback-in-peer-connection',
    ],
  });
});

afterAll(async () => {
  await session?.close();
});

describe('forwarding a live stream', () => {
  it('carries the publisher’s camera to a waiting and a late viewer, and stops at the end', async () => {
    const anna = await member();
    const ben = await member();
    const cara = await member();
    await session.backend.database.set('streams/s1', {
      id: 's1',
      title: 'Live',
      language: 'de',
      pricing: 0,
      description: 'd',
      category: 'musik',
      active: true,
      likes: 0,
      streamer_uid: anna.uid,
      streamer_username: 'anna',
      created_at: 1,
    });
    const pages = await Promise.all([session.newPage(), session.newPage(), session.newPage()]);
    // A page of the same origin is enough, as `connect` derives the socket address from `location`
    // and brings its own video element.
    for (const { page } of pages) await page.goto('/healthz');
    const [publisher, waiting, late] = pages.map((p) => p.page);

    // Ben waits before the stream publishes; Cara joins a running stream.
    await connect(waiting, { role: 'subscriber', token: ben.token, streamName: 's1', uid: ben.uid });
    await connect(publisher, { role: 'publisher', token: anna.token, streamName: 's1', uid: anna.uid });
    // Full width here shows that the stream is running before Cara connects, which makes her the
    // late viewer.
    await until(async () => (await width(waiting)) === 640);
    await connect(late, { role: 'subscriber', token: cara.token, streamName: 's1', uid: cara.uid });
    await until(async () => (await width(late)) === 640);

    for (const viewer of [waiting, late]) {
      const before = await frames(viewer);
      await new Promise((r) => setTimeout(r, 2000));
      expect((await frames(viewer)) - before).toBeGreaterThanOrEqual(20);
    }
    await late.screenshot({ path: `${shots}/media-viewer.png` });

    await session.backend.database.set('streams/s1/active', false);
    await until(async () =>
      (
        await waiting.evaluate(() => (window as unknown as { peer: { messages: string[] } }).peer.messages)
      ).includes('ended'),
    );
    // Gives frames already under way a second to drain before the baseline is read; the second
    // after that must add none.
    await new Promise((r) => setTimeout(r, 1000));
    const after = await frames(waiting);
    await new Promise((r) => setTimeout(r, 1000));
    expect(await frames(waiting)).toBe(after);
    // The pages are still open at this point, so the empty counts come from the stream's end and
    // not from closed connections.
    expect(session.backend.streaming.peers('s1')).toEqual({ publisher: false, subscribers: 0 });
  }, 60_000);
});
