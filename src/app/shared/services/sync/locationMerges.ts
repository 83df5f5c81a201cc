// How each page of a location's downloads is merged into the device's tables. The location sync's
// jobs (LocationSyncJobs.ts) call them as chunk processors; the sync benchmark calls them on pages
// fetched beforehand.
//
// One rule for every kind: a row dirty on the device when the merge writes is never overwritten,
// deleted or duplicated, and the server's copy of it is dropped. Each write decides insert or
// update in its own transaction (merges.ts `upsert`): updates carry the dirty check in their WHERE
// and inserts skip uuids that are on the device by then, so an edit made while a page is in
// flight survives and two merges of one server row store it once. Merged rows are stored with `dirty` 0, never take
// the answer's `id`, and an update writes only the columns the answer has.
//
// A dirty location takes only its server id, its parent's and its `path`.
import { CONSTS } from '@/app/shared/preload/consts';
import type { EntityTypeUUIDMapping } from '@/app/shared/services/models/ownerQuery';
import type { SqlValue } from '@/platform/sqlite/types';
import { ASSESSMENT_SERVER_FIELDS, chunks, upsert, type KindRule, type MergeDb, type MergeModel, type MergeOutcome, type MergeRow } from './merges';
import type { SyncLocation } from './SyncLocation';

const T = CONSTS.modelTypes;
const GROUP = CONSTS.db.SQLITE_MAX_VARIABLE_NUMBER;

export interface LocationMergeDeps {
  db: MergeDb;
  models: {
    location: MergeModel;
    assessment: MergeModel;
    locationContact: MergeModel;
    inventory: MergeModel;
    issue: MergeModel;
    attributeRecord: MergeModel & { deleteByModels(mapping: EntityTypeUUIDMapping): Promise<unknown> };
    spatialGeometry: MergeModel & { deleteByModels(mapping: EntityTypeUUIDMapping): Promise<unknown> };
  };
}

/** What is set aside of every merged row: the local id, and the device's flag (stored 0). */
function merged(rows: readonly unknown[], drop: readonly string[] = []): MergeRow[] {
  const out: MergeRow[] = [];
  for (const row of rows) {
    if (row === null || typeof row !== 'object' || Array.isArray(row)) continue;
    // Copied key by key rather than spread and deleted from: a deleted key leaves the copy a slow
    // object for everything downstream.
    const r: MergeRow = {};
    for (const key in row) if (key !== 'id' && key !== 'dirty' && !drop.includes(key) && Object.hasOwn(row, key)) r[key] = (row as MergeRow)[key];
    r.dirty = 0;
    out.push(r);
  }
  return out;
}

const byUuid = (model: MergeModel, more: Partial<KindRule> = {}): KindRule => ({ model, match: ['uuid'], localId: true, ...more });

const truthy = (v: unknown): boolean => v === true || v === 1 || v === '1';

/** Inserts the rows whose uuid is not on the device (one row per uuid: the last one listed), looked up and written in one transaction. */
async function insertAbsent(deps: LocationMergeDeps, model: MergeModel, rows: readonly MergeRow[]): Promise<number> {
  return (await upsert(deps, byUuid(model, { insertOnly: true }), rows)).inserted;
}

/** `uuid` → `dirty` of the table's rows with those uuids (soft-deleted ones included), in groups. */
async function dirtyByUuid(deps: LocationMergeDeps, table: string, uuids: readonly string[]): Promise<Map<string, boolean>> {
  const out = new Map<string, boolean>();
  for (const group of chunks(uuids, GROUP)) {
    const rs = await deps.db.execute<{ uuid: string; dirty: unknown }>(
      `SELECT uuid, dirty FROM ${table} WHERE uuid IN (${group.map(() => '?').join(',')})`,
      group as SqlValue[],
    );
    for (let i = 0; i < rs.rows.length; i++) {
      const r = rs.rows.item(i);
      out.set(r.uuid, truthy(r.dirty));
    }
  }
  return out;
}

/** The location and its direct sub-locations. An update never writes `inspection_data_last_downloaded_at`. */
export function mergeLocationPage(deps: LocationMergeDeps, _set: SyncLocation, rows: readonly unknown[]): Promise<MergeOutcome> {
  return upsert(
    deps,
    byUuid(deps.models.location, { serverFields: ['location_id', 'parent_id', 'path'] }),
    merged(rows, ['inspection_data_last_downloaded_at']),
  );
}

/** The location's assessments; a dirty one takes only its own and its location's server ids (as in the project download). */
export function mergeAssessmentPage(deps: LocationMergeDeps, _set: SyncLocation, rows: readonly unknown[]): Promise<MergeOutcome> {
  return upsert(deps, byUuid(deps.models.assessment, { serverFields: ASSESSMENT_SERVER_FIELDS }), merged(rows));
}

