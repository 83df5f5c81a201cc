// The screens' states, in the order of precedence, and the typed parameters a screen gets from
// its route. Kept apart from the route table's page loaders, so that the screen frame reads the
// parameters without importing every page.
import type { RouteLocationNormalized } from 'vue-router';

/** One whole-number project id segment. */
const PID = ':projectId(\\d+)';

export type Loader = () => Promise<unknown>;

export interface StateDef {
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

export /** Screens below the frame, in the order of precedence. */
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
