// A condition assessment at a location with a space, for the workspace and inventory form tests.
//
// Elements (server ids; in workspace order): Floors 12 [order 1, code A, default asset type 112],
// Walls 11 [2, B], Doors 14 [2, C], Roof 13 [-, no code]. Asset types: 111 Walls/Brick (m²),
// 112 Floors/Tile T1 (m²), 113 Roof/Slate (nr), 114 Doors/Oak door (a unit code with other
// markup). The space Kitchen (5) holds 111 and 112; the space Loft (6) holds none.
// Locations: loc-1 (space 5), loc-2 (no space), loc-3 (space 6).
// Assessments at loc-1: as-1 (new, dirty, no previous) with rows inv-walls (Walls, 570),
// inv-floors-old (Floors, 571, deleted), inv-floors-new (Floors, 574), inv-doors (Doors, 575, never
// inspected) and inv-roof (Roof, 576: outside the space); as-2 (new, dirty, empty); as-3 (copied
// from as-4, empty); as-4 (uploaded, not dirty, empty).
import { CONSTS } from '@/app/shared/preload/consts';
import type { Services } from '@/app/shared/app/services';
import type { LookupRow } from '@/app/shared/services/models/Lookup';
import type { UnitTypesById } from '@/app/shared/services/models/UnitType';
import type { SqlValue } from '@/platform/sqlite/types';
import { insertLocation, SEED_PROJECT_ID, seedProject } from './projectSeeds';

export const PID = SEED_PROJECT_ID;
export const EL = { walls: 11, floors: 12, roof: 13, doors: 14 } as const;
export const AT = { brick: 111, tile: 112, slate: 113, oak: 114 } as const;
export const SPACE = { kitchen: 5, loft: 6 } as const;
/**
 * Markup that would run a script if a screen inserted it as raw HTML. Unit type 3 carries it, and
 * only the Oak door asset type uses that unit.
 */
export const BAD_UNIT = '<img src=x onerror=alert(1)>m';

/**
 * Builds one insert from the row's own keys. Object.keys and Object.values share an order, so each
 * placeholder meets its column: { id: 5, name: 'Kitchen' } becomes (id, name) VALUES (?, ?). Table
 * and column names go into the SQL text as they are, so pass fixed names only, and at least one
 * column.
 */
export async function insertRow(s: Services, table: string, row: Record<string, unknown>): Promise<void> {
  const cols = Object.keys(row);
  await s.db.execute(`INSERT INTO ${table} (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`, Object.values(row) as SqlValue[]);
}

/**
 * Each entry is id, text and icon class. The position in the array becomes display_order when
 * seeded, so 570 gets 0 and 576 gets 6; reordering the list changes what the tests see.
 */
export const INVENTORY_STATES: [number, string, string][] = [
  [570, 'First Assessment', 'fa-star'],
  [571, 'New Asset', 'fa-plus'],
  [572, 'Replaced Asset', 'fa-refresh'],
  [573, 'Removed', 'fa-minus'],
  [574, 'Re-assessed', 'fa-check'],
  [575, 'No Change', 'fa-pause'],
  [576, 'Not Assessed', 'fa-question'],
];

/**
 * An inventory row of as-1 at loc-1. `fields` is spread last and can override any default. The
 * asset uuid derives from the row's, so inv-walls belongs to asset-inv-walls and no two rows share
 * an asset.
 */
const inv = (uuid: string, asset_type_id: number, fields: Record<string, unknown>) => ({
  uuid,
  project_id: PID,
  location_uuid: 'loc-1',
  assessment_uuid: 'as-1',
  asset_type_id,
  status_id: 300,
  asset_uuid: `asset-${uuid}`,
  dirty: 1,
  ...fields,
});