/** The attribute records of the location's assessments: pristine ones take the server's copy, dirty ones stay. */
export function mergeAssessmentAttributeRecordPage(deps: LocationMergeDeps, _set: SyncLocation, rows: readonly unknown[]): Promise<MergeOutcome> {
  return upsert(deps, byUuid(deps.models.attributeRecord), merged(rows));
}

export function mergeLocationContactPage(deps: LocationMergeDeps, _set: SyncLocation, rows: readonly unknown[]): Promise<MergeOutcome> {
  return upsert(deps, byUuid(deps.models.locationContact), merged(rows));
}

/** The location's inventory; the uuids of the pristine rows updated go to the working set for the child jobs. */
export function mergeInventoryPage(deps: LocationMergeDeps, set: SyncLocation, rows: readonly unknown[]): Promise<MergeOutcome> {
  return upsert(deps, byUuid(deps.models.inventory, { onUpdated: (uuid) => set.updatedPristineInventoryUUIDs.push(uuid) }), merged(rows));
}

/**
 * The attribute records of the location and its inventory. Dropped: those of the location when it
 * is dirty, those of an inventory row that is dirty on the device. The pristine records of the
 * updated inventory rows (and of the location) go first, once.
 */
export async function mergeAttributeRecordPage(deps: LocationMergeDeps, set: SyncLocation, rows: readonly unknown[]): Promise<MergeOutcome> {
  const locationDirty = truthy(set.location.dirty);
  const keep = merged(rows).filter((r) => {
    if (r.entity_type === T.location) return !locationDirty;
    if (r.entity_type === T.inventory) return set.locationExistingInventoryByUUID.get(String(r.entity_uuid)) !== true;
    return true;
  });
  await set.deletePristineAttributeRecords();
  const outcome = await upsert(deps, byUuid(deps.models.attributeRecord), keep);
  return { ...outcome, passedOver: outcome.passedOver + rows.length - keep.length };
}

/**
 * The location's observations with their geometry and attribute records. Dirty observations stay
 * with everything below them; the others are cleared of their geometry and records (in groups)
 * and take the server's, except rows that are dirty themselves (one geometry row per owner).
 */
export async function mergeIssuePage(deps: LocationMergeDeps, set: SyncLocation, rows: readonly unknown[]): Promise<MergeOutcome> {
  await set.deletePristineIssues();
  const page = merged(rows);
  const outcome: MergeOutcome = { inserted: 0, updated: 0, kept: 0, removed: 0, passedOver: 0 };
  if (page.length === 0) return outcome;
  const local = await dirtyByUuid(deps, 'issues', page.map((r) => String(r.uuid)));
  const take = page.filter((r) => local.get(String(r.uuid)) !== true);
  outcome.passedOver = page.length - take.length;
  const uuids = [...new Set(take.map((r) => String(r.uuid)))];
  await Promise.all(
    chunks(uuids, GROUP).flatMap((group) => [
      deps.models.spatialGeometry.deleteByModels({ [T.issue]: group }),
      deps.models.attributeRecord.deleteByModels({ [T.issue]: group }),
    ]),
  );

  const issues: MergeRow[] = [];
  const geometry: MergeRow[] = [];
  const records: MergeRow[] = [];
  for (const row of take) {
    const { spatial_geometry: geo, attribute_records: recs, ...issue } = row;
    issues.push(issue);
    if (geo && typeof geo === 'object') geometry.push(...merged([geo]));
    if (Array.isArray(recs)) records.push(...merged(recs));
  }
  // An owner whose geometry stayed (dirty) keeps it alone. The owner type is bound too.
  const kept = new Set<string>();
  for (const group of chunks(uuids, GROUP - 1)) {
    const rs = await deps.db.execute<{ entity_uuid: string }>(
      `SELECT entity_uuid FROM spatial_geometry WHERE entity_type = ? AND entity_uuid IN (${group.map(() => '?').join(',')})`,
      [T.issue, ...group],
    );
    for (let i = 0; i < rs.rows.length; i++) kept.add(rs.rows.item(i).entity_uuid);
  }
  const [written_] = await Promise.all([
    upsert(deps, byUuid(deps.models.issue), issues),
    insertAbsent(deps, deps.models.spatialGeometry, geometry.filter((g) => !kept.has(String(g.entity_uuid)))),
    insertAbsent(deps, deps.models.attributeRecord, records),
  ]);
  return { ...written_, passedOver: written_.passedOver + outcome.passedOver };
}

export type LocationMerge = (deps: LocationMergeDeps, set: SyncLocation, rows: readonly unknown[]) => Promise<MergeOutcome>;
