// Inventory: the asset types found at a location during one assessment (table `inventory`): which
// asset type, how many, in which condition and state, with what status, and when inspected. Rows
// of successive assessments that describe the same physical asset share `asset_uuid` and point
// back to their predecessor (`previous_inventory_*`). Key column `uuid`, soft delete.
//
// Deleting: a row the server may have (see `serverKnows`) is only ever marked deleted (`deleted_at`,
// `dirty` 1), so the deletion is uploaded. A forced delete removes only the rows the server cannot
// have, together with what hangs on them (observations with theirs, photo rows, attribute records,
// geometry: the shared delete cascade), and marks the others deleted instead; the stored rows
// decide, as they stand when the statements run.
//
// Copying (`clone`): the copy, its attribute records and its geometry are written in one
// transaction, so a copy that fails leaves nothing behind.
import { CONSTS } from '@/app/shared/preload/consts';
import type { CastRow } from '@/app/shared/services/db/casts';
import { storedTime } from '@/app/shared/services/db/casts';
import type { KIVDB, ReadOptions, StatementRecord, WriteRow } from '@/app/shared/services/db/KIVDB';
import { Model, type DeleteHistoryRecord, type ModelData, type PreparedRow, definedOnly } from '@/app/shared/services/db/Model';
import { columnsOf, type RawRow, type TableName } from '@/app/shared/services/db/schema';
import { makeRows, type SqlResultSet, type SqlTransaction, type SqlValue } from '@/platform/sqlite/types';
import type { Dimensions } from './AssetType';
import type { AttributeRecordData } from './AttributeRecord';
import type { EntityTypeUUIDMapping } from './ownerQuery';
import { serverCannotHaveSql } from './serverKnows';
import { byUuid, cascadeStatements, queueCascade, removePhotoFiles, type PhotoFileRemover, type PhotoFileRow } from './cascade';
import type { SpatialGeometryData } from './SpatialGeometry';
import { isRecord, present } from '@/app/shared/extensions/values';

const INVENTORY_CASTS = { inspected_at: 'datetime', dirty: 'bool' } as const;

const INVENTORY_COLUMNS = [
  'id',
  'inventory_id',
  'uuid',
  'project_id',
  'location_id',
  'location_uuid',
  'assessment_id',
  'assessment_uuid',
  'asset_type_id',
  'condition_id',
  'cloned_from_id',
  'cloned_from_uuid',
  'previous_inventory_id',
  'previous_inventory_uuid',
  'asset_uuid',
  'status_id',
  'status_description',
  'description',
  'code',
  'inspected_at',
  'quantity',
  'state_id',
  'deleted_at',
  'created_by',
  'updated_by',
  'dirty',
] as const;

const T = CONSTS.modelTypes;
const STATUS_NEW = CONSTS.inventory.STATUS_NEW;
const STATE = CONSTS.lookups.inventory_state;
const MAX_VALUES = CONSTS.db.SQLITE_MAX_VARIABLE_NUMBER;
const DEFAULT_RECENT = 10;

/** An `inventory` row as read through the model (`inspected_at` a date, `dirty` a boolean). */
export type InventoryRow = CastRow<RawRow<'inventory'>, typeof INVENTORY_CASTS>;

/** An inventory record handed in: a cast row, a stored row or a form record (any subset). */
export type InventoryInput = ModelData<'inventory'>;

/** A row of `ofAssessment` (raw) and, cast, of `ofElementWithinAssessment`. */
export interface AssessmentInventoryRow {
  id: number;
  inventory_id: number | null;
  uuid: string | null;
  condition_id: number | null;
  code: string | null;
  quantity: number | null;
  asset_type_id: number;
  inspected_at: string | null;
  deleted_at: string | null;
  status_id: number;
  state_id: number | null;
  product_id?: number | null;
  product_name: string | null;
  element_id: number | null;
}

