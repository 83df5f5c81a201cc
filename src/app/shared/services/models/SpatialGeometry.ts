// SpatialGeometry: the GeoJSON of locations, inventory rows, observations, photos and floorplans
// (table `spatial_geometry`): drawn map geometry, the point a location was made at, a floorplan's
// location markers, and the place and view direction of an observation or photo on a floorplan.
//
// One geometry per entity (`entity_type` with `entity_uuid`): `save` keeps one row per entity and
// rewrites it; where downloads left several rows, the newest (highest local id) is the entity's
// geometry. Hard delete only.
//
// Clearing: an empty FeatureCollection saved by the user removes the entity's geometry on the
// device only when the server never had it (never downloaded, and neither uploaded nor its project
// synced since it was made: the shared rule of `serverKnows`);
// otherwise the empty collection is stored dirty, so that the server hears of the clearing.
import dayjs from 'dayjs';
import customParseFormat from 'dayjs/plugin/customParseFormat';
import { CONSTS } from '@/app/shared/preload/consts';
import type { CastRow } from '@/app/shared/services/db/casts';
import type { BulkWriteResult, KIVDB, ReadOptions } from '@/app/shared/services/db/KIVDB';
import { Model, type DeleteHistoryRecord, type PreparedRow, definedOnly } from '@/app/shared/services/db/Model';
import type { RawRow } from '@/app/shared/services/db/schema';
import type { SqlResultSet, SqlTransaction, SqlValue } from '@/platform/sqlite/types';
import { ownerConditions, type EntityTypeUUIDMapping } from './ownerQuery';
import { byUuid, queueCascade } from './cascade';
import { serverCannotHaveSql } from './serverKnows';
import { isRecord, present } from '@/app/shared/extensions/values';
import { escapeLike } from '../db/builders';
import { chunk } from 'es-toolkit';

dayjs.extend(customParseFormat);

const GEOMETRY_CASTS = { dirty: 'bool', last_downloaded_at: 'datetime' } as const;

const GEOMETRY_COLUMNS = [
  'id',
  'project_id',
  'uuid',
  'data',
  'entity_id',
  'entity_uuid',
  'entity_type',
  'last_downloaded_at',
  'coordinate_system_id',
  'dirty',
] as const;

const MAX_VALUES = CONSTS.db.SQLITE_MAX_VARIABLE_NUMBER;
const EMPTY_COLLECTION: GeoJsonFeatureCollection = Object.freeze({ type: 'FeatureCollection', features: [] }) as GeoJsonFeatureCollection;

/** A stored row the server cannot have (the shared rule of `serverKnows`). */
const NEVER_ON_SERVER = serverCannotHaveSql('spatial_geometry');
const T = CONSTS.modelTypes;

/** A `spatial_geometry` row as read through the model (`dirty` boolean, `last_downloaded_at` a date). */
export type SpatialGeometryRow = CastRow<RawRow<'spatial_geometry'>, typeof GEOMETRY_CASTS>;

/** A geometry record as callers hold it: a read row or a record being made. */
export interface SpatialGeometryData {
  id?: number | null;
  project_id?: number | null;
  uuid?: string | null;
  /** The GeoJSON as JSON text. */
  data?: string | null;
  entity_id?: number | null;
  entity_uuid?: string | null;
  entity_type?: string | null;
  last_downloaded_at?: Date | string | null;
  coordinate_system_id?: number | null;
  dirty?: boolean | number | null;
}

/** Locations whose rows one delete statement of the project-wide replace names. */
export const REPLACE_DELETE_GROUP = 200;

/** The columns the project-wide replace inserts, in order. */
const REPLACE_COLUMNS = ['project_id', 'uuid', 'data', 'entity_id', 'entity_uuid', 'entity_type', 'last_downloaded_at', 'coordinate_system_id', 'dirty'] as const;

/** A location geometry row as the server's project-wide download gives it. */
export interface DownloadedGeometry {
  id?: unknown;
  uuid?: string | null;
  project_id?: number | null;
  data?: unknown;
  entity_id?: number | null;
  entity_uuid?: string | null;
  entity_type?: string | null;
  coordinate_system_id?: number | null;
}

/** What the project-wide replace did. */
export interface GeometryReplaceResult {
  /** Rows written. */
  inserted: number;
  /** Server rows left out because their location has geometry not yet uploaded. */
  skipped: number;
  /** The download time as stored ("YYYY-MM-DD HH:mm:ss"). */
  downloadedAt: string;
}

