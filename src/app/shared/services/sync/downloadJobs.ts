// The downloads that end a project sync's job list: the project's reference data, locations,
// assessments and bookings, in pages, each page merged (merges.ts) before the next request.
import type { ProjectSyncRunContext, SyncJobEntry } from './runTypes';

export class DownloadJobs {
  /**
   * The download entries of a run, in order. The last one calls `run.completeJobs()` once its final
   * page is merged. None yet: a run ends with its uploads.
   */
  getDownloadJobs(run: ProjectSyncRunContext): SyncJobEntry[] {
    void run;
    return [];
  }
}
