// What the project sync downloads, as the server keeps it: the project's reference data and its
// bookings, assessments and asset type spaces, as JSON documents in `records` (one `kind` each),
// beside the locations and other uploads of store.ts. Reference rows are kept by their server id
// (which they carry both in `id` and in their own id column); the rows that devices make (locations,
// assessments, bookings, asset type spaces) by uuid, served without the device's own `id`.
//
// `changeOnServer` is the fixture function of tests and demo data: it adds and changes rows as a
// desktop user would, deletes them (recording each deletion in the project's delete history), and
// marks asset types and attribute associations as no longer surveyable.
import type { Database } from '../db';
import { findRow, MODEL_CLASSES, putRow, recordDeletion, SYNC_KINDS, withoutDeviceColumns, type Row, type SyncKind } from './store';

/** A kind of the downloads. */
export interface DownloadKind extends SyncKind {
  /** Kept by uuid (device-made rows) rather than by server id. */
  byUuid: boolean;
  /** The download answers the project's whole list, whatever `lastSyncAt` says. */
  fullList?: boolean;
  /** Rows carry `can_be_surveyed`. */
  surveyable?: boolean;
}

const ref = (kind: string, idColumn: string, modelClass: string, more: Partial<DownloadKind> = {}): DownloadKind => ({
  kind,
  idColumn,
  modelClass,
  byUuid: false,
  ...more,
});

export const DOWNLOAD_KINDS = {
  locationType: ref('location_type', 'location_type_id', MODEL_CLASSES.locationType, { fullList: true }),
  condition: ref('condition', 'condition_id', MODEL_CLASSES.condition, { fullList: true }),
  space: ref('space', 'space_id', MODEL_CLASSES.space),
  locationTemplate: ref('location_template', 'location_template_id', 'KIV\\Models\\LocationTemplate', { fullList: true }),
  location: { ...SYNC_KINDS.location, byUuid: true },
  booking: ref('booking', 'booking_id', MODEL_CLASSES.booking, { byUuid: true, fullList: true }),
  assessmentType: ref('assessment_type', 'assessment_type_id', MODEL_CLASSES.assessmentType),
  assessment: ref('assessment', 'assessment_id', MODEL_CLASSES.assessment, { byUuid: true }),
  element: ref('element', 'element_id', MODEL_CLASSES.element),
  product: ref('product', 'product_id', MODEL_CLASSES.product),
  assetType: ref('asset_type', 'asset_type_id', MODEL_CLASSES.assetType, { surveyable: true }),
  assetTypeSpace: ref('asset_type_space', 'asset_type_space_id', 'KIV\\Models\\AssetTypeSpace', { byUuid: true }),
  issueType: ref('issue_type', 'issue_type_id', MODEL_CLASSES.issueType),
  attribute: ref('attribute', 'id', MODEL_CLASSES.attribute),
  attributeAssociation: ref('attribute_association', 'id', MODEL_CLASSES.attributeAssociation, { surveyable: true }),
  attributeOption: ref('attribute_option', 'id', MODEL_CLASSES.attributeOption),
} as const satisfies Record<string, DownloadKind>;

export type DownloadKindName = keyof typeof DOWNLOAD_KINDS;

interface RecordRow {
  id: number;
  data: string;
}

/** The stored record of a reference row by server id. */
function findReference(db: Database, kind: DownloadKind, projectId: number, serverId: number): { recordId: number; data: Row } | undefined {
  const r = db
    .prepare(`SELECT id, data FROM records WHERE kind = ? AND project_id = ? AND json_extract(data, '$.' || ?) = ? LIMIT 1`)
    .get(kind.kind, projectId, kind.idColumn, serverId) as RecordRow | undefined;
  return r ? { recordId: r.id, data: JSON.parse(r.data) as Row } : undefined;
}

/** The key of a row of the kind: its uuid, or its server id (`id` when the id column is absent). */
function keyOf(kind: DownloadKind, row: Row): string | number {
  if (kind.byUuid) {
    if (typeof row.uuid !== 'string' || row.uuid === '') throw new Error(`A ${kind.kind} row needs a uuid`);
    return row.uuid;
  }
  const id = Number(row[kind.idColumn] ?? row.id);
  if (!Number.isInteger(id) || id <= 0) throw new Error(`A ${kind.kind} row needs its server id`);
  return id;
}

