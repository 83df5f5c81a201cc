// Media: the model service of `media`, the photos of locations, inventory rows, observations,
// assessments (photo fields) and floorplans. A photo is a row plus, on the device, an image file:
// "kiv-photos/<uuid>.<extension of file_name>"; a floorplan's image is
// "kiv-floorplans/<location uuid>.<extension of its type>". Key column `uuid`; soft delete.
//
// Where files are. `fullPath` and `nativeURL` hold the file's path relative to the app's data
// folder ("kiv-photos/<uuid>.jpg"), never a device address: iOS moves the data folder when the
// app is updated, and a stored address would then point at nothing. Addresses to show a photo
// are made when needed (`getMediaPath`, `remapPhotoSrc` of MediaService). Older rows that still
// hold device addresses are read the same way and rewritten in the relative form on their next
// write.
//
// Deleting. A photo the server may already have (server id set, or uploaded since it was taken)
// is never removed on the device alone: it is marked (`deleted_at`, `dirty` 1) so the next sync
// tells the server, and its file stays. Only a photo the server cannot have is removed, with its
// file and its place on a floorplan (its geometry row).
import { chunk } from 'es-toolkit';
import { CONSTS } from '@/app/shared/preload/consts';
import type { CastRow } from '@/app/shared/services/db/casts';
import { storedTime } from '@/app/shared/services/db/casts';
import type { BulkWriteResult, KIVDB, ReadOptions, StatementRecord } from '@/app/shared/services/db/KIVDB';
import type { OrderByClause } from '@/app/shared/services/db/builders';
import { Model, type DeleteHistoryRecord, type PreparedRow, definedOnly } from '@/app/shared/services/db/Model';
import type { ColumnName, RawRow } from '@/app/shared/services/db/schema';
import type { SqlResultSet, SqlTransaction, SqlValue, StatementSuccess } from '@/platform/sqlite/types';
import { toStoredPath, type FileHelper } from '@/app/shared/services/FileHelper';
import { ownerConditions, type EntityTypeUUIDMapping } from './ownerQuery';
import { serverCannotHaveSql } from './serverKnows';
import { byUuid, cascadeStatements, queueCascade } from './cascade';
import { isRecord, present } from '@/app/shared/extensions/values';

const MEDIA_CASTS = { dirty: 'bool' } as const;

/** The written columns, in order. */
export const MEDIA_COLUMNS = [
  'id',
  'media_id',
  'uuid',
  'project_id',
  'location_id',
  'location_uuid',
  'location_uuid_path',
  'model_type',
  'model_id',
  'model_uuid',
  'name',
  'description',
  'file_name',
  'type',
  'fullPath',
  'serverFullURL',
  'thumbnailURL',
  'nativeURL',
  'size',
  'captured_at',
  'created_at',
  'updated_at',
  'deleted_at',
  'previous_id',
  'previous_uuid',
  'dirty',
] as const satisfies readonly ColumnName<'media'>[];

const T = CONSTS.modelTypes;
const P = CONSTS.paths;
const MAX_VALUES = CONSTS.db.SQLITE_MAX_VARIABLE_NUMBER;
/** The columns that hold where a file lies. */
const PATH_COLUMNS = ['fullPath', 'nativeURL'] as const;

/** A `media` row as stored (`dirty` 0/1). */
export type MediaRawRow = RawRow<'media'>;

/** A `media` row as read through the model (`dirty` a boolean). */
export type MediaRow = CastRow<MediaRawRow, typeof MEDIA_CASTS>;

/** A photo as callers hold it: a read row, a server record or a record being made (any subset). */
export type MediaData = { [K in ColumnName<'media'>]?: MediaRow[K] | MediaRawRow[K] | null } & Record<string, unknown>;

/** A record ready to write. */
export type PreparedMedia = PreparedRow<'media'>;

/** What a new photo takes from its location. */
export interface MediaLocation {
  readonly project_id?: number | null;
  readonly location_id?: number | null;
  readonly uuid?: string | null;
  readonly uuid_path?: string | null;
}

/** The file operations the model uses. */
export type MediaFiles = Pick<FileHelper, 'getNativeURL' | 'delete' | 'getExtension' | 'guessExtension' | 'getFileHash'>;

/** The chosen server's base address, ending in "/" (ServerService provides it). */
export interface PreferredServer {
  getPreferedServerUrl(): string;
}

