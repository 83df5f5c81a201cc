// A small surveyed project for the tests of the inventory and observation models.
//
// Project 1 was last synced at SYNC (device time); project 2 never was.
//
//   loc-1 (server id 100, 3 x 2, 2.5 high)
//     as-old  (server id 10, begun before the sync)
//       inv-synced    server id 50, clean, asset type 7, quantity 4, state 575
//         iss-synced    server id 70, clean             attr ar-iss-synced, photo m-iss-synced
//         attr ar-inv-synced (live), ar-inv-trashed (deleted); geometry g-inv-old, g-inv-new
//         photo m-inv-synced
//       inv-uploaded  no server id, dirty: uploaded by the sync, edited since (the server may have it)
//         iss-uploaded  no server id, dirty, recorded before the sync (the server may have it)
//       inv-trashed   server id 51, soft-deleted, state 573
//         iss-on-trashed  no server id, dirty, recorded after the sync
//       iss-on-old    server id 71, on the assessment itself
//     as-new  (no server id, begun after the sync)
//       inv-new       no server id, dirty (the server cannot have it)
//         iss-new       no server id, dirty, recorded after the sync
//                       attr ar-iss-new, geometry g-iss-new, photo m-iss-new
//         attr ar-inv-new, geometry g-inv-newrow, photo m-inv-new
//       iss-on-new    no server id, dirty, on the assessment itself
//   loc-2 (project 2, never synced)
//     iss-p2       no server id, dirty, on the location
import type { KIVDB } from '@/app/shared/services/db/KIVDB';
import { CONSTS } from '@/app/shared/preload/consts';
import type { SqlValue } from '@/platform/sqlite/types';
import { select } from '@/testing/db';

const T = CONSTS.modelTypes;

export const SYNC = '2024-05-10 12:00:00';
export const BEFORE = '2024-05-02 08:00:00';
export const AFTER = '2024-06-02 10:00:00';

type Row = Record<string, SqlValue>;

async function put(db: KIVDB, table: string, rows: Row[]): Promise<void> {
  for (const row of rows) {
    const cols = Object.keys(row);
    await db.execute(`INSERT INTO ${table} (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`, cols.map((c) => row[c]));
  }
}

const inv = (uuid: string, extra: Row): Row => ({
  uuid,
  project_id: 1,
  location_id: 100,
  location_uuid: 'loc-1',
  asset_type_id: 7,
  status_id: 301,
  state_id: 575,
  asset_uuid: 'asset-' + uuid,
  created_by: 9,
  inspected_at: BEFORE,
  ...extra,
});

const iss = (uuid: string, owner: string, type: string, extra: Row): Row => ({
  uuid,
  project_id: 1,
  type_id: 1,
  issuable_uuid: owner,
  issuable_type: type,
  location_uuid: 'loc-1',
  status_id: 500,
  ...extra,
});

