import type { IncomingMessage, ServerResponse } from 'node:http';
import { HttpError } from '../http/errors.ts';
import { answerPreflight, corsHeaders, type CorsPolicy } from '../http/cors.ts';
import type { VerifyIdToken } from '../http/identity.ts';
import { sendError, sendJson } from '../http/respond.ts';
import { decodeSegment } from '../http/segments.ts';
import type { Service, ServiceContext } from '../http/service.ts';
import type { PendingResponse } from '../../src/types/wallet.ts';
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
}

export interface PaymentsService extends Service {
  readonly wallet: WalletStore;
  /** Books earnings into a streamer's wallet at the service clock's time (the sale reports and tests use it). */
  addWalletItem(item: NewWalletItem): void;
}

type Endpoint = (uid: string, res: ServerResponse) => void;

// The bearer token travels in a header, never a cookie, so any origin may call.
const PAYMENTS_CORS: CorsPolicy = {
  methods: 'GET, POST, OPTIONS',
  allowedHeaders: 'Authorization, Content-Type',
};
const CORS_HEADERS = corsHeaders(PAYMENTS_CORS);

function bearerToken(req: IncomingMessage): string {
  const value = req.headers.authorization;
  if (value === undefined) {
    throw new HttpError(401, 'Sign in first: the request needs "Authorization: Bearer <ID token>"');
  }
  const match = /^Bearer\s+(\S+)$/i.exec(value);
  if (!match) throw new HttpError(401, 'The Authorization header must be "Bearer <ID token>"');
  return match[1];
}

function payoutView(payout: Payout) {
  return { id: payout.id, total: payout.total, streams: payout.streams, requested_at: payout.requestedAt };
}

/**
 * The payments backend under /api/payments: a member's pending payout, wallet
 * and payout request, each only for the member the ID token names.
 */
export function createPaymentsService(ctx: ServiceContext, options: PaymentsServiceOptions): PaymentsService {
  const wallet = new WalletStore(ctx.settings.dataDir);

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
      wallet.close();
    },
  };
}
