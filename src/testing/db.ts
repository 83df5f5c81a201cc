// A fresh database for model tests: real SQLite in memory under a real KIVDB, with every declared
// table created.
//
//   const { db, sqlite, storage, statements } = await createTestDb();
//   const users = new User(db);
//
//   db          KIVDB over the file; pass `options` to replace its consts, log or clock
//   sqlite      the MemorySqlite (its `database(CONSTS.db.fullName)` is the sql.js database)
//   storage     MemoryStorage: the raw local storage KIVDB keeps its flags in
//   statements  the text of every statement run on the file after set-up, in order; clear it
//               (`statements.length = 0`) before the step under test to check what it ran
//   rowsOf(rs)  the rows of a result set as a plain list
//   select(db, sql, values)   the rows of a read, for checking what a step stored
//   insertRows(db, rows)      stores table -> rows, one insert a row, in the order given
//   measureBoundValues(sqlite) an adapter over `sqlite` that records the most values one statement
//                             bound (`widest()`; `reset()`): the in-memory engine takes far more
//                             than a phone's SQLite, so tests check the app's own limit with it
//
// The console error channel of KIVDB ("Error in sql query") is silenced unless `options.log`
// says otherwise, so tests of failing statements stay quiet.
import { KIVDB, type KIVDBOptions, type WriteRow } from '@/app/shared/services/db/KIVDB';
import type { TableName } from '@/app/shared/services/db/schema';
import { MemorySqlite } from '@/platform/sqlite/memory';
import { MemoryStorage } from '@/platform/storage/memory';
import type {
  SqlResultSet,
  SqlRow,
  SqlTransaction,
  SqlValue,
  SqliteAdapter,
  SqliteHandle,
  StatementSuccess,
} from '@/platform/sqlite/types';

export interface TestDb {
  db: KIVDB;
  sqlite: MemorySqlite;
  storage: MemoryStorage;
  statements: string[];
}

/** An adapter over `inner` that records the text of every statement queued on any handle. */
function recording(inner: SqliteAdapter, statements: string[]): SqliteAdapter {
  const wrapTx = (tx: SqlTransaction): SqlTransaction => ({
    executeSql(sql, values, onSuccess, onError) {
      statements.push(sql);
      const success: StatementSuccess | undefined = onSuccess && ((t, rs) => onSuccess(wrapTx(t), rs));
      tx.executeSql(sql, values, success, onError && ((t, err) => onError(wrapTx(t), err)));
    },
  });
  return {
    open(fileName: string): SqliteHandle {
      const handle = inner.open(fileName);
      return {
        transaction: (body, onError, onSuccess) => handle.transaction((tx) => body(wrapTx(tx)), onError, onSuccess),
      };
    },
  };
}

export async function createTestDb(options: KIVDBOptions = {}): Promise<TestDb> {
  const sqlite = new MemorySqlite();
  const storage = new MemoryStorage();
  const statements: string[] = [];
  const db = new KIVDB(recording(sqlite, statements), storage, {
    ...options,
    log: { error: () => undefined, ...options.log },
  });
  await db.initTables();
  statements.length = 0;
  return { db, sqlite, storage, statements };
}

export function rowsOf<R = SqlRow>(rs: SqlResultSet<R>): R[] {
  const out: R[] = [];
  for (let i = 0; i < rs.rows.length; i++) out.push(rs.rows.item(i));
  return out;
}

export async function select<R = SqlRow>(db: KIVDB, sql: string, values: readonly SqlValue[] = []): Promise<R[]> {
  return rowsOf(await db.execute<R>(sql, values));
}

/** Stores the rows table by table, one insert a row, in the order given. */
export async function insertRows(db: KIVDB, rows: { [K in TableName]?: WriteRow<K>[] }): Promise<void> {
  for (const [table, list] of Object.entries(rows) as [TableName, WriteRow<TableName>[]][]) {
    for (const r of list) await db.insert(table, [r]);
  }
}

/** An adapter over `inner` that records the most values any one statement bound. */
export function measureBoundValues(inner: SqliteAdapter): { adapter: SqliteAdapter; widest(): number; reset(): void } {
  let widest = 0;
  const wrap = (tx: SqlTransaction): SqlTransaction => ({
    executeSql(sql, values, ok, fail) {
      widest = Math.max(widest, values?.length ?? 0);
      tx.executeSql(sql, values, ok && ((t, rs) => ok(wrap(t), rs)), fail && ((t, e) => fail(wrap(t), e)));
    },
  });
  return {
    adapter: {
      open(file) {
        const h = inner.open(file);
        return { transaction: (body, onError, onSuccess) => h.transaction((tx) => body(wrap(tx)), onError, onSuccess) };
      },
    },
    widest: () => widest,
    reset: () => {
      widest = 0;
    },
  };
}