export async function seedSurvey(db: KIVDB): Promise<void> {
  await put(db, 'projects', [
    { id: 1, name: 'Depot', last_sync_at: '2024-05-10 11:59:00', last_sync_at_local: SYNC },
    { id: 2, name: 'Annex', last_sync_at: null, last_sync_at_local: null },
  ]);
  await put(db, 'locations', [
    { id: 1, uuid: 'loc-1', location_id: 100, name: 'Hall', type_id: 1, project_id: 1, width: 2, length: 3, height: 2.5 },
    { id: 2, uuid: 'loc-2', location_id: null, name: 'Shed', type_id: 1, project_id: 2, dirty: 1 },
  ]);
  await put(db, 'elements', [{ id: 3, element_id: 3, name: 'Walls', project_id: 1 }]);
  await put(db, 'products', [{ id: 5, product_id: 5, name: 'Brick', project_id: 1 }]);
  await put(db, 'asset_types', [
    // 7: no default quantity, no calculation; 8: default 3; 9: floor area (321).
    { id: 7, asset_type_id: 7, element_id: 3, product_id: 5, project_id: 1, unit_type_id: 1, default_quantity: 0 },
    { id: 8, asset_type_id: 8, element_id: 3, product_id: 5, project_id: 1, unit_type_id: 1, default_quantity: 3 },
    { id: 9, asset_type_id: 9, element_id: 3, product_id: 5, project_id: 1, unit_type_id: 1, default_quantity: 0, quantity_calculation_id: 321 },
  ]);
  await put(db, 'assessments', [
    { id: 1, uuid: 'as-old', assessment_id: 10, project_id: 1, location_uuid: 'loc-1', name: 'Old', created_at: '2024-05-01 09:00:00', dirty: 0 },
    { id: 2, uuid: 'as-new', assessment_id: null, project_id: 1, location_uuid: 'loc-1', name: 'New', created_at: '2024-06-01 09:00:00', dirty: 1 },
  ]);
  await put(db, 'inventory', [
    inv('inv-synced', { id: 1, inventory_id: 50, assessment_uuid: 'as-old', assessment_id: 10, quantity: 4, dirty: 0 }),
    inv('inv-uploaded', { id: 2, inventory_id: null, assessment_uuid: 'as-old', assessment_id: 10, quantity: 1, dirty: 1 }),
    inv('inv-trashed', {
      id: 3,
      inventory_id: 51,
      assessment_uuid: 'as-old',
      assessment_id: 10,
      state_id: 573,
      deleted_at: '2024-05-03 10:00:00',
      dirty: 1,
    }),
    inv('inv-new', { id: 4, inventory_id: null, assessment_uuid: 'as-new', quantity: 2, inspected_at: AFTER, dirty: 1 }),
  ]);
  await put(db, 'issues', [
    iss('iss-synced', 'inv-synced', T.inventory, { id: 1, issue_id: 70, recorded_at: BEFORE, dirty: 0 }),
    iss('iss-uploaded', 'inv-uploaded', T.inventory, { id: 2, issue_id: null, recorded_at: BEFORE, dirty: 1 }),
    iss('iss-on-trashed', 'inv-trashed', T.inventory, { id: 3, issue_id: null, recorded_at: AFTER, dirty: 1 }),
    iss('iss-on-old', 'as-old', T.assessment, { id: 4, issue_id: 71, recorded_at: BEFORE, dirty: 0 }),
    iss('iss-new', 'inv-new', T.inventory, { id: 5, issue_id: null, recorded_at: AFTER, dirty: 1 }),
    iss('iss-on-new', 'as-new', T.assessment, { id: 6, issue_id: null, recorded_at: AFTER, dirty: 1 }),
    iss('iss-p2', 'loc-2', T.location, { id: 7, project_id: 2, location_uuid: 'loc-2', issue_id: null, recorded_at: AFTER, dirty: 1 }),
  ]);
  const attr = (uuid: string, type: string, owner: string, extra: Row = {}): Row => ({
    uuid,
    project_id: 1,
    attribute_id: 1,
    value: 'v-' + uuid,
    entity_type: type,
    entity_uuid: owner,
    dirty: 1,
    ...extra,
  });
  await put(db, 'attribute_records', [
    attr('ar-inv-synced', T.inventory, 'inv-synced', { attribute_record_id: 80, dirty: 0 }),
    attr('ar-inv-trashed', T.inventory, 'inv-synced', { attribute_record_id: 81, deleted_at: BEFORE }),
    attr('ar-iss-synced', T.issue, 'iss-synced', { attribute_record_id: 82, dirty: 0 }),
    attr('ar-inv-new', T.inventory, 'inv-new'),
    attr('ar-iss-new', T.issue, 'iss-new'),
  ]);
  const geo = (uuid: string, type: string, owner: string, data: string): Row => ({
    uuid,
    project_id: 1,
    entity_type: type,
    entity_uuid: owner,
    data,
    coordinate_system_id: 650,
    last_downloaded_at: BEFORE,
    dirty: 0,
  });
  await put(db, 'spatial_geometry', [
    geo('g-inv-old', T.inventory, 'inv-synced', '{"type":"FeatureCollection","features":[],"v":1}'),
    geo('g-inv-new', T.inventory, 'inv-synced', '{"type":"FeatureCollection","features":[],"v":2}'),
    geo('g-iss-new', T.issue, 'iss-new', '{"type":"Feature"}'),
    geo('g-inv-newrow', T.inventory, 'inv-new', '{"type":"FeatureCollection","features":[]}'),
  ]);
  const photo = (uuid: string, type: string, owner: string, extra: Row = {}): Row => ({
    uuid,
    project_id: 1,
    location_uuid: 'loc-1',
    model_type: type,
    model_uuid: owner,
    file_name: uuid + '.jpg',
    dirty: 1,
    ...extra,
  });
  await put(db, 'media', [
    photo('m-inv-synced', T.inventory, 'inv-synced', { media_id: 90, dirty: 0 }),
    photo('m-iss-synced', T.issue, 'iss-synced', { media_id: 91, dirty: 0 }),
    photo('m-inv-new', T.inventory, 'inv-new'),
    photo('m-iss-new', T.issue, 'iss-new'),
  ]);
}

/** The uuids of a table's rows, sorted. */
export async function uuidsOf(db: KIVDB, table: string): Promise<string[]> {
  return (await select<{ uuid: string }>(db, `SELECT uuid FROM ${table}`)).map((r) => r.uuid).sort();
}

/** Every uuid of the collected tables the models here touch, by table. */
export async function survey(db: KIVDB): Promise<Record<string, string[]>> {
  const out: Record<string, string[]> = {};
  for (const t of ['inventory', 'issues', 'attribute_records', 'spatial_geometry', 'media']) out[t] = await uuidsOf(db, t);
  return out;
}

/** `survey` of the fixture with the listed uuids taken out. */
export function surveyWithout(...gone: string[]): Record<string, string[]> {
  const all: Record<string, string[]> = {
    inventory: ['inv-new', 'inv-synced', 'inv-trashed', 'inv-uploaded'],
    issues: ['iss-new', 'iss-on-new', 'iss-on-old', 'iss-on-trashed', 'iss-p2', 'iss-synced', 'iss-uploaded'],
    attribute_records: ['ar-inv-new', 'ar-inv-synced', 'ar-inv-trashed', 'ar-iss-new', 'ar-iss-synced'],
    spatial_geometry: ['g-inv-new', 'g-inv-newrow', 'g-inv-old', 'g-iss-new'],
    media: ['m-inv-new', 'm-inv-synced', 'm-iss-new', 'm-iss-synced'],
  };
  const out: Record<string, string[]> = {};
  for (const [t, list] of Object.entries(all)) out[t] = list.filter((u) => !gone.includes(u));
  return out;
}

/** Makes every statement of the kind on the table fail, so that a test can watch the rollback. */
export function failOn(db: KIVDB, op: 'INSERT' | 'UPDATE' | 'DELETE', table: string): Promise<unknown> {
  return db.execute(`CREATE TRIGGER fail_${op}_${table} BEFORE ${op} ON ${table} BEGIN SELECT RAISE(ABORT, 'refused'); END`);
}
