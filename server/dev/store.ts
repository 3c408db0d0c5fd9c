/*
 * Answers two POST routes below one prefix: the first records a new transaction for the signed-in
 * caller and returns it with a signed receipt, the second marks such a transaction finished. Both
 * take the user from the verified ID token, not from the body. Failures are thrown inside `answer`
 * and turned into a response by `handle`.
 */
import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { HttpError } from '../http/errors.ts';
import { bearerToken, type VerifyIdToken } from '../http/identity.ts';
import { readJsonObject, sendError, sendJson } from '../http/respond.ts';
import type { Service, ServiceContext } from '../http/service.ts';
import type { PurchaseStore } from '../payments/purchases.ts';
import type { ReceiptSigner, StorePlatform } from '../payments/receipts.ts';
import { isStreamProduct } from '../../src/types/wallet.ts';

/**
 * The development store behind the simulated phone's purchase service: it
 * makes transactions and signs their receipts on the server, so that no page
 * holds a key that could forge a purchase. Mounted beside the phone stand-ins
 * only, never in production.
 */

const PREFIX = '/__/dev/store';
const BODY_LIMIT = 4 * 1024;

export interface DevStoreOptions {
  verifyIdToken: VerifyIdToken;
  purchases: PurchaseStore;
  signer: ReceiptSigner;
}

/** The transaction as each platform's purchase service carries it. */
function storeTransaction(tx: string, platform: StorePlatform, receipt: string) {
  return platform === 'ios'
    ? { type: 'ios-appstore', id: tx, appStoreReceipt: receipt }
    : // The Play form carries a suffix after "+", which the sale's report cuts off.
      { type: 'android-playstore', id: tx, purchaseToken: receipt, receipt: `${receipt}+play` };
}

export function createDevStoreService(ctx: ServiceContext, options: DevStoreOptions): Service {
  const { purchases, signer } = options;

  // The header is read outside the try, so an error from bearerToken keeps its own form, while a
  // failed verification becomes a 401 with its cause attached.
  async function caller(req: IncomingMessage): Promise<string> {
    const token = bearerToken(req);
    try {
      return (await options.verifyIdToken(token)).uid;
    } catch (err) {
      throw new HttpError(401, 'Invalid or expired ID token', { cause: err });
    }
  }

  async function answer(req: IncomingMessage, res: ServerResponse, rest: string): Promise<void> {
    if (req.method !== 'POST') throw new HttpError(405, `${req.method} is not allowed here; use POST`);
    if (rest === '/transactions') {
      const uid = await caller(req);
      const { product, platform } = await readJsonObject(req, BODY_LIMIT);
      if (!isStreamProduct(product)) throw new HttpError(400, 'Unknown product');
      if (platform !== 'ios' && platform !== 'android')
        throw new HttpError(400, 'platform must be ios or android');
      // 16 bytes make 32 lowercase hex digits, exactly what the finish route's pattern accepts;
      // change both together.
      const tx = randomBytes(16).toString('hex');
      const issued = ctx.clock.now();
      // Recorded before signing and from the same values, so a receipt that goes out matches a
      // stored transaction.
      purchases.addStoreTransaction(tx, uid, product, platform, issued);
      const receipt = signer.sign({ tx, uid, product, platform, issued });
      sendJson(res, 200, { transaction: storeTransaction(tx, platform, receipt) });
      return;
    }
    const finish = /^\/transactions\/([0-9a-f]{32})\/finish$/.exec(rest);
    if (!finish) throw new HttpError(404, 'Not Found');
    // The path is matched first, so an unknown one gets 404 even without a token.
    const uid = await caller(req);
    if (!purchases.finishStoreTransaction(finish[1], uid, ctx.clock.now())) {
      throw new HttpError(404, 'No such transaction');
    }
    sendJson(res, 200, { finished: true });
  }

  return {
    name: 'dev-store',
    async handle(req, res, url) {
      // The slice keeps the leading slash: `/__/dev/store/transactions` becomes `/transactions`.
      if (!url.pathname.startsWith(`${PREFIX}/`)) return false;
      try {
        await answer(req, res, url.pathname.slice(PREFIX.length));
      } catch (err) {
        sendError(res, err, { log: ctx.log, failed: `dev store: ${req.method} ${url.pathname} failed` });
      }
      // Also true after an error, because sendError has already answered and no other service may
      // write to this response.
      return true;
    },
  };
}
