// Where the floorplan's markers are stored: the floorplan's own row of location markers and one
// placement row per observation or photo (forms in markerGeometry.ts).
//
// One geometry row per owner: an observation's placement shares its slot with map geometry drawn
// for it in the map editor. A placement is written only into a row that is a placement (or holds
// nothing), or as the owner's first row; a row of drawn geometry is never overwritten, and a
// stored row is always written through its own uuid, so the server's row keeps its key.
//
// Writes after a drag or a new view direction are not awaited, but they run in order, one queue
// per owner, so the last position reaches the database last.
import { CONSTS } from '@/app/shared/preload/consts';
import { debugErrorLog } from '@/app/shared/preload/log';
import type { Services } from '@/app/shared/app/services';
import type { IssueRow } from '@/app/shared/services/models/Issue';
import type { MediaRow } from '@/app/shared/services/models/Media';
import { isEmptyFeatureCollection, isPlacement, type SpatialGeometryRow } from '@/app/shared/services/models/SpatialGeometry';
import type { EntityGeometry, FloorplanHost } from './floorplanShared';
import {
  filterSpatialGeometryToLoad,
  guessAssessmentUUIDByMarker,
  placementFeature,
  type LatLngLike,
  type PlacementRow,
} from './markerGeometry';

const T = CONSTS.modelTypes;
const CS = CONSTS.lookups.coordinate_system;

export const STORE_TEXTS = Object.freeze({
  positionNotSaved: 'The marker position was not saved.',
  markerNotSaved: 'The marker was not saved. Please try again.',
  locationMarkersNotSaved: 'The location markers were not saved. Please try again.',
  mapGeometryInTheWay: 'This observation has map geometry drawn for it, which keeps it off the floorplan. Its map geometry is kept.',
});

/** The owner's stored row holds drawn map geometry, which a placement must not overwrite. */
export class MapGeometryInTheWay extends Error {
  constructor(readonly entityUUID: string) {
    super(STORE_TEXTS.mapGeometryInTheWay);
    this.name = 'MapGeometryInTheWay';
  }
}

/** Runs tasks one after another per key; a failed task does not stop the next. */
export class WriteQueue {
  private readonly tails = new Map<string, Promise<unknown>>();

  run<R>(key: string, task: () => Promise<R>): Promise<R> {
    const before = this.tails.get(key) ?? Promise.resolve();
    const next = before.then(task, task);
    const tail = next.catch(() => undefined);
    this.tails.set(key, tail);
    void tail.then(() => {
      if (this.tails.get(key) === tail) this.tails.delete(key);
    });
    return next;
  }

  /** Resolves once every task queued so far has finished. */
  async idle(): Promise<void> {
    while (this.tails.size > 0) await Promise.all([...this.tails.values()]);
  }
}

export type GeometryStoreDeps = Pick<Services, 'spatialGeometry' | 'issue' | 'media' | 'appHelper'>;

/** The parts of the display the store reads and keeps up to date. */
export type GeometryStoreState = Pick<
  FloorplanHost,
  'floorplan' | 'location' | 'project' | 'assessment' | 'issues' | 'locationPhotos' | 'spatialGeometryCollection' | 'floorplanSpatialGeometry' | 'isPostAssessment'
> & { photos?: MediaRow[] };

/** A row whose GeoJSON leaves the owner's slot free for a placement. */
function holdsNoGeometry(data: string | null | undefined): boolean {
  return data === null || data === undefined || data.trim() === '' || data.trim() === 'null' || isEmptyFeatureCollection(data);
}

function parse(data: string | null | undefined): EntityGeometry['geoJSON'] {
  if (typeof data !== 'string' || data === '') return {};
  try {
    return JSON.parse(data) as EntityGeometry['geoJSON'];
  } catch {
    return {};
  }
}

export class FloorplanGeometryStore {
  readonly queue = new WriteQueue();

