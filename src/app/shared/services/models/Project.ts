// Project: the model service of `projects`, the survey projects that the signed-in user may work
// on, as the server describes them. `id` is the server's project id (no separate server id
// column); no soft delete. Rows are written by the install-updates job; the app never creates a
// project itself.
//
// Also here: the project's top-level location lists, the key columns the project sync reads to
// tell stored rows from new ones, the last-sync stamps, the rows waiting for upload, the user's
// projects through `project_users`, the tidy-up before a sync, the settings in `preferences`, and
// the current project (app-wide value plus the store key "project").
import dayjs from 'dayjs';
import { CONSTS } from '@/app/shared/preload/consts';
import type { CastRow } from '@/app/shared/services/db/casts';
import { storedTime } from '@/app/shared/services/db/casts';
import { mutators } from '@/app/shared/services/db/casts';
import type { CountOptions, KIVDB, ReadOptions } from '@/app/shared/services/db/KIVDB';
import { Model, type ModelData, type PreparedRow, definedOnly } from '@/app/shared/services/db/Model';
import type { RawRow, TableName } from '@/app/shared/services/db/schema';
import type { SqlResultSet, SqlValue } from '@/platform/sqlite/types';
import type { NamespacedStore } from '@/platform/types';
import { StoredCache } from './cache';
import { cascadeStatements, removePhotoFiles, type PhotoFileRemover, type PhotoFileRow } from './cascade';
import { serverCannotHaveSql, uploadStartedSql } from './serverKnows';
import type { LocationCast } from './Location';
import { isRecord, present } from '@/app/shared/extensions/values';

const PROJECT_CASTS = {
  surveyors_can_modify_products: 'bool',
  surveyors_can_modify_elements: 'bool',
  surveyors_can_modify_spaces: 'bool',
  surveyors_can_modify_eps: 'bool',
  surveyors_can_modify_attributes: 'bool',
  surveyors_can_modify_issue_types: 'bool',
  is_restricted: 'bool',
  spatial_enabled: 'bool',
  floorplans_enabled: 'bool',
  scheduling_enabled: 'bool',
  enforce_location_type_hierarchy: 'bool',
  preferences: 'json',
  last_sync_at_local: 'datetime',
  last_sync_at: 'datetime',
  created_at: 'datetime',
  updated_at: 'datetime',
} as const;

const PROJECT_COLUMNS = [
  'id',
  'name',
  'code',
  'summary',
  'description',
  'overall_condition',
  'surveyors_can_modify_products',
  'surveyors_can_modify_elements',
  'surveyors_can_modify_spaces',
  'surveyors_can_modify_eps',
  'surveyors_can_modify_attributes',
  'surveyors_can_modify_issue_types',
  'is_restricted',
  'spatial_enabled',
  'floorplans_enabled',
  'scheduling_enabled',
  'enforce_location_type_hierarchy',
  'preferences',
  'last_sync_at_local',
  'last_sync_at',
  'created_at',
  'updated_at',
] as const;

/** A `projects` row as read through the model: flags as booleans, times as dates, settings as an object. */
export type ProjectRow = CastRow<RawRow<'projects'>, typeof PROJECT_CASTS>;

/** What the operations read of a project: its id (and, for the stamps, the two sync times). */
export interface ProjectKey {
  readonly id?: number | string | null;
}

/** A project as callers hold it: a read row, the cached project or the server's record. */
export type ProjectRecord = ProjectKey & { readonly [column: string]: unknown };

/** The setting keys of `preferences` that the app reads (nested objects on the wire). */
export const PROJECT_PREFERENCE_KEYS = {
  allowLocationIssues: 'misc.allow_location_issues',
  allowAssessmentCopying: 'misc.allow_assessment_copying',
  allowZeroQuantityInventory: 'inventory.allow_zero_quantity_inventory',
  mapLayer: 'maps.map_layer',
  mapZoom: 'maps.map_zoom',
  mapCenterPoint: 'maps.map_center_point',
} as const;

export type ProjectPreferenceKey = (typeof PROJECT_PREFERENCE_KEYS)[keyof typeof PROJECT_PREFERENCE_KEYS];

