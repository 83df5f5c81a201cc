// Assessment: one survey visit at one location (table `assessments`). The inventory rows,
// observations, attribute records, photos and geometry that a surveyor records hang on it by its
// uuid. Assessments of a location form a chain through `previous_assessment_*` (a post assessment
// follows its pre assessment). A row without a location is a master assessment: the server's
// template whose default gives a new assessment its description, code and master link.
//
// Key column `uuid`; the table keeps no soft deletes. Deleting on the device is therefore only
// ever done to an assessment the server cannot have (see `serverKnows`): it goes together with
// everything that hangs on it, in one transaction, photo files after the commit. An assessment the
// server may have leaves the device only through the server's delete history.
//
// Copying (`clone`, "Copy from previous" and the clone-location screen): the new assessment, its
// inventory copies (each with its attribute records and geometry) and the copies of the
// assessment's attribute records. When a step fails, what the copy wrote is removed again, so a
// failed copy leaves no half copy behind.
import dayjs from 'dayjs';
import advancedFormat from 'dayjs/plugin/advancedFormat';
import { CONSTS } from '@/app/shared/preload/consts';
import { debugErrorLog } from '@/app/shared/preload/log';
import type { CastRow } from '@/app/shared/services/db/casts';
import { storedTime } from '@/app/shared/services/db/casts';
import type { KIVDB, ReadOptions, StatementRecord, WriteRow } from '@/app/shared/services/db/KIVDB';
import type { OrderByClause } from '@/app/shared/services/db/builders';
import { Model, type DeleteHistoryRecord, type ModelData, type PreparedRow, definedOnly } from '@/app/shared/services/db/Model';
import type { ColumnName, RawRow } from '@/app/shared/services/db/schema';
import type { SqlResultSet, SqlTransaction, SqlValue } from '@/platform/sqlite/types';
import type { NamespacedStore } from '@/platform/types';
import type { AssessmentTypeRow } from './AssessmentType';
import type { Dimensions } from './AssetType';
import type { AttributeOfIntentRow, IntentEntity } from './Attribute';
import type { AttributeRecordData } from './AttributeRecord';
import { StoredCache, toCacheable } from './cache';
import { insertStatement } from './Inventory';
import { byUuid, cascadeStatements, queueCascade, type CascadeStatement, type RemoveOptions, type RemoveOutcome, type RecordKind, type CascadeRoot } from './cascade';
import type { EntityTypeUUIDMapping } from './ownerQuery';
import { serverCannotHaveSql } from './serverKnows';
import { isRecord, presentKey as present } from '@/app/shared/extensions/values';

dayjs.extend(advancedFormat);

const ASSESSMENT_CASTS = { dirty: 'bool', is_default: 'bool', created_at: 'datetime' } as const;

const ASSESSMENT_COLUMNS = [
  'id',
  'assessment_id',
  'uuid',
  'project_id',
  'location_id',
  'location_uuid',
  'name',
  'description',
  'code',
  'previous_assessment_id',
  'previous_assessment_uuid',
  'master_assessment_id',
  'is_default',
  'type_id',
  'dirty',
  'created_at',
] as const;

const T = CONSTS.modelTypes;
const CATEGORY = CONSTS.lookups.assessment_type_category;
const INTENT = CONSTS.lookups.intent;
const STATE_REMOVED = CONSTS.lookups.inventory_state.STATE_REMOVED;
const MAX_VALUES = CONSTS.db.SQLITE_MAX_VARIABLE_NUMBER;

/** The name of a new assessment: today as "Do MMMM YYYY" ("3rd March 2025"). */
const NAME_PATTERN = 'Do MMMM YYYY';

export type AssessmentRawRow = RawRow<'assessments'>;

/** An `assessments` row as read through the model: flags as booleans, `created_at` a date. */
export type AssessmentRow = CastRow<AssessmentRawRow, typeof ASSESSMENT_CASTS>;

/** An assessment as the caches keep it: dates as local texts. */
export type StoredAssessment = {
  [K in keyof AssessmentRow]: Date extends AssessmentRow[K] ? Exclude<AssessmentRow[K], Date> | string : AssessmentRow[K];
};

