import { computed, type ComputedRef } from 'vue';
import { rootUid } from '@/shell/uid';

/** The signed-in member's uid (null for visitors and before the sign-in state is known), from its owner src/shell/uid. */
export function useRootUid(): ComputedRef<string | null> {
  return computed(() => rootUid() ?? null);
}
