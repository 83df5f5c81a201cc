// KIVDB: the one service through which the app reaches its SQLite database file. It runs single
// statements and transactions, the bulk inserts and updates of the models and the sync engine,
// creates and drops the declared tables, and keeps the schema-version and empty-database flags.
//
// Ordering: every operation starts its transaction synchronously, inside the call, so statements
// run in the order the operations were called, whichever handle they use (all handles of one file
// share one FIFO of transactions).
//
// Failures: a statement that fails logs "Error in sql query" and rejects the operation; nothing
// that wrote nothing reports success.
import dayjs from 'dayjs';
import { CONSTS } from '@/app/shared/preload/consts';
import { Log, debugErrorLog, debugLog, debugWarnLog } from '@/app/shared/preload/log';
import type { KeyValueStorage } from '@/platform/types';
import type {
  SqlError,
  SqlResultSet,
  SqlRow,
  SqlTransaction,
  SqlValue,
  SqliteAdapter,
  SqliteHandle,
  StatementError,
  StatementSuccess,
} from '@/platform/sqlite/types';
import {
  appendCondition,
  makeGroupByClause,
  makeJoinClause,
  makeOrderByClause,
  makeWhereClause,
  wholeCount,
  type GroupByClause,
  type JoinClause,
  type OrderByClause,
  type WhereCondition,
} from './builders';
import { casters, mutators } from './casts';
import {
  createIndexSql,
  createTableSql,
  dropTableSql,
  indexes,
  tableNames,
  tables,
  type ColumnName,
  type RawRow,
  type TableName,
} from './schema';
import { isRecord, isWellFormedText } from '@/app/shared/extensions/values';
import { makeRows } from '@/platform/sqlite/types';

/** A row to write: some of the table's columns, each with a value to bind. */
export type WriteRow<T extends TableName> = { [K in ColumnName<T>]?: SqlValue };

/**
 * What `insert` and `bulkUpdate` resolve with: one result set per statement, in order (an insert
 * writes many rows a statement unless asked for one a row; see `insert`).
 */
export interface BulkWriteResult {
  successes: SqlResultSet[];
  /** Always empty in a delivered result: a failing statement fails the whole write. */
  errors: SqlError[];
}

/** Options of `all`. `cols`, `joins` and the ordering are program text; values go in `queryVals`. */
export interface ReadOptions {
  /** Page size; none or 0 reads every row. */
  take?: number | null;
  /** Rows to skip. */
  skip?: number | null;
  /** Include soft-deleted rows. */
  withTrashed?: boolean;
  /** Select list; items may be expressions with aliases ("COUNT(*) AS aggregates"). */
  cols?: string | readonly string[];
  joins?: JoinClause;
  /** Values for every placeholder of the statement, in placeholder order (joins first). */
  queryVals?: readonly SqlValue[];
}

export interface CountOptions {
  joins?: JoinClause;
  queryVals?: readonly SqlValue[];
}

export interface ModelMeta {
  /** The table keeps soft-deleted rows (`deleted_at`). */
  softDelete?: boolean;
}

/** One statement of `execTransaction`. */
export interface StatementRecord {
  query?: string;
  values?: readonly SqlValue[];
  successHandler?: StatementSuccess;
  errorHandler?: StatementError;
}

/** One element of `bulkUpdate`: the columns to set, and the condition with its values. */
export interface BulkUpdateItem<T extends TableName> {
  data: WriteRow<T>;
  where?: WhereCondition;
  whereParams?: readonly SqlValue[];
}

/** Options of `insert`. */
export interface InsertOptions {
  /** One statement per row, so that `successes[i].insertId` is row i's id (for callers that need each id). */
  eachRow?: boolean;
}

export interface BuiltStatement {
  query: string;
  vals: SqlValue[];
}

/** The constants KIVDB reads; `CONSTS` has this shape. `debug` is read at run time. */
export interface KIVDBConsts {
  debug: boolean;
  readonly db: {
    readonly debug: boolean;
    readonly fullName: string;
    readonly version: string;
    /** Bound values per statement that the app keeps to (lists longer than this are split). */
    readonly SQLITE_MAX_VARIABLE_NUMBER: number;
  };
  readonly datetime: { readonly pattern: string };
}

export interface KIVDBLog {
  debugLog(...args: unknown[]): void;
  debugErrorLog(...args: unknown[]): void;
  debugWarnLog(...args: unknown[]): void;
  /** The debug-only channel for refusals of bad input. */
  debugOnly(msg: unknown): void;
  /** The console error channel, written in every build. */
  error(...args: unknown[]): void;
}