/** An assessment record handed in: a cast row, a stored row or a form record (any subset). */
export type AssessmentInput = {
  [K in ColumnName<'assessments'>]?: AssessmentRow[K] | AssessmentRawRow[K] | StoredAssessment[K] | null;
};

/** An assessment record as the operations hand it back (the caller's object, or a new one). */
export type AssessmentRecord = AssessmentInput & Record<string, unknown>;

/** The location fields the operations read. */
export interface AssessmentLocation {
  readonly uuid?: string | null;
  readonly location_id?: number | null;
  readonly space_id?: number | null;
}

/** An `inventory` row as stored, as the copy reads it. */
export type InventorySourceRow = RawRow<'inventory'>;

export interface InventoryCloneConfig {
  /** Point each copy at its source as the previous inventory of the same asset. */
  readonly linkPreviousInventory: boolean;
  /** Copy rows in state 573 (removed) too. */
  readonly includingRemovedStateInventory: boolean;
}

/** The configuration of a copy that does not name one (the clone-location screen's). */
export const DEFAULT_INVENTORY_CLONE_CONFIG: InventoryCloneConfig = Object.freeze({
  linkPreviousInventory: false,
  includingRemovedStateInventory: true,
});

/** `AssessmentType`: the cached types of the open project. */
export interface AssessmentTypeCache {
  getCachedAssessmentTypes(): readonly AssessmentTypeRow[] | null;
  getDefaultAssessmentTypeFromCache(): AssessmentTypeRow | null;
}

/** `Attribute`: the attributes that apply to a set of entities. */
export interface AttributeIntentSource {
  ofIntent(projectId: SqlValue, entities?: readonly IntentEntity[] | null): Promise<SqlResultSet<AttributeOfIntentRow>>;
}

/** `Inventory`: copies one row (with its attribute records and geometry) into another assessment. */
export interface InventoryCloner {
  clone(
    source: InventorySourceRow,
    newAssessment: { readonly uuid?: string | null; readonly assessment_id?: number | null; readonly location_id?: number | null; readonly location_uuid?: string | null },
    clonedBy: { readonly id: number | null | undefined },
    config: InventoryCloneConfig,
    defaultInventoryData?: Partial<InventorySourceRow> | null,
  ): Promise<unknown>;
  /**
   * `clone` as statements for the caller's transaction (the same arguments, then the new location
   * as it will stand); null for a row the configuration leaves out.
   */
  cloneStatements(
    ...args: [...Parameters<InventoryCloner['clone']>, location?: Dimensions | null]
  ): Promise<{ statements: StatementRecord[] } | null>;
}

/** `AttributeRecord`: an owner's live records, a copy for another owner, and an all-or-nothing insert. */
export interface AttributeRecordCopier {
  ofModels(mapping: EntityTypeUUIDMapping): Promise<readonly AttributeRecordData[]>;
  clone(
    record: AttributeRecordData,
    newEntityID: number | null | undefined,
    newEntityUUID: string | null | undefined,
    newEntityType: string | null | undefined,
  ): WriteRow<'attribute_records'>;
  bulkInsert(records?: readonly WriteRow<'attribute_records'>[] | null): Promise<unknown>;
}

/** A `media` row as stored. */
export type PhotoRow = RawRow<'media'>;

/** `Media`: an assessment's photos, photo files, and the delete that spares what the server may have. */
export interface AssessmentMedia {
  ofAssessment(assessment: { readonly uuid?: string | null }): Promise<SqlResultSet<PhotoRow>>;
  removePhotoFile(photo: PhotoRow): Promise<unknown>;
  /** Forced: removes the photos the server cannot have with their files, marks the others deleted. */
  delete(key?: unknown, keyColumn?: unknown, force?: unknown): Promise<SqlResultSet | undefined>;
}

/** `DeleteCascade`: removes records the server cannot have with everything below them. */
export interface RecordRemover {
  remove(kind: RecordKind, root: CascadeRoot | readonly string[], opts?: RemoveOptions): Promise<RemoveOutcome>;
}

export interface AssessmentDeps {
  assessmentType: AssessmentTypeCache;
  attribute: AttributeIntentSource;
  inventory: InventoryCloner;
  attributeRecord: AttributeRecordCopier;
  media: AssessmentMedia;
  cascade: RecordRemover;
  now?: () => Date;
}

