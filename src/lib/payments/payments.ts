import type { InjectionKey } from 'vue';
import { backend } from '@/firebase/backend';
import { settings } from '@/settings';
import type { PendingResponse, WalletResponse } from '@/types/wallet';

export type { PendingResponse, WalletItem, WalletResponse } from '@/types/wallet';

/** The payments backend's three requests for the signed-in member. */
export interface PaymentsClient {
  isPending(uid: string): Promise<PendingResponse>;
  wallet(uid: string): Promise<WalletResponse>;
  /** Resolves on any 2xx reply: the body of a payout reply is never read. */
  cashout(uid: string): Promise<void>;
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

  /** Sends the request; settles with the reply once it is known to be a 2xx one. */
  async function send(request: string, uid: string): Promise<Response> {
    const token = await options.idToken();
    const headers: Record<string, string> = token ? { Authorization: `Bearer ${token}` } : {};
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
  };
}

/** The payments backend that the deployment names, called with the member's current ID token. */
export const payments = createPaymentsClient({
  baseURL: settings.paymentsBackendURL,
  idToken: async () => (await backend().accounts.current()?.currentUser?.getIdToken()) ?? null,
});

/** Lets a screen's tests hand it another client. */
export const paymentsKey: InjectionKey<PaymentsClient> = Symbol('payments');
