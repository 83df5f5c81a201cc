/*
 * Drives the assessment screen's controller against real services on a test platform with a seeded
 * database, and checks its state, the store, the toasts and the rows left in the tables. Each test
 * builds a world, which records navigation instead of performing it, and opens one or more screens
 * in it. Screens of one world share database, services and store, so opening a second one shows
 * what outlives the first. The later tests seed enough rows or elements to need several pages.
 */
import { describe, expect, it } from 'vitest';
import { createServices, type NavigationOptions, type Services } from '@/app/shared/app/services';
import { CONSTS } from '@/app/shared/preload/consts';
import { createTestPlatform, type TestPlatform } from '@/testing/platform';
import { select } from '@/testing/db';
import { AT, EL, INVENTORY_STATES, PID, seedAssessmentProject, insertRow } from '@/testing/assessmentSeeds';
import { failOn } from '@/app/shared/services/models/survey.testdata';
import type { LookupRow } from '@/app/shared/services/models/Lookup';
import { ASSESSMENT_TEXTS as T, AssessmentCtrl, InventoryStateFilterManager, sortElements, VIEW_MODES } from './AssessmentCtrl';

interface World {
  s: Services;
  p: TestPlatform;
  went: { name: string; params?: Record<string, unknown>; opts?: NavigationOptions }[];
  backs: number[];
  /** Times the screen closed overlays left open. */
  dismissed: number;
  /**
   * Opens a fresh controller on this world's services and store, loaded and entered; the default
   * is as-1. An assessment that cannot be loaded still yields a controller, with `backs` telling
   * that it left.
   */
  screen(assessmentUUID?: string): Promise<AssessmentCtrl>;
}

async function world(at = 'loc-1'): Promise<World> {
  const p = createTestPlatform();
  const s = createServices(p);
  await s.db.initTables();
  await seedAssessmentProject(s, at);
  const went: World['went'] = [];
  const backs: number[] = [];
  // Navigation is connected before a screen exists, because a failing load already calls `back`.
  // Both functions just record, and the current route stays the assessment screen whatever is
  // opened.
  s.navigation.connect({ go: async (name, params, opts) => void went.push({ name, params, opts }), back: (n = 1) => void backs.push(n), current: () => 'base.assessment' });
  const w: World = {
    s,
    p,
    went,
    backs,
    dismissed: 0,
    async screen(assessmentUUID = 'as-1') {
      // The clock is fixed so that texts such as "2 days ago" stay the same on every run, and the
      // form delay is zero so that opening a form does not slow the tests.
      const ctrl = new AssessmentCtrl(
        { ...s, store: p.store, openFormDelayMs: 0, now: () => new Date('2024-06-03T10:00:00'), dismissOverlays: () => void (w.dismissed += 1) },
        { projectId: PID, locationUUID: at, assessmentUUID },
      );
      // Loading comes before entering, and both are awaited, so a test sees the finished state of
      // the screen.
      await ctrl.init();
      await ctrl.onEnter();
      return ctrl;
    },
  };
  return w;
}

const states = INVENTORY_STATES.map(([id, value]) => ({ id, value }) as LookupRow);
const names = (list: { name?: unknown }[]) => list.map((e) => e.name);

describe('the state filter', () => {
  it.each([
    ['all', states.map((s) => s.id), 'All States'],
    ['one', [572], 'Replaced Asset'],
    ['three of seven', [570, 571, 575], 'Filtering 3 states'],
    ['none', [], 'Filtering 0 state'],
  ])('%s selected: "%s"', (_what, on, text) => {
    const f = new InventoryStateFilterManager().init(states);
    // Sets every state explicitly, on or off, so the result does not depend on what `init`
    // selected.
    for (const s of states) f.setSelected(s.id, on.includes(s.id));
    expect(f.showSummary()).toBe(text);
    expect(f.getSelectedFilters().map((s) => s.id)).toEqual(on);
  });

  // One of one is both "all" and "a single one"; the name must win over "All States". No
  // `setSelected` call is made, so this also shows that `init` starts with everything selected.
  it('a single state selected names it even when it is the only state', () => {
    expect(new InventoryStateFilterManager().init(states.slice(0, 1)).showSummary()).toBe('First Assessment');
  });

  it('no state selected leaves no summary rows; all again brings every row back', async () => {
    const ctrl = await (await world()).screen();
    for (const s of states) await ctrl.setStateSelected(s.id, false);
    expect([ctrl.stateFilterText, ctrl.summaryElements]).toEqual(['Filtering 0 state', []]);
    // With 574 as the sole selected state, Floors is the first element again and keeps one of its
    // two rows.
    await ctrl.setStateSelected(574, true);
    expect(ctrl.summaryRowsOf(ctrl.summaryElements[0]!).map((r) => r.uuid)).toEqual(['inv-floors-new']);
  });
});

