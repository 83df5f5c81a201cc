// The server side of the project sync: the rows the devices upload, kept per project by `uuid`
// as JSON documents in `records` (one `kind` per table), the uuids each sync has seen per
// dataset (for `totalProcessed`), and the delete history the devices apply.
//
// A stored document holds the row as the device sent it, without the device's own `id` and
// `dirty` (an id collides on another device; `dirty` would mark downloads unsent), plus the
// server id under the kind's id column ("location_id") and whatever the route adds ("path").
import type { Database } from '../db';

/** The server's model-type strings, as the app names them in owner columns and delete history. */
export const MODEL_CLASSES = {
  project: 'KIV\\Models\\Project',
  location: 'KIV\\Models\\Location',
  locationType: 'KIV\\Models\\LocationType',
  element: 'KIV\\Models\\Element',
  product: 'KIV\\Models\\Product',
  assetType: 'KIV\\Models\\AssetType',
  inventory: 'KIV\\Models\\Inventory',
  assessmentType: 'KIV\\Models\\AssessmentType',
  assessment: 'KIV\\Models\\Assessment',
  floorplan: 'KIV\\Models\\Floorplan',
  media: 'KIV\\Models\\Media',
  space: 'KIV\\Models\\Space',
  issue: 'KIV\\Models\\Issue',
  issueType: 'KIV\\Models\\IssueType',
  attribute: 'KIV\\Models\\Attributes\\Attribute',
  attributeRecord: 'KIV\\Models\\Attributes\\AttributeRecord',
  attributeOption: 'KIV\\Models\\Attributes\\AttributeOption',
  attributeAssociation: 'KIV\\Models\\Attributes\\AttributeAssociation',
  condition: 'KIV\\Models\\Condition',
  spatialGeometry: 'KIV\\Models\\SpatialGeometry',
  locationContact: 'KIV\\Models\\LocationContact',
  booking: 'KIV\\Models\\Scheduling\\Booking',
} as const;

/** A table the devices upload, as the server keeps it. */
export interface SyncKind {
  /** `records.kind`. */
  kind: string;
  /** The device's column for the server id ("location_id"). */
  idColumn: string;
  /** Model-type string of its delete-history records. */
  modelClass: string;
}

export const SYNC_KINDS = {
  location: { kind: 'location', idColumn: 'location_id', modelClass: MODEL_CLASSES.location },
  locationContact: { kind: 'location_contact', idColumn: 'location_contact_id', modelClass: MODEL_CLASSES.locationContact },
  floorplan: { kind: 'floorplan', idColumn: 'floorplan_id', modelClass: MODEL_CLASSES.floorplan },
  assessment: { kind: 'assessment', idColumn: 'assessment_id', modelClass: MODEL_CLASSES.assessment },
  assetTypeSpace: { kind: 'asset_type_space', idColumn: 'asset_type_space_id', modelClass: 'KIV\\Models\\AssetTypeSpace' },
  inventory: { kind: 'inventory', idColumn: 'inventory_id', modelClass: MODEL_CLASSES.inventory },
  issue: { kind: 'issue', idColumn: 'issue_id', modelClass: MODEL_CLASSES.issue },
  attributeRecord: { kind: 'attribute_record', idColumn: 'attribute_record_id', modelClass: MODEL_CLASSES.attributeRecord },
  spatialGeometry: { kind: 'spatial_geometry', idColumn: 'spatial_geometry_id', modelClass: MODEL_CLASSES.spatialGeometry },
} as const satisfies Record<string, SyncKind>;

/** Columns of the device that the server never keeps nor answers. */
export const DEVICE_ONLY_COLUMNS = ['id', 'dirty'] as const;

export type Row = Record<string, unknown>;

export interface StoredRow {
  /** `records.id`. */
  recordId: number;
  /** The server id (the kind's id column). */
  serverId: number;
  uuid: string;
  data: Row;
  updatedAt: string;
}

interface RecordRow {
  id: number;
  uuid: string;
  data: string;
  updated_at: string;
}

function toStored(kind: SyncKind, r: RecordRow): StoredRow {
  const data = JSON.parse(r.data) as Row;
  return { recordId: r.id, serverId: Number(data[kind.idColumn]), uuid: r.uuid, data, updatedAt: r.updated_at };
}

/** The row without the device's own columns. */
export function withoutDeviceColumns(row: Row): Row {
  const out: Row = { ...row };
  for (const c of DEVICE_ONLY_COLUMNS) delete out[c];
  return out;
}

/** Every stored row is looked up by it first, so it must be an index search (store.test.ts). */
export const FIND_ROW_SQL = 'SELECT id, uuid, data, updated_at FROM records WHERE kind = ? AND project_id = ? AND uuid = ? ORDER BY id LIMIT 1';

/** A row of the project by uuid, deleted ones included. */
export function findRow(db: Database, kind: SyncKind, projectId: number, uuid: string): StoredRow | undefined {
  const r = db.prepare(FIND_ROW_SQL).get(kind.kind, projectId, uuid) as RecordRow | undefined;
  return r ? toStored(kind, r) : undefined;
}

