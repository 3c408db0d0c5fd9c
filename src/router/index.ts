import { createRouter, createWebHistory, type Router, type RouterHistory } from 'vue-router';
import { installHandover } from '@/lib/handover';
import { routes } from './routes';

export { routes, type RouteName } from './routes';
export {
  authSession,
  freeRoutes,
  installRouteGuard,
  judge,
  routeGuard,
  watchGates,
  type GuardStore,
  type Session,
} from './guard';
export { confirmProfileRights, needsVerification, type GatePath } from './gates';

/** The client's router over the given history (history mode with an empty base in the page). */
export function createAppRouter(history: RouterHistory = createWebHistory()): Router {
  const router = createRouter({ history, routes });
  installHandover(router);
  return router;
}

export const router = createAppRouter();