/** The number of an assessment's rows of one element (`elements.id`) in one state. */
export interface AssessmentInventoryCount {
  element_id: number | null;
  state_id: number | null;
  count: number;
}

/** A row of `ofElementWithinAssessment`: as `ofAssessment`'s, cast. */
export type ElementInventoryRow = Omit<AssessmentInventoryRow, 'inspected_at'> & { inspected_at: Date | null };

/** A row of `getRecentInventoriesOfUser`. */
export interface RecentInventoryRow {
  location_id: number | null;
  location_uuid: string | null;
  location_name: string | null;
  location_uuid_path: string | null;
  location_path: string | null;
  inspected_at: string | null;
  element_id: number | null;
  element_name: string | null;
  product_name: string | null;
  inventory_dirty: number | null;
}

/** The signed-in user (`getUser` of `KivAuth`). */
export interface CurrentUserSource {
  getUser(): { readonly id: number };
}

/** The new assessment a row is copied into. */
export interface CloneTarget {
  readonly uuid?: string | null;
  readonly assessment_id?: number | null;
  readonly location_id?: number | null;
  readonly location_uuid?: string | null;
}

export interface InventoryCloneConfig {
  /** Point the copy at the source as its previous inventory. */
  readonly linkPreviousInventory: boolean;
  /** Copy rows in state 573 (removed) too. */
  readonly includingRemovedStateInventory: boolean;
}

/** The asset type's quantity rule. */
export interface AssetTypeQuantityRule {
  readonly default_quantity?: number | null;
  readonly quantity_calculation_id?: number | null;
}

/** What the copy needs of the other model services. */
export interface InventoryRelations {
  /** `Location`: a location by uuid. */
  readonly location: { find(uuid: string): Promise<Dimensions | null> };
  /** `AssetType`: an asset type by server id, and the quantity it computes for a location. */
  readonly assetType: {
    find(assetTypeId: SqlValue): Promise<AssetTypeQuantityRule | null>;
    calculateQuantity(location: Dimensions | null | undefined, quantityCalculationId: unknown): number;
  };
  /** `AttributeRecord`: an owner's live records, and a record copied onto another owner (not saved). */
  readonly attributeRecord: {
    ofModels(mapping: EntityTypeUUIDMapping): Promise<readonly AttributeRecordData[]>;
    clone(
      record: AttributeRecordData,
      newEntityID: number | null | undefined,
      newEntityUUID: string | null | undefined,
      newEntityType: string | null | undefined,
    ): WriteRow<'attribute_records'>;
  };
  /** `SpatialGeometry`: an entity's rows, newest first, and a full row (not saved). */
  readonly spatialGeometry: {
    ofModel(entityType: SqlValue, uuid: SqlValue): Promise<readonly SpatialGeometryData[]>;
    prepareData(data: SpatialGeometryData): WriteRow<'spatial_geometry'>;
  };
  /** `Media`: removes the files of photo rows that a device-side removal takes with it. */
  readonly photos?: PhotoFileRemover | null;
}

/** A quantity as a number; absent, empty or not a finite number gives null. */
function toQuantity(value: unknown): number | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string') {
    if (value.trim() === '') return null;
    const n = Number(value);
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

/** "INSERT INTO <table> (<cols>) VALUES (?, ...)" of a prepared row; its keys must be the table's columns. */
export function insertStatement<N extends TableName>(table: N, row: WriteRow<N>, onInsert?: (insertId?: number) => void): StatementRecord {
  const declared = new Set<string>(columnsOf(table));
  const record = row as Record<string, SqlValue>;
  const cols = Object.keys(record).filter((c) => record[c] !== undefined);
  for (const c of cols) if (!declared.has(c)) throw new Error(`Unknown column "${c}" in table ${table}`);
  if (cols.length === 0) throw new Error(`An empty row cannot be written to ${table}`);
  return {
    query: `INSERT INTO ${table} (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`,
    values: cols.map((c) => record[c] ?? null),
    successHandler: onInsert && ((_tx, rs) => onInsert(rs.insertId)),
  };
}