/**
 * What a delete did: the uuids of the photos removed for good (with their files) and of those
 * marked deleted instead (the server may have them; the deletion is uploaded).
 */
export interface MediaDeleteResult extends SqlResultSet {
  removed: string[];
  marked: string[];
}

/** No key: none, null, 0 or an empty text. */
function isAbsentKey(key: unknown): boolean {
  return key === undefined || key === null || key === 0 || key === '';
}

/** A result set of a write that ran as several statements. */
function writeResult(rowsAffected: number): SqlResultSet {
  return { rows: { length: 0, item: () => ({}) }, rowsAffected };
}

function uuidsOf(rs: SqlResultSet): string[] {
  const out: string[] = [];
  for (let i = 0; i < rs.rows.length; i++) {
    const uuid = (rs.rows.item(i) as { uuid?: unknown }).uuid;
    if (typeof uuid === 'string') out.push(uuid);
  }
  return out;
}

/** Path columns in the stored, relative form. */
function withStoredPaths<R extends Record<string, unknown>>(row: R): R {
  for (const col of PATH_COLUMNS) if (Object.hasOwn(row, col)) (row as Record<string, unknown>)[col] = toStoredPath(row[col]);
  return row;
}

export class Media extends Model<'media', typeof MEDIA_CASTS> {
  constructor(
    db: KIVDB,
    private readonly fileHelper: MediaFiles,
    private readonly server: PreferredServer,
    private readonly now: () => Date = () => new Date(),
  ) {
    super(db, 'media', { softDelete: true }, { primaryKey: 'uuid', casts: MEDIA_CASTS, columns: MEDIA_COLUMNS });
  }

  private stamp(): string {
    return storedTime(this.now());
  }

  // ---- records ----

  /**
   * Without context (a server row, a stored row): the record's own columns of the table, paths in
   * the stored form; nothing is laid or converted, and keys the table lacks are dropped.
   * With context (a new photo): the defaults of a new photo on `location` and its owner, overlaid
   * by the record's fields; an empty uuid becomes a new one. The location is then required.
   */
  override prepareData(
    data?: MediaData | Record<string, unknown> | null,
    location?: MediaLocation | null,
    modelId?: SqlValue,
    modelUUID?: SqlValue,
    modelType?: SqlValue,
  ): PreparedMedia {
    const given = isRecord(data) ? data : {};
    if (location === undefined && modelId === undefined && modelUUID === undefined && modelType === undefined) {
      return this.pick(given);
    }
    if (!isRecord(location)) throw new TypeError('A new photo needs the location it belongs to');
    const now = this.stamp();
    const record: Record<string, unknown> = {
      id: null,
      media_id: null,
      uuid: crypto.randomUUID(),
      project_id: location.project_id ?? null,
      location_id: location.location_id ?? null,
      location_uuid: location.uuid ?? null,
      location_uuid_path: location.uuid_path ?? null,
      model_type: modelType ?? null,
      model_id: modelId ?? null,
      model_uuid: modelUUID ?? null,
      name: null,
      file_name: null,
      type: null,
      fullPath: null,
      serverFullURL: null,
      thumbnailURL: null,
      nativeURL: null,
      size: null,
      captured_at: now,
      created_at: now,
      updated_at: now,
      deleted_at: null,
      previous_id: null,
      previous_uuid: null,
      dirty: false,
    };
    Object.assign(record, definedOnly(given));
    if (!present(record.uuid)) record.uuid = crypto.randomUUID();
    return withStoredPaths({ ...super.prepareData(record) });
  }

  /** The table's columns of a record, in column order, paths in the stored form. */
  private pick(data: Record<string, unknown>): PreparedMedia {
    const row: Record<string, unknown> = {};
    for (const col of MEDIA_COLUMNS) if (Object.hasOwn(data, col) && data[col] !== undefined) row[col] = data[col];
    return withStoredPaths(row) as PreparedMedia;
  }

  /** Marks the given record dirty and writes it as one row (only the table's columns). */
  override insert(data: MediaData, _dataRemapped = false): Promise<BulkWriteResult> {
    try {
      (data as Record<string, unknown>).dirty = 1;
      return this.db.insert('media', [this.pick(data)]);
    } catch (e) {
      return Promise.reject(e instanceof Error ? e : new Error(String(e)));
    }
  }

