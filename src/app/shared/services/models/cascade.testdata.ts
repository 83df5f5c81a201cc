// Test support for the delete cascade: one project with a location tree in which every location
// carries every kind of dependant, synced rows and device-made rows side by side, and the photo
// and floorplan image files on the test file system. Every row's uuid is "<kind>-<location>", so
// the expected rows after a delete are "everything of these locations is gone".
//
// Project 1, last synced 2024-03-01 12:00:00 (device clock):
//
//   LA  100  synced                        path 100
//   ├─ LB  101  synced                      path 100.101
//   │  ├─ LC  102  synced                    path 100.101.102
//   │  └─ LN  --  device-made                uuid_path LA.LB.LN
//   └─ LM  --  device-made                  uuid_path LA.LM
//      └─ LP  --  device-made                uuid_path LA.LM.LP
//         └─ LQ  --  device-made              uuid_path LA.LM.LP.LQ
//   LZ  --  device-made, top level          uuid_path LZ
//
// Synced locations' dependants carry server ids and `dirty` 0; device-made ones have none, are
// dirty and were made after the last sync.
import { CONSTS } from '@/app/shared/preload/consts';
import type { KIVDB, WriteRow } from '@/app/shared/services/db/KIVDB';
import type { TableName } from '@/app/shared/services/db/schema';
import type { MemoryFiles } from '@/platform/files/memory';
import type { SqlTransaction } from '@/platform/sqlite/types';
import { select } from '@/testing/db';

const T = CONSTS.modelTypes;
export const PROJECT = 1;
export const LAST_SYNC = '2024-03-01 12:00:00';
const BEFORE = '2024-01-10 09:00:00';
const AFTER = '2024-03-05 10:00:00';

export interface FixtureLocation {
  uuid: string;
  location_id: number | null;
  parent_uuid: string | null;
  path: string | null;
  uuid_path: string;
}

export const LOCATIONS: readonly FixtureLocation[] = [
  { uuid: 'LA', location_id: 100, parent_uuid: null, path: '100', uuid_path: 'LA' },
  { uuid: 'LB', location_id: 101, parent_uuid: 'LA', path: '100.101', uuid_path: 'LB' },
  { uuid: 'LC', location_id: 102, parent_uuid: 'LB', path: '100.101.102', uuid_path: 'LC' },
  { uuid: 'LN', location_id: null, parent_uuid: 'LB', path: null, uuid_path: 'LA.LB.LN' },
  { uuid: 'LM', location_id: null, parent_uuid: 'LA', path: null, uuid_path: 'LA.LM' },
  { uuid: 'LP', location_id: null, parent_uuid: 'LM', path: null, uuid_path: 'LA.LM.LP' },
  { uuid: 'LQ', location_id: null, parent_uuid: 'LP', path: null, uuid_path: 'LA.LM.LP.LQ' },
  { uuid: 'LZ', location_id: null, parent_uuid: null, path: null, uuid_path: 'LZ' },
];

export const ALL = LOCATIONS.map((l) => l.uuid);

/** The collected tables, in the order `survey` lists them. */
export const SURVEY_TABLES = [
  'locations',
  'assessments',
  'inventory',
  'issues',
  'media',
  'floorplans',
  'location_contacts',
  'attribute_records',
  'spatial_geometry',
] as const satisfies readonly TableName[];

/** Per table, the uuid prefixes of one location's rows. */
const PREFIXES: Record<(typeof SURVEY_TABLES)[number], readonly string[]> = {
  locations: [],
  assessments: ['as'],
  inventory: ['inv'],
  issues: ['issinv', 'issloc', 'issas'],
  media: ['mloc', 'minv', 'missinv', 'mas', 'mfp'],
  floorplans: ['fp'],
  location_contacts: ['c'],
  attribute_records: ['arloc', 'aras', 'arinv', 'arissinv'],
  spatial_geometry: ['sgloc', 'sginv', 'sgissinv', 'sgmloc', 'sgfp'],
};

/** The "table:uuid" entries of the given locations' rows. */
export function rowsOfLocations(locations: readonly string[]): string[] {
  const out: string[] = [];
  for (const table of SURVEY_TABLES) {
    for (const l of locations) {
      if (table === 'locations') out.push(`locations:${l}`);
      for (const prefix of PREFIXES[table]) out.push(`${table}:${prefix}-${l}`);
    }
  }
  return out.sort();
}

/** The photo and floorplan image files of the given locations. */
export function filesOfLocations(locations: readonly string[]): string[] {
  const out: string[] = [];
  for (const l of locations) {
    for (const prefix of ['mloc', 'minv', 'missinv', 'mas']) out.push(`kiv-photos/${prefix}-${l}.jpg`);
    out.push(`kiv-floorplans/${l}.jpg`);
  }
  return out.sort();
}

/** Every row of the collected tables as "table:uuid", sorted. */
export async function survey(db: KIVDB): Promise<string[]> {
  const out: string[] = [];
  for (const table of SURVEY_TABLES) {
    const rows = await select<{ uuid: string }>(db, `SELECT uuid FROM ${table}`);
    for (const r of rows) out.push(`${table}:${r.uuid}`);
  }
  return out.sort();
}

