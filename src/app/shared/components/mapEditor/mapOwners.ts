// The owners whose map geometry the editor draws: a location, an inventory row or an observation.
// Each opening makes one owner; it loads its own row where it has one and the geometry of its
// parent, which the editor draws underneath as a grey, read-only overlay.
import { CONSTS } from '@/app/shared/preload/consts';
import { debugErrorLog } from '@/app/shared/preload/log';
import type { Location, LocationCast } from '@/app/shared/services/models/Location';
import type { SpatialGeometry, SpatialGeometryRow } from '@/app/shared/services/models/SpatialGeometry';
import { parseStoredGeoJson, type StoredGeoJson } from '@/app/shared/services/maps/mapGeometry';

const T = CONSTS.modelTypes;

/** The owner of one opening: its model type, uuid and server id (null until uploaded). */
export interface MapEntity {
  type: string;
  uuid: string;
  id: number | null;
}

export interface MapOwnerDeps {
  location: Pick<Location, 'findOrFail'>;
  spatialGeometry: Pick<SpatialGeometry, 'ofModel'>;
  appHelper: { goBack(count?: number): void };
}

export const OWNER_TEXTS = Object.freeze({
  unsupported: 'Tried to load map for unsupported entity type: ',
});

/** The owner's own row could not be found on the device. */
export class OwnerNotFoundError extends Error {
  constructor(
    readonly entity: MapEntity,
    readonly reason: unknown,
  ) {
    super(`The owner of the map geometry is not on the device: ${entity.type} ${entity.uuid}`);
    this.name = 'OwnerNotFoundError';
  }
}

export abstract class MapOwner {
  data: LocationCast | null = null;
  parentEntityData: { type: string; uuid: string } | null = null;
  parentSpatialGeometry: SpatialGeometryRow | null = null;
  parentGeoJSON: StoredGeoJson | null = null;

  constructor(
    protected readonly deps: MapOwnerDeps,
    readonly entityData: MapEntity,
  ) {}

  /** The owner's own row, then its parent's geometry. */
  async load(): Promise<void> {
    await this.loadSelf();
    await this.loadParentGeoJSON();
  }

  abstract loadSelf(): Promise<void>;

  /** The parent's newest geometry row and its parsed GeoJSON; nothing without a parent. */
  async loadParentGeoJSON(): Promise<void> {
    const parent = this.parentEntityData;
    if (!parent || !parent.uuid) return;
    const [row] = await this.deps.spatialGeometry.ofModel(parent.type, parent.uuid);
    if (!row) return;
    this.parentSpatialGeometry = row;
    let geoJSON: StoredGeoJson;
    try {
      geoJSON = parseStoredGeoJson(row.data);
    } catch (e) {
      // Unreadable geometry of the parent is only not drawn; the owner's own stays editable.
      debugErrorLog('The parent geometry cannot be read', e);
      geoJSON = {};
    }
    this.parentGeoJSON = Object.keys(geoJSON).length > 0 ? geoJSON : null;
  }

  goBack(): void {
    this.deps.appHelper.goBack(1);
  }
}

/** A location: its row, and its parent location's geometry as the overlay. */
export class OwnerLocation extends MapOwner {
  async loadSelf(): Promise<void> {
    let row: LocationCast;
    try {
      row = await this.deps.location.findOrFail(this.entityData.uuid);
    } catch (e) {
      throw new OwnerNotFoundError(this.entityData, e);
    }
    this.data = row;
    const parentUuid = typeof row.parent_uuid === 'string' ? row.parent_uuid.trim() : '';
    this.parentEntityData = parentUuid ? { type: T.location, uuid: parentUuid } : null;
  }
}

/** An inventory row: nothing of its own to load; the overlay is its location's geometry. */
export class OwnerInventory extends MapOwner {
  constructor(deps: MapOwnerDeps, entity: MapEntity, parentUuid: string | null | undefined) {
    super(deps, entity);
    const uuid = typeof parentUuid === 'string' ? parentUuid.trim() : '';
    this.parentEntityData = uuid ? { type: T.location, uuid } : null;
  }

  async loadSelf(): Promise<void> {}
}

/** An observation: nothing to load, no overlay. */
export class OwnerIssue extends MapOwner {
  async loadSelf(): Promise<void> {}
}

/** The owner of the entity's type; any other type rejects. */
export function createMapOwner(deps: MapOwnerDeps, entity: MapEntity, parentEntityUuid?: string | null): MapOwner {
  switch (entity.type) {
    case T.location:
      return new OwnerLocation(deps, entity);
    case T.inventory:
      return new OwnerInventory(deps, entity, parentEntityUuid);
    case T.issue:
      return new OwnerIssue(deps, entity);
    default:
      throw new Error(OWNER_TEXTS.unsupported + entity.type);
  }
}
