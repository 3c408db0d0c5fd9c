import type { NavigationFailure, RouteLocationNormalized, Router } from 'vue-router';

/** The back stack: the full paths of the routes left by forward navigations. */
export class BH {
  static links: string[] = [];
  /** Set while a navigation started by `back` is under way, so it is not recorded. */
  static wentBack = false;

  /** Hook after each navigation: records the route just left. */
  static record(
    _to: RouteLocationNormalized,
    from: RouteLocationNormalized,
    failure?: NavigationFailure | void,
  ): void {
    if (failure) return;
    if (BH.wentBack) {
      BH.wentBack = false;
      return;
    }
    BH.links.push(from.fullPath);
  }

  /** Installs `record` after every navigation of `router`; returns its removal. */
  static install(router: Router): () => void {
    return router.afterEach((to, from, failure) => BH.record(to, from, failure));
  }

  static async back(router: Router): Promise<void> {
    const path = BH.links.pop();
    if (path === undefined) return;
    BH.wentBack = true;
    try {
      const failure = await router.push(path);
      // A refused or void navigation records nothing, so the next one must be recorded again.
      if (failure) BH.wentBack = false;
    } catch (err) {
      BH.wentBack = false;
      throw err;
    }
  }
}
