// The downloads that end a project sync's job list: the project's reference data, locations,
// assessments and bookings, in pages, each page merged (merges.ts) before the next request. A
// write that fails fails the job (its reject handler is the run's), so the run is never stamped
// over rows that did not arrive.
import type { AxiosResponse } from 'axios';
import { isRecord } from '@/app/shared/extensions/values';
import { nextPageSkip, type SyncAnswer } from './jobs';
import {
  mergeAssessments,
  mergeAssessmentTypes,
  mergeAssetTypes,
  mergeAssetTypeSpaces,
  mergeAttributeAssociations,
  mergeAttributeOptions,
  mergeAttributes,
  mergeBookings,
  mergeConditions,
  mergeElements,
  mergeIssueTypes,
  mergeLocations,
  mergeLocationTemplates,
  mergeLocationTypes,
  mergeProducts,
  mergeSpaces,
  type MergeDeps,
  type MergeFunction,
} from './merges';
import type { ProjectSyncRunContext, SyncJobEntry } from './runTypes';

/** Rows per page of a paged download. */
export const DOWNLOAD_PAGE_SIZE = 10000;

export interface DownloadJobsDeps extends MergeDeps {
  /** Rows per page (tests lower it). */
  pageSize?: number;
}

/** One download: its sync message, its path under the project, and, when paged, its answer key. */
export interface DownloadSpec {
  name: string;
  path: string;
  /** The key of a page's rows; absent for a download answered with one array. */
  pageKey?: string;
  merge: MergeFunction;
}

/** The sixteen downloads, in the order they run. */
export const DOWNLOADS: readonly DownloadSpec[] = [
  { name: 'Downloading location types', path: 'location-type', merge: mergeLocationTypes },
  { name: 'Downloading conditions', path: 'condition', merge: mergeConditions },
  { name: 'Downloading space types', path: 'space', merge: mergeSpaces },
  { name: 'Downloading location templates', path: 'location-template', merge: mergeLocationTemplates },
  { name: 'Downloading locations', path: 'location', pageKey: 'locations', merge: mergeLocations },
  { name: 'Downloading bookings', path: 'booking', merge: mergeBookings },
  { name: 'Downloading assessment types', path: 'assessment-type', merge: mergeAssessmentTypes },
  { name: 'Downloading assessments', path: 'assessment', pageKey: 'assessments', merge: mergeAssessments },
  { name: 'Downloading elements', path: 'element', merge: mergeElements },
  { name: 'Downloading products', path: 'product', merge: mergeProducts },
  { name: 'Downloading asset types', path: 'asset-type', pageKey: 'assetTypes', merge: mergeAssetTypes },
  { name: 'Downloading asset type spaces', path: 'asset-type-space', pageKey: 'assetTypesSpaces', merge: mergeAssetTypeSpaces },
  { name: 'Downloading observation types', path: 'issue-type', pageKey: 'issueTypes', merge: mergeIssueTypes },
  { name: 'Downloading attributes', path: 'attribute', pageKey: 'attributes', merge: mergeAttributes },
  { name: 'Downloading attribute associations', path: 'attribute-association', pageKey: 'attributeAssociations', merge: mergeAttributeAssociations },
  { name: 'Downloading attribute options', path: 'attribute-option', pageKey: 'attributeOptions', merge: mergeAttributeOptions },
];

/** The answer body of a request of the queue. */
function bodyOf(answer: SyncAnswer): unknown {
  return (answer as AxiosResponse<unknown>).data;
}

/** A download answer that is not what the server promised fails the job (nothing is merged). */
export class DownloadAnswerError extends Error {
  override name = 'DownloadAnswerError';
}

export class DownloadJobs {
  constructor(readonly deps: DownloadJobsDeps) {}

  /**
   * The download entries of a run, in order. The last one calls `run.completeJobs()` once its final
   * page is merged.
   */
  getDownloadJobs(run: ProjectSyncRunContext): SyncJobEntry[] {
    const projectId = run.project.id;
    const take = this.deps.pageSize ?? DOWNLOAD_PAGE_SIZE;
    return DOWNLOADS.map((spec, i) => {
      const last = i === DOWNLOADS.length - 1;
      const url = run.apiUrl(`project/${projectId}/${spec.path}`);
      const merge = (rows: readonly unknown[]) => spec.merge(this.deps, rows, run);
      if (spec.pageKey === undefined) {
        return {
          name: spec.name,
          config: { method: 'GET', url },
          callback: {
            success: async (answer: SyncAnswer) => {
              const body = bodyOf(answer);
              if (!Array.isArray(body)) throw new DownloadAnswerError(`${spec.name}: the server did not answer with a list`);
              await merge(body);
              run.increaseProgressbar();
              if (last) run.completeJobs();
            },
            error: run.syncJobErrorHandler,
          },
        };
      }
      const key = spec.pageKey;
      return {
        name: spec.name,
        config: { method: 'GET', url, params: { take, skip: 0, chunkedLoading: true }, pageKey: key },
        callback: {
          success: async (answer: SyncAnswer) => {
            const page = bodyOf(answer);
            const rows = isRecord(page) ? page[key] : undefined;
            if (!isRecord(page) || !Array.isArray(rows)) throw new DownloadAnswerError(`${spec.name}: the server's page has no list "${key}"`);
            await merge(rows);
            const perLoad = Number(page.take ?? take);
            const total = Number(page.total ?? 0);
            // The page that ends the job's paging (`allLoaded`, or no rows) finishes it.
            const ends = nextPageSkip(page, 0, take, key) === null;
            run.increaseProgressbar(total > 0 ? run.calculateChunkJobProgress(perLoad, total) : 0, ends);
            if (last && ends) run.completeJobs();
          },
          error: run.syncJobErrorHandler,
        },
      };
    });
  }
}
