// LocationService: the location operations that span several model services or read the
// navigation trail and the per-project caches: deleting a location with everything recorded on
// it, whether assessments may be made within the current trail, naming and placing new locations
// made from templates, whether a location's type is the last level of the type hierarchy, and
// counting and downloading a location's photos for offline use. Holds no state of its own.
//
// Deletes go through the shared delete cascade: a location the server cannot have is removed
// with its sub-locations and everything recorded on them in one transaction, and the photo and
// floorplan files after it committed; a location the server has (or may have) is marked for
// deletion instead, so that the server hears of it.
import type { AxiosInstance } from 'axios';
import { chunk } from 'es-toolkit';
import { debugErrorLog } from '@/app/shared/preload/log';
import { STRINGS } from '@/app/shared/preload/strings';
import type { KIVDB } from '@/app/shared/services/db/KIVDB';
import type { PreparedRow } from '@/app/shared/services/db/Model';
import { casters } from '@/app/shared/services/db/casts';
import { CONSTS } from '@/app/shared/preload/consts';
import type { DeleteCascade, RemoveOutcome } from './models/cascade';
import type { Location, LocationInput, LocationKeys, StoredLocation } from './models/Location';
import type { LocationTypeRow } from './models/LocationType';
import type { ProjectRecord } from './models/Project';
import { serverCannotHaveSql } from './models/serverKnows';
import { isRecord, present } from '@/app/shared/extensions/values';

/** The alert of a failed delete of a location the server never had. */
export const DELETE_LOCATION_FAILED = 'Failed to delete the location.';
export const TOO_MANY_PHOTOS = 'Too many photos to download. Try download from a sub-location instead';
export const NO_PHOTOS = 'No photos available for download';

/** Photo downloads of a location run this many at a time. */
const DOWNLOAD_CHUNK = 4;

/** A photo of the server's photo-count answer. */
export interface LocationPhoto {
  /** Server id of the media row. */
  id: number;
  uuid: string;
  file_name: string | null;
}

/** The server's photo count of a location (its photos and those of the locations below it). */
export interface PhotoCount {
  photos: LocationPhoto[];
  count: number;
  /** Bytes. */
  total_size: number;
}

/** A location template, as the cached list holds it. */
export interface LocationTemplateLike {
  readonly name?: string | null;
  readonly project_id?: number | null;
  readonly short_name?: string | null;
  readonly type_id?: number | null;
  readonly space_id?: number | null;
}

/** A sibling of a location being named: any record with a name. */
export interface NamedLike {
  readonly name?: string | null;
}

/** A location as the screens hand it in (the trail entries, cast rows, form records). */
export type LocationLike = LocationInput | StoredLocation;

export interface LocationServiceDeps {
  db: KIVDB;
  location: Pick<Location, 'getLocationTree' | 'find' | 'prepareData' | 'recursivelyRequiresDelete' | 'subtreeRoot'>;
  project: { getCachedProject(): ProjectRecord | null };
  assessmentType: { hasPreOrPostAssessmentType(): boolean };
  locationType: { getCache(): LocationTypeRow[] | null };
  media: { createLocalFilename(uuid: string, filename?: string | null): string };
  mediaService: { downloadMediaFile(projectId: number | string, mediaId: number | string, targetFilename: string): Promise<unknown> };
  cascade: Pick<DeleteCascade, 'remove'>;
  appHelper: {
    showLoading(message?: string): Promise<void>;
    hideLoading(): void;
    alert(message?: unknown, title?: string, buttonName?: string): Promise<void>;
    toast(message: unknown): void;
    apiUrl(uri?: string): string;
  };
  http: Pick<AxiosInstance, 'get'>;
}

/** Ids compare as numbers or their texts. */
function sameId(a: unknown, b: unknown): boolean {
  return present(a) && present(b) && String(a) === String(b);
}

