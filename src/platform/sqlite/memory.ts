import initSqlJs, { type Database, type SqlJsStatic, type SqlValue as SqlJsValue, type Statement } from 'sql.js';
import { QUIET_RESULT, TransactionQueue, type BoundValue, type StatementRunner } from './queue';
import { makeRows, type SqlResultSet, type SqlRow, type SqliteAdapter, type SqliteHandle } from './types';

let sqlJs: Promise<SqlJsStatic> | null = null;
/** Loads the sql.js engine once per process. */
export function loadSqlJs(): Promise<SqlJsStatic> {
  sqlJs ??= initSqlJs();
  return sqlJs;
}

/**
 * sql.js binds a JS number wider than 32 bits as REAL, so 2**40 would land in a TEXT column as
 * "1099511627776.0"; whole numbers in the safe range go as BigInt, which it binds as a 64-bit
 * integer (though its typings leave BigInt out).
 */
function bindable(v: BoundValue): SqlJsValue {
  if (typeof v === 'number' && Number.isSafeInteger(v) && (v > 0x7fffffff || v < -0x80000000)) return BigInt(v) as unknown as SqlJsValue;
  return v as SqlJsValue;
}

/** The rows of every statement that returns none (most writes of a bulk transaction). */
const NO_ROWS = Object.freeze(makeRows<SqlRow>([]));

/** A prepared statement with what its text says about it, worked out once. */
interface Prepared {
  stmt: Statement;
  isWrite: boolean;
  isInsert: boolean;
}

class SqlJsRunner implements StatementRunner {
  // Prepared statements by text: bulk writes bind one text thousands of times.
  private readonly cache = new Map<string, Prepared>();
  private lastId: Statement | null = null;

  constructor(readonly db: Database) {}

  run(sql: string, values: BoundValue[], quiet = false): SqlResultSet {
    let prepared = this.cache.get(sql);
    if (!prepared) {
      prepared = this.prepare(sql);
      if (this.cache.size >= 200) {
        const [oldSql, old] = this.cache.entries().next().value as [string, Prepared];
        old.stmt.free();
        this.cache.delete(oldSql);
      }
      this.cache.set(sql, prepared);
    }
    const stmt = prepared.stmt;
    try {
      // The queue hands each statement its own copy of the values: convert them in place.
      const bound = values as unknown as SqlJsValue[];
      for (let i = 0; i < values.length; i++) bound[i] = bindable(values[i] as BoundValue);
      stmt.bind(bound);
      if (quiet) {
        while (stmt.step());
        return QUIET_RESULT;
      }
      let list: SqlRow[] | null = null;
      while (stmt.step()) (list ??= []).push(stmt.getAsObject() as SqlRow);
      const rowsAffected = prepared.isWrite ? this.db.getRowsModified() : 0;
      let insertId: number | undefined;
      if (rowsAffected > 0 && prepared.isInsert) {
        this.lastId ??= this.db.prepare('SELECT last_insert_rowid() AS id');
        this.lastId.step();
        insertId = Number(this.lastId.get()[0]);
        this.lastId.reset();
      }
      return { rows: list ? makeRows(list) : NO_ROWS, insertId, rowsAffected };
    } finally {
      stmt.reset();
    }
  }

  private prepare(sql: string): Prepared {
    const isInsert = /^\s*(insert|replace)\b/i.test(sql);
    return { stmt: this.db.prepare(sql), isWrite: isInsert || /^\s*(update|delete)\b/i.test(sql), isInsert };
  }

  /** Schema changes invalidate prepared statements; drop them all. */
  clearCache(): void {
    for (const p of this.cache.values()) p.stmt.free();
    this.cache.clear();
  }

  begin(): void {
    this.db.run('BEGIN');
  }
  commit(): void {
    this.db.run('COMMIT');
  }
  rollback(): void {
    this.db.run('ROLLBACK');
  }
}

/**
 * In-memory SQLite for node tests: each adapter instance has its own set of files, so tests are
 * isolated by building a new adapter. Open is synchronous; the engine loads before the first
 * transaction runs.
 */
export class MemorySqlite implements SqliteAdapter {
  private readonly files = new Map<string, { queue: TransactionQueue; runner: Promise<SqlJsRunner> }>();

  open(fileName: string): SqliteHandle {
    return this.file(fileName).queue.handle();
  }

  /** The underlying sql.js database (for tests that inspect or corrupt a file directly). */
  async database(fileName: string): Promise<Database> {
    return (await this.file(fileName).runner).db;
  }

  /** Resolves when every transaction started on the file has finished. */
  idle(fileName: string): Promise<void> {
    return this.file(fileName).queue.idle();
  }

  private file(fileName: string) {
    let f = this.files.get(fileName);
    if (!f) {
      // Until the engine has loaded, calls wait for it; after that they run synchronously, so a
      // bulk transaction does not pay a promise per statement.
      let ready: SqlJsRunner | null = null;
      const runner = loadSqlJs().then((S) => (ready = new SqlJsRunner(new S.Database())));
      const lazy: StatementRunner = {
        run: (sql, values, quiet) => (ready ? ready.run(sql, values, quiet) : runner.then((r) => r.run(sql, values, quiet))),
        begin: () => (ready ? ready.begin() : runner.then((r) => r.begin())),
        commit: () => (ready ? ready.commit() : runner.then((r) => r.commit())),
        rollback: () => (ready ? ready.rollback() : runner.then((r) => r.rollback())),
      };
      f = { queue: new TransactionQueue(lazy), runner };
      this.files.set(fileName, f);
    }
    return f;
  }
}