/** The default zoom of the floor planner's map mode when the project names none. */
export const DEFAULT_MAP_ZOOM = 4;

/** The store key of the current project. */
export const CURRENT_PROJECT_KEY = 'project';

/** The tables whose dirty rows wait for the project upload, as `countAllDirtyItems` counts them. */
export const UPLOADED_TABLES = [
  'locations',
  'media',
  'assessments',
  'inventory',
  'issues',
  'spatial_geometry',
  'attribute_records',
  'floorplans',
  'location_contacts',
] as const satisfies readonly TableName[];

/** A column list item: a column, optionally qualified by its table (program text only). */
const COLUMN = /^[A-Za-z_][A-Za-z0-9_]*(\.[A-Za-z_][A-Za-z0-9_]*)?$|^\*$/;

function checkColumns(cols: readonly string[]): readonly string[] {
  for (const col of cols) if (!COLUMN.test(col)) throw new Error(`Not a column name: "${col}"`);
  return cols;
}

/** Reads the location casts of the rows that `getLocations` lists. */
export interface LocationRowSource {
  getAllResults(rs: SqlResultSet<object>): LocationCast[];
}

export class Project extends Model<'projects', typeof PROJECT_CASTS> {
  private readonly current: StoredCache<ProjectRecord>;

  constructor(
    db: KIVDB,
    store: NamespacedStore,
    private readonly locations: LocationRowSource,
    private readonly now: () => Date = () => new Date(),
    /** Removes the files of photo rows that `tidyUpData` removes. */
    private readonly photos: PhotoFileRemover | null = null,
  ) {
    super(db, 'projects', { softDelete: false }, { primaryKey: 'id', casts: PROJECT_CASTS, columns: PROJECT_COLUMNS });
    this.current = new StoredCache<ProjectRecord>(store, CURRENT_PROJECT_KEY);
  }

  private stamp(): string {
    return storedTime(this.now());
  }

  private idOf(project: ProjectKey | null | undefined): SqlValue {
    const id = project?.id;
    if (!present(id)) throw new Error('A project without an id');
    return id as SqlValue;
  }

  /**
   * A project row, not saved: the defaults (both times now, `spatial_enabled` on, the other flags
   * off, `preferences` null), the given data laid over them, then the casts and the 22 columns.
   */
  override prepareData(data?: ModelData<'projects'> | null, ...context: unknown[]): PreparedRow<'projects'> {
    const now = this.stamp();
    return super.prepareData(
      {
        id: null,
        name: null,
        code: null,
        summary: null,
        description: null,
        surveyors_can_modify_products: false,
        surveyors_can_modify_elements: false,
        surveyors_can_modify_issue_types: false,
        is_restricted: false,
        spatial_enabled: true,
        floorplans_enabled: false,
        scheduling_enabled: false,
        enforce_location_type_hierarchy: false,
        preferences: null,
        last_sync_at_local: null,
        last_sync_at: null,
        created_at: now,
        updated_at: now,
        ...definedOnly(data),
      },
      ...context,
    );
  }

  // ---- the project's locations ----

  /**
   * A page of the project's locations (10 from the first unless `opts` say otherwise), by name,
   * cast. `where` is merged over `project_id = ?`; `opts.queryVals` replace the bound project id
   * (the project id first, then the values of `where`).
   */
  async getLocations(
    project: ProjectKey,
    opts: ReadOptions = {},
    where: Readonly<Record<string, string>> = {},
  ): Promise<LocationCast[]> {
    const rs = await this.db.all<'locations', RawRow<'locations'>>(
      'locations',
      { take: 10, skip: 0, queryVals: [this.idOf(project)], ...opts },
      { project_id: '= ?', ...where },
      null,
      { name: 'ASC' },
    );
    return this.locations.getAllResults(rs);
  }

  /** The number of the same rows, as `aggregates` of row 0. */
  async getLocationsCount(
    project: ProjectKey,
    opts: CountOptions = {},
    where: Readonly<Record<string, string>> = {},
  ): Promise<SqlResultSet<{ aggregates: number }>> {
    return this.db.count('locations', { queryVals: [this.idOf(project)], ...opts }, { project_id: '= ?', ...where });
  }

