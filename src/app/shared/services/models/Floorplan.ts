// Floorplan: the drawing of one location on which the floor planner places the markers of its
// sub-locations, observations and photos (table `floorplans`). A location has at most one live
// floorplan. Its picture is an image row of `media` (model type floorplan) plus the file
// "kiv-floorplans/<location uuid>.<extension of the image's type>"; instead of a picture a
// floorplan may be shown on the world map (`use_map`). The markers are spatial geometry rows.
//
// Key column `uuid`; soft delete. A floorplan the server may have (see `serverKnows`) is only ever
// marked deleted, with its image rows, and keeps its image file, so the next sync tells the
// server. Only one the server cannot have is removed, with its image rows, their geometry and its
// own marker geometry, in one transaction; the image files go after that transaction committed,
// so no row is left pointing at a file that is gone.
import { CONSTS } from '@/app/shared/preload/consts';
import type { CastRow } from '@/app/shared/services/db/casts';
import { storedTime } from '@/app/shared/services/db/casts';
import type { BulkWriteResult, KIVDB, ReadOptions, StatementRecord } from '@/app/shared/services/db/KIVDB';
import type { OrderByClause } from '@/app/shared/services/db/builders';
import { Model, type DeleteHistoryRecord, type ModelData, type PreparedRow, definedOnly, givenColumns } from '@/app/shared/services/db/Model';
import type { ColumnName, RawRow } from '@/app/shared/services/db/schema';
import type { SqlResultSet, SqlTransaction, SqlValue } from '@/platform/sqlite/types';
import type { FileData, NativeUrlOptions } from '@/app/shared/services/FileHelper';
import { byUuid, cascadeStatements, queueCascade, type CascadeRoot, type RecordKind, type RemoveOptions, type RemoveOutcome } from './cascade';
import type { MediaData, MediaRawRow, MediaRow } from './Media';
import { serverCannotHaveSql, serverMayHaveStored } from './serverKnows';
import { isRecord, presentKey as present } from '@/app/shared/extensions/values';

const FLOORPLAN_CASTS = { dirty: 'bool', use_map: 'bool' } as const;

const FLOORPLAN_COLUMNS = [
  'id',
  'project_id',
  'location_id',
  'floorplan_id',
  'uuid',
  'location_uuid',
  'name',
  'description',
  'zoom_level',
  'latitude',
  'longitude',
  'use_map',
  'created_at',
  'updated_at',
  'deleted_at',
  'dirty',
] as const;

const T = CONSTS.modelTypes;
const FOLDER = CONSTS.paths.floorplans;

/** The picture shown for a floorplan without an image in a desktop browser (development). */
export const SAMPLE_FLOORPLAN = 'img/sample_floorplan_lg.jpg';

export const COPY_OFF_DEVICE = 'To Developer: You can only copy floorplan on device.';
export const COPY_FAILED = 'Failed to copy floorplan.';

export type FloorplanRawRow = RawRow<'floorplans'>;

/** A `floorplans` row as read through the model: `dirty` and `use_map` as booleans. */
export type FloorplanRow = CastRow<FloorplanRawRow, typeof FLOORPLAN_CASTS>;

/** A floorplan record handed in: a cast row, a stored row or a form record (any subset). */
export type FloorplanInput = { [K in ColumnName<'floorplans'>]?: FloorplanRow[K] | FloorplanRawRow[K] | null };

/** An image row as the operations take it: a cast or stored `media` row. */
export type FloorplanImage = MediaRow | MediaRawRow | MediaData;

/** The location fields the operations read. */
export interface FloorplanLocation {
  readonly uuid?: string | null;
  readonly location_id?: number | null;
  readonly project_id?: number | null;
  readonly name?: string | null;
  readonly uuid_path?: string | null;
}

/** `Media`: the image rows, their MIME type and server address, and the insert of a new one. */
export interface FloorplanMedia {
  getPhotosOfModel(modelType: SqlValue, modelUuid: SqlValue, opts?: ReadOptions, orderBy?: OrderByClause): Promise<MediaRow[]>;
  insert(data: MediaData): Promise<BulkWriteResult>;
  getMimeType(photo?: FloorplanImage | null): string;
  getServerPath(uuid: string, size?: string | null, placeholder?: boolean): string;
}

