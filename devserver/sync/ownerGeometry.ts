// The map geometry of one owner record (a location, an inventory row or an observation), as the
// per-owner geometry routes serve it: one row per owner (entity type and uuid), the newest.
//
// Times of these routes are the server's local wall-clock time, "YYYY-MM-DD HH:mm:ss", in the time
// zone of its process (`TZ`); tests run the server and the device in one process, so they share it.
// Stored change times (`records.updated_at`) are UTC texts.
//
// Fixture function for tests: `putOwnerGeometry`.
import type { Database } from '../db';
import { rowsWhere } from './locationData';
import { MODEL_CLASSES, putRow, SYNC_KINDS, type Row, type SyncKind } from './store';

/** The owners by their entity key (the last segment of the model type), in lower case. */
const OWNER_KINDS: Record<string, { kind: SyncKind; modelClass: string }> = {
  location: { kind: SYNC_KINDS.location, modelClass: MODEL_CLASSES.location },
  inventory: { kind: SYNC_KINDS.inventory, modelClass: MODEL_CLASSES.inventory },
  issue: { kind: SYNC_KINDS.issue, modelClass: MODEL_CLASSES.issue },
};

export interface OwnerOf {
  kind: SyncKind;
  modelClass: string;
  row: Row;
}

/** The owner kind of an entity key, matched without regard to case; nothing for another key. */
export function ownerKind(key: string): { kind: SyncKind; modelClass: string } | undefined {
  return OWNER_KINDS[key.toLowerCase()];
}

/** The live owner record of that key and server id in the project, or nothing. */
export function findOwner(db: Database, projectId: number, key: string, serverId: number): OwnerOf | undefined {
  const k = ownerKind(key);
  if (!k) return undefined;
  const [row] = rowsWhere(db, k.kind, projectId, { [k.kind.idColumn]: serverId });
  return row ? { ...k, row } : undefined;
}

interface GeometryRecord {
  id: number;
  data: string;
  updated_at: string;
}

/** The owner's geometry records (by its uuid, or its server id), oldest first. */
function geometryRecords(db: Database, projectId: number, owner: OwnerOf): GeometryRecord[] {
  return db
    .prepare(
      `SELECT id, data, updated_at FROM records
        WHERE kind = ? AND project_id = ? AND json_extract(data, '$.deleted_at') IS NULL
          AND lower(COALESCE(json_extract(data, '$.entity_type'), '')) = lower(?)
          AND (json_extract(data, '$.entity_uuid') = ? OR json_extract(data, '$.entity_id') = ?)
        ORDER BY id`,
    )
    .all(SYNC_KINDS.spatialGeometry.kind, projectId, owner.modelClass, String(owner.row.uuid), Number(owner.row[owner.kind.idColumn])) as GeometryRecord[];
}

/** The owner's geometry row as the server answers it, or null. */
export function ownerGeometryOf(db: Database, projectId: number, owner: OwnerOf): Row | null {
  const record = geometryRecords(db, projectId, owner).at(-1);
  if (!record) return null;
  const data = JSON.parse(record.data) as Row;
  return {
    id: data[SYNC_KINDS.spatialGeometry.idColumn] ?? null,
    uuid: data.uuid ?? null,
    project_id: projectId,
    data: typeof data.data === 'string' || data.data === null || data.data === undefined ? (data.data ?? null) : JSON.stringify(data.data),
    entity_id: owner.row[owner.kind.idColumn] ?? null,
    entity_uuid: owner.row.uuid ?? null,
    entity_type: data.entity_type ?? owner.modelClass,
    coordinate_system_id: data.coordinate_system_id ?? null,
  };
}

/** Whether the owner's geometry changed after the time (UTC), or exists when no time is given. */
export function ownerGeometryChangedAfter(db: Database, projectId: number, owner: OwnerOf, after: Date | null): boolean {
  const records = geometryRecords(db, projectId, owner);
  if (after === null) return records.length > 0;
  const since = utcText(after);
  return records.some((r) => r.updated_at > since);
}

const pad = (n: number) => String(n).padStart(2, '0');

/** The server's local time as "YYYY-MM-DD HH:mm:ss". */
export function localText(d: Date): string {
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

/** UTC as the stored change times hold it. */
function utcText(d: Date): string {
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}`;
}

/** "YYYY-MM-DD HH:mm:ss" read as the server's local time, or null when it is no such time. */
export function parseLocalText(text: string): Date | null {
  const m = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/.exec(text);
  if (!m) return null;
  const [y, mo, d, h, mi, s] = m.slice(1).map(Number) as [number, number, number, number, number, number];
  const date = new Date(y, mo - 1, d, h, mi, s);
  if (date.getFullYear() !== y || date.getMonth() !== mo - 1 || date.getDate() !== d || date.getHours() !== h || date.getMinutes() !== mi) return null;
  return date;
}

// ---- fixture function ----

/**
 * Fixture function: sets an owner's map geometry on the server as a desktop user would: the
 * owner's one row (found by `key` and server id) takes `data` (GeoJSON, or its text) and the
 * change time now; other rows of the owner go. A new row gets `uuid` (default a new one).
 * Returns the row as the download answers it.
 */
export function putOwnerGeometry(db: Database, projectId: number, owner: { key: string; id: number }, data: unknown, opts: { uuid?: string } = {}): Row {
  const found = findOwner(db, projectId, owner.key, owner.id);
  if (!found) throw new Error(`No ${owner.key} ${owner.id} in project ${projectId}`);
  const records = geometryRecords(db, projectId, found);
  const keep = records.at(-1);
  const keptUuid = keep ? String((JSON.parse(keep.data) as Row).uuid) : null;
  const uuid = opts.uuid ?? keptUuid ?? crypto.randomUUID();
  db.transaction(() => {
    for (const r of records) if (r !== keep || keptUuid !== uuid) db.prepare('DELETE FROM records WHERE id = ?').run(r.id);
    putRow(db, SYNC_KINDS.spatialGeometry, projectId, {
      uuid,
      coordinate_system_id: 650,
      data: typeof data === 'string' ? data : JSON.stringify(data),
      entity_type: found.modelClass,
      entity_uuid: found.row.uuid,
      entity_id: found.row[found.kind.idColumn],
    });
  })();
  return ownerGeometryOf(db, projectId, found) as Row;
}