  // ---- key columns for the project sync (raw result sets) ----

  private colsOf(
    table: TableName,
    project: ProjectKey,
    cols: readonly string[],
    opts: { where?: string; joins?: string; live?: boolean } = {},
  ): Promise<SqlResultSet> {
    try {
      return this.db.all(
        table,
        { cols: checkColumns(cols), queryVals: [this.idOf(project)], ...(opts.joins ? { joins: opts.joins } : {}) },
        [opts.where ?? 'project_id = ?'],
        { softDelete: opts.live === true },
      );
    } catch (e) {
      return Promise.reject(e instanceof Error ? e : new Error(String(e)));
    }
  }

  getColsOfLocations(project: ProjectKey, cols: readonly string[]): Promise<SqlResultSet> {
    return this.colsOf('locations', project, cols);
  }

  getColsOfAssessments(project: ProjectKey, cols: readonly string[]): Promise<SqlResultSet> {
    return this.colsOf('assessments', project, cols);
  }

  getColsOfElements(project: ProjectKey, cols: readonly string[]): Promise<SqlResultSet> {
    return this.colsOf('elements', project, cols);
  }

  getColsOfProducts(project: ProjectKey, cols: readonly string[]): Promise<SqlResultSet> {
    return this.colsOf('products', project, cols);
  }

  getColsOfAssetTypes(project: ProjectKey, cols: readonly string[]): Promise<SqlResultSet> {
    return this.colsOf('asset_types', project, cols);
  }

  getColsOfIssueTypes(project: ProjectKey, cols: readonly string[]): Promise<SqlResultSet> {
    return this.colsOf('issue_types', project, cols);
  }

  getColsOfAttributes(project: ProjectKey, cols: readonly string[]): Promise<SqlResultSet> {
    return this.colsOf('attributes', project, cols);
  }

  getColsOfAttributeAssociations(project: ProjectKey, cols: readonly string[]): Promise<SqlResultSet> {
    return this.colsOf('attribute_associations', project, cols);
  }

  /** Name the columns with their table (`asset_type_spaces.asset_type_id`, ...). */
  getColsOfAssetTypeSpaces(project: ProjectKey, cols: readonly string[]): Promise<SqlResultSet> {
    return this.colsOf('asset_type_spaces', project, cols, {
      joins: ' LEFT JOIN asset_types ON asset_types.asset_type_id = asset_type_spaces.asset_type_id',
      where: 'asset_types.project_id = ?',
    });
  }

  /** Name the columns with their table (`attribute_options.id`, ...). */
  getColsOfAttributeOptions(project: ProjectKey, cols: readonly string[]): Promise<SqlResultSet> {
    return this.colsOf('attribute_options', project, cols, {
      joins: ' LEFT JOIN attributes ON attributes.id = attribute_options.attribute_id',
      where: 'attributes.project_id = ?',
    });
  }

  /** Live floorplans only. */
  getColsOfloorplans(project: ProjectKey, cols: readonly string[]): Promise<SqlResultSet> {
    return this.colsOf('floorplans', project, cols, { live: true });
  }

  /** Live inventory rows only. */
  getColsOfInventories(project: ProjectKey, cols: readonly string[]): Promise<SqlResultSet> {
    return this.colsOf('inventory', project, cols, { where: 'inventory.project_id = ?', live: true });
  }

  // ---- sync stamps and the upload ----

  /** Writes the project's `last_sync_at` and `last_sync_at_local` (dates as local texts) in its row. */
  async updateLastSyncAt(project: ProjectRecord): Promise<SqlResultSet> {
    return this.db.update(
      'projects',
      {
        last_sync_at: mutators.datetime(project.last_sync_at ?? null),
        last_sync_at_local: mutators.datetime(project.last_sync_at_local ?? null),
      },
      { id: '= ?' },
      [this.idOf(project)],
    );
  }

