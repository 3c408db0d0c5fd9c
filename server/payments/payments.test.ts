/*
 * Exercises the payments endpoints over HTTP and checks the results both in the replies and
 * directly in the wallet of the running backend. One backend serves the whole run, so tests keep
 * apart by signing up a fresh member and filtering shared lists by that uid. Sales are put in
 * through addWalletItem without HTTP, then read or cashed out with the member's own ID token. The
 * clock and the backend variable are shared state: one case moves the clock forward for good, and
 * the restart test replaces the backend. The last group checks the staff payout amounts as a plain
 * function, without the backend.
 */
import http from 'node:http';
import { createUserWithEmailAndPassword } from 'firebase/auth';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { deviceFactory, uniqueEmail, verifyAddress } from '../auth/testing.ts';
import { startTestBackend, type TestBackend } from '../testing/backend.ts';
import { payoutAmounts } from './fees.ts';
import { WalletInputError, type NewWalletItem } from './index.ts';

const HOUR = 3_600_000;

/**
 * Reassigned by the restart test, so helpers must read this variable at call time and not keep a
 * copy of the object.
 */
let backend: TestBackend;
/**
 * Takes a getter because the backend does not exist yet when this line runs, and because a restart
 * puts another one in its place.
 */
const devices = deviceFactory(() => backend);

beforeAll(async () => {
  backend = await startTestBackend();
});
afterEach(() => devices.dispose());
afterAll(() => backend.dispose());

interface Member {
  uid: string;
  token: string;
}

/** A member with a verified address, and their ID token unless `unverified`. */
async function member(unverified = false): Promise<Member> {
  // Every call signs up a new account under a unique address, so a wallet starts empty and no test
  // sees the sales of another.
  const { user } = await createUserWithEmailAndPassword(devices.device(), uniqueEmail('seller'), 'secret1');
  if (!unverified) await verifyAddress(backend, user);
  // The token is fetched after the address was verified. One taken earlier would have been issued
  // while the account was still unverified.
  return { uid: user.uid, token: await user.getIdToken() };
}

/**
 * The extra fields are spread last and so win over the defaults. Viewers is left out unless given,
 * and the wallet then counts the sale as one viewer.
 */
function sale(uid: string, sid: string, total: number, extra: Partial<NewWalletItem> = {}): NewWalletItem {
  return { uid, sid, title: `Stream ${sid}`, total, ...extra };
}

/** A GET on a connection of its own, so that calls around a restart never reuse a closed socket. */
function call(endpoint: string, uid: string, token?: string) {
  // Without a token no Authorization header is sent at all, which is a different case from a
  // header with a bad value.
  const headers: Record<string, string> = token ? { Authorization: `Bearer ${token}` } : {};
  const url = `${backend.url}/api/payments/${endpoint}/${encodeURIComponent(uid)}`;
  return new Promise<{ status: number; body: Record<string, unknown> }>((resolve, reject) => {
    http
      .get(url, { agent: false, headers }, (res) => {
        // The pieces stay raw bytes until the end, because a character of several bytes may be
        // split between two chunks.
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          const body = JSON.parse(Buffer.concat(chunks).toString('utf8')) as Record<string, unknown>;
          resolve({ status: res.statusCode ?? 0, body });
        });
        // A failure while the reply is being read arrives on the response, one while connecting on
        // the request. Both must reject, or the test would hang until its timeout.
        res.on('error', reject);
      })
      .on('error', reject);
  });
}

const errorMessage = (body: Record<string, unknown>) => (body.error as { message: string }).message;

