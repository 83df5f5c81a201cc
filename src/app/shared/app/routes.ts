import type { NavigationGuard, RouteLocationNormalized, RouteRecordRaw } from 'vue-router';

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

/** One whole-number project id segment. */
const PID = ':projectId(\\d+)';

type Loader = () => Promise<unknown>;

const placeholder: Loader = () => import('@/app/shared/templates/PlaceholderPage.vue');

interface StateDef {
  name: string;
  path: string;
  cached: boolean;
  title: string;
  page?: Loader;
  /** Optional query parameters handed to the page as text. */
  query?: readonly string[];
  /** Path parameters that are whole numbers. */
  ints?: readonly string[];
}

/** Screens below the frame, in the order of precedence. */
const baseStates: StateDef[] = [
  { name: 'base.home', path: 'home', cached: false, title: 'Home' },
  { name: 'base.settings', path: 'settings', cached: true, title: 'Settings' },
  { name: 'base.preferences', path: 'preferences', cached: true, title: 'Preferences' },
  { name: 'base.changeAccessCode', path: 'settings/change-access-code', cached: false, title: 'Change Access Code' },
  { name: 'base.projects', path: 'projects', cached: false, title: 'Projects' },
  { name: 'base.project', path: `projects/${PID}`, cached: false, title: 'Project', ints: ['projectId'] },
  {
    name: 'base.createLocation',
    path: `projects/${PID}/location/create`,
    cached: false,
    title: 'New Location',
    ints: ['projectId'],
    query: ['parentLocationUUID', 'locationTemplateId', 'redirectBack', 'coords'],
  },
  {
    name: 'base.editLocation',
    path: `projects/${PID}/location/:locationUUID/edit`,
    cached: false,
    title: 'Edit Location',
    ints: ['projectId'],
    query: ['redirectBack'],
  },
  { name: 'base.cloneLocation', path: `projects/${PID}/location/:locationUUID/clone`, cached: false, title: 'Clone Location', ints: ['projectId'] },
  { name: 'base.location', path: `projects/${PID}/location/:locationUUID`, cached: false, title: 'Location', ints: ['projectId'] },
  { name: 'base.mapLocationNavigation', path: `projects/${PID}/map`, cached: false, title: 'Map', ints: ['projectId'], query: ['locationUUID'] },
  {
    name: 'base.floorPlanner',
    path: 'projects/:projectId/location/:locationUUID/floorplan',
    cached: true,
    title: 'Floor Planner',
    query: ['assessmentUUID', 'issueUUID'],
  },
  {
    name: 'base.createAssessment',
    path: `projects/${PID}/location/:locationUUID/assessment/create`,
    cached: false,
    title: 'New Assessment',
    ints: ['projectId'],
  },
  {
    name: 'base.editAssessment',
    path: `projects/${PID}/location/:locationUUID/assessment/:assessmentUUID/edit`,
    cached: false,
    title: 'Edit Assessment',
    ints: ['projectId'],
    query: ['isBlankAssessment', 'isReview'],
  },
  {
    name: 'base.assessment',
    path: `projects/${PID}/location/:locationUUID/assessment/:assessmentUUID`,
    cached: false,
    title: 'Assessment',
    ints: ['projectId'],
  },
  {
    name: 'base.observationAssessment',
    path: `projects/${PID}/location/:locationUUID/observation-assessment/:assessmentUUID`,
    cached: true,
    title: 'Observation Assessment',
    ints: ['projectId'],
  },
  {
    name: 'base.createInventory',
    path: `projects/${PID}/location/:locationUUID/assessment/:assessmentUUID/element/:elementId/createInventory`,
    cached: true,
    title: 'New Inventory',
    ints: ['projectId'],
    query: ['deleteBackview'],
  },
  {
    name: 'base.editInventory',
    path: `projects/${PID}/location/:locationUUID/assessment/:assessmentUUID/element/:elementId/inventory/:inventoryUUID/edit`,
    cached: false,
    title: 'Edit Inventory',
    ints: ['projectId'],
    query: ['deleteBackview'],
  },
];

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

/** A screen's route parameters: whole numbers where the route says so, the rest as text. */
export type ScreenParams = Record<string, string | number | undefined>;

/** Typed screen parameters: whole numbers where the route says so, optional query values as text. */
export function screenParams(def: Pick<StateDef, 'ints' | 'query'>, route: Pick<RouteLocationNormalized, 'params' | 'query'>): ScreenParams {
  const out: ScreenParams = {};
  for (const [k, v] of Object.entries(route.params)) {
    const text = Array.isArray(v) ? v[0] : v;
    out[k] = def.ints?.includes(k) ? Number(text) : text;
  }
  for (const q of def.query ?? []) {
    const v = route.query[q];
    const text = Array.isArray(v) ? v[0] : v;
    out[q] = typeof text === 'string' ? text : undefined;
  }
  return out;
}

/** The typed parameters of the route as it stands (of an unknown route: its path parameters as text). */
export function paramsOfRoute(route: Pick<RouteLocationNormalized, 'name' | 'params' | 'query'>): ScreenParams {
  const def = baseStates.find((d) => d.name === route.name) ?? {};
  return screenParams(def, route);
}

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
