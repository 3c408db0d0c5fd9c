import { log } from '@/lib/platform/log';
import { useRouter } from 'vue-router';
import { useAppStore } from '@/store';

/**
 * Signs the member out and then shows the gallery. When the sign-out fails the screen stays, so the member
 * does not land in the gallery still signed in.
 */
export function useSignOut(): () => Promise<void> {
  const store = useAppStore();
  const router = useRouter();
  return async () => {
    try {
      await store.dispatch('logout');
    } catch (error) {
      log.debug(error);
      return;
    }
    router.push('/index').catch((error: unknown) => log.debug(error));
  };
}