  /**
   * Records that a sync of the project is about to send its first upload (the device's time, as a
   * local text, or the creation time of a dirty row of the project when that is later, see
   * `uploadStartedSql`): from then on the server may hold every row created before it, whatever
   * becomes of the run. A write that fails rejects.
   */
  async markUploadStarted(project: { id?: number | null }, at: Date): Promise<SqlResultSet> {
    const id = this.idOf(project);
    const stamp = uploadStartedSql(mutators.datetime(at), id);
    return this.db.execute(`UPDATE projects SET upload_started_at_local = ${stamp.sql} WHERE id = ?`, [...stamp.values, id]);
  }

  /**
   * The projects last synced before the limit date (today minus `days`; tomorrow when `days` is
   * null) or never synced, raw; only the user's when a user id is given.
   */
  loadUnsyncedProjectsInXDays(days: number | null, userId?: SqlValue): Promise<SqlResultSet<RawRow<'projects'>>> {
    const today = dayjs(this.now()).startOf('day');
    const limit = (days === null || days === undefined ? today.add(1, 'day') : today.subtract(days, 'day')).format('YYYY-MM-DD');
    const byUser = userId !== undefined && userId !== null;
    return this.db.all<'projects', RawRow<'projects'>>(
      'projects',
      {
        cols: 'projects.*',
        ...(byUser ? { joins: ' LEFT JOIN project_users ON project_users.project_id = projects.id' } : {}),
        queryVals: byUser ? [limit, userId] : [limit],
      },
      ['(date(projects.last_sync_at) < ? OR projects.last_sync_at IS NULL)', ...(byUser ? ['project_users.user_id = ?'] : [])],
    );
  }

  /** The project's rows waiting for upload (`dirty` 1, soft-deleted ones included) over the nine tables. */
  async countAllDirtyItems(project: ProjectKey): Promise<number> {
    const id = this.idOf(project);
    const counts = await Promise.all(
      UPLOADED_TABLES.map((table) => this.db.count(table, { queryVals: [id, 1] }, { project_id: '= ?', dirty: '= ?' })),
    );
    return counts.reduce((sum, rs) => sum + Number(rs.rows.item(0).aggregates), 0);
  }

  // ---- the user's projects ----

  private static readonly MEMBER_JOIN = ' LEFT JOIN project_users ON project_users.project_id = projects.id';

  /** The user's projects through `project_users`, cast; no order. */
  async getUserProjects(userId: SqlValue): Promise<ProjectRow[]> {
    const rs = await this.db.all<'projects', RawRow<'projects'>>(
      'projects',
      { cols: 'projects.*', joins: Project.MEMBER_JOIN, queryVals: [userId] },
      'project_users.user_id = ?',
    );
    return this.getAllResults(rs);
  }

  countUserProjects(userId: SqlValue): Promise<SqlResultSet<{ aggregates: number }>> {
    return this.db.count('projects', { joins: Project.MEMBER_JOIN, queryVals: [userId] }, 'project_users.user_id = ?');
  }

  // ---- tidy-up before a sync ----

  /**
   * Before the project sync gathers its dirty rows: the project's dirty observations and photos
   * of inventory rows that no longer exist, and its dirty geometry of locations or inventory rows
   * that no longer exist, are taken off the upload. Observations and photos the server may have
   * (see `serverKnows`) are marked deleted (`dirty` 1) so that the server hears of it; the others
   * are removed with what hangs on them (the shared delete cascade: an observation's photos,
   * attribute records and geometry, a photo's geometry), which would otherwise be uploaded
   * pointing at nothing, and the removed photos' files after it. One transaction; rejects with its error.
   */
  async tidyUpData(project: ProjectKey): Promise<void> {
    const id = this.idOf(project);
    const T = CONSTS.modelTypes;
    const noInventory = 'NOT IN (SELECT uuid FROM inventory WHERE uuid IS NOT NULL)';
    const noLocation = 'NOT IN (SELECT uuid FROM locations WHERE uuid IS NOT NULL)';
    const at = this.stamp();
    const orphans = (table: string, typeCol: string, uuidCol: string) =>
      `${table}.project_id = ? AND ${table}.${typeCol} = ? AND ${table}.${uuidCol} ${noInventory} AND ${table}.dirty = 1`;
    const issues = orphans('issues', 'issuable_type', 'issuable_uuid');
    const photos = orphans('media', 'model_type', 'model_uuid');
    const removedPhotos: PhotoFileRow[] = [];
    await this.db.execTransaction([
      ...cascadeStatements('issue', { where: `${issues} AND ${serverCannotHaveSql('issues')}`, values: [id, T.inventory] }, removedPhotos),
      { query: `UPDATE issues SET deleted_at = ?, dirty = 1 WHERE ${issues} AND deleted_at IS NULL`, values: [at, id, T.inventory] },
      ...cascadeStatements('media', { where: `${photos} AND ${serverCannotHaveSql('media')}`, values: [id, T.inventory] }, removedPhotos),
      { query: `UPDATE media SET deleted_at = ?, dirty = 1 WHERE ${photos} AND deleted_at IS NULL`, values: [at, id, T.inventory] },
      {
        query:
          'DELETE FROM spatial_geometry WHERE project_id = ? AND dirty = 1 AND ' +
          `((entity_type = ? AND entity_uuid ${noLocation}) OR (entity_type = ? AND entity_uuid ${noInventory}))`,
        values: [id, T.location, T.inventory],
      },
    ]);
    await removePhotoFiles(this.photos, removedPhotos);
  }