/** A full record as `prepareData` makes it: stored values, `dirty` 1 or 0. */
export type PreparedSpatialGeometry = PreparedRow<'spatial_geometry'> & {
  id?: number | null;
  uuid?: string | null;
  data?: string | null;
};

export interface GeoJsonGeometry {
  type: string;
  coordinates?: unknown;
}

export interface GeoJsonFeature {
  type: 'Feature';
  properties: Record<string, unknown> | null;
  geometry: GeoJsonGeometry | null;
}

export interface GeoJsonFeatureCollection {
  type: 'FeatureCollection';
  features: GeoJsonFeature[];
}

/** GeoJSON as the callers hand it: an object, or its JSON text. */
export type GeoJsonInput = GeoJsonFeatureCollection | GeoJsonFeature | Record<string, unknown> | string | null;

/** A time the callers give: a date, a dayjs value, a stored or ISO text, or milliseconds. */
export type TimeInput = Date | dayjs.Dayjs | string | number | null | undefined;

/** The time as stored text, or null when it is not a valid time. */
function timeText(value: TimeInput): string | null {
  if (value === null || value === undefined || value === '') return null;
  let d: dayjs.Dayjs;
  if (typeof value === 'string') {
    const strict = dayjs(value, CONSTS.datetime.pattern, true);
    d = strict.isValid() ? strict : dayjs(value);
  } else {
    d = dayjs(value);
  }
  return d.isValid() ? d.format(CONSTS.datetime.pattern) : null;
}

/** Whether the GeoJSON is a FeatureCollection without features. */
export function isEmptyFeatureCollection(geoJSON: unknown): boolean {
  let value: unknown = geoJSON;
  if (typeof value === 'string') {
    try {
      value = JSON.parse(value) as unknown;
    } catch {
      return false;
    }
  }
  return isRecord(value) && value.type === 'FeatureCollection' && Array.isArray(value.features) && value.features.length === 0;
}

/**
 * Whether the GeoJSON is a floorplan placement: a single Feature carrying
 * `properties.floorplan_uuid`. Drawn map geometry is always a FeatureCollection.
 */
export function isPlacement(data: unknown): boolean {
  let value: unknown = data;
  if (typeof value === 'string') {
    try {
      value = JSON.parse(value) as unknown;
    } catch {
      return false;
    }
  }
  if (!isRecord(value) || value.type !== 'Feature') return false;
  const props = value.properties;
  return isRecord(props) && typeof props.floorplan_uuid === 'string' && props.floorplan_uuid !== '';
}

/** A LIKE pattern that finds the text anywhere, its own "%", "_" and "\" taken literally. */
function containsPattern(text: string): string {
  return '%' + escapeLike(text) + '%';
}

export class SpatialGeometry extends Model<'spatial_geometry', typeof GEOMETRY_CASTS> {
  constructor(
    db: KIVDB,
    private readonly now: () => Date = () => new Date(),
  ) {
    super(db, 'spatial_geometry', { softDelete: false }, { primaryKey: 'uuid', casts: GEOMETRY_CASTS, columns: GEOMETRY_COLUMNS });
  }

  /**
   * A full record, not saved: no ids, a new uuid, the entity given, no data, never downloaded,
   * `dirty` 0; the data's own fields over these. GeoJSON given as an object is stored as its text.
   */
  override prepareData(
    data?: SpatialGeometryData | Record<string, unknown> | null,
    entityId?: SqlValue,
    entityUUID?: SqlValue,
    entityType?: SqlValue,
  ): PreparedSpatialGeometry {
    const record: Record<string, unknown> = {
      id: null,
      project_id: null,
      uuid: crypto.randomUUID(),
      entity_type: entityType ?? null,
      entity_id: entityId ?? null,
      entity_uuid: entityUUID ?? null,
      coordinate_system_id: null,
      data: null,
      last_downloaded_at: null,
      dirty: 0,
      ...definedOnly(data),
    };
    if (isRecord(record.data) || Array.isArray(record.data)) record.data = JSON.stringify(record.data);
    return super.prepareData(record) as PreparedSpatialGeometry;
  }

  // ---- reads ----

