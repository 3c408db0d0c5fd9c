import { computed, type ComputedRef } from 'vue';
import { useAppStore } from '@/store';
import type { ProfileRecord } from '@/types/records';

/** The store's profile as a record; an empty one while nobody is signed in or the record is missing. */
export function useProfile(): ComputedRef<Partial<ProfileRecord>> {
  const store = useAppStore();
  return computed(() => {
    const stored = store.getters.profile;
    return stored && typeof stored === 'object' && !Array.isArray(stored) ? stored : {};
  });
}
