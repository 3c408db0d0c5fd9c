import type { InjectionKey } from 'vue';
import { backend } from '@/firebase/backend';
import { settings } from '@/settings';
import { log } from '@/lib/platform/log';
import type { TransactionReport } from '@/types/records';
import type { PendingResponse, WalletResponse } from '@/types/wallet';

export type { PendingResponse, WalletItem, WalletResponse } from '@/types/wallet';

/** The payments backend's three requests for the signed-in member. */
export interface PaymentsClient {
  isPending(uid: string): Promise<PendingResponse>;
  wallet(uid: string): Promise<WalletResponse>;
  /** Resolves on any 2xx reply: the body of a payout reply is never read. */
  cashout(uid: string): Promise<void>;
  /** Reports a verified purchase to `/tx`; sent and forgotten, its reply (a refusal included) is never read. */
  report(report: TransactionReport): void;
}

/** A refused request: the status and the backend's own reason in one description. */
export class PaymentsRequestError extends Error {
  constructor(
    readonly status: number,
    reason: string | null,
  ) {
    super(`Request failed with status code ${status}${reason ? `: ${reason}` : ''}`);
    this.name = 'PaymentsRequestError';
  }
}

export interface PaymentsClientOptions {
  baseURL: string;
  /** The signed-in member's current ID token, or null when nobody is signed in. */
  idToken: () => Promise<string | null>;
  fetch?: typeof fetch;
}

async function reasonOf(res: Response): Promise<string | null> {
  try {
    const body = (await res.json()) as { error?: { message?: unknown } };
    return typeof body.error?.message === 'string' ? body.error.message : null;
  } catch {
    return null;
  }
}

export function createPaymentsClient(options: PaymentsClientOptions): PaymentsClient {
  const base = options.baseURL.replace(/\/+$/, '');

  async function authorization(): Promise<Record<string, string>> {
    const token = await options.idToken();
    return token ? { Authorization: `Bearer ${token}` } : {};
  }

  /** Sends the request; settles with the reply once it is known to be a 2xx one. */
  async function send(request: string, uid: string): Promise<Response> {
    const headers = await authorization();
    const res = await (options.fetch ?? fetch)(`${base}/${request}/${encodeURIComponent(uid)}`, { headers });
    if (!res.ok) throw new PaymentsRequestError(res.status, await reasonOf(res));
    return res;
  }

  const read = async <T>(request: string, uid: string): Promise<T> =>
    (await (await send(request, uid)).json()) as T;

  return {
    isPending: (uid) => read<PendingResponse>('is_pending', uid),
    wallet: (uid) => read<WalletResponse>('wallet', uid),
    cashout: async (uid) => {
      await send('cashout', uid);
    },
    report(report) {
      const post = async () => {
        const headers = { ...(await authorization()), 'Content-Type': 'application/json' };
        await (options.fetch ?? fetch)(`${base}/tx`, {
          method: 'POST',
          headers,
          body: JSON.stringify(report),
        });
      };
      // A failed report is not noticed: the backend books the sale from the order's binding in time.
      post().catch((err: unknown) => log.debug('sale report failed', err));
    },
  };
}

/** The payments backend that the deployment names, called with the member's current ID token. */
export const payments = createPaymentsClient({
  baseURL: settings.paymentsBackendURL,
  idToken: async () => (await backend().accounts.current()?.currentUser?.getIdToken()) ?? null,
});

/** Lets a screen's tests hand it another client. */
export const paymentsKey: InjectionKey<PaymentsClient> = Symbol('payments');
