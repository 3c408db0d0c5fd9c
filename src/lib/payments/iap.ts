import { log } from '@/lib/platform/log';
import { backend } from '@/firebase/backend';
import { settings } from '@/settings';
import { purchaseService, type PurchaseService } from '@/lib/platform/phone';
import type { StreamRecord, TransactionReport } from '@/types/records';
import { transactionReport } from './report';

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

/** The purchase button of a payment screen, as that screen draws it. */
export interface PurchaseButton {
  text: string;
  disabled: boolean;
}

/** The order under way: the stream, the buyer and the button of the payment screen that placed it. */
export interface OrderContext {
  product: string;
  stream: StreamRecord;
  buyer: string;
  button: PurchaseButton;
  /** The button's text once the purchase is approved, in the screen's language. */
  finalizingText: string;
}

/** What the handlers do with a verified purchase; the app's own store, router and payments backend. */
export interface PurchaseActions {
  report(report: TransactionReport): void;
  recordOrder(sid: string, buyer: string, at: number): Promise<void>;
  openStream(sid: string): void;
  isIOS(): boolean;
}

// One order at a time, set by the screen that placed it: the handlers outlive the screen that registered
// them and always act for the latest order, also after its screen is gone.
let order: OrderContext | null = null;

export function placeOrder(context: OrderContext): void {
  order = context;
}

/** The order under way for `product`, if any. */
function orderFor(product: string): OrderContext | null {
  return order && order.product === product ? order : null;
}

/** Records the order, then opens the viewer; a failed write is logged and the viewer stays shut. */
export async function finalizePayment(context: OrderContext, actions: PurchaseActions): Promise<void> {
  const { stream, buyer } = context;
  try {
    await actions.recordOrder(stream.id, buyer, Date.now());
  } catch (err) {
    log.error(`The order on stream ${stream.id} could not be recorded`, err);
    return;
  }
  actions.openStream(stream.id);
}

/** Registers the four purchase handlers of `id` for the rest of the run. */
export function registerPurchaseHandlers(
  service: PurchaseService,
  id: string,
  actions: PurchaseActions,
): void {
  service
    .when(id)
    .updated((product) => log.info(`Product ${product.id} updated: ${product.state ?? ''}`))
    .owned((product) => log.info(`Product ${product.id} owned`))
    .approved((product) => {
      log.info(`Purchase of ${product.id} approved`);
      const context = orderFor(product.id);
      if (context) context.button.text = context.finalizingText;
      product.verify();
    })
    .verified((product) => {
      log.info(`Purchase of ${product.id} verified`);
      const context = orderFor(product.id);
      if (context && product.transaction) {
        actions.report(
          transactionReport(product.transaction, context.stream, context.buyer, actions.isIOS()),
        );
      }
      log.debug(`Verified ${product.id}`, product.verifyData);
      product.finish();
      if (context) void finalizePayment(context, actions);
    });
}
