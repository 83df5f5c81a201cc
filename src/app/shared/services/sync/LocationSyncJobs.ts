// The record download jobs of one location's sync: each factory builds one paged job for the
// location of a working set (SyncLocation) whose chunk processor merges each page
// (locationMerges.ts) before the next is asked for. The caller queues the two child jobs on the
// inventory job (attribute records, then observations), so they start once every inventory page
// is merged and see the full list of updated inventory rows.
import type { AxiosResponse } from 'axios';
import { isRecord } from '@/app/shared/extensions/values';
import type { LocationMergeDeps, LocationMerge } from './locationMerges';
import {
  mergeAssessmentAttributeRecordPage,
  mergeAssessmentPage,
  mergeAttributeRecordPage,
  mergeInventoryPage,
  mergeIssuePage,
  mergeLocationContactPage,
  mergeLocationPage,
} from './locationMerges';
import { DownloadAnswerError } from './downloadJobs';
import { SyncLocation, unixSeconds, type SyncLocationContext } from './SyncLocation';
import type { ChunkyDownloadSyncJob, KivSyncV2Jobs } from './v2/jobs';
import type { LocationCast } from '@/app/shared/services/models/Location';

export interface LocationSyncJobsDeps {
  jobs: KivSyncV2Jobs;
  merge: LocationMergeDeps;
}


export class LocationSyncJobs {
  constructor(readonly deps: LocationSyncJobsDeps) {}

  /** A new working set of the location (the location sync makes one per check or sync). */
  createSyncLocation(context: SyncLocationContext, location: LocationCast): SyncLocation {
    return new SyncLocation(context, location);
  }

  /** A paged job whose pages (rows under `key`) go through the merge; a page without the key fails it. */
  private paged(set: SyncLocation, name: string, path: string, key: string, merge: LocationMerge, opts: { method?: string; data?: unknown; params?: Record<string, unknown> } = {}): ChunkyDownloadSyncJob {
    const processor = async (result: AxiosResponse<unknown>) => {
      const body = result.data;
      const rows = isRecord(body) ? body[key] : undefined;
      if (!Array.isArray(rows)) throw new DownloadAnswerError(`${name}: the page holds no "${key}" list`);
      await merge(this.deps.merge, set, rows);
    };
    return this.deps.jobs.chunkyDownload(name, path, processor, { ...opts, pageKey: key });
  }

  private base(set: SyncLocation): string {
    return `${set.location.project_id}`;
  }

  private locationId(set: SyncLocation): unknown {
    return set.location.location_id;
  }

  createLocationDownloadJob(set: SyncLocation): ChunkyDownloadSyncJob {
    const data = {
      locationDataLastDownloadedAt: unixSeconds(set.location.location_data_last_downloaded_at) ?? null,
      subLocationIds: set.subLocations.map((s) => s.location_id).filter((id) => id !== null),
      parentLocationId: this.locationId(set),
    };
    return this.paged(set, 'Download Locations', `${this.base(set)}/location`, 'locations', mergeLocationPage, { method: 'POST', data });
  }

  createAssessmentDownloadJob(set: SyncLocation): ChunkyDownloadSyncJob {
    return this.paged(set, 'Download Assessments', `${this.base(set)}/assessment`, 'assessments', mergeAssessmentPage, {
      params: { locationId: this.locationId(set) },
    });
  }

  createAssessmentAttributeRecordDownloadJob(set: SyncLocation): ChunkyDownloadSyncJob {
    return this.paged(
      set,
      'Download Assessment Attribute Records',
      `${this.base(set)}/location/${this.locationId(set)}/assessment-attribute-record`,
      'attribute_records',
      mergeAssessmentAttributeRecordPage,
    );
  }

  createLocationContactDownloadJob(set: SyncLocation): ChunkyDownloadSyncJob {
    return this.paged(set, 'Download Contacts', `${this.base(set)}/location-contact`, 'locationContacts', mergeLocationContactPage, {
      params: { locationId: this.locationId(set) },
    });
  }

  createInventoryDownloadJob(set: SyncLocation): ChunkyDownloadSyncJob {
    return this.paged(set, 'Download Inventory', `${this.base(set)}/inventory`, 'inventories', mergeInventoryPage, {
      params: { locationId: this.locationId(set) },
    });
  }

  createAttributeRecordDownloadJob(set: SyncLocation): ChunkyDownloadSyncJob {
    return this.paged(
      set,
      'Download Attribute Records',
      `${this.base(set)}/location/${this.locationId(set)}/attribute-record`,
      'attribute_records',
      mergeAttributeRecordPage,
    );
  }

  createIssueDownloadJob(set: SyncLocation): ChunkyDownloadSyncJob {
    return this.paged(set, 'Download Issues', `${this.base(set)}/location/${this.locationId(set)}/issue`, 'issues', mergeIssuePage);
  }
}
