// What the location sync reads besides the record lists of locationData.ts: a location's photos
// (the `media` table, with the geometry that places them), its floorplan with the image, its own
// map geometry, the id-list of a subtree, and the counts of check-new.
//
// Fixture functions for tests: `putFloorplan`, `movePhoto`, `deletePhotoOnServer`,
// `putLocationGeometry`, `putFloorplanGeometry`, `setIdListLimit`, `ageServerData`.
import { getMeta, insertMedia, ORIGINAL, putMediaFile, setMeta, type Database, type MediaRow } from '../db';
import { LOCATION_KINDS, rowsIn, rowsWhere } from './locationData';
import { MODEL_CLASSES, putRow, recordDeletion, SYNC_KINDS, type Row } from './store';

const ID_LIST_LIMIT = 'location_id_list_limit';

/** A photo as the app names its columns: the server id is `media_id`, never the device's `id`. */
export function photoForm(m: MediaRow): Row {
  const { id, ...rest } = m;
  return { media_id: id, ...rest };
}

/** The live photos of a location (its floorplan image included), by id, each with the geometry that places it. */
export function photosOf(db: Database, projectId: number, locationUuid: string): Row[] {
  const rows = db
    .prepare('SELECT * FROM media WHERE project_id = ? AND location_uuid = ? AND deleted_at IS NULL ORDER BY id')
    .all(projectId, locationUuid) as MediaRow[];
  const geometry = new Map(
    rowsIn(db, LOCATION_KINDS.spatialGeometry, projectId, 'entity_uuid', rows.map((r) => r.uuid))
      .filter((g) => g.entity_type === MODEL_CLASSES.media)
      .map((g) => [g.entity_uuid, g]),
  );
  return rows.map((r) => ({ ...photoForm(r), ...(geometry.has(r.uuid) ? { spatial_geometry: geometry.get(r.uuid) } : {}) }));
}

/** The location's live floorplans, each with the server `id` and its own geometry when it has one. */
export function floorplansOf(db: Database, projectId: number, locationUuid: string): Row[] {
  const plans = rowsWhere(db, SYNC_KINDS.floorplan, projectId, { location_uuid: locationUuid });
  return plans.map((p) => {
    const [geo] = rowsWhere(db, LOCATION_KINDS.spatialGeometry, projectId, { entity_type: MODEL_CLASSES.floorplan, entity_uuid: p.uuid });
    return { ...p, id: p.floorplan_id, ...(geo ? { spatial_geometry: geo } : {}) };
  });
}

/** The newest image file of the floorplan (the original), or nothing. */
export function floorplanImageOf(db: Database, projectId: number, floorplanUuid: string): { type: string; data: Buffer; checksum: string } | undefined {
  return db
    .prepare(
      `SELECT f.type, f.data, f.checksum FROM media m JOIN media_files f ON f.media_id = m.id AND f.conversion = ?
        WHERE m.project_id = ? AND m.model_type = ? AND m.model_uuid = ? AND m.deleted_at IS NULL ORDER BY m.updated_at DESC, m.id DESC LIMIT 1`,
    )
    .get(ORIGINAL, projectId, MODEL_CLASSES.floorplan, floorplanUuid) as { type: string; data: Buffer; checksum: string } | undefined;
}

/** The newest geometry row of the location itself, or nothing. */
export function locationGeometryOf(db: Database, projectId: number, locationUuid: string): Row | undefined {
  const rows = rowsWhere(db, LOCATION_KINDS.spatialGeometry, projectId, { entity_type: MODEL_CLASSES.location, entity_uuid: locationUuid });
  return rows[rows.length - 1];
}

/** Largest subtree the id-list names; a bigger one is answered with its `total` and no `data`. */
export function idListLimit(db: Database): number {
  const v = getMeta(db, ID_LIST_LIMIT);
  return v === null ? 1000 : Number(v);
}

// ---- fixture functions ----

/** Fixture function: the server's subtree limit of the id-list. */
export function setIdListLimit(db: Database, limit: number): void {
  setMeta(db, ID_LIST_LIMIT, String(limit));
}

/**
 * Fixture function: stores a floorplan of a location (by uuid), with an image file when `image`
 * is given (a `media` row of model type floorplan and its original file).
 */
export function putFloorplan(
  db: Database,
  projectId: number,
  floorplan: Row & { uuid: string; location_uuid: string },
  image?: { uuid: string; bytes: Uint8Array; type?: string },
): number {
  const { serverId } = putRow(db, SYNC_KINDS.floorplan, projectId, floorplan);
  if (image) {
    const id = insertMedia(db, {
      uuid: image.uuid,
      project_id: projectId,
      location_uuid: floorplan.location_uuid,
      location_id: (floorplan.location_id as number | undefined) ?? null,
      model_type: MODEL_CLASSES.floorplan,
      model_id: serverId,
      model_uuid: floorplan.uuid,
      file_name: `${image.uuid}.jpg`,
      type: image.type ?? 'image/jpeg',
    });
    putMediaFile(db, id, ORIGINAL, image.type ?? 'image/jpeg', image.bytes);
  }
  return serverId;
}

/** Fixture function: moves a photo to another location on the server. */
export function movePhoto(db: Database, uuid: string, to: { uuid: string; location_id: number }): void {
  db.prepare("UPDATE media SET location_uuid = ?, location_id = ?, updated_at = datetime('now') WHERE uuid = ?").run(to.uuid, to.location_id, uuid);
}

/** Fixture function: deletes a photo on the server and records the deletion. */
export function deletePhotoOnServer(db: Database, projectId: number, uuid: string): void {
  const row = db.prepare('SELECT id FROM media WHERE uuid = ?').get(uuid) as { id: number } | undefined;
  db.prepare("UPDATE media SET deleted_at = datetime('now'), updated_at = datetime('now') WHERE uuid = ?").run(uuid);
  recordDeletion(db, projectId, { model_class: MODEL_CLASSES.media, model_id: row?.id ?? null, model_uuid: uuid });
}

/** Fixture function: sets (or replaces, by uuid) the location's own map geometry. */
export function putLocationGeometry(db: Database, projectId: number, location: { uuid: string; location_id: number }, row: Row & { uuid: string }): void {
  putRow(db, SYNC_KINDS.spatialGeometry, projectId, {
    coordinate_system_id: 650,
    ...row,
    entity_type: MODEL_CLASSES.location,
    entity_uuid: location.uuid,
    entity_id: location.location_id,
  });
}

/** Fixture function: sets (or replaces, by uuid) a floorplan's own geometry, its location-marker collection. */
export function putFloorplanGeometry(db: Database, projectId: number, floorplan: { uuid: string; floorplan_id: number }, row: Row & { uuid: string }): void {
  putRow(db, SYNC_KINDS.spatialGeometry, projectId, {
    coordinate_system_id: 651,
    ...row,
    entity_type: MODEL_CLASSES.floorplan,
    entity_uuid: floorplan.uuid,
    entity_id: floorplan.floorplan_id,
  });
}

/** Fixture function: dates every stored change and deletion an hour back, so later stamps see nothing new. */
export function ageServerData(db: Database): void {
  db.prepare("UPDATE records SET updated_at = datetime('now', '-1 hour')").run();
  db.prepare("UPDATE media SET updated_at = datetime('now', '-1 hour')").run();
  db.prepare("UPDATE delete_history SET deleted_at = datetime('now', '-1 hour')").run();
}