  /**
   * Writes the record's columns (never `id`) with `dirty` 1 on the photo with the given uuid.
   * Only the columns present in the record are written. Without a uuid nothing is written.
   */
  override update(data: MediaData, uuid?: unknown): Promise<SqlResultSet | undefined> {
    if (isAbsentKey(uuid)) return Promise.resolve(undefined);
    if (typeof uuid !== 'string' && typeof uuid !== 'number') {
      return Promise.reject(new TypeError('A photo is updated by its uuid'));
    }
    const given = definedOnly(data);
    const row: Record<string, unknown> = { ...Model.prototype.prepareData.call(this, given as MediaData) };
    delete row.id;
    row.dirty = 1;
    return this.db.update('media', withStoredPaths(row) as PreparedMedia, { uuid: '= ?' }, [uuid]);
  }

  /**
   * `update` as a statement for the caller's transaction: the record's columns (never `id`) with
   * `dirty` 1 on the photo with the uuid; it throws (rolling the transaction back) when no row was
   * written.
   */
  updateStatement(data: MediaData, uuid: string): StatementRecord {
    if (isAbsentKey(uuid)) throw new TypeError('A photo is updated by its uuid');
    const row: Record<string, unknown> = { ...Model.prototype.prepareData.call(this, definedOnly(data) as MediaData) };
    delete row.id;
    row.dirty = 1;
    const built = this.db.makeUpdateQuery('media', withStoredPaths(row) as PreparedMedia, { uuid: '= ?' }, [uuid]);
    if (!built) throw new Error('The photo could not be written');
    return {
      query: built.query,
      values: built.vals,
      successHandler: (_tx, rs) => {
        if (rs.rowsAffected === 0) throw new Error('The photo was not saved: it is no longer on this device');
      },
    };
  }

  /**
   * One transaction: per photo, the named columns set to the photo's values and `dirty` 1, on the
   * row with the photo's uuid. Resolves true once committed (at once for no photos).
   */
  async bulkUpdateColumns(photos: readonly MediaData[] = [], columns: readonly string[] = []): Promise<true> {
    if (photos.length === 0) return true;
    const cols = columns.filter((c) => c !== 'id' && c !== 'dirty');
    for (const col of cols) {
      if (!this.hasColumn(col)) throw new Error(`Unknown column "${col}" in table media`);
    }
    const sets = [...cols.map((c) => c + ' = ?'), 'dirty = ?'].join(', ');
    const query = 'UPDATE media SET ' + sets + ' WHERE uuid = ?';
    const statements: StatementRecord[] = photos.map((photo) => {
      const stored = withStoredPaths({ ...(photo as Record<string, unknown>) });
      const values = cols.map((c) => (stored[c] ?? null) as SqlValue);
      return { query, values: [...values, 1, (photo.uuid ?? null) as SqlValue] };
    });
    await this.db.execTransaction(statements);
    return true;
  }

  /**
   * Soft: marks the photos deleted (`deleted_at` now, `dirty` 1). Otherwise removes them with
   * their geometry and files, except those the server may have, which are marked instead and keep
   * their files. No uuids: nothing.
   */
  async bulkRemove(uuids: readonly (string | null | undefined)[] | null | undefined, soft = false): Promise<SqlResultSet | MediaDeleteResult | undefined> {
    const list = (uuids ?? []).filter((u): u is string => typeof u === 'string' && u !== '');
    if (list.length === 0) return undefined;
    if (soft) {
      if (list.length <= MAX_VALUES) return this.db.softDelete('media', list, 'uuid');
      return this.markDeleted(list);
    }
    return this.removeOrMark('uuid', list);
  }

  /**
   * Deletes photos by key (default column `uuid`). Without `force` they are marked deleted and
   * their files stay. With `force` (callers force photos the server does not know) the photos,
   * soft-deleted ones too, are removed with their files and geometry; one the server may have all
   * the same is only marked, and keeps its file. A forced delete says which photos went which way.
   */
  override async delete(key?: unknown, keyColumn: unknown = 'uuid', force: unknown = false): Promise<SqlResultSet | MediaDeleteResult | undefined> {
    if (isAbsentKey(key)) return undefined;
    const col = this.keyColumn(keyColumn);
    if (force !== true) return super.delete(key, col, false);
    const keys = (Array.isArray(key) ? key : [key]) as SqlValue[];
    if (keys.length === 0) return super.delete(key, col, true);
    return this.removeOrMark(col, keys);
  }

