// Model: the base class of every model service. One subclass instance per table (`Location` over
// `locations`, `AssetType` over `asset_types`, ...) supplies the generic reads, counts, writes,
// deletes and dirty-flag upkeep of that table, all built through KIVDB with every value bound.
//
// The base lays no defaults: each subclass's `prepareData` lays its own (uuid, times, `dirty` 0)
// under the given data and then calls `super.prepareData`. Base operations call the instance's own
// `prepareData`, `castData`, `find`, `all`, `count` and `whereIn`, so an override takes effect in
// every base operation that uses it.
//
// Overridable slots whose parameters some services re-purpose (`delete`, `touch`, the context of
// `prepareData`) take loose parameter types; the base checks what it was given at run time and
// rejects what it cannot use. Key columns and written column names are checked against the
// declared schema, so no outside text ever becomes an identifier in a statement.
import { debugErrorLog } from '@/app/shared/preload/log';
import type { SqlResultSet, SqlTransaction, SqlValue } from '@/platform/sqlite/types';
import type { GroupByClause, OrderByClause, WhereCondition } from './builders';
import { DataCaster, mutators, type CastMap, type CastName, type CastRow } from './casts';
import type {
  BulkUpdateItem,
  BulkWriteResult,
  InsertOptions,
  CountOptions,
  KIVDB,
  ReadOptions,
  StatementRecord,
  WriteRow,
} from './KIVDB';
import { tables, type ColumnName, type RawRow, type TableDecl, type TableName } from './schema';
import { isRecord } from '@/app/shared/extensions/values';

/** One record of the server's delete history, handed to `deleteByHistory`. */
export interface DeleteHistoryRecord {
  /** The server's model-type string ("KIV\Models\Location", ...). */
  model_class: string;
  /** Server id of the deleted record (reference rows are deleted by it). */
  model_id: number | null;
  /** Uuid of the deleted record (collected records are deleted by it). */
  model_uuid: string | null;
}

export interface ModelMetaInput {
  /** The table has `deleted_at` and `dirty`; a delete by key marks rows deleted instead of removing them. */
  softDelete?: boolean;
}

export interface ModelMetaResolved {
  readonly softDelete: boolean;
}

export interface TableMetaInput<T extends TableName, C extends CastMap> {
  /** The key column of key-based operations when the caller names none (default `id`). */
  primaryKey?: ColumnName<T>;
  /** Column -> cast name: write conversion in `prepareData`, read conversion in `castData`. */
  casts?: C;
  /** The written columns, in order: `prepareData` keeps exactly these. Without it, every key. */
  columns?: readonly ColumnName<T>[];
  /** Columns that `bulkUpdate` never writes. */
  unfillable?: readonly ColumnName<T>[];
}

export interface TableMetaResolved<T extends TableName, C extends CastMap> {
  readonly primaryKey: ColumnName<T>;
  readonly casts?: C;
  readonly columns?: readonly ColumnName<T>[];
  readonly unfillable?: readonly ColumnName<T>[];
}

/** A model without casts. */
export type NoCasts = Readonly<Record<never, CastName>>;

/**
 * A record handed to the writes: any of the table's columns with in-memory values (cast rows,
 * form records). Extra keys are dropped by a declared `columns` list; a write that would still
 * name a column the table lacks is rejected.
 */
export type ModelData<T extends TableName> = { readonly [K in ColumnName<T>]?: unknown };

/** A row ready to write: stored values, in the model's column order. */
export type PreparedRow<T extends TableName> = WriteRow<T>;

/** A key argument: one value (equality) or a list (IN list; an empty list matches nothing). */
export type KeyArg = SqlValue | readonly SqlValue[];

/** Rejection of `findOrFail`; its message is "Failed to find model: {table} {id}". */
export class ModelNotFoundError extends Error {
  constructor(
    readonly table: string,
    readonly id: unknown,
  ) {
    super(`Failed to find model: ${table} ${String(id)}`);
    this.name = 'ModelNotFoundError';
  }
}

const EMPTY_BULK: () => BulkWriteResult = () => ({ successes: [], errors: [] });

