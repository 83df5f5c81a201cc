// Test data for the asset catalogue models: one project's catalogue as the server sends it, and
// the survey records that hang on it, so that server-driven deletes can be checked row by row.
//
// Collected rows carry uuids that name their owner chain: inventory "inv-a" has the attribute
// record "ar-inv-a", geometry "sg-inv-a", photo row "m-inv-a" (placed by "sg-m-inv-a") and
// observation "iss-inv-a" (with "ar-iss-inv-a", "sg-iss-inv-a", "m-iss-inv-a", "sg-m-iss-inv-a").
// So "everything of inv-a" is every uuid that contains "inv-a".
import { CONSTS } from '@/app/shared/preload/consts';
import type { KIVDB, WriteRow } from '@/app/shared/services/db/KIVDB';
import type { TableName } from '@/app/shared/services/db/schema';
import type { SqlTransaction } from '@/platform/sqlite/types';
import { createTestDb, select, type TestDb } from '@/testing/db';

const T = CONSTS.modelTypes;

/** A test database that keeps the debug console quiet. */
export function quietDb(): Promise<TestDb> {
  return createTestDb({ log: { debugLog: () => undefined } });
}
const PROJECT = 1;

/** Inventory of the fixture: uuid, asset type, condition, dirty. */
export const INVENTORY = [
  { uuid: 'inv-a', asset_type_id: 1000, condition_id: 1, dirty: 0 },
  { uuid: 'inv-b', asset_type_id: 1001, condition_id: 2, dirty: 1 },
  { uuid: 'inv-c', asset_type_id: 1002, condition_id: 1, dirty: 1 },
] as const;

/** Elements 10 (asset types 1000, 1002) and 11 (1001); products 100 (1000) and 101 (1001, 1002). */
export async function seedCatalogue(db: KIVDB): Promise<void> {
  await db.insert('elements', [
    { id: 10, element_id: 10, name: 'Doors', code: 'D', uuid: 'el-10', project_id: PROJECT, display_order: 1 },
    { id: 11, element_id: 11, name: 'Windows', code: null, uuid: 'el-11', project_id: PROJECT, display_order: 2 },
  ]);
  await db.insert('products', [
    { id: 100, product_id: 100, name: 'Timber door', code: 'TD', uuid: 'pr-100', project_id: PROJECT },
    { id: 101, product_id: 101, name: 'Steel frame', code: 'SF', uuid: 'pr-101', project_id: PROJECT },
  ]);
  const at = (id: number, element_id: number, product_id: number): WriteRow<'asset_types'> => ({
    id,
    asset_type_id: id,
    element_id,
    product_id,
    project_id: PROJECT,
    unit_type_id: 1,
    code: `AT${id}`,
    uuid: `at-${id}`,
    requires_spatial_data: 0,
  });
  await db.insert('asset_types', [at(1000, 10, 100), at(1001, 11, 101), at(1002, 10, 101)]);
  await db.insert('spaces', [
    { id: 5, space_id: 5, project_id: PROJECT, name: 'Office', is_verified: 1 },
    { id: 6, space_id: 6, project_id: PROJECT, name: 'Corridor', is_verified: 0 },
  ]);
  await db.insert('asset_type_spaces', [
    { id: 1, asset_type_space_id: 1, uuid: 'ats-1000-5', asset_type_id: 1000, space_id: 5, dirty: 0 },
    { id: 2, asset_type_space_id: 2, uuid: 'ats-1001-5', asset_type_id: 1001, space_id: 5, dirty: 0 },
    { id: 3, asset_type_space_id: 3, uuid: 'ats-1002-6', asset_type_id: 1002, space_id: 6, dirty: 0 },
    // Made on the device, not uploaded yet.
    { id: 4, asset_type_space_id: null, uuid: 'ats-1000-6', asset_type_id: 1000, space_id: 6, dirty: 1 },
  ]);
  await db.insert('conditions', [
    { id: 1, condition_id: 1, project_id: PROJECT, description: 'Good', value: 1, color: '#00aa00', display_order: 1 },
    { id: 2, condition_id: 2, project_id: PROJECT, description: 'Poor', value: 4, color: '#aa0000', display_order: 2 },
  ]);
  await db.insert('attributes', [
    { id: 900, project_id: PROJECT, name: 'Fire rating', field: 'fire_rating' },
    { id: 901, project_id: PROJECT, name: 'Door count', field: 'door_count' },
    { id: 902, project_id: PROJECT, name: 'Timber grade', field: 'timber_grade' },
    { id: 903, project_id: PROJECT, name: 'Glazing', field: 'glazing' },
  ]);
  await db.insert('attribute_associations', [
    { id: 1, attribute_id: 900, project_id: PROJECT, entity_id: 1000, entity_type: T.assetType },
    { id: 2, attribute_id: 901, project_id: PROJECT, entity_id: 10, entity_type: T.element },
    { id: 3, attribute_id: 902, project_id: PROJECT, entity_id: 100, entity_type: T.product },
    { id: 4, attribute_id: 903, project_id: PROJECT, entity_id: 1001, entity_type: T.assetType },
  ]);
}