  /**
   * In one transaction: removes the photos whose column is one of the values and that the server
   * cannot have (decided by the stored rows, in the statement itself), with their geometry, and
   * marks the others deleted; then the removed photos' files.
   */
  private async removeOrMark(col: ColumnName<'media'>, keys: readonly SqlValue[]): Promise<MediaDeleteResult> {
    let affected = 0;
    const marked: string[] = [];
    const count: StatementSuccess = (_tx, rs) => {
      affected += rs.rowsAffected;
    };
    const statements: StatementRecord[] = [];
    const photos: MediaRawRow[] = [];
    const time = this.stamp();
    // A few more values (model-type strings) go with the keys in each statement.
    for (const part of chunk([...keys], MAX_VALUES - 10)) {
      const match = `media.${col} IN (${part.map(() => '?').join(',')})`;
      // The shared delete cascade of the photos the server cannot have (their geometry, then the rows).
      const removal = cascadeStatements('media', { where: `${match} AND ${serverCannotHaveSql('media')}`, values: part }, photos);
      const last = removal[removal.length - 1];
      if (last) last.successHandler = count;
      statements.push(...removal);
      // What is left the server may have: the deletion is uploaded.
      statements.push({ query: `SELECT uuid FROM media WHERE ${match}`, values: part, successHandler: (_tx, rs) => void marked.push(...uuidsOf(rs)) });
      statements.push({
        query: `UPDATE media SET deleted_at = COALESCE(deleted_at, ?), dirty = 1 WHERE ${match}`,
        values: [time, ...part],
        successHandler: count,
      });
    }
    await this.db.execTransaction(statements);
    for (const row of photos) await this.removePhotoFile(row);
    const removed = photos.map((p) => p.uuid).filter((u): u is string => typeof u === 'string');
    return { ...writeResult(affected), removed, marked };
  }

  /**
   * Takes the deletion mark off photos (by uuid unless told otherwise) and marks them dirty: a
   * deletion already uploaded is undone on the server with the next sync, and an edit made before
   * the deletion still goes up.
   */
  override restore(id?: unknown, keyColumn?: ColumnName<'media'>): Promise<SqlResultSet | undefined> {
    if (isAbsentKey(id)) return Promise.resolve(undefined);
    const col = this.keyColumn(keyColumn ?? 'uuid');
    const keys = (Array.isArray(id) ? id : [id]) as SqlValue[];
    if (keys.length === 0) return Promise.resolve(undefined);
    if (keys.length <= MAX_VALUES) return this.db.update('media', { deleted_at: null, dirty: 1 } as PreparedMedia, this.whereIn(keys, col), keys);
    let affected = 0;
    const statements: StatementRecord[] = chunk(keys, MAX_VALUES).map((part) => ({
      query: `UPDATE media SET deleted_at = NULL, dirty = 1 WHERE ${col} IN (${part.map(() => '?').join(',')})`,
      values: part,
      successHandler: (_tx: SqlTransaction, rs: SqlResultSet) => {
        affected += rs.rowsAffected;
      },
    }));
    return this.db.execTransaction(statements).then(() => writeResult(affected));
  }

  private async markDeleted(uuids: readonly string[]): Promise<SqlResultSet> {
    let affected = 0;
    const time = this.stamp();
    const statements: StatementRecord[] = chunk([...uuids], MAX_VALUES - 1).map((part) => ({
      query: `UPDATE media SET deleted_at = ?, dirty = 1 WHERE uuid IN (${part.map(() => '?').join(',')})`,
      values: [time, ...part],
      successHandler: (_tx: SqlTransaction, rs: SqlResultSet) => {
        affected += rs.rowsAffected;
      },
    }));
    await this.db.execTransaction(statements);
    return writeResult(affected);
  }

  /** Removes the photo's file, silently: resolves true whatever happened. */
  async removePhotoFile(photo: MediaData | MediaRawRow | null | undefined): Promise<true> {
    try {
      const file = photo ? this.localFile(photo) : null;
      if (file) await this.fileHelper.delete(file.dir, file.name, true);
    } catch {
      // A file that cannot be removed stays; the row goes on.
    }
    return true;
  }

