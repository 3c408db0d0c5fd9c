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
  let cancel = () => {};

  watch(open, (now) => {
    cancel();
    if (!now) {
      unfolded.value = false;
    } else if (drawn.value) {
      unfolded.value = true;
    } else {
      drawn.value = true;
      cancel = afterDrawnFrame(() => {
        unfolded.value = open();
      });
    }
  });
  onScopeDispose(() => cancel());

  return { drawn: readonly(drawn), unfolded: readonly(unfolded) };
}

/**
 * Runs `then` once the browser has drawn a frame with what is in the page now: a panel just put
 * in the page folded then has a folded look to unfold from. One frame is not enough, since a
 * callback of the next frame runs before that frame's styles are worked out. Returns a cancel.
 */
export function afterDrawnFrame(then: () => void): () => void {
  let frame = requestAnimationFrame(() => {
    frame = requestAnimationFrame(then);
  });
  return () => cancelAnimationFrame(frame);
}