/** Rows of the project, and the caches the workspace reads (the location on screen: `at`; none for null). */
export async function seedAssessmentProject(s: Services, at: string | null = 'loc-1'): Promise<void> {
  // The project comes first because the rows below carry its id.
  await seedProject(s, { spatial_enabled: 0, last_sync_at_local: '2024-05-01 10:00:00' });
  await insertLocation(s, { uuid: 'loc-1', location_id: 301, name: 'Kitchen 1', space_id: SPACE.kitchen, width: 3, length: 4, height: 2.5 });
  await insertLocation(s, { uuid: 'loc-2', location_id: 302, name: 'Yard' });
  await insertLocation(s, { uuid: 'loc-3', location_id: 303, name: 'Loft 1', space_id: SPACE.loft });
  // The local id and the server id get the same number here and in the tables below, so a lookup
  // by either column finds the row.
  for (const [id, name] of [[SPACE.kitchen, 'Kitchen'], [SPACE.loft, 'Loft']] as const) await insertRow(s, 'spaces', { id, space_id: id, project_id: PID, name });
  // Walls and Doors share display order 2, so their codes B and C must settle the order; by name
  // Doors would come first. The rows are also inserted out of workspace order, so insertion order
  // cannot pass for sorting.
  for (const [id, name, code, order, def] of [
    [EL.walls, 'Walls', 'B', 2, null],
    [EL.floors, 'Floors', 'A', 1, AT.tile],
    [EL.roof, 'Roof', null, null, null],
    [EL.doors, 'Doors', 'C', 2, null],
  ] as const) {
    await insertRow(s, 'elements', { id, element_id: id, project_id: PID, name, code, display_order: order, default_asset_type_id: def, uuid: `el-${id}` });
  }
  for (const [id, name, code] of [[211, 'Brick', null], [212, 'Tile', 'T1'], [213, 'Slate', null], [214, 'Oak door', 'OD']] as const) {
    await insertRow(s, 'products', { id, product_id: id, project_id: PID, name, code });
  }
  // An asset type joins an element to a product and a unit, so the products above and the unit ids
  // below must match these numbers.
  for (const [id, element, product, unit] of [
    [AT.brick, EL.walls, 211, 2],
    [AT.tile, EL.floors, 212, 2],
    [AT.slate, EL.roof, 213, 1],
    [AT.oak, EL.doors, 214, 3],
  ] as const) {
    await insertRow(s, 'asset_types', { id, asset_type_id: id, project_id: PID, element_id: element, product_id: product, unit_type_id: unit });
  }
  // Doors and Roof get no link to the Kitchen, although as-1 has inventory rows for both.
  for (const [id, atId] of [[1, AT.brick], [2, AT.tile]] as const) await insertRow(s, 'asset_type_spaces', { id, asset_type_space_id: id, asset_type_id: atId, space_id: SPACE.kitchen });
  // The same objects fill the table and the cache, so the two agree. Each key must repeat its
  // unit's id.
  const units: UnitTypesById = {
    '1': { id: 1, name: 'Number', si_code: 'nr', description: null, display_order: 1 },
    '2': { id: 2, name: 'Square metre', si_code: 'm<sup>2</sup>', description: null, display_order: 2 },
    '3': { id: 3, name: 'Odd', si_code: BAD_UNIT, description: null, display_order: 3 },
  };
  for (const u of Object.values(units)) await insertRow(s, 'unit_types', { ...u });
  s.unitType.cacheUnitTypes(units);
  for (const [id, value, color] of [[1, 'Good', '#2e7d32'], [2, 'Poor', '#c62828']] as const) {
    await insertRow(s, 'conditions', { id, condition_id: id, project_id: PID, value, color, display_order: id });
  }
  // Read back after the inserts, so the cache holds the rows as the service returns them. The
  // result set offers only length and item(i), hence the conversion to an array.
  const conditions = await s.condition.ofProject({ id: PID });
  s.condition.cacheConditions(Array.from({ length: conditions.rows.length }, (_, i) => conditions.rows.item(i)));
  for (const [order, [id, value, icon]] of INVENTORY_STATES.entries()) {
    await insertRow(s, 'lookups', { id, category: CONSTS.lookups.categories.inventoryState, value, meta3: icon, display_order: order });
  }
  for (let id = 320; id <= 328; id++) await insertRow(s, 'lookups', { id, category: CONSTS.lookups.categories.quantityCalculation, value: `Method ${id}`, meta1: `Caption ${id}`, display_order: id });
  // Has to follow the inserts above, since it caches what the table returns. The quantity
  // calculation lookups are stored but not cached here.
  s.lookup.cache(CONSTS.lookups.categories.inventoryState, (await s.lookup.of(CONSTS.lookups.categories.inventoryState)) as LookupRow[]);

  // Defaults to a dirty assessment at loc-1 named after its uuid, as-1 becoming AS-1. `fields`
  // comes last, which lets as-4 set dirty to 0.
  const as = (uuid: string, fields: Record<string, unknown>) => insertRow(s, 'assessments', { uuid, project_id: PID, location_uuid: 'loc-1', type_id: 1, name: uuid.toUpperCase(), dirty: 1, ...fields });
  await as('as-1', { created_at: '2024-06-01 09:00:00' });
  await as('as-2', { created_at: '2024-06-02 09:00:00' });
  await as('as-4', { assessment_id: 40, dirty: 0, created_at: '2024-01-01 09:00:00' });
  // Points to as-4 by both its uuid and its server id 40, so the two rows must change together.
  await as('as-3', { previous_assessment_uuid: 'as-4', previous_assessment_id: 40, created_at: '2024-06-03 09:00:00' });

  await insertRow(s, 'inventory', inv('inv-walls', AT.brick, { quantity: 1234.5, state_id: 570, condition_id: 1, inspected_at: '2024-06-01 10:00:00', code: 'W-1' }));
  // Shares its asset type with inv-floors-new. A query that ignores deleted_at would find both and
  // total 20 instead of 8.
  await insertRow(s, 'inventory', inv('inv-floors-old', AT.tile, { quantity: 12, state_id: 571, condition_id: 2, inspected_at: '2024-06-01 11:00:00', deleted_at: '2024-06-01 12:00:00' }));
  await insertRow(s, 'inventory', inv('inv-floors-new', AT.tile, { quantity: 8, state_id: 574, condition_id: 1, inspected_at: '2024-06-01 13:00:00' }));
  await insertRow(s, 'inventory', inv('inv-doors', AT.oak, { quantity: 2, state_id: 575, inspected_at: null }));
  await insertRow(s, 'inventory', inv('inv-roof', AT.slate, { quantity: 1, state_id: 576, inspected_at: '2024-06-01 14:00:00' }));

  // With null the rows and the unit, condition and state caches are in place, but no current
  // location or location tree is set.
  if (at === null) return;
  const location = await s.location.findOrFail(at);
  s.location.cacheCurrentLocation(location);
  // The tree holds just this one location, so the other two are in the database only.
  s.location.saveLocationTree([location]);
}