/** The catalogue, a location in space 5 and one in space 6, and the survey records of the inventory. */
export async function seedSurvey(db: KIVDB): Promise<void> {
  await seedCatalogue(db);
  await db.insert('locations', [
    { id: 1, location_id: 501, name: 'Room 1', type_id: 1, project_id: PROJECT, space_id: 5, uuid: 'loc', dirty: 0 },
    { id: 2, location_id: 502, name: 'Room 2', type_id: 1, project_id: PROJECT, space_id: 6, uuid: 'loc-2', dirty: 1 },
  ]);
  await db.insert(
    'inventory',
    INVENTORY.map((i, n) => ({
      inventory_id: 700 + n,
      uuid: i.uuid,
      project_id: PROJECT,
      location_uuid: 'loc',
      assessment_uuid: 'as-1',
      asset_type_id: i.asset_type_id,
      condition_id: i.condition_id,
      status_id: 1,
      quantity: 2,
      dirty: i.dirty,
    })),
  );
  const records: WriteRow<'attribute_records'>[] = [];
  const geometry: WriteRow<'spatial_geometry'>[] = [];
  const issues: WriteRow<'issues'>[] = [];
  const media: WriteRow<'media'>[] = [];
  const owned = (type: string, uuid: string) => {
    records.push({ uuid: `ar-${uuid}`, project_id: PROJECT, attribute_id: 900, entity_type: type, entity_uuid: uuid, value: 'x', dirty: 1 });
    geometry.push({ uuid: `sg-${uuid}`, project_id: PROJECT, entity_type: type, entity_uuid: uuid, data: '{}', dirty: 1 });
  };
  const photo = (type: string, uuid: string) => {
    media.push({ uuid: `m-${uuid}`, project_id: PROJECT, location_uuid: 'loc', model_type: type, model_uuid: uuid, file_name: `m-${uuid}.jpg`, dirty: 1 });
    geometry.push({ uuid: `sg-m-${uuid}`, project_id: PROJECT, entity_type: T.media, entity_uuid: `m-${uuid}`, data: '{}', dirty: 1 });
  };
  const issue = (type: string, uuid: string) => {
    issues.push({ uuid: `iss-${uuid}`, project_id: PROJECT, issuable_type: type, issuable_uuid: uuid, location_uuid: 'loc', dirty: 1 });
    owned(T.issue, `iss-${uuid}`);
    photo(T.issue, `iss-${uuid}`);
  };
  for (const i of INVENTORY) {
    owned(T.inventory, i.uuid);
    photo(T.inventory, i.uuid);
    issue(T.inventory, i.uuid);
  }
  // The location's own records, which no catalogue delete touches.
  owned(T.location, 'loc');
  photo(T.location, 'loc');
  issue(T.location, 'loc');
  await db.insert('attribute_records', records);
  await db.insert('spatial_geometry', geometry);
  await db.insert('issues', issues);
  await db.insert('media', media);
}

/** The key of each row: `uuid` for collected tables, `id` for reference tables. */
const KEYS: { readonly [K in TableName]?: 'uuid' | 'id' } = {
  elements: 'id',
  products: 'id',
  asset_types: 'id',
  asset_type_spaces: 'uuid',
  spaces: 'id',
  conditions: 'id',
  attributes: 'id',
  attribute_associations: 'id',
  locations: 'uuid',
  inventory: 'uuid',
  attribute_records: 'uuid',
  spatial_geometry: 'uuid',
  issues: 'uuid',
  media: 'uuid',
};

export type Snapshot = Partial<Record<TableName, (string | number)[]>>;

/** The keys of every row of the fixture's tables, sorted. */
export async function snapshot(db: KIVDB): Promise<Snapshot> {
  const out: Snapshot = {};
  for (const [table, key] of Object.entries(KEYS) as [TableName, 'uuid' | 'id'][]) {
    const rows = await select<{ k: string | number }>(db, `SELECT ${key} AS k FROM ${table}`);
    out[table] = rows.map((r) => r.k).sort();
  }
  return out;
}

/** The snapshot without the listed keys, and without every uuid that contains one of `owners`. */
export function without(snap: Snapshot, drop: { readonly [K in TableName]?: readonly (string | number)[] }, owners: readonly string[] = []): Snapshot {
  const out: Snapshot = {};
  for (const [table, keys] of Object.entries(snap) as [TableName, (string | number)[]][]) {
    const gone = new Set(drop[table] ?? []);
    out[table] = keys.filter((k) => !gone.has(k) && !(typeof k === 'string' && owners.some((o) => k.includes(o))));
  }
  return out;
}

/** Runs `body` in one transaction of the shared handle, as the sync engine does; rejects when it fails. */
export async function inTransaction(db: KIVDB, body: (tx: SqlTransaction) => void): Promise<void> {
  const handle = await db.connect();
  await new Promise<void>((resolve, reject) => handle.transaction(body, (err) => reject(new Error(err.message)), resolve));
}