export class Inventory extends Model<'inventory', typeof INVENTORY_CASTS> {
  constructor(
    db: KIVDB,
    private readonly auth: CurrentUserSource,
    private readonly relations: InventoryRelations,
    private readonly now: () => Date = () => new Date(),
  ) {
    super(db, 'inventory', { softDelete: true }, { primaryKey: 'uuid', casts: INVENTORY_CASTS, columns: INVENTORY_COLUMNS });
  }

  private stamp(): string {
    return storedTime(this.now());
  }

  private userId(): number | null {
    const id = this.auth.getUser()?.id;
    return typeof id === 'number' && Number.isFinite(id) ? id : null;
  }

  // ---- records ----

  /**
   * A full row, not saved: a new uuid and asset uuid, status 300 new, state 570, inspected now, by
   * the signed-in user, `dirty` 0; the given fields over these (a given null wins). The quantity
   * becomes a number (null when absent or not a number).
   */
  override prepareData(data?: InventoryInput | null, ..._context: unknown[]): PreparedRow<'inventory'> {
    const given = definedOnly(data);
    const user = this.userId();
    const record: Record<string, unknown> = {
      id: null,
      inventory_id: null,
      // Made only where the record has none: a download writes tens of thousands of rows.
      uuid: given.uuid === undefined ? crypto.randomUUID() : null,
      project_id: null,
      location_id: null,
      location_uuid: null,
      assessment_id: null,
      assessment_uuid: null,
      asset_type_id: null,
      condition_id: null,
      cloned_from_id: null,
      cloned_from_uuid: null,
      previous_inventory_id: null,
      previous_inventory_uuid: null,
      asset_uuid: given.asset_uuid === undefined ? crypto.randomUUID() : null,
      status_id: STATUS_NEW,
      status_description: null,
      description: null,
      code: null,
      inspected_at: given.inspected_at === undefined ? this.stamp() : null,
      quantity: null,
      state_id: STATE.STATE_FIRST_ASSESSMENT,
      deleted_at: null,
      created_by: user,
      updated_by: user,
      dirty: 0,
      ...given,
    };
    record.quantity = toQuantity(record.quantity);
    return this.prepareOwnRecord(record);
  }

  // ---- reads ----

  private static readonly ASSESSMENT_JOINS = [
    'LEFT JOIN asset_types ON asset_types.id = inventory.asset_type_id',
    'LEFT JOIN elements ON elements.id = asset_types.element_id',
    'LEFT JOIN products ON products.id = asset_types.product_id',
  ];

  private static readonly ASSESSMENT_COLUMNS = [
    'inventory.id',
    'inventory.inventory_id',
    'inventory.uuid',
    'inventory.condition_id',
    'inventory.code',
    'inventory.quantity',
    'inventory.asset_type_id',
    'inventory.inspected_at',
    'inventory.deleted_at',
    'inventory.status_id',
    'inventory.state_id',
    'asset_types.product_id',
    'products.name AS product_name',
    'elements.id AS element_id',
  ];

  /** The assessment's rows, soft-deleted ones included, with their element and product; raw. */
  ofAssessment(assessmentUUID: SqlValue): Promise<SqlResultSet<AssessmentInventoryRow>> {
    return this.all<AssessmentInventoryRow>(
      {
        cols: Inventory.ASSESSMENT_COLUMNS,
        joins: Inventory.ASSESSMENT_JOINS,
        withTrashed: true,
        queryVals: [assessmentUUID],
      },
      ['inventory.assessment_uuid = ?'],
    );
  }

