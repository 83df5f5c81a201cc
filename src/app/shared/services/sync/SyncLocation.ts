// The working set of one location's download: the location row, the local rows its download jobs
// compare against, the facts about its floorplan image, and the bookkeeping that lets the two
// pristine deletes run once per location. It builds the body of the check-new and id-list requests
// (`LocationUpdateCheck`) and stamps the location's download times with the server's clock.
//
//   const set = new SyncLocation(context, locationRow);
//   await set.getDataForUpdateChecking();   // body of check-new / id-list
//   await set.prepareDataForSync();         // all maps, again (after the delete history)
//   ... the jobs run ...
//   await set.updateLastSyncDates(serverNow);
import dayjs from 'dayjs';
import { CONSTS } from '@/app/shared/preload/consts';
import { debugLog } from '@/app/shared/preload/log';
import type { KIVDB } from '@/app/shared/services/db/KIVDB';
import type { Location, LocationCast } from '@/app/shared/services/models/Location';
import type { Assessment } from '@/app/shared/services/models/Assessment';
import type { Inventory } from '@/app/shared/services/models/Inventory';
import type { Media, MediaRow } from '@/app/shared/services/models/Media';
import type { LocationContact, LocationContactCast } from '@/app/shared/services/models/LocationContact';
import type { SpatialGeometry, SpatialGeometryRow } from '@/app/shared/services/models/SpatialGeometry';
import type { AttributeRecord } from '@/app/shared/services/models/AttributeRecord';
import type { Issue } from '@/app/shared/services/models/Issue';
import type { Floorplan } from '@/app/shared/services/models/Floorplan';
import { ownerConditions } from '@/app/shared/services/models/ownerQuery';
import type { SqlValue } from '@/platform/sqlite/types';

const T = CONSTS.modelTypes;

/** Body of the check-new and id-list requests. */
export interface LocationUpdateCheck {
  subLocationIds: number[];
  locationDataLastDownloadedAt?: string;
  inspectionDataLastDownloadedAt?: string;
  spatialGeometryLastDownloadedAt?: string;
}

/** What a working set needs of the location sync. */
export interface SyncLocationContext {
  db: Pick<KIVDB, 'execute'>;
  project: { readonly floorplans_enabled?: unknown; readonly spatial_enabled?: unknown } | null;
  /** The server's current date-time (a text the date library reads). */
  serverNow(): Promise<string>;
  models: {
    location: Pick<Location, 'getSubLocations' | 'updateLastSyncAt'>;
    spatialGeometry: Pick<SpatialGeometry, 'ofModel' | 'touch' | 'deleteByModels'>;
    assessment: Pick<Assessment, 'ofLocation'>;
    inventory: Pick<Inventory, 'ofLocation'>;
    media: Pick<Media, 'ofLocation' | 'getChecksum'>;
    locationContact: Pick<LocationContact, 'ofLocation'>;
    attributeRecord: Pick<AttributeRecord, 'deleteByModels'>;
    issue: Pick<Issue, 'deleteByModels'>;
    floorplan: Pick<Floorplan, 'find' | 'initFormData' | 'getMedia' | 'getFloorplanFileName'>;
  };
}

export interface SubLocationKeys {
  location_id: number | null;
  dirty: boolean;
}

export interface ExistingAssessment {
  assessment_id: number | null;
  uuid: string;
  dirty: boolean;
}

export type FloorplanRecord = Record<string, unknown>;

/** Unix seconds of a stored local time, or nothing when it is not a valid date-time. */
export function unixSeconds(value: unknown): string | undefined {
  if (value === null || value === undefined || value === '') return undefined;
  const d = dayjs(value as string | Date);
  return d.isValid() ? String(d.unix()) : undefined;
}

const truthy = (v: unknown): boolean => v === true || v === 1 || v === '1';

export class SyncLocation {
  checkForUpdatesDataLoaded = false;
  subLocations: SubLocationKeys[] = [];
  spatialGeometry: SpatialGeometryRow | null = null;
  existingAssessmentsByUUID = new Map<string, ExistingAssessment>();
  locationExistingInventoryByUUID = new Map<string, boolean>();
  existingAssessmentAttributeRecordsByUUID = new Map<string, Record<string, unknown>>();
  existingMediaByUUID = new Map<string, MediaRow>();
  existingLocationContactsByUUID = new Map<string, LocationContactCast>();
  floorplan: FloorplanRecord | null = null;
  floorplanMedia: MediaRow | null = null;
  floorplanFilePath: string | null = null;
  floorplanMediaChecksum: string | null = null;
  updatedPristineInventoryUUIDs: string[] = [];
  pristineRecordsDeleted = { issues: false, attributeRecords: false };

