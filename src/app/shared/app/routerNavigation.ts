// The app's Navigation over a router and its view history. Moves without a transition, and moves
// to a new root, go through Ionic's navigation manager when there is one: it carries the
// animation and forgets its own back stack on a root move.
import type { Router } from 'vue-router';
import type { IonNavManager } from '@/platform/ui/transitions';
import { noTransition } from '@/platform/ui/transitions';
import type { Navigation } from './services';
import type { ViewHistory } from './viewHistory';

export function routerNavigation(router: Router, viewHistory: ViewHistory, navManager: () => IonNavManager | undefined = () => undefined): Required<Navigation> {
  return {
    async go(name, params, opts) {
      const to = { name, params: (params ?? {}) as Record<string, string>, ...(opts?.query ? { query: opts.query } : {}) };
      const root = viewHistory.rootPending;
      if ((opts?.animate === false || root) && !opts?.replace) {
        const manager = navManager();
        if (manager) {
          manager.navigate({
            routerLink: to,
            routerDirection: root ? 'root' : 'forward',
            ...(opts?.animate === false ? { routerAnimation: noTransition } : {}),
          });
          return;
        }
      }
      if (opts?.replace && opts.animate === false && !root) {
        // A replace that shows the new screen at once.
        const manager = navManager();
        if (manager?.handleNavigate) {
          manager.handleNavigate(router.resolve(to).fullPath, 'replace', 'forward', noTransition);
          return;
        }
      }
      await (opts?.replace ? router.replace(to) : router.push(to));
    },
    back(steps = 1) {
      router.go(-steps);
    },
    current() {
      const name = router.currentRoute.value.name;
      return typeof name === 'string' ? name : null;
    },
    history: () => viewHistory.snapshot(),
    makeNextViewRoot: () => viewHistory.makeNextViewRoot(),
    clearHistory: () => viewHistory.clear(),
  };
}