  constructor(
    private readonly deps: GeometryStoreDeps,
    private readonly state: GeometryStoreState,
    private readonly now: () => Date = () => new Date(),
  ) {}

  private get coordinateSystem(): number {
    const useMap = this.state.floorplan?.use_map;
    return useMap === true || useMap === 1 ? CS.WGS84 : CS.CUSTOM;
  }

  private get projectId(): number | string | null {
    return (this.state.location?.project_id as number | null | undefined) ?? (this.state.project?.id as number | string | undefined) ?? null;
  }

  // ---- loads ----

  /** The floorplan's own row, or a row prepared in memory (new uuid, no data) while it has none. */
  floorplanRow(): SpatialGeometryRow {
    const fp = this.state.floorplan;
    if (!this.state.floorplanSpatialGeometry) {
      const prepared = this.deps.spatialGeometry.prepareData(null, fp?.floorplan_id ?? null, fp?.uuid ?? null, T.floorplan);
      this.state.floorplanSpatialGeometry = { ...prepared, dirty: false, last_downloaded_at: null } as unknown as SpatialGeometryRow;
    }
    return this.state.floorplanSpatialGeometry;
  }

  /** Observations for an observation row; every location photo for any other. */
  getDataSourceForGeometry(row: Pick<PlacementRow, 'entity_type'>): (IssueRow | MediaRow)[] {
    if (row.entity_type === T.issue) return this.state.issues;
    return Object.values(this.state.locationPhotos).flat();
  }

  /** The placements to draw, with a missing assessment filled in (in memory only). */
  filterSpatialGeometryToLoad(collection: Record<string, EntityGeometry> = this.state.spatialGeometryCollection): Record<string, EntityGeometry> {
    const a = this.state.assessment;
    return filterSpatialGeometryToLoad(collection as Record<string, EntityGeometry & PlacementRow>, {
      floorplanUUID: this.state.floorplan?.uuid,
      post: this.state.isPostAssessment(),
      current: a?.uuid ?? null,
      previous: a?.previous_assessment_uuid ?? null,
      sources: { issues: this.state.issues, photos: Object.values(this.state.locationPhotos).flat() },
    });
  }

  addSpatialGeometryToLoadedCollection(entityUUID: string, row: Partial<SpatialGeometryRow>): EntityGeometry {
    const entry: EntityGeometry = { ...row, geoJSON: parse(row.data) };
    this.state.spatialGeometryCollection[entityUUID] = entry;
    return entry;
  }

  /** The observation's photos, newest first, deleted ones included; an empty list without one. */
  async loadIssuePhotos(issue: { uuid?: string | null } | null | undefined): Promise<MediaRow[]> {
    this.state.photos = [];
    if (!issue?.uuid) return this.state.photos;
    const photos = await this.deps.media.getPhotosOfModel(T.issue, issue.uuid, { take: 1000 }, { id: 'DESC' });
    this.state.photos = photos;
    return photos;
  }

  // ---- placements ----

  /** The assessment a moved or turned placement of the entity keeps. */
  guessAssessmentUUID(entityUUID: string): string | null {
    const a = this.state.assessment;
    return guessAssessmentUUIDByMarker({
      post: this.state.isPostAssessment(),
      current: a?.uuid ?? null,
      previous: a?.previous_assessment_uuid ?? null,
      issue: this.state.issues.find((i) => i.uuid === entityUUID) ?? null,
      row: this.state.spatialGeometryCollection[entityUUID] as PlacementRow | undefined,
    });
  }