export interface KIVDBOptions {
  consts?: KIVDBConsts;
  log?: Partial<KIVDBLog>;
  /** The clock of soft deletes. */
  now?: () => Date;
}

/** A failed statement or transaction, as operations reject with it. */
export class DatabaseError extends Error {
  readonly code?: number | string;
  /** The statement that failed, when known. */
  readonly query?: string;

  constructor(err: SqlError, query?: string) {
    super(err.message);
    this.name = 'DatabaseError';
    if (err.code !== undefined) this.code = err.code;
    if (query !== undefined) this.query = query;
  }
}

const REFUSE_NOT_LIST = 'Columns must be an array';
const REFUSE_EMPTY = 'Dataset cannot be empty';
const REFUSE_NOT_RECORDS = 'Datasets must be a collection of objects.';
const REFUSE_NOT_RECORD = 'Datasets must be an object';
const REFUSE_BULK_NOT_LIST = 'Datasets must be an array';
const REFUSE_EXTRA_COLUMN = 'Datasets must not hold columns that the first row lacks';

function asSqlError(err: unknown): SqlError {
  if (isRecord(err) && typeof err.message === 'string') {
    const code = err.code;
    return typeof code === 'string' || typeof code === 'number' ? { message: err.message, code } : { message: err.message };
  }
  return { message: String(err) };
}

/**
 * The schema version text ("main.sub", such as "0.114") as the file's `user_version` integer:
 * main * 10000 + sub, so "0.114" is 114. Null for a text without both numbers.
 */
export function encodeSchemaVersion(ver: string): number | null {
  const [main, sub] = ver.split('.');
  const m = parseInt(main ?? '', 10);
  const s = parseInt(sub ?? '', 10);
  if (!Number.isInteger(m) || !Number.isInteger(s) || m < 0 || s < 0 || s > 9999 || m > 200000) return null;
  return m * 10000 + s;
}

/** The inverse of `encodeSchemaVersion`; null for 0 (a file that never stored a version). */
export function decodeSchemaVersion(n: number): string | null {
  if (!Number.isInteger(n) || n <= 0) return null;
  return `${Math.floor(n / 10000)}.${n % 10000}`;
}

/** Rows one statement over bound JSON carries at most, and its text's length at most. */
const JSON_ROWS = 5_000;
const JSON_CHARS = 4_000_000;
/**
 * The widest row an insert binds as JSON. Each `->>` reads its row's text again, so reading a row
 * from JSON costs more the wider it is, and binding does not: in the browser's worker a row of 26
 * columns (inventory) went in faster as JSON, one of 40 (a location) faster as bound values.
 */
const JSON_MAX_COLUMNS = 30;

/**
 * `vals` (rows of `width` values, in order) as JSON arrays of rows, one text a statement (at most
 * 5,000 rows or 4 MB), or null when a value would not come back from JSON (`->>`) as the same SQL
 * value bound by itself: a number that is not finite (JSON has none), a text that is not
 * well-formed UTF-16, a blob or any other object. Nulls, booleans (1 and 0), whole numbers
 * (INTEGER), other numbers (REAL) and texts come back as binding gives them, and a column's
 * affinity applies to them as to bound values.
 */
export function jsonRowTexts(vals: readonly SqlValue[], width: number): string[] | null {
  for (const v of vals) {
    if (v === null || v === undefined || typeof v === 'boolean') continue;
    if (typeof v === 'number' ? !Number.isFinite(v) : typeof v !== 'string' || !isWellFormedText(v)) return null;
  }
  const texts: string[] = [];
  let parts: string[] = [];
  let chars = 0;
  const flush = () => {
    texts.push('[' + parts.join(',') + ']');
    parts = [];
    chars = 0;
  };
  for (let at = 0; at < vals.length; at += width) {
    const part = JSON.stringify(vals.slice(at, at + width));
    if (parts.length > 0 && (parts.length >= JSON_ROWS || chars + part.length > JSON_CHARS)) flush();
    parts.push(part);
    chars += part.length + 1;
  }
  if (parts.length > 0) flush();
  return texts;
}

/** The insert of `vals` as INSERT ... SELECT over bound JSON rows (`jsonRowTexts`), or null. */
function jsonInserts(table: string, cols: readonly string[], vals: readonly SqlValue[]): BuiltStatement[] | null {
  const texts = jsonRowTexts(vals, cols.length);
  if (!texts) return null;
  const query = 'INSERT INTO ' + table + ' (' + cols.join(',') + ') SELECT ' + cols.map((_, i) => 'value ->> ' + i).join(',') + ' FROM json_each(?)';
  return texts.map((text) => ({ query, vals: [text] }));
}