/** Store key of the assessment being worked on. */
export const CURRENT_ASSESSMENT_KEY = 'currentAssessment';
/** Store key of the open project's master assessments. */
export const MASTER_ASSESSMENTS_KEY = 'masterAssessments';

/** Numbers and their decimal texts compare equal. */
function sameId(a: unknown, b: unknown): boolean {
  return present(a) && present(b) && String(a) === String(b);
}

function rowsOf<R>(rs: SqlResultSet<R>): R[] {
  const out: R[] = [];
  for (let i = 0; i < rs.rows.length; i++) out.push(rs.rows.item(i));
  return out;
}

/**
 * Before the assessment goes, in the same transaction: its successors follow its own predecessor
 * as stored (server id and uuid; none when it had none, so that no successor is uploaded pointing
 * at an assessment the server never gets) and are marked dirty.
 */
function relinkSuccessors(uuid: string): CascadeStatement {
  const own = (col: string): string => `(SELECT p.${col} FROM assessments p WHERE p.uuid = ?)`;
  return {
    sql:
      `UPDATE assessments SET previous_assessment_uuid = ${own('previous_assessment_uuid')},` +
      ` previous_assessment_id = ${own('previous_assessment_id')}, dirty = 1 WHERE previous_assessment_uuid = ?`,
    values: [uuid, uuid, uuid],
  };
}

/** A result set of a write that ran as a cascade. */
function writeResult(rowsAffected: number): SqlResultSet {
  return { rows: { length: 0, item: () => ({}) }, rowsAffected };
}

export class Assessment extends Model<'assessments', typeof ASSESSMENT_CASTS> {
  private readonly currentCache: StoredCache<StoredAssessment>;
  private readonly masterCache: StoredCache<StoredAssessment[]>;
  private readonly now: () => Date;

  constructor(
    db: KIVDB,
    store: NamespacedStore,
    private readonly deps: AssessmentDeps,
  ) {
    super(db, 'assessments', { softDelete: false }, { primaryKey: 'uuid', casts: ASSESSMENT_CASTS, columns: ASSESSMENT_COLUMNS });
    this.currentCache = new StoredCache<StoredAssessment>(store, CURRENT_ASSESSMENT_KEY);
    this.masterCache = new StoredCache<StoredAssessment[]>(store, MASTER_ASSESSMENTS_KEY);
    this.now = deps.now ?? (() => new Date());
  }

  private stamp(): string {
    return storedTime(this.now());
  }

  // ---- records ----

  /**
   * A full record, not saved: a new uuid, not default, not dirty, created now, of the first cached
   * assessment type; the given fields over these (a given null wins).
   */
  override prepareData(data?: ModelData<'assessments'> | null, ...context: unknown[]): PreparedRow<'assessments'> {
    const defaults: Record<string, unknown> = {
      id: null,
      assessment_id: null,
      uuid: crypto.randomUUID(),
      project_id: null,
      location_id: null,
      location_uuid: null,
      name: null,
      description: null,
      code: null,
      previous_assessment_id: null,
      previous_assessment_uuid: null,
      master_assessment_id: null,
      is_default: 0,
      type_id: this.deps.assessmentType.getDefaultAssessmentTypeFromCache()?.assessment_type_id ?? null,
      dirty: 0,
      created_at: this.stamp(),
    };
    return super.prepareData({ ...defaults, ...definedOnly(data) } as ModelData<'assessments'>, ...context);
  }

  /**
   * A new assessment of the location, not saved: named today, with the description, code and
   * master link of the project's default master assessment (none: null each).
   */
  initFormData(
    projectId: SqlValue,
    location: AssessmentLocation,
    masterAssessments: readonly AssessmentInput[] | null | undefined,
  ): PreparedRow<'assessments'> {
    const master = (masterAssessments ?? []).find((m) => m.is_default === true || m.is_default === 1);
    return this.prepareData({
      name: this.generateName(),
      project_id: projectId,
      location_id: location.location_id ?? null,
      location_uuid: location.uuid ?? null,
      description: master?.description ?? null,
      code: master?.code ?? null,
      master_assessment_id: master?.assessment_id ?? null,
      previous_assessment_id: null,
      previous_assessment_uuid: null,
      is_default: false,
    });
  }