  /** Clears the stored file addresses of the projects' photos; resolves the number of rows changed. */
  async resetNativeUrls(projects: readonly { readonly id?: SqlValue }[] | null | undefined): Promise<number | true> {
    const ids = (projects ?? []).map((p) => p?.id).filter((id) => present(id)) as SqlValue[];
    if (ids.length === 0) return true;
    let changed = 0;
    for (const part of chunk(ids, MAX_VALUES)) {
      const rs = await this.db.update('media', { nativeURL: null }, this.whereIn(part, 'project_id'), part);
      changed += rs.rowsAffected;
    }
    return changed;
  }

  /** Re-points the photos of one owner to another; `dirty` stays as it is. */
  moveModelMedias(fromUUID: SqlValue, toUUID: SqlValue, fromID: SqlValue, toID: SqlValue): Promise<SqlResultSet> {
    const noId = fromID === null || fromID === undefined;
    return this.db.update(
      'media',
      { model_uuid: toUUID ?? null, model_id: toID ?? null },
      { model_uuid: '= ?', model_id: noId ? 'IS NULL' : '= ?' },
      noId ? [fromUUID ?? null] : [fromUUID ?? null, fromID],
    );
  }

  /** Queues the removal of a photo the server deleted, with its geometry (shared delete cascade); the file stays. */
  override deleteByHistory(tx: SqlTransaction, record: DeleteHistoryRecord): void {
    const uuid = record.model_uuid;
    if (!present(uuid)) return;
    queueCascade(tx, 'media', byUuid(uuid));
  }

  // ---- reads ----

  /** The owner's photos, deleted ones included unless `withTrashed` is false; 10 unless `take` says otherwise. */
  async getPhotosOfModel(modelType: SqlValue, modelUuid: SqlValue, opts: ReadOptions = {}, orderBy?: OrderByClause): Promise<MediaRow[]> {
    const rs = await this.all(
      { ...opts, take: opts.take ?? 10, skip: opts.skip ?? 0, withTrashed: opts.withTrashed !== false, queryVals: [modelType, modelUuid] },
      { model_type: '= ?', model_uuid: '= ?' },
      orderBy,
    );
    return this.getAllResults(rs);
  }

  /** The photos of several owners (model type to owner uuids), deleted ones included, newest first. */
  async ofModels(mapping: EntityTypeUUIDMapping | null | undefined): Promise<MediaRow[]> {
    const conditions = ownerConditions(mapping, { typeColumn: 'model_type', uuidColumn: 'model_uuid' });
    const rows: MediaRow[] = [];
    for (const condition of conditions) {
      rows.push(...this.getAllResults(await this.all({ withTrashed: true, queryVals: condition.values }, [condition.where], { id: 'DESC' })));
    }
    if (conditions.length > 1) rows.sort((a, b) => b.id - a.id);
    return rows;
  }

  /** The live photos of an assessment's inventory rows and observations, as stored. */
  ofAssessment(assessment: { readonly uuid?: string | null } | null | undefined): Promise<SqlResultSet<MediaRawRow>> {
    const uuid = assessment?.uuid ?? null;
    return this.all<MediaRawRow>(
      { queryVals: [T.inventory, uuid, T.issue, uuid, T.assessment] },
      [
        '((model_type = ? AND model_uuid IN (SELECT uuid FROM inventory WHERE assessment_uuid = ?))' +
          ' OR (model_type = ? AND model_uuid IN (SELECT uuid FROM issues WHERE issuable_uuid = ? AND issuable_type = ?)))',
      ],
    );
  }

  /** The photos taken at a location; live ones unless `withTrashed`; `cols` may name the columns. */
  async ofLocation(location: { readonly uuid?: string | null }, opts: ReadOptions = {}): Promise<MediaRow[]> {
    const rs = await this.all(
      { ...(opts.cols ? { cols: opts.cols } : {}), withTrashed: opts.withTrashed ?? false, queryVals: [location.uuid ?? null] },
      { location_uuid: '= ?' },
    );
    return this.getAllResults(rs);
  }

  /** The project's dirty photos, soft-deleted ones included, by local id, as stored: the upload list. */
  getDirtyMediasOfProject(projectId: SqlValue): Promise<SqlResultSet<MediaRawRow>> {
    return this.all<MediaRawRow>({ withTrashed: true, queryVals: [projectId, 1] }, { project_id: '= ?', dirty: '= ?' }, { id: 'ASC' });
  }

