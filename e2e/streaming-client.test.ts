/*
 * Drives the streaming library inside browser pages and checks its results from the page and from
 * the server. The start helpers launch an init-then-publish or init-then-subscribe chain and
 * return while it is still running; the chain leaves a probe on the window, which the tests poll
 * for the outcome and the event names. The browser session and the two accounts are shared, and
 * the tests use different stream ids so that peers of one don't appear in another's counts. A
 * stream record has to be seeded before a peer asks for it.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openBrowserSession, type BrowserSession } from './fixture.ts';
import { makeVerifiedMember, signIn, type Account } from './members.ts';

/**
 * The built streaming client library, as the platform start loads it into the app, publishing Chromium's fake
 * camera through the real server to viewers signed in on other pages.
 */

let session: BrowserSession;
let anna: Account;
let ben: Account;

/**
 * Lives in the page and is copied out by `probe`, so a test holds a snapshot and has to ask again
 * to see later events.
 */
interface Probe {
  events: string[];
  /** 'pending', 'done', or the error the steps ended with. */
  outcome: string;
}

/**
 * Also part of the names used in the page: 'publisher' leads to `publisherProbe` on the window and
 * to the element id `red5pro-publisher`.
 */
type Role = 'publisher' | 'subscriber';

/** A signed-in member's page with the library loaded and a video element per role, as the stream screens have. */
async function memberPage(account: Account, phone?: 'ios'): Promise<Page> {
  const { page } = await session.newPage();
  // The simulated phone is chosen once and kept for the page's later loads.
  if (phone) await page.goto(`/auth/login?phone=${phone}`);
  await signIn(page, account);
  // The start helpers use `window.red5prosdk` with a non-null assertion, so the page isn't handed
  // out until the global exists.
  await page.waitForFunction(() => window.red5prosdk !== undefined);
  await page.evaluate(() => {
    // These ids have to match the `mediaElementId` values given to `init` and the ids that `video`
    // looks up.
    for (const id of ['red5pro-publisher', 'red5pro-subscriber']) {
      const video = document.createElement('video');
      video.id = id;
      // Chromium lets muted video start without a user gesture, so no click is needed before
      // frames are counted.
      video.muted = true;
      video.autoplay = true;
      document.body.append(video);
    }
  });
  return page;
}

/**
 * Runs on the test side and goes into the page as an argument, because a function evaluated there
 * can't reach this module's scope. 'localhost' gives `stun:localhost:19302`.
 */
const rtcConfiguration = (host: string) => ({
  iceServers: [{ urls: `stun:${host}:19302` }],
  iceCandidatePoolSize: 2,
  bundlePolicy: 'max-bundle' as const,
});

/** Starts the room's publishing steps (init, then publish) in the page; the outcome lands in `window.probe`. */
async function startPublishing(page: Page, streamName: string): Promise<void> {
  // The promise chain inside isn't returned, so this call resolves as soon as the steps are under
  // way, and a failure shows up in the probe rather than here.
  await page.evaluate((streamName) => {
    const probe = { events: [] as string[], outcome: 'pending' };
    (window as unknown as { publisherProbe: Probe }).publisherProbe = probe;
    const sdk = window.red5prosdk!;
    const publisher = new sdk.RTCPublisher();
    // Kept on the window for later steps: one test reads its `connection`, another calls
    // `unpublish()`.
    (window as unknown as { publisher: unknown }).publisher = publisher;
    // Registered before `init`, so that events from the initialisation are recorded as well.
    publisher.on('*', (event) => probe.events.push(event.type));
    // The single rejection handler at the end takes failures of `init` and of `publish` alike. An
    // error named StreamingError becomes 'StreamingError: ' plus its message, the prefix the
    // refusal tests match.
    publisher
      .init({
        protocol: 'wss',
        port: 443,
        host: location.hostname,
        streamName,
        streamMode: 'live',
        videoEncoding: sdk.PlaybackVideoEncoder.H264,
        mediaElementId: 'red5pro-publisher',
        bandwidth: { audio: 256, video: 512 },
        rtcConfiguration: {
          sdpSemantics: 'plan-b',
          iceServers: [{ urls: `stun:${location.hostname}:19302` }],
          iceCandidatePoolSize: 2,
          bundlePolicy: 'max-bundle',
          rtcpMuxPolicy: 'negotiate',
        },
        onGetUserMedia: () => navigator.mediaDevices.getUserMedia({ audio: true, video: true }),
      })
      .then((p) => p.publish())
      .then(
        () => (probe.outcome = 'done'),
        (err: Error) => (probe.outcome = `${err.name}: ${err.message}`),
      );
  }, streamName);
}