describe('loading the workspace', () => {
  it('elements by display order, code, name, empty last; only the space\'s on offer; the store keys written', async () => {
    // Display order decides first: d (1), then c (3). The three elements without an order follow,
    // and b, which has neither order nor code and the later name, ends the list.
    expect(names(sortElements([{ name: 'b' }, { name: 'a', code: 'Z' }, { name: 'c', display_order: 3 }, { name: 'd', display_order: 1, code: null }, { name: 'a' }]))).toEqual([
      'd',
      'c',
      'a',
      'a',
      'b',
    ]);
    const w = await world();
    const ctrl = await w.screen();
    // `elements` holds all four of the project, while `availableElements` is cut to the two the
    // Kitchen offers. Roof has no code, so its display name carries no prefix.
    expect(names(ctrl.elements)).toEqual(['Floors', 'Walls', 'Doors', 'Roof']);
    expect(ctrl.elements.map((e) => e.displayName)).toEqual(['A - Floors', 'B - Walls', 'C - Doors', 'Roof']);
    expect([ctrl.showingAllElements, ctrl.spaceButtonText, names(ctrl.availableElements)]).toEqual([false, 'Kitchen', ['Floors', 'Walls']]);
    expect(names(w.s.assessmentService.getCachedAvailableElements<{ name: string }>())).toEqual(['Floors', 'Walls']);
    expect(w.s.assessment.getCurrentAssessment()?.uuid).toBe('as-1');
    expect(w.s.space.getCurrentSpace()?.name).toBe('Kitchen');
    expect(w.s.lookup.getCached('quantity_calculation')?.map((l) => l.id)).toEqual([320, 321, 322, 323, 324, 325, 326, 327, 328]);
    expect([ctrl.title, ctrl.breadcrumbAppends]).toEqual(['AS-1', [{ name: 'AS-1', icon: 'search' }]]);
    // A depth of 0 means that each loading overlay shown was hidden again, and one screen opening
    // dismisses leftover overlays once.
    expect([w.p.recorded.loadingDepth, w.dismissed]).toEqual([0, 1]);
  });

  it('the summary: soft-deleted rows listed, a row outside the offer counted but not listed, "Never", quantities with units as text', async () => {
    const ctrl = await (await world()).screen();
    // The total counts rows of the assessment whether or not their element is on offer; the Doors
    // row is in it although Doors is not listed until all elements are shown.
    expect(ctrl.totalInventoryCount).toBe(5);
    expect(ctrl.summaryElements.map((e) => e.name)).toEqual(['Floors', 'Walls']);
    expect(ctrl.summaryRowsOf(ctrl.summaryElements[0]!).map((r) => ctrl.cellsOf(r))).toEqual([
      { icon: 'fa-plus', product: 'Tile', quantity: '12 (m²)', inspected: '2 days ago', condition: { value: 'Poor', style: { color: '#fff', backgroundColor: '#c62828' } } },
      { icon: 'fa-check', product: 'Tile', quantity: '8 (m²)', inspected: '2 days ago', condition: { value: 'Good', style: { color: '#fff', backgroundColor: '#2e7d32' } } },
    ]);
    expect(ctrl.cellsOf(ctrl.summaryRowsOf(ctrl.summaryElements[1]!)[0]!)).toMatchObject({ product: 'Brick (W-1)', quantity: '1,234.5 (m²)' });
    await ctrl.toggleShowAllElements();
    const doors = ctrl.availableElements.find((e) => e.id === EL.doors)!;
    // The Doors row has no condition and no inspection date to show, so its cells fall back to
    // null and the "never" text.
    const [row] = ctrl.summaryRowsOf(doors);
    expect(ctrl.cellsOf(row!)).toMatchObject({ inspected: T.never, quantity: '2 (m)', condition: null });
    expect(ctrl.hasInventory(doors)).toBe(true);
  });

  it('an assessment without rows: "No inventory collected yet" (total 0), list highlights none', async () => {
    const ctrl = await (await world()).screen('as-2');
    expect([ctrl.totalInventoryCount, ctrl.summaryElements, ctrl.availableElements.some((e) => ctrl.hasInventory(e))]).toEqual([0, [], false]);
  });

  it.each([
    ['no previous and no next: list', 'as-2', null, VIEW_MODES.list.key],
    ['copied from a previous one: summary', 'as-3', null, VIEW_MODES.summary.key],
    ['a later one names it as previous: summary', 'as-4', null, VIEW_MODES.summary.key],
    ['a stored mode wins', 'as-3', 0, VIEW_MODES.list.key],
  ])('the view mode, %s', async (_what, uuid, stored, mode) => {
    const w = await world();
    // The stored mode must be in place before the screen opens, since loading picks the mode. A
    // stored 0 is falsy yet counts as a choice: as-3 would open in summary by itself, and 0 turns
    // it to the list.
    if (stored !== null) w.p.store.set(CONSTS.preferences.assessmentViewMode, stored);
    expect((await w.screen(uuid)).viewMode).toBe(mode);
  });

  it('toggling the view mode stores it for every assessment and toasts', async () => {
    const w = await world();
    const ctrl = await w.screen('as-2');
    ctrl.toggleViewMode();
    expect([ctrl.viewMode, ctrl.viewModeName, w.p.store.get(CONSTS.preferences.assessmentViewMode)]).toEqual([1, 'Summary', 1]);
    ctrl.toggleViewMode();
    expect(w.p.recorded.toasts.map((t) => t.message)).toEqual([T.showingSummary, T.showingAssetTypes]);
    // as-3 opens in summary when nothing is stored, so getting the list here proves that the mode
    // toggled on as-2 applies to other assessments too.
    expect((await w.screen('as-3')).viewMode).toBe(VIEW_MODES.list.key);
  });

  it('a step that fails goes back one view, hides the overlay and says nothing', async () => {
    const w = await world();
    const gone = await w.screen('nope');
    // For an unknown uuid, `init` and `onEnter` still resolve: the one trace is a single step
    // back, with no view mode chosen and no alert.
    expect([w.backs, gone.viewMode, w.p.recorded.loadingDepth, w.p.recorded.alerts.length]).toEqual([[1], null, 0, 0]);
    // Without the table, loading an assessment that does exist fails with an SQL error, and this
    // must take the same way out.
    await w.s.db.execute('DROP TABLE inventory');
    await w.screen();
    expect(w.backs).toEqual([1, 1]);
  });
});

