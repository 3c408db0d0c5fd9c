/*
 * Follows a purchase through the whole chain: bought in the development store, checked by the
 * receipt validator, reported as a sale, booked into the streamer's wallet and listed for staff.
 * The helpers mirror those steps, and the order matters, since a report is refused until its
 * transaction has been validated. Most checks look past the reply at the wallet, the purchase
 * table and the database paths that tie a purchase to a stream. One backend is shared, so tests
 * use fresh members and streams; those that need other start options run a backend of their own.
 */
import { createUserWithEmailAndPassword } from 'firebase/auth';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { deviceFactory, uniqueEmail, verifyAddress } from '../auth/testing.ts';
import { inProcessStaff, replyLines } from '../staff/testing.ts';
import { startTestBackend, type TestBackend } from '../testing/backend.ts';
import { payoutAmounts } from './fees.ts';

const APP = 'brivora-live';
/**
 * Given to the backend at start and sent again in the validator's query; the two must be equal for
 * a request to be let in.
 */
const KEY = 'test-validator-key';

let backend: TestBackend;
/**
 * A getter, because the backend is only started in beforeAll, after this line has run.
 */
const devices = deviceFactory(() => backend);

beforeAll(async () => {
  backend = await startTestBackend({ validatorApiKey: KEY });
});
afterEach(() => devices.dispose());
afterAll(() => backend.dispose());

interface Member {
  uid: string;
  token: string;
}

async function member(): Promise<Member> {
  const { user } = await createUserWithEmailAndPassword(devices.device(), uniqueEmail('buyer'), 'secret1');
  await verifyAddress(backend, user);
  return { uid: user.uid, token: await user.getIdToken() };
}

/**
 * Counts over the whole run, so no two tests write to the same stream in the shared database.
 */
let streams = 0;
/** A live stream of `streamer` at `pricing`, written with staff rights. */
async function stream(streamer: Member, pricing: number): Promise<string> {
  const sid = `s${++streams}`;
  // Written straight into the database, without a member's token. The pricing and title stored
  // here are what a sale is later booked with.
  await backend.database.set(`streams/${sid}`, {
    id: sid,
    streamer_uid: streamer.uid,
    title: `Show ${sid}`,
    pricing,
    active: true,
    created_at: 1,
  });
  return sid;
}