function isScalarKey(value: unknown): value is SqlValue {
  const t = typeof value;
  return t === 'string' || t === 'number' || t === 'bigint' || t === 'boolean' || value === null;
}

/**
 * The record's own keys whose value is not `undefined`, as a new object (nothing for a value that
 * is not a record). `prepareData` overlays this on its defaults: a key present with `undefined`
 * ("not given", as form records and spreads carry it) must not replace a default with NULL.
 */
export function definedOnly(data: unknown): Record<string, unknown> {
  if (!isRecord(data)) return {};
  let complete = true;
  for (const key in data) {
    if (data[key] === undefined && Object.hasOwn(data, key)) {
      complete = false;
      break;
    }
  }
  // A copy by spread keeps V8's fast object (bulk writes pass tens of thousands of records).
  if (complete) return { ...data };
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(data)) {
    const value = data[key];
    if (value !== undefined) out[key] = value;
  }
  return out;
}

/** The prepared columns that the record itself gives (with a value other than `undefined`). */
export function givenColumns(prepared: object, data: unknown): Record<string, unknown> {
  const given = isRecord(data) ? data : {};
  const out: Record<string, unknown> = {};
  for (const [col, value] of Object.entries(prepared)) if (given[col] !== undefined) out[col] = value;
  return out;
}

/** A row template of `prepareData`: the columns a record gives, by position in the column list. */
interface RowShape {
  readonly present: readonly boolean[];
  readonly written: readonly number[];
  readonly template: object;
}

/** No id: none, null, 0 or an empty text. A list always counts as an id. */
function isAbsentId(id: unknown): boolean {
  return id === undefined || id === null || id === 0 || id === '';
}

export class Model<T extends TableName, C extends CastMap = NoCasts, Cast extends object = CastRow<RawRow<T>, C>> {
  readonly table: T;
  readonly meta: ModelMetaResolved;
  readonly tableMeta: TableMetaResolved<T, C>;
  private readonly declared: Readonly<Record<string, string>>;

  constructor(
    protected readonly db: KIVDB,
    table: T,
    meta: ModelMetaInput = {},
    tableMeta: TableMetaInput<T, C> = {},
  ) {
    const decl: TableDecl | undefined = (tables as Record<string, TableDecl>)[table];
    if (!decl) throw new Error(`Model of an undeclared table: ${String(table)}`);
    this.table = table;
    this.declared = decl.cols;

    this.meta = Object.freeze({ softDelete: meta.softDelete ?? false });
    if (this.meta.softDelete && !(this.hasColumn('deleted_at') && this.hasColumn('dirty'))) {
      throw new Error(`Table ${table} has no deleted_at and dirty columns for soft delete`);
    }

    const primaryKey = tableMeta.primaryKey ?? ('id' as ColumnName<T>);
    this.checkColumn(primaryKey);
    for (const col of tableMeta.columns ?? []) this.checkColumn(col);
    for (const col of tableMeta.unfillable ?? []) this.checkColumn(col);
    for (const [col, cast] of Object.entries(tableMeta.casts ?? {})) {
      this.checkColumn(col);
      if (!Object.hasOwn(mutators, cast)) throw new Error(`Unknown cast "${String(cast)}" for ${table}.${col}`);
    }
    const resolved: { -readonly [K in keyof TableMetaResolved<T, C>]: TableMetaResolved<T, C>[K] } = { primaryKey };
    if (tableMeta.casts) resolved.casts = Object.freeze({ ...tableMeta.casts });
    if (tableMeta.columns) resolved.columns = Object.freeze([...tableMeta.columns]);
    if (tableMeta.unfillable) resolved.unfillable = Object.freeze([...tableMeta.unfillable]);
    this.tableMeta = Object.freeze(resolved);
    this.writeCasts = Object.entries(tableMeta.casts ?? {}).map(([col, cast]) => [col, mutators[cast as CastName]] as const);
    this.castByColumn = new Map(this.writeCasts);
    this.columnCasts = (tableMeta.columns ?? []).map((col) => this.castByColumn.get(col));
  }

  /** The write conversion of each of `columns`, by position (undefined: none). */
  private readonly columnCasts: readonly (((value: unknown) => SqlValue) | undefined)[];