  /**
   * Places the entity at the position for the open assessment (a new placement, or one saved again
   * after the observation form): into the entity's placement row through that row's uuid, or as
   * its first row. Rejects with `MapGeometryInTheWay` when the entity's row holds drawn geometry.
   */
  saveMarkerGeoJson(
    entityId: number | string | null | undefined,
    entityUUID: string,
    entityType: string,
    position: LatLngLike,
    angle?: number | null,
  ): Promise<SpatialGeometryRow> {
    return this.queue.run(entityUUID, async () => {
      const [stored] = await this.deps.spatialGeometry.ofModel(entityType, entityUUID);
      if (stored && !isPlacement(stored.data) && !holdsNoGeometry(stored.data)) throw new MapGeometryInTheWay(entityUUID);
      const uuid = stored?.uuid ?? crypto.randomUUID();
      const feature = placementFeature(position, this.state.floorplan?.uuid, this.state.assessment?.uuid, angle);
      const row = await this.deps.spatialGeometry.save(
        uuid,
        feature,
        this.projectId,
        entityId ?? null,
        entityUUID,
        entityType,
        this.coordinateSystem,
        this.now(),
      );
      if (!row) throw new Error('The placement was not stored.');
      this.addSpatialGeometryToLoadedCollection(entityUUID, row);
      return row;
    });
  }

  /**
   * Stores a moved or turned placement (not awaited by the caller): nothing for an entity without
   * a stored placement; the owner is marked dirty once so that it goes up again. A failed write
   * toasts that the position was not saved. Resolves when the write is done.
   */
  updateMarkerGeoJson(entityUUID: string, position: LatLngLike, angle?: number | null): Promise<void> {
    const row = this.state.spatialGeometryCollection[entityUUID];
    if (!row?.uuid || !isPlacement(row.data)) return Promise.resolve();
    const feature = placementFeature(position, this.state.floorplan?.uuid, this.guessAssessmentUUID(entityUUID), angle);
    const { geoJSON: _parsed, ...stored } = row;
    const data = JSON.stringify(feature);
    // The in-memory row follows at once, so a later move reads the latest.
    this.addSpatialGeometryToLoadedCollection(entityUUID, { ...stored, data, dirty: true } as Partial<SpatialGeometryRow>);
    return this.queue
      .run(entityUUID, async () => {
        await this.deps.spatialGeometry.updateData({ ...stored }, data);
        await this.touchOwner(row.entity_type ?? null, entityUUID);
      })
      .catch((e: unknown) => {
        debugErrorLog('Marker position not saved', e);
        this.deps.appHelper.toast(STORE_TEXTS.positionNotSaved);
      });
  }

  /** Marks the placement's owner dirty once, in memory and stored. */
  private async touchOwner(entityType: string | null, entityUUID: string): Promise<void> {
    if (entityType === T.issue) {
      const issue = this.state.issues.find((i) => i.uuid === entityUUID);
      if (!issue || issue.dirty) return;
      await this.deps.issue.touch(entityUUID);
      issue.dirty = true as IssueRow['dirty'];
      return;
    }
    const photo = Object.values(this.state.locationPhotos)
      .flat()
      .find((m) => m.uuid === entityUUID);
    if (!photo || photo.dirty) return;
    await this.deps.media.touch(entityUUID);
    photo.dirty = true as MediaRow['dirty'];
  }

  // ---- the location markers ----

  /**
   * Stores the floorplan's location markers. An empty collection removes a row the server cannot
   * have and keeps any other, empty and dirty; the row's uuid and download time are kept.
   */
  saveLocationGeometry(collection: { type: 'FeatureCollection'; features: unknown[] }): Promise<SpatialGeometryRow | undefined> {
    const fp = this.state.floorplan;
    if (!fp?.uuid) return Promise.reject(new Error('No floorplan to store the location markers of.'));
    const fpUUID = fp.uuid;
    return this.queue.run(fpUUID, async () => {
      const own = this.floorplanRow();
      const row = await this.deps.spatialGeometry.save(own.uuid, collection, this.projectId, fp.floorplan_id ?? null, fpUUID, T.floorplan, this.coordinateSystem);
      if (row) this.state.floorplanSpatialGeometry = row;
      else this.state.floorplanSpatialGeometry = { ...own, data: JSON.stringify(collection) };
      return row;
    });
  }
}
