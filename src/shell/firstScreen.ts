import type { AppStore } from '@/store/store';

/**
 * Settles once the gallery feed's first value has been drawn (the frame after it
 * reached the store), or after `limitMs` when it does not come: what the client
 * loads then no longer competes with the first screen.
 */
export function afterFirstFeed(store: AppStore, limitMs = 3000): Promise<void> {
  return new Promise((resolve) => {
    const drawn = () => requestAnimationFrame(() => setTimeout(resolve, 0));
    const stop = store.watch(
      (state) => state._posts,
      () => {
        clearTimeout(timer);
        stop();
        drawn();
      },
    );
    const timer = setTimeout(() => {
      stop();
      resolve();
    }, limitMs);
  });
}
