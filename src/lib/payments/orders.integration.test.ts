// @vitest-environment node
import { get, ref, set } from 'firebase/database';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../../server/testing/backend.ts';
import { connectClient, signInAs, type TestClient } from '@/testing/backendClient';

/** Stream orders under the repository's rules: each stands on one verified purchase, consumed in its commit. */

let backend: TestBackend;
/**
 * Every client that `member` connects is kept here so that `afterAll` can close it.
 */
const clients: TestClient[] = [];
/**
 * All tests share one backend, so these counters run on across them and give each member and
 * stream a name of its own.
 */
let members = 0;
let streams = 0;

interface Member {
  uid: string;
  client: TestClient;
}

/**
 * Signs a new account in on its own client and prepares it through the backend's direct access.
 */
async function member(): Promise<Member> {
  const client = connectClient(backend.url);
  clients.push(client);
  const name = `buyer${++members}`;
  const uid = await signInAs(client, `${name}@example.de`);
  backend.auth.setEmailVerified(uid, true);
  // The token from sign-in was issued before the address was marked verified; forcing a refresh
  // fetches one issued after it, which the client's later writes then carry.
  await client.auth.currentUser?.getIdToken(true);
  await backend.database.set(`user_metadata/${uid}`, {
    id: uid,
    accept: 'accept',
    username: name,
    created_at: 1,
  });
  return { uid, client };
}

/**
 * Writes the stream directly into the backend's database; `streamer` is stored as given, so a
 * plain name such as 'anna' needs no account.
 */
async function stream(streamer: string, pricing: number): Promise<string> {
  const sid = `o${++streams}`;
  await backend.database.set(`streams/${sid}`, {
    id: sid,
    streamer_uid: streamer,
    pricing,
    title: sid,
    created_at: 1,
  });
  return sid;
}

let txs = 0;
/** A purchase the validator verified: its mirror as the validator writes it, and its record. */
function verified(buyer: Member, product: string): Promise<void> {
  // The running number is padded to 32 characters, so each purchase gets a distinct `tx` of the
  // same length.
  const tx = `${++txs}`.padStart(32, '0');
  backend.payments.purchases.recordPurchase({
    tx,
    uid: buyer.uid,
    product: product as 'st5',
    platform: 'android',
    verifiedAt: backend.clock.now(),
  });
  // Adding the count keeps the `at` values of two purchases made in the same millisecond apart.
  return backend.database.set(`purchases/${buyer.uid}/${product}/${tx}`, { at: backend.clock.now() + txs });
}

/**
 * The write goes out on the buyer's own connection even when `uid` names another member, which is
 * how the test of an order for someone else is built.
 */
const order = (buyer: Member, sid: string, uid = buyer.uid) =>
  set(ref(buyer.client.database, `streams/${sid}/orders/${uid}`), Date.now());

beforeAll(async () => {
  backend = await startTestBackend();
});
// The clients are closed while the backend still runs; the optional call covers a start that
// failed and left `backend` unset.
afterAll(async () => {
  for (const client of clients) await client.close();
  await backend?.dispose();
});