async function post(path: string, body: unknown, token?: string) {
  // A string body goes out unchanged, which lets a test send broken JSON; anything else is
  // serialised.
  const res = await fetch(`${backend.url}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

/**
 * The receipt sits in appStoreReceipt for iOS and in receipt for Android, so both fields are
 * optional.
 */
interface StoreTransaction {
  type: string;
  id: string;
  appStoreReceipt?: string;
  receipt?: string;
}

/**
 * Only creates the store's transaction. Until validate has accepted it, the backend holds no
 * verified purchase for this id.
 */
async function buy(buyer: Member, product: string, platform = 'android'): Promise<StoreTransaction> {
  const { status, body } = await post('/__/dev/store/transactions', { product, platform }, buyer.token);
  expect(status).toBe(200);
  return body.transaction as StoreTransaction;
}

const validatePath = (appName = APP, apiKey = KEY) =>
  `/api/validator/v1/validate?${new URLSearchParams({ appName, apiKey }).toString()}`;

/**
 * Sends no bearer token: the validator is opened by the name and key in the query, and the buyer
 * is named by applicationUsername, which has to match the uid inside the receipt.
 */
function validate(buyer: Member, product: string, transaction: StoreTransaction, query = validatePath()) {
  return post(query, { id: product, type: 'consumable', transaction, applicationUsername: buyer.uid });
}

/** Bought in the dev store and verified: the tx the buyer may report. */
async function verifiedPurchase(buyer: Member, product: string): Promise<StoreTransaction> {
  const transaction = await buy(buyer, product);
  // Checked here, so that a failed validation shows up at once and not later as a refused report.
  expect((await validate(buyer, product, transaction)).body.ok).toBe(true);
  return transaction;
}

/**
 * Builds a report with every key present. The title and the receipt are deliberately useless, as
 * the booking relies on neither. The extra fields are spread last to replace a value, or to drop a
 * key by setting it to undefined.
 */
function report(
  buyer: Member,
  streamer: Member,
  sid: string,
  tx: string,
  extra: Record<string, unknown> = {},
) {
  return {
    streamer: streamer.uid,
    uid: buyer.uid,
    tx,
    receipt: 'cut-receipt',
    platform: 'android',
    title: 'whatever the client says',
    sid,
    ...extra,
  };
}

const unpaid = (uid: string) => backend.payments.wallet.wallet(uid).unpaid;

describe('dev store', () => {
  it('signs receipts for a signed-in member only and knows the six products and two platforms', async () => {
    const b = await member();
    // The body is valid and only the token is missing, so the 401 has a single cause.
    expect((await post('/__/dev/store/transactions', { product: 'st5', platform: 'android' })).status).toBe(
      401,
    );
    for (const body of [
      { product: 'st6', platform: 'android' },
      { product: 'st5', platform: 'windows' },
    ]) {
      expect((await post('/__/dev/store/transactions', body, b.token)).status).toBe(400);
    }
    const ios = await buy(b, 'st10', 'ios');
    expect(ios).toMatchObject({ type: 'ios-appstore', id: expect.stringMatching(/^[0-9a-f]{32}$/) });
    // The two platforms differ in form: the iOS receipt ends with its signature, while the Android
    // one carries a suffix after a "+", which the validator has to cut off.
    expect(ios.appStoreReceipt).not.toContain('+');
    const android = await buy(b, 'st1');
    expect(android.receipt).toMatch(/^[^+]+\+/);
    expect((await post(`/__/dev/store/transactions/${android.id}/finish`, {}, b.token)).status).toBe(200);
  });

  it('is not there when the phone is not simulated', async () => {
    // The option is read at start, so this needs a second backend, and the finally block stops it
    // even when the check fails.
    const off = await startTestBackend({ phone: 'off' });
    try {
      const res = await fetch(`${off.url}/__/dev/store/transactions`, { method: 'POST', body: '{}' });
      expect(res.status).toBe(404);
    } finally {
      await off.dispose();
    }
  });
});

describe('receipt validator', () => {
  it.each([
    ['a wrong apiKey', validatePath(APP, 'guess')],
    ['a wrong appName', validatePath('other-app', KEY)],
    ['no query', '/api/validator/v1/validate'],
  ])('answers 401 for %s', async (_case, query) => {
    const b = await member();
    // The purchase itself is genuine, so only the query can be the reason for the 401.
    const res = await validate(b, 'st5', await buy(b, 'st5'), query);
    expect(res.status).toBe(401);
    expect(res.body.error).toMatchObject({ code: 401 });
  });

  it.each([
    ['malformed JSON', '{"id":'],
    ['no transaction', { id: 'st5', applicationUsername: 'u' }],
    ['an unknown product', { id: 'st7', transaction: { receipt: 'x' }, applicationUsername: 'u' }],
    ['no receipt', { id: 'st5', transaction: { id: 'x' }, applicationUsername: 'u' }],
  ])('answers 400 for %s', async (_case, body) => {
    // The query is valid here, so each 400 comes from the body alone.
    expect((await post(validatePath(), body)).status).toBe(400);
  });

  it('refuses forged receipts and mismatches with ok false, recording nothing', async () => {
    const b = await member();
    const c = await member();
    const tx = await buy(b, 'st5');
    // Drops the suffix and takes the receipt apart into prefix, payload and signature, so that one
    // part can be changed while the others stay genuine.
    const [head, payload, mac] = (tx.receipt as string).split('+')[0].split('.');
    const claims = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as Record<string, unknown>;
    // Changes the product to st1 but keeps the signature made for st5.
    const forgedPayload = Buffer.from(JSON.stringify({ ...claims, product: 'st1' })).toString('base64url');
    const forged = { ...tx, receipt: `${head}.${forgedPayload}.${mac}` };
    // Asks for st1, the product the forged payload names. With st5 the refusal could also come
    // from the product and would say nothing about the signature.
    expect((await validate(b, 'st1', forged)).body).toMatchObject({ ok: false, code: 'bad-signature' });
    // An untouched receipt of B presented by C, and below it the same receipt presented for a
    // product it was not issued for: a valid signature does not cover either case.
    expect((await validate(c, 'st5', tx)).body).toMatchObject({ ok: false, code: 'uid-mismatch' });
    expect((await validate(b, 'st1', tx)).body).toMatchObject({ ok: false, code: 'product-mismatch' });
    // Neither the table nor the mirror in the database may hold anything after the refusals.
    expect(backend.payments.purchases.purchase(tx.id)).toBeNull();
    expect(backend.database.get(`purchases/${b.uid}`)).toBeNull();
  });

  it('records a purchase once and mirrors it; a replay after its use mirrors nothing again', async () => {
    const a = await member();
    const b = await member();
    const tx = await verifiedPurchase(b, 'st5');
    expect(backend.payments.purchases.purchase(tx.id)).toMatchObject({ uid: b.uid, product: 'st5' });
    // The mirror under the buyer and the product marks a purchase that is verified but not yet
    // used for a stream.
    expect(backend.database.get(`purchases/${b.uid}/st5/${tx.id}`)).toEqual({ at: expect.any(Number) });
    const sid = await stream(a, 4.99);
    // Booking the sale uses the purchase up and removes its mirror, which is the state the replay
    // below has to leave alone.
    expect((await post('/api/payments/tx', report(b, a, sid, tx.id), b.token)).status).toBe(200);
    const replay = await validate(b, 'st5', tx);
    expect(replay.body.ok).toBe(true);
    // The replay is still answered with ok, but no mirror comes back. If it did, one payment could
    // stand behind a second order.
    expect(backend.database.get(`purchases/${b.uid}/st5`)).toBeNull();
  });

  it('refuses every receipt in production', async () => {
    const prod = await startTestBackend({ production: true, phone: 'off', validatorApiKey: KEY });
    try {
      const res = await fetch(`${prod.url}${validatePath()}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ id: 'st5', transaction: { receipt: 'sim.x.y' }, applicationUsername: 'u' }),
      });
      // The code is unsupported and not bad-signature, although this receipt has no valid
      // signature either: in production this kind of receipt is turned away as such.
      expect(await res.json()).toMatchObject({ ok: false, code: 'unsupported' });
    } finally {
      await prod.dispose();
    }
  });
});

