// The app's route table on a memory router with its view history, for tests that walk screens:
// the same Navigation the app connects, over pages that render nothing.
import { defineComponent } from 'vue';
import { createMemoryHistory, createRouter, type RouteRecordRaw, type Router } from 'vue-router';
import { buildRoutes } from '@/app/shared/app/routes';
import { routerNavigation } from '@/app/shared/app/routerNavigation';
import type { DeferredNavigation } from '@/app/shared/app/services';
import { ViewHistory } from '@/app/shared/app/viewHistory';

const Blank = defineComponent({ render: () => null });

function blankPages(records: RouteRecordRaw[]): RouteRecordRaw[] {
  return records.map((r) => {
    const copy = { ...r } as RouteRecordRaw & { component?: unknown; children?: RouteRecordRaw[] };
    if ('component' in copy && copy.component) copy.component = Blank;
    if (copy.children) copy.children = blankPages(copy.children);
    return copy as RouteRecordRaw;
  });
}

export interface MemoryNavigation {
  router: Router;
  viewHistory: ViewHistory;
  /** Waits until a back step's navigation has finished. */
  settled(): Promise<void>;
}

/** Connects the registry's navigation to a memory router of the app's routes. */
export function memoryNavigation(navigation: DeferredNavigation): MemoryNavigation {
  const viewHistory = new ViewHistory();
  const router = createRouter({ history: viewHistory.track(createMemoryHistory()), routes: blankPages(buildRoutes()) });
  viewHistory.attach(router);
  navigation.connect(routerNavigation(router, viewHistory));
  return {
    router,
    viewHistory,
    settled: () => new Promise<void>((r) => setTimeout(() => void router.isReady().then(() => r()), 0)),
  };
}