describe('showing all elements', () => {
  it('a location without a space shows all, and its button does nothing', async () => {
    const w = await world('loc-2');
    const ctrl = await w.screen();
    await ctrl.toggleShowAllElements();
    expect([ctrl.showingAllElements, ctrl.spaceButtonText, ctrl.availableElements.length, w.p.recorded.toasts.length]).toEqual([true, T.showingAll, 4, 0]);
    expect(w.s.space.getCurrentSpace()).toBeNull();
  });

  it('a space without asset types switches to all with its toast, stored for that assessment only', async () => {
    const w = await world('loc-3');
    const first = await w.screen('as-1');
    expect([first.showingAllElements, first.availableElements.length, w.p.recorded.toasts.map((t) => t.message)]).toEqual([true, 4, [T.showingAllAssetTypes]]);
    // The second opening finds the choice stored by the first, so it has nothing to switch and the
    // toast count stays at 1.
    await w.screen('as-1');
    expect(w.p.recorded.toasts.length).toBe(1);
  });

  it('the choice holds for one assessment: another starts with the space, and switching there replaces it', async () => {
    const w = await world();
    await (await w.screen('as-1')).toggleShowAllElements();
    expect(w.p.recorded.toasts.map((t) => t.message)).toEqual([T.showingAllAssetTypes]);
    expect((await w.screen('as-1')).showingAllElements).toBe(true);
    const other = await w.screen('as-2');
    expect(other.showingAllElements).toBe(false);
    // Two toggles on as-2: to all elements, which takes over the one stored choice, and back to
    // the space. as-1 has lost its own choice by then and starts with its space again.
    await other.toggleShowAllElements();
    await other.toggleShowAllElements();
    expect(w.p.recorded.toasts.at(-1)?.message).toBe('Showing only asset types for Kitchen');
    expect((await w.screen('as-1')).showingAllElements).toBe(false);
  });
});

