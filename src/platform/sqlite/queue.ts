import {
  type SqlError,
  type SqlResultSet,
  type SqlTransaction,
  type SqliteHandle,
  type StatementError,
  type StatementSuccess,
  normaliseValue,
  toSqlError,
} from './types';

/** A value as it reaches the engine, after `normaliseValue`. */
export type BoundValue = string | number | bigint | null | Uint8Array;

export interface BoundStatement {
  sql: string;
  values: BoundValue[];
  /** Nobody reads the statement's result (it was queued without a success callback): the runner need not build it. */
  quiet?: boolean;
}

/** The result a runner hands back for a quiet statement. */
export const QUIET_RESULT: SqlResultSet = Object.freeze({ rows: Object.freeze({ length: 0, item: () => undefined as never }), rowsAffected: 0 });

/**
 * The outcome of running several statements in one step: `results` holds one result set per
 * statement that ran, in order. Fewer results than statements means statement `results.length`
 * failed with `error`, and nothing after it ran.
 */
export interface BatchOutcome {
  results: SqlResultSet[];
  error?: unknown;
}

/** What an implementation supplies: run one statement on its connection, begin/commit/rollback. */
export interface StatementRunner {
  /** With `quiet`, nobody reads the result: the runner may answer `QUIET_RESULT`. */
  run(sql: string, values: BoundValue[], quiet?: boolean): Promise<SqlResultSet> | SqlResultSet;
  /**
   * Optional: runs statements in order in one step, stopping at the first failing one. Runners
   * that pay a round trip per call (a worker, a native bridge) offer it. A rejection is a failure
   * of the transaction itself, not of a statement.
   */
  runBatch?(statements: BoundStatement[]): Promise<BatchOutcome>;
  begin(): Promise<void> | void;
  commit(): Promise<void> | void;
  rollback(): Promise<void> | void;
}

function isThenable<V>(v: V | Promise<V>): v is Promise<V> {
  return typeof (v as { then?: unknown } | null)?.then === 'function';
}

interface Queued {
  sql: string;
  values: BoundValue[];
  onSuccess?: StatementSuccess;
  onError?: StatementError;
}

/**
 * Hands a throw from a caller's callback to the page's error reporting (`reportError` sends it
 * to window "error" listeners without unwinding us); where there is none, rethrows it outside
 * the queue so it still shows as an uncaught error.
 */
function reportCallbackError(e: unknown): void {
  const g = globalThis as { reportError?: (e: unknown) => void };
  if (typeof g.reportError === 'function') {
    g.reportError(e);
    return;
  }
  setTimeout(() => {
    throw e;
  }, 0);
}

/**
 * One FIFO of transactions for one database file. Every handle of the file shares it,
 * so transactions never interleave, whichever handle started them.
 *
 * Inside a transaction, statements run in the order queued; a statement queued from a success
 * callback goes to the end of the queue, after those already waiting. That order is what lets a
 * runner with `runBatch` send every waiting statement in one step: each callback still sees its
 * own result before any statement it queues runs, and an abort undoes whatever ran after it.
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
    // Statements waiting to run: `pending` from index `head` on. Taking one moves `head` (never
    // `shift`, which copies the rest and makes a transaction's cost grow with its square).
    let pending: Queued[] = [];
    let head = 0;
    let state: 'open' | 'aborting' | 'finished' = 'open';
    const tx: SqlTransaction = {
      executeSql(sql, values = [], ok, fail) {
        if (state === 'finished') throw new Error('Transaction is already finished');
        if (state === 'aborting') throw new Error('Transaction is rolling back');
        // Values are taken now: a caller may refill the same array for its next statement.
        const copy = new Array<BoundValue>(values.length);
        for (let i = 0; i < values.length; i++) copy[i] = normaliseValue(values[i]);
        pending.push({ sql, values: copy, onSuccess: ok, onError: fail });
      },
    };
    let failure: SqlError | null = null;
    let began = false;
    try {
      body(tx);
      await this.runner.begin();
      began = true;
      while (head < pending.length) {
        let batch: Queued[];
        if (this.runner.runBatch) {
          batch = head === 0 ? pending : pending.slice(head);
          pending = [];
          head = 0;
        } else {
          batch = [pending[head] as Queued];
          pending[head] = undefined as unknown as Queued;
          head++;
          // Give back the room of what already ran once it is most of the array.
          if (head > 1024 && head * 2 > pending.length) {
            pending = pending.slice(head);
            head = 0;
          }
        }
        // A runner that answers synchronously (sql.js in node) is not awaited per statement.
        const answer = this.runBatch(batch);
        const outcome = isThenable(answer) ? await answer : answer;
        // A success callback may queue more (to the end of `pending`); a throw in it aborts.
        for (let i = 0; i < outcome.results.length; i++) {
          batch[i].onSuccess?.(tx, outcome.results[i]);
        }
        if (outcome.results.length < batch.length) {
          const err = toSqlError(outcome.error ?? 'Statement failed');
          state = 'aborting';
          try {
            // Whatever it returns, the transaction aborts: nothing here asks to go on.
            batch[outcome.results.length]?.onError?.(tx, err);
          } catch (e) {
            reportCallbackError(e);
          }
          throw err;
        }
      }
      state = 'finished';
      await this.runner.commit();
    } catch (e) {
      state = 'finished';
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
      reportCallbackError(e);
    }
  }

  private runBatch(batch: Queued[]): BatchOutcome | Promise<BatchOutcome> {
    if (this.runner.runBatch) {
      return this.runner.runBatch(batch.map((st) => (st.onSuccess ? { sql: st.sql, values: st.values } : { sql: st.sql, values: st.values, quiet: true })));
    }
    const st = batch[0] as Queued;
    try {
      const rs = this.runner.run(st.sql, st.values, !st.onSuccess);
      if (isThenable(rs)) return rs.then((r) => ({ results: [r] }), (error: unknown) => ({ results: [], error }));
      return { results: [rs] };
    } catch (error) {
      return { results: [], error };
    }
  }
}