/** Every row of the project of a kind, by server id, deleted ones included. */
export function allRows(db: Database, kind: SyncKind, projectId: number): StoredRow[] {
  const rows = db
    .prepare('SELECT id, uuid, data, updated_at FROM records WHERE kind = ? AND project_id = ?')
    .all(kind.kind, projectId) as RecordRow[];
  return rows.map((r) => toStored(kind, r)).sort((a, b) => a.serverId - b.serverId);
}

/** The next free server id of a kind (across projects, as a real server's table would give). */
export function nextServerId(db: Database, kind: SyncKind): number {
  const r = db
    .prepare(`SELECT MAX(CAST(json_extract(data, '$.' || ?) AS INTEGER)) AS top FROM records WHERE kind = ?`)
    .get(kind.idColumn, kind.kind) as { top: number | null };
  return (r.top ?? 0) + 1;
}

/**
 * Stores a row by uuid: a new uuid gets the next server id, a known one is updated in place and
 * keeps its id. `fields` are laid over the row (server-made values). Returns the server id and the stored document.
 */
export function putRow(
  db: Database,
  kind: SyncKind,
  projectId: number,
  row: Row,
  fields: Row = {},
  userId: number | null = null,
): { serverId: number; data: Row } {
  const uuid = String(row.uuid);
  const existing = findRow(db, kind, projectId, uuid);
  const serverId = existing?.serverId ?? (Number.isInteger(fields[kind.idColumn]) ? Number(fields[kind.idColumn]) : nextServerId(db, kind));
  const data: Row = { ...withoutDeviceColumns(row), ...fields, uuid, project_id: projectId, [kind.idColumn]: serverId };
  if (existing) {
    db.prepare("UPDATE records SET data = ?, updated_at = datetime('now') WHERE id = ?").run(JSON.stringify(data), existing.recordId);
    return { serverId, data };
  }
  db.prepare('INSERT INTO records (kind, uuid, project_id, user_id, data) VALUES (?, ?, ?, ?, ?)').run(
    kind.kind,
    uuid,
    projectId,
    userId,
    JSON.stringify(data),
  );
  return { serverId, data };
}

/** The live rows of a kind changed at or after `since` (Unix seconds; all without), by server id. */
export function changedRows(db: Database, kind: SyncKind, projectId: number, since: number | null): StoredRow[] {
  const rows = db
    .prepare(
      `SELECT id, uuid, data, updated_at FROM records
        WHERE kind = ? AND project_id = ? AND json_extract(data, '$.deleted_at') IS NULL
          AND (? IS NULL OR updated_at >= datetime(?, 'unixepoch'))`,
    )
    .all(kind.kind, projectId, since, since) as RecordRow[];
  return rows.map((r) => toStored(kind, r)).sort((a, b) => a.serverId - b.serverId);
}

// ---- what a sync has seen ----

/** Notes that a sync's upload of `dataset` carried these uuids; a uuid seen before counts once. */
export function markSeen(db: Database, syncId: string, dataset: string, projectId: number, uuids: readonly string[]): void {
  const put = db.prepare('INSERT OR IGNORE INTO sync_seen (sync_id, dataset, project_id, uuid) VALUES (?, ?, ?, ?)');
  for (const uuid of uuids) put.run(syncId, dataset, projectId, uuid);
}

/** The number of distinct uuids of `dataset` seen under this sync id. */
export function countSeen(db: Database, syncId: string, dataset: string, projectId: number): number {
  const r = db
    .prepare('SELECT COUNT(*) AS n FROM sync_seen WHERE sync_id = ? AND dataset = ? AND project_id = ?')
    .get(syncId, dataset, projectId) as { n: number };
  return r.n;
}

// ---- delete history ----

export interface DeletionRecord {
  model_class: string;
  model_id: number | null;
  model_uuid: string | null;
}

export function recordDeletion(db: Database, projectId: number, record: DeletionRecord): void {
  db.prepare('INSERT INTO delete_history (project_id, model_class, model_id, model_uuid) VALUES (?, ?, ?, ?)').run(
    projectId,
    record.model_class,
    record.model_id,
    record.model_uuid,
  );
}

/** The project's deletions recorded at or after `since` (Unix seconds; all without), in order. */
export function deletionsSince(db: Database, projectId: number, since: number | null): DeletionRecord[] {
  return db
    .prepare(
      `SELECT model_class, model_id, model_uuid FROM delete_history
        WHERE project_id = ? AND (? IS NULL OR deleted_at >= datetime(?, 'unixepoch')) ORDER BY id`,
    )
    .all(projectId, since, since) as DeletionRecord[];
}

/**
 * Fixture function: deletes rows on the server as a desktop user would, and records each deletion
 * in the project's delete history. Rows of a kind in `SYNC_KINDS` by uuid; any other model class
 * (reference data, say) is only recorded, with the given id and uuid.
 */
export function deleteOnServer(
  db: Database,
  projectId: number,
  deletions: readonly ({ kind: SyncKind; uuid: string } | DeletionRecord)[],
): void {
  db.transaction(() => {
    for (const d of deletions) {
      if ('kind' in d) {
        const row = findRow(db, d.kind, projectId, d.uuid);
        if (row) db.prepare('DELETE FROM records WHERE id = ?').run(row.recordId);
        recordDeletion(db, projectId, { model_class: d.kind.modelClass, model_id: row?.serverId ?? null, model_uuid: d.uuid });
      } else {
        recordDeletion(db, projectId, d);
      }
    }
  })();
}