describe('opening the inventory form and leaving', () => {
  it('an element opens the create form, a row its edit form, after the overlay "Loading"', async () => {
    const w = await world();
    const ctrl = await w.screen();
    await ctrl.openInventoryForm(ctrl.availableElements[0]!);
    await ctrl.openInventoryForm(ctrl.availableElements[0]!, { uuid: 'inv-floors-new' });
    const base = { projectId: PID, locationUUID: 'loc-1', assessmentUUID: 'as-1', elementId: EL.floors };
    expect(w.went).toEqual([
      { name: 'base.createInventory', params: base, opts: undefined },
      { name: 'base.editInventory', params: { ...base, inventoryUUID: 'inv-floors-new' }, opts: undefined },
    ]);
    expect(w.p.recorded.loadingShown.slice(-1)).toEqual([T.opening]);
  });

  it('leaving for the location screen removes a dirty empty assessment; one with a deleted row or an uploaded one stays', async () => {
    const w = await world();
    // This soft-deleted row is the reason as-3 survives leaving: a deletion still to be uploaded
    // counts as content.
    await insertRow(w.s, 'inventory', { uuid: 'inv-gone', project_id: PID, location_uuid: 'loc-1', assessment_uuid: 'as-3', asset_type_id: 111, status_id: 300, deleted_at: '2024-06-01 10:00:00', dirty: 1 });
    const screens = await Promise.all(['as-2', 'as-3', 'as-4'].map((uuid) => w.screen(uuid)));
    // Going on to the inventory form is not leaving the assessment, so the empty as-2 must still
    // be there afterwards.
    screens[0]!.onRouteChange('base.editInventory');
    expect(await select(w.s.db, "SELECT uuid FROM assessments WHERE uuid = 'as-2'")).toHaveLength(1);
    for (const ctrl of screens) ctrl.onRouteChange('base.location');
    // `onRouteChange` gives no promise to wait for, so this throwaway statement lets the removal
    // finish before the table is read.
    await w.s.db.execute('SELECT 1');
    expect((await select<{ uuid: string }>(w.s.db, 'SELECT uuid FROM assessments ORDER BY uuid')).map((r) => r.uuid)).toEqual(['as-1', 'as-3', 'as-4']);
  });

  it('a failing removal on leaving is logged, not thrown', async () => {
    const w = await world();
    const ctrl = await w.screen('as-2');
    await failOn(w.s.db, 'DELETE', 'assessments');
    // The removal runs on after the call returns, so this check covers a synchronous throw; a
    // rejection nobody handles would be reported by Vitest itself as an error of the run.
    expect(() => ctrl.onRouteChange('base.location')).not.toThrow();
    await w.s.db.execute('SELECT 1');
    expect(await select(w.s.db, "SELECT uuid FROM assessments WHERE uuid = 'as-2'")).toHaveLength(1);
  });
});