export class KIVDB {
  /** Database debug logging: both debug switches on when the service was created. */
  readonly debug: boolean;
  readonly versionKey = 'kiv-db-ver';
  readonly emptyDBKey = 'kiv-db-empty';
  readonly tables = tables;
  readonly mutators = mutators;
  readonly casters = casters;

  private readonly consts: KIVDBConsts;
  private readonly log: KIVDBLog;
  private readonly now: () => Date;
  private shared: SqliteHandle | null = null;
  private bulk: SqliteHandle | null = null;

  constructor(
    private readonly sqlite: SqliteAdapter,
    private readonly storage: KeyValueStorage,
    options: KIVDBOptions = {},
  ) {
    this.consts = options.consts ?? CONSTS;
    this.debug = this.consts.debug && this.consts.db.debug;
    this.log = {
      debugLog,
      debugErrorLog,
      debugWarnLog,
      debugOnly: (msg: unknown) => Log.debugOnly(msg),
      error: (...args: unknown[]) => console.error(...args),
      ...options.log,
    };
    this.now = options.now ?? (() => new Date());
  }

  /** Bulk statements bind many rows as one JSON text on this platform (SqliteAdapter.prefersJsonRows). */
  get prefersJsonRows(): boolean {
    return this.sqlite.prefersJsonRows === true;
  }

  /** Bound values per statement that lists are split to. */
  get maxBoundValues(): number {
    return this.consts.db.SQLITE_MAX_VARIABLE_NUMBER;
  }

  /** The shared handle, or null until it is first opened. */
  get db(): SqliteHandle | null {
    return this.shared;
  }

  // ---- connection ----

  /**
   * The shared handle (opened on first use), or with `newConnection` a handle of its own on the
   * same file. Every handle of the file shares one FIFO, so a second handle never reorders or locks.
   */
  connect(newConnection = false): Promise<SqliteHandle> {
    try {
      return Promise.resolve(newConnection ? this.sqlite.open(this.consts.db.fullName) : this.sharedHandle());
    } catch (e) {
      return Promise.reject(e instanceof Error ? e : new DatabaseError(asSqlError(e)));
    }
  }

  private sharedHandle(): SqliteHandle {
    this.shared ??= this.sqlite.open(this.consts.db.fullName);
    return this.shared;
  }

  /** One handle kept for every bulk write (each runs in a transaction of its own). */
  private bulkHandle(): SqliteHandle {
    this.bulk ??= this.sqlite.open(this.consts.db.fullName);
    return this.bulk;
  }

  // ---- flags ----

  /** The schema version text under "kiv-db-ver", or null when none (or an empty text) is stored. */
  getVersion(): string | null {
    const v = this.storage.getItem(this.versionKey);
    return v === null || v === '' ? null : v;
  }

  /** The schema version recorded in the database file itself, or null when it holds none. */
  async getFileVersion(): Promise<string | null> {
    const rs = await this.execute<{ user_version: number }>('PRAGMA user_version');
    const n = rs.rows.length > 0 ? Number(rs.rows.item(0).user_version) : 0;
    return decodeSchemaVersion(n);
  }

  /**
   * The stored schema version, falling back to the one in the database file when local storage
   * lost its entry (local storage can be evicted while the file survives).
   */
  async getVersionAsync(): Promise<string | null> {
    return this.getVersion() ?? (await this.getFileVersion());
  }

  /** Stores the version under "kiv-db-ver" and in the file (`PRAGMA user_version`). */
  async setVersion(ver: string): Promise<void> {
    this.storage.setItem(this.versionKey, ver);
    const n = encodeSchemaVersion(String(ver)) ?? 0;
    // An integer the program computed: PRAGMA takes no bound values.
    await this.execute(`PRAGMA user_version = ${n}`);
  }

  /**
   * Forgets the version in local storage and in the file: a file whose tables were dropped holds
   * no schema, and the next start must create it rather than take it as current.
   */
  async clearVersion(): Promise<void> {
    this.storage.removeItem(this.versionKey);
    await this.execute('PRAGMA user_version = 0');
  }

  /** Whether the stored version text is exactly the app's schema version. */
  isDBUpToDate(): boolean {
    const v = this.getVersion();
    return v !== null && v === this.consts.db.version;
  }

  /** True when "kiv-db-empty" is absent or its numeric value is not 0. */
  isEmptyDB(): boolean {
    const v = this.storage.getItem(this.emptyDBKey);
    if (v === null) return true;
    const n = v.trim() === '' ? NaN : Number(v);
    return n !== 0;
  }