describe('sale reports (/tx)', () => {
  it('books a verified sale once from the stream record, binding the purchase to the stream', async () => {
    const a = await member();
    const b = await member();
    const sid = await stream(a, 4.99);
    const tx = await verifiedPurchase(b, 'st5');
    const first = await post('/api/payments/tx', report(b, a, sid, tx.id), b.token);
    expect(first).toEqual({ status: 200, body: { booked: true } });
    // Title and total come from the stream record; the report carried a different title and no
    // amount at all.
    expect(unpaid(a.uid)).toEqual([{ sid, title: `Show ${sid}`, viewers: 1, total: 4.99 }]);
    // Three places change together: the sale names buyer and stream, the purchase now lies under
    // the stream it was used for, and its entry among the unused st5 purchases is gone.
    expect(backend.database.get(`sales/${tx.id}`)).toMatchObject({ uid: b.uid, sid });
    expect(backend.database.get(`purchases/${b.uid}/for/${sid}/${tx.id}`)).not.toBeNull();
    expect(backend.database.get(`purchases/${b.uid}/st5`)).toBeNull();

    const again = await post('/api/payments/tx', report(b, a, sid, tx.id), b.token);
    // A repeated report succeeds with booked false, so a client that missed the first answer can
    // send it again without adding a second sale.
    expect(again).toEqual({ status: 200, body: { booked: false } });
    expect(unpaid(a.uid)).toEqual([{ sid, title: `Show ${sid}`, viewers: 1, total: 4.99 }]);
  });

  // Worked through: 3 times 4.99 is 14.97, 15 percent of that is 2.2455 and rounds to 2.25, and
  // 14.97 less 2.25 leaves 12.72.
  it('three sales at 4.99 on three streams give the wallet 14.97, a fee of 2.25 and 12.72', async () => {
    const a = await member();
    const b = await member();
    for (let i = 0; i < 3; i++) {
      const sid = await stream(a, 4.99);
      const tx = await verifiedPurchase(b, 'st5');
      expect((await post('/api/payments/tx', report(b, a, sid, tx.id), b.token)).status).toBe(200);
    }
    const total = unpaid(a.uid).reduce((sum, item) => sum + item.total, 0);
    expect(payoutAmounts(total)).toEqual({ total: '14.97', fee: '2.25', final: '12.72' });
  });

  it('refuses missing, forged and foreign tokens', async () => {
    const a = await member();
    const b = await member();
    const c = await member();
    const sid = await stream(a, 4.99);
    const tx = await verifiedPurchase(b, 'st5');
    const body = report(b, a, sid, tx.id);
    expect((await post('/api/payments/tx', body)).status).toBe(401);
    // Replaces the last four characters, which belong to the signature, so the claims still read
    // correctly but the token no longer verifies.
    expect((await post('/api/payments/tx', body, `${b.token.slice(0, -4)}AAAA`)).status).toBe(401);
    // The token of C is valid, but the report names B as the buyer, hence 403 and not 401.
    expect((await post('/api/payments/tx', body, c.token)).status).toBe(403);
    expect(unpaid(a.uid)).toEqual([]);
  });

  it.each([
    ['malformed JSON', '{"tx":'],
    ['an extra key', { amount: 0.01 }],
    ['a missing key', { title: undefined }],
    ['a wrong type', { title: 5 }],
    ['another platform', { platform: 'windows' }],
    ['a text over 256 characters', { title: 'x'.repeat(257) }],
    ['a receipt over 16 KB', { receipt: 'x'.repeat(16 * 1024 + 1) }],
  ])('answers 400 for %s', async (_case, change) => {
    const a = await member();
    const b = await member();
    const sid = await stream(a, 4.99);
    const tx = await verifiedPurchase(b, 'st5');
    // An object row is laid over a complete and valid report, so just one thing is wrong in each.
    // A title set to undefined disappears when serialised and becomes the missing key. The long
    // texts exceed their limits by one character: 257 and 16385.
    const body = typeof change === 'string' ? change : report(b, a, sid, tx.id, change);
    expect((await post('/api/payments/tx', body, b.token)).status).toBe(400);
    // The stream and the purchase are real, so a report that slipped through would show up here as
    // an unpaid item.
    expect(unpaid(a.uid)).toEqual([]);
  });

  it('answers 413 for a body over 32 KB', async () => {
    const b = await member();
    // The body is 33 KB of padding under a key the report does not have. The answer is 413 and not
    // 400, so the size is judged before the content.
    expect((await post('/api/payments/tx', { pad: 'x'.repeat(33 * 1024) }, b.token)).status).toBe(413);
  });

  it('refuses unknown streams, forged streamers and amounts, foreign and unverified purchases, and rebinding', async () => {
    const a = await member();
    const b = await member();
    const c = await member();
    // Two streams at the same price and a cheaper one: the pair is for the rebinding at the end,
    // the cheap one for a purchase that does not match the price.
    const priced = await stream(a, 4.99);
    const other = await stream(a, 4.99);
    const cheap = await stream(a, 0.99);
    const st5 = await verifiedPurchase(b, 'st5');
    const st1 = await verifiedPurchase(b, 'st1');
    // Bought but never validated, so the store knows this transaction while no verified purchase
    // exists for it.
    const unverified = await buy(b, 'st5');
    const cases: [Record<string, unknown>, string, number][] = [
      [report(b, a, 'nope', st5.id), 'unknown stream', 404],
      [report(b, a, '../users', st5.id), 'a path for a stream', 404],
      [report(b, c, priced, st5.id), 'forged streamer', 409],
      [report(b, a, priced, st1.id), 'forged amount', 409],
      [report(b, a, priced, unverified.id), 'unverified tx', 409],
    ];
    for (const [body, label, status] of cases) {
      // The label is compared along with the status, so a failure names the case that broke.
      expect([label, (await post('/api/payments/tx', body, b.token)).status]).toEqual([label, status]);
    }
    // Another member's purchase: C reports B's tx as his own.
    const foreign = await post('/api/payments/tx', report(c, a, priced, st5.id), c.token);
    expect(foreign.status).toBe(409);
    expect(unpaid(a.uid)).toEqual([]);

    // The same two purchases that were refused above are now booked on their proper streams, so a
    // refused report neither uses up nor binds a purchase.
    expect((await post('/api/payments/tx', report(b, a, cheap, st1.id), b.token)).status).toBe(200);
    expect((await post('/api/payments/tx', report(b, a, priced, st5.id), b.token)).status).toBe(200);
    // The other stream has the same streamer and price, so the only reason left for the 409 is
    // that this purchase already belongs to the first stream.
    const rebound = await post('/api/payments/tx', report(b, a, other, st5.id), b.token);
    expect(rebound.status).toBe(409);
    expect(unpaid(a.uid).map((item) => [item.sid, item.total])).toEqual([
      [cheap, 0.99],
      [priced, 4.99],
    ]);
  });
});

