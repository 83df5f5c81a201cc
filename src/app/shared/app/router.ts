import { createRouter, createWebHashHistory } from '@ionic/vue-router';
import { buildRoutes } from './routes';

// Hash history: the app is loaded from a device file origin, where path URLs do not resolve.
export function createAppRouter() {
  return createRouter({ history: createWebHashHistory(), routes: buildRoutes() });
}
