// Live streaming through the server's forwarding unit, with the built streaming library in Chromium: glass-to-glass
// latency against a plain local RTCPeerConnection pair, forwarding to 1, 10 and 50 receive-only werift viewers in a
// second process (the server's CPU and memory per viewer), and the time to the first frame for a waiting viewer
// and for one joining a running stream. Run `npx vite build` first.
import { fork, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { openBrowserSession, type BrowserSession } from '../e2e/fixture.ts';
import { makeVerifiedMember, signIn, type Account } from '../e2e/members.ts';
import type { Bench, BenchRow } from './types.ts';
import type { ViewerReport, ViewerTask } from './streaming-viewers.ts';
import { percentile, round } from './wire.ts';

/**
 * In ascending order: the last count is the one that carries targets in `forwarding`, and the
 * largest decides how many accounts are created.
 */
const VIEWER_COUNTS = [1, 10, 50];
const WINDOW_MS = 10_000;
const LATENCY_MS = 10_000;
const FIRST_FRAME_RUNS = 10;
const pageScript = fileURLToPath(new URL('./streaming-page.js', import.meta.url));
const viewersModule = fileURLToPath(new URL('./streaming-viewers.ts', import.meta.url));

/**
 * Set by `streamingBench` before anything else runs; the helpers below all read it and would fail
 * if called earlier.
 */
let session: BrowserSession;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Writes the stream's database record under the streamer's uid. Each run does this before its page
 * publishes or watches that stream.
 */
function seedStream(id: string, streamer: string) {
  return session.backend.database.set(`streams/${id}`, {
    id,
    title: id,
    language: 'de',
    pricing: 0,
    description: 'd',
    category: 'musik',
    active: true,
    likes: 0,
    streamer_uid: streamer,
    streamer_username: 'streamer',
    created_at: 1,
  });
}

/** A viewer of the forwarding run: signed up through the accounts REST API, which hands back its ID token. */
async function viewerAccount(n: number): Promise<{ uid: string; token: string }> {
  // The sign-up request needs the project's API key, which the server hands out in its hosting
  // configuration.
  const { apiKey } = (await (await fetch(`${session.backend.url}/__/firebase/init.json`)).json()) as {
    apiKey: string;
  };
  const res = await fetch(
    `${session.backend.url}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=${apiKey}`,
    {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({
        email: `viewer${n}@example.de`,
        password: 'long-enough-secret',
        returnSecureToken: true,
      }),
    },
  );
  const body = (await res.json()) as { localId?: string; idToken?: string };
  // Stops with the server's answer in the message, as a viewer without a token could not say hello
  // on the signaling socket later.
  if (!body.localId || !body.idToken)
    throw new Error(`viewer ${n} could not sign up: ${JSON.stringify(body)}`);
  return { uid: body.localId, token: body.idToken };
}

/** A signed-in page with the streaming library loaded and the benchmark's page code. */
async function benchPage(account: Account): Promise<Page> {
  const { page } = await session.newPage();
  await signIn(page, account);
  // The page script takes the library from `window.red5prosdk`, so this waits until it has loaded.
  await page.waitForFunction('window.red5prosdk !== undefined');
  await page.addScriptTag({ path: pageScript });
  return page;
}

/**
 * Evaluates an expression in the page and, if it yields a promise, waits for it. Results cross as
 * serialized values, and values placed in the expression go through `JSON.stringify` so that they
 * arrive as literals.
 */
const call = <T>(page: Page, expression: string) => page.evaluate<T>(expression);

/**
 * Measures the forwarded stream first and the plain pair after it has ended, so the two do not
 * compete for the machine. Both are decoded in the viewer's page by the same code.
 */
async function latency(streamer: Page, viewer: Page, viewerUid: string): Promise<BenchRow[]> {
  await seedStream('clock', await call<string>(streamer, 'window.benchUid'));
  await call(streamer, `streamingBench.publish('clock', true)`);
  await call(viewer, `streamingBench.watch('clock', ${JSON.stringify(viewerUid)})`);
  // Empties the ages gathered while connecting, so the window holds frames of the running stream
  // only.
  await call(viewer, 'window.ages.length = 0');
  await sleep(LATENCY_MS);
  // The comparison function is needed because the default sort orders numbers as text, putting 100
  // before 20.
  const forwarded = (await call<number[]>(viewer, 'streamingBench.ages()')).sort((a, b) => a - b);
  await call(viewer, 'streamingBench.unwatch()');
  await call(streamer, 'window.benchPublisher.unpublish()');

  await call(viewer, 'streamingBench.baseline(true)');
  await call(viewer, 'window.ages.length = 0');
  await sleep(LATENCY_MS);
  const plain = (await call<number[]>(viewer, 'streamingBench.ages()')).sort((a, b) => a - b);
  await call(viewer, 'streamingBench.closeBaseline()');
  // With 30 frames a second at most, ten seconds give about 300 samples; fewer than 50 would make
  // the 95th percentile depend on two or three frames.
  if (forwarded.length < 50 || plain.length < 50) {
    throw new Error(`too few decoded frames (${forwarded.length} forwarded, ${plain.length} plain)`);
  }
  // The second row is a ratio: 60 ms forwarded against 45 ms plain gives about 1.33, within the
  // target of 1.5.
  const p95 = percentile(forwarded, 0.95);
  const base = percentile(plain, 0.95);
  return [
    {
      name: 'glass-to-glass latency p95',
      value: round(p95, 1),
      unit: 'ms',
      target: { max: 200 },
      note: `plain local pair ${round(base, 1)} ms; ${forwarded.length} frames decoded`,
    },
    {
      name: 'glass-to-glass latency p95 vs plain pair',
      value: round(p95 / base),
      unit: '×',
      target: { max: 1.5 },
    },
  ];
}

/**
 * Each run times three things in turn: a viewer already waiting when the stream goes live, a
 * viewer joining it afterwards, and the plain pair. Each run uses a stream id of its own, so the
 * server's subscriber count for it starts from nothing.
 */
async function firstFrames(streamer: Page, viewer: Page, viewerUid: string): Promise<BenchRow[]> {
  const live: number[] = [];
  const joining: number[] = [];
  const plain: number[] = [];
  const streamerUid = await call<string>(streamer, 'window.benchUid');
  for (let n = 0; n < FIRST_FRAME_RUNS; n++) {
    const id = `first${n}`;
    await seedStream(id, streamerUid);
    // A viewer waiting for the streamer: from the room's publishing steps to the first decoded frame.
    const watching = call<{ first: number }>(
      viewer,
      `streamingBench.watch('${id}', ${JSON.stringify(viewerUid)})`,
    );
    // Publishing waits until the server counts the subscriber; otherwise the viewer might arrive
    // after the stream and be timed as a joining one.
    await waitFor(() => session.backend.streaming.peers(id).subscribers === 1);
    const started = await call<number>(streamer, `streamingBench.publish('${id}', false)`);
    // The two times come from different pages, the start from the streamer's and the frame from
    // the viewer's. The subtraction holds because `wall()` includes each page's time origin.
    live.push((await watching).first - started);
    await call(viewer, 'streamingBench.unwatch()');
    // A viewer joining the running stream: from subscribe() to the first decoded frame.
    const joined = await call<{ started: number; first: number }>(
      viewer,
      `streamingBench.watch('${id}', ${JSON.stringify(viewerUid)})`,
    );
    joining.push(joined.first - joined.started);
    await call(viewer, 'streamingBench.unwatch()');
    await call(streamer, 'window.benchPublisher.unpublish()');
    const pair = await call<{ started: number; first: number }>(viewer, 'streamingBench.baseline(false)');
    plain.push(pair.first - pair.started);
    await call(viewer, 'streamingBench.closeBaseline()');
  }
  // With ten runs, the 95th percentile lies at or near the slowest one, so a single slow start
  // shows in the result.
  for (const list of [live, joining, plain]) list.sort((a, b) => a - b);
  const note = `plain pair connect-to-first-frame p95 ${round(percentile(plain, 0.95))} ms`;
  return [
    {
      name: 'first frame p95, waiting viewer, from going live',
      value: round(percentile(live, 0.95)),
      unit: 'ms',
      target: { max: 1500 },
      note,
    },
    {
      name: 'first frame p95, joining a running stream',
      value: round(percentile(joining, 0.95)),
      unit: 'ms',
      target: { max: 1500 },
      note,
    },
  ];
}

/**
 * Checks first and sleeps after, so a condition that already holds returns at once. It throws
 * after `ms`, give or take one 50 ms pause.
 */
async function waitFor(check: () => boolean, ms = 20_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out');
    await sleep(50);
  }
}

