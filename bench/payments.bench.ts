// Paid access: a stream order (the rule's purchase look-up and the hook's consumption in one commit) beside a
// viewer entry written by the same members; the streaming service's check of a priced stream beside a free one;
// and, in Chromium, 20 purchases from the store's approval to the viewer's address. Run `npx vite build` first.
import { existsSync } from 'node:fs';
import { RTCPeerConnection } from 'werift';
import WebSocket from 'ws';
import { makeMember, navigateInApp, signIn } from '../e2e/feedFixtures.ts';
import { openBrowserSession } from '../e2e/fixture.ts';
import { startTestBackend, type TestBackend } from '../server/testing/backend.ts';
import type { Bench, BenchRow } from './types.ts';
import { percentile, round, wireClient, type WireClient } from './wire.ts';

/**
 * Ten members with 30 rounds each give 10 × 30 = 300 samples of either kind of write, so about 15
 * samples lie above each p95.
 */
const MEMBERS = 10;
const ORDERS_PER_MEMBER = 30;
const SUBSCRIBES = 60;
const PURCHASES = 20;

interface Member {
  uid: string;
  token: string;
}

/**
 * Makes a member ready to write. The token comes from a second call, made after the address is
 * marked verified, because an ID token's claims are fixed when it is issued: the one `signUp`
 * returns would still call the address unverified. `n` must differ between members of one backend,
 * since the email and the username are built from it.
 */
async function signUp(backend: TestBackend, n: number): Promise<Member> {
  const { apiKey } = (await (await fetch(`${backend.url}/__/firebase/init.json`)).json()) as {
    apiKey: string;
  };
  const account = { email: `buyer${n}@example.com`, password: 'long-enough-secret', returnSecureToken: true };
  const call = async (method: string) => {
    const res = await fetch(
      `${backend.url}/identitytoolkit.googleapis.com/v1/accounts:${method}?key=${apiKey}`,
      {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(account),
      },
    );
    return (await res.json()) as { localId: string; idToken: string };
  };
  const { localId: uid } = await call('signUp');
  backend.auth.setEmailVerified(uid, true);
  const { idToken: token } = await call('signInWithPassword');
  await backend.database.set(`user_metadata/${uid}`, {
    id: uid,
    account_type: 'fan',
    accept: 'accept',
    email: account.email,
    username: `Buyer${n}`,
    uncheck: `buyer${n}`,
    created_at: 1_700_000_000_000,
  });
  return { uid, token };
}

/**
 * `pricing` is what sets the benched streams apart: 0 for the free one, 4.99 for the priced ones.
 * Callers that need more spread the result and add or override fields, as with `orders` and
 * `created_at` below.
 */
function streamRecord(id: string, pricing: number, streamer: string) {
  return {
    id,
    title: id,
    language: 'de',
    pricing,
    description: 'd',
    category: 'musik',
    active: true,
    likes: 0,
    streamer_uid: streamer,
    streamer_username: 'streamer',
    created_at: 1,
  };
}

/** Milliseconds from sending a write to its acknowledgement. */
function timedWrite(client: WireClient, path: string, value: number): Promise<number> {
  // Taken before the send, so the figure holds the sending, the server's work and the way back of
  // the reply.
  const started = performance.now();
  return new Promise((resolve, reject) => {
    client.send('p', { p: `/${path}`, d: value }, (reply) => {
      // A refused write rejects and ends the benchmark. Counted as a time, a quick refusal would
      // make the percentile look better than it is.
      if (reply.s !== 'ok') reject(new Error(`write of ${path} refused: ${reply.s}`));
      else resolve(performance.now() - started);
    });
  });
}

/**
 * Runs on a backend of its own. Every member gets a separate signed-in socket, and the same
 * sockets carry both kinds of write, so connection differences fall on both alike.
 */
