import { onScopeDispose, readonly, ref, watch, type Ref } from 'vue';

export interface FoldingPanel {
  /** The panel exists: from its first opening on. */
  drawn: Readonly<Ref<boolean>>;
  /** The panel stands unfolded (its open look). */
  unfolded: Readonly<Ref<boolean>>;
}

/**
 * A panel that unfolds over a card (its menu, its share links). Most cards in a feed are
 * never asked for theirs, so the panel is drawn only from its first opening on: a feed then
 * draws a new card with far fewer elements and widgets. At that first opening it stands
 * folded for a frame before it unfolds, so that the browser has a folded look to unfold from
 * and it opens with the same movement as every later time.
 */
export function useFoldingPanel(open: () => boolean): FoldingPanel {
  const drawn = ref(open());
  const unfolded = ref(open());
  let frame = 0;

  watch(open, (now) => {
    cancelAnimationFrame(frame);
    if (!now) {
      unfolded.value = false;
    } else if (drawn.value) {
      unfolded.value = true;
    } else {
      drawn.value = true;
      // The first frame draws it folded; the one after that starts the unfolding.
      frame = requestAnimationFrame(() => {
        frame = requestAnimationFrame(() => {
          unfolded.value = open();
        });
      });
    }
  });
  onScopeDispose(() => cancelAnimationFrame(frame));

  return { drawn: readonly(drawn), unfolded: readonly(unfolded) };
}
