import { ref, watch, type Ref } from 'vue';

/**
 * Turns true the first time `condition` holds and stays true. A widget that is
 * rarely needed (a dialog) is drawn, and so loaded, only from then on; its own
 * state takes over from there.
 */
export function firstUse(condition: () => boolean): Readonly<Ref<boolean>> {
  const used = ref(condition());
  if (used.value) return used;
  const stop = watch(condition, (now) => {
    if (!now) return;
    used.value = true;
    stop();
  });
  return used;
}