  constructor(
    readonly service: SyncLocationContext,
    readonly location: LocationCast,
  ) {}

  private get m() {
    return this.service.models;
  }

  private get uuid(): string {
    return String(this.location.uuid);
  }

  log(...args: unknown[]): void {
    debugLog(`[LocationSync][${this.uuid}]`, ...args);
  }

  async getDataForUpdateChecking(): Promise<LocationUpdateCheck> {
    await this.prepareDataForUpdateChecking();
    const body: LocationUpdateCheck = {
      subLocationIds: this.subLocations.map((s) => s.location_id).filter((id): id is number => id !== null && id !== undefined),
    };
    const loc = unixSeconds(this.location.location_data_last_downloaded_at);
    const insp = unixSeconds(this.location.inspection_data_last_downloaded_at);
    const geo = unixSeconds(this.spatialGeometry?.last_downloaded_at);
    if (loc !== undefined) body.locationDataLastDownloadedAt = loc;
    if (insp !== undefined) body.inspectionDataLastDownloadedAt = insp;
    if (geo !== undefined) body.spatialGeometryLastDownloadedAt = geo;
    return body;
  }

  async prepareDataForUpdateChecking(): Promise<void> {
    if (this.checkForUpdatesDataLoaded) return;
    await this.loadExistingSubLocations();
    await this.loadExistingGeometry();
    this.checkForUpdatesDataLoaded = true;
  }

  async prepareDataForSync(): Promise<void> {
    await this.refreshDirty();
    await this.loadExistingSubLocations();
    await this.loadExistingGeometry();
    await this.loadExistingAssessments();
    await this.loadExistingInventory();
    await this.loadExistingMedia();
    await this.loadExistingFloorplan();
    await this.loadExistingLocationContacts();
    await this.loadExistingAssessmentAttributeRecords();
    this.log('Sync data loaded');
  }

  /** Stamps both download times with the given server time (read before the location's jobs), or the server's time now. */
  async updateLastSyncDates(serverTime?: string): Promise<void> {
    const now = dayjs(serverTime ?? (await this.service.serverNow()));
    if (!now.isValid()) throw new Error('The server time could not be read');
    const stamp = now.toDate();
    await this.m.location.updateLastSyncAt({
      id: this.location.id,
      location_data_last_downloaded_at: stamp,
      inspection_data_last_downloaded_at: stamp,
    });
    Object.assign(this.location, { location_data_last_downloaded_at: now, inspection_data_last_downloaded_at: now });
  }

  /** Stamps the location's own geometry with the server's time; it stays as it is otherwise (dirty). */
  async updateGeometryTimestamp(): Promise<void> {
    if (!this.spatialGeometry) return;
    const now = dayjs(await this.service.serverNow());
    if (!now.isValid()) throw new Error('The server time could not be read');
    await this.m.spatialGeometry.touch(this.spatialGeometry, now.toDate());
  }

  /** The location's `dirty` as stored now: an edit made since the row was read keeps its records. */
  private async refreshDirty(): Promise<void> {
    const rs = await this.service.db.execute<{ dirty: unknown }>('SELECT dirty FROM locations WHERE id = ?', [this.location.id as SqlValue]);
    if (rs.rows.length > 0) Object.assign(this.location, { dirty: truthy(rs.rows.item(0).dirty) });
  }

  // ---- loaders ----

  async loadExistingSubLocations(): Promise<void> {
    const rows = await this.m.location.getSubLocations(
      this.location.project_id as SqlValue,
      this.uuid,
      { cols: ['locations.location_id', 'locations.dirty'] },
      { location_id: 'IS NOT NULL' },
    );
    this.subLocations = rows.map((r) => ({ location_id: (r.location_id as number | null) ?? null, dirty: truthy(r.dirty) }));
  }

  async loadExistingGeometry(): Promise<void> {
    const [newest] = await this.m.spatialGeometry.ofModel(T.location, this.uuid);
    this.spatialGeometry = newest ?? null;
  }