  /** The entity's rows, newest first, cast. */
  async ofModel(entityType: SqlValue, uuid: SqlValue): Promise<SpatialGeometryRow[]> {
    const rs = await this.all({ queryVals: [entityType, uuid] }, { entity_type: '= ?', entity_uuid: '= ?' }, { id: 'DESC' });
    return this.getAllResults(rs);
  }

  /** The rows of the entities in the mapping, newest first, cast; no statement for an empty mapping. */
  async ofModels(mapping: EntityTypeUUIDMapping | null | undefined): Promise<SpatialGeometryRow[]> {
    const pieces = ownerConditions(mapping, { typeColumn: 'entity_type', uuidColumn: 'entity_uuid' });
    const rows: SpatialGeometryRow[] = [];
    for (const piece of pieces) {
      rows.push(...this.getAllResults(await this.all({ queryVals: piece.values }, [piece.where], { id: 'DESC' })));
    }
    if (pieces.length > 1) rows.sort((a, b) => b.id - a.id);
    return rows;
  }

  /**
   * The rows placed on the floorplans: those whose GeoJSON text holds a floorplan's uuid (one
   * bound pattern per floorplan, however many entities lie on it), cast, by local id. A
   * floorplan's own marker row does not hold its uuid: read it with `ofModel`.
   */
  async ofFloorplan(
    floorplans: { readonly uuid?: string | null } | readonly { readonly uuid?: string | null }[] | null | undefined,
  ): Promise<SpatialGeometryRow[]> {
    const list = floorplans === null || floorplans === undefined ? [] : Array.isArray(floorplans) ? floorplans : [floorplans];
    // An empty uuid would match every row.
    const uuids = [...new Set(list.map((f) => f.uuid).filter((u): u is string => typeof u === 'string' && u !== ''))];
    const byId = new Map<number, SpatialGeometryRow>();
    for (let i = 0; i < uuids.length; i += MAX_VALUES) {
      const part = uuids.slice(i, i + MAX_VALUES);
      const where = '(' + part.map(() => "data LIKE ? ESCAPE '\\'").join(' OR ') + ')';
      const rs = await this.all({ queryVals: part.map(containsPattern) }, [where], { id: 'ASC' });
      for (const row of this.getAllResults(rs)) byId.set(row.id, row);
    }
    return [...byId.values()].sort((a, b) => a.id - b.id);
  }

  /** The project's dirty rows by local id, raw: the upload list. Columns, take and skip may be given. */
  getDirtySpatialGeometryOfProject(
    projectId: SqlValue,
    opts: Pick<ReadOptions, 'cols' | 'take' | 'skip'> = {},
  ): Promise<SqlResultSet<RawRow<'spatial_geometry'>>> {
    const read: ReadOptions = { queryVals: [projectId, 1] };
    if (opts.cols !== undefined) read.cols = opts.cols;
    if (opts.take !== undefined) read.take = opts.take;
    if (opts.skip !== undefined) read.skip = opts.skip;
    return this.all(read, { project_id: '= ?', dirty: '= ?' }, { id: 'ASC' });
  }

  /**
   * The matching row with the latest `last_downloaded_at`, raw, or nothing when no matching row was
   * ever downloaded. The condition is column -> value, every column one of the table's.
   */
  async getMostRecentlyDownloaded(where: Readonly<Record<string, SqlValue>> = {}): Promise<RawRow<'spatial_geometry'> | undefined> {
    const parts: string[] = [];
    const values: SqlValue[] = [];
    for (const [col, value] of Object.entries(where)) {
      if (!this.hasColumn(col)) throw new Error(`Unknown column "${col}" in table ${this.table}`);
      if (value === null || value === undefined) {
        parts.push(col + ' IS NULL');
      } else {
        parts.push(col + ' = ?');
        values.push(value);
      }
    }
    parts.push('last_downloaded_at IS NOT NULL');
    const rs = await this.all({ queryVals: values, take: 1 }, parts, { last_downloaded_at: 'DESC', id: 'DESC' });
    return rs.rows.length > 0 ? rs.rows.item(0) : undefined;
  }

  // ---- writes ----

