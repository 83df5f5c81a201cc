// What the harness page offers the Playwright spec, on `window.harness`.
import type { SqlRow, SqlValue } from '../../../src/platform/sqlite/types';

export interface CaseResult {
  ok: boolean;
  error?: string;
}

export type ExecResult = { ok: true; rows: SqlRow[] } | { ok: false; error: string };

export interface HarnessApi {
  /** Waits for the database worker; null when it holds the pool, else the failure message. */
  ready(): Promise<string | null>;
  /** Runs one case of the adapter contract on its own file. */
  runCase(name: string, fileName: string): Promise<CaseResult>;
  /** Deletes the file from the pool; the failure message, or null. */
  remove(fileName: string): Promise<string | null>;
  /** Runs the statements in one transaction; the rows are those of the last statement. */
  exec(fileName: string, statements: [string, SqlValue[]?][]): Promise<ExecResult>;
  /** Commits one row into `kept (v TEXT)` and reloads the page the moment the commit is reported. */
  commitThenReload(fileName: string, value: string): void;
  /**
   * Starts a transaction on `cut (n INTEGER, pad TEXT)` that never ends by itself (each insert
   * queues the next) and reloads the page once `rowsBeforeReload` inserts have succeeded.
   */
  reloadMidTransaction(fileName: string, rowsBeforeReload: number): void;
  /**
   * The bulk-write benchmark: `count` rows of the table through the model's bulkInsert (KIVDB over
   * the browser adapter, on a fresh file), against the same prepared rows written by the raw engine
   * in a worker of its own, row by row and many rows a statement. Milliseconds of each; every file
   * is deleted afterwards.
   */
  benchBulk(table: 'locations' | 'inventory', count: number): Promise<BulkFigures>;
  /** Hands the page the location sync benchmark's pages (as the local server answered them). */
  setLocationPages(pages: LocationMergePages): void;
  /**
   * One round of a location sync benchmark case: both merge passes on a fresh file (KIVDB and the
   * models over the browser adapter), and the same rows by the raw engine (row by row and many rows
   * a statement). Every file is deleted afterwards. With `floorFirst` the raw engine writes first
   * (the benchmark alternates).
   */
  benchLocationMerge(which: LocationMergeCase, floorFirst?: boolean): Promise<LocationMergeFigures>;
  /** Hands the page the download benchmark's pages (as the local server answered them). */
  setDownloadPages(pages: DownloadPages): void;
  /**
   * One round of a download benchmark case: its pages merged into a fresh file (KIVDB and the models
   * over the browser adapter), page by page as the sync merges them, and the same rows written by
   * the raw engine (row by row and many rows a statement). Milliseconds of each. With `floorFirst`
   * the raw engine writes first (the benchmark alternates).
   */
  benchDownloadMerge(which: DownloadCase, floorFirst?: boolean): Promise<DownloadMergeFigures>;
}

export interface DownloadPages {
  /** The location of the location sync, as stored on the device before the sync. */
  location: Record<string, unknown>;
  /** The project download's pages of locations (a first sync: nothing of them on the device). */
  projectLocations: Record<string, unknown>[][];
  /** The location sync's pages of inventory. */
  inventory: Record<string, unknown>[][];
}

/** `project-locations`: the first project sync's location pages; `location-inventory`: a location sync's inventory pages. */
export type DownloadCase = 'project-locations' | 'location-inventory';

export interface DownloadMergeFigures {
  /** Every page merged, as the sync merges them. */
  mergeMs: number;
  /** The raw per-row prepared loop. */
  floorMs: number;
  /** The fastest bulk write the engine offers in a worker (multi-row inserts, INSERT ... SELECT over JSON). */
  fastestFloorMs: number;
  fastestWay: string;
}

export interface LocationMergePages {
  /** The location the pages belong to, as stored on the device before the sync. */
  location: Record<string, unknown>;
  /** One page of sub-locations. */
  locations: Record<string, unknown>[];
  inventory: Record<string, unknown>[][];
  records: Record<string, unknown>[][];
}

export type LocationMergeCase = 'locations' | 'records';

export interface LocationMergeFigures {
  firstMs: number;
  againMs: number;
  /** The raw per-row prepared loop. */
  floorMs: number;
  /** The fastest bulk write the engine offers in a worker (multi-row inserts, INSERT ... SELECT over JSON). */
  fastestFloorMs: number;
  fastestWay: string;
}

export interface BulkFigures {
  modelMs: number;
  /** The raw per-row prepared loop. */
  floorMs: number;
  /** The fastest bulk write the engine offers in a worker (multi-row inserts, INSERT ... SELECT over JSON). */
  fastestFloorMs: number;
  fastestWay: string;
}

declare global {
  interface Window {
    harness: HarnessApi;
  }
}