  /**
   * How many rows the assessment holds, soft-deleted ones included, by element (`elements.id`,
   * null for a row whose asset type names none) and state: counted in one statement, so a screen
   * knows every total without reading the rows.
   */
  async countsOfAssessment(assessmentUUID: SqlValue): Promise<AssessmentInventoryCount[]> {
    const rs = await this.all<AssessmentInventoryCount>(
      {
        cols: ['elements.id AS element_id', 'inventory.state_id AS state_id', 'COUNT(*) AS count'],
        joins: Inventory.ASSESSMENT_JOINS,
        withTrashed: true,
        queryVals: [assessmentUUID],
      },
      ['inventory.assessment_uuid = ?'],
      null,
      ['elements.id', 'inventory.state_id'],
    );
    const out: AssessmentInventoryCount[] = [];
    for (let i = 0; i < rs.rows.length; i++) {
      const r = rs.rows.item(i);
      out.push({ element_id: r.element_id, state_id: r.state_id, count: Number(r.count) });
    }
    return out;
  }

  /** The distinct asset types (`asset_type_id`) of the assessment's rows, soft-deleted ones included. */
  async assetTypeIdsOfAssessment(assessmentUUID: SqlValue): Promise<number[]> {
    const rs = await this.all<{ asset_type_id: number | null }>(
      { cols: 'DISTINCT inventory.asset_type_id AS asset_type_id', withTrashed: true, queryVals: [assessmentUUID] },
      ['inventory.assessment_uuid = ? AND inventory.asset_type_id IS NOT NULL'],
    );
    const ids: number[] = [];
    for (let i = 0; i < rs.rows.length; i++) ids.push(Number(rs.rows.item(i).asset_type_id));
    return ids;
  }

  /**
   * One page of the assessment's rows of one element (`elements.id`) whose state is one of
   * `stateIds`, soft-deleted ones included, in the order they were stored; raw, as `ofAssessment`.
   */
  summaryPage(
    assessmentUUID: SqlValue,
    elementId: SqlValue,
    stateIds: readonly SqlValue[],
    page: { take: number; skip: number },
  ): Promise<SqlResultSet<AssessmentInventoryRow>> {
    if (stateIds.length === 0) return Promise.resolve({ rows: makeRows<AssessmentInventoryRow>([]), rowsAffected: 0 });
    return this.all<AssessmentInventoryRow>(
      {
        cols: Inventory.ASSESSMENT_COLUMNS,
        joins: Inventory.ASSESSMENT_JOINS,
        withTrashed: true,
        take: page.take,
        skip: page.skip,
        queryVals: [assessmentUUID, elementId, ...stateIds],
      },
      [`inventory.assessment_uuid = ? AND elements.id = ? AND inventory.state_id IN (${stateIds.map(() => '?').join(',')})`],
      ['inventory.id ASC'],
    );
  }

  /**
   * The assessment's rows of one element, cast; soft-deleted ones included unless the options say
   * otherwise. The options replace the defaults key by key.
   */
  async ofElementWithinAssessment(
    assessmentUUID: SqlValue,
    elementId: SqlValue,
    opts: ReadOptions = {},
  ): Promise<ElementInventoryRow[]> {
    const defaults: ReadOptions = {
      cols: [
        'inventory.id',
        'inventory.inventory_id',
        'inventory.uuid',
        'inventory.status_id',
        'inventory.state_id',
        'inventory.condition_id',
        'inventory.inspected_at',
        'inventory.deleted_at',
        'inventory.asset_type_id',
        'inventory.quantity',
        'inventory.code',
        'elements.id AS element_id',
        'products.name AS product_name',
      ],
      joins: Inventory.ASSESSMENT_JOINS,
      withTrashed: true,
      queryVals: [assessmentUUID, elementId],
    };
    const rs = await this.all<AssessmentInventoryRow>({ ...defaults, ...opts }, ['inventory.assessment_uuid = ?', 'elements.id = ?']);
    return this.getAllResults(rs) as unknown as ElementInventoryRow[];
  }

