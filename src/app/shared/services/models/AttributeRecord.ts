// AttributeRecord: the values a surveyor enters for a project's attributes (table
// `attribute_records`). One record holds one value of one attribute on one owner (a location, an
// assessment, an inventory row or an observation), named by model-type string and uuid.
//
// The forms keep two lists per owner: the records they show (`attributeRecords`) and the records
// taken off the form (`trashedAttributeRecords`). `processAttributeRecords` turns every validated
// set of form values into those two lists; `save` writes both in one transaction (or a form
// chains `queueInsert`, `queueUpdate` and `queueDelete`). After a write the lists hold what a
// reload would give: new records carry their local ids, and records removed for good leave the
// trashed list without an id, so a later save never touches a row that reused their id.
//
// Deleting: a record that the server may have is marked (`deleted_at`, `dirty` 1) so that the
// deletion is uploaded. Only a record that the server cannot have (no server id, never uploaded:
// still dirty, not yet marked deleted) is removed for good. The stored row decides, not the copy in
// memory, which may be older than a sync that ran meanwhile.
import dayjs from 'dayjs';
import { CONSTS } from '@/app/shared/preload/consts';
import { intParse, type CastRow, storedTime } from '@/app/shared/services/db/casts';
import type { BulkWriteResult, KIVDB, StatementRecord } from '@/app/shared/services/db/KIVDB';
import { Model, type DeleteHistoryRecord, type PreparedRow, definedOnly } from '@/app/shared/services/db/Model';
import type { RawRow } from '@/app/shared/services/db/schema';
import type { SqlResultSet, SqlTransaction, SqlValue } from '@/platform/sqlite/types';
import { ownerConditions, type EntityTypeUUIDMapping } from './ownerQuery';
import { byUuid, queueCascade } from './cascade';
import { serverCannotHaveSql } from './serverKnows';
import { isRecord } from '@/app/shared/extensions/values';

const RECORD_CASTS = { dirty: 'bool' } as const;

const RECORD_COLUMNS = [
  'id',
  'attribute_record_id',
  'uuid',
  'project_id',
  'value',
  'attribute_option_id',
  'attribute_id',
  'entity_id',
  'entity_uuid',
  'entity_type',
  'deleted_at',
  'dirty',
] as const;

const A = CONSTS.attribute;
const T = CONSTS.modelTypes;
const MAX_VALUES = CONSTS.db.SQLITE_MAX_VARIABLE_NUMBER;

/** Attribute types whose value is the form value as given (text). */
const AS_GIVEN: ReadonlySet<number> = new Set([A.TYPE_TEXT, A.TYPE_HYPERLINK, A.TYPE_TEXTAREA, A.TYPE_PHOTO, A.TYPE_BARCODE]);
/** Date, time and date-time types, with the stored text of each. */
const TIME_PATTERNS: ReadonlyMap<number, string> = new Map([
  [A.TYPE_DATE, CONSTS.date.pattern],
  [A.TYPE_TIME, CONSTS.time.pattern],
  [A.TYPE_DATETIME, CONSTS.datetime.pattern],
]);
/** One option chosen. */
const SINGLE_CHOICE: ReadonlySet<number> = new Set([A.TYPE_RADIO, A.TYPE_DROPDOWN]);
/** One record per selected option (`multiSelection`). */
export const MULTI_SELECTION: ReadonlySet<number> = new Set([A.TYPE_MULTISELECT, A.TYPE_BUTTON_SET]);
/** One record per list item with text (`multiRecordNonSelection`). */
export const MULTI_RECORD_NON_SELECTION: ReadonlySet<number> = new Set([A.TYPE_UNORDERED_LIST, A.TYPE_ORDERED_LIST]);

/** An `attribute_records` row as read through the model (`dirty` as a boolean). */
export type AttributeRecordRow = CastRow<RawRow<'attribute_records'>, typeof RECORD_CASTS>;

/**
 * An attribute record as the forms hold it: a loaded row, a prepared row, or a list item that is
 * becoming a record ({`uuid`, `value`}). A record without `id` is not stored yet.
 */