  /** Today's date as an assessment name ("3rd March 2025"). Arguments are ignored. */
  generateName(..._ignored: unknown[]): string {
    return dayjs(this.now()).format(NAME_PATTERN);
  }

  /**
   * Marks the record dirty and writes it: inserted when it has no local id (its `id` is then set),
   * otherwise every column rewritten on the row with its uuid. Rejects when nothing was written
   * (a failed statement, no uuid, or no stored row with that uuid). Resolves the same record.
   */
  async save<R extends AssessmentInput | PreparedRow<'assessments'>>(record: R): Promise<R> {
    const write = this.saveStatements(record);
    await this.execTransaction(write.statements);
    write.settle();
    return record;
  }

  /**
   * `save` as statements for a caller's transaction (`execTransaction`), so that the assessment
   * commits or rolls back with the caller's other writes. The record is marked dirty at once;
   * `settle`, called once the transaction committed, gives a new record its local id. A statement
   * that wrote nothing (no stored assessment with the uuid) fails the transaction.
   */
  saveStatements(record: AssessmentInput | PreparedRow<'assessments'>): { statements: StatementRecord[]; settle: () => void } {
    const rec = record as Record<string, unknown>;
    rec.dirty = 1;
    const prepared: Record<string, unknown> = { ...this.prepareData(rec as ModelData<'assessments'>) };
    delete prepared.id;
    // Column names go into the statement text: only the table's own.
    const cols = Object.keys(prepared).filter((c) => this.hasColumn(c));
    const values = cols.map((c) => (prepared[c] ?? null) as SqlValue);
    if (!present(rec.id)) {
      let insertId: number | undefined;
      return {
        statements: [
          {
            query: `INSERT INTO assessments (${cols.join(',')}) VALUES (${cols.map(() => '?').join(',')})`,
            values,
            successHandler: (_tx, rs) => {
              insertId = rs.insertId;
            },
          },
        ],
        settle: () => {
          if (insertId !== undefined) rec.id = insertId;
        },
      };
    }
    if (!present(rec.uuid)) throw new Error('The assessment was not saved: it has no uuid');
    // Only the columns the record gives: the model's defaults are for new rows.
    const given = cols.filter((c) => rec[c] !== undefined);
    return {
      statements: [
        {
          query: `UPDATE assessments SET ${given.map((c) => c + ' = ?').join(',')} WHERE uuid = ?`,
          values: [...given.map((c) => (prepared[c] ?? null) as SqlValue), rec.uuid as SqlValue],
          successHandler: (_tx, rs) => {
            if (rs.rowsAffected === 0) throw new Error('The assessment was not saved: no stored assessment has its uuid');
          },
        },
      ],
      settle: () => undefined,
    };
  }

  /**
   * Deletes by key (default `uuid`): only assessments that the server cannot have, with everything
   * that hangs on them; rejects, removing nothing, when one may be on the server. Without a key
   * nothing runs.
   */
  override async delete(id?: unknown, keyColumn?: unknown, _force?: unknown): Promise<SqlResultSet | undefined> {
    if (id === undefined || id === null || id === '' || id === 0) return undefined;
    const key = this.keyColumn(keyColumn);
    const keys = (Array.isArray(id) ? id : [id]) as SqlValue[];
    if (keys.length === 0) return undefined;
    const uuids: string[] = [];
    for (let i = 0; i < keys.length; i += MAX_VALUES) {
      const part = keys.slice(i, i + MAX_VALUES);
      const rs = await this.all<{ uuid: string | null }>({ cols: ['uuid'], queryVals: part }, this.whereIn(part, key));
      for (const row of rowsOf(rs)) if (present(row.uuid)) uuids.push(row.uuid);
    }
    if (uuids.length === 0) return writeResult(0);
    // One removal for the whole list (the cascade splits it within one transaction): a refusal
    // of any of them leaves every one in place.
    const outcome = await this.deps.cascade.remove('assessment', uuids);
    return writeResult(outcome.rows.assessments ?? 0);
  }

  // ---- attributes ----

