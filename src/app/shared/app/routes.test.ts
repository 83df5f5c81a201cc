/*
 * These cases drive the real route table through a router on in-memory history, so no browser
 * address is involved. They check that an address opens the expected state with typed parameters,
 * that unmatched addresses fall back to sign-in, and which screens are cached. The sign-out guard
 * is installed as a navigation guard, and its token answer is fixed when the router is built.
 * Every case builds its own router, so no current route carries over, while page modules, once
 * imported, stay loaded for later cases.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createMemoryHistory, createRouter } from 'vue-router';
import { buildRoutes, signedOutGuard, stateNames } from './routes';

function router(hasToken = true) {
  // Memory history starts afresh with each call, so a case must push an address before it reads
  // the current route.
  const r = createRouter({ history: createMemoryHistory(), routes: buildRoutes() });
  r.beforeEach(signedOutGuard(() => hasToken));
  return r;
}

// Puts the real `console.warn` back, so a spy set in one case doesn't record calls made in the
// next.
afterEach(() => {
  vi.restoreAllMocks();
});

// The first navigation loads the lazily imported pages; under a loaded machine that alone can
// take seconds, so it happens once here rather than inside the first case's time limit.
beforeAll(async () => {
  const r = router();
  for (const url of ['/login', '/base/home', '/base/settings']) await r.push(url);
}, 60_000);

describe('route table', () => {
  it('registers every state in order', () => {
    // Login and the bare frame plus the 18 screens below it; adding or removing a state means
    // changing this number.
    expect(stateNames).toHaveLength(20);
    expect(stateNames.slice(0, 3)).toEqual(['login', 'base', 'base.home']);
  });

  it.each([
    ['/login', 'login', {}],
    ['/base/home', 'base.home', {}],
    ['/base/settings/change-access-code', 'base.changeAccessCode', {}],
    ['/base/projects', 'base.projects', {}],
    ['/base/projects/7', 'base.project', { projectId: 7 }],
    ['/base/projects/7/location/create', 'base.createLocation', { projectId: 7 }],
    ['/base/projects/7/location/create?parentLocationUUID=p1&coords=1,2', 'base.createLocation', { projectId: 7, parentLocationUUID: 'p1', coords: '1,2' }],
    ['/base/projects/7/location/u-1', 'base.location', { projectId: 7, locationUUID: 'u-1' }],
    ['/base/projects/7/location/u-1/edit?redirectBack=1', 'base.editLocation', { projectId: 7, locationUUID: 'u-1', redirectBack: '1' }],
    ['/base/projects/7/location/u-1/clone', 'base.cloneLocation', { projectId: 7, locationUUID: 'u-1' }],
    ['/base/projects/7/map?locationUUID=u-1', 'base.mapLocationNavigation', { projectId: 7, locationUUID: 'u-1' }],
    ['/base/projects/abc/location/x/floorplan', 'base.floorPlanner', { projectId: 'abc', locationUUID: 'x' }],
    ['/base/projects/7/location/x/floorplan?issueUUID=i', 'base.floorPlanner', { projectId: '7', locationUUID: 'x', issueUUID: 'i' }],
    ['/base/projects/7/location/x/assessment/create', 'base.createAssessment', { projectId: 7, locationUUID: 'x' }],
    ['/base/projects/7/location/x/assessment/a/edit?isReview=1', 'base.editAssessment', { projectId: 7, assessmentUUID: 'a', isReview: '1' }],
    ['/base/projects/7/location/x/assessment/a', 'base.assessment', { assessmentUUID: 'a' }],
    ['/base/projects/7/location/x/observation-assessment/a', 'base.observationAssessment', { assessmentUUID: 'a' }],
    ['/base/projects/7/location/x/assessment/a/element/3/createInventory', 'base.createInventory', { elementId: '3' }],
    ['/base/projects/7/location/x/assessment/a/element/3/inventory/i/edit', 'base.editInventory', { inventoryUUID: 'i' }],
  ])('%s opens %s', async (url, name, params) => {
    const r = router();
    await r.push(url);
    const route = r.currentRoute.value;
    expect(route.name).toBe(name);
    // The last matched record is the screen itself; for nested addresses the frame's record comes
    // before it.
    const matched = route.matched[route.matched.length - 1];
    const props = matched?.props.default;
    // The login route defines no props function, so its parameters count as an empty object.
    const given = typeof props === 'function' ? (props(route) as { params: Record<string, unknown> }).params : {};
    // Compares only the listed keys: the assessment row names `assessmentUUID` alone, though
    // `projectId` 7 is handed over too.
    expect(given).toMatchObject(params);
  });

  // `abc` fails the digits-only project segment and drops to the catch-all, whereas `/base`
  // matches the frame's empty child, which redirects.
  it.each(['/base/projects/abc', '/nowhere', '/base', '/base/projects/7/location'])('%s leads to the sign-in screen', async (url) => {
    const r = router();
    await r.push(url);
    expect(r.currentRoute.value.name).toBe('login');
  });

  it('keeps the view-cache flags of the screens', () => {
    const r = router();
    // Sorted by name, so the check doesn't depend on the order in which the router lists its
    // records.
    const cached = r.getRoutes().filter((x) => x.meta.cached).map((x) => x.name).sort();
    expect(cached).toEqual(['base.createInventory', 'base.floorPlanner', 'base.observationAssessment', 'base.preferences', 'base.settings']);
  });

  it('builds and routes without a router warning', async () => {
    const warn = vi.spyOn(console, 'warn');
    const r = router();
    await r.push('/base/home');
    // Takes the redirect on the frame's named empty child, the arrangement that keeps the router
    // from warning.
    await r.push('/base');
    expect(warn).not.toHaveBeenCalled();
  });

  it.each(['/base/home', '/base/settings', '/base/projects/7/location/u-1'])('without a token, %s leads to the sign-in screen', async (url) => {
    const r = router(false);
    // Login lies outside the `base.` names, so the guard lets it through even without a token.
    await r.push('/login');
    await r.push(url);
    expect(r.currentRoute.value.name).toBe('login');
  });
});