export interface AttributeRecordData {
  id?: number | null;
  attribute_record_id?: number | null;
  uuid?: string | null;
  project_id?: number | null;
  value?: string | number | null;
  attribute_option_id?: number | null;
  attribute_id?: number | null;
  entity_id?: number | null;
  entity_uuid?: string | null;
  entity_type?: string | null;
  deleted_at?: string | null;
  dirty?: boolean | number | null;
}

/** A full record as `prepareData` makes it: every column, `dirty` as 1 or 0. */
export type PreparedAttributeRecord = PreparedRow<'attribute_records'> & AttributeRecordData;

/** What the record operations read of an attribute (an `attributes` row serves). */
export interface AttributeLike {
  readonly id: number | string | null;
  readonly type_id: number | string | null;
  readonly field?: string | null;
}

/** What the record operations read of an option (an `attribute_options` row serves). */
export interface AttributeOptionLike {
  readonly id: number | string | null;
  readonly value?: string | number | null;
}

/** A form's two lists for one owner. */
export interface AttributeRecordLists {
  attributeRecords: AttributeRecordData[];
  trashedAttributeRecords: AttributeRecordData[];
}

export interface BuiltAttributeRecord extends AttributeRecordLists {
  /** The record that was rewritten or made; null when nothing was built. */
  attributeRecord: PreparedAttributeRecord | null;
}

/** The callback of `processAttributeRecords`: builds one record on the form's own owner and lists. */
export type BuildAttributeRecordCallback = (
  attribute: AttributeLike,
  option: AttributeOptionLike | null,
  value: unknown,
) => unknown;

/** Value and option of a record by the type of its attribute. */
export interface AttributeValue {
  value: string | number | null;
  attribute_option_id: number | null;
}

function hasLocalId(record: AttributeRecordData): boolean {
  return intParse(record.id) !== null && intParse(record.id) !== 0;
}

/** A finite number from a number or a numeric text; null for anything else. */
function toNumber(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value);
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