  /**
   * The project's attributes that apply to the assessment, raw: property and assessment intents
   * on the assessment, the assessment intent on its location, on its type (when it has one) and on
   * the location's space (when it has one).
   */
  loadAttributes(
    projectId: SqlValue,
    assessment: Pick<AssessmentInput, 'uuid' | 'type_id'>,
    location: AssessmentLocation,
  ): Promise<SqlResultSet<AttributeOfIntentRow>> {
    const entities: IntentEntity[] = [
      { intent_id: INTENT.PROPERTY, type: T.assessment, key: assessment.uuid ?? null, keyType: 'entity_uuid' },
      { intent_id: INTENT.ASSESSMENT, type: T.assessment, key: assessment.uuid ?? null, keyType: 'entity_uuid' },
      { intent_id: INTENT.ASSESSMENT, type: T.location, key: location.uuid ?? null, keyType: 'entity_uuid' },
    ];
    if (present(assessment.type_id)) {
      entities.push({ intent_id: INTENT.ASSESSMENT, type: T.assessmentType, key: assessment.type_id, keyType: 'entity_id' });
    }
    if (present(location.space_id)) {
      entities.push({ intent_id: INTENT.ASSESSMENT, type: T.space, key: location.space_id, keyType: 'entity_id' });
    }
    return this.deps.attribute.ofIntent(projectId, entities);
  }

  // ---- copy ----

  /**
   * Copies an assessment: a new record from the source's fields overlaid by `newData` (no ids, a
   * new uuid, dirty, named today, created now unless `newData` says when), then the source's live
   * inventory rows (rows in state 573 left out unless the configuration includes them;
   * `defaultInventoryData` laid over each), then the source's live attribute records. Soft-deleted
   * inventory rows and attribute records are never copied.
   *
   * When a step fails, the new assessment and everything written onto it is removed again and the
   * copy rejects with the failure.
   */
  async clone(
    source: AssessmentInput,
    newData: AssessmentInput | null | undefined,
    clonedBy: { readonly id: number | null | undefined },
    defaultInventoryData?: Partial<InventorySourceRow> | null,
    inventoryCloneConfig: InventoryCloneConfig = DEFAULT_INVENTORY_CLONE_CONFIG,
  ): Promise<AssessmentRecord> {
    const record = this.copyRecord(source, newData);
    await this.save(record);

    try {
      await this.cloneInventory(source, record, clonedBy, defaultInventoryData ?? null, inventoryCloneConfig);
      await this.cloneAttributeRecords(source, record);
    } catch (e) {
      await this.undoCopy(record);
      throw e;
    }
    return record;
  }

  /** The new assessment of a copy, not saved (see `clone`). */
  private copyRecord(source: AssessmentInput, newData: AssessmentInput | null | undefined): AssessmentRecord {
    const given = isRecord(newData) ? newData : {};
    return {
      ...source,
      ...given,
      id: null,
      assessment_id: null,
      uuid: crypto.randomUUID(),
      dirty: 1,
      // The copy is made now: the source's creation time would date it before syncs that never saw it.
      created_at: given.created_at !== undefined ? given.created_at : this.stamp(),
      name: this.generateName(),
    };
  }

  /**
   * `clone` as statements for a transaction the caller runs, so that the copy can be one step of
   * a larger write: the reads are done here, the writes (the new assessment, its inventory copies
   * with theirs, the copies of its attribute records) are only built. `location` is the new
   * location as it will stand after that transaction (for the inventory quantity rule); when it is
   * not given, the stored one is read. Resolves the new record (without a local id) and the
   * statements.
   */
  async cloneStatements(
    source: AssessmentInput,
    newData: AssessmentInput | null | undefined,
    clonedBy: { readonly id: number | null | undefined },
    location?: Dimensions | null,
    inventoryCloneConfig: InventoryCloneConfig = DEFAULT_INVENTORY_CLONE_CONFIG,
  ): Promise<{ record: AssessmentRecord; statements: StatementRecord[] }> {
    const record = this.copyRecord(source, newData);
    const statements: StatementRecord[] = [...this.saveStatements(record).statements];
    if (present(source.uuid)) {
      const target = { uuid: record.uuid as string, assessment_id: null, location_id: (record.location_id as number | null | undefined) ?? null, location_uuid: (record.location_uuid as string | null | undefined) ?? null };
      for (const inv of await this.inventoryToCopy(source.uuid, inventoryCloneConfig)) {
        const copy = await this.deps.inventory.cloneStatements(inv, target, clonedBy, inventoryCloneConfig, null, location);
        if (copy) statements.push(...copy.statements);
      }
      const records = await this.deps.attributeRecord.ofModels({ [T.assessment]: [source.uuid] });
      for (const r of records) {
        if (!present(r.deleted_at)) statements.push(insertStatement('attribute_records', this.deps.attributeRecord.clone(r, null, record.uuid as string, T.assessment)));
      }
    }
    return { record, statements };
  }

