// Messages between the page (browser.ts) and the database worker (browser.worker.ts).
import type { BoundStatement } from './queue';
import type { SqlError, SqlRow } from './types';

export interface WorkerConfig {
  /** OPFS directory of the SAH pool. */
  directory: string;
  /** How long to wait for another tab (or the page this one replaced) to let go of the pool. */
  lockWaitMs: number;
  /** Minimum number of pool slots; each open file takes two (database and WAL), temp files more. */
  capacity: number;
}

export type Request =
  | { id: number; op: 'exec'; file: string; begin: boolean; statements: BoundStatement[] }
  | { id: number; op: 'commit'; file: string; begin: boolean }
  | { id: number; op: 'rollback'; file: string }
  /** Closes the file and deletes it from the pool (with its journal), giving its slots back. */
  | { id: number; op: 'remove'; file: string };

export interface WireResult {
  rows: SqlRow[];
  insertId?: number;
  rowsAffected: number;
}

export type Reply =
  /**
   * A request that ran; for `exec`, fewer results than statements means statement `results.length`
   * failed. A quiet statement's result is null.
   */
  | { id: number; ok: true; results: (WireResult | null)[]; error?: SqlError }
  /** A request that could not run at all (pool not available, file would not open, BEGIN failed). */
  | { id: number; ok: false; error: SqlError };

export type WorkerEvent = { type: 'ready' } | { type: 'failed'; error: SqlError };

/** From the page: the first message, which starts the pool. */
export interface InitMessage {
  op: 'init';
  config: WorkerConfig;
}

export const ALREADY_OPEN =
  'The local database is already open in another tab of this app. Close that tab, then reload this one.';
