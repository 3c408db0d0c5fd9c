import { isNavigationFailure, NavigationFailureType, type Router } from 'vue-router';
import { log } from '@/lib/platform/log';

/**
 * Opens a member's profile (`/profile?uid=`). Nothing without a uid, nor for `except`: the signed-in
 * member's own uid, on the screens that open nothing for it (the others pass none and open it too).
 */
export function openUser(router: Router, uid: string | undefined, except?: string | null): void {
  if (!uid || uid === except) return;
  router.push({ name: 'profile', query: { uid } }).catch((err: unknown) => {
    // Opening the profile already shown is refused by the router; nothing to report.
    if (!isNavigationFailure(err, NavigationFailureType.duplicated))
      log.warn('opening the profile failed', err);
  });
}
