import { createRouter, createWebHashHistory } from '@ionic/vue-router';
import { buildRoutes, signedOutGuard } from './routes';
import type { ViewHistory } from './viewHistory';

export interface AppRouterOptions {
  /** Whether a token is stored; screens of the frame are only for a user who has one. */
  hasToken: () => boolean;
  /** Kept up to date with every move of the router. */
  viewHistory?: ViewHistory;
}

// Hash history: the app is loaded from a device file origin, where path URLs do not resolve.
export function createAppRouter(opts: AppRouterOptions) {
  const history = createWebHashHistory();
  const router = createRouter({ history: opts.viewHistory ? opts.viewHistory.track(history) : history, routes: buildRoutes() });
  opts.viewHistory?.attach(router);
  router.beforeEach(signedOutGuard(opts.hasToken));
  return router;
}