  setEmptyDBFlag(val: unknown): void {
    this.storage.setItem(this.emptyDBKey, val ? '1' : '0');
  }

  /** The declared tables that exist in the file, in the declaration's order. */
  async presentDeclaredTables(): Promise<string[]> {
    const declared: readonly string[] = tableNames;
    const rs = await this.execute<{ name: string }>(
      `SELECT name FROM sqlite_master WHERE type = 'table' AND name IN (${declared.map(() => '?').join(',')})`,
      declared,
    );
    const found = new Set<string>();
    for (let i = 0; i < rs.rows.length; i++) found.add(rs.rows.item(i).name);
    return declared.filter((t) => found.has(t));
  }

  /** Whether any declared table exists in the file and holds a row. */
  async hasDeclaredTablesWithRows(): Promise<boolean> {
    const present = await this.presentDeclaredTables();
    if (present.length === 0) return false;
    // Table names are the declaration's own, checked against it above.
    const probe = present.map((t) => `EXISTS (SELECT 1 FROM ${t})`).join(' OR ');
    const hit = await this.execute<{ found: number }>(`SELECT (${probe}) AS found`);
    return Number(hit.rows.item(0).found) === 1;
  }

  // ---- single statements ----

  /** Runs one statement alone in a transaction on the shared handle. */
  execute<R = SqlRow>(query: string, queryVals: readonly SqlValue[] = []): Promise<SqlResultSet<R>> {
    if (this.debug) {
      if (queryVals.length > 0) this.log.debugLog(query, queryVals);
      else this.log.debugLog(query);
    }
    return new Promise<SqlResultSet<R>>((resolve, reject) => {
      let result: SqlResultSet | undefined;
      this.sharedHandle().transaction(
        (tx) =>
          tx.executeSql(query, queryVals, (_tx, rs) => {
            result = rs;
          }),
        (err) => {
          this.queryErrorHandler(query, err);
          reject(new DatabaseError(err, query));
        },
        () => resolve(result as unknown as SqlResultSet<R>),
      );
    });
  }

  /** Writes "Error in sql query", the error and the statement to the console error channel. */
  queryErrorHandler(query: string, error: unknown): void {
    this.log.error('Error in sql query', error, query);
  }

  /**
   * Builds "UPDATE <table> SET <col> = ?, ..." from every own key of the dataset but `id`, with the
   * condition appended. Returns nothing for a refused dataset.
   */
  makeUpdateQuery<T extends TableName>(
    table: T,
    dataset: WriteRow<T>,
    where?: WhereCondition,
    whereParams?: readonly SqlValue[],
  ): BuiltStatement | undefined {
    const built = this.buildUpdate(table, dataset, where, whereParams);
    if (typeof built === 'string') {
      this.log.debugOnly(built);
      return undefined;
    }
    return built;
  }

  private buildUpdate(
    table: string,
    dataset: unknown,
    where: WhereCondition,
    whereParams: readonly SqlValue[] | undefined,
  ): BuiltStatement | string {
    if (!isRecord(dataset)) return REFUSE_NOT_RECORD;
    const sets: string[] = [];
    const vals: SqlValue[] = [];
    for (const key of Object.keys(dataset)) {
      if (key === 'id') continue;
      sets.push(key + ' = ?');
      vals.push(dataset[key] as SqlValue);
    }
    // A dataset of nothing but `id` sets nothing either.
    if (sets.length === 0) return REFUSE_EMPTY;
    const query = appendCondition('UPDATE ' + table + ' SET ' + sets.join(','), where);
    if (whereParams) for (const v of whereParams) vals.push(v);
    return { query, vals };
  }

  /** Updates the rows matching the condition; without a condition, every row of the table. */
  update<T extends TableName>(
    table: T,
    dataset: WriteRow<T>,
    where?: WhereCondition,
    whereParams?: readonly SqlValue[],
  ): Promise<SqlResultSet> {
    const built = this.buildUpdate(table, dataset, where, whereParams);
    if (typeof built === 'string') {
      this.log.debugOnly(built);
      return Promise.reject(new Error(built));
    }
    return this.execute(built.query, built.vals);
  }

  /** Marks rows deleted (`deleted_at` now, `dirty` 1) whose key column equals the id or is in the list. */
  softDelete<T extends TableName>(
    table: T,
    id: SqlValue | readonly SqlValue[],
    primaryKey: ColumnName<T> | 'id' = 'id',
  ): Promise<SqlResultSet> {
    const time = dayjs(this.now()).format(this.consts.datetime.pattern);
    if (!Array.isArray(id)) {
      return this.execute('UPDATE ' + table + ' SET deleted_at = ?, dirty = 1 WHERE ' + primaryKey + ' = ?', [time, id as SqlValue]);
    }
    return this.writeByKeys('UPDATE ' + table + ' SET deleted_at = ?, dirty = 1', [time], primaryKey, id as readonly SqlValue[]);
  }

