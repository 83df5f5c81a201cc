import { createRouter, createWebHashHistory } from '@ionic/vue-router';
import { buildRoutes, signedOutGuard } from './routes';

export interface AppRouterOptions {
  /** Whether a token is stored; screens of the frame are only for a user who has one. */
  hasToken: () => boolean;
}

// Hash history: the app is loaded from a device file origin, where path URLs do not resolve.
export function createAppRouter(opts: AppRouterOptions) {
  const router = createRouter({ history: createWebHashHistory(), routes: buildRoutes() });
  router.beforeEach(signedOutGuard(opts.hasToken));
  return router;
}