/** `FileHelper`: copies into the image folder, device URLs, and the extension rule. */
export interface FloorplanFiles {
  copy(fileSrc: string, destDir: string, name: string): Promise<FileData>;
  getNativeURL(dir: string, filename: string, opts?: NativeUrlOptions): Promise<string | null>;
  guessExtension(fileType?: string | null): string;
}

/** `DeleteCascade`: removes records the server cannot have with everything below them, files after the commit. */
export interface FloorplanRemover {
  remove(kind: RecordKind, root: CascadeRoot, opts?: RemoveOptions): Promise<RemoveOutcome>;
}

export interface FloorplanDeps {
  media: FloorplanMedia;
  fileHelper: FloorplanFiles;
  cascade: FloorplanRemover;
  /** Whether the app runs on a device (not in a desktop browser). */
  device: { isNative(): boolean };
  /** Debug mode, read at each call (default `CONSTS.debug`). */
  debug?: () => boolean;
  now?: () => Date;
}

/** A result set of a write that ran as several statements. */
function writeResult(rowsAffected: number): SqlResultSet {
  return { rows: { length: 0, item: () => ({}) }, rowsAffected };
}

/** The floorplan's location uuid as a file's base name: one path segment, or a refusal. */
function imageBaseName(floorplan: Pick<FloorplanInput, 'location_uuid'> | null | undefined): string {
  const name = floorplan?.location_uuid;
  if (typeof name !== 'string' || name === '' || name === '.' || name === '..' || /[/\\\0]/.test(name)) {
    throw new Error(`A floorplan image cannot be named after the location "${String(name ?? '')}"`);
  }
  return name;
}

export class Floorplan extends Model<'floorplans', typeof FLOORPLAN_CASTS> {
  private readonly now: () => Date;
  private readonly debug: () => boolean;

  constructor(
    db: KIVDB,
    private readonly deps: FloorplanDeps,
  ) {
    super(db, 'floorplans', { softDelete: true }, { primaryKey: 'uuid', casts: FLOORPLAN_CASTS, columns: FLOORPLAN_COLUMNS });
    this.now = deps.now ?? (() => new Date());
    this.debug = deps.debug ?? (() => CONSTS.debug);
  }

  private stamp(): string {
    return storedTime(this.now());
  }

  // ---- records ----

  /** A full record, not saved: a new uuid, no saved view, not on the map, created now, not dirty; the record over these. */
  override prepareData(data?: ModelData<'floorplans'> | null, ...context: unknown[]): PreparedRow<'floorplans'> {
    const now = this.stamp();
    const defaults: Record<string, unknown> = {
      id: null,
      project_id: null,
      location_id: null,
      floorplan_id: null,
      uuid: crypto.randomUUID(),
      location_uuid: null,
      name: null,
      description: null,
      zoom_level: 0,
      latitude: 0,
      longitude: 0,
      use_map: 0,
      created_at: now,
      updated_at: now,
      dirty: 0,
    };
    return super.prepareData({ ...defaults, ...definedOnly(data) } as ModelData<'floorplans'>, ...context);
  }

  /** A new floorplan of the location, not saved: "<location name> Floorplan". */
  initFormData(location: FloorplanLocation): PreparedRow<'floorplans'> {
    return this.prepareData({
      project_id: location.project_id ?? null,
      location_id: location.location_id ?? null,
      location_uuid: location.uuid ?? null,
      name: `${location.name ?? ''} Floorplan`,
    });
  }

  /**
   * Marks the record dirty and writes it: inserted whole when it has no local id (its `id` is then
   * set), otherwise written on the row with the given uuid (default: the record's own), which then
   * takes the record's uuid. With `columns` an update writes only those columns (and `dirty`), so
   * that writers of different columns (the screen's name and image, the floorplan view's zoom and
   * centre) keep each other's values; without, every column. Rejects when nothing was written.
   * Resolves the same record.
   */
  async save<R extends FloorplanInput | PreparedRow<'floorplans'>>(record: R, uuid?: string | null, columns?: readonly string[]): Promise<R> {
    const write = this.saveStatements(record, uuid, columns);
    await this.execTransaction(write.statements);
    write.settle();
    return record;
  }