  /**
   * Runs "<head> WHERE <key> IN (?, ...)" once per slice of the keys (each within SQLite's
   * bound-value limit with the head's values), all in one transaction, all or nothing. The result
   * counts every row changed; an empty list changes nothing and runs nothing. `head` and `key` are
   * program text.
   */
  writeByKeys(head: string, headValues: readonly SqlValue[], key: string, keys: readonly SqlValue[]): Promise<SqlResultSet> {
    const size = Math.max(1, this.maxBoundValues - headValues.length);
    let affected = 0;
    const count: StatementSuccess = (_tx, rs) => {
      affected += rs.rowsAffected;
    };
    const statements: StatementRecord[] = [];
    for (let i = 0; i < keys.length; i += size) {
      const part = keys.slice(i, i + size);
      statements.push({
        query: head + ' WHERE ' + key + ' IN (' + part.map(() => '?').join(',') + ')',
        values: [...headValues, ...part],
        successHandler: count,
      });
    }
    return this.execTransaction(statements).then(() => ({ rows: makeRows([]), rowsAffected: affected }));
  }

  /** Deletes the rows matching the condition; without a condition, every row. */
  delete<T extends TableName>(table: T, where?: WhereCondition, whereParams: readonly SqlValue[] = []): Promise<SqlResultSet> {
    return this.execute(appendCondition('DELETE FROM ' + table, where), whereParams);
  }

  truncate<T extends TableName>(table: T): Promise<SqlResultSet> {
    return this.execute('DELETE FROM ' + table);
  }

  // ---- reads ----

  /** SELECT, FROM, joins, WHERE, GROUP BY, ORDER BY, LIMIT, OFFSET, in that order. */
  all<T extends TableName, R = RawRow<T>>(
    table: T,
    options: ReadOptions = {},
    where?: WhereCondition,
    modelMeta?: ModelMeta | null,
    orderBy?: OrderByClause,
    groupBy?: GroupByClause,
  ): Promise<SqlResultSet<R>> {
    const opts: ReadOptions = isRecord(options) ? options : {};
    const cols = opts.cols ?? ['*'];
    const colText = typeof cols === 'string' ? cols.trim() || '*' : cols.length > 0 ? cols.join(',') : '*';
    const softDelete = isRecord(modelMeta) ? modelMeta.softDelete === true : false;
    const withTrashed = opts.withTrashed ?? false;

    let query = 'SELECT ' + colText + ' FROM ' + table;
    query = makeJoinClause(query, opts.joins);
    let whereAdded = false;
    if (softDelete && !withTrashed) {
      query += ' WHERE deleted_at is null ';
      whereAdded = true;
    }
    query = makeWhereClause(query, where, whereAdded);
    query = makeGroupByClause(query, groupBy);
    query = makeOrderByClause(query, orderBy);
    const take = wholeCount(opts.take);
    const skip = wholeCount(opts.skip);
    if (take > 0) query += ' LIMIT ' + take;
    // OFFSET needs a LIMIT; -1 means no limit.
    if (skip > 0) query += (take > 0 ? '' : ' LIMIT -1') + ' OFFSET ' + skip;
    return this.execute<R>(query, opts.queryVals ?? []);
  }

  /** The rows whose key column equals the id; soft-deleted rows only with `withTrashed`. */
  find<T extends TableName, R = RawRow<T>>(
    table: T,
    id: SqlValue,
    primaryKey: ColumnName<T> | 'id' = 'id',
    withTrashed = false,
  ): Promise<SqlResultSet<R>> {
    let query = 'SELECT * FROM ' + table + ' WHERE ' + primaryKey + ' = ?';
    if (!withTrashed) query += ' AND deleted_at IS NULL';
    return this.execute<R>(query, [id]);
  }

  /** One row with the count as `aggregates`. Soft-deleted rows count unless the condition excludes them. */
  count<T extends TableName>(
    table: T,
    opts: CountOptions = {},
    where?: WhereCondition,
  ): Promise<SqlResultSet<{ aggregates: number }>> {
    const o: CountOptions = isRecord(opts) ? opts : {};
    let query = 'SELECT COUNT(*) AS aggregates FROM ' + table;
    query = makeJoinClause(query, o.joins);
    query = makeWhereClause(query, where, false);
    return this.execute<{ aggregates: number }>(query, o.queryVals ?? []);
  }

  // ---- transactions ----