  /** The values of the record being prepared, by position in the column list. */
  private readonly scratch: unknown[] = [];

  /** The row template of the set of columns the last prepared record gave. */
  private lastShape: RowShape | null = null;

  private rowShape(source: Record<string, unknown>): RowShape {
    const columns = this.tableMeta.columns ?? [];
    const present = columns.map((col, i) => this.columnCasts[i] !== undefined || Object.hasOwn(source, col));
    const written = present.flatMap((p, i) => (p ? [i] : []));
    // Parsed JSON is a V8 object with fast properties; its copies keep them.
    const template = JSON.parse(JSON.stringify(Object.fromEntries(written.map((i) => [columns[i], null])))) as object;
    return { present, written, template };
  }

  /** The write conversions of the cast columns, worked out once. */
  private readonly writeCasts: readonly (readonly [string, (value: unknown) => SqlValue])[];
  private readonly castByColumn: ReadonlyMap<string, (value: unknown) => SqlValue>;

  // ---- helpers (not slots) ----

  protected hasColumn(col: string): boolean {
    return Object.hasOwn(this.declared, col);
  }

  private checkColumn(col: unknown): asserts col is ColumnName<T> {
    if (typeof col !== 'string' || !this.hasColumn(col)) {
      throw new Error(`Unknown column "${String(col)}" in table ${this.table}`);
    }
  }

  /** The key column: the given one (a column of the table), else the model's `primaryKey`. */
  protected keyColumn(keyColumn?: unknown): ColumnName<T> {
    if (keyColumn === undefined || keyColumn === null || keyColumn === '') return this.tableMeta.primaryKey;
    this.checkColumn(keyColumn);
    return keyColumn;
  }

  /** Every key of a row to write must be a column of the table. */
  private checkRow(row: unknown): void {
    if (!isRecord(row)) return; // KIVDB refuses it with its own text
    // Rows of a bulk write nearly always have the keys of the row before: a key equal to the one
    // at its place in the last checked list is a declared column already.
    const known = this.checkedKeys;
    let i = 0;
    for (const key in row) {
      if (key !== known[i]) {
        for (const k in row) if (Object.hasOwn(row, k)) this.checkColumn(k);
        this.checkedKeys = Object.keys(row);
        return;
      }
      i++;
    }
  }

  /** The keys of the last row `checkRow` checked one by one, every one a declared column. */
  private checkedKeys: readonly string[] = [];

  /** Key column equal to one value, or IN a list (one placeholder per element). */
  private keyCondition(id: unknown, key: ColumnName<T>): { where: WhereCondition; values: SqlValue[] } {
    if (Array.isArray(id)) {
      const ids = id as readonly unknown[];
      if (!ids.every(isScalarKey)) throw new TypeError(`Invalid key list for ${this.table}.${key}`);
      return { where: this.whereIn(ids, key), values: [...ids] };
    }
    if (!isScalarKey(id)) throw new TypeError(`Invalid key value for ${this.table}.${key}`);
    return { where: { [key]: '= ?' }, values: [id] };
  }

  /** Runs `body` so that a synchronous throw becomes a rejection. */
  private attempt<R>(body: () => Promise<R>): Promise<R> {
    try {
      return body();
    } catch (e) {
      return Promise.reject(e instanceof Error ? e : new Error(String(e)));
    }
  }

  // ---- virtual operations, in slot order ----

  /** The condition "key column IN (?, ...)", one placeholder per id; the caller binds the ids. */
  whereIn(ids: readonly SqlValue[], keyColumn?: ColumnName<T>): Readonly<Record<string, string>> {
    const key = this.keyColumn(keyColumn);
    return { [key]: 'IN (' + ids.map(() => '?').join(',') + ')' };
  }

  /** The raw result set of a select on the table; soft-deleted rows left out unless `withTrashed`. */
  all<R = RawRow<T>>(
    opts: ReadOptions = {},
    where?: WhereCondition,
    orderBy?: OrderByClause,
    groupBy?: GroupByClause,
  ): Promise<SqlResultSet<R>> {
    return this.db.all<T, R>(this.table, opts, where, this.meta, orderBy, groupBy);
  }

