/*
 * Checks the inventory form's controller through its public fields and through what the seeded
 * world records: navigation, back steps, alerts and loading depth. Every test builds its own
 * world, so database edits made in one don't carry over to another. The usual path is to cache an
 * assessment and the elements on offer, open a form for a route, then read what the entry chain
 * left behind. That order matters, because the controller's constructor reads the location and the
 * elements once.
 */
import { describe, expect, it } from 'vitest';
import { AT, EL, insertRow, PID } from '@/testing/assessmentSeeds';
import { inventoryWorld } from '@/testing/inventoryFormSeeds';
import { INVENTORY_TEXTS as T, type FormElement } from './InventoryCtrl';

/** The shared inventory world (its form opens on Floors unless told otherwise). */
const world = (at: string | null = 'loc-1') => inventoryWorld({}, { at });

/**
 * Numeric ids here and text ids in the route mirror the mismatch `loadElement` bridges by
 * comparing both as strings. The double cast is needed because only a few of the element's fields
 * are filled in.
 */
const el = (id: number, name = `E${id}`) => ({ id, element_id: id, name, displayName: name }) as unknown as FormElement;

describe('the element and its neighbours', () => {
  // Columns: ids on offer, the route's element id, then the expected current, previous and next
  // ids. For [1, 2, 3] with '3' the index is 2, the last one, so previous is index 1 (id 2) and
  // next wraps to index 0 (id 1).
  it.each([
    ['one element: itself both ways', [1], '1', [1, 1, 1]],
    ['two: the other both ways', [1, 2], '1', [1, 2, 2]],
    ['three, the first: previous wraps to the last', [1, 2, 3], '1', [1, 3, 2]],
    ['three, the last: next wraps to the first', [1, 2, 3], '3', [3, 2, 1]],
    ['the text "12" matches the id 12', [11, 12, 13], '12', [12, 11, 13]],
  ])('%s', async (_what, ids, elementId, [at, previous, next]) => {
    const w = await world();
    // Must come before `w.form`: a list cached later would not reach a controller already
    // constructed.
    w.s.assessmentService.cacheAvailableElements(ids.map((id) => el(id)));
    w.s.assessment.cacheCurrentAssessment((await w.s.assessment.find('as-1'))!);
    const ctrl = await w.form({ elementId });
    expect([ctrl.element?.id, ctrl.previousElement?.id, ctrl.nextElement?.id]).toEqual([at, previous, next]);
    expect(ctrl.showStepping).toBe(ids.length > 1);
    // The entry chain's catch block calls `goBack`, so an empty list shows that no step threw.
    expect(w.backs).toEqual([]);
  });

  it('an element not on offer goes straight back, without a message, the overlay hidden', async () => {
    const w = await world();
    await w.workspace();
    // Roof is not among the elements this workspace offers, so `loadElement` throws midway. The
    // catch goes back, `loaded` stays false, and the finally block brings the loading depth back
    // to 0.
    const ctrl = await w.form({ elementId: EL.roof });
    expect([w.backs, ctrl.loaded, w.p.recorded.loadingDepth, w.p.recorded.alerts.length]).toEqual([[1], false, 0, 0]);
  });
});