  /**
   * Runs the statements in one transaction on the shared handle; resolves true on commit, at once
   * with nothing for an empty list; rejects when any statement fails (all of it undone).
   */
  execTransaction(transactions: readonly StatementRecord[] = []): Promise<true | undefined> {
    if (!Array.isArray(transactions) || transactions.length === 0) return Promise.resolve(undefined);
    const debug = this.debug;
    const defaultSuccess: StatementSuccess = (_tx, rs) => {
      if (!debug) return;
      this.log.debugLog('Result: ');
      for (let i = 0; i < rs.rows.length; i++) this.log.debugLog(rs.rows.item(i));
    };
    const defaultError: StatementError = (_tx, err) => {
      if (debug) this.log.debugErrorLog(err);
    };
    return new Promise<true | undefined>((resolve, reject) => {
      let failed: string | undefined;
      this.sharedHandle().transaction(
        (tx) => {
          if (debug) this.log.debugLog('-- Start transaction: --');
          transactions.forEach((rec, i) => {
            const query = rec.query ?? '';
            const values = rec.values ?? [];
            const onError = rec.errorHandler ?? defaultError;
            if (debug) this.log.debugLog('Query: ', i + 1, query, values);
            // Without a callback of its own (and outside debug mode) nobody reads a statement's result.
            tx.executeSql(query, values, rec.successHandler ?? (debug ? defaultSuccess : undefined), (t, err) => {
              failed = query;
              return onError(t, err);
            });
          });
          if (debug) this.log.debugLog('-- End transaction: --');
        },
        (err) => {
          this.queryErrorHandler(failed ?? '(transaction)', err);
          if (debug) this.log.debugErrorLog('Transaction error', err);
          reject(new DatabaseError(err, failed));
        },
        () => resolve(true),
      );
    });
  }