/**
 * Starts the viewer's steps without waiting for them; the outcome can stay 'pending' while no
 * streamer is there. `subscriptionId` is the uid the viewer claims, so passing another member's
 * uid produces the refusal case.
 */
async function startWatching(page: Page, streamName: string, subscriptionId: string): Promise<void> {
  await page.evaluate(
    ({ streamName, subscriptionId, rtcConfiguration }) => {
      const probe = { events: [] as string[], outcome: 'pending' };
      (window as unknown as { subscriberProbe: Probe }).subscriberProbe = probe;
      const subscriber = new window.red5prosdk!.RTCSubscriber();
      (window as unknown as { subscriber: unknown }).subscriber = subscriber;
      subscriber.on('*', (event) => probe.events.push(event.type));
      subscriber
        .init({
          protocol: 'wss',
          port: 443,
          host: location.hostname,
          app: 'live',
          streamName,
          mediaElementId: 'red5pro-subscriber',
          subscriptionId,
          rtcConfiguration,
        })
        .then((s) => s.subscribe())
        .then(
          () => (probe.outcome = 'done'),
          (err: Error) => (probe.outcome = `${err.name}: ${err.message}`),
        );
    },
    { streamName, subscriptionId, rtcConfiguration: rtcConfiguration('localhost') },
  );
}

/**
 * The matching start helper must have run on the page first. Without it the window has no such
 * key, this gives undefined, and `outcome` throws on reading from it.
 */
const probe = (page: Page, role: Role) =>
  page.evaluate((role) => (window as unknown as Record<string, Probe>)[`${role}Probe`], role);

const outcome = async (page: Page, role: Role) => (await probe(page, role)).outcome;

/**
 * The width is 0 until a picture has arrived, so polling for 640 waits for real media. The frame
 * total grows during playback, so callers compare two readings. A media stream can't be copied out
 * of the page, hence the boolean for `srcObject`.
 */
const video = (page: Page, role: Role) =>
  page.evaluate((id) => {
    const element = document.getElementById(id) as HTMLVideoElement;
    return {
      width: element.videoWidth,
      frames: element.getVideoPlaybackQuality().totalVideoFrames,
      attached: element.srcObject !== null,
    };
  }, `red5pro-${role}`);

function seedStream(id: string, streamer: string, extra: Record<string, unknown> = {}) {
  // `extra` is spread last and overrides the defaults: `{ active: false }` turns the record into
  // an ended stream.
  return session.backend.database.set(`streams/${id}`, {
    id,
    title: 'Live',
    language: 'de',
    pricing: 0,
    description: 'd',
    category: 'musik',
    active: true,
    likes: 0,
    streamer_uid: streamer,
    streamer_username: 'anna',
    created_at: 1,
    ...extra,
  });
}

beforeAll(async () => {
  // The first flag supplies a generated camera picture, the second grants camera access without a
  // prompt, and the third lets peers on one machine connect over loopback.
  session = await openBrowserSession({
    chromiumArgs: [
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      '--allow-loopback-in-peer-connection',
    ],
  });
  anna = await makeVerifiedMember(session, 'anna@example.de', { username: 'anna' });
  ben = await makeVerifiedMember(session, 'ben@example.de', { username: 'ben' });
});

afterAll(async () => {
  // If `beforeAll` fails while opening the browser, `session` is still undefined; the optional
  // call keeps that first error from being joined by a second.
  await session?.close();
});