  /**
   * Stores the entity's geometry, one row per entity. Without a row it inserts one (under `uuid`,
   * or a new one); with rows and `overwriteLocalSpatialData` it lays the new values over the newest
   * row, which keeps its local id and its download time when none is given; a save of the device's
   * (`dirty`) keeps that row's uuid too (a caller cannot re-key a row the server may hold), while a
   * download takes the server's. With rows and no overwrite it writes nothing.
   * Resolves the stored record, cast, or nothing when nothing is stored (also when the user's
   * empty collection removed geometry the server never had).
   */
  async save(
    uuid: string | null | undefined,
    geoJSON: GeoJsonInput,
    projectId: SqlValue,
    entityId: SqlValue,
    entityUUID: string,
    entityType: string,
    coordinateSystemId: SqlValue,
    now?: TimeInput,
    dirty = true,
    overwriteLocalSpatialData = true,
  ): Promise<SpatialGeometryRow | undefined> {
    const values: Record<string, unknown> = {
      uuid: uuid ?? crypto.randomUUID(),
      project_id: projectId ?? null,
      data: geoJSON !== null && typeof geoJSON === 'object' ? JSON.stringify(geoJSON) : (geoJSON ?? null),
      entity_id: entityId === undefined || entityId === null || entityId === '' ? null : entityId,
      entity_uuid: entityUUID,
      entity_type: entityType,
      coordinate_system_id: coordinateSystemId ?? null,
      dirty: dirty ? 1 : 0,
    };
    const downloadedAt = timeText(now);
    if (downloadedAt !== null) values.last_downloaded_at = downloadedAt;

    const rows = await this.ofModel(entityType, entityUUID);
    const newest = rows[0];
    if (newest && !overwriteLocalSpatialData) return undefined;

    if (dirty && isEmptyFeatureCollection(geoJSON)) {
      if (!newest) return undefined;
      if (rows.every((r) => r.last_downloaded_at === null && r.dirty) && (await this.serverCannotHaveAll(rows))) {
        const ids = rows.map((r) => r.id);
        await this.db.delete(this.table, `spatial_geometry.id IN (${ids.map(() => '?').join(',')}) AND ${NEVER_ON_SERVER}`, ids);
        return undefined;
      }
    }

    if (!newest) {
      const row = this.prepareData(values);
      const result = await this.insert(row, true);
      return this.castData({ ...row, id: result.successes[0]?.insertId ?? null });
    }
    // The owner's row keeps its local id, and on a save of the device's its uuid: the server may
    // hold the row by it. A download names the server's own row, whose uuid it takes.
    const uuidOf = dirty && present(newest.uuid) ? newest.uuid : values.uuid;
    const merged = this.prepareData({ ...newest, ...values, id: newest.id, uuid: uuidOf });
    mustHaveWritten(await this.update(merged, newest.id, 'id'));
    return this.castData(merged);
  }

  /**
   * Whether the server can have none of the stored rows, by the shared rule on what is stored: a
   * row edited since a sync of its project uploaded it is dirty again, yet on the server.
   */
  private async serverCannotHaveAll(rows: readonly { readonly id?: unknown }[]): Promise<boolean> {
    const ids = rows.map((r) => r.id as SqlValue);
    const rs = await this.db.execute<{ n: number }>(
      `SELECT COUNT(*) AS n FROM spatial_geometry WHERE spatial_geometry.id IN (${ids.map(() => '?').join(',')}) AND ${NEVER_ON_SERVER}`,
      ids,
    );
    return rs.rows.length > 0 && Number(rs.rows.item(0).n) === ids.length;
  }

  /**
   * Takes the geometry off its owner. A row the server cannot have (never downloaded, and the
   * shared rule of `serverKnows`) is deleted; any other keeps its uuid and holds an empty
   * FeatureCollection, dirty, so that the next upload tells the server. A placement is cleared the
   * same way, so the map editor never reads a cleared placement as one. Resolves the stored row,
   * cast, or nothing when the row went or was not stored.
   */
  async clear(row: { readonly uuid?: string | null } | null | undefined): Promise<SpatialGeometryRow | undefined> {
    const uuid = row?.uuid;
    if (!uuid) return undefined;
    const stored = await this.find(uuid, 'uuid');
    if (!stored) return undefined;
    const gone = await this.db.delete(this.table, `spatial_geometry.id = ? AND spatial_geometry.last_downloaded_at IS NULL AND ${NEVER_ON_SERVER}`, [
      stored.id,
    ]);
    if (gone.rowsAffected > 0) return undefined;
    const cleared = this.prepareData({ ...stored, data: JSON.stringify(EMPTY_COLLECTION), dirty: 1 });
    mustHaveWritten(await this.update(cleared, stored.id, 'id'));
    return this.castData(cleared);
  }