  /**
   * `save` as statements for a caller's transaction, so that the floorplan commits or rolls back
   * with the caller's other writes. The record is marked dirty at once; `settle`, called once the
   * transaction committed, gives a new record its local id. An update that wrote nothing fails
   * the transaction.
   */
  saveStatements(
    record: FloorplanInput | PreparedRow<'floorplans'>,
    uuid?: string | null,
    columns?: readonly string[],
  ): { statements: StatementRecord[]; settle: () => void } {
    const rec = record as Record<string, unknown>;
    rec.dirty = 1;
    if (!present(rec.id)) {
      const prepared: Record<string, unknown> = { ...this.prepareData(rec as ModelData<'floorplans'>) };
      delete prepared.id;
      // Column names go into the statement text: only the table's own.
      const cols = Object.keys(prepared).filter((c) => this.hasColumn(c));
      let insertId: number | undefined;
      return {
        statements: [
          {
            query: `INSERT INTO floorplans (${cols.join(',')}) VALUES (${cols.map(() => '?').join(',')})`,
            values: cols.map((c) => (prepared[c] ?? null) as SqlValue),
            successHandler: (_tx, rs) => {
              insertId = rs.insertId;
            },
          },
        ],
        settle: () => {
          if (insertId === undefined) throw new Error('The floorplan was not saved');
          rec.id = insertId;
        },
      };
    }
    const key = present(uuid) ? uuid : rec.uuid;
    if (!present(key)) throw new Error('The floorplan was not saved: it has no uuid');
    for (const c of columns ?? []) {
      if (!this.hasColumn(c)) throw new Error(`Unknown column "${c}" in table floorplans`);
    }
    const wanted = columns ? new Set([...columns, 'dirty']) : null;
    const given = givenColumns(this.prepareData(rec as ModelData<'floorplans'>), rec as ModelData<'floorplans'>) as Record<string, unknown>;
    delete given.id;
    const cols = Object.keys(given).filter((c) => this.hasColumn(c) && (!wanted || wanted.has(c)));
    return {
      statements: [
        {
          query: `UPDATE floorplans SET ${cols.map((c) => c + ' = ?').join(', ')} WHERE uuid = ?`,
          values: [...cols.map((c) => (given[c] ?? null) as SqlValue), key as SqlValue],
          successHandler: (_tx, rs) => {
            if (rs.rowsAffected === 0) throw new Error('The floorplan was not saved: no stored floorplan has its uuid');
          },
        },
      ],
      settle: () => undefined,
    };
  }

  /**
   * Stores the floorplan (`columns` as in `save`) and, in the same transaction, takes its previous
   * image row off: removed (with its geometry) when the server cannot have it, else marked deleted
   * and dirty. Resolves the previous image rows that were removed for good; their files, and the
   * previous image file that a new one replaces, are the caller's to handle after the commit.
   */
  async saveReplacingImage(
    floorplan: FloorplanInput | PreparedRow<'floorplans'>,
    columns: readonly string[] | undefined,
    previousImageUuid: string | null | undefined,
  ): Promise<MediaRawRow[]> {
    const statements: StatementRecord[] = [];
    const removed: MediaRawRow[] = [];
    if (present(previousImageUuid)) {
      const match = 'media.uuid = ? AND media.model_type = ?';
      statements.push(...cascadeStatements('media', { where: `${match} AND ${serverCannotHaveSql('media')}`, values: [previousImageUuid, T.floorplan] }, removed));
      statements.push({
        query: `UPDATE media SET deleted_at = COALESCE(deleted_at, ?), dirty = 1 WHERE ${match}`,
        values: [this.stamp(), previousImageUuid, T.floorplan],
      });
    }
    const write = this.saveStatements(floorplan, undefined, columns);
    statements.push(...write.statements);
    await this.execTransaction(statements);
    write.settle();
    return removed;
  }

  /** Rewrites the floorplan's row from the record (by its uuid). The time is not used. */
  override touch(floorplan?: unknown, _time?: unknown): Promise<SqlResultSet | undefined> {
    if (!isRecord(floorplan) || !present(floorplan.uuid)) return Promise.resolve(undefined);
    return this.update(floorplan as ModelData<'floorplans'>, floorplan.uuid, 'uuid');
  }

