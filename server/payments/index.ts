import type { IncomingMessage, ServerResponse } from 'node:http';
import { HttpError } from '../http/errors.ts';
import { answerPreflight, corsHeaders, type CorsPolicy } from '../http/cors.ts';
import { bearerToken, type VerifyIdToken } from '../http/identity.ts';
import { readJsonObject, sendError, sendJson } from '../http/respond.ts';
import { decodeSegment } from '../http/segments.ts';
import type { Service, ServiceContext } from '../http/service.ts';
import { isJsonObject, jsonText, type JsonValue } from '../json.ts';
import type { TransactionReport } from '../../src/types/records.ts';
import {
  productForPrice,
  TRANSACTION_REPORT_KEYS,
  type PendingResponse,
  type TxResponse,
} from '../../src/types/wallet.ts';
import { PurchaseStore, type VerifiedPurchase } from './purchases.ts';
import { WalletStore, type NewWalletItem, type Payout } from './wallet.ts';

export type { NewWalletItem, Payout } from './wallet.ts';
export type { PendingResponse, WalletItem, WalletResponse } from '../../src/types/wallet.ts';
export { WalletInputError, WalletStore } from './wallet.ts';

/** Where the client's `paymentsBackendURL` points by default: `<origin>/api/payments`. */
export const PAYMENTS_PREFIX = '/api/payments';

export interface PaymentsServiceOptions {
  /** The accounts service's check; it throws for a bad, expired or revoked token. */
  verifyIdToken: VerifyIdToken;
  /** Whether the member's record marks them blocked; blocked members are refused as by the database. */
  isBlocked?: (uid: string) => boolean;
  /** The database, read for stream records and written with staff rights for a sale's binding. */
  database: {
    get(path: string): JsonValue;
    update(path: string, values: Record<string, JsonValue>): Promise<void>;
    transaction(path: string, fn: (current: JsonValue) => JsonValue | undefined): Promise<unknown>;
  };
}

/** A verified purchase as staff see it: bound to a stream once an order or a report named one, then booked. */
export interface Sale extends VerifiedPurchase {
  sid: string | null;
  bookedAt: number | null;
}

export interface PaymentsService extends Service {
  readonly wallet: WalletStore;
  /** The development store's transactions and the validator's verified purchases. */
  readonly purchases: PurchaseStore;
  /** Books every bound purchase whose report has not come within TX_GRACE_MS; returns how many it booked. */
  bookDue(): number;
  /** Every verified purchase with its binding and booking, the newest first. */
  sales(): Sale[];
  /** Books earnings into a streamer's wallet at the service clock's time (the sale reports and tests use it). */
  addWalletItem(item: NewWalletItem): void;
}

type Endpoint = (uid: string, res: ServerResponse) => void;