  /**
   * The location's rows by local id, cast; soft-deleted ones only when the options ask for them.
   * Extra conditions (a column-to-condition record) follow the location's; their values go in the
   * options' `queryVals` after the location's uuid. The options replace the defaults key by key.
   */
  async ofLocation(
    location: { readonly uuid?: string | null },
    opts: ReadOptions = {},
    where?: Readonly<Record<string, string>> | null,
  ): Promise<InventoryRow[]> {
    const defaults: ReadOptions = { withTrashed: false, queryVals: [location.uuid ?? null] };
    const cond: Record<string, string> = { location_uuid: '= ?', ...(isRecord(where) ? where : {}) };
    const rs = await this.all({ ...defaults, ...opts }, cond, { id: 'ASC' });
    return this.getAllResults(rs);
  }

  /** The user's live rows, newest inspection day first; at most `take` (10 when not given); raw. */
  getRecentInventoriesOfUser(userId: SqlValue, take?: number | null): Promise<SqlResultSet<RecentInventoryRow>> {
    return this.all<RecentInventoryRow>(
      {
        cols: [
          'locations.location_id AS location_id',
          'locations.uuid AS location_uuid',
          'locations.name AS location_name',
          'locations.uuid_path AS location_uuid_path',
          'locations.path AS location_path',
          'inventory.inspected_at',
          'asset_types.element_id',
          'elements.name AS element_name',
          'products.name AS product_name',
          'inventory.dirty AS inventory_dirty',
        ],
        joins: [
          'LEFT JOIN locations ON locations.uuid = inventory.location_uuid',
          'LEFT JOIN asset_types ON asset_types.asset_type_id = inventory.asset_type_id',
          'LEFT JOIN products ON products.product_id = asset_types.product_id',
          'LEFT JOIN elements ON elements.element_id = asset_types.element_id',
        ],
        take: take === undefined || take === null ? DEFAULT_RECENT : take,
        queryVals: [userId],
      },
      ['inventory.created_by = ?'],
      'date(inventory.inspected_at) DESC',
    );
  }

  /** The project's rows to upload: `dirty` 1, soft-deleted ones included, by local id; raw. */
  getDirtyInventoriesOfProject(projectId: SqlValue): Promise<SqlResultSet<RawRow<'inventory'>>> {
    return this.all({ withTrashed: true, queryVals: [projectId, 1] }, { project_id: '= ?', dirty: '= ?' }, { id: 'ASC' });
  }

  /** One row with `total`: the assessment's rows, soft-deleted ones included. */
  ofAssessmentCount(assessmentUUID: SqlValue): Promise<SqlResultSet<{ total: number }>> {
    return this.all<{ total: number }>(
      { cols: 'COUNT(*) AS total', joins: Inventory.ASSESSMENT_JOINS.slice(0, 2), withTrashed: true, queryVals: [assessmentUUID] },
      ['inventory.assessment_uuid = ?'],
    );
  }

  /** One row with `total`: the project's live rows. */
  getTotalCountOfProject(project: { readonly id?: SqlValue }): Promise<SqlResultSet<{ total: number }>> {
    return this.all<{ total: number }>({ cols: 'COUNT(*) AS total', queryVals: [project.id ?? null] }, { project_id: '= ?' });
  }

  /** At most one row: the latest `inspected_at` of the project's live rows. */
  getLastInspectionDateOfProject(project: { readonly id?: SqlValue }): Promise<SqlResultSet<{ inspected_at: string | null }>> {
    return this.all<{ inspected_at: string | null }>(
      { cols: ['inspected_at'], take: 1, queryVals: [project.id ?? null] },
      { project_id: '= ?' },
      { inspected_at: 'DESC' },
    );
  }

  /** The number of live rows per location uuid; at least one uuid is needed. */
  countByLocations(locationUUIDs: readonly SqlValue[]): Promise<SqlResultSet<{ location_uuid: string | null; aggregates: number }>> {
    if (!Array.isArray(locationUUIDs) || locationUUIDs.length === 0) {
      return Promise.reject(new Error('countByLocations needs at least one location uuid'));
    }
    return this.all<{ location_uuid: string | null; aggregates: number }>(
      { cols: ['location_uuid', 'COUNT(*) AS aggregates'], queryVals: [...locationUUIDs] },
      this.whereIn(locationUUIDs, 'location_uuid'),
      null,
      'location_uuid',
    );
  }