  // ---- reads ----

  /** The live floorplans of the locations, cast; none (and no statement) for an empty list. */
  ofLocations(locationUUIDs: readonly SqlValue[] | null | undefined): Promise<FloorplanRow[]> {
    return this.getByKeys(locationUUIDs, 'location_uuid');
  }

  /** The floorplan's image row: its newest live image by `updated_at`; nothing when there is none. */
  async getMedia(floorplan?: Pick<FloorplanInput, 'uuid'> | null): Promise<MediaRow | undefined> {
    if (!floorplan || !present(floorplan.uuid)) return undefined;
    const [image] = await this.deps.media.getPhotosOfModel(T.floorplan, floorplan.uuid, { withTrashed: false, take: 1 }, [
      'updated_at DESC',
      'id DESC',
    ]);
    return image;
  }

  /**
   * The image file's name: the location uuid, ".", and the extension of the image's MIME type
   * ("jpg" without an image row). A location uuid that is not one path segment is refused.
   */
  getFloorplanFileName(floorplan: Pick<FloorplanInput, 'location_uuid'>, image?: FloorplanImage | null): string {
    const base = imageBaseName(floorplan);
    const ext = image ? this.deps.fileHelper.guessExtension(this.deps.media.getMimeType(image)) : 'jpg';
    // Without a known extension the name is the bare uuid, as the photo file removal names it.
    return ext !== '' ? `${base}.${ext}` : base;
  }

  /**
   * Where the image is shown from. In debug mode in a desktop browser: the server's full-size
   * image (the sample picture without an image row). With `relative`: "kiv-floorplans/<name>".
   * Otherwise an address the web view can load, also when the file is missing.
   */
  async getFloorplanPath(
    floorplan: Pick<FloorplanInput, 'location_uuid'>,
    image?: FloorplanImage | null,
    relative = false,
  ): Promise<string | null> {
    if (this.debug() && !this.deps.device.isNative()) {
      return image && present(image.uuid) ? this.deps.media.getServerPath(String(image.uuid), null) : SAMPLE_FLOORPLAN;
    }
    const name = this.getFloorplanFileName(floorplan, image);
    if (relative) return `${FOLDER}/${name}`;
    return this.deps.fileHelper.getNativeURL(FOLDER, name, {
      rejectWhenError: false,
      returnPlaceholderPath: true,
      convertUrlForDisplay: true,
    });
  }

  // ---- image ----

  /**
   * Stores a picked photo's file as the floorplan's image file; resolves its device URL. A failed
   * copy has been shown by the file helper and rejects; the image file there before stays.
   */
  async saveFloorplanImage(floorplan: Pick<FloorplanInput, 'location_uuid'>, photo: FloorplanImage): Promise<string> {
    const base = imageBaseName(floorplan);
    const source = photo?.nativeURL ?? photo?.fullPath;
    if (!present(source)) throw new Error('The photo has no file to store as the floorplan image');
    const file = await this.deps.fileHelper.copy(String(source), FOLDER, base);
    return file.nativeURL;
  }

