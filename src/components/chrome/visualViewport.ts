import { onBeforeUnmount, onMounted, readonly, ref, type Ref } from 'vue';

export interface ViewportBox {
  /** How far the visible part of the page is scrolled down from the layout viewport's top, in px. */
  top: number;
  /** The height that is visible, less the on-screen keyboard while it is open, in px. */
  height: number;
}

function measure(): ViewportBox {
  const view = window.visualViewport;
  return view ? { top: view.offsetTop, height: view.height } : { top: 0, height: window.innerHeight };
}

/**
 * The visual viewport, kept current while the component is mounted. Fixed panels sized by
 * the layout viewport reach under the on-screen keyboard; sized by this they stay in sight.
 */
export function useVisualViewport(): Readonly<Ref<ViewportBox>> {
  const box = ref<ViewportBox>(measure());
  const update = () => (box.value = measure());
  onMounted(() => {
    update();
    window.visualViewport?.addEventListener('resize', update);
    window.visualViewport?.addEventListener('scroll', update);
    window.addEventListener('resize', update);
  });
  onBeforeUnmount(() => {
    window.visualViewport?.removeEventListener('resize', update);
    window.visualViewport?.removeEventListener('scroll', update);
    window.removeEventListener('resize', update);
  });
  return readonly(box);
}
