import { watch } from 'vue';
import { useModal } from '@/plugins/modal';

/** Width of an information dialog's window: a card with a margin on phones. */
export const infoModalWidth = 'min(420px, calc(100vw - 32px))';

/**
 * Turns a one-shot request field of the store into a shown named window: when the field is
 * true the window opens and the field is set back to false at once, so the next request is
 * again a change. Returns the window's hiding.
 */
export function useInfoModal(name: string, request: () => boolean, reset: () => void): () => void {
  const modal = useModal();
  watch(
    request,
    (raised) => {
      if (!raised) return;
      modal.show(name);
      reset();
    },
    // A request made before the host was drawn is shown as soon as the dialog exists.
    { immediate: true },
  );
  return () => modal.hide(name);
}