  /** The first matching live row, cast; null when none matches or no id is given (no statement). */
  async find(id?: SqlValue, keyColumn?: ColumnName<T>, withTrashed = false): Promise<Cast | null> {
    if (id === undefined || id === null || id === '') return null;
    const key = this.keyColumn(keyColumn);
    // Only soft-delete tables have `deleted_at`.
    const rs = await this.db.find<T, RawRow<T>>(this.table, id, key, this.meta.softDelete ? withTrashed : true);
    return rs.rows.length > 0 ? (this.castData(rs.rows.item(0)) ?? null) : null;
  }

  /** As `find` with deleted rows left out; rejects with "Failed to find model: {table} {id}". */
  async findOrFail(id?: SqlValue, keyColumn?: ColumnName<T>): Promise<Cast> {
    const row = await this.find(id, keyColumn);
    if (row) return row;
    const err = new ModelNotFoundError(this.table, id);
    debugErrorLog(err.message);
    throw err;
  }

  /** Removes every row of the table. */
  truncate(): Promise<SqlResultSet> {
    return this.db.truncate(this.table);
  }

  /** As `all`, on a copy of the options. */
  get<R = RawRow<T>>(
    opts: ReadOptions = {},
    where?: WhereCondition,
    orderBy?: OrderByClause,
    groupBy?: GroupByClause,
  ): Promise<SqlResultSet<R>> {
    return this.all<R>({ ...opts }, where ?? null, orderBy, groupBy);
  }

  /** Writes one row: `prepareData(data)`, or `data` as it stands when `dataRemapped`. */
  insert(data: ModelData<T>, dataRemapped = false): Promise<BulkWriteResult> {
    return this.attempt(() => {
      const row = dataRemapped ? (data as PreparedRow<T>) : this.prepareData(data);
      this.checkRow(row);
      return this.db.insert(this.table, [row]);
    });
  }

  /**
   * Writes every record through `prepareData` in one transaction, all or nothing, many rows a
   * statement; with `eachRow` one statement a record, so `successes[i].insertId` is record i's id.
   */
  bulkInsert(records?: readonly ModelData<T>[] | null, options: InsertOptions = {}): Promise<BulkWriteResult> {
    if (!records || records.length === 0) return Promise.resolve(EMPTY_BULK());
    return this.attempt(() => {
      const rows = records.map((r) => this.prepareData(r));
      for (const row of rows) this.checkRow(row);
      return this.db.insert(this.table, rows, options);
    });
  }

  /**
   * The statements `bulkInsert` runs, for a caller's own transaction: every record through
   * `prepareData`. Throws on a row the table cannot take.
   */
  insertStatements(records: readonly ModelData<T>[]): StatementRecord[] {
    if (records.length === 0) return [];
    const rows = records.map((r) => this.prepareData(r));
    for (const row of rows) this.checkRow(row);
    return this.db.insertStatements(this.table, rows);
  }

  /**
   * Writes the columns the record gives (converted by `prepareData`), but `id`, on the rows whose
   * key column equals the id (or is in the list); columns it lacks (or holds `undefined`) stay as
   * stored: the model's defaults are for inserts. Without an id nothing runs and it resolves with
   * nothing.
   */
  update(data: ModelData<T>, id?: KeyArg | null, keyColumn?: ColumnName<T>): Promise<SqlResultSet | undefined> {
    if (isAbsentId(id)) return Promise.resolve(undefined);
    return this.attempt(() => {
      const key = this.keyColumn(keyColumn);
      const row = givenColumns(this.prepareData(data), data);
      delete row.id;
      this.checkRow(row);
      const cond = this.keyCondition(id, key);
      return this.db.update(this.table, row as PreparedRow<T>, cond.where, cond.values);
    });
  }

  /** `dirty` = 1 on the rows whose key column is in the list (values: 1, then the ids). */
  makeDirty(ids: KeyArg, keyColumn?: ColumnName<T>): Promise<SqlResultSet> {
    return this.setDirty(1, ids, keyColumn);
  }

