import { createHash, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { answerPreflight, corsHeaders, type CorsPolicy } from '../http/cors.ts';
import { HttpError } from '../http/errors.ts';
import { readJsonObject, sendError, sendJson } from '../http/respond.ts';
import type { Service, ServiceContext } from '../http/service.ts';
import type { JsonValue } from '../json.ts';
import { isStreamProduct } from '../../src/types/wallet.ts';
import type { PurchaseStore } from './purchases.ts';
import type { ReceiptSigner } from './receipts.ts';

/** Where the client's `validatorURL` points by default. */
export const VALIDATOR_PREFIX = '/api/validator';
const VALIDATE_PATH = `${VALIDATOR_PREFIX}/v1/validate`;
const BODY_LIMIT = 32 * 1024;

const VALIDATOR_CORS: CorsPolicy = { methods: 'POST, OPTIONS', allowedHeaders: 'Content-Type' };
const CORS_HEADERS = corsHeaders(VALIDATOR_CORS);

export interface ValidatorOptions {
  purchases: PurchaseStore;
  /** The development store's signer; null in production, where no receipt is accepted. */
  signer: ReceiptSigner | null;
  /** Staff-rights writes of the purchase mirror the access rules read. */
  database: { get(path: string): JsonValue; set(path: string, value: JsonValue): Promise<void> };
}

function sameText(a: string, b: string): boolean {
  // Digests first, so the comparison neither leaks nor depends on the lengths.
  const digest = (text: string) => createHash('sha256').update(text).digest();
  return timingSafeEqual(digest(a), digest(b));
}

/** The receipt a purchase service sends: the first present of the forms the stores use. */
function receiptOf(transaction: Record<string, unknown>): string | null {
  for (const key of ['appStoreReceipt', 'receipt', 'transactionReceipt'] as const) {
    const value = transaction[key];
    if (typeof value === 'string' && value !== '') return value;
  }
  return null;
}

interface Refusal {
  ok: false;
  code: string;
  message: string;
}

/**
 * The receipt validator the purchase service asks before it reports a purchase
 * verified. It checks the development store's signature, records the purchase
 * once per transaction and mirrors it into the database, where the stream
 * order's rule finds it.
 */
export function createValidatorService(ctx: ServiceContext, options: ValidatorOptions): Service {
  const { purchases, signer, database } = options;

  function checkApp(url: URL): void {
    const appName = url.searchParams.get('appName') ?? '';
    const apiKey = url.searchParams.get('apiKey') ?? '';
    const nameOk = sameText(appName, ctx.settings.validatorAppName);
    const keyOk = sameText(apiKey, ctx.settings.validatorApiKey);
    if (!nameOk || !keyOk) throw new HttpError(401, 'Unknown appName or apiKey');
  }

  async function validate(req: IncomingMessage, url: URL): Promise<{ ok: true; data: unknown } | Refusal> {
    checkApp(url);
    const body = await readJsonObject(req, BODY_LIMIT);
    const { id, transaction, applicationUsername } = body;
    if (!isStreamProduct(id)) throw new HttpError(400, 'Unknown product');
    if (typeof transaction !== 'object' || transaction === null || Array.isArray(transaction)) {
      throw new HttpError(400, 'The body needs a transaction');
    }
    if (typeof applicationUsername !== 'string' || applicationUsername === '') {
      throw new HttpError(400, 'The body needs the applicationUsername');
    }
    const receipt = receiptOf(transaction as Record<string, unknown>);
    if (receipt === null) throw new HttpError(400, 'The transaction carries no receipt');
    const txId = (transaction as Record<string, unknown>).id;
    const refuse = (code: string, message: string): Refusal => {
      ctx.log.info(
        `validator: refused tx=${typeof txId === 'string' ? txId : '?'} uid=${applicationUsername}: ${code}`,
      );
      return { ok: false, code, message };
    };

    // Real store receipts need the stores' own verification, which this backend does not do.
    if (ctx.settings.production || !signer)
      return refuse('unsupported', 'Store receipts cannot be verified here');
    const claims = signer.verify(receipt);
    if (!claims) return refuse('bad-signature', 'The receipt is not signed by the store');
    if (claims.uid !== applicationUsername)
      return refuse('uid-mismatch', 'The receipt belongs to another member');
    if (claims.product !== id) return refuse('product-mismatch', 'The receipt is for another product');

    const data = { transaction: { tx: claims.tx, uid: claims.uid, product: claims.product } };
    if (purchases.purchase(claims.tx)) return { ok: true, data }; // a replay records nothing new
    const at = ctx.clock.now();
    // The mirror comes first: the purchase service reports "verified" only after this answer,
    // so the member's order finds it. A purchase an order already consumed is never mirrored again.
    if (database.get(`sales/${claims.tx}`) === null) {
      await database.set(`purchases/${claims.uid}/${claims.product}/${claims.tx}`, { at });
    }
    purchases.recordPurchase({ ...claims, verifiedAt: at });
    ctx.log.info(`validator: verified tx=${claims.tx} uid=${claims.uid} product=${claims.product}`);
    return { ok: true, data };
  }

  async function answer(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    if (url.pathname !== VALIDATE_PATH) throw new HttpError(404, 'Not Found');
    if (req.method !== 'POST') throw new HttpError(405, `${req.method} is not allowed here; use POST`);
    sendJson(res, 200, await validate(req, url), CORS_HEADERS);
  }

  return {
    name: 'validator',
    async handle(req, res, url) {
      const { pathname } = url;
      if (pathname !== VALIDATOR_PREFIX && !pathname.startsWith(`${VALIDATOR_PREFIX}/`)) return false;
      if (req.method === 'OPTIONS') {
        answerPreflight(req, res, VALIDATOR_CORS);
        return true;
      }
      try {
        await answer(req, res, url);
      } catch (err) {
        // The path alone: the query carries the apiKey.
        sendError(res, err, {
          log: ctx.log,
          failed: `validator: ${req.method} ${pathname} failed`,
          headers: CORS_HEADERS,
        });
      }
      return true;
    },
  };
}