async function orderWrites(): Promise<{ orders: number[]; viewers: number[] }> {
  const backend = await startTestBackend();
  const clients: WireClient[] = [];
  try {
    await backend.database.set('streams/paid', streamRecord('paid', 4.99, 'streamer'));
    const namespace = backend.context.settings.namespace;
    const members: Array<Member & { client: WireClient }> = [];
    for (let n = 0; n < MEMBERS; n++) {
      const member = await signUp(backend, n);
      const client = await wireClient(backend.port, namespace);
      // Listed before signing in, so that the `finally` block closes this socket even when the
      // sign-in below throws.
      clients.push(client);
      const auth = await client.request('auth', { cred: member.token });
      if (auth.s !== 'ok') throw new Error(`member ${n} was not signed in: ${auth.s}`);
      members.push({ ...member, client });
    }
    const orders: number[] = [];
    const viewers: number[] = [];
    // Counts on across members and rounds, so no two purchases share a key: round 0 uses 1 to 10,
    // round 1 uses 11 to 20, each padded with zeros to 32 characters.
    let tx = 0;
    // Within this loop `round` is the counter and hides the imported rounding function. It is also
    // the value written, so each round's write changes what the last one left.
    for (let round = 0; round < ORDERS_PER_MEMBER; round++) {
      // A fresh verified purchase for each member, as the validator mirrors it; untimed.
      await Promise.all(
        members.map((m) =>
          backend.database.set(`purchases/${m.uid}/st5/${String(++tx).padStart(32, '0')}`, { at: tx }),
        ),
      );
      // One write at a time, the two kinds taking turns at going first, so neither gains from its place.
      for (const m of members) {
        const order = () => timedWrite(m.client, `streams/paid/orders/${m.uid}`, round);
        const viewer = () => timedWrite(m.client, `streams/paid/viewer/${m.uid}`, round);
        // Round 0 puts the order first for everyone, so no viewer entry is written before its
        // member has an order. After that odd rounds start with the order and even ones with the
        // viewer entry: over 30 rounds the order leads 16 times and the viewer entry 14 times.
        if (round === 0 || round % 2 === 1) {
          orders.push(await order());
          viewers.push(await viewer());
        } else {
          viewers.push(await viewer());
          orders.push(await order());
        }
      }
    }
    const consumed = backend.database.get('sales');
    // The timings count only if every acknowledged order also left its entry under `sales`: 300
    // are expected. A missing node counts as 0 and fails here too, instead of passing as a fast
    // result.
    if (Object.keys(consumed ?? {}).length !== MEMBERS * ORDERS_PER_MEMBER) {
      throw new Error('not every order consumed its purchase');
    }
    // The comparator matters: without it `sort` compares numbers as text and would put 10 before
    // 9.
    return { orders: orders.sort((a, b) => a - b), viewers: viewers.sort((a, b) => a - b) };
  } finally {
    for (const client of clients) client.close();
    await backend.dispose();
  }
}

/**
 * Both media are `sendrecv`, so the same text can serve for publishing and for watching. The peer
 * connection is closed at once; only its description is used, and what gets timed is the
 * signalling, not media.
 */
async function offer(): Promise<string> {
  const pc = new RTCPeerConnection();
  pc.addTransceiver('video', { direction: 'sendrecv' });
  pc.addTransceiver('audio', { direction: 'sendrecv' });
  const description = await pc.createOffer();
  await pc.close();
  return description.sdp;
}

