import type {
  ProductEvents,
  ProductHandler,
  PurchaseProduct,
  PurchaseService,
  PurchaseTransaction,
} from '@/lib/platform/phone';

type PurchaseEvent = 'updated' | 'owned' | 'approved' | 'verified';

/**
 * A purchase service in memory for client tests: it keeps the handlers registered per product and raises
 * their events when the test says so; `order`, `verify` and `finish` are only recorded.
 */
export function fakePurchaseService() {
  const handlers = new Map<string, Record<PurchaseEvent, ProductHandler[]>>();
  const steps: string[] = [];
  const products = new Map<string, PurchaseProduct>();

  function product(id: string): PurchaseProduct {
    let found = products.get(id);
    if (!found) {
      found = {
        id,
        state: 'valid',
        transaction: null,
        verify: () => steps.push(`verify ${id}`),
        finish: () => steps.push(`finish ${id}`),
      };
      products.set(id, found);
    }
    return found;
  }

  const service: PurchaseService = {
    CONSUMABLE: 'consumable',
    register: () => {},
    error: () => {},
    refresh: () => {},
    get: (id) => product(id),
    when(id) {
      const own = handlers.get(id) ?? { updated: [], owned: [], approved: [], verified: [] };
      handlers.set(id, own);
      const events: ProductEvents = {
        updated: (h) => (own.updated.push(h), events),
        owned: (h) => (own.owned.push(h), events),
        approved: (h) => (own.approved.push(h), events),
        verified: (h) => (own.verified.push(h), events),
      };
      return events;
    },
    order: (id) => steps.push(`order ${id}`),
  };

  return {
    service,
    steps,
    /** How many handlers of `event` are registered for `id`. */
    handlerCount: (id: string, event: PurchaseEvent) => handlers.get(id)?.[event].length ?? 0,
    raise: (id: string, event: PurchaseEvent, transaction?: PurchaseTransaction) => {
      const target = product(id);
      if (transaction) target.transaction = transaction;
      for (const handler of handlers.get(id)?.[event] ?? []) handler(target);
    },
  };
}
