import { onBeforeUnmount, onMounted } from 'vue';

/** How long a page step locks the paging, so that a burst of scroll events adds one page. */
const PAGING_LOCK_MS = 200;

/**
 * Pages a list inside the challenge shell's scrolling container: `more` runs when
 * `scrollHeight` − `scrollTop` falls under `threshold`, at most once per lock, and
 * `each` on every scroll event. The handler and the lock's timer go with the screen.
 */
export function useNavscrollPaging(threshold: number, more: () => void, each?: (el: HTMLElement) => void) {
  let container: HTMLElement | null = null;
  let busy = false;
  let lock: ReturnType<typeof setTimeout> | undefined;

  function onScroll(): void {
    if (!container) return;
    each?.(container);
    if (busy || container.scrollHeight - container.scrollTop >= threshold) return;
    busy = true;
    more();
    lock = setTimeout(() => (busy = false), PAGING_LOCK_MS);
  }

  onMounted(() => {
    container = document.querySelector<HTMLElement>('.navscroll');
    container?.addEventListener('scroll', onScroll);
  });
  onBeforeUnmount(() => {
    container?.removeEventListener('scroll', onScroll);
    clearTimeout(lock);
    container = null;
  });
  return { onScroll };
}