describe('payments backend: who may call', () => {
  type Caller =
    | 'nobody'
    | 'malformed header'
    | 'expired token'
    | "another member's token"
    | 'an unverified member'
    | 'a blocked member'
    | 'own token';
  const endpoints = ['is_pending', 'wallet', 'cashout'] as const;
  // The messages are matched as well as the codes, since several causes share 401 or 403 and a
  // refusal for the wrong reason would otherwise pass.
  const refusals: [Caller, number, RegExp][] = [
    ['nobody', 401, /Authorization: Bearer/],
    ['malformed header', 401, /must be "Bearer <ID token>"/],
    ['expired token', 401, /Invalid or expired ID token/],
    ["another member's token", 403, /another member/],
    ['an unverified member', 403, /Verify your e-mail address/],
    ['a blocked member', 403, /blocked/],
  ];
  // Crosses the endpoints with the refusals: 3 endpoints times 6 callers give 18 tests.
  const cases = endpoints.flatMap((endpoint) =>
    refusals.map(([caller, status, message]) => [endpoint, caller, status, message] as const),
  );

  // Prepares whatever the caller needs and returns the headers to send. It may move the clock,
  // write a block into the database or change owner.uid, so it has to run before anything is
  // booked or requested for the owner.
  async function headerFor(caller: Caller, owner: Member): Promise<Record<string, string>> {
    switch (caller) {
      case 'nobody':
        return {};
      case 'malformed header':
        return { Authorization: `Firebase ${owner.token}` };
      case 'expired token':
        // The token was minted before the hour that the service clock now moves past.
        backend.clock.advance(HOUR + 60_000);
        return { Authorization: `Bearer ${owner.token}` };
      case "another member's token":
        // This token is fully valid and verified, so only the mismatch between its uid and the uid
        // in the path can cause the refusal.
        return { Authorization: `Bearer ${(await member()).token}` };
      case 'an unverified member': {
        const unverified = await member(true);
        // The owner becomes the unverified account itself. Otherwise the call would be refused for
        // asking about another member and the check of the address would not be reached.
        owner.uid = unverified.uid;
        return { Authorization: `Bearer ${unverified.token}` };
      }
      case 'a blocked member':
        // The token was issued before the block, so the refusal shows that a block also stops
        // tokens already handed out.
        await backend.database.set(`user_metadata/${owner.uid}`, { id: owner.uid, accept: 'block' });
        return { Authorization: `Bearer ${owner.token}` };
      case 'own token':
        return { Authorization: `Bearer ${owner.token}` };
    }
  }

  it.each(cases)('%s refuses %s with %i and changes nothing', async (endpoint, caller, status, message) => {
    const owner = await member();
    const headers = await headerFor(caller, owner);
    // Booked only after headerFor, which may have changed owner.uid. The sale then lies in the
    // very wallet the request asks for, and a cash-out let through by mistake would have something
    // to take.
    backend.payments.addWalletItem(sale(owner.uid, 's1', 4.99));
    const res = await fetch(`${backend.url}/api/payments/${endpoint}/${owner.uid}`, { headers });
    expect(res.status).toBe(status);
    expect(res.headers.get('content-type')).toMatch(/application\/json/);
    const body = (await res.json()) as Record<string, unknown>;
    expect(body).toEqual({ error: { code: status, message: expect.stringMatching(message) } });
    // A cash-out that got through would empty the unpaid list and leave a pending payout, so these
    // two checks together show that nothing moved.
    expect(backend.payments.wallet.wallet(owner.uid).unpaid).toHaveLength(1);
    expect(backend.payments.wallet.pendingPayout(owner.uid)).toBeNull();
  });

  it.each([
    ['is_pending', { pending: false }],
    ['wallet', { unpaid: [{ sid: 's1', title: 'Stream s1', viewers: 1, total: 4.99 }], paid: [] }],
    [
      'cashout',
      { payout: { id: expect.any(Number), total: 4.99, streams: 1, requested_at: expect.any(Number) } },
    ],
  ])('%s answers the member with a valid own token', async (endpoint, expected) => {
    const owner = await member();
    // One sale of 4.99 is enough for all three endpoints: it is listed by the wallet, paid out by
    // the cash-out, and does not by itself make a payout pending.
    backend.payments.addWalletItem(sale(owner.uid, 's1', 4.99));
    const res = await call(endpoint, owner.uid, owner.token);
    expect(res).toEqual({ status: 200, body: expected });
  });

  it('lets browsers on other origins call with the bearer header', async () => {
    // A browser sends this OPTIONS request without the bearer token, so it has to succeed for a
    // caller who is not signed in.
    const preflight = await fetch(`${backend.url}/api/payments/wallet/anyone`, {
      method: 'OPTIONS',
      headers: { Origin: 'capacitor://localhost', 'Access-Control-Request-Headers': 'authorization' },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-origin')).toBe('*');
    expect(preflight.headers.get('access-control-allow-headers')).toMatch(/Authorization/);
    // Any origin may call, but the token is still required: the same endpoint without one answers
    // 401.
    const refused = await call('wallet', 'anyone');
    expect(refused.status).toBe(401);
  });

  it.each([
    ['an unknown request', 'GET', 'balance', 404],
    ['a request without its uid', 'GET', 'wallet', 404],
    ['a write method', 'POST', 'cashout/u1', 405],
  ])('answers %s with a JSON error', async (_what, method, rest, status) => {
    // No token is sent, yet the answers are 404 and 405 and not 401, so path and method are judged
    // before the caller.
    const res = await fetch(`${backend.url}/api/payments/${rest}`, { method });
    expect(res.status).toBe(status);
    expect(((await res.json()) as { error: { code: number } }).error.code).toBe(status);
  });
});

describe('payments backend: wallet and payouts', () => {
  it('adds the sales of one stream into one unpaid item, per stream in booking order', async () => {
    const owner = await member();
    backend.payments.addWalletItem(sale(owner.uid, 'a', 4.99));
    backend.payments.addWalletItem(sale(owner.uid, 'b', 0.99));
    backend.payments.addWalletItem(sale(owner.uid, 'a', 4.99));
    // Viewers add up but do not multiply the total: 1 + 1 + 2 gives 4 viewers, while the three
    // totals of 4.99 give 14.97. The comparison is exact, so the sum must not carry a
    // floating-point remainder.
    backend.payments.addWalletItem(sale(owner.uid, 'a', 4.99, { viewers: 2 }));
    const { body } = await call('wallet', owner.uid, owner.token);
    // Stream a comes first because its first sale was booked first; its later sales, made after
    // the one of b, do not move it.
    expect(body).toEqual({
      unpaid: [
        { sid: 'a', title: 'Stream a', viewers: 4, total: 14.97 },
        { sid: 'b', title: 'Stream b', viewers: 1, total: 0.99 },
      ],
      paid: [],
    });
  });

  it('a second cash-out while one is pending changes nothing and says so; paid by staff, the items show as paid', async () => {
    const owner = await member();
    backend.payments.addWalletItem(sale(owner.uid, 'a', 2.5));
    backend.payments.addWalletItem(sale(owner.uid, 'b', 9.99));

    const first = await call('cashout', owner.uid, owner.token);
    expect(first.status).toBe(200);
    // The id is taken from the reply because the backend is shared and other tests create payouts
    // as well.
    const payoutId = (first.body.payout as { id: number }).id;
    expect((await call('is_pending', owner.uid, owner.token)).body).toEqual({ pending: true });
    // Taken into the payout: neither unpaid nor paid yet.
    expect((await call('wallet', owner.uid, owner.token)).body).toEqual({ unpaid: [], paid: [] });

    // A sale during the pending payout waits for the next one.
    backend.payments.addWalletItem(sale(owner.uid, 'a', 2.5));
    const second = await call('cashout', owner.uid, owner.token);
    expect(second.status).toBe(409);
    expect(errorMessage(second.body)).toMatch(
      `Payout ${payoutId} is still being processed; nothing was changed`,
    );
    // Still one payout of 2.50 + 9.99 = 12.49 over two streams. The sale of 2.50 booked afterwards
    // was not added to it.
    expect(backend.payments.wallet.pendingPayouts().filter((p) => p.uid === owner.uid)).toEqual([
      expect.objectContaining({ id: payoutId, total: 12.49, streams: 2, paidAt: null }),
    ]);
    expect((await call('wallet', owner.uid, owner.token)).body.unpaid).toEqual([
      { sid: 'a', title: 'Stream a', viewers: 1, total: 2.5 },
    ]);

    // Staff may repeat the command without harm: the second call reports that the payout was
    // already paid instead of paying it again.
    expect(backend.payments.wallet.markPaid(payoutId, backend.clock.now()).status).toBe('paid');
    expect(backend.payments.wallet.markPaid(payoutId, backend.clock.now()).status).toBe('already-paid');
    expect((await call('is_pending', owner.uid, owner.token)).body).toEqual({ pending: false });
    // Stream a stands in both lists, because the sale made during the payout became an unpaid item
    // of its own and did not join the one being paid.
    expect((await call('wallet', owner.uid, owner.token)).body).toEqual({
      unpaid: [{ sid: 'a', title: 'Stream a', viewers: 1, total: 2.5 }],
      paid: [
        { sid: 'a', title: 'Stream a', viewers: 1, total: 2.5 },
        { sid: 'b', title: 'Stream b', viewers: 1, total: 9.99 },
      ],
    });
    // With the first payout settled, the waiting 2.50 can be cashed out, so the 409 before came
    // from the pending payout alone.
    expect((await call('cashout', owner.uid, owner.token)).status).toBe(200);
  });

  it('a cash-out with nothing unpaid changes nothing and says so', async () => {
    const owner = await member();
    const res = await call('cashout', owner.uid, owner.token);
    expect(res.status).toBe(409);
    // The code is 409 here as for a pending payout, so only the message tells the two refusals
    // apart.
    expect(errorMessage(res.body)).toMatch(/Nothing to pay out/);
    expect((await call('is_pending', owner.uid, owner.token)).body).toEqual({ pending: false });
    expect(backend.payments.wallet.pendingPayouts().some((p) => p.uid === owner.uid)).toBe(false);
  });

  it('marking an unknown payout paid changes nothing', () => {
    expect(backend.payments.wallet.markPaid(999_999, backend.clock.now())).toEqual({ status: 'unknown' });
  });

  it.each([
    ['a negative total', { total: -1 }],
    ['a total that is no number', { total: Number.NaN }],
    ['an endless total', { total: Infinity }],
    ['no streamer', { uid: '' }],
    ['no stream', { sid: '' }],
    ['a fractional viewer count', { viewers: 1.5 }],
  ])('refuses a wallet item with %s', (_what, change) => {
    // The call is wrapped in a function because the error is thrown synchronously. The change is
    // spread last and replaces one valid field, so each row has a single cause for its refusal.
    expect(() => backend.payments.addWalletItem({ ...sale('u-input', 's', 1), ...change })).toThrow(
      WalletInputError,
    );
    expect(backend.payments.wallet.wallet('u-input').unpaid).toEqual([]);
  });

  it('keeps wallets and pending payouts across a restart', async () => {
    const owner = await member();
    backend.payments.addWalletItem(sale(owner.uid, 'a', 4.99));
    await call('cashout', owner.uid, owner.token);
    // Booked after the cash-out, so the state to be kept has both parts: 4.99 held in a pending
    // payout and 1.99 still unpaid.
    backend.payments.addWalletItem(sale(owner.uid, 'b', 1.99));
    const before = await call('wallet', owner.uid, owner.token);

    // Must be assigned back, or the later calls and the final dispose would go to the backend that
    // was stopped. The member's old token is used on purpose: it has to stay valid across the
    // restart.
    backend = await backend.restart();
    expect(await call('wallet', owner.uid, owner.token)).toEqual(before);
    expect((await call('is_pending', owner.uid, owner.token)).body).toEqual({ pending: true });
    // The unpaid 1.99 would allow a cash-out, so the 409 shows that the pending payout itself was
    // kept.
    expect((await call('cashout', owner.uid, owner.token)).status).toBe(409);
  });
});

describe('payout amounts for staff', () => {
  // The fee is 15 percent rounded to cents, and the final amount is the total less that rounded
  // fee: 2.50 has a fee of 0.375, shown as 0.38, which leaves 2.12. The half cents do not all go
  // up, as 1.50 has 0.225 and shows 0.22, so a change of the rounding method breaks these rows.
  it.each([
    [10, '10.00', '1.50', '8.50'],
    [2.5, '2.50', '0.38', '2.12'],
    [3, '3.00', '0.45', '2.55'],
    [1.5, '1.50', '0.22', '1.28'],
    [14.97, '14.97', '2.25', '12.72'],
    [0, '0.00', '0.00', '0.00'],
  ])('%d EUR: total %s, fee %s, final %s as the member saw them', (total, shown, fee, final) => {
    expect(payoutAmounts(total)).toEqual({ total: shown, fee, final });
  });
});