  // ---- writes ----

  /**
   * The form's save of one row as statements for a caller's transaction (`execTransaction`): the
   * row marked dirty and prepared whole; inserted when it has no local id, else every column but
   * `id` rewritten on the row with that id. A rewrite that changes no row fails the transaction.
   * The record itself is left alone; `settle`, called once the transaction committed, gives a new
   * record its local id.
   */
  saveStatements(record: InventoryInput): { statements: StatementRecord[]; settle: () => void } {
    const rec = record as Record<string, unknown>;
    const row: Record<string, SqlValue> = { ...this.prepareData({ ...rec, dirty: 1 }) };
    delete row.id;
    if (!present(rec.id)) {
      let insertId: number | undefined;
      const insert = insertStatement('inventory', row as WriteRow<'inventory'>, (id) => {
        insertId = id;
      });
      return {
        statements: [insert],
        settle: () => {
          if (insertId !== undefined) rec.id = insertId;
        },
      };
    }
    const built = this.db.makeUpdateQuery('inventory', row as WriteRow<'inventory'>, ['id = ?'], [rec.id as SqlValue]);
    if (!built) throw new Error('The inventory row has no columns to write');
    return {
      statements: [
        {
          query: built.query,
          values: built.vals,
          successHandler: (_tx, rs) => {
            if (rs.rowsAffected !== 1) throw new Error('The inventory row was not saved: no stored row has its id');
          },
        },
      ],
      settle: () => undefined,
    };
  }

  /** `dirty` 1 on the row with the uuid (an observation of it was saved). */
  setInventoryDirty(uuid: SqlValue): Promise<SqlResultSet> {
    return this.db.update(this.table, { dirty: 1 }, { uuid: '= ?' }, [uuid]);
  }

  /**
   * Deletes by key (default `uuid`). Without `force` the rows are marked deleted. With `force`
   * the rows the server cannot have are removed with what hangs on them, and the others are
   * marked deleted instead, all in one transaction. Without a key nothing runs.
   */
  override delete(id?: unknown, keyColumn?: unknown, force: unknown = false): Promise<SqlResultSet | undefined> {
    if (force !== true || id === undefined || id === null || id === '' || id === 0) return super.delete(id, keyColumn, force);
    const key = this.keyColumn(keyColumn);
    const ids: SqlValue[] = Array.isArray(id) ? [...(id as SqlValue[])] : [id as SqlValue];
    if (ids.length === 0) return Promise.resolve(undefined);
    return this.forcedDelete(key, ids);
  }

  private async forcedDelete(key: string, ids: readonly SqlValue[]): Promise<SqlResultSet | undefined> {
    const statements: StatementRecord[] = [];
    let marked: SqlResultSet | undefined;
    let removed: SqlResultSet | undefined;
    const photos: PhotoFileRow[] = [];
    const time = this.stamp();
    // A few more values (model-type strings) go with the uuids in each statement.
    for (let i = 0; i < ids.length; i += MAX_VALUES - 10) {
      const part = ids.slice(i, i + MAX_VALUES - 10);
      const match = `inventory.${key} IN (${part.map(() => '?').join(',')})`;
      // The rows the server cannot have go with what hangs on them (the shared delete cascade);
      // its last statement removes the rows themselves.
      const removal: StatementRecord[] = cascadeStatements('inventory', { where: `${match} AND ${serverCannotHaveSql('inventory')}`, values: part }, photos);
      const last = removal[removal.length - 1];
      if (last) {
        last.successHandler = (_tx, rs) => {
          removed = rs;
        };
      }
      statements.push(...removal);
      // The server may have the rest: the deletion is uploaded.
      statements.push({
        query: `UPDATE inventory SET deleted_at = ?, dirty = 1 WHERE ${match} AND deleted_at IS NULL`,
        values: [time, ...part],
        successHandler: (_tx, rs) => {
          marked = rs;
        },
      });
    }
    await this.execTransaction(statements);
    await removePhotoFiles(this.relations.photos, photos);
    return removed && removed.rowsAffected > 0 ? removed : marked;
  }