  /** `dirty` = 0 on the rows whose key column is in the list. */
  resetDirty(ids: KeyArg, keyColumn?: ColumnName<T>): Promise<SqlResultSet> {
    return this.setDirty(0, ids, keyColumn);
  }

  private setDirty(flag: 0 | 1, ids: KeyArg, keyColumn?: ColumnName<T>): Promise<SqlResultSet> {
    return this.attempt(() => {
      const list: readonly SqlValue[] = Array.isArray(ids) ? (ids as readonly SqlValue[]) : [ids as SqlValue];
      return this.writeByKeys('UPDATE ' + this.table + ' SET dirty = ?', [flag], list, keyColumn);
    });
  }

  /**
   * "<head> WHERE <key column> IN (...)" over a key list of any length (split within the
   * bound-value limit, one transaction). The key column is checked against the table.
   */
  private writeByKeys(head: string, headValues: readonly SqlValue[], ids: readonly unknown[], keyColumn?: unknown): Promise<SqlResultSet> {
    const key = this.keyColumn(keyColumn);
    if (!ids.every(isScalarKey)) throw new TypeError(`Invalid key list for ${this.table}.${key}`);
    return this.db.writeByKeys(head, headValues, key, ids);
  }

  /** `dirty` = 0 on the project's dirty rows (values: 0, 1, the project id). */
  resetAllDirty(projectId: SqlValue): Promise<SqlResultSet> {
    return this.db.update(this.table, { dirty: 0 } as PreparedRow<T>, { dirty: '= ?', project_id: '= ?' }, [1, projectId]);
  }

  /**
   * One update per record, in one transaction, all or nothing. Each record is matched by its own
   * value in the key column (read before preparing) and writes the columns it gives, as `update`
   * does; `id`, the key column and the `unfillable` columns are never written.
   */
  bulkUpdate(records?: readonly ModelData<T>[] | null, keyColumn?: ColumnName<T>): Promise<BulkWriteResult> {
    if (!records || records.length === 0) return Promise.resolve(EMPTY_BULK());
    return this.attempt(() => {
      const key = this.keyColumn(keyColumn);
      const skip = new Set<string>(['id', key, ...(this.tableMeta.unfillable ?? [])]);
      const items: BulkUpdateItem<T>[] = records.map((record) => {
        const match = (record as Record<string, unknown>)[key];
        // A record without its key value would match nothing and still report success.
        if (match === null || match === undefined || match === '' || !isScalarKey(match)) {
          throw new TypeError(`Invalid key value for ${this.table}.${key}`);
        }
        const prepared = givenColumns(this.prepareData(record), record);
        const data: Record<string, unknown> = {};
        for (const [col, value] of Object.entries(prepared)) if (!skip.has(col)) data[col] = value;
        this.checkRow(data);
        return { data: data as PreparedRow<T>, where: { [key]: '= ?' }, whereParams: [(match ?? null) as SqlValue] };
      });
      return this.db.bulkUpdate(this.table, items);
    });
  }

  /**
   * Deletes the rows whose key column equals the id (or is in the list). A soft-delete model marks
   * them (`deleted_at` now, `dirty` 1) unless `force`; otherwise they are removed. Without an id
   * nothing runs and it resolves with nothing.
   *
   * The parameters are loose so that services can override the slot with their own arguments
   * (a record, a force flag); the base takes a key value or list, a column name and a flag.
   */
  delete(id?: unknown, keyColumn?: unknown, force: unknown = false): Promise<SqlResultSet | undefined> {
    if (isAbsentId(id)) return Promise.resolve(undefined);
    return this.attempt(() => {
      const key = this.keyColumn(keyColumn);
      const cond = this.keyCondition(id, key);
      if (this.meta.softDelete && force !== true) {
        return this.db.softDelete(this.table, id as KeyArg, key);
      }
      if (Array.isArray(id)) return this.writeByKeys('DELETE FROM ' + this.table, [], id, key);
      return this.db.delete(this.table, cond.where, cond.values);
    });
  }