/**
 * Resolves with the next report of the given type and rejects on `failed` or on the process's
 * exit. Reports of other types are passed over. Call it before sending the command that causes the
 * report, or a quick answer could be missed.
 */
function message(child: ChildProcess, type: ViewerReport['type']): Promise<ViewerReport> {
  return new Promise((resolve, reject) => {
    const onMessage = (report: ViewerReport) => {
      if (report.type === 'failed') reject(new Error(`a viewer failed: ${report.error}`));
      else if (report.type === type) resolve(report);
      else return;
      // Reached after a match or a failure, so each wait removes its own listener. The exit
      // listener stays, but rejecting a settled promise has no effect, so the later `kill()` does
      // no harm to finished waits.
      child.off('message', onMessage);
    };
    child.on('message', onMessage);
    child.once('exit', (code) => reject(new Error(`the viewers' process stopped with ${code}`)));
  });
}

/** Server CPU (cores) over a window of this process, which runs the server; the viewers run elsewhere. */
async function coresOver(ms: number): Promise<number> {
  const before = process.cpuUsage();
  const started = performance.now();
  await sleep(ms);
  const used = process.cpuUsage(before);
  // `cpuUsage` counts microseconds, so dividing by 1000 gives milliseconds, and dividing by the
  // elapsed time gives cores: 1,500,000 µs over 10,000 ms is 0.15. The real elapsed time is used
  // because a sleep can run over.
  return (used.user + used.system) / 1000 / (performance.now() - started);
}