export class LocationService {
  private readonly db: KIVDB;
  private readonly location: LocationServiceDeps['location'];
  private readonly project: LocationServiceDeps['project'];
  private readonly assessmentType: LocationServiceDeps['assessmentType'];
  private readonly locationType: LocationServiceDeps['locationType'];
  private readonly media: LocationServiceDeps['media'];
  private readonly mediaService: LocationServiceDeps['mediaService'];
  private readonly cascade: LocationServiceDeps['cascade'];
  private readonly appHelper: LocationServiceDeps['appHelper'];
  private readonly http: LocationServiceDeps['http'];

  constructor(deps: LocationServiceDeps) {
    this.db = deps.db;
    this.location = deps.location;
    this.project = deps.project;
    this.assessmentType = deps.assessmentType;
    this.locationType = deps.locationType;
    this.media = deps.media;
    this.mediaService = deps.mediaService;
    this.cascade = deps.cascade;
    this.appHelper = deps.appHelper;
    this.http = deps.http;
  }

  // ---- deleting ----

  /**
   * Removes a location the server never had, with the locations below it and everything recorded
   * on them (assessments, inventory, observations, attribute records, geometry, contacts,
   * floorplans, photos), in one transaction; the photo and floorplan files after it committed.
   * Rejects, removing nothing, when a step fails or when any of it may already be on the server.
   */
  async deleteLocationData(location: Pick<LocationKeys, 'uuid'>): Promise<RemoveOutcome> {
    if (!present(location.uuid)) throw new Error('A location without a uuid cannot be deleted');
    return this.cascade.remove('location', this.location.subtreeRoot({ uuid: location.uuid }));
  }

  /**
   * Deletes the photos of the location and of its observations, deleted ones included, with their
   * place on floorplans; the files go after the rows. Photos the server may have are marked deleted
   * instead (their files stay). Photos of the location's assessments go with the assessments.
   */
  async deleteLocationPhotos(location: Pick<LocationKeys, 'uuid'>): Promise<RemoveOutcome> {
    if (!present(location.uuid)) throw new Error('A location without a uuid has no photos');
    const T = CONSTS.modelTypes;
    return this.cascade.remove(
      'media',
      {
        where: '(model_type = ? AND model_uuid = ?) OR (model_type = ? AND model_uuid IN (SELECT uuid FROM issues WHERE location_uuid = ?))',
        values: [T.location, location.uuid, T.issue, location.uuid],
      },
      { serverMayHave: 'softDelete' },
    );
  }

  /**
   * Whether the server has or may have the location: it carries a server id (given or stored), or
   * its stored row may have been uploaded. A location not stored at all has nothing on the server.
   */
  async serverMayHaveLocation(location: Pick<LocationKeys, 'uuid' | 'location_id'>): Promise<boolean> {
    if (present(location.location_id)) return true;
    if (!present(location.uuid)) return false;
    const stored = await this.db.execute<{ location_id: number | null; removable: number }>(
      `SELECT locations.location_id AS location_id, ${serverCannotHaveSql('locations')} AS removable FROM locations WHERE locations.uuid = ?`,
      [location.uuid as string],
    );
    const row = stored.rows.length > 0 ? stored.rows.item(0) : null;
    return row !== null && (present(row.location_id) || Number(row.removable) !== 1);
  }

  /**
   * Deletes a location. One the server cannot have is removed at once with everything below it
   * (behind the loading overlay); when that fails nothing is removed, "Failed to delete the
   * location." is shown and the operation rejects with that text. One the server has or may have
   * is marked for deletion with its synced descendants (and the device-made rows below it are
   * removed); it resolves with the number of rows marked.
   */
  async deleteLocation(location: LocationKeys): Promise<number | undefined> {
    if (!present(location.uuid)) throw new Error('A location without a uuid cannot be deleted');
    const uuid = location.uuid as string;
    if (await this.serverMayHaveLocation(location)) return this.location.recursivelyRequiresDelete(location);

    await this.appHelper.showLoading();
    try {
      await this.deleteLocationData({ uuid });
    } catch (e) {
      debugErrorLog('Delete location failed', e);
      this.appHelper.hideLoading();
      void this.appHelper.alert(DELETE_LOCATION_FAILED);
      throw new Error(DELETE_LOCATION_FAILED, { cause: e });
    }
    this.appHelper.hideLoading();
    return undefined;
  }