  /** `deleted_at` = NULL on the matching rows; `dirty` stays as it is. Without an id, nothing. */
  restore(id?: KeyArg | null, keyColumn?: ColumnName<T>): Promise<SqlResultSet | undefined> {
    if (isAbsentId(id)) return Promise.resolve(undefined);
    return this.attempt(() => {
      const cond = this.keyCondition(id, this.keyColumn(keyColumn));
      if (Array.isArray(id)) return this.writeByKeys('UPDATE ' + this.table + ' SET deleted_at = NULL', [], id, keyColumn);
      return this.db.update(this.table, { deleted_at: null } as PreparedRow<T>, cond.where, cond.values);
    });
  }

  /** The number of matching rows as `aggregates` of the one row; deleted rows are counted. */
  count(opts: CountOptions = {}, where?: WhereCondition): Promise<SqlResultSet<{ aggregates: number }>> {
    return this.db.count(this.table, opts, where);
  }

  /**
   * `count` of the dirty rows among those matching the caller's condition. A record condition with
   * its own `dirty` entry is used as it stands; any other condition is bracketed after "dirty = 1".
   */
  countDirtyItems(opts: CountOptions = {}, where?: WhereCondition): Promise<SqlResultSet<{ aggregates: number }>> {
    return this.count(opts, withDirty(where));
  }

  /**
   * A new row: a shallow copy of the record with every cast column (present or not) replaced by
   * its write conversion; then, when `columns` is declared, only those keys that the copy has, in
   * the order of `columns`. Subclasses lay their defaults first and call this.
   *
   * Further arguments are the context of overriding services (owner, location, ...); the base
   * ignores them.
   */
  prepareData(data?: ModelData<T> | null, ..._context: unknown[]): PreparedRow<T> {
    return this.buildRow(data);
  }

  /**
   * What `super.prepareData` does, for a subclass whose defaults name every column in column
   * order: `record` must be a new object of the subclass's own (its defaults with the given data
   * over them), nobody else holds. When its keys are exactly the columns, in order, it becomes the
   * row itself, its cast columns converted in place: no second copy of a wide row. Otherwise
   * (an extra key, a missing column, another order) the row is built as `prepareData` builds it.
   */
  protected prepareOwnRecord(record: Record<string, unknown>): PreparedRow<T> {
    const columns = this.tableMeta.columns;
    if (!columns || !this.hasColumnsInOrder(record, columns)) return this.buildRow(record as ModelData<T>);
    for (const [col, mutate] of this.writeCasts) record[col] = mutate(record[col]);
    return record as PreparedRow<T>;
  }

  private hasColumnsInOrder(record: Record<string, unknown>, columns: readonly string[]): boolean {
    let i = 0;
    for (const key in record) {
      // An inherited key comes after the own ones and so makes one too many.
      if (key !== columns[i]) return false;
      i++;
    }
    return i === columns.length;
  }

  private buildRow(data?: ModelData<T> | null): PreparedRow<T> {
    const source: Record<string, unknown> = isRecord(data) ? data : {};
    const columns = this.tableMeta.columns;
    if (!columns) {
      const copy: Record<string, unknown> = { ...source };
      for (const [col, mutate] of this.writeCasts) copy[col] = mutate(copy[col]);
      return copy as PreparedRow<T>;
    }
    // Bulk writes prepare tens of thousands of rows, nearly always giving the same columns: the
    // row is a copy of a template with those columns (built once for each such set, in column
    // order), then filled. Adding the columns one by one instead would leave V8 a slow dictionary
    // object, which costs again at every read in the write. A cast column is always written,
    // converted; any other only when the record has it.
    const casts = this.columnCasts;
    const values = this.scratch;
    let shape = this.lastShape;
    for (let i = 0; i < columns.length; i++) {
      const col = columns[i] as string;
      const value = source[col];
      values[i] = value;
      if (shape && casts[i] === undefined && shape.present[i] !== (value !== undefined || Object.hasOwn(source, col))) shape = null;
    }
    if (!shape) shape = this.lastShape = this.rowShape(source);
    const picked: Record<string, unknown> = { ...shape.template };
    for (const i of shape.written) {
      const mutate = casts[i];
      picked[columns[i] as string] = mutate ? mutate(values[i]) : values[i];
    }
    return picked as PreparedRow<T>;
  }