function asText(value: unknown): string | number | null {
  if (typeof value === 'string' || typeof value === 'number') return value;
  if (typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  return null;
}

/** The text of a list item (a stored record or a new item), or the value itself. */
function itemText(item: unknown): unknown {
  return isRecord(item) ? item.value : item;
}

function itemUuid(item: unknown): string | null {
  if (!isRecord(item)) return null;
  const uuid = item.uuid;
  return typeof uuid === 'string' && uuid !== '' ? uuid : null;
}

function isEmptyText(value: unknown): boolean {
  return value === null || value === undefined || value === '';
}

/**
 * The value rules: what a record of an attribute of this type stores for the form value and the
 * chosen option. Null for a type without a rule (the record's value stays as it is).
 */
export function attributeValueOf(attribute: AttributeLike, value: unknown, option?: AttributeOptionLike | null): AttributeValue | null {
  const type = intParse(attribute.type_id);
  if (type === null) return null;
  if (AS_GIVEN.has(type)) return { value: asText(value), attribute_option_id: null };
  const pattern = TIME_PATTERNS.get(type);
  if (pattern !== undefined) {
    const given = value instanceof Date || dayjs.isDayjs(value) ? dayjs(value) : null;
    return { value: given ? (given.isValid() ? given.format(pattern) : null) : asText(value), attribute_option_id: null };
  }
  if (type === A.TYPE_NUMBER) return { value: toNumber(value), attribute_option_id: null };
  if (type === A.TYPE_RANGE) return { value: toNumber(value) ?? 0, attribute_option_id: null };
  if (type === A.TYPE_BOOLEAN) return { value: value === true || value === 1 || value === '1' ? 1 : 0, attribute_option_id: null };
  if (SINGLE_CHOICE.has(type) || MULTI_SELECTION.has(type)) {
    return option ? { value: asText(option.value), attribute_option_id: intParse(option.id) } : { value: null, attribute_option_id: null };
  }
  if (MULTI_RECORD_NON_SELECTION.has(type)) return { value: asText(itemText(value)), attribute_option_id: null };
  return null;
}

/** `(id = ? AND uuid IS ?) OR ...` for the stored records, with its values; the uuid guards against reused ids. */
function recordPairs(records: readonly AttributeRecordData[]): { where: string; values: SqlValue[] } {
  const parts: string[] = [];
  const values: SqlValue[] = [];
  for (const r of records) {
    parts.push('(id = ? AND uuid IS ?)');
    values.push(intParse(r.id), r.uuid ?? null);
  }
  return { where: '(' + parts.join(' OR ') + ')', values };
}

/** The stored records, each once (by local id). */
function storedOnce(records: readonly AttributeRecordData[]): AttributeRecordData[] {
  const seen = new Set<number>();
  const out: AttributeRecordData[] = [];
  for (const r of records) {
    const id = intParse(r.id);
    if (id === null || id === 0 || seen.has(id)) continue;
    seen.add(id);
    out.push(r);
  }
  return out;
}

/** Local id and uuid: which stored row an object in memory stands for. */
function storedKey(record: AttributeRecordData): string {
  return `${String(intParse(record.id))}|${record.uuid ?? ''}`;
}

/** Appends the record to the trashed list unless a record of the same local id is there. */
function trash(trashed: AttributeRecordData[], record: AttributeRecordData): void {
  const id = intParse(record.id);
  if (!trashed.some((t) => t === record || (id !== null && intParse(t.id) === id))) trashed.push(record);
}

/**
 * A live row the server cannot have (the shared rule of `serverKnows`: no server id, not uploaded,
 * and its project not synced since, as records keep no creation time).
 */
const NEVER_ON_SERVER = `attribute_records.deleted_at IS NULL AND ${serverCannotHaveSql('attribute_records')}`;

export class AttributeRecord extends Model<'attribute_records', typeof RECORD_CASTS> {
  constructor(
    db: KIVDB,
    private readonly now: () => Date = () => new Date(),
  ) {
    super(db, 'attribute_records', { softDelete: true }, { primaryKey: 'id', casts: RECORD_CASTS, columns: RECORD_COLUMNS });
  }

  private stamp(): string {
    return storedTime(this.now());
  }

  // ---- records in memory ----

  /**
   * A full record, not saved: defaults (new uuid, the owner and attribute given), the data's own
   * fields over them, then value and option by the attribute's type when an attribute is given
   * with a value or an option (null counts as given).
   */
  override prepareData(
    data?: AttributeRecordData | null,
    projectId?: SqlValue,
    entityId?: SqlValue,
    entityUUID?: SqlValue,
    entityType?: SqlValue,
    attribute?: AttributeLike | null,
    attributeValue?: unknown,
    attributeOption?: AttributeOptionLike | null,
  ): PreparedAttributeRecord {
    const record: Record<string, unknown> = {
      id: null,
      attribute_record_id: null,
      uuid: crypto.randomUUID(),
      project_id: projectId ?? null,
      value: null,
      attribute_option_id: null,
      attribute_id: attribute?.id ?? null,
      entity_id: entityId ?? null,
      entity_uuid: entityUUID ?? null,
      entity_type: entityType ?? null,
      deleted_at: null,
      ...definedOnly(data),
    };
    if (attribute && (attributeValue !== undefined || attributeOption !== undefined)) {
      const rule = attributeValueOf(attribute, attributeValue, attributeOption);
      if (rule) {
        record.value = rule.value;
        record.attribute_option_id = rule.attribute_option_id;
      }
    }
    return super.prepareData(record) as PreparedAttributeRecord;
  }

  /**
   * Finds the record the value belongs to and rewrites it, or makes a new one. Both lists are
   * changed in place and returned.
   */
  buildAttributeRecord(
    attribute: AttributeLike,
    attributeOption: AttributeOptionLike | null | undefined,
    value: unknown,
    attributeRecords: AttributeRecordData[],
    trashedAttributeRecords: AttributeRecordData[],
    projectId?: SqlValue,
    entityId?: SqlValue,
    entityUUID?: SqlValue,
    entityType?: SqlValue,
  ): BuiltAttributeRecord {
    const attributeId = intParse(attribute.id);
    const type = intParse(attribute.type_id);
    let index = -1;

    /** Takes the first matching record (or, with `every`, each copy of it) out of the trashed list. */
    const takeBack = (match: (r: AttributeRecordData) => boolean, every: boolean): void => {
      let restored: AttributeRecordData | undefined;
      for (let i = 0; i < trashedAttributeRecords.length; ) {
        const r = trashedAttributeRecords[i] as AttributeRecordData;
        if (match(r) && (every || !restored)) {
          trashedAttributeRecords.splice(i, 1);
          restored ??= r;
        } else {
          i++;
        }
      }
      if (restored && index < 0) {
        restored.deleted_at = null;
        attributeRecords.push(restored);
        index = attributeRecords.length - 1;
      }
    };

    if (type !== null && MULTI_SELECTION.has(type) && attributeOption) {
      const optionId = intParse(attributeOption.id);
      const match = (r: AttributeRecordData): boolean =>
        intParse(r.attribute_id) === attributeId && intParse(r.attribute_option_id) === optionId;
      // A live record of the option wins over a deleted one, so the option never gets two.
      index = attributeRecords.findIndex(match);
      if (index < 0) takeBack(match, false);
    } else if (type !== null && MULTI_RECORD_NON_SELECTION.has(type)) {
      const uuid = itemUuid(value);
      if (uuid !== null) {
        const match = (r: AttributeRecordData): boolean => r.uuid === uuid;
        index = attributeRecords.findIndex(match);
        // An item emptied earlier and given text again is no longer to be deleted: every copy of
        // its record leaves the trashed list.
        takeBack(match, true);
      }
    } else {
      index = attributeRecords.findIndex((r) => intParse(r.attribute_id) === attributeId);
    }

    let built: PreparedAttributeRecord | null = null;
    if (index >= 0) {
      built = this.prepareData(attributeRecords[index], projectId, entityId, entityUUID, entityType, attribute, value, attributeOption ?? null);
      // A record on the form is live, whatever an earlier save marked on this object.
      built.deleted_at = null;
      attributeRecords[index] = built;
    } else if ((value !== null && value !== undefined) || attributeOption) {
      const uuid = itemUuid(value);
      built = this.prepareData(uuid ? { uuid } : {}, projectId, entityId, entityUUID, entityType, attribute, value, attributeOption ?? null);
      attributeRecords.push(built);
    }
    return { attributeRecord: built, attributeRecords, trashedAttributeRecords };
  }

  /**
   * The diff of the form values (attribute field -> value) against the owner's records: builds a
   * record for every value through the callback and moves the records that left the form to the
   * trashed list. Repeatable: it runs on every validation of the form. Both lists are changed in
   * place and returned.
   */
  processAttributeRecords(
    values: Readonly<Record<string, unknown>> | null | undefined,
    mappedAttributes: Readonly<Record<string, AttributeLike | undefined>>,
    attributesOptions: Readonly<Record<string | number, readonly AttributeOptionLike[] | undefined>>,
    attributeRecords: AttributeRecordData[],
    trashedAttributeRecords: AttributeRecordData[],
    buildAttributeRecordCallback: BuildAttributeRecordCallback,
  ): AttributeRecordLists {
    for (const [field, value] of Object.entries(values ?? {})) {
      const attribute = Object.hasOwn(mappedAttributes, field) ? mappedAttributes[field] : undefined;
      if (!attribute) continue;
      const attributeId = intParse(attribute.id);
      const type = intParse(attribute.type_id);
      const key = attribute.id ?? '';
      const options = (Object.hasOwn(attributesOptions, key) ? attributesOptions[key] : undefined) ?? [];
      const ofThis = (r: AttributeRecordData): boolean => intParse(r.attribute_id) === attributeId;

      if (type !== null && MULTI_SELECTION.has(type)) {
        const list: readonly unknown[] = Array.isArray(value) ? value : value === null || value === undefined ? [] : [value];
        const selected = new Set(list.map((v) => intParse(v)).filter((v): v is number => v !== null));
        for (const option of options) {
          const id = intParse(option.id);
          if (id !== null && selected.has(id)) buildAttributeRecordCallback(attribute, option, value);
        }
        this.takeOff(attributeRecords, trashedAttributeRecords, (r) => {
          const optionId = intParse(r.attribute_option_id);
          return ofThis(r) && (optionId === null || !selected.has(optionId));
        });
      } else if (type !== null && MULTI_RECORD_NON_SELECTION.has(type)) {
        if (!Array.isArray(value)) continue;
        for (const item of value as readonly unknown[]) {
          if (!isRecord(item)) continue;
          if (!isEmptyText(item.value)) {
            buildAttributeRecordCallback(attribute, null, item);
            continue;
          }
          // An emptied item: its stored record is deleted at the save, a record not stored yet
          // (made at an earlier validation) is dropped.
          const uuid = itemUuid(item);
          if (uuid !== null) this.takeOff(attributeRecords, trashedAttributeRecords, (r) => ofThis(r) && r.uuid === uuid);
          const stored = item as AttributeRecordData;
          if (hasLocalId(stored) && !trashedAttributeRecords.some((t) => t.uuid === stored.uuid)) trash(trashedAttributeRecords, stored);
        }
      } else {
        const valueId = intParse(value);
        const option = valueId === null ? undefined : options.find((o) => intParse(o.id) === valueId);
        buildAttributeRecordCallback(attribute, option ?? null, value);
      }
    }
    return { attributeRecords, trashedAttributeRecords };
  }

  /** Takes the matching records out of the record list; the stored ones go to the trashed list. */
  private takeOff(
    attributeRecords: AttributeRecordData[],
    trashedAttributeRecords: AttributeRecordData[],
    match: (r: AttributeRecordData) => boolean,
  ): void {
    const keep: AttributeRecordData[] = [];
    for (const r of attributeRecords) {
      if (!match(r)) keep.push(r);
      else if (hasLocalId(r)) trash(trashedAttributeRecords, r);
    }
    attributeRecords.splice(0, attributeRecords.length, ...keep);
  }

  /**
   * A copy for another owner, not saved: no ids, a new uuid, `dirty` 1; value, option, attribute,
   * project and `deleted_at` as in the source.
   */
  clone(
    record: AttributeRecordData,
    newEntityID: number | null | undefined,
    newEntityUUID: string | null | undefined,
    newEntityType: string | null | undefined,
  ): PreparedAttributeRecord {
    return this.prepareData({
      ...record,
      id: null,
      attribute_record_id: null,
      uuid: crypto.randomUUID(),
      entity_id: newEntityID ?? null,
      entity_uuid: newEntityUUID ?? null,
      entity_type: newEntityType ?? null,
      dirty: 1,
    });
  }

  // ---- reads ----

  /**
   * The owner's records of the given attributes, soft-deleted ones included, by local id: live
   * records to the record list, deleted ones to the trashed list. Numbers and ranges come back as
   * numbers; every record takes the owner's current ids.
   */
  async ofEntityAttributes(
    attributes: readonly AttributeLike[] | null | undefined,
    entityType: SqlValue,
    entityUUID: SqlValue,
    entityId?: SqlValue,
  ): Promise<AttributeRecordLists> {
    const byId = new Map<number, AttributeLike>();
    for (const a of attributes ?? []) {
      const id = intParse(a.id);
      if (id !== null) byId.set(id, a);
    }
    const lists: AttributeRecordLists = { attributeRecords: [], trashedAttributeRecords: [] };
    const ids = [...byId.keys()];
    const rows: AttributeRecordRow[] = [];
    for (let i = 0; i < ids.length; i += MAX_VALUES - 2) {
      const part = ids.slice(i, i + MAX_VALUES - 2);
      const rs = await this.all(
        { withTrashed: true, queryVals: [...part, entityType, entityUUID] },
        { ...this.whereIn(part, 'attribute_id'), entity_type: '= ?', entity_uuid: '= ?' },
        { id: 'ASC' },
      );
      rows.push(...this.getAllResults(rs));
    }
    if (ids.length > MAX_VALUES - 2) rows.sort((a, b) => a.id - b.id);

    for (const row of rows) {
      const record: AttributeRecordData = { ...row };
      const attribute = byId.get(intParse(row.attribute_id) ?? NaN);
      if (attribute) {
        record.entity_id = intParse(entityId ?? null);
        record.entity_uuid = entityUUID === null || entityUUID === undefined ? null : String(entityUUID);
        const type = intParse(attribute.type_id);
        if ((type === A.TYPE_NUMBER || type === A.TYPE_RANGE) && record.value !== null && record.value !== undefined) {
          record.value = toNumber(record.value) ?? record.value;
        }
      }
      if (row.deleted_at !== null || !attribute) lists.trashedAttributeRecords.push(record);
      else lists.attributeRecords.push(record);
    }
    return lists;
  }

  /** The live records of the owners in the mapping, newest first, cast. */
  async ofModels(mapping: EntityTypeUUIDMapping | null | undefined): Promise<AttributeRecordRow[]> {
    const pieces = ownerConditions(mapping, { typeColumn: 'entity_type', uuidColumn: 'entity_uuid' });
    const rows: AttributeRecordRow[] = [];
    for (const piece of pieces) {
      rows.push(...this.getAllResults(await this.all({ queryVals: piece.values }, [piece.where], { id: 'DESC' })));
    }
    if (pieces.length > 1) rows.sort((a, b) => b.id - a.id);
    return rows;
  }

  /**
   * The live records of the locations and of everything recorded at them: their assessments,
   * observations and inventory rows (deleted ones of those included).
   */
  async ofLocations(locationUUIDs: readonly (string | null | undefined)[] | null | undefined): Promise<AttributeRecordRow[]> {
    const uuids = (locationUUIDs ?? []).filter((u): u is string => typeof u === 'string' && u !== '');
    if (uuids.length === 0) return [];
    const owned = async (table: 'assessments' | 'issues' | 'inventory'): Promise<string[]> => {
      const found: string[] = [];
      for (let i = 0; i < uuids.length; i += MAX_VALUES) {
        const part = uuids.slice(i, i + MAX_VALUES);
        const rs = await this.db.all<typeof table, { uuid: string | null }>(
          table,
          { cols: ['uuid'], queryVals: part },
          { location_uuid: 'IN (' + part.map(() => '?').join(',') + ')' },
        );
        for (let j = 0; j < rs.rows.length; j++) {
          const uuid = rs.rows.item(j).uuid;
          if (uuid !== null) found.push(uuid);
        }
      }
      return found;
    };
    const assessments = await owned('assessments');
    const issues = await owned('issues');
    const inventory = await owned('inventory');
    return this.ofModels({
      [T.location]: uuids,
      [T.assessment]: assessments,
      [T.issue]: issues,
      [T.inventory]: inventory,
    });
  }

  /** The project's dirty records, soft-deleted ones included, by local id, raw: the upload list. */
  getDirtyAttributeRecordsOfProject(projectId: SqlValue): Promise<SqlResultSet<RawRow<'attribute_records'>>> {
    return this.all({ withTrashed: true, queryVals: [projectId, 1] }, { project_id: '= ?', dirty: '= ?' }, { id: 'ASC' });
  }

  // ---- writes ----

  /**
   * Inserts the records (all or none), each with `dirty` 1, and writes the new local ids back into
   * them, so that the next save updates them. An empty list resolves with nothing.
   */
  async queueInsert(records: AttributeRecordData[] | null | undefined): Promise<BulkWriteResult | undefined> {
    if (!records || records.length === 0) return undefined;
    for (const r of records) r.dirty = 1;
    const result = await this.bulkInsert(records, { eachRow: true });
    records.forEach((r, i) => {
      const id = result.successes[i]?.insertId;
      if (id !== undefined) r.id = id;
    });
    return result;
  }

  /** Rewrites the stored records whole, each with `dirty` 1, in one transaction. */
  async queueUpdate(records: AttributeRecordData[] | null | undefined): Promise<void> {
    const stored = (records ?? []).filter(hasLocalId);
    if (stored.length === 0) return;
    for (const r of stored) r.dirty = 1;
    await this.execTransaction(stored.map((r) => this.updateStatement(r)));
  }

  /**
   * The base delete by local ids: marked deleted (`deleted_at` now, `dirty` 1), or with `force`
   * removed. An empty list resolves with nothing and runs no statement.
   */
  bulkDelete(ids: readonly SqlValue[] | null | undefined, forceDelete = false): Promise<SqlResultSet | undefined> {
    if (!ids || ids.length === 0) return Promise.resolve(undefined);
    return this.delete([...ids], 'id', forceDelete === true);
  }

  /**
   * Deletes the records taken off a form, in one transaction: those the server cannot have are
   * removed (their objects lose their local id and leave the list), the others are marked deleted
   * with `dirty` 1 so that the deletion is uploaded.
   */
  async queueDelete(records: AttributeRecordData[] | null | undefined): Promise<void> {
    if (!records || records.length === 0) return;
    const removed = new Set<number>();
    const time = this.stamp();
    await this.execTransaction(this.deleteStatements(storedOnce(records), time, removed));
    this.settleDeleted(records, time, removed);
  }

  /**
   * Saves a form's two lists in one transaction, in this order: inserts of the new records,
   * updates of the stored ones, deletes of the trashed ones (a record in both lists ends deleted).
   * All or nothing; afterwards the lists hold what a reload would give.
   */
  async save(attributeRecords: AttributeRecordData[], trashedAttributeRecords: AttributeRecordData[]): Promise<void> {
    const write = this.saveStatements(attributeRecords, trashedAttributeRecords);
    await this.execTransaction(write.statements);
    write.settle();
  }

  /**
   * `save` as statements for a caller's transaction (`execTransaction`), so that the records commit
   * or roll back with the owner's own write. `settle`, called once the transaction committed, brings
   * the lists to what a reload would give; after a failure the lists are left as they were.
   */
  saveStatements(
    attributeRecords: AttributeRecordData[],
    trashedAttributeRecords: AttributeRecordData[],
  ): { statements: StatementRecord[]; settle: () => void } {
    const inserts = attributeRecords.filter((r) => !hasLocalId(r));
    const updates = attributeRecords.filter(hasLocalId);
    for (const r of attributeRecords) r.dirty = 1;

    const insertIds: (number | undefined)[] = [];
    const statements: StatementRecord[] = inserts.map((r, i) => {
      const row = this.prepareData(r);
      const cols = RECORD_COLUMNS.filter((c) => c !== 'id');
      return {
        query: `INSERT INTO attribute_records (${cols.join(',')}) VALUES (${cols.map(() => '?').join(',')})`,
        values: cols.map((c) => row[c] ?? null),
        successHandler: (_tx, rs) => {
          insertIds[i] = rs.insertId;
        },
      };
    });
    statements.push(...updates.map((r) => this.updateStatement(r)));
    const removed = new Set<number>();
    const time = this.stamp();
    statements.push(...this.deleteStatements(storedOnce(trashedAttributeRecords), time, removed));

    const settle = (): void => {
      inserts.forEach((r, i) => {
        const id = insertIds[i];
        if (id !== undefined) r.id = id;
      });
      // A record of the record list that was also trashed is deleted now: it stays in the trashed list only.
      const trashedKeys = new Set(storedOnce(trashedAttributeRecords).map(storedKey));
      const kept = attributeRecords.filter((r) => inserts.includes(r) || !trashedKeys.has(storedKey(r)));
      attributeRecords.splice(0, attributeRecords.length, ...kept);
      this.settleDeleted(trashedAttributeRecords, time, removed);
    };
    return { statements, settle };
  }

  /** The whole record by its local id (and uuid), every column but `id`. */
  private updateStatement(record: AttributeRecordData): StatementRecord {
    const row: Record<string, SqlValue> = { ...this.prepareData(record) };
    delete row.id;
    const built = this.db.makeUpdateQuery(this.table, row, ['id = ?', 'uuid IS ?'], [intParse(record.id), record.uuid ?? null]);
    if (!built) throw new Error('An attribute record without columns cannot be written');
    return { query: built.query, values: built.vals };
  }

  /**
   * Statements that delete the stored records: first those the server cannot have are read (their
   * ids land in `removed`) and removed, then the rest are marked deleted.
   */
  private deleteStatements(records: readonly AttributeRecordData[], time: string, removed: Set<number>): StatementRecord[] {
    const statements: StatementRecord[] = [];
    // Two values per record, one more for the time.
    const size = Math.floor((MAX_VALUES - 1) / 2);
    for (let i = 0; i < records.length; i += size) {
      const pairs = recordPairs(records.slice(i, i + size));
      statements.push(
        {
          query: `SELECT id FROM attribute_records WHERE ${pairs.where} AND ${NEVER_ON_SERVER}`,
          values: pairs.values,
          successHandler: (_tx, rs) => {
            for (let j = 0; j < rs.rows.length; j++) {
              const id = intParse(rs.rows.item(j).id);
              if (id !== null) removed.add(id);
            }
          },
        },
        { query: `DELETE FROM attribute_records WHERE ${pairs.where} AND ${NEVER_ON_SERVER}`, values: pairs.values },
        { query: `UPDATE attribute_records SET deleted_at = ?, dirty = 1 WHERE ${pairs.where}`, values: [time, ...pairs.values] },
      );
    }
    return statements;
  }

  /** After a delete: removed records leave the list and lose their id; marked ones say so. */
  private settleDeleted(records: AttributeRecordData[], time: string, removed: ReadonlySet<number>): void {
    const keep: AttributeRecordData[] = [];
    for (const r of records) {
      const id = intParse(r.id);
      if (id !== null && removed.has(id)) {
        r.id = null;
        continue;
      }
      if (id !== null && id !== 0) {
        r.deleted_at = time;
        r.dirty = 1;
      }
      keep.push(r);
    }
    records.splice(0, records.length, ...keep);
  }

  /**
   * The owner is being deleted: its records that the server cannot have are removed, the others
   * are marked deleted with `dirty` 1, so that the deletion reaches the server. One transaction.
   */
  async deleteOfEntity(entityUUID: SqlValue, entityType: SqlValue): Promise<void> {
    const owner = 'entity_uuid = ? AND entity_type = ?';
    await this.execTransaction([
      { query: `DELETE FROM attribute_records WHERE ${owner} AND ${NEVER_ON_SERVER}`, values: [entityUUID, entityType] },
      {
        query: `UPDATE attribute_records SET deleted_at = ?, dirty = 1 WHERE ${owner} AND deleted_at IS NULL`,
        values: [this.stamp(), entityUUID, entityType],
      },
    ]);
  }

  /**
   * Removes the records of the owners in the mapping, deleted ones included (the location sync
   * replaces them by the server's), but never one with changes not yet uploaded (`dirty`). One
   * transaction; no statement when no owner is given.
   */
  async deleteByModels(mapping: EntityTypeUUIDMapping | null | undefined): Promise<void> {
    const pieces = ownerConditions(mapping, { typeColumn: 'entity_type', uuidColumn: 'entity_uuid' });
    await this.execTransaction(
      pieces.map((p) => ({ query: `DELETE FROM attribute_records WHERE ${p.where} AND (dirty IS NULL OR dirty = 0)`, values: p.values })),
    );
  }

  /**
   * The server deleted the record: queues the delete of its row (by uuid, else by server id)
   * through the shared delete cascade (nothing hangs on a record).
   */
  override deleteByHistory(tx: SqlTransaction, record: DeleteHistoryRecord): void {
    if (record.model_uuid) {
      queueCascade(tx, 'attributeRecord', byUuid(record.model_uuid));
    } else if (record.model_id !== null && record.model_id !== undefined) {
      queueCascade(tx, 'attributeRecord', { where: 'attribute_record_id = ?', values: [record.model_id] });
    }
  }
}