describe('the summary of a big assessment, page by page', () => {
  // as-2 at a location without a space (every element on offer): Floors 70 rows (every 10th
  // soft-deleted), Walls 45, Doors 20; a row's state cycles through 570, 571, 574.
  const STATE_CYCLE = [570, 571, 574];
  // Seeds 135 rows and returns their uuids per element in the order stored, which is the order the
  // pages are expected to follow within an element.
  async function big(): Promise<{ w: World; uuids: Record<string, string[]> }> {
    const w = await world('loc-2');
    const uuids: Record<string, string[]> = { floors: [], walls: [], doors: [] };
    const rows = [
      ...Array.from({ length: 70 }, (_, i) => ['floors', AT.tile, i] as const),
      ...Array.from({ length: 45 }, (_, i) => ['walls', AT.brick, i] as const),
      ...Array.from({ length: 20 }, (_, i) => ['doors', AT.oak, i] as const),
    ];
    // Stored interleaved, so an element's rows are not one run of ids.
    rows.sort((a, b) => a[2] - b[2]);
    // Sorted by index, the rows go in as floors-0, walls-0, doors-0, floors-1 and so on; Doors
    // runs out after 19 and Walls after 44. Reading in plain id order would therefore mix the
    // elements.
    for (const [el, type, i] of rows) {
      const uuid = `big-${el}-${i}`;
      uuids[el]!.push(uuid);
      await insertRow(w.s, 'inventory', {
        uuid,
        project_id: PID,
        location_uuid: 'loc-2',
        assessment_uuid: 'as-2',
        asset_type_id: type,
        state_id: STATE_CYCLE[i % 3],
        status_id: 300,
        quantity: 1,
        deleted_at: el === 'floors' && i % 10 === 0 ? '2024-06-01 12:00:00' : null,
      });
    }
    return { w, uuids };
  }
  const shown = (ctrl: AssessmentCtrl) => ctrl.summaryBlocks.map((b) => [b.element.name, b.rows.length]);
  // Loads pages until none is left and returns all uuids in shown order, so a repeated, skipped or
  // misplaced row breaks the comparison. The guard ends the loop at 20 pages, far above the three
  // needed, should the end never be reported.
  async function scrollToEnd(ctrl: AssessmentCtrl): Promise<string[]> {
    for (let guard = 0; ctrl.moreSummaryCanBeLoaded() && guard < 20; guard++) await ctrl.loadSummaryPage();
    return ctrl.summaryBlocks.flatMap((b) => b.rows.map((r) => String(r.row.uuid)));
  }

  it('counts every row in SQL, reads 50 at a time in element order, and ends with exactly the rows there are', async () => {
    const { w, uuids } = await big();
    const ctrl = await w.screen('as-2');
    expect([ctrl.totalInventoryCount, ctrl.summaryRowCount]).toEqual([135, 135]);
    expect(ctrl.elementInventoryCounts).toMatchObject({ [EL.floors]: 70, [EL.walls]: 45, [EL.doors]: 20 });
    // The first page is read while the screen opens, and all its 50 rows are Floors. The second
    // brings the other 20 Floors and 30 Walls, the third the last 15 Walls and 20 Doors.
    expect(shown(ctrl)).toEqual([['Floors', 50]]);
    expect(ctrl.summaryBlocks[0]!.rows[0]!.cells).toMatchObject({ product: 'Tile', quantity: '1 (m²)' });
    await ctrl.loadSummaryPage();
    // One header per element: the second page goes on with Floors.
    expect(shown(ctrl)).toEqual([['Floors', 70], ['Walls', 30]]);
    expect(await scrollToEnd(ctrl)).toEqual([...uuids.floors!, ...uuids.walls!, ...uuids.doors!]);
    expect(shown(ctrl)).toEqual([['Floors', 70], ['Walls', 45], ['Doors', 20]]);
    expect(ctrl.moreSummaryCanBeLoaded()).toBe(false);
  });

  it('a state filter counts the rows it keeps at once and pages through those only; a stale page is dropped', async () => {
    const { w, uuids } = await big();
    const ctrl = await w.screen('as-2');
    await ctrl.loadSummaryPage();
    // A page still being read when the filter changes is not shown over the new one.
    const stale = ctrl.loadSummaryPage();
    // These changes are not awaited, so their reloads overlap each other and the page still being
    // read. Awaiting the last change and then the stale page gives a late result its chance to do
    // damage before the checks.
    for (const s of states) if (s.id !== 571) void ctrl.setStateSelected(s.id, false);
    await ctrl.setStateSelected(571, true);
    await stale;
    // Index 1 of the state cycle is 571, so the rows kept are 1, 4, 7 and so on: 23 Floors, 15
    // Walls and 7 Doors. These 45 fit on one page, so every block is complete at once.
    const kept = (list: string[]) => list.filter((_, i) => i % 3 === 1);
    expect(ctrl.summaryRowCount).toBe(kept(uuids.floors!).length + kept(uuids.walls!).length + kept(uuids.doors!).length);
    expect([ctrl.totalInventoryCount, ctrl.stateFilterText]).toEqual([135, 'New Asset']);
    expect(shown(ctrl)).toEqual([['Floors', 23], ['Walls', 15], ['Doors', 7]]);
    expect(await scrollToEnd(ctrl)).toEqual([...kept(uuids.floors!), ...kept(uuids.walls!), ...kept(uuids.doors!)]);
    await ctrl.setStateSelected(571, false);
    expect([ctrl.summaryRowCount, ctrl.summaryBlocks, ctrl.moreSummaryCanBeLoaded()]).toEqual([0, [], false]);
  });

  it('the element list shows 50 elements at a time', async () => {
    const w = await world('loc-2');
    // With the four seeded elements this makes 124, all on offer because loc-2 has no space. The
    // list then grows from 50 to 100 and, at the second call, to 124 rather than 150.
    for (let i = 0; i < 120; i++) await insertRow(w.s, 'elements', { id: 1000 + i, element_id: 1000 + i, project_id: PID, name: `Element ${i}`, display_order: 10 + i });
    const ctrl = await w.screen('as-2');
    expect([ctrl.availableElements.length, ctrl.shownElements.length, ctrl.moreElementsCanBeShown()]).toEqual([124, 50, true]);
    ctrl.showMoreElements();
    ctrl.showMoreElements();
    expect([ctrl.shownElements.length, ctrl.moreElementsCanBeShown()]).toEqual([124, false]);
  });
});