  // ---- copies ----

  /**
   * Copies a row into another assessment with its live attribute records and its newest geometry,
   * all in one transaction. The copy: new uuid, no ids, `cloned_from_*` the source, previous links
   * to the source when configured, status 300 new, `dirty` 1, created and updated by `clonedBy`,
   * the new assessment's assessment and location; inspected now unless `defaultInventoryData`
   * names `inspected_at`. Its quantity is the asset type's default quantity when above 0, else
   * the asset type's calculation on the new location's dimensions, else the source's (also when
   * the asset type or the location is not on the device). `defaultInventoryData`, when given, is
   * laid over the source first. A row in state 573 (removed) is not copied when the configuration
   * leaves such rows out: it resolves with null. A soft-deleted source is refused.
   */
  async clone(
    source: InventoryInput,
    newAssessment: CloneTarget,
    clonedBy: { readonly id: number | null | undefined },
    config: InventoryCloneConfig,
    defaultInventoryData?: InventoryInput | null,
  ): Promise<InventoryRow | null> {
    let insertId: number | undefined;
    const copy = await this.cloneStatements(source, newAssessment, clonedBy, config, defaultInventoryData, undefined, (id) => {
      insertId = id;
    });
    if (!copy) return null;
    await this.execTransaction(copy.statements);
    if (insertId === undefined) throw new Error('The inventory copy was not written');
    return this.castData({ ...copy.row, id: insertId }) as InventoryRow;
  }

  /**
   * `clone` as statements for a transaction the caller runs: the reads are done here, the writes
   * (the copy, its attribute records, its geometry) are only built. `location` is the new
   * location as it will stand once the caller's transaction has run (for the quantity rule); when
   * it is not given, the stored one is read. Resolves null for a row the configuration leaves out.
   */
  async cloneStatements(
    source: InventoryInput,
    newAssessment: CloneTarget,
    clonedBy: { readonly id: number | null | undefined },
    config: InventoryCloneConfig,
    defaultInventoryData?: InventoryInput | null,
    location?: Dimensions | null,
    onInsert?: (insertId?: number) => void,
  ): Promise<{ row: PreparedRow<'inventory'>; statements: StatementRecord[] } | null> {
    const src: Record<string, unknown> = { ...source, ...(isRecord(defaultInventoryData) ? defaultInventoryData : {}) };
    if (present(source.deleted_at)) throw new Error('A deleted inventory row is not copied');
    if (config.includingRemovedStateInventory === false && Number(source.state_id) === STATE.STATE_REMOVED) return null;

    const uuid = crypto.randomUUID();
    const keepsInspection = isRecord(defaultInventoryData) && Object.hasOwn(defaultInventoryData, 'inspected_at');
    const copy: Record<string, unknown> = {
      ...src,
      id: null,
      inventory_id: null,
      uuid,
      cloned_from_id: source.id ?? null,
      cloned_from_uuid: source.uuid ?? null,
      previous_inventory_id: config.linkPreviousInventory ? (source.inventory_id ?? null) : null,
      previous_inventory_uuid: config.linkPreviousInventory ? (source.uuid ?? null) : null,
      dirty: 1,
      status_id: STATUS_NEW,
      inspected_at: keepsInspection ? src.inspected_at : this.stamp(),
      created_by: clonedBy.id ?? null,
      updated_by: clonedBy.id ?? null,
      assessment_uuid: newAssessment.uuid ?? null,
      assessment_id: newAssessment.assessment_id ?? null,
      location_id: newAssessment.location_id ?? null,
      location_uuid: newAssessment.location_uuid ?? null,
    };
    copy.quantity = await this.copiedQuantity(copy, location);
    const row = this.prepareData(copy as InventoryInput);

    const statements: StatementRecord[] = [
      insertStatement('inventory', row, onInsert),
      ...(await this.attributeRecordCopies(source, row)).map((r) => insertStatement('attribute_records', r)),
    ];
    const geometry = await this.geometryCopy(source, row);
    if (geometry) statements.push(insertStatement('spatial_geometry', geometry));
    return { row, statements };
  }