describe('entering the form', () => {
  it('names the crumbs and the title, and opens the route\'s row; a deleted row offers "Restore"', async () => {
    const w = await world();
    await w.workspace();
    // A matching route uuid wins over the default, which would be the newer `inv-floors-new`.
    const ctrl = await w.form({ inventoryUUID: 'inv-floors-old' });
    expect([ctrl.title, ctrl.breadcrumbAppends]).toEqual([
      'Floors',
      [
        { name: 'AS-1', icon: 'search' },
        { name: 'A - Floors', icon: 'flame' },
      ],
    ]);
    expect([ctrl.inventory?.uuid, ctrl.productText, ctrl.hasAssetType, ctrl.popoverActions]).toEqual(['inv-floors-old', 'T1 - Tile', true, ['save', 'restore']]);
    // A stored row carries a Date here, while a new row carries formatted text; `inspectedSeconds`
    // has to accept both.
    expect(ctrl.inventory?.inspected_at).toBeInstanceOf(Date);
    expect(w.p.recorded.loadingDepth).toBe(0);
  });

  it('an unknown or missing row uuid opens the most recently inspected row, live: "Delete"', async () => {
    const w = await world();
    await w.workspace();
    // 'nope' matches no row and undefined is ruled out by `present`. Both fall back to the last
    // entry of `inventories`, which is sorted oldest first.
    for (const inventoryUUID of ['nope', undefined]) {
      const ctrl = await w.form({ inventoryUUID });
      expect([ctrl.inventory?.uuid, ctrl.popoverActions]).toEqual(['inv-floors-new', ['save', 'delete']]);
    }
  });

  it('the switch list: oldest first, rows never inspected first as "Unknown Date Time", deleted ones listed, units as text', async () => {
    const w = await world();
    await w.workspace('as-1', true);
    const row = (uuid: string, inspected_at: string | null, quantity: number) =>
      insertRow(w.s, 'inventory', { uuid, project_id: PID, location_uuid: 'loc-1', assessment_uuid: 'as-1', asset_type_id: AT.oak, status_id: 300, state_id: 575, quantity, inspected_at, dirty: 1 });
    await row('inv-doors-2', '2024-06-02 09:00:00', 1500);
    await row('inv-doors-3', null, 3);
    const ctrl = await w.form({ elementId: EL.doors });
    // Rows without an inspection time count as 0 seconds, and ties keep the order they were read
    // in. From 2 June 09:00 to the world's clock at 3 June 10:00 is 25 hours, which dayjs words as
    // "a day ago".
    expect(ctrl.inventories.map((r) => [r.uuid, r.inspected_at_from_now])).toEqual([
      ['inv-doors', T.unknownDateTime],
      ['inv-doors-3', T.unknownDateTime],
      ['inv-doors-2', 'a day ago'],
    ]);
    expect(ctrl.inventory?.uuid).toBe('inv-doors-2');
    expect(ctrl.cellsOf(ctrl.inventories[2]!)).toMatchObject({ icon: 'fa-pause', product: 'Oak door', quantity: '1,500 (m)', inspected: 'a day ago' });
  });

  it('an element without rows: a new row without asset type, state by the assessment', async () => {
    const w = await world();
    await w.s.db.execute("DELETE FROM inventory WHERE asset_type_id = ?", [AT.brick]);
    // A second asset type: with only one, the form would pick it by itself.
    await insertRow(w.s, 'asset_types', { id: 115, asset_type_id: 115, project_id: PID, element_id: EL.walls, product_id: 212, unit_type_id: 2 });
    await w.workspace();
    const first = await w.form({ elementId: EL.walls });
    expect([first.inventories, first.inventory?.id, first.inventory?.state_id, first.productText, first.hasAssetType]).toEqual([[], null, 570, T.pickProduct, false]);
    expect(first.inventory).toMatchObject({ project_id: PID, location_uuid: 'loc-1', location_id: 301, assessment_uuid: 'as-1', inspected_at: '2024-06-03 10:00:00', status_id: 300, dirty: 0 });
    // Both this call and the `assessmentUUID` below are needed: the state comes from the cached
    // assessment's `previous_assessment_uuid`, while the row's `assessment_uuid` comes from the
    // route.
    await w.workspace('as-3');
    const reassessed = await w.form({ assessmentUUID: 'as-3', elementId: EL.walls });
    expect(reassessed.inventory).toMatchObject({ state_id: 571, assessment_uuid: 'as-3' });
  });

  it('with no current location the form makes the home screen the root and goes there', async () => {
    // Without a location the constructor returns early, `init` navigates home, and the entry chain
    // returns before it shows the loading overlay.
    const w = await world(null);
    const ctrl = await w.form();
    expect([ctrl.location, w.roots, w.went.map((g) => g.name), ctrl.loaded, w.p.recorded.loadingDepth]).toEqual([null, 1, ['base.home'], false, 0]);
  });
});