  // ---- assessment permission ----

  private typeOf(location: { readonly type_id?: unknown } | null | undefined, types: readonly LocationTypeRow[]): LocationTypeRow | null {
    if (!location) return null;
    return types.find((t) => sameId(t.location_type_id, location.type_id)) ?? null;
  }

  /**
   * Whether assessments may be made within the current trail. Without a pre or post assessment
   * type: exactly when the type of the location on screen allows them. With one: when some trail
   * entry's type allows assessments and some (the same or another) allows a floorplan.
   */
  isAssessmentAllowed(): boolean {
    const trail = this.location.getLocationTree();
    const types = this.locationType.getCache() ?? [];
    if (!this.assessmentType.hasPreOrPostAssessmentType()) {
      return this.typeOf(trail[trail.length - 1], types)?.allow_assessment === true;
    }
    const entryTypes = trail.map((entry) => this.typeOf(entry, types));
    return entryTypes.some((t) => t?.allow_assessment === true) && entryTypes.some((t) => t?.allow_floorplan === true);
  }

  /** Whether the location's own type allows assessments (false when the type is not cached). */
  isAssessmentAllowedLocationType(location: { readonly type_id?: unknown } | null | undefined): boolean {
    return this.typeOf(location, this.locationType.getCache() ?? [])?.allow_assessment === true;
  }

  /** The last trail entry whose type allows assessments: new assessments are made there. */
  getAssessmentLocation(_ignored?: unknown): StoredLocation | undefined {
    const types = this.locationType.getCache() ?? [];
    const trail = this.location.getLocationTree();
    for (let i = trail.length - 1; i >= 0; i--) {
      const entry = trail[i];
      if (this.typeOf(entry, types)?.allow_assessment === true) return entry;
    }
    return undefined;
  }

  getAssessmentLocationUUID(_ignored?: unknown): string | null {
    return this.getAssessmentLocation()?.uuid ?? null;
  }

  // ---- new locations from templates ----

  /**
   * The template's name, a blank and the next number: one more than the largest number that ends
   * the name of a sibling whose name starts with the template's (case ignored; a name that does
   * not end in a digit counts 0), or 1 when no sibling's does.
   */
  getNextLocationNameByTemplate(siblings: readonly NamedLike[] | null | undefined, template: LocationTemplateLike): string {
    const base = template.name ?? '';
    const prefix = base.toLowerCase();
    let largest = 0;
    let matched = false;
    for (const sibling of siblings ?? []) {
      const name = typeof sibling?.name === 'string' ? sibling.name : '';
      if (!name.toLowerCase().startsWith(prefix)) continue;
      matched = true;
      const digits = /(\d+)$/.exec(name);
      const n = digits ? parseInt(digits[1] as string, 10) : 0;
      if (n > largest) largest = n;
    }
    return `${base} ${matched ? largest + 1 : 1}`;
  }

  /**
   * The `uuid_path` of a new location: its parent's stored `uuid_path` (read by the parent's uuid),
   * then its own uuid; its own uuid alone at the top level. Rejects when the parent is not stored:
   * a path made up without it would leave the location outside its subtree.
   */
  async computeLocationParentUUID(location: Pick<LocationInput, 'uuid' | 'parent_uuid'>): Promise<string> {
    const own = String(location.uuid ?? '');
    if (!present(location.parent_uuid)) return own;
    const parent = await this.location.find(location.parent_uuid as string, 'uuid', true);
    if (!parent) throw new Error('The parent location is not stored on this device');
    const base = present(parent.uuid_path) ? String(parent.uuid_path) : String(parent.uuid);
    return `${base}.${own}`;
  }

