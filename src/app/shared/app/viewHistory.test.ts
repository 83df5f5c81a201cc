/*
 * Drives the view history through a real vue-router on memory history and compares its snapshot
 * with the moves made. The world helper builds a new pair for each test and opens /home; the tests
 * then push, replace and step, and read back names, parameters and cursor. Steps through history
 * end their navigation after go returns, so a test waits for them to settle before it looks at the
 * result.
 */
import { describe, expect, it } from 'vitest';
import { defineComponent } from 'vue';
import { createMemoryHistory, createRouter, type Router } from 'vue-router';
import { ViewHistory } from './viewHistory';

const Page = defineComponent({ render: () => null });
const routes = [
  { path: '/home', name: 'base.home', component: Page },
  { path: '/projects', name: 'base.projects', component: Page },
  { path: '/projects/:projectId', name: 'base.project', component: Page },
  { path: '/projects/:projectId/location/:locationUUID', name: 'base.location', component: Page },
];

async function world(): Promise<{ router: Router; vh: ViewHistory; names: () => (string | null)[] }> {
  const vh = new ViewHistory();
  // The history is wrapped before the router takes it, so the router's own calls pass through the
  // wrapper; attach can follow only once the router exists to resolve paths.
  const router = createRouter({ history: vh.track(createMemoryHistory()), routes });
  vh.attach(router);
  // Memory history starts at "/", which no route matches. The router performs its first navigation
  // as a replace, so /home overwrites that entry and the list starts with base.home at cursor 0.
  await router.push('/home');
  const names = () => vh.snapshot().views.map((v) => v.name);
  return { router, vh, names };
}

/** Lets a back or forward step that the history reported finish its navigation. */
const settled = (router: Router) => new Promise<void>((r) => setTimeout(() => void router.isReady().then(() => r()), 0));

describe('view history on a real router', () => {
  it('lists pushes with their names and parameters, and keeps the cursor through replaces and back steps', async () => {
    const { router, vh, names } = await world();
    await router.push({ name: 'base.projects' });
    await router.push({ name: 'base.project', params: { projectId: '1' } });
    await router.push({ name: 'base.location', params: { projectId: '1', locationUUID: 'a' } });
    await router.push({ name: 'base.location', params: { projectId: '1', locationUUID: 'b' } });
    expect(names()).toEqual(['base.home', 'base.projects', 'base.project', 'base.location', 'base.location']);
    expect(vh.snapshot().cursor).toBe(4);
    expect(vh.snapshot().views[4]?.params).toEqual({ projectId: '1', locationUUID: 'b' });

    await router.replace({ name: 'base.location', params: { projectId: '1', locationUUID: 'c' } });
    expect(vh.snapshot().cursor).toBe(4);
    expect(vh.snapshot().views[4]?.params.locationUUID).toBe('c');

    // From cursor 4 a step of -3 lands on 1. The three views ahead stay listed until the next push
    // cuts the list to two and adds its own, at cursor 2.
    router.go(-3);
    await settled(router);
    expect(vh.snapshot().cursor).toBe(1);
    expect(router.currentRoute.value.name).toBe('base.projects');
    // A push after going back drops the views ahead, as the browser does.
    await router.push({ name: 'base.project', params: { projectId: '2' } });
    expect(names()).toEqual(['base.home', 'base.projects', 'base.project']);
    expect(vh.snapshot()).toMatchObject({ cursor: 2, views: [{}, {}, { params: { projectId: '2' } }] });
  });

  it('follows a forward step, and stays put when a guard refuses the back step', async () => {
    const { router, vh } = await world();
    await router.push({ name: 'base.projects' });
    router.go(-1);
    await settled(router);
    expect(vh.snapshot().cursor).toBe(0);
    router.go(1);
    await settled(router);
    expect(vh.snapshot().cursor).toBe(1);

    // The step first moves the cursor from 1 to 0. When the guard refuses, the router undoes it
    // with go(1, false), which tells no listeners, so the wrapped go itself has to bring the
    // cursor back to 1.
    router.beforeEach((to) => to.name !== 'base.home');
    router.go(-1);
    await settled(router);
    expect(router.currentRoute.value.name).toBe('base.projects');
    expect(vh.snapshot().cursor).toBe(1);
  });

  it('makes the next view the root, or forgets the views before the one on screen', async () => {
    const { router, vh, names } = await world();
    await router.push({ name: 'base.projects' });
    await router.push({ name: 'base.project', params: { projectId: '1' } });
    vh.makeNextViewRoot();
    expect(vh.rootPending).toBe(true);
    await router.push({ name: 'base.home' });
    expect(vh.snapshot()).toMatchObject({ cursor: 0, views: [{ name: 'base.home' }] });
    expect(vh.rootPending).toBe(false);
    await router.push({ name: 'base.projects' });
    expect(names()).toEqual(['base.home', 'base.projects']);

    vh.clear();
    // Clearing drops base.home from this list alone. The later step of -1 would put the cursor at
    // -1, so an unknown view is added in front and then named from the path the router reports.
    expect(vh.snapshot()).toMatchObject({ cursor: 0, views: [{ name: 'base.projects' }] });
    // The router still holds the entries before: a step back there lands on a view this history forgot.
    router.go(-1);
    await settled(router);
    expect(vh.snapshot()).toMatchObject({ cursor: 0, views: [{ name: 'base.home' }, { name: 'base.projects' }] });
  });
});