/** Opens a streaming socket, says hello and sends `message`; resolves with the socket, its answer and the time it took. */
async function exchange(
  backend: TestBackend,
  token: string,
  message: Record<string, unknown>,
): Promise<{ socket: WebSocket; ms: number; reply: Record<string, unknown> }> {
  const socket = new WebSocket(`${backend.url.replace('http', 'ws')}/streaming`);
  // Connecting is awaited before the clock starts, so the measured time leaves it out. A failed
  // connection rejects here.
  await new Promise((resolve, reject) => {
    socket.once('open', resolve);
    socket.once('error', reject);
  });
  const started = performance.now();
  // Candidates may come first; the answer or a refusal ends the exchange.
  const reply = new Promise<Record<string, unknown>>((resolve) => {
    // The handler is attached before anything is sent, so an early answer cannot slip past. The
    // `message` inside it is the incoming one and hides the parameter of the same name.
    const onMessage = (data: Buffer) => {
      const message = JSON.parse(data.toString()) as Record<string, unknown>;
      if (message.type !== 'answer' && message.type !== 'error') return;
      socket.off('message', onMessage);
      resolve(message);
    };
    socket.on('message', onMessage);
  });
  // The hello is not waited for: both messages go out back to back, and the time covers the token
  // check together with the request itself.
  socket.send(JSON.stringify({ type: 'hello', token }));
  socket.send(JSON.stringify(message));
  const answer = await reply;
  // A refusal is returned like an answer, not thrown, so callers must look at `reply.type` before
  // they use the time.
  return { socket, ms: performance.now() - started, reply: answer };
}

async function closed(socket: WebSocket): Promise<void> {
  // A socket that has already closed will not emit `close` again, so waiting for the event would
  // hang forever.
  if (socket.readyState === WebSocket.CLOSED) return;
  await new Promise((resolve) => {
    socket.once('close', resolve);
    socket.close();
  });
}

async function subscribeChecks(): Promise<{ priced: number[]; free: number[] }> {
  const backend = await startTestBackend();
  const publishers: WebSocket[] = [];
  try {
    const sdp = await offer();
    const streamer = await signUp(backend, 100);
    const viewer = await signUp(backend, 101);
    await backend.database.set('streams/free', streamRecord('free', 0, streamer.uid));
    // The viewer's order is written straight into the record, so the priced stream can be watched
    // without a purchase being made first.
    await backend.database.set('streams/priced', {
      ...streamRecord('priced', 4.99, streamer.uid),
      orders: { [viewer.uid]: 1 },
    });
    for (const streamName of ['free', 'priced']) {
      const published = await exchange(backend, streamer.token, { type: 'publish', streamName, sdp });
      if (published.reply.type !== 'answer') throw new Error(`publishing ${streamName} failed`);
      // Publishing sockets are kept open for the whole measurement, since the watchers need a live
      // stream; `finally` closes them.
      publishers.push(published.socket);
    }
    const times = { priced: [] as number[], free: [] as number[] };
    for (let n = 0; n < SUBSCRIBES; n++) {
      // The two kinds take turns at going first.
      const pair = n % 2 === 0 ? (['free', 'priced'] as const) : (['priced', 'free'] as const);
      for (const streamName of pair) {
        const watched = await exchange(backend, viewer.token, {
          type: 'subscribe',
          app: 'live',
          streamName,
          subscriptionId: viewer.uid,
          sdp,
        });
        if (watched.reply.type !== 'answer') throw new Error(`watching ${streamName} was refused`);
        times[streamName].push(watched.ms);
        // Each watcher is gone before the next one connects, so earlier subscribers do not add
        // load to later samples.
        await closed(watched.socket);
      }
    }
    return { priced: times.priced.sort((a, b) => a - b), free: times.free.sort((a, b) => a - b) };
  } finally {
    for (const socket of publishers) await closed(socket);
    await backend.dispose();
  }
}