  /**
   * A new location from a template, not saved: the template's project, short name, type and space,
   * the next name among the siblings, `dirty` 1; under the parent when one is given (its server id
   * and uuid, and the `uuid_path` below the stored parent's), else at the top level.
   */
  async createLocationDataByTemplate(
    siblings: readonly NamedLike[] | null | undefined,
    template: LocationTemplateLike,
    parent?: Pick<LocationInput, 'uuid' | 'location_id'> | null,
  ): Promise<PreparedRow<'locations'>> {
    const record = this.location.prepareData({
      project_id: template.project_id ?? null,
      short_name: template.short_name ?? null,
      type_id: template.type_id ?? null,
      space_id: template.space_id ?? null,
      name: this.getNextLocationNameByTemplate(siblings, template),
      dirty: 1,
    });
    if (parent) {
      record.parent_id = parent.location_id ?? null;
      record.parent_uuid = parent.uuid ?? null;
      record.uuid_path = await this.computeLocationParentUUID({ uuid: record.uuid as string, parent_uuid: parent.uuid ?? null });
    }
    return record;
  }

  /**
   * Whether the location's type is the last level of an enforced type hierarchy: no cached type
   * has it as parent. False when the project does not enforce the hierarchy or the type is not cached.
   */
  isLastLevel(location: { readonly type_id?: unknown } | null | undefined): boolean {
    const project = this.project.getCachedProject();
    if (!casters.bool(project?.enforce_location_type_hierarchy)) return false;
    const types = this.locationType.getCache() ?? [];
    const type = this.typeOf(location, types);
    if (!type) return false;
    return !types.some((t) => sameId(t.parent_id, type.location_type_id));
  }

  // ---- photos for offline use ----

  /**
   * Asks the server for the photos of the location and of the locations below it. Toasts and
   * rejects when the request fails, when there are too many to list and when there are none.
   */
  async countLocationPhotos(location: Pick<LocationInput, 'project_id' | 'location_id'>): Promise<PhotoCount> {
    if (!present(location.location_id)) {
      // The server has no photos of a location it does not know.
      this.appHelper.toast(NO_PHOTOS);
      throw new Error(NO_PHOTOS);
    }
    const url = this.appHelper.apiUrl(
      '/project/' + encodeURIComponent(String(location.project_id)) + '/location/' + encodeURIComponent(String(location.location_id)) + '/photo-count',
    );
    let answer: unknown;
    try {
      answer = (await this.http.get(url)).data;
    } catch (e) {
      this.appHelper.toast(STRINGS.unableToConnectToServerNoInternet);
      throw e;
    }
    const body = isRecord(answer) ? answer : {};
    const photos = Array.isArray(body.photos) ? (body.photos as LocationPhoto[]) : [];
    const count = Number(body.count) || 0;
    if (photos.length === 0) {
      const text = count > 0 ? TOO_MANY_PHOTOS : NO_PHOTOS;
      this.appHelper.toast(text);
      throw new Error(text);
    }
    return { photos, count, total_size: Number(body.total_size) || 0 };
  }

  /**
   * Downloads the listed photos into the photo folder under their local names, four at a time:
   * chunks of four in list order, taken from the end of the list. `onPhotoDownload` gets each
   * result (the stored file, or nothing when the copy on the device was unchanged). Rejects with
   * the first failed download; the rest of its chunk runs on and no later chunk starts.
   */
  async downloadLocationMedia(
    location: Pick<LocationInput, 'project_id'>,
    photos: readonly LocationPhoto[] | null | undefined,
    onPhotoDownload: (result: unknown) => void = () => undefined,
  ): Promise<void> {
    const chunks = chunk([...(photos ?? [])], DOWNLOAD_CHUNK).reverse();
    if (chunks.length === 0) return;
    const projectId = location.project_id;
    if (projectId === null || projectId === undefined) throw new Error('A location without a project has no photos to download');
    for (const part of chunks) {
      await Promise.all(
        part.map(async (photo) => {
          const target = this.media.createLocalFilename(photo.uuid, photo.file_name);
          const result = await this.mediaService.downloadMediaFile(projectId, photo.id, target);
          onPhotoDownload(result);
        }),
      );
    }
  }
}