const REPORT_LIMIT = 32 * 1024;
const TEXT_LIMIT = 256;
const RECEIPT_LIMIT = 16 * 1024;
/** A database key: no path separators or the characters keys may not hold. */
const KEY = /^[^./#$[\]\s]{1,256}$/;

function parseReport(body: Record<string, unknown>): TransactionReport {
  const keys = Object.keys(body);
  const extra = keys.find((key) => !(TRANSACTION_REPORT_KEYS as readonly string[]).includes(key));
  if (extra !== undefined) throw new HttpError(400, `Unexpected key "${extra}"`);
  for (const key of TRANSACTION_REPORT_KEYS) {
    const value = body[key];
    if (typeof value !== 'string') throw new HttpError(400, `"${key}" must be a text`);
    const limit = key === 'receipt' ? RECEIPT_LIMIT : TEXT_LIMIT;
    if (value.length > limit) throw new HttpError(400, `"${key}" is longer than ${limit} characters`);
  }
  if (body.platform !== 'apple' && body.platform !== 'android') {
    throw new HttpError(400, '"platform" must be "apple" or "android"');
  }
  return body as unknown as TransactionReport;
}

// The bearer token travels in a header, never a cookie, so any origin may call.
const PAYMENTS_CORS: CorsPolicy = {
  methods: 'GET, POST, OPTIONS',
  allowedHeaders: 'Authorization, Content-Type',
};
const CORS_HEADERS = corsHeaders(PAYMENTS_CORS);

function payoutView(payout: Payout) {
  return { id: payout.id, total: payout.total, streams: payout.streams, requested_at: payout.requestedAt };
}

/**
 * The payments backend under /api/payments: a member's pending payout, wallet
 * and payout request, each only for the member the ID token names.
 */
export function createPaymentsService(ctx: ServiceContext, options: PaymentsServiceOptions): PaymentsService {
  const wallet = new WalletStore(ctx.settings.dataDir);
  const purchases = new PurchaseStore(ctx.settings.dataDir);
  const { database } = options;

  /** Books a sale the buyer reported; each refusal is logged with the tx, the buyer and the reason. */
  async function reportSale(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const report = parseReport(await readJsonObject(req, REPORT_LIMIT));
    const { tx, uid, sid } = report;
    const refusal = (reason: string) =>
      ctx.log.info(`payments: /tx refused tx=${JSON.stringify(tx)} uid=${JSON.stringify(uid)}: ${reason}`);
    const refuse = (status: number, reason: string): never => {
      refusal(reason);
      throw new HttpError(status, reason);
    };
    try {
      await authorize(req, uid);
    } catch (err) {
      refusal(err instanceof Error ? err.message : String(err));
      throw err;
    }
    const stream = KEY.test(sid) ? database.get(`streams/${sid}`) : null;
    if (typeof stream !== 'object' || stream === null || Array.isArray(stream)) {
      return refuse(404, 'No such stream');
    }
    if (stream.streamer_uid !== report.streamer) return refuse(409, 'The streamer is not the stream’s');
    const purchase = purchases.purchase(tx);
    if (!purchase || purchase.uid !== uid)
      return refuse(409, 'No verified purchase of this member has this tx');
    const product = productForPrice(stream.pricing);
    if (product === null || purchase.product !== product) {
      return refuse(409, 'The purchase’s product does not fit the stream’s price');
    }
    const boundSid = boundStream(tx);
    if (boundSid !== null && boundSid !== sid) return refuse(409, 'The purchase is bound to another stream');
    if (boundSid === null) {
      // Read and write with no await between them, so no order of the same purchase comes between.
      const at = ctx.clock.now();
      await database.update('/', {
        [`sales/${tx}`]: { uid, sid, at },
        [`purchases/${uid}/${product}/${tx}`]: null,
        [`purchases/${uid}/for/${sid}/${tx}`]: { at },
      });
    }
    const booked = book(tx, uid, sid, stream, report.receipt);
    if (!booked) ctx.log.info(`payments: /tx tx=${tx} was booked before; nothing booked`);
    sendJson(res, 200, { booked } satisfies TxResponse, CORS_HEADERS);
  }

  function boundStream(tx: string): string | null {
    const binding = database.get(`sales/${tx}`);
    return isJsonObject(binding) && typeof binding.sid === 'string' ? binding.sid : null;
  }

  function sales(): Sale[] {
    const booked = wallet.bookedSales();
    return purchases.purchases().map((purchase) => ({
      ...purchase,
      sid: boundStream(purchase.tx),
      bookedAt: booked.get(purchase.tx) ?? null,
    }));
  }

  function bookDue(): number {
    const sales = database.get('sales');
    if (typeof sales !== 'object' || sales === null || Array.isArray(sales)) return 0;
    const due = ctx.clock.now() - ctx.settings.txGraceMs;
    let booked = 0;
    for (const [tx, binding] of Object.entries(sales)) {
      if (typeof binding !== 'object' || binding === null || Array.isArray(binding)) continue;
      if (typeof binding.at !== 'number' || binding.at > due || typeof binding.sid !== 'string') continue;
      if (wallet.isBooked(tx)) continue;
      const purchase = purchases.purchase(tx);
      const stream = database.get(`streams/${binding.sid}`);
      if (!purchase || typeof stream !== 'object' || stream === null || Array.isArray(stream)) {
        ctx.log.warn(`payments: bound purchase tx=${tx} cannot be booked: no verified purchase or stream`);
        continue;
      }
      if (book(tx, purchase.uid, binding.sid, stream, null)) booked++;
    }
    return booked;
  }
  // The buyer's report may never come ("a failed report is not noticed"); the streamer still gets the sale.
  const graceTimer = setInterval(
    () => {
      try {
        bookDue();
      } catch (err) {
        ctx.log.error('payments: booking due sales failed', err);
      }
    },
    Math.max(1000, Math.min(ctx.settings.txGraceMs, 15_000)),
  );
  graceTimer.unref();

  /** Books the sale from the stream's record, never from what the buyer reported. */
  function book(
    tx: string,
    buyer: string,
    sid: string,
    stream: Record<string, JsonValue>,
    receipt: string | null,
  ) {
    const booked = wallet.bookSale(
      { tx, buyer, receipt },
      {
        uid: jsonText(stream.streamer_uid),
        sid,
        title: typeof stream.title === 'string' ? stream.title : '',
        total: Number(stream.pricing),
        viewers: 1,
      },
      ctx.clock.now(),
    );
    if (booked) {
      ctx.log.info(`payments: sale tx=${tx} of stream ${sid} booked`);
      markPaid(sid, buyer);
    }
    return booked;
  }

  /** Adds the buyer to the stream's `paid` list once; nothing when the stream is gone. */
  function markPaid(sid: string, buyer: string): void {
    database
      .transaction(`streams/${sid}/paid`, (current) => {
        if (database.get(`streams/${sid}/streamer_uid`) === null) return undefined;
        const paid = isJsonObject(current) || Array.isArray(current) ? Object.values(current) : [];
        return paid.includes(buyer) ? undefined : [...paid, buyer];
      })
      .catch((err: unknown) => ctx.log.error(`payments: stream ${sid} could not list its buyer`, err));
  }

  const endpoints: Record<string, Endpoint> = {
    is_pending(uid, res) {
      sendJson(
        res,
        200,
        { pending: wallet.pendingPayout(uid) !== null } satisfies PendingResponse,
        CORS_HEADERS,
      );
    },
    wallet(uid, res) {
      sendJson(res, 200, wallet.wallet(uid), CORS_HEADERS);
    },
    cashout(uid, res) {
      const result = wallet.cashout(uid, ctx.clock.now());
      if (result.status === 'nothing-unpaid') {
        throw new HttpError(409, 'Nothing to pay out: the wallet holds no unpaid earnings');
      }
      if (result.status === 'already-pending') {
        throw new HttpError(409, `Payout ${result.payout.id} is still being processed; nothing was changed`);
      }
      ctx.log.info(`payments: payout ${result.payout.id} of ${result.payout.total} EUR requested by ${uid}`);
      sendJson(res, 200, { payout: payoutView(result.payout) }, CORS_HEADERS);
    },
  };

  async function authorize(req: IncomingMessage, uid: string): Promise<void> {
    const token = bearerToken(req);
    let caller: { uid: string; email_verified?: boolean };
    try {
      caller = await options.verifyIdToken(token);
    } catch (err) {
      throw new HttpError(401, 'Invalid or expired ID token', { cause: err });
    }
    if (caller.uid !== uid) throw new HttpError(403, 'The ID token belongs to another member');
    if (caller.email_verified !== true) {
      ctx.log.info('payments: request refused, the address is not verified');
      throw new HttpError(403, 'Verify your e-mail address first');
    }
    if (options.isBlocked?.(uid)) {
      ctx.log.info('payments: request refused, the account is blocked');
      throw new HttpError(403, 'The account is blocked');
    }
  }

  async function answer(req: IncomingMessage, res: ServerResponse, rest: string): Promise<void> {
    if (rest === '/tx') {
      if (req.method !== 'POST') throw new HttpError(405, `${req.method} is not allowed here; use POST`);
      await reportSale(req, res);
      return;
    }
    const match = /^\/([a-z_]+)\/([^/]+)$/.exec(rest);
    const endpoint = match && Object.hasOwn(endpoints, match[1]) ? endpoints[match[1]] : undefined;
    if (!match || !endpoint) throw new HttpError(404, 'Not Found');
    if (req.method !== 'GET') throw new HttpError(405, `${req.method} is not allowed here; use GET`);
    const uid = decodeSegment(match[2]);
    await authorize(req, uid);
    endpoint(uid, res);
  }

  return {
    name: 'payments',
    wallet,
    purchases,
    bookDue,
    sales,
    addWalletItem(item) {
      wallet.addItem(item, ctx.clock.now());
    },
    async handle(req, res, url) {
      const { pathname } = url;
      if (pathname !== PAYMENTS_PREFIX && !pathname.startsWith(`${PAYMENTS_PREFIX}/`)) return false;
      if (req.method === 'OPTIONS') {
        answerPreflight(req, res, PAYMENTS_CORS);
        return true;
      }
      try {
        await answer(req, res, pathname.slice(PAYMENTS_PREFIX.length));
      } catch (err) {
        sendError(res, err, {
          log: ctx.log,
          failed: `payments: ${req.method} ${pathname} failed`,
          headers: CORS_HEADERS,
        });
      }
      return true;
    },
    close() {
      clearInterval(graceTimer);
      purchases.close();
      wallet.close();
    },
  };
}