  /**
   * Every assessment of the location, with or without a server id, soft-deleted ones included: an
   * assessment uploaded but not yet downloaded is matched by its uuid.
   */
  async loadExistingAssessments(): Promise<void> {
    const rows = await this.m.assessment.ofLocation(this.location, { withTrashed: true, cols: ['assessment_id', 'uuid', 'dirty'] });
    this.existingAssessmentsByUUID = new Map(
      rows.map((r) => [String(r.uuid), { assessment_id: (r.assessment_id as number | null) ?? null, uuid: String(r.uuid), dirty: truthy(r.dirty) }]),
    );
  }

  async loadExistingInventory(): Promise<void> {
    const rows = await this.m.inventory.ofLocation(this.location, { withTrashed: true, cols: ['uuid', 'dirty'] });
    this.locationExistingInventoryByUUID = new Map(rows.map((r) => [String(r.uuid), truthy(r.dirty)]));
  }

  async loadExistingMedia(): Promise<void> {
    const rows = await this.m.media.ofLocation(this.location, { withTrashed: true });
    this.existingMediaByUUID = new Map(rows.map((r) => [String(r.uuid), r]));
  }

  async loadExistingLocationContacts(): Promise<void> {
    const rows = await this.m.locationContact.ofLocation(this.location, { withTrashed: true });
    this.existingLocationContactsByUUID = new Map(rows.map((r) => [String(r.uuid), r]));
  }

  /** The records of the assessments of the map, soft-deleted ones included; no query for an empty map. */
  async loadExistingAssessmentAttributeRecords(): Promise<void> {
    const map = new Map<string, Record<string, unknown>>();
    const pieces = ownerConditions({ [T.assessment]: [...this.existingAssessmentsByUUID.keys()] }, { typeColumn: 'entity_type', uuidColumn: 'entity_uuid' });
    for (const piece of pieces) {
      const rs = await this.service.db.execute<Record<string, unknown>>(`SELECT * FROM attribute_records WHERE ${piece.where}`, piece.values);
      for (let i = 0; i < rs.rows.length; i++) {
        const row = rs.rows.item(i);
        map.set(String(row.uuid), { ...row, dirty: truthy(row.dirty) });
      }
    }
    this.existingAssessmentAttributeRecordsByUUID = map;
  }

  /** Only when the project has floorplans: the floorplan (or a new unsaved one), its image and the image file's facts. */
  async loadExistingFloorplan(): Promise<void> {
    if (!truthy(this.service.project?.floorplans_enabled)) return;
    const found = await this.m.floorplan.find(this.uuid, 'location_uuid');
    this.floorplan = (found as FloorplanRecord | null) ?? (this.m.floorplan.initFormData(this.location) as FloorplanRecord);
    this.floorplanMedia = found ? ((await this.m.floorplan.getMedia(found)) ?? null) : null;
    // Always the relative path in the floorplan folder (never a server address).
    this.floorplanFilePath = `${CONSTS.paths.floorplans}/${this.m.floorplan.getFloorplanFileName({ location_uuid: this.uuid }, this.floorplanMedia)}`;
    this.floorplanMediaChecksum = await this.m.media.getChecksum(this.floorplanFilePath);
  }

  // ---- the pristine deletes (once each) ----

  /** The observations not dirty of the inventory rows the download updated; rows of `issues` only. */
  async deletePristineIssues(): Promise<void> {
    if (this.pristineRecordsDeleted.issues) return;
    this.pristineRecordsDeleted.issues = true;
    if (this.updatedPristineInventoryUUIDs.length === 0) return;
    await this.m.issue.deleteByModels({ [T.inventory]: this.updatedPristineInventoryUUIDs });
  }

  /** The records not dirty of the updated inventory rows and, when the location is not dirty, its own. */
  async deletePristineAttributeRecords(): Promise<void> {
    if (this.pristineRecordsDeleted.attributeRecords) return;
    this.pristineRecordsDeleted.attributeRecords = true;
    const mapping: Record<string, string[]> = {};
    if (this.updatedPristineInventoryUUIDs.length > 0) mapping[T.inventory] = this.updatedPristineInventoryUUIDs;
    if (!truthy(this.location.dirty)) mapping[T.location] = [this.uuid];
    if (Object.keys(mapping).length === 0) return;
    await this.m.attributeRecord.deleteByModels(mapping);
  }
}