  /** The quantity rule of a copy (see `clone`). */
  private async copiedQuantity(copy: Record<string, unknown>, given?: Dimensions | null): Promise<unknown> {
    const assetType = present(copy.asset_type_id) ? await this.relations.assetType.find(copy.asset_type_id as SqlValue) : null;
    if (!assetType) return copy.quantity;
    const defaultQuantity = toQuantity(assetType.default_quantity);
    if (defaultQuantity !== null && defaultQuantity > 0) return defaultQuantity;
    if (present(assetType.quantity_calculation_id)) {
      const location =
        given !== undefined ? given : present(copy.location_uuid) ? await this.relations.location.find(String(copy.location_uuid)) : null;
      // Without the location's dimensions the source's quantity is the better value.
      if (location) return this.relations.assetType.calculateQuantity(location, assetType.quantity_calculation_id);
    }
    return copy.quantity;
  }

  /** The source's live attribute records, copied onto the copy (not saved). */
  private async attributeRecordCopies(source: InventoryInput, copy: PreparedRow<'inventory'>): Promise<WriteRow<'attribute_records'>[]> {
    if (!present(source.uuid)) return [];
    const records = await this.relations.attributeRecord.ofModels({ [T.inventory]: [String(source.uuid)] });
    return records
      .filter((r) => !present(r.deleted_at))
      .map((r) => this.relations.attributeRecord.clone(r, copy.inventory_id as number | null, copy.uuid as string, T.inventory));
  }

  /** The source's newest geometry row, copied onto the copy (not saved); null when it has none. */
  private async geometryCopy(source: InventoryInput, copy: PreparedRow<'inventory'>): Promise<WriteRow<'spatial_geometry'> | null> {
    if (!present(source.uuid)) return null;
    const [newest] = await this.relations.spatialGeometry.ofModel(T.inventory, String(source.uuid));
    if (!newest) return null;
    return this.relations.spatialGeometry.prepareData({
      ...newest,
      id: null,
      uuid: crypto.randomUUID(),
      last_downloaded_at: null,
      entity_id: (copy.inventory_id as number | null) ?? null,
      entity_uuid: copy.uuid as string,
      entity_type: T.inventory,
      dirty: 1,
    });
  }

  /** Copies the source's live attribute records onto the copy, in one transaction. */
  async cloneAttributeRecords(source: InventoryInput, copy: InventoryInput): Promise<void> {
    const rows = await this.attributeRecordCopies(source, this.prepareData(copy));
    await this.execTransaction(rows.map((r) => insertStatement('attribute_records', r)));
  }

  /** Copies the source's newest geometry row onto the copy; nothing when the source has none. */
  async cloneSpatialGeometry(source: InventoryInput, copy: InventoryInput): Promise<void> {
    const row = await this.geometryCopy(source, this.prepareData(copy));
    if (row) await this.execTransaction([insertStatement('spatial_geometry', row)]);
  }

  // ---- server-driven delete ----

  /**
   * The server deleted the row: queues, through the shared delete cascade, the deletes of what
   * hangs on it (its observations with theirs, photo rows, attribute records, geometry) and of the
   * row, by uuid. Photo files stay on the device.
   */
  override deleteByHistory(tx: SqlTransaction, record: DeleteHistoryRecord): void {
    const uuid = record.model_uuid;
    if (!present(uuid)) return;
    queueCascade(tx, 'inventory', byUuid(uuid));
  }
}