describe('the buyers of a stream', () => {
  it('lists each buyer once in the stream’s paid list when a sale is booked', async () => {
    const a = await member();
    const b = await member();
    const c = await member();
    const sid = await stream(a, 0.99);
    // B buys twice, each time with a new transaction, so there are three sales but only two
    // buyers.
    for (const buyer of [b, c, b]) {
      const tx = await verifiedPurchase(buyer, 'st1');
      expect((await post('/api/payments/tx', report(buyer, a, sid, tx.id), buyer.token)).status).toBe(200);
    }
    // Polled, so the list may also arrive a moment after the reply to the report. B appears once,
    // at the place of the first purchase.
    await expect.poll(() => backend.database.get(`streams/${sid}/paid`)).toEqual([b.uid, c.uid]);
    // Viewers counts sales and not people: three sales of 0.99 give 3 viewers and 2.97, although
    // the paid list has two names.
    expect(unpaid(a.uid)).toEqual([{ sid, title: `Show ${sid}`, viewers: 3, total: 2.97 }]);
  });
});

describe('staff: sales', () => {
  const staff = inProcessStaff(() => backend);

  it('lists verified purchases newest first with their stream and booking, and --unbooked the rest', async () => {
    const a = await member();
    const b = await member();
    const sid = await stream(a, 4.99);
    const booked = await verifiedPurchase(b, 'st5');
    expect((await post('/api/payments/tx', report(b, a, sid, booked.id), b.token)).status).toBe(200);
    // Puts the two purchases at different times. With equal times the order would fall back to the
    // transaction id, and newest first could not be checked.
    backend.clock.advance(1000);
    const waiting = await verifiedPurchase(b, 'st10');

    const lines = replyLines(await staff('sales'));
    // Earlier tests left their own purchases in the shared backend, so only the lines that name
    // this buyer are compared.
    const mine = lines.filter((line) => line.includes(b.uid));
    // The waiting purchase comes first as the newer one. It was never reported, so it has neither
    // a stream nor a booking time.
    expect(mine).toEqual([
      expect.stringMatching(
        new RegExp(`tx ${waiting.id} .*st10 android {2}not bound to a stream {2}not booked$`),
      ),
      expect.stringMatching(new RegExp(`tx ${booked.id} .*st5 android {2}stream ${sid} {2}booked \\d{4}-`)),
    ]);
    expect(lines.at(-1)).toMatch(/^\d+ sales$/);
    const unbooked = replyLines(await staff('sales', '--unbooked'));
    // Checked by transaction id and not as a full list, since other tests also leave purchases
    // that were never booked.
    expect(unbooked.some((line) => line.includes(waiting.id))).toBe(true);
    expect(unbooked.some((line) => line.includes(booked.id))).toBe(false);
    expect(unbooked.at(-1)).toMatch(/^\d+ unbooked sales?$/);
  });

  it('refuses other arguments', async () => {
    expect(await staff('sales', '--all')).toMatchObject({ ok: false, kind: 'usage' });
  });
});
