// The SQLite facility as every implementation (device, browser, node tests) offers it.
// A handle's transaction queues statements; they run in the order queued, a statement's
// success callback may queue more on the same transaction (run before commit), and a
// failing statement or a throw in the body rolls the whole transaction back.
// All transactions on one file, from whichever handle, run one at a time in start order.

export type SqlValue = string | number | bigint | null | undefined | boolean | Uint8Array;

export type SqlRow = Record<string, unknown>;

export interface SqlResultRows<R = SqlRow> {
  readonly length: number;
  item(i: number): R;
}

export interface SqlResultSet<R = SqlRow> {
  rows: SqlResultRows<R>;
  /** Row id of the row an INSERT added; undefined for other statements. */
  insertId?: number;
  rowsAffected: number;
}

export interface SqlError {
  message: string;
  code?: number | string;
}

export type StatementSuccess = (tx: SqlTransaction, rs: SqlResultSet) => void;
/** Called before the transaction aborts; it cannot stop the abort. */
export type StatementError = (tx: SqlTransaction, err: SqlError) => void | boolean;

export interface SqlTransaction {
  executeSql(
    sql: string,
    values?: readonly SqlValue[],
    onSuccess?: StatementSuccess,
    onError?: StatementError,
  ): void;
}

export interface SqliteHandle {
  transaction(
    body: (tx: SqlTransaction) => void,
    onError?: (err: SqlError) => void,
    onSuccess?: () => void,
  ): void;
}

export interface SqliteAdapter {
  /** Opens (or reuses) the database file. Every handle of one file shares one FIFO of transactions. */
  open(fileName: string): SqliteHandle;
  /** Where a connection can fail to open (a browser tab): drops a failed one so the next statement tries afresh. */
  reopen?(): void;
  /**
   * Bulk inserts bind a statement's rows as one JSON text, which the engine reads with `json_each`
   * and `->>` (SQLite 3.38 and later): where binding values one at a time costs more than that (the
   * browser's worker, where each bound value crosses into the engine's memory by itself). Off in
   * node, where sql.js binds faster than it reads JSON, and on the device, whose plugin's SQLite
   * varies by phone.
   */
  readonly prefersJsonRows?: boolean;
}

/** Normalises bound values the same way in every implementation: undefined → null, booleans → 1/0. */
export function normaliseValue(v: SqlValue): string | number | bigint | null | Uint8Array {
  if (v === undefined || v === null) return null;
  if (typeof v === 'boolean') return v ? 1 : 0;
  return v;
}

export function toSqlError(e: unknown): SqlError {
  if (e && typeof e === 'object' && 'message' in e) {
    const m = (e as { message: unknown; code?: unknown }).message;
    const code = (e as { code?: unknown }).code;
    return { message: String(m), ...(typeof code === 'string' || typeof code === 'number' ? { code } : {}) };
  }
  return { message: String(e) };
}

export function makeRows<R = SqlRow>(list: R[]): SqlResultRows<R> {
  return {
    length: list.length,
    item: (i: number) => list[i] as R,
  };
}