/** Adds a row, or lays the given fields over the stored one; its change time becomes now. */
export function putDownloadRow(db: Database, kind: DownloadKind, projectId: number, row: Row): Row {
  const key = keyOf(kind, row);
  if (kind.byUuid) {
    const existing = findRow(db, kind, projectId, String(key));
    return putRow(db, kind, projectId, { ...(existing?.data ?? {}), ...row }, Number.isInteger(row[kind.idColumn]) ? { [kind.idColumn]: row[kind.idColumn] } : {}).data;
  }
  const existing = findReference(db, kind, projectId, Number(key));
  const data: Row = { ...(existing?.data ?? {}), ...row, id: key, [kind.idColumn]: key, project_id: projectId };
  if (existing) {
    db.prepare("UPDATE records SET data = ?, updated_at = datetime('now') WHERE id = ?").run(JSON.stringify(data), existing.recordId);
  } else {
    db.prepare('INSERT INTO records (kind, uuid, project_id, data) VALUES (?, ?, ?, ?)').run(
      kind.kind,
      typeof data.uuid === 'string' ? data.uuid : null,
      projectId,
      JSON.stringify(data),
    );
  }
  return data;
}

/**
 * The rows a download answers, by server id: the project's live rows of the kind changed at or
 * after `since` (Unix seconds; every row without it, and always every row of a full-list kind).
 */
export function downloadRows(db: Database, kind: DownloadKind, projectId: number, since: number | null): Row[] {
  const after = kind.fullList ? null : since;
  const rows = db
    .prepare(
      `SELECT id, data FROM records
        WHERE kind = ? AND project_id = ? AND json_extract(data, '$.deleted_at') IS NULL
          AND (? IS NULL OR updated_at >= datetime(?, 'unixepoch'))`,
    )
    .all(kind.kind, projectId, after, after) as RecordRow[];
  return rows
    .map((r) => JSON.parse(r.data) as Row)
    .map((data) => {
      const out = kind.byUuid ? withoutDeviceColumns(data) : data;
      if (kind.surveyable) out.can_be_surveyed = out.can_be_surveyed !== false;
      return out;
    })
    .sort((a, b) => Number(a[kind.idColumn]) - Number(b[kind.idColumn]));
}

/** What `changeOnServer` does, kind by kind. */
export interface ServerChange {
  /** Rows to add, or fields to lay over stored rows (found by uuid or server id). */
  put?: Partial<Record<DownloadKindName, Row[]>>;
  /** Rows to delete, by uuid or server id; each deletion is recorded in the delete history. */
  delete?: Partial<Record<DownloadKindName, (string | number)[]>>;
  /** Server ids that may no longer be surveyed in the project. */
  notSurveyable?: { assetType?: number[]; attributeAssociation?: number[] };
}

/** Fixture function: changes the project's rows on the server, in one transaction. */
export function changeOnServer(db: Database, projectId: number, change: ServerChange): void {
  db.transaction(() => {
    for (const [name, rows] of Object.entries(change.put ?? {})) {
      const kind: DownloadKind = DOWNLOAD_KINDS[name as DownloadKindName];
      for (const row of rows ?? []) putDownloadRow(db, kind, projectId, row);
    }
    for (const [name, keys] of Object.entries(change.delete ?? {})) {
      const kind: DownloadKind = DOWNLOAD_KINDS[name as DownloadKindName];
      for (const key of keys ?? []) {
        if (kind.byUuid) {
          const row = findRow(db, kind, projectId, String(key));
          if (row) db.prepare('DELETE FROM records WHERE id = ?').run(row.recordId);
          recordDeletion(db, projectId, { model_class: kind.modelClass, model_id: row?.serverId ?? null, model_uuid: String(key) });
        } else {
          const row = findReference(db, kind, projectId, Number(key));
          if (row) db.prepare('DELETE FROM records WHERE id = ?').run(row.recordId);
          recordDeletion(db, projectId, { model_class: kind.modelClass, model_id: Number(key), model_uuid: null });
        }
      }
    }
    for (const [name, ids] of Object.entries(change.notSurveyable ?? {})) {
      const kind: DownloadKind = DOWNLOAD_KINDS[name as DownloadKindName];
      for (const id of ids ?? []) putDownloadRow(db, kind, projectId, { [kind.idColumn]: id, id, can_be_surveyed: false });
    }
  })();
}

/** The project's data of every kind, loaded as it stands (server ids and uuids as given). */
export type ProjectData = Partial<Record<DownloadKindName, Row[]>>;

export function loadProjectData(db: Database, projectId: number, data: ProjectData): void {
  changeOnServer(db, projectId, { put: data });
}
