/*
 * Runs the breadcrumb controller against real services on a test platform, with the navigation
 * kept in memory. `walk` builds a view history first, then hands out controllers that share its
 * navigation and project. The first group feeds in inputs and reads the compiled trail and the
 * modal flag; the second jumps and then reads where the history cursor ended up. Jumps that go
 * back return nothing to await, so those tests wait for `settled()` before they check.
 */
import { describe, expect, it } from 'vitest';
import { createServices, type Services } from '@/app/shared/app/services';
import { createTestPlatform } from '@/testing/platform';
import { memoryNavigation, type MemoryNavigation } from '@/testing/navigation';
import { BREADCRUMBS_TEXTS as T, LocationBreadcrumbsCtrl, parseMaxItems, type BreadcrumbItem } from './LocationBreadcrumbsCtrl';

/**
 * The `uuid-` prefix matches the one `walk` puts in `locationUUID`, which is what lets a crumb
 * find its view in the history.
 */
const trail = (...names: string[]): BreadcrumbItem[] => names.map((name) => ({ uuid: `uuid-${name}`, name }));

interface World {
  s: Services;
  nav: MemoryNavigation;
  ctrl(inputs: Parameters<LocationBreadcrumbsCtrl['setInputs']>[0]): LocationBreadcrumbsCtrl;
  route(): string | null;
  cursor(): number;
}

/** Home, projects, the project, then one location screen per name. */
async function walk(...names: string[]): Promise<World> {
  const s = createServices(createTestPlatform());
  const nav = memoryNavigation(s.navigation);
  // Has to come before a controller is built: the constructor reads the cached project once and
  // keeps it.
  s.project.cacheProject({ id: 1, name: 'Harbour View' });
  await s.navigation.go('base.home');
  await s.navigation.go('base.projects');
  await s.navigation.go('base.project', { projectId: 1 });
  // Home, projects and project take positions 0 to 2, so the first name lands at 3; with three
  // names the cursor ends at 5.
  for (const n of names) await s.navigation.go('base.location', { projectId: 1, locationUUID: `uuid-${n}` });
  return {
    s,
    nav,
    ctrl(inputs) {
      const c = new LocationBreadcrumbsCtrl({ navigation: s.navigation, appHelper: s.appHelper, project: s.project });
      c.setInputs(inputs);
      return c;
    },
    route: () => s.navigation.current(),
    cursor: () => s.navigation.history().cursor,
  };
}

describe('the bar', () => {
  // With the default limit of 2, three items are cut to the last two. An appended item counts like
  // a location, so two locations plus one append lose the first location.
  it.each([
    ['a trail of one', trail('Block A'), [], false, ['Block A']],
    ['a trail of three', trail('Site', 'Block A', 'Level 1'), [], true, ['Block A', 'Level 1']],
    ['two and an appended item', trail('Site', 'Block A'), [{ name: 'Assessment', icon: 'search' }], true, ['Block A', 'Assessment']],
  ] as const)('%s', async (_case, locationTree, appends, more, visible) => {
    const w = await walk();
    const c = w.ctrl({ locationTree, appends });
    expect(c.hasHiddenItems).toBe(more);
    expect(c.visibleLocationTree.map((i) => i.name)).toEqual(visible);
    expect(c.fullLocationTree).toHaveLength(locationTree.length + appends.length);
    // The last item (the appended one, when there is one) is the highlighted line of the modal.
    expect(c.isLast(c.fullLocationTree.length - 1)).toBe(true);
  });

  // `parseInt` reads leading digits, so '4 items' gives 4. '0' fails the check for a positive
  // number, while 'x' and null (turned into an empty text) give NaN; these fall back to 2.
  it.each([
    ['3', 3],
    ['0', 2],
    ['x', 2],
    [null, 2],
    ['4 items', 4],
  ] as const)('maxItems %s shows %i', (text, n) => {
    expect(parseMaxItems(text)).toBe(n);
  });

  it('a host that sets maxItems to 3 sees three names, and an appended item renamed later shows its new name', async () => {
    const w = await walk();
    const appended = { name: 'Assessment', icon: 'search' };
    const c = w.ctrl({ locationTree: trail('Site', 'Block A', 'Level 1', 'Room 1'), appends: [appended], maxItems: '3' });
    expect(c.visibleLocationTree.map((i) => i.name)).toEqual(['Level 1', 'Room 1', 'Assessment']);
    // The renamed item is a new object, so it reaches the bar through another `setInputs`, which
    // rebuilds both lists.
    c.setInputs({ locationTree: c.locationTree, appends: [{ ...appended, name: 'Condition 2024' }], maxItems: '3' });
    expect(c.visibleLocationTree.at(-1)?.name).toBe('Condition 2024');
  });

  it('opening stops the tap there; the modal names the project', async () => {
    const w = await walk('Block A');
    const c = w.ctrl({ locationTree: trail('Block A') });
    let stopped = 0;
    // Both methods add to one counter, so the expected 2 stands for one call of each.
    const event = { preventDefault: () => (stopped += 1), stopPropagation: () => (stopped += 1) } as unknown as Event;
    c.popOutJumpToLocationModal(event);
    expect([c.modalOpen, stopped, c.projectName]).toEqual([true, 2, 'Harbour View']);
    c.closeJumpToLocationModal();
    expect(c.modalOpen).toBe(false);
  });
});