async function forwarding(
  streamer: Page,
  viewers: Array<{ uid: string; token: string }>,
): Promise<BenchRow[]> {
  const streamerUid = await call<string>(streamer, 'window.benchUid');
  await seedStream('fanout', streamerUid);
  await call(streamer, `streamingBench.publish('fanout', false)`);
  // The server's load with the publisher alone. It is subtracted from each later reading, so the
  // rows show what the viewers add.
  const idle = await coresOver(WINDOW_MS / 2);
  const rows: BenchRow[] = [];
  for (const count of VIEWER_COUNTS) {
    // Read before the viewers connect and again while they are still connected. This is the memory
    // of this process, which runs the server, not of the child.
    const rssBefore = process.memoryUsage().rss;
    // The module is TypeScript, so the child loads `tsx`. The `ipc` channel carries the task,
    // commands and reports.
    const child = fork(viewersModule, {
      execArgv: ['--import', 'tsx'],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    try {
      // Replacing `http` with `ws` also turns `https` into `wss`.
      const task: ViewerTask = {
        url: `${session.backend.url.replace('http', 'ws')}/streaming`,
        streamName: 'fanout',
        viewers: viewers.slice(0, count),
      };
      const ready = message(child, 'ready');
      child.send(task);
      await ready;
      // The readings of sent frames and the viewers' counting start and stop by separate messages,
      // so their windows differ slightly and the share can miss 100 % by a few frames.
      const sentBefore = await call<number>(streamer, 'streamingBench.framesSent()');
      child.send({ type: 'count' });
      const cores = await coresOver(WINDOW_MS);
      const sentAfter = await call<number>(streamer, 'streamingBench.framesSent()');
      const report = message(child, 'frames');
      child.send({ type: 'report' });
      const { frames } = (await report) as { frames: number[] };
      const rss = process.memoryUsage().rss - rssBefore;
      const sent = sentAfter - sentBefore;
      // The viewer with the fewest frames sets the result: 291 of 300 gives 97 %.
      const worst = Math.min(...frames) / sent;
      const last = count === VIEWER_COUNTS.at(-1);
      // CPU per viewer in thousandths of a core: 0.35 cores, less 0.05 idle, over 50 viewers is 6.
      // If noise puts the reading below idle, it counts as 0.
      rows.push(
        {
          name: `forwarding to ${count}: server CPU per viewer`,
          value: round((Math.max(0, cores - idle) / count) * 1000, 1),
          unit: 'millicore',
          target: last ? { max: 20 } : undefined,
          note: `${round(cores, 3)} cores in all, ${round(idle, 3)} with the publisher alone`,
        },
        {
          name: `forwarding to ${count}: server memory per viewer`,
          value: round(rss / count / 2 ** 20, 2),
          unit: 'MB',
          target: last ? { max: 4 } : undefined,
          note: 'resident set growth while the viewers are connected',
        },
        {
          name: `forwarding to ${count}: frames at the worst viewer`,
          value: round(worst * 100, 1),
          unit: '%',
          target: last ? { min: 95 } : undefined,
          note: `of ${sent} frames the publisher encoded in ${WINDOW_MS / 1000} s`,
        },
      );
    } finally {
      // Ends all the viewers together, also when a step above has thrown.
      child.kill();
    }
    // The next round must not start while the server still holds viewers of this one, as they
    // would add to its CPU and memory readings.
    await waitFor(() => session.backend.streaming.peers('fanout').subscribers === 0);
  }
  await call(streamer, 'window.benchPublisher.unpublish()');
  return rows;
}

const streamingBench: Bench = async () => {
  // Checked before the browser starts; the path is relative to the working directory, so the
  // benchmark must run from the project's root.
  if (!existsSync('dist/lib/red5pro/red5pro-sdk.min.js')) {
    throw new Error('dist/ is missing the streaming library: run `npx vite build` first');
  }
  session = await openBrowserSession({
    chromiumArgs: [
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      '--allow-loopback-in-peer-connection',
      // The pages run side by side; none may be throttled as a background page.
      '--disable-background-timer-throttling',
      '--disable-renderer-backgrounding',
      '--disable-backgrounding-occluded-windows',
    ],
  });
  try {
    const streamer = await makeVerifiedMember(session, 'streamer@example.de', { username: 'streamer' });
    const watcher = await makeVerifiedMember(session, 'watcher@example.de', { username: 'watcher' });
    // One account for each viewer of the largest round; smaller rounds use the first ones of the
    // same list.
    const viewers = await Promise.all(
      Array.from({ length: Math.max(...VIEWER_COUNTS) }, (_, n) => viewerAccount(n)),
    );
    const streamerPage = await benchPage(streamer);
    // Set on the streamer's page only; the measurements read it back there as the owner for their
    // stream records.
    await streamerPage.evaluate(`window.benchUid = ${JSON.stringify(streamer.uid)}`);
    const viewerPage = await benchPage(watcher);
    // The awaits run one after another, so no measurement loads the machine during the next one.
    return [
      ...(await latency(streamerPage, viewerPage, watcher.uid)),
      ...(await firstFrames(streamerPage, viewerPage, watcher.uid)),
      ...(await forwarding(streamerPage, viewers)),
    ];
  } finally {
    await session.close();
  }
};

export default streamingBench;
