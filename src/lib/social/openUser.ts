import { isNavigationFailure, NavigationFailureType, type Router } from 'vue-router';

/** Opens a member's profile; nothing for the signed-in member's own uid or without a uid. */
export function openUser(router: Router, uid: string | undefined, me: string | null | undefined): void {
  if (!uid || uid === me) return;
  router.push({ name: 'profile', query: { uid } }).catch((err: unknown) => {
    // Opening the profile already shown is refused by the router; nothing to report.
    if (!isNavigationFailure(err, NavigationFailureType.duplicated))
      console.warn('opening the profile failed', err);
  });
}