/** The sorted difference a - b. */
export function without(a: readonly string[], b: readonly string[]): string[] {
  const drop = new Set(b);
  return a.filter((x) => !drop.has(x)).sort();
}

/** Inserts the project, the tree and every dependant; seeds the files when a file system is given. */
export async function seedSurvey(db: KIVDB, files?: MemoryFiles): Promise<void> {
  await db.insert('projects', [{ id: PROJECT, name: 'Harbour', last_sync_at_local: LAST_SYNC, last_sync_at: '2024-03-01 00:00:00' }]);
  let serverId = 1000;
  for (const l of LOCATIONS) {
    const synced = l.location_id !== null;
    const ids = (col: string): Record<string, number | null> => ({ [col]: synced ? ++serverId : null });
    const common = { project_id: PROJECT, dirty: synced ? 0 : 1 };
    const at = synced ? BEFORE : AFTER;
    const u = (prefix: string) => `${prefix}-${l.uuid}`;
    const parent = LOCATIONS.find((p) => p.uuid === l.parent_uuid);

    await db.insert('locations', [
      {
        ...common,
        uuid: l.uuid,
        location_id: l.location_id,
        parent_uuid: l.parent_uuid,
        parent_id: parent?.location_id ?? null,
        path: l.path,
        uuid_path: l.uuid_path,
        name: `Location ${l.uuid}`,
        type_id: 1,
        status_id: synced ? 310 : 315,
        created_at: at,
      },
    ]);
    const loc = { location_uuid: l.uuid, location_id: l.location_id };
    await db.insert('assessments', [{ ...common, ...ids('assessment_id'), ...loc, uuid: u('as'), name: 'Visit', created_at: at }]);
    await db.insert('inventory', [
      { ...common, ...ids('inventory_id'), ...loc, uuid: u('inv'), assessment_uuid: u('as'), asset_type_id: 1, status_id: 300 },
    ]);
    const issue = (uuid: string, type: string, owner: string): WriteRow<'issues'> => ({
      ...common,
      ...ids('issue_id'),
      ...loc,
      uuid,
      issuable_type: type,
      issuable_uuid: owner,
      assessment_uuid: u('as'),
      recorded_at: at,
    });
    await db.insert('issues', [
      issue(u('issinv'), T.inventory, u('inv')),
      issue(u('issloc'), T.location, l.uuid),
      issue(u('issas'), T.assessment, u('as')),
    ]);
    await db.insert('floorplans', [{ ...common, ...ids('floorplan_id'), ...loc, uuid: u('fp'), name: 'Plan', created_at: at }]);
    const photo = (uuid: string, type: string, owner: string): WriteRow<'media'> => ({
      ...common,
      ...ids('media_id'),
      ...loc,
      uuid,
      model_type: type,
      model_uuid: owner,
      file_name: `${uuid}.jpg`,
      type: 'image/jpeg',
      created_at: at,
    });
    await db.insert('media', [
      photo(u('mloc'), T.location, l.uuid),
      photo(u('minv'), T.inventory, u('inv')),
      photo(u('missinv'), T.issue, u('issinv')),
      photo(u('mas'), T.assessment, u('as')),
      photo(u('mfp'), T.floorplan, u('fp')),
    ]);
    await db.insert('location_contacts', [{ ...common, ...ids('location_contact_id'), ...loc, uuid: u('c'), name: 'Caretaker', type_id: 1 }]);
    const rec = (uuid: string, type: string, owner: string): WriteRow<'attribute_records'> => ({
      ...common,
      ...ids('attribute_record_id'),
      uuid,
      attribute_id: 1,
      entity_type: type,
      entity_uuid: owner,
      value: 'v',
    });
    await db.insert('attribute_records', [
      rec(u('arloc'), T.location, l.uuid),
      rec(u('aras'), T.assessment, u('as')),
      rec(u('arinv'), T.inventory, u('inv')),
      rec(u('arissinv'), T.issue, u('issinv')),
    ]);
    const geo = (uuid: string, type: string, owner: string): WriteRow<'spatial_geometry'> => ({
      ...common,
      uuid,
      entity_type: type,
      entity_uuid: owner,
      data: '{"type":"FeatureCollection","features":[]}',
      coordinate_system_id: 650,
    });
    await db.insert('spatial_geometry', [
      geo(u('sgloc'), T.location, l.uuid),
      geo(u('sginv'), T.inventory, u('inv')),
      geo(u('sgissinv'), T.issue, u('issinv')),
      geo(u('sgmloc'), T.media, u('mloc')),
      geo(u('sgfp'), T.floorplan, u('fp')),
    ]);
  }
  if (files) for (const path of filesOfLocations(ALL)) files.seed(path, 'jpeg');
}

/** Runs `body` in one transaction on the shared handle, as the sync engine applies delete history. */
export async function inTransaction(db: KIVDB, body: (tx: SqlTransaction) => void): Promise<void> {
  const handle = await db.connect();
  await new Promise<void>((resolve, reject) => handle.transaction(body, (err) => reject(new Error(err.message)), resolve));
}

/** Makes every DELETE on the table fail. */
export function failDeletesOn(db: KIVDB, table: TableName): Promise<unknown> {
  return db.execute(`CREATE TRIGGER fail_delete_${table} BEFORE DELETE ON ${table} BEGIN SELECT RAISE(ABORT, 'refused'); END`);
}