  // ---- settings ----

  /** A setting of the project's `preferences` by its dotted key (nested objects), or undefined. */
  preference(project: ProjectRecord | null | undefined, key: ProjectPreferenceKey): unknown {
    let prefs: unknown = project?.preferences;
    if (typeof prefs === 'string') prefs = prefs === '' ? {} : safeJson(prefs);
    if (!isRecord(prefs)) return undefined;
    if (Object.hasOwn(prefs, key)) return prefs[key];
    let node: unknown = prefs;
    for (const part of key.split('.')) {
      if (!isRecord(node) || !Object.hasOwn(node, part)) return undefined;
      node = node[part];
    }
    return node;
  }

  /** Observations on the location itself are offered unless the project says exactly false. */
  allowsLocationIssues(project: ProjectRecord | null | undefined): boolean {
    return this.preference(project, PROJECT_PREFERENCE_KEYS.allowLocationIssues) !== false;
  }

  /** Copying from the previous assessment is offered unless the project says exactly false. */
  allowsAssessmentCopying(project: ProjectRecord | null | undefined): boolean {
    return this.preference(project, PROJECT_PREFERENCE_KEYS.allowAssessmentCopying) !== false;
  }

  /** An inventory quantity of 0 is accepted only when the project says true. */
  allowsZeroQuantityInventory(project: ProjectRecord | null | undefined): boolean {
    return this.preference(project, PROJECT_PREFERENCE_KEYS.allowZeroQuantityInventory) === true;
  }

  /** The default base layer name of the map mode, or null. */
  mapLayer(project: ProjectRecord | null | undefined): string | null {
    const v = this.preference(project, PROJECT_PREFERENCE_KEYS.mapLayer);
    return typeof v === 'string' && v !== '' ? v : null;
  }

  /** The default zoom of the map mode (4 when absent or not a number). */
  mapZoom(project: ProjectRecord | null | undefined): number {
    const v = this.preference(project, PROJECT_PREFERENCE_KEYS.mapZoom);
    const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
    return Number.isFinite(n) ? n : DEFAULT_MAP_ZOOM;
  }

  /** The default centre of the map mode from the text "latitude,longitude", or null. */
  mapCenterPoint(project: ProjectRecord | null | undefined): [number, number] | null {
    const v = this.preference(project, PROJECT_PREFERENCE_KEYS.mapCenterPoint);
    if (typeof v !== 'string') return null;
    const parts = v.split(',').map((p) => (p.trim() === '' ? NaN : Number(p)));
    if (parts.length !== 2 || !parts.every(Number.isFinite)) return null;
    return [parts[0] as number, parts[1] as number];
  }

  // ---- the current project ----

  /** Keeps the project as the current one, app-wide and in the store. */
  cacheProject(project: ProjectRecord): void {
    this.current.set(project);
  }

  /** The current project: the app-wide value, else the stored one (after a restart); null when none. */
  getCachedProject(): ProjectRecord | null {
    return this.current.get();
  }
}

function safeJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}