  /** Derived display fields; the base returns the row unchanged. */
  appends<R extends object>(row: R): R {
    return row;
  }

  /** The row with the model's casts applied (a copy); nothing for an absent or empty row. */
  castData(row?: object | null): Cast | undefined {
    if (!row || Object.keys(row).length === 0) return undefined;
    return DataCaster(row, this.tableMeta.casts ?? null) as unknown as Cast;
  }

  /** The live rows whose key column (default `id`) is in the list, cast. No keys, no statement. */
  async getByKeys(keys?: readonly SqlValue[] | null, keyColumn: ColumnName<T> = 'id' as ColumnName<T>): Promise<Cast[]> {
    if (!keys || keys.length === 0) return [];
    const out: Cast[] = [];
    const size = this.db.maxBoundValues;
    for (let i = 0; i < keys.length; i += size) {
      const part = keys.slice(i, i + size);
      out.push(...this.getAllResults(await this.all<RawRow<T>>({ queryVals: part }, this.whereIn(part, keyColumn))));
    }
    return out;
  }

  /** The project's dirty rows, soft-deleted ones included, by `id` ascending, cast. */
  async getDirtyDataByProject(projectId: SqlValue): Promise<Cast[]> {
    const rs = await this.all<RawRow<T>>(
      { withTrashed: true, queryVals: [projectId] },
      { project_id: '= ?', dirty: '= 1' },
      { id: 'ASC' },
    );
    return this.getAllResults(rs);
  }

  /**
   * `dirty` = 1 on the rows with the given uuid; without one nothing runs. Loose parameters so that
   * services can override the slot with their own arguments.
   */
  touch(uuid?: unknown, ..._rest: unknown[]): Promise<SqlResultSet | undefined> {
    if (uuid === undefined || uuid === null || uuid === '') return Promise.resolve(undefined);
    if (typeof uuid !== 'string') return Promise.reject(new TypeError(`touch of ${this.table} needs a uuid text`));
    return this.db.update(this.table, { dirty: 1 } as PreparedRow<T>, { uuid: '= ?' }, [uuid]);
  }

  /**
   * Applies one record of the server's delete history: an override queues into the caller's open
   * transaction the deletes of the record and of the rows that hang on it, dependants first, with
   * no per-statement handlers, and runs nothing itself. The base does nothing.
   */
  deleteByHistory(_tx: SqlTransaction, _record: DeleteHistoryRecord): void {
    // Nothing hangs on a model that does not override this.
  }

  /** Runs the statements in one transaction, all or nothing; an empty list resolves at once. */
  execTransaction(statements: readonly StatementRecord[] = []): Promise<true | undefined> {
    return this.db.execTransaction(statements);
  }

  /** The rows of a result set, cast. */
  getAllResults(rs: SqlResultSet<object>): Cast[] {
    const out: Cast[] = [];
    for (let i = 0; i < rs.rows.length; i++) {
      const row = this.castData(rs.rows.item(i));
      if (row !== undefined) out.push(row);
    }
    return out;
  }
}

/** The caller's condition narrowed to dirty rows (a record's own `dirty` entry wins). */
function withDirty(where: WhereCondition): WhereCondition {
  const DIRTY = 'dirty = 1';
  if (isRecord(where)) {
    if (Object.hasOwn(where, 'dirty')) return where;
    const parts = Object.entries(where).map(([k, op]) => k + ' ' + String(op));
    return bracketAfter(DIRTY, parts);
  }
  if (Array.isArray(where)) return bracketAfter(DIRTY, where as readonly string[]);
  if (typeof where === 'string' && where.trim() !== '') return DIRTY + ' AND (' + where + ')';
  return [DIRTY];
}

/** [first, "(" + parts..., last + ")"], so that an OR among the parts stays inside the bracket. */
function bracketAfter(first: string, parts: readonly string[]): readonly string[] {
  if (parts.length === 0) return [first];
  const out = [...parts];
  out[0] = '(' + out[0];
  out[out.length - 1] = out[out.length - 1] + ')';
  return [first, ...out];
}
