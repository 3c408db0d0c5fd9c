import { nextTick } from 'vue';
import type { Router } from 'vue-router';
import type { AppStore } from '@/store/store';

/** The frame after something reached the page, once it has been painted. */
function afterPaint(resolve: () => void): void {
  requestAnimationFrame(() => setTimeout(resolve, 0));
}

/**
 * Settles once the gallery feed's first value has been drawn (the frame after it
 * reached the store), or after `limitMs` when it does not come: what the client
 * loads then no longer competes with the first screen.
 */
export function afterFirstFeed(store: AppStore, limitMs = 3000): Promise<void> {
  return new Promise((resolve) => {
    const stop = store.watch(
      (state) => state._posts,
      () => {
        clearTimeout(timer);
        stop();
        afterPaint(resolve);
      },
    );
    const timer = setTimeout(() => {
      stop();
      resolve();
    }, limitMs);
  });
}

let settleFirstScreen: () => void = () => {};
/**
 * Settles once the client's first screen has been drawn, as `afterFirstScreen` of the shell
 * finds; what the client loads only then (the streaming client) waits for it.
 */
export const firstScreenDrawn = new Promise<void>((resolve) => (settleFirstScreen = resolve));

/** Whether the first screen is known; a screen opened later draws no first screen. */
let decided = false;
/** Set by a first screen that draws something other than the gallery feed first. */
let ownDrawing: Promise<void> | null = null;

/**
 * For the setup of a screen whose first content is not the gallery feed (the landing page
 * shows a shared post that its card reads itself, while the feed arrives earlier): when it is
 * the client's first screen, that screen counts as drawn only once the returned function has
 * been called. Calling it again, or on a later screen, does nothing.
 */
export function drawsOwnFirstScreen(): () => void {
  if (decided || ownDrawing) return () => {};
  let drawn: () => void = () => {};
  ownDrawing = new Promise<void>((resolve) => (drawn = () => afterPaint(resolve)));
  return () => drawn();
}

/**
 * Settles once the client's first screen has been drawn: its own content when the screen
 * said so (`drawsOwnFirstScreen`), else the gallery feed's first value; after `limitMs`
 * at the latest either way.
 */
export async function afterFirstScreen(store: AppStore, router: Router, limitMs = 3000): Promise<void> {
  const feed = afterFirstFeed(store, limitMs);
  let limit: ReturnType<typeof setTimeout> | undefined;
  const deadline = new Promise<void>((resolve) => (limit = setTimeout(resolve, limitMs)));
  // The first route's screen has been set up once its navigation is done and rendered.
  await Promise.race([router.isReady().then(nextTick, () => undefined), deadline]);
  decided = true;
  await Promise.race([ownDrawing ?? feed, deadline]);
  clearTimeout(limit);
  settleFirstScreen();
}
