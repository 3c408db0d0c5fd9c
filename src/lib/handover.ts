import type {
  RouteLocationNormalized,
  RouteLocationNormalizedLoaded,
  RouteLocationRaw,
  Router,
} from 'vue-router';

/**
 * Hands whole records from one screen to the next. The router keeps only text
 * in the address, so the record travels in memory, bound to the one navigation
 * that carries it: a reload, a redirect elsewhere or a later step back finds none.
 */

type Data = Record<string, unknown>;

let pending: { fullPath: string; data: Data } | null = null;
let current: { fullPath: string; data: Data } | null = null;

/** Navigates to `to`, handing `data` to the screen it opens. */
export async function navigateWith(router: Router, to: RouteLocationRaw, data: Data) {
  pending = { fullPath: router.resolve(to).fullPath, data };
  try {
    return await router.push(to);
  } finally {
    pending = null;
  }
}

/** What the navigation that opened `route` handed over, if anything. */
export function handedOver<T extends Data = Data>(route: RouteLocationNormalizedLoaded): Partial<T> {
  return current && current.fullPath === route.fullPath ? (current.data as Partial<T>) : {};
}

/** Binds each completed navigation to its hand-over; installed once on the router. */
export function installHandover(router: Router): () => void {
  return router.afterEach((to: RouteLocationNormalized, _from, failure) => {
    if (failure) return;
    current = pending && pending.fullPath === to.fullPath ? pending : null;
    pending = null;
  });
}

/** The text fields of a record, which is all a query keeps in the page's address. */
export function textFields(record: object): Record<string, string> {
  return Object.fromEntries(
    Object.entries(record).filter((entry): entry is [string, string] => typeof entry[1] === 'string'),
  );
}