describe('jumps back through the view history', () => {
  it('a location of the trail goes back to its view; the screen itself and an appended item stay', async () => {
    const w = await walk('Site', 'Block A', 'Level 1');
    const c = w.ctrl({ locationTree: trail('Site', 'Block A', 'Level 1'), appends: [{ name: 'Assessment', icon: 'search' }] });
    c.modalOpen = true;
    // Index 3 is the appended item, which has no uuid. Index 2 is Level 1, found at position 5
    // where the cursor already is, so the count is 0 and nothing moves.
    c.jumpToLocation(null, 3);
    c.jumpToLocation(null, 2);
    await w.nav.settled();
    expect([c.modalOpen, w.cursor(), w.route()]).toEqual([false, 5, 'base.location']);

    // Site is at position 3, so this goes back 5 - 3 = 2 views.
    c.jumpToLocation(null, 0);
    await w.nav.settled();
    expect(w.cursor()).toBe(3);
    expect(w.nav.router.currentRoute.value.params.locationUUID).toBe('uuid-Site');
  });

  it('a trail of one does nothing but close the modal', async () => {
    const w = await walk('Block A');
    const c = w.ctrl({ locationTree: trail('Block A') });
    c.modalOpen = true;
    // A one-item trail returns before the history is even searched.
    c.jumpToLocation(null, 0);
    await w.nav.settled();
    expect([c.modalOpen, w.cursor()]).toEqual([false, 3]);
  });

  it('"Projects" from three levels down goes back in one step; the project likewise', async () => {
    const w = await walk('Site', 'Block A', 'Level 1');
    // Collects the step counts while the real `goBack` still runs; a single entry of 4 means one
    // move, not four moves of one.
    const steps: number[] = [];
    const c = new LocationBreadcrumbsCtrl({
      navigation: w.s.navigation,
      appHelper: { goBack: (n = 1) => (steps.push(n), w.s.appHelper.goBack(n)) },
      project: w.s.project,
    });
    c.setInputs({ locationTree: trail('Site', 'Block A', 'Level 1') });
    expect(c.getBackCountByStateName('base.project')).toBe(3);
    c.jumpToProjects();
    await w.nav.settled();
    expect([steps, w.route(), w.cursor()]).toEqual([[4], 'base.projects', 1]);
  });

  it('with no projects view in the history, "Projects" goes to the first view', async () => {
    const w = await walk('Site', 'Block A');
    // The history as after a jump to a booking's location from a fresh start on the project.
    w.s.navigation.clearHistory();
    // Block A, on screen when the history is cleared, stays as position 0; the project and Room
    // follow at 1 and 2.
    await w.s.navigation.go('base.project', { projectId: 1 });
    await w.s.navigation.go('base.location', { projectId: 1, locationUUID: 'uuid-Room' });
    const c = w.ctrl({ locationTree: trail('Room') });
    // `findIndex` gives -1, hence 2 - (-1) = 3. `goBackBy` caps that at the cursor, so the jump
    // takes 2 steps.
    expect(c.getBackCountByStateName('base.projects')).toBe(w.cursor() + 1);
    c.jumpToProjects();
    await w.nav.settled();
    expect([w.cursor(), w.nav.router.currentRoute.value.params.locationUUID]).toEqual([0, 'uuid-Block A']);
  });

  it('"Home" opens the home screen as the root: no way back', async () => {
    const w = await walk('Site', 'Block A');
    const c = w.ctrl({ locationTree: trail('Site', 'Block A') });
    await c.jumpToHome();
    // `toMatchObject` compares array lengths too, so home must be the sole view left.
    expect(w.s.navigation.history()).toMatchObject({ cursor: 0, views: [{ name: 'base.home' }] });
    // From a lone root the count is 0 - (-1) = 1, capped to 0, so `goBack` is not called.
    c.jumpToProjects();
    await w.nav.settled();
    expect(w.route()).toBe('base.home');
    expect(T.home).toBe('Home');
  });
});