  /** The assessment's live inventory rows that a copy takes, by local id. */
  private async inventoryToCopy(assessmentUUID: string, config: InventoryCloneConfig): Promise<InventorySourceRow[]> {
    const rs = await this.db.all<'inventory', InventorySourceRow>(
      'inventory',
      { queryVals: [assessmentUUID] },
      { assessment_uuid: '= ?' },
      { softDelete: true },
      { id: 'ASC' },
    );
    return rowsOf(rs).filter((r) => config.includingRemovedStateInventory || Number(r.state_id) !== STATE_REMOVED);
  }

  /** Copies the source's live inventory rows into the copy, concurrently; rejects with the first failure once all settled. */
  private async cloneInventory(
    source: AssessmentInput,
    copy: AssessmentRecord,
    clonedBy: { readonly id: number | null | undefined },
    defaultInventoryData: Partial<InventorySourceRow> | null,
    config: InventoryCloneConfig,
  ): Promise<void> {
    if (!present(source.uuid)) return;
    const rows = await this.inventoryToCopy(source.uuid, config);
    const target = {
      uuid: (copy.uuid as string | null | undefined) ?? null,
      assessment_id: (copy.assessment_id as number | null | undefined) ?? null,
      location_id: (copy.location_id as number | null | undefined) ?? null,
      location_uuid: (copy.location_uuid as string | null | undefined) ?? null,
    };
    // Every copy has settled before the first failure is passed on, so that the undo comes after
    // the last write of any of them.
    const results = await Promise.allSettled(
      rows.map((row) => this.deps.inventory.clone(row, target, clonedBy, config, defaultInventoryData)),
    );
    const failed = results.find((r): r is PromiseRejectedResult => r.status === 'rejected');
    if (failed) throw failed.reason instanceof Error ? failed.reason : new Error(String(failed.reason));
  }

  /** Copies the source's live attribute records onto the copy, all or none. */
  private async cloneAttributeRecords(source: AssessmentInput, copy: AssessmentRecord): Promise<void> {
    if (!present(source.uuid)) return;
    const records = await this.deps.attributeRecord.ofModels({ [T.assessment]: [source.uuid] });
    const copies = records
      .filter((r) => !present(r.deleted_at))
      .map((r) =>
        this.deps.attributeRecord.clone(r, (copy.assessment_id as number | null) ?? null, copy.uuid as string, T.assessment),
      );
    if (copies.length > 0) await this.deps.attributeRecord.bulkInsert(copies);
  }

  /** Removes a copy that failed half-way with what it wrote; the record loses its local id again. */
  private async undoCopy(copy: AssessmentRecord): Promise<void> {
    try {
      await this.execTransaction(cascadeStatements('assessment', byUuid(copy.uuid as string)));
      copy.id = null;
    } catch (e) {
      debugErrorLog('The half-made assessment copy could not be removed', e);
    }
  }

  // ---- reads ----

  /** The project's master assessments (no location), raw, in the database's order. */
  getMasterAssessments(projectId: SqlValue): Promise<SqlResultSet<AssessmentRawRow>> {
    return this.all({ queryVals: [projectId] }, { project_id: '= ?', location_id: 'IS NULL', location_uuid: 'IS NULL' });
  }

  /**
   * The location's assessments, cast; extra conditions (a column-to-condition record) after the
   * location's. The options replace the defaults key by key; a caller with its own bound values
   * puts the location's uuid first.
   */
  async ofLocation(
    location: { readonly uuid?: string | null },
    opts: ReadOptions = {},
    where?: Readonly<Record<string, string>> | null,
    orderBy: OrderByClause = { name: 'ASC' },
  ): Promise<AssessmentRow[]> {
    const cond: Record<string, string> = { location_uuid: '= ?', ...(isRecord(where) ? where : {}) };
    const rs = await this.all({ queryVals: [location.uuid ?? null], ...opts }, cond, orderBy);
    return this.getAllResults(rs);
  }