describe('the streaming client library', () => {
  it('publishes the camera to a viewer through the server, and the stream’s end reaches both', async () => {
    await seedStream('live1', anna.uid);
    const [streamer, viewer] = await Promise.all([memberPage(anna), memberPage(ben)]);

    // The viewer comes first and waits for the streamer.
    await startWatching(viewer, 'live1', ben.uid);
    // Publishing has to wait for this count. Otherwise the streamer could arrive first and the
    // case of a waiting viewer would go untested.
    await expect.poll(() => session.backend.streaming.peers('live1').subscribers).toBe(1);
    await startPublishing(streamer, 'live1');
    await expect.poll(() => outcome(streamer, 'publisher'), { timeout: 15_000 }).toBe('done');
    // The streamer's element shows the local capture, so one reading is enough; the viewer's width
    // below is polled because the picture still has to travel.
    expect((await video(streamer, 'publisher')).width).toBe(640);
    await expect.poll(() => outcome(viewer, 'subscriber'), { timeout: 15_000 }).toBe('done');
    await expect.poll(async () => (await video(viewer, 'subscriber')).width, { timeout: 10_000 }).toBe(640);
    // Two totals taken 2 s apart: at least 20 new frames means 10 a second on average, while a
    // frozen picture would add none.
    const before = (await video(viewer, 'subscriber')).frames;
    await new Promise((r) => setTimeout(r, 2000));
    expect((await video(viewer, 'subscriber')).frames - before).toBeGreaterThanOrEqual(20);

    // H.264 went first in the offer, so the forwarding relays H.264; the bandwidth settings are the ceilings.
    const sent = await streamer.evaluate(() => {
      const pc = (window as unknown as { publisher: { connection: RTCPeerConnection } }).publisher.connection;
      const video = pc.getSenders().find((s) => s.track?.kind === 'video');
      // If the remote description has no such line, `opus` is undefined, `Number` turns it into
      // NaN, and the comparison below fails.
      const opus = pc.remoteDescription?.sdp.match(/a=fmtp:\d+ .*maxaveragebitrate=(\d+)/)?.[1];
      return {
        codec: video?.getParameters().codecs[0]?.mimeType,
        maxBitrate: video?.getParameters().encodings[0]?.maxBitrate,
        audioCeiling: Number(opus),
      };
    });
    // `init` was given 512 and 256 in thousands of bits; the sender and the SDP state plain bits,
    // hence 512,000 and 256,000.
    expect(sent).toEqual({ codec: 'video/H264', maxBitrate: 512_000, audioCeiling: 256_000 });

    // The end is set off by a database write alone, with no call on either page, so both events
    // have to come by way of the server.
    await session.backend.database.set('streams/live1/active', false);
    await expect.poll(async () => (await probe(viewer, 'subscriber')).events).toContain('Subscribe.Ended');
    await expect.poll(async () => (await probe(streamer, 'publisher')).events).toContain('Publish.Ended');
    // Both sides let go of the element and of the camera.
    expect((await video(viewer, 'subscriber')).attached).toBe(false);
    expect((await video(streamer, 'publisher')).attached).toBe(false);
    // Read once, without polling: when both end events have arrived, the server must already have
    // dropped its peers.
    expect(session.backend.streaming.peers('live1')).toEqual({ publisher: false, subscribers: 0 });
  }, 60_000);

  it.each([
    ['publishing someone else’s stream', 'publisher', 'live2'],
    ['watching under someone else’s uid', 'subscriber', 'live2'],
    ['watching an ended stream', 'subscriber', 'ended2'],
  ] as const)('rejects %s with the service’s refusal', async (_case, role, streamName) => {
    await seedStream('live2', anna.uid);
    await seedStream('ended2', anna.uid, { active: false });
    const page = await memberPage(ben);
    // On 'live2' the viewer claims anna's uid. On 'ended2' he gives his own, so the inactive
    // stream is the one reason left for a refusal.
    if (role === 'publisher') await startPublishing(page, streamName);
    else await startWatching(page, streamName, streamName === 'live2' ? anna.uid : ben.uid);
    await expect.poll(() => outcome(page, role), { timeout: 10_000 }).toMatch(/^StreamingError: /);
    // Nothing is left attached or capturing.
    expect((await video(page, role)).attached).toBe(false);
    await page.context().close();
  });

  it('lets an unpublished publisher’s publish() end quietly, with the camera released', async () => {
    await seedStream('left5', anna.uid);
    const page = await memberPage(anna);
    const result = await page.evaluate(async () => {
      const sdk = window.red5prosdk!;
      const publisher = new sdk.RTCPublisher();
      // Holds on to the stream given to the library, so that its tracks can be examined after the
      // library has let go of it.
      let capture: MediaStream | null = null;
      await publisher.init({
        protocol: 'wss',
        port: 443,
        host: location.hostname,
        streamName: 'left5',
        streamMode: 'live',
        videoEncoding: sdk.PlaybackVideoEncoder.H264,
        mediaElementId: 'red5pro-publisher',
        bandwidth: { audio: 256, video: 512 },
        rtcConfiguration: { iceServers: [] },
        onGetUserMedia: async () => (capture = await navigator.mediaDevices.getUserMedia({ video: true })),
      });
      // The room went away between the initialisation and the publish call.
      const publishing = publisher.publish();
      // Overtakes the publish call that is still open. If this call, the open one or the later
      // second `publish()` rejected, the whole evaluation would reject and fail the test.
      await publisher.unpublish();
      await publishing;
      await publisher.publish();
      return capture!.getTracks().map((track) => track.readyState);
    });
    // One entry, as video alone was captured; 'ended' means that the track was stopped.
    expect(result).toEqual(['ended']);
    await expect.poll(() => session.backend.streaming.peers('left5').publisher).toBe(false);
    await page.context().close();
  });

  it('cancels a subscription still waiting for its streamer on unsubscribe', async () => {
    await seedStream('waiting3', anna.uid);
    const page = await memberPage(ben);
    await startWatching(page, 'waiting3', ben.uid);
    // Makes sure the server holds the subscription before it is cancelled; otherwise the later
    // count of 0 would prove nothing.
    await expect.poll(() => session.backend.streaming.peers('waiting3').subscribers).toBe(1);
    await page.evaluate(() => {
      const subscriber = (window as unknown as { subscriber: { stop(): void; unsubscribe(): Promise<void> } })
        .subscriber;
      subscriber.stop();
      // Not awaited, because the result is observed elsewhere: the pending `subscribe()` rejects
      // into the probe, and the server's count falls to 0.
      void subscriber.unsubscribe();
    });
    await expect.poll(() => outcome(page, 'subscriber')).toMatch(/^StreamingError: /);
    await expect.poll(() => session.backend.streaming.peers('waiting3').subscribers).toBe(0);
    await page.context().close();
  });

  it('on the simulated iPhone plays the camera in a layer beneath the page, and gives the element back after', async () => {
    await seedStream('ios4', anna.uid);
    const page = await memberPage(anna, 'ios');
    await startPublishing(page, 'ios4');
    await expect.poll(() => outcome(page, 'publisher'), { timeout: 15_000 }).toBe('done');
    const place = () =>
      page.evaluate(() => {
        const video = document.getElementById('red5pro-publisher') as HTMLVideoElement;
        return {
          layer: video.parentElement?.id ?? null,
          zIndex: getComputedStyle(video.parentElement!).zIndex,
        };
      });
    await expect.poll(place).toEqual({ layer: 'iosrtc-native-layer', zIndex: '-1' });
    // `closest` finds no `body` above the element, so the layer holding it sits outside `body` in
    // the tree.
    expect(
      await page.evaluate(() => document.getElementById('red5pro-publisher')!.closest('body')),
    ).toBeNull();
    await page.evaluate(() =>
      (window as unknown as { publisher: { unpublish(): Promise<void> } }).publisher.unpublish(),
    );
    // Polled because the move back isn't tied to the promise awaited above; afterwards the element
    // must be a direct child of `body`, where `memberPage` put it.
    await expect.poll(async () => (await place()).layer).not.toBe('iosrtc-native-layer');
    expect(
      await page.evaluate(
        () => document.getElementById('red5pro-publisher')!.parentElement === document.body,
      ),
    ).toBe(true);
    await page.context().close();
  });
});
