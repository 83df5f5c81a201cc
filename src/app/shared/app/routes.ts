import type { NavigationGuard, RouteRecordRaw } from 'vue-router';
import { baseStates, screenParams, type Loader, type StateDef } from './routeStates';

export { paramsOfRoute, screenParams, type ScreenParams } from './routeStates';

/** Per-route facts the frame and screens read. */
export interface ScreenMeta {
  /** A cached view keeps its controller between visits; an uncached one is rebuilt on every entry. */
  cached: boolean;
  /** The screen's title, shown by placeholder pages until a screen has its own. */
  title: string;
}

declare module 'vue-router' {
  interface RouteMeta {
    cached?: boolean;
    title?: string;
  }
}

const placeholder: Loader = () => import('@/app/shared/templates/PlaceholderPage.vue');

/** Screens that have their own page; the rest show a placeholder with their title. */
const pages: Record<string, Loader> = {
  login: () => import('@/app/components/login/LoginPage.vue'),
  'base.home': () => import('@/app/components/home/HomePage.vue'),
  'base.settings': () => import('@/app/components/settings/SettingsPage.vue'),
  'base.changeAccessCode': () => import('@/app/components/settings/changeAccessCode/AccessCodePage.vue'),
  'base.preferences': () => import('@/app/components/preferences/PreferencesPage.vue'),
  'base.projects': () => import('@/app/components/projects/ProjectsPage.vue'),
  'base.project': () => import('@/app/components/project/ProjectPage.vue'),
  'base.createLocation': () => import('@/app/components/locationForm/LocationFormPage.vue'),
  'base.editLocation': () => import('@/app/components/locationForm/LocationFormPage.vue'),
  'base.location': () => import('@/app/components/location/LocationPage.vue'),
  'base.cloneLocation': () => import('@/app/components/cloneLocation/CloneLocationPage.vue'),
  'base.editAssessment': () => import('@/app/components/assessmentForm/AssessmentFormPage.vue'),
  'base.createAssessment': () => import('@/app/components/assessmentForm/AssessmentFormPage.vue'),
  'base.assessment': () => import('@/app/components/assessment/AssessmentPage.vue'),
  'base.observationAssessment': () => import('@/app/components/observationAssessment/ObservationAssessmentPage.vue'),
  'base.createInventory': () => import('@/app/components/inventory/InventoryPage.vue'),
  'base.editInventory': () => import('@/app/components/inventory/InventoryPage.vue'),
  'base.floorPlanner': () => import('@/app/components/floorPlanner/FloorPlannerPage.vue'),
  'base.mapLocationNavigation': () => import('@/app/components/mapNavigator/MapNavigatorPage.vue'),
};

function record(def: StateDef): RouteRecordRaw {
  return {
    path: def.path,
    name: def.name,
    component: pages[def.name] ?? def.page ?? placeholder,
    meta: { cached: def.cached, title: def.title },
    props: (route) => ({ params: screenParams(def, route) }),
  };
}

export function buildRoutes(): RouteRecordRaw[] {
  return [
    {
      path: '/login',
      name: 'login',
      component: pages.login ?? placeholder,
      meta: { cached: false, title: 'Log In' },
    },
    {
      path: '/base',
      component: () => import('@/app/shared/templates/BasePage.vue'),
      // The frame is never a screen of its own: its name sits on the child that sends its bare
      // address to the sign-in screen (a named parent with an unnamed empty child makes the
      // router warn at every start).
      children: [{ path: '', name: 'base', redirect: '/login' }, ...baseStates.map(record)],
    },
    { path: '/:pathMatch(.*)*', redirect: '/login' },
  ];
}

/** State names in the order of precedence, for tests and the menu. */
export const stateNames = ['login', 'base', ...baseStates.map((s) => s.name)];

/**
 * Signed out means out: a user without a stored token who reaches any screen of the frame (the
 * browser's back button after sign-out, an old bookmark) is sent to the sign-in screen instead.
 * An expired token still enters the frame, where the menu offers "Log In" and the server's 401
 * leads to "Token expired".
 */
export function signedOutGuard(hasToken: () => boolean): NavigationGuard {
  return (to) => {
    const name = typeof to.name === 'string' ? to.name : '';
    if (name.startsWith('base.') && !hasToken()) return { name: 'login', replace: true };
    return true;
  };
}
