// What a project sync run hands the job lists it builds (uploadJobs.ts, downloadJobs.ts), and what
// those lists give back. The run (ProjectSync.ts) owns the state; the job callbacks only read the
// snapshot, report progress, count what the server's removals took, and settle the run.
import type { ProjectRow } from '@/app/shared/services/models/Project';
import type { RejectHandler, ResolveHandler, SyncJobConfig, SyncRow } from './jobs';
import type { RecordFacts } from './recordNames';

/** One entry of a run's job list, pushed onto the queue in list order. */
export interface SyncJobEntry {
  /** Announced (`syncJobUpdated`) each time one of its requests starts. */
  name: string;
  config: SyncJobConfig;
  callback: {
    /** Resolve handler: may return a promise, which the queue waits for before the next request. */
    success: ResolveHandler;
    /** Reject handler: the run's `syncJobErrorHandler` for every project-sync job. */
    error: RejectHandler;
  };
}

/** The dirty rows of the project, read once before the first job. */
export interface DirtySnapshot {
  dirtyLocations: SyncRow[];
  dirtyFloorplans: SyncRow[];
  dirtyAssessments: SyncRow[];
  dirtyAssetTypeSpaces: SyncRow[];
  dirtyInventories: SyncRow[];
  dirtyIssues: SyncRow[];
  dirtyAttributeRecords: SyncRow[];
  dirtySpatialGeometryData: SyncRow[];
  dirtyLocationContacts: SyncRow[];
  /** New photos whose files go up one by one. */
  uploadMedias: SyncRow[];
  /** Photos whose row alone goes up (renamed, deleted, or already known to the server). */
  updateMedias: SyncRow[];
  /** Stored error reports (table `errors`). */
  appErrors: SyncRow[];
}

/**
 * The keys of the rows the project held before the first job. Never refreshed during the run: the
 * downloads decide removals by absence against it, and inserts or updates against the database.
 */
export interface ExistingSnapshot {
  existingLocations: string[];
  existingAssessmentTypeIds: number[];
  existingLocationTemplateIds: number[];
  existingBookingUuids: string[];
  existingAssessments: string[];
  existingElements: number[];
  existingProducts: number[];
  existingAssetTypes: number[];
  existingAssetTypeSpaces: { asset_type_id: number; space_id: number }[];
  existingIssueTypes: number[];
  existingAttributes: number[];
  existingAttributeAssociations: number[];
  existingAttributeOptions: number[];
  existingLocationTypeIds: number[];
  existingConditionIds: number[];
  existingSpaceIds: number[];
}

/** The run as its job callbacks see it. */
export interface ProjectSyncRunContext {
  /** The project being synced, as stored (`project_id`, `last_sync_at`, `floorplans_enabled`, ...). */
  project: ProjectRow;
  /** The id the server gave this run's sync record; every upload carries it. */
  syncId: number;
  dirty: DirtySnapshot;
  existing: ExistingSnapshot;
  /** Full address of an api/v3 path ("project/12/location"). */
  apiUrl(path: string): string;
  /** A chunk's, page's or photo's share (with `calculateChunkJobProgress`), or a finished job. */
  increaseProgressbar(increasedBy?: number, jobDone?: boolean): void;
  calculateChunkJobProgress(perLoad: number, total: number): number;
  /** The reject handler of every job of the run. */
  syncJobErrorHandler: RejectHandler;
  /** Settles the run's jobs; the last job of the list calls it once its final request is merged. */
  completeJobs(): void;
  /**
   * Unsent (dirty) records that a removal the server drove took with it, counted by table, with
   * the facts of those that were read before they went (for the closing message).
   */
  countRemovedUnsent(table: string, count: number, records?: readonly RecordFacts[]): void;
}

/** Builds one part of a run's job list (the uploads, the downloads). */
export type JobListBuilder = (run: ProjectSyncRunContext) => SyncJobEntry[];