/** From the store's approval to the viewer's address, for each of 20 purchases in one signed-in page. */
async function browserPurchases(): Promise<number[]> {
  // Checked before the browser and backend start, so a missing build fails at once with a clear
  // message.
  if (!existsSync('dist/index.html')) throw new Error('dist/ is missing: run `npx vite build` first');
  const session = await openBrowserSession();
  try {
    const streamer = await makeMember(session, 'Bench_Streamer', {
      account_type: 'talent',
      categories: ['Musik'],
    });
    const buyer = await makeMember(session, 'Bench_Buyer');
    const { page } = await session.newPage();
    // The address changes through the history; the approval time comes from the purchase service. Page code is
    // text, since the benchmarks are compiled without the page's types.
    await page.addInitScript(`(() => {
      const push = history.pushState.bind(history);
      history.pushState = (data, unused, url) => {
        if (String(url).includes('/streamsub')) window.viewerAt = performance.now();
        push(data, unused, url);
      };
    })()`);
    // Init scripts apply to documents loaded after they are added, so the wrapper around
    // `pushState` has to be registered before this first load.
    await page.goto('/streamlist?phone=android');
    await signIn(page, buyer);
    const times: number[] = [];
    for (let n = 0; n < PURCHASES; n++) {
      const sid = `bench${n}`;
      // Each purchase gets a stream of its own, because the buyer would already hold an order for
      // the one before. `created_at` follows the backend's clock in place of the fixed 1.
      await session.backend.database.set(`streams/${sid}`, {
        ...streamRecord(sid, 4.99, streamer.uid),
        created_at: session.backend.clock.now(),
      });
      await navigateInApp(page, '/streamlist');
      await page.locator(`[data-stream-id=${sid}]`).click();
      await page.locator('.purchase-btn').waitFor();
      // Clearing both stamps keeps the last purchase's values from passing for this one's. The
      // approval handler is registered once per document; adding it on each pass would pile up 20
      // handlers.
      await page.evaluate(`(() => {
        window.approvedAt = undefined;
        window.viewerAt = undefined;
        if (!window.benchHooked) window.store.when('st5').approved(() => (window.approvedAt = performance.now()));
        window.benchHooked = true;
      })()`);
      await page.locator('.purchase-btn').click();
      await page.waitForURL(`**/streamsub?streamId=${sid}`, { timeout: 30_000 });
      // Both stamps come from the page's own clock, so the delay of the browser driver noticing
      // the new address is not in the figure.
      const ms = await page.evaluate<number>('window.viewerAt - window.approvedAt');
      // If either stamp is still undefined the difference is NaN, which would otherwise spoil the
      // sort and the percentile unnoticed.
      if (!Number.isFinite(ms)) throw new Error(`purchase ${n} saw no approval or no viewer`);
      times.push(ms);
    }
    return times.sort((a, b) => a - b);
  } finally {
    await session.close();
  }
}

/**
 * The three parts run one after another, so none loads the machine while another is being timed.
 * Ratios are taken from the unrounded percentiles and rounded once at the end.
 */
const bench: Bench = async () => {
  const { orders, viewers } = await orderWrites();
  const { priced, free } = await subscribeChecks();
  const purchases = await browserPurchases();
  const writes = `${MEMBERS} members, ${MEMBERS * ORDERS_PER_MEMBER} writes of each kind, one at a time`;
  const checks = `${SUBSCRIBES} subscribes each, hello included`;
  const rows: BenchRow[] = [
    { name: 'order write p95 ack', value: round(percentile(orders, 0.95), 2), unit: 'ms', note: writes },
    {
      name: 'viewer entry p95 ack (baseline)',
      value: round(percentile(viewers, 0.95), 2),
      unit: 'ms',
      note: writes,
    },
    {
      name: 'order p95 / viewer entry p95',
      value: round(percentile(orders, 0.95) / percentile(viewers, 0.95), 2),
      unit: 'x',
      target: { max: 1.5 },
    },
    {
      name: 'priced subscribe p95 answer',
      value: round(percentile(priced, 0.95), 2),
      unit: 'ms',
      note: checks,
    },
    {
      name: 'free subscribe p95 answer (baseline)',
      value: round(percentile(free, 0.95), 2),
      unit: 'ms',
      note: checks,
    },
    {
      name: 'priced p95 / free p95',
      value: round(percentile(priced, 0.95) / percentile(free, 0.95), 2),
      unit: 'x',
      target: { max: 1.2 },
    },
    {
      name: 'purchase approval to viewer p95',
      value: round(percentile(purchases, 0.95), 0),
      unit: 'ms',
      target: { max: 1000 },
      note: `${PURCHASES} purchases in Chromium: validate, report, order write and its ack`,
    },
  ];
  return rows;
};

export default bench;
