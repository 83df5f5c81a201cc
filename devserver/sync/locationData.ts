// What the location sync downloads, as the server keeps it: the rows recorded at one location
// (sub-locations, assessments and their attribute records, contacts, inventory with its attribute
// records, observations with their geometry and attribute records), stored by uuid in `records`
// as every upload is (store.ts), and served without the device's own `id` and `dirty`.
//
// `putLocationData` is the fixture function of tests: it stores given rows under a location, or
// makes N of a kind (`fillLocation`).
import type { Database } from '../db';
import { MODEL_CLASSES, nextServerId, putRow, SYNC_KINDS, withoutDeviceColumns, type Row, type SyncKind } from './store';

export const LOCATION_KINDS = {
  location: SYNC_KINDS.location,
  assessment: SYNC_KINDS.assessment,
  locationContact: SYNC_KINDS.locationContact,
  inventory: SYNC_KINDS.inventory,
  issue: SYNC_KINDS.issue,
  attributeRecord: SYNC_KINDS.attributeRecord,
  spatialGeometry: SYNC_KINDS.spatialGeometry,
} as const satisfies Record<string, SyncKind>;

export type LocationKindName = keyof typeof LOCATION_KINDS;

/** The project's live rows of a kind whose JSON fields match (`field = value`), by server id. */
export function rowsWhere(db: Database, kind: SyncKind, projectId: number, match: Record<string, unknown>): Row[] {
  const conds = Object.keys(match).map((f) => `json_extract(data, '$.${f.replace(/[^a-z_]/gi, '')}') = ?`);
  const rows = db
    .prepare(
      `SELECT data FROM records WHERE kind = ? AND project_id = ? AND json_extract(data, '$.deleted_at') IS NULL
         ${conds.map((c) => 'AND ' + c).join(' ')}`,
    )
    .all(kind.kind, projectId, ...Object.values(match).map((v) => (typeof v === 'boolean' ? Number(v) : (v as string | number | null)))) as { data: string }[];
  return rows
    .map((r) => withoutDeviceColumns(JSON.parse(r.data) as Row))
    .sort((a, b) => Number(a[kind.idColumn]) - Number(b[kind.idColumn]));
}

/** The project's live rows of a kind whose field is one of the values. */
export function rowsIn(db: Database, kind: SyncKind, projectId: number, field: string, values: readonly unknown[]): Row[] {
  if (values.length === 0) return [];
  const wanted = new Set(values.map(String));
  return rowsWhere(db, kind, projectId, {}).filter((r) => wanted.has(String(r[field])));
}

/** Fixture function: stores rows of each kind (by uuid; a known uuid is updated), in one transaction. */
export function putLocationData(db: Database, projectId: number, data: Partial<Record<LocationKindName, Row[]>>): void {
  db.transaction(() => {
    for (const [name, rows] of Object.entries(data)) {
      const kind: SyncKind = LOCATION_KINDS[name as LocationKindName];
      for (const row of rows ?? []) {
        const id = row[kind.idColumn];
        putRow(db, kind, projectId, row, Number.isInteger(id) ? { [kind.idColumn]: id } : {});
      }
    }
  })();
}

/** The rows `fillLocation` makes. */
export interface FillCounts {
  inventory?: number;
  /** Attribute records of the location itself. */
  attributeRecords?: number;
  issues?: number;
  subLocations?: number;
}

/** Fixture function: N rows of each kind under the location (uuids "<prefix>-<kind>-<n>"). */
export function fillLocation(
  db: Database,
  projectId: number,
  location: { uuid: string; location_id: number },
  counts: FillCounts,
  prefix = location.uuid,
): void {
  const n = (k: number) => Array.from({ length: k }, (_, i) => i);
  // Server ids given up front: working out the next one per row reads the whole kind each time.
  const ids = (kind: SyncKind, rows: Row[]): Row[] => {
    const first = nextServerId(db, kind);
    return rows.map((r, i) => ({ ...r, [kind.idColumn]: first + i }));
  };
  const at = { project_id: projectId, location_id: location.location_id, location_uuid: location.uuid };
  putLocationData(db, projectId, {
    location: ids(SYNC_KINDS.location, n(counts.subLocations ?? 0).map((i) => ({
      uuid: `${prefix}-loc-${i}`,
      name: `Room ${i}`,
      project_id: projectId,
      parent_id: location.location_id,
      parent_uuid: location.uuid,
      type_id: 1,
      status_id: 310,
    }))),
    inventory: ids(SYNC_KINDS.inventory, n(counts.inventory ?? 0).map((i) => ({ ...at, uuid: `${prefix}-inv-${i}`, asset_type_id: 1, quantity: i + 1, description: `item ${i}` }))),
    attributeRecord: ids(SYNC_KINDS.attributeRecord, n(counts.attributeRecords ?? 0).map((i) => ({
      project_id: projectId,
      uuid: `${prefix}-ar-${i}`,
      attribute_id: 1,
      entity_type: MODEL_CLASSES.location,
      entity_id: location.location_id,
      entity_uuid: location.uuid,
      value: `value ${i}`,
    }))),
    issue: ids(SYNC_KINDS.issue, n(counts.issues ?? 0).map((i) => ({
      ...at,
      uuid: `${prefix}-iss-${i}`,
      issuable_type: MODEL_CLASSES.location,
      issuable_id: location.location_id,
      issuable_uuid: location.uuid,
      type_id: 1,
      description: `observation ${i}`,
    }))),
  });
}
