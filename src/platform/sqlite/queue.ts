import {
  type SqlError,
  type SqlResultSet,
  type SqlTransaction,
  type SqlValue,
  type SqliteHandle,
  type StatementError,
  type StatementSuccess,
  normaliseValue,
  toSqlError,
} from './types';

/** What an implementation supplies: run one statement on its connection, begin/commit/rollback. */
export interface StatementRunner {
  run(sql: string, values: (string | number | bigint | null | Uint8Array)[]): Promise<SqlResultSet> | SqlResultSet;
  begin(): Promise<void> | void;
  commit(): Promise<void> | void;
  rollback(): Promise<void> | void;
}

interface Queued {
  sql: string;
  values: readonly SqlValue[];
  onSuccess?: StatementSuccess;
  onError?: StatementError;
}

/**
 * One FIFO of transactions for one database file. Every handle of the file shares it,
 * so transactions never interleave, whichever handle started them.
 */
export class TransactionQueue {
  private tail: Promise<void> = Promise.resolve();

  constructor(private readonly runner: StatementRunner) {}

  handle(): SqliteHandle {
    return {
      transaction: (body, onError, onSuccess) => this.enqueue(body, onError, onSuccess),
    };
  }

  /** Resolves once every transaction started so far has finished. */
  idle(): Promise<void> {
    return this.tail;
  }

  private enqueue(
    body: (tx: SqlTransaction) => void,
    onError?: (err: SqlError) => void,
    onSuccess?: () => void,
  ): void {
    this.tail = this.tail.then(() => this.runOne(body, onError, onSuccess));
  }

  private async runOne(
    body: (tx: SqlTransaction) => void,
    onError?: (err: SqlError) => void,
    onSuccess?: () => void,
  ): Promise<void> {
    const pending: Queued[] = [];
    let open = true;
    const tx: SqlTransaction = {
      executeSql(sql, values = [], ok, fail) {
        if (!open) throw new Error('Transaction is already finished');
        pending.push({ sql, values, onSuccess: ok, onError: fail });
      },
    };
    let failure: SqlError | null = null;
    let began = false;
    try {
      body(tx);
      await this.runner.begin();
      began = true;
      while (pending.length > 0) {
        const st = pending.shift() as Queued;
        let rs: SqlResultSet;
        try {
          rs = await this.runner.run(st.sql, st.values.map(normaliseValue));
        } catch (e) {
          const err = toSqlError(e);
          try {
            st.onError?.(tx, err);
          } catch {
            // a throwing failure callback changes nothing: the transaction aborts anyway
          }
          throw err;
        }
        st.onSuccess?.(tx, rs);
      }
      open = false;
      await this.runner.commit();
    } catch (e) {
      open = false;
      failure = toSqlError(e);
      if (began) {
        try {
          await this.runner.rollback();
        } catch {
          // nothing left to undo
        }
      }
    }
    // Callbacks run outside the queue's critical path; a throw in them must not stall the queue.
    try {
      if (failure) onError?.(failure);
      else onSuccess?.();
    } catch (e) {
      queueMicrotask(() => {
        throw e;
      });
    }
  }
}