  /** The location's newest assessments by creation day, then local id; one unless `take` says otherwise. Cast. */
  async getLatestAssessmentsOfLocation(locationUUID: SqlValue, opts: ReadOptions = {}): Promise<AssessmentRow[]> {
    const rs = await this.all({ take: 1, queryVals: [locationUUID], ...opts }, { location_uuid: '= ?' }, [
      'date(created_at) DESC',
      'id DESC',
    ]);
    return this.getAllResults(rs);
  }

  /** The assessment that follows the given one, cast, or null. */
  async getNextAssessment(assessmentUUID: SqlValue): Promise<AssessmentRow | null> {
    const rs = await this.all({ take: 1, queryVals: [assessmentUUID] }, { previous_assessment_uuid: '= ?' });
    return this.getAllResults(rs)[0] ?? null;
  }

  /** The project's assessments to upload, by local id, raw. */
  getDirtyAssessmentsOfProject(projectId: SqlValue): Promise<SqlResultSet<AssessmentRawRow>> {
    return this.all({ queryVals: [projectId, 1] }, { project_id: '= ?', dirty: '= ?' }, { id: 'ASC' });
  }

  /** Every assessment but the given one (every one without it), raw. */
  getSiblings(assessmentUUID?: SqlValue): Promise<SqlResultSet<AssessmentRawRow>> {
    if (!present(assessmentUUID)) return this.all();
    return this.all({ queryVals: [assessmentUUID] }, { uuid: '!= ?' });
  }

  // ---- the chain ----

  /**
   * Before an assessment goes: its successors follow its predecessor instead (server id and uuid)
   * and are marked dirty. Nothing happens for an assessment without a predecessor.
   */
  async updatePreviousAssessmentLinks(assessment?: AssessmentInput | null): Promise<SqlResultSet | undefined> {
    if (!assessment || !present(assessment.previous_assessment_uuid) || !present(assessment.uuid)) return undefined;
    return this.db.update(
      'assessments',
      {
        previous_assessment_uuid: assessment.previous_assessment_uuid,
        previous_assessment_id: assessment.previous_assessment_id ?? null,
        dirty: 1,
      },
      { previous_assessment_uuid: '= ?' },
      [assessment.uuid],
    );
  }

  // ---- deletes ----

  /** Removes the files of the given photo rows, all at once; a removal that fails counts as done. */
  async deleteAllMediaFiles(photos: readonly PhotoRow[] | null | undefined): Promise<void> {
    await Promise.allSettled((photos ?? []).map((photo) => this.deps.media.removePhotoFile(photo)));
  }

  /**
   * Deletes the photos of the assessment's inventory rows and observations: those the server cannot
   * have are removed, their files after the rows; the others are marked deleted and keep their files.
   */
  async deleteAllMedias(assessment: { readonly uuid?: string | null }): Promise<void> {
    if (!present(assessment?.uuid)) return;
    const rs = await this.deps.media.ofAssessment(assessment);
    const uuids = rowsOf(rs)
      .map((r) => r.uuid)
      .filter((u): u is string => present(u));
    if (uuids.length === 0) return;
    await this.deps.media.delete(uuids, 'uuid', true);
  }

  /**
   * Removes an assessment that the server cannot have, with what is recorded on it: its inventory
   * rows, the observations on them, the photo rows, attribute records and geometry of all of
   * these, in one transaction; the photo files after it committed. The observations recorded
   * during it stay with their location, taken off it (those it owned are owned by the location).
   * Rejects, with nothing removed, when the server may have the assessment or anything below it.
   */
  async deleteInspectionData(assessment: { readonly uuid?: string | null }): Promise<RemoveOutcome | undefined> {
    if (!present(assessment?.uuid)) return undefined;
    return this.deps.cascade.remove('assessment', byUuid(assessment.uuid), { before: [relinkSuccessors(assessment.uuid)] });
  }

