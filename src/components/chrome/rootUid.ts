import { computed, getCurrentInstance, unref, type ComputedRef, type Ref } from 'vue';

type UidHolder = { uid?: string | null | Ref<string | null> };

/** `uid` of the root component, the signed-in member's uid (null for visitors). */
export function useRootUid(): ComputedRef<string | null> {
  const root = getCurrentInstance()?.root;
  return computed(() => {
    const holder = (root?.exposed ?? root?.proxy) as UidHolder | null | undefined;
    return unref(holder?.uid) ?? null;
  });
}