  /**
   * Makes an ancestor's floorplan image the image of this floorplan (device only): the ancestor's
   * file is copied under this floorplan's location, a new image row is written for it, and the
   * floorplan is saved (`columns` as in `save`). Resolves the floorplan's image row. A failure rejects; when the floorplan
   * cannot be saved, the new image row is taken back.
   */
  async copy(floorplan: FloorplanInput, image: FloorplanImage, location: FloorplanLocation, columns?: readonly string[]): Promise<MediaRow | undefined> {
    if (!this.deps.device.isNative()) throw new Error(COPY_OFF_DEVICE);
    const base = imageBaseName(floorplan);
    // The row's file is found by its location: it must be the floorplan's own.
    if (location?.uuid !== floorplan.location_uuid) throw new Error('A floorplan image is copied for the floorplan\'s own location only');
    const source = image?.nativeURL ?? image?.fullPath;
    if (!present(source)) throw new Error(COPY_FAILED);

    const file = await this.deps.fileHelper.copy(String(source), FOLDER, base);
    const now = this.stamp();
    const row: MediaData = {
      ...(image as MediaData),
      id: null,
      media_id: null,
      uuid: crypto.randomUUID(),
      location_id: location.location_id ?? null,
      location_uuid: location.uuid ?? null,
      location_uuid_path: location.uuid_path ?? null,
      model_type: T.floorplan,
      model_id: floorplan.floorplan_id ?? null,
      model_uuid: floorplan.uuid ?? null,
      serverFullURL: null,
      thumbnailURL: null,
      // The type of the file as copied names it; the new row is the newest image of the floorplan.
      type: file.type || (image.type ?? null),
      file_name: file.file_name,
      nativeURL: file.nativeURL,
      fullPath: file.fullPath,
      size: file.size,
      created_at: now,
      updated_at: now,
      deleted_at: null,
    };

    let written: BulkWriteResult;
    try {
      written = await this.deps.media.insert(row);
    } catch (e) {
      throw new Error(COPY_FAILED, { cause: e });
    }
    if (!written.successes.some((rs) => rs.rowsAffected > 0)) throw new Error(COPY_FAILED);

    try {
      await this.save(floorplan, undefined, columns);
    } catch (e) {
      // The image row was made just now and never uploaded: without its floorplan it goes again.
      await this.db.delete('media', { uuid: '= ?' }, [row.uuid as string]).catch(() => undefined);
      throw e;
    }
    return this.getMedia(floorplan);
  }

  // ---- deletes ----

  /**
   * Deletes the floorplan with its image rows. One the server cannot have is removed with them,
   * their geometry and its marker geometry, in one transaction, the image files after it. One the
   * server may have is marked deleted (`deleted_at`, `dirty` 1) with its live image rows, in one
   * transaction, and keeps its image file; `force` does not override this. Without a floorplan it
   * resolves with nothing.
   */
  override async delete(floorplan?: unknown, _force: unknown = false, _unused?: unknown): Promise<SqlResultSet | undefined> {
    if (!isRecord(floorplan) || !present(floorplan.uuid)) return undefined;
    const uuid = String(floorplan.uuid);
    const stored = await this.db.execute<FloorplanRawRow>('SELECT * FROM floorplans WHERE uuid = ? AND deleted_at IS NULL', [uuid]);
    if (stored.rows.length === 0) return writeResult(0);

    if (!(await this.serverMayHave(stored.rows.item(0)))) {
      const outcome = await this.deps.cascade.remove('floorplan', byUuid(uuid));
      return writeResult(outcome.rows.floorplans ?? 0);
    }

    const time = this.stamp();
    let affected = 0;
    await this.execTransaction([
      {
        query: 'UPDATE media SET deleted_at = ?, dirty = 1 WHERE model_type = ? AND model_uuid = ? AND deleted_at IS NULL',
        values: [time, T.floorplan, uuid],
      },
      {
        query: 'UPDATE floorplans SET deleted_at = ?, dirty = 1 WHERE uuid = ? AND deleted_at IS NULL',
        values: [time, uuid],
        successHandler: (_tx, rs) => {
          affected = rs.rowsAffected;
        },
      },
    ]);
    return writeResult(affected);
  }

  /** Whether the server may have the stored floorplan, or any of its image rows. */
  private async serverMayHave(row: FloorplanRawRow): Promise<boolean> {
    if (await serverMayHaveStored(this.db, 'floorplans', row)) return true;
    const known = await this.db.execute<{ n: number }>(
      'SELECT COUNT(*) AS n FROM media WHERE model_type = ? AND model_uuid = ? AND media_id IS NOT NULL',
      [T.floorplan, row.uuid],
    );
    return Number(known.rows.item(0).n) > 0;
  }

  /**
   * The server deleted the floorplan: queues into the caller's transaction the removal of its image
   * rows (deleted ones too) with their geometry, its marker geometry, and the floorplan. Image files
   * stay on the device: a later image of the same location replaces them.
   */
  override deleteByHistory(tx: SqlTransaction, record: DeleteHistoryRecord): void {
    if (!present(record.model_uuid)) return;
    queueCascade(tx, 'floorplan', byUuid(record.model_uuid));
  }
}