describe('stream orders', () => {
  it('B, holding one verified st5, orders A’s 4.99 stream once, and replaces it after a second purchase', async () => {
    const b = await member();
    const sid = await stream('anna', 4.99);
    await verified(b, 'st5');
    await order(b, sid);
    // Sales of other tests lie in the same tree, so the check filters them by this member's fresh
    // uid.
    const sales = backend.database.get('sales') as Record<string, { uid: string; sid: string }>;
    expect(Object.values(sales).filter((sale) => sale.uid === b.uid)).toEqual([
      { uid: b.uid, sid, at: expect.any(Number) },
    ]);
    // The accepted order has removed the purchase, so the same write is refused next and passes
    // again only after another st5 is verified.
    expect(backend.database.get(`purchases/${b.uid}`)).toBeNull();
    await expect(order(b, sid)).rejects.toThrow(/permission/i);
    await verified(b, 'st5');
    await order(b, sid);
  });

  // The first case runs the purchase loop zero times; the other two hold a purchase whose product
  // does not match the price, as 4.99 needs st5 and 9.99 needs st10.
  it.each([
    ['no purchase at all', [] as string[], 4.99],
    ['only an st1 on a 4.99 stream', ['st1'], 4.99],
    ['an st5 on a 9.99 stream', ['st5'], 9.99],
  ])('refuses an order with %s', async (_case, products, pricing) => {
    const b = await member();
    const sid = await stream('anna', pricing);
    for (const product of products) await verified(b, product);
    await expect(order(b, sid)).rejects.toThrow(/permission/i);
  });

  it('refuses a second 4.99 stream on one purchase, an order for another member, and a text', async () => {
    const b = await member();
    const c = await member();
    const first = await stream('anna', 4.99);
    const second = await stream('anna', 4.99);
    await verified(b, 'st5');
    await expect(order(b, first, c.uid)).rejects.toThrow(/permission/i);
    await expect(set(ref(b.client.database, `streams/${first}/orders/${b.uid}`), 'paid')).rejects.toThrow(
      /permission/i,
    );
    // This order passes on the one purchase verified above, which shows that the two refused
    // writes did not use it up; the order on the second stream then finds none left.
    await order(b, first);
    await expect(order(b, second)).rejects.toThrow(/permission/i);
  });

  it('lets one of two racing orders on one purchase stand', async () => {
    const b = await member();
    const first = await stream('anna', 4.99);
    const second = await stream('anna', 4.99);
    await verified(b, 'st5');
    // Both writes start before either is awaited, and `allSettled` keeps the refusal from ending
    // the test. Either order may win, hence the sorted statuses.
    const results = await Promise.allSettled([order(b, first), order(b, second)]);
    expect(results.map((r) => r.status).sort()).toEqual(['fulfilled', 'rejected']);
  });

  // The purchase exists before the read is tried, so the refusal concerns real data and not an
  // empty path.
  it('lets no client write or read purchases, sales or paid', async () => {
    const b = await member();
    const sid = await stream('anna', 4.99);
    await verified(b, 'st5');
    const db = b.client.database;
    await expect(set(ref(db, `purchases/${b.uid}/st5/x`), { at: 1 })).rejects.toThrow(/permission/i);
    await expect(set(ref(db, `sales/x`), { uid: b.uid, sid })).rejects.toThrow(/permission/i);
    await expect(set(ref(db, `streams/${sid}/paid`), [b.uid])).rejects.toThrow(/permission/i);
    await expect(get(ref(db, `purchases/${b.uid}`))).rejects.toThrow(/permission/i);
  });
});

describe('booking without a report', () => {
  it('books a consumed purchase once TX_GRACE_MS has passed, once, also across a restart', async () => {
    const b = await member();
    const sid = await stream('streamer-a', 4.99);
    await verified(b, 'st5');
    await order(b, sid);
    // No time has been added to the clock yet, so the new order is still within its grace period
    // and nothing is booked.
    expect(backend.payments.bookDue()).toBe(0);
    // The variable must take the restarted backend, since the steps below and `afterAll` work on
    // it.
    backend = await backend.restart();
    backend.clock.advance(backend.context.settings.txGraceMs + 1);
    // The earlier tests' orders fall due too.
    expect(backend.payments.bookDue()).toBeGreaterThanOrEqual(1);
    // A second run straight after the first finds nothing due, so a sale already booked is not
    // booked again.
    expect(backend.payments.bookDue()).toBe(0);
    // No other test sells a stream of 'streamer-a', so this wallet holds this one sale whatever
    // else the run above booked.
    expect(backend.payments.wallet.wallet('streamer-a').unpaid).toEqual([
      { sid, title: sid, viewers: 1, total: 4.99 },
    ]);
  });
});