  /** Sets the download time (default: now) and rewrites the whole record by its uuid; `dirty` as it holds. */
  override touch(spatialGeometry?: SpatialGeometryData | null, now?: TimeInput): Promise<SqlResultSet | undefined> {
    if (!spatialGeometry?.uuid) return Promise.resolve(undefined);
    spatialGeometry.last_downloaded_at = timeText(now) ?? timeText(this.now());
    return this.update(spatialGeometry, spatialGeometry.uuid, 'uuid').then(mustHaveWritten);
  }

  /** New GeoJSON for the record, marked dirty and rewritten by its uuid; resolves the record. */
  async updateData<R extends SpatialGeometryData>(spatialGeometry: R, data: GeoJsonInput): Promise<R> {
    spatialGeometry.data = data !== null && typeof data === 'object' ? JSON.stringify(data) : (data ?? null);
    spatialGeometry.dirty = true;
    if (spatialGeometry.uuid) mustHaveWritten(await this.update(spatialGeometry, spatialGeometry.uuid, 'uuid'));
    return spatialGeometry;
  }

  /**
   * Copies the source entity's geometry (its newest row) to a new entity: new uuid, never
   * downloaded, `dirty` 1. Resolves the insert's result, or false when the source has none.
   */
  async clone(
    entity: { readonly uuid?: string | null },
    newEntityId: SqlValue,
    newEntityUUID: string,
    entityType: string,
  ): Promise<BulkWriteResult | false> {
    if (!entity.uuid) return false;
    const [newest] = await this.ofModel(entityType, entity.uuid);
    if (!newest) return false;
    return this.insert({
      ...newest,
      id: null,
      uuid: crypto.randomUUID(),
      last_downloaded_at: null,
      entity_id: newEntityId ?? null,
      entity_uuid: newEntityUUID,
      entity_type: entityType,
      dirty: 1,
    });
  }

  // ---- deletes ----

  /** Removes every row of the entity. */
  deleteModel(entityType: SqlValue, uuid: SqlValue): Promise<SqlResultSet> {
    return this.db.delete(this.table, { entity_type: '= ?', entity_uuid: '= ?' }, [entityType, uuid]);
  }

  /**
   * Removes, in one statement, the geometry of the assessment's inventory rows, of the
   * observations on the assessment and of the observations on its inventory rows (those go with
   * the assessment's inspection data too). Runs before those rows are deleted.
   */
  deleteOfAssessment(assessment: { readonly uuid?: string | null } | null | undefined): Promise<SqlResultSet | undefined> {
    const uuid = assessment?.uuid;
    if (!uuid) return Promise.resolve(undefined);
    const inventoryOf = 'SELECT uuid FROM inventory WHERE assessment_uuid = ?';
    return this.db.delete(
      this.table,
      [
        `(entity_uuid IN (${inventoryOf})`,
        'OR entity_uuid IN (SELECT uuid FROM issues WHERE issuable_uuid = ? AND issuable_type = ?)',
        `OR entity_uuid IN (SELECT uuid FROM issues WHERE issuable_type = ? AND issuable_uuid IN (${inventoryOf})))`,
      ],
      [uuid, uuid, T.assessment, T.inventory, uuid],
    );
  }

  /**
   * Removes the rows of the entities in the mapping (null uuids ignored), but never one with
   * changes not yet uploaded (`dirty`); resolves true.
   */
  async deleteByModels(mapping: EntityTypeUUIDMapping | null | undefined): Promise<true> {
    const pieces = ownerConditions(mapping, { typeColumn: 'entity_type', uuidColumn: 'entity_uuid' });
    await this.execTransaction(
      pieces.map((p) => ({ query: `DELETE FROM spatial_geometry WHERE ${p.where} AND (dirty IS NULL OR dirty = 0)`, values: p.values })),
    );
    return true;
  }

