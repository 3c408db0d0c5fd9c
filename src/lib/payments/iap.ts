import { log } from '@/lib/platform/log';
import { backend } from '@/firebase/backend';
import { settings } from '@/settings';
import { purchaseService, type PurchaseService } from '@/lib/platform/phone';

/** The consumable products that buy access to paid streams, in registration order. */
export const products = ['st1', 'st2', 'st3', 'st4', 'st5', 'st10'] as const;
export type ProductId = (typeof products)[number];

/** Address the purchase service sends receipts to for checking. */
export function receiptValidatorAddress(): string {
  const query = new URLSearchParams({ appName: settings.validatorAppName, apiKey: settings.validatorApiKey });
  return `${settings.validatorURL.replace(/\/+$/, '')}/v1/validate?${query}`;
}

function signedInUid(): string | undefined {
  return backend().accounts.current()?.currentUser?.uid;
}

/** Sets up in-app purchases and remembers which products have purchase handlers in this run. */
export class IAP {
  /** Products whose purchase handlers are registered in this run. */
  static listeners: string[] = [];

  static setup(service: PurchaseService | undefined = purchaseService(), currentUid = signedInUid): void {
    if (!service) {
      console.warn('Store not available');
      return;
    }
    service.applicationUsername = () => currentUid();
    log.info('Setting up store');
    service.validator = receiptValidatorAddress();
    for (const id of products) {
      log.info(`Registered ${id}`);
      service.register({ id, alias: id, type: service.CONSUMABLE });
    }
    service.error((error) => log.info(`Store error ${error.code}: ${error.message}`));
    service.refresh();
    log.info('Store successfully set up');
  }

  static has(id: string): boolean {
    return IAP.listeners.includes(id);
  }

  /** Called once the caller has registered its handlers for `id`; repeats are kept as they come. */
  static init(id: string): void {
    IAP.listeners.push(id);
  }
}