  /**
   * The server deleted the assessment: queues into the caller's transaction the removal of its
   * inventory rows, the observations on them, the photo rows, attribute records and geometry of
   * all of these, and the assessment; its observations stay with their location, as on a removal
   * on the device. Photo files stay on the device.
   */
  override deleteByHistory(tx: SqlTransaction, record: DeleteHistoryRecord): void {
    if (!present(record.model_uuid)) return;
    queueCascade(tx, 'assessment', byUuid(record.model_uuid));
  }

  /**
   * Removes the assessment when it stayed empty and the server cannot have it: dirty, never
   * uploaded, and nothing recorded on it (no inventory row, deleted ones included, no observation
   * owned by it or recorded during it, no attribute record, photo or geometry of its own).
   */
  deleteIfEmpty(assessment: { readonly uuid?: string | null }): Promise<SqlResultSet | undefined> {
    const uuid = assessment?.uuid;
    if (!present(uuid)) return Promise.resolve(undefined);
    return this.db.execute(
      'DELETE FROM assessments WHERE uuid = ? AND dirty = 1' +
        ' AND NOT EXISTS (SELECT 1 FROM inventory WHERE assessment_uuid = ?)' +
        ' AND NOT EXISTS (SELECT 1 FROM issues WHERE (issuable_type = ? AND issuable_uuid = ?) OR assessment_uuid = ?)' +
        ' AND NOT EXISTS (SELECT 1 FROM attribute_records WHERE entity_type = ? AND entity_uuid = ?)' +
        ' AND NOT EXISTS (SELECT 1 FROM media WHERE model_type = ? AND model_uuid = ?)' +
        ' AND NOT EXISTS (SELECT 1 FROM spatial_geometry WHERE entity_type = ? AND entity_uuid = ?)' +
        ' AND ' +
        serverCannotHaveSql('assessments'),
      [uuid, uuid, T.assessment, uuid, uuid, T.assessment, uuid, T.assessment, uuid, T.assessment, uuid],
    );
  }

  /**
   * Whether observations are on the assessment or on its inventory, or were recorded during it
   * (deleted ones included).
   */
  async hasObservations(uuid: string | null | undefined): Promise<boolean> {
    if (!present(uuid)) return false;
    const rs = await this.db.execute<{ n: number }>(
      'SELECT COUNT(*) AS n FROM issues WHERE (issuable_type = ? AND issuable_uuid = ?) OR assessment_uuid = ?' +
        ' OR (issuable_type = ? AND issuable_uuid IN (SELECT uuid FROM inventory WHERE assessment_uuid = ?))',
      [T.assessment, uuid, uuid, T.inventory, uuid],
    );
    return Number(rs.rows.item(0).n) > 0;
  }

  // ---- categories ----

  private typeOf(assessment: Pick<AssessmentInput, 'type_id'> | null | undefined): AssessmentTypeRow | undefined {
    if (!assessment) return undefined;
    return (this.deps.assessmentType.getCachedAssessmentTypes() ?? []).find((t) => sameId(t.id, assessment.type_id));
  }

  /** Whether the assessment's cached type is of the category; false when its type is not cached. */
  isOfCategory(assessment: Pick<AssessmentInput, 'type_id'> | null | undefined, categoryId: number | string): boolean {
    const type = this.typeOf(assessment);
    return type !== undefined && sameId(type.category_id, categoryId);
  }

  /** Whether the assessment is a pre or post (dilapidation) assessment. */
  isDilapAssessment(assessment: Pick<AssessmentInput, 'type_id'> | null | undefined): boolean {
    const type = this.typeOf(assessment);
    return type !== undefined && (sameId(type.category_id, CATEGORY.CATEGORY_PRE) || sameId(type.category_id, CATEGORY.CATEGORY_POST));
  }

  // ---- caches ----

  cacheCurrentAssessment(assessment: AssessmentInput): void {
    this.currentCache.set(toCacheable(assessment) as StoredAssessment);
  }

  getCurrentAssessment(): StoredAssessment | null {
    return this.currentCache.get();
  }

  cacheMasterAssessments(masterAssessments: readonly AssessmentInput[]): void {
    this.masterCache.set([...masterAssessments] as StoredAssessment[]);
  }

  /** The cached master assessments; nothing when never cached. */
  getCachedMasterAssessments(): StoredAssessment[] | undefined {
    return this.masterCache.get() ?? undefined;
  }
}