describe('switching rows and stepping', () => {
  it('a row chosen in the switch list opens; "Reset" starts a new row; both close the list', async () => {
    const w = await world();
    await w.workspace();
    const ctrl = await w.form();
    ctrl.openExistingInventorySelection();
    await ctrl.selectExistingInventory(ctrl.inventories[0]!);
    expect([ctrl.inventory?.uuid, ctrl.switchModalOpen, w.p.recorded.loadingDepth]).toEqual(['inv-floors-old', false, 0]);
    ctrl.openExistingInventorySelection();
    // Kept beforehand because clearing replaces the whole `inventory` object; the new row must
    // have a uuid of its own.
    const before = ctrl.inventory?.uuid;
    await ctrl.clearSelectedInventory();
    expect([ctrl.inventory?.id, ctrl.inventory?.uuid === before, ctrl.selectedAssetType, ctrl.switchModalOpen, ctrl.productText]).toEqual([null, false, null, false, T.pickProduct]);
  });

  it('steps replace the form without animation, on the most recently inspected live row, or a new one', async () => {
    const w = await world();
    await w.workspace('as-1', true);
    // Floors, Walls, Doors, Roof; Walls gets a second row inspected at the same time as its first.
    await insertRow(w.s, 'inventory', { uuid: 'inv-walls-2', project_id: PID, location_uuid: 'loc-1', assessment_uuid: 'as-1', asset_type_id: AT.brick, status_id: 300, inspected_at: '2024-06-01 10:00:00', dirty: 1 });
    const roof = await w.form({ elementId: EL.roof });
    await roof.goToElement(roof.nextElement);
    // Navigation is only recorded here, so this controller still stands on Roof, the last element:
    // next wrapped to Floors, and previous is Doors.
    await roof.goToElement(roof.previousElement);
    const floors = await w.form({ elementId: EL.floors });
    // Walls' two rows tie on inspection time, so the higher local id decides and `inv-walls-2`
    // opens.
    await floors.goToElement(floors.nextElement);
    // Stepping looks up live rows only, so with its row marked deleted Doors leads to the create
    // route, without an `inventoryUUID`.
    await w.s.db.execute("UPDATE inventory SET deleted_at = '2024-06-01 15:00:00' WHERE uuid = 'inv-doors'");
    const walls = await w.form({ elementId: EL.walls });
    await walls.goToElement(walls.nextElement);
    const base = { projectId: PID, locationUUID: 'loc-1', assessmentUUID: 'as-1' };
    const opts = { replace: true, animate: false, query: { deleteBackview: '1' } };
    expect(w.went).toEqual([
      { name: 'base.editInventory', params: { ...base, elementId: EL.floors, inventoryUUID: 'inv-floors-new' }, opts },
      { name: 'base.editInventory', params: { ...base, elementId: EL.doors, inventoryUUID: 'inv-doors' }, opts },
      { name: 'base.editInventory', params: { ...base, elementId: EL.walls, inventoryUUID: 'inv-walls-2' }, opts },
      { name: 'base.createInventory', params: { ...base, elementId: EL.doors }, opts },
    ]);
    // Stepped to an element whose rows are all deleted: its most recent (deleted) row opens.
    const doors = await w.form({ elementId: EL.doors, deleteBackview: '1' });
    // Unlike the lookup made when stepping, `loadInventories` includes deleted rows, so the form
    // finds `inv-doors` and opens it rather than keeping a new row.
    expect([doors.inventory?.uuid, doors.popoverActions]).toEqual(['inv-doors', ['save', 'restore']]);
  });
});