  /**
   * Reads, decides and writes in one transaction, so no other writer comes between the reads and
   * the writes: the reads run first, then `decide` gets their result sets (in order) and the
   * statements it returns run in the same transaction. Resolves once it committed; rejects when a
   * statement fails or `decide` throws (all of it undone).
   */
  readThenWrite(reads: readonly StatementRecord[], decide: (results: readonly SqlResultSet[]) => readonly StatementRecord[]): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      let failed: string | undefined;
      const results: SqlResultSet[] = [];
      const queue = (tx: SqlTransaction, rec: StatementRecord, onSuccess?: StatementSuccess) => {
        const query = rec.query ?? '';
        if (this.debug) this.log.debugLog('Query: ', query, rec.values ?? []);
        tx.executeSql(query, rec.values ?? [], onSuccess ?? rec.successHandler, (t, err) => {
          failed = query;
          return rec.errorHandler?.(t, err);
        });
      };
      const write = (tx: SqlTransaction) => {
        for (const rec of decide(results)) queue(tx, rec);
      };
      this.sharedHandle().transaction(
        (tx) => {
          if (reads.length === 0) write(tx);
          reads.forEach((rec, i) =>
            queue(tx, rec, (t, rs) => {
              results[i] = rs;
              rec.successHandler?.(t, rs);
              if (i === reads.length - 1) write(t);
            }),
          );
        },
        (err) => {
          this.queryErrorHandler(failed ?? '(transaction)', err);
          reject(new DatabaseError(err, failed));
        },
        () => resolve(),
      );
    });
  }

  /** Runs program-built statements in one transaction on the shared handle; all or nothing. */
  private runAll(statements: readonly string[]): Promise<SqlResultSet[]> {
    return new Promise<SqlResultSet[]>((resolve, reject) => {
      const results: SqlResultSet[] = [];
      let failed: string | undefined;
      this.sharedHandle().transaction(
        (tx) => {
          for (const sql of statements) {
            if (this.debug) this.log.debugLog(sql);
            tx.executeSql(
              sql,
              [],
              (_tx, rs) => {
                results.push(rs);
              },
              () => {
                failed = sql;
              },
            );
          }
        },
        (err) => {
          this.queryErrorHandler(failed ?? '(transaction)', err);
          reject(new DatabaseError(err, failed));
        },
        () => resolve(results),
      );
    });
  }

  // ---- bulk writes ----

  /**
   * Inserts every row in one transaction, all or nothing, many rows a statement: as many as fit in
   * the bound-value limit, so a call runs at most two statement texts (a full statement and the
   * rest), each prepared once and reused. The column list is the first row's keys in its own order;
   * every row is bound by that list (a row lacking a column binds NULL), so no value lands in
   * another column. `successes` holds one result set per statement; with `eachRow` every row gets
   * a statement of its own, and so its own result set (its `insertId`), in row order.
   */
  insert<T extends TableName>(table: T, datasets: readonly WriteRow<T>[], options: InsertOptions = {}): Promise<BulkWriteResult> {
    const built = this.buildInsert(table, datasets, options.eachRow === true);
    if (typeof built === 'string') return this.refuse(built);
    if (this.debug) for (const st of built) this.log.debugLog(st.query, st.vals);
    return this.runBulk(
      (tx, ok, fail) => {
        for (const st of built) tx.executeSql(st.query, st.vals, ok, fail(st.query));
      },
      built.length,
      () => built,
    );
  }

  /**
   * The statements `insert` runs, for a caller's own transaction (`readThenWrite`): many rows a
   * statement, without result callbacks (nothing reads their results). Nothing for an empty list;
   * throws the refusal `insert` rejects with for bad input.
   */
  insertStatements<T extends TableName>(table: T, datasets: readonly WriteRow<T>[]): StatementRecord[] {
    if (Array.isArray(datasets) && datasets.length === 0) return [];
    const built = this.buildInsert(table, datasets, false);
    if (typeof built === 'string') {
      this.log.debugOnly(built);
      throw new Error(built);
    }
    return built.map((st) => ({ query: st.query, values: st.vals }));
  }

  /** Rows one INSERT of `width` columns carries: as many as the bound-value limit allows, at least one. */
  rowsPerInsert(width: number): number {
    return width === 0 ? 1 : Math.max(1, Math.floor(this.maxBoundValues / width));
  }

  /** The statements of an insert of the rows (in row order), or the refusal's text. */
  private buildInsert(table: string, datasets: unknown, eachRow: boolean): BuiltStatement[] | string {
    const input: unknown = datasets;
    let refusal: string | null = null;
    if (!Array.isArray(input)) refusal = REFUSE_NOT_LIST;
    else if (input.length === 0) refusal = REFUSE_EMPTY;
    else if (!isRecord(input[0])) refusal = REFUSE_NOT_RECORDS;
    if (refusal) return refusal;

    const rows = input as readonly Record<string, unknown>[];
    const cols = Object.keys(rows[0] as Record<string, unknown>);
    const width = cols.length;
    if (width === 0) {
      for (const row of rows) if (!isRecord(row)) return REFUSE_NOT_RECORDS;
      return rows.map(() => ({ query: 'INSERT INTO ' + table + ' DEFAULT VALUES', vals: [] }));
    }
    // Many rows a statement as one bound JSON text where the adapter prefers it: binding costs one
    // value, not one a column (in the browser's worker that was most of a bulk insert's time).
    const asJson = !eachRow && rows.length > 1 && width <= JSON_MAX_COLUMNS && this.prefersJsonRows;
    const perStatement = eachRow ? 1 : asJson ? rows.length : this.rowsPerInsert(width);
    const head = 'INSERT INTO ' + table + ' (' + cols.join(',') + ') VALUES ';
    const tuple = '(' + cols.map(() => '?').join(',') + ')';
    // One text per statement size: the full one, and the one of the rest.
    const texts = new Map<number, string>();
    const textOf = (n: number): string => {
      let text = texts.get(n);
      if (text === undefined) {
        text = head + new Array<string>(n).fill(tuple).join(',');
        texts.set(n, text);
      }
      return text;
    };
    const statements: BuiltStatement[] = [];
    for (let start = 0; start < rows.length; start += perStatement) {
      const n = Math.min(perStatement, rows.length - start);
      const vals = new Array<SqlValue>(n * width);
      for (let i = 0; i < n; i++) {
        const row = rows[start + i];
        if (!isRecord(row)) return REFUSE_NOT_RECORDS;
        const at = i * width;
        // The usual row has the first row's keys in its order: its values are read as they come.
        let j = 0;
        let usual = true;
        for (const key in row) {
          if (j >= width || key !== cols[j]) {
            usual = false;
            break;
          }
          vals[at + j] = row[key] as SqlValue;
          j++;
        }
        if (usual && j === width) continue;
        let present = 0;
        for (let j = 0; j < width; j++) {
          const col = cols[j] as string;
          const v = row[col];
          if (v !== undefined || Object.hasOwn(row, col)) present++;
          vals[at + j] = v as SqlValue;
        }
        // A column the first row lacks would be lost without a trace: refuse the call instead.
        if (Object.keys(row).length > present) return REFUSE_EXTRA_COLUMN;
      }
      if (asJson) {
        const overJson = jsonInserts(table, cols, vals);
        if (overJson) return overJson;
        // A value JSON cannot carry as it is: the rows go as bound values after all.
        const bound = this.rowsPerInsert(width);
        for (let at = 0; at < n; at += bound) {
          const m = Math.min(bound, n - at);
          statements.push({ query: textOf(m), vals: vals.slice(at * width, (at + m) * width) });
        }
        return statements;
      }
      statements.push({ query: textOf(n), vals });
    }
    return statements;
  }

  /** One update per element (built as `update` builds it), in one transaction, all or nothing. */
  bulkUpdate<T extends TableName>(table: T, datasets: readonly BulkUpdateItem<T>[]): Promise<BulkWriteResult> {
    const input: unknown = datasets ?? [];
    if (!Array.isArray(input)) return this.refuse(REFUSE_BULK_NOT_LIST);
    const statements: BuiltStatement[] = [];
    for (const item of input as readonly unknown[]) {
      const el = isRecord(item) ? item : {};
      const built = this.buildUpdate(table, el.data, el.where as WhereCondition, el.whereParams as SqlValue[] | undefined);
      if (typeof built === 'string') return this.refuse(built);
      if (this.debug) this.log.debugLog(built.query, built.vals);
      statements.push(built);
    }
    return this.runBulk(
      (tx, ok, fail) => {
        for (const st of statements) tx.executeSql(st.query, st.vals, ok, fail(st.query));
      },
      statements.length,
      () => statements,
    );
  }

  private refuse(text: string): Promise<never> {
    this.log.debugOnly(text);
    return Promise.reject(new Error(text));
  }

  /**
   * One transaction on the bulk-write handle: `queue` queues the statements with the shared success
   * callback and a failure callback per statement text; all or nothing.
   */
  private runBulk(
    queue: (tx: SqlTransaction, ok: StatementSuccess, fail: (query: string) => StatementError) => void,
    count: number,
    describe: () => unknown,
  ): Promise<BulkWriteResult> {
    return new Promise<BulkWriteResult>((resolve, reject) => {
      const result: BulkWriteResult = { successes: [], errors: [] };
      const ok: StatementSuccess = (_tx, rs) => {
        result.successes.push(rs);
      };
      const fail =
        (query: string): StatementError =>
        (_tx, err) => {
          result.errors.push(err);
          this.queryErrorHandler(query, err);
        };
      this.bulkHandle().transaction(
        (tx) => queue(tx, ok, fail),
        (err) => {
          if (this.debug) this.log.debugErrorLog('Transaction error', err, describe());
          reject(new DatabaseError(err));
        },
        () => {
          this.bulkProcessHandler(result, { length: count });
          resolve(result);
        },
      );
    });
  }

  /** The summary line of a finished bulk write, in debug mode. */
  bulkProcessHandler(results: BulkWriteResult, datasets: { readonly length: number }): void {
    if (!this.consts.debug) return;
    const s = results.successes.length;
    const e = results.errors.length;
    this.log.debugLog(
      'Transaction completed with',
      datasets.length,
      'queries.',
      s,
      'successes,',
      e,
      'errors,',
      s + e === datasets.length,
    );
  }

  // ---- schema ----

  /**
   * Creates every declared table (in declaration order) and then every declared index, in one
   * transaction; resolves with the results once all exist, rejects when any failed.
   */
  initTables(): Promise<SqlResultSet[]> {
    return this.runAll([...tableNames.map((n) => createTableSql(n)), ...indexes.map((ix) => createIndexSql(ix))]);
  }

  /**
   * Creates every declared table (in declaration order), without the indexes, in one transaction;
   * with a version, the file records it in the same commit (and local storage after it).
   */
  async createTables(version?: string): Promise<SqlResultSet[]> {
    const statements = tableNames.map((n) => createTableSql(n));
    // An integer the program computed: PRAGMA takes no bound values.
    if (version !== undefined) statements.push(`PRAGMA user_version = ${encodeSchemaVersion(String(version)) ?? 0}`);
    const results = await this.runAll(statements);
    if (version !== undefined) this.storage.setItem(this.versionKey, version);
    return results;
  }

  /**
   * Makes the declared indexes that the file lacks, in one transaction: a file already at the
   * app's schema version may come from a build that declared fewer, and a new file gets its
   * indexes right after its tables. Indexes only speed up reads.
   */
  createMissingIndexes(): Promise<SqlResultSet[]> {
    return this.runAll(indexes.map((ix) => createIndexSql(ix)));
  }

  /** Drops every declared table in one transaction. Tables the declaration does not name stay. */
  dropAllTables(): Promise<SqlResultSet[]> {
    return this.runAll(tableNames.map((n) => dropTableSql(n)));
  }
}