  /** The number of dirty photos of the projects, deleted ones included. */
  async countDirtyMedias(projects: readonly { readonly id?: SqlValue }[] | null | undefined): Promise<number> {
    const ids = (projects ?? []).map((p) => p?.id).filter((id) => present(id)) as SqlValue[];
    if (ids.length === 0) return 0;
    let total = 0;
    for (const part of chunk(ids, MAX_VALUES - 1)) {
      const rs = await this.count({ queryVals: [...part, 1] }, { ...this.whereIn(part, 'project_id'), dirty: '= ?' });
      total += Number(rs.rows.item(0).aggregates);
    }
    return total;
  }

  /** The number of the owner's photos (deleted ones counted) as `aggregates` of the one row. */
  countPhotosOfModel(modelType: SqlValue, modelUuid: SqlValue): Promise<SqlResultSet<{ aggregates: number }>> {
    return this.count({ queryVals: [modelType, modelUuid] }, { model_type: '= ?', model_uuid: '= ?' });
  }

  // ---- names and addresses ----

  /** The local file name of a photo: the uuid, ".", and the extension of the file name (the uuid alone without one). */
  createLocalFilename(uuid: string, filename?: string | null): string {
    const ext = this.fileHelper.getExtension(filename ?? '');
    return ext !== '' ? `${uuid}.${ext}` : String(uuid);
  }

  /** The path of the photo's local file under the data folder ("kiv-photos/<uuid>.jpg"); null when the row cannot name one. */
  localFilePath(photo: MediaData | MediaRawRow): string | null {
    const file = this.localFile(photo);
    return file ? `${file.dir}/${file.name}` : null;
  }

  /** Folder and name of the photo's local file; null when the row cannot name one. */
  private localFile(photo: MediaData | MediaRawRow): { dir: string; name: string } | null {
    if (photo.model_type === T.floorplan) {
      if (!present(photo.location_uuid)) return null;
      const ext = this.fileHelper.guessExtension(this.getMimeType(photo));
      const base = String(photo.location_uuid);
      return { dir: P.floorplans, name: ext !== '' ? `${base}.${ext}` : base };
    }
    if (!present(photo.uuid)) return null;
    return { dir: P.photos, name: this.createLocalFilename(String(photo.uuid), (photo.file_name as string | null) ?? '') };
  }

  /** An address the web view can load for the photo's local file; null when there is none. Never rejects. */
  async getMediaPath(photo: MediaData | MediaRawRow | null | undefined): Promise<string | null> {
    try {
      const file = photo ? this.localFile(photo) : null;
      if (!file) return null;
      return await this.fileHelper.getNativeURL(file.dir, file.name, {
        rejectWhenError: false,
        returnPlaceholderPath: false,
        convertUrlForDisplay: true,
      });
    } catch {
      return null;
    }
  }

  /**
   * The server's image address of a photo: "media/uuid/<uuid>/photo" on the chosen server, with
   * "size=<size>" when a size is given and "no-placeholder" unless `placeholder`. No token.
   */
  getServerPath(uuid: string, size: string | null = CONSTS.thumbnails.SIZE_640, placeholder = false): string {
    const params: string[] = [];
    if (present(size)) params.push('size=' + encodeURIComponent(String(size)));
    if (!placeholder) params.push('no-placeholder');
    return this.server.getPreferedServerUrl() + 'media/uuid/' + encodeURIComponent(uuid) + '/photo?' + params.join('&');
  }

  /** The photo's MIME type: its `type`, else by the extension of its name; "image/jpeg" when neither tells. */
  getMimeType(photo?: MediaData | MediaRawRow | null): string {
    if (!photo) return CONSTS.mimeTypes.jpeg;
    if (present(photo.type)) return String(photo.type);
    if (!present(photo.name)) return CONSTS.mimeTypes.jpeg;
    const name = String(photo.name);
    const ext = name.slice(name.lastIndexOf('.') + 1).toLowerCase();
    return CONSTS.mimeTypes[ext] ?? CONSTS.mimeTypes.jpeg;
  }

  /** The MD5 digest of a file; null in a desktop browser, for an empty path and on any failure. */
  async getChecksum(pathOrUrl: string | null | undefined): Promise<string | null> {
    if (!present(pathOrUrl)) return null;
    try {
      return await this.fileHelper.getFileHash(pathOrUrl);
    } catch {
      return null;
    }
  }
}