  /**
   * Lays the server's location geometry of a project over the device's, in one transaction. A
   * location that holds a dirty geometry row, under whatever uuid, keeps what it has (the device's
   * change wins); so does one whose row's uuid is in `alsoSkip`. For every other location named by
   * a server row, its rows are deleted (one statement per 200 locations, sparing dirty rows in the
   * statement) and the server's rows inserted, stamped with `downloadedAt` and clean. A failure
   * undoes all of it, so each location keeps the geometry it had; it rejects then, and so it does,
   * before writing anything, when `downloadedAt` is no time.
   */
  async replaceLocationGeometry(
    projectId: SqlValue,
    rows: readonly DownloadedGeometry[],
    downloadedAt: TimeInput,
    alsoSkip: Iterable<string> = [],
  ): Promise<GeometryReplaceResult> {
    const stamp = timeText(downloadedAt);
    if (stamp === null) throw new Error('The download time is not a time: ' + String(downloadedAt));
    const dirty = await this.db.execute<{ uuid: string | null; entity_uuid: string | null }>(
      'SELECT uuid, entity_uuid FROM spatial_geometry WHERE entity_type = ? AND dirty = 1',
      [T.location],
    );
    const dirtyUuids = new Set<string>(alsoSkip);
    const dirtyLocations = new Set<string>();
    for (let i = 0; i < dirty.rows.length; i++) {
      const r = dirty.rows.item(i);
      if (r.uuid) dirtyUuids.add(r.uuid);
      if (r.entity_uuid) dirtyLocations.add(r.entity_uuid);
    }
    const locations = new Set<string>();
    const inserts: SqlValue[][] = [];
    let skipped = 0;
    for (const row of rows) {
      const entity = row.entity_uuid;
      if (!entity) continue;
      if ((row.uuid && dirtyUuids.has(row.uuid)) || dirtyLocations.has(entity)) {
        skipped++;
        continue;
      }
      locations.add(entity);
      const record: Record<(typeof REPLACE_COLUMNS)[number], SqlValue> = {
        project_id: row.project_id ?? (projectId as number),
        uuid: row.uuid ?? crypto.randomUUID(),
        data: isRecord(row.data) || Array.isArray(row.data) ? JSON.stringify(row.data) : ((row.data as string | null | undefined) ?? null),
        entity_id: row.entity_id ?? null,
        entity_uuid: entity,
        entity_type: T.location,
        last_downloaded_at: stamp,
        coordinate_system_id: row.coordinate_system_id ?? null,
        dirty: 0,
      };
      inserts.push(REPLACE_COLUMNS.map((c) => record[c]));
    }
    if (inserts.length === 0) return { inserted: 0, skipped, downloadedAt: stamp };
    const deletes = chunk([...locations], REPLACE_DELETE_GROUP).map((group) => ({
      query: `DELETE FROM spatial_geometry WHERE entity_type = ? AND entity_uuid IN (${group.map(() => '?').join(',')}) AND (dirty IS NULL OR dirty = 0)`,
      values: [T.location, ...group],
    }));
    const insert = `INSERT INTO spatial_geometry (${REPLACE_COLUMNS.join(',')}) VALUES (${REPLACE_COLUMNS.map(() => '?').join(',')})`;
    await this.db.execTransaction([...deletes, ...inserts.map((values) => ({ query: insert, values }))]);
    return { inserted: inserts.length, skipped, downloadedAt: stamp };
  }

  /** The server deleted the geometry: queues the delete of the row with its uuid (shared delete cascade). */
  override deleteByHistory(tx: SqlTransaction, record: DeleteHistoryRecord): void {
    if (!record.model_uuid) return;
    queueCascade(tx, 'spatialGeometry', byUuid(record.model_uuid));
  }

  // ---- GeoJSON ----

  /** A FeatureCollection with one Point at [latitude, longitude] (stored as [longitude, latitude]). */
  makeGeoJsonFeatureFromCoords(coords: readonly [number | string, number | string]): GeoJsonFeatureCollection {
    const num = (v: number | string): number => (typeof v === 'string' && v.trim() === '' ? NaN : Number(v));
    const lat = num(coords[0]);
    const lng = num(coords[1]);
    if (!Number.isFinite(lat) || !Number.isFinite(lng)) throw new RangeError('Coordinates must be two numbers');
    return {
      type: 'FeatureCollection',
      features: [{ type: 'Feature', properties: {}, geometry: { type: 'Point', coordinates: [lng, lat] } }],
    };
  }
}

/** The result of an update that must have written its row; rejects (throws) when it changed none. */
function mustHaveWritten(rs: SqlResultSet | undefined): SqlResultSet | undefined {
  if (rs && rs.rowsAffected === 0) throw new Error('The geometry was not saved: no stored geometry has its key');
  return rs;
}
