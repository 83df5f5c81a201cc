// Moving a location photo to another location on the floorplan ("Change location"): what the
// photo becomes, how the two locations' photo lists change and which primary photos follow.
// A pure plan; the display writes it in one transaction and only then changes its lists.

/** What a move reads of a photo. */
export interface MovablePhoto {
  uuid?: string | null;
  media_id?: number | string | null;
  model_uuid?: string | null;
  deleted_at?: unknown;
}

/** What a move reads of a location. */
export interface MoveLocation {
  uuid?: string | null;
  location_id?: number | string | null;
  uuid_path?: string | null;
  primary_photo_id?: number | string | null;
  primary_photo_uuid?: string | null;
}

/** A primary photo to store: a photo's server id and uuid, or none (both null). */
export interface PrimaryPhoto {
  media_id: number | string | null;
  uuid: string | null;
}

export interface PhotoMovePlan<P> {
  /** The photo as it is stored after the move. */
  moved: P;
  /** The lists of the two locations afterwards. */
  originPhotos: P[];
  targetPhotos: P[];
  /** The origin's new primary photo; undefined when it keeps its own. */
  originPrimary: PrimaryPhoto | undefined;
  /** The target's new primary photo; undefined when it keeps its own. */
  targetPrimary: PrimaryPhoto | undefined;
}

const isDeleted = (p: MovablePhoto): boolean => p.deleted_at !== null && p.deleted_at !== undefined && p.deleted_at !== '';

/**
 * The move of `photo` from `origin` (the location it belongs to, when the display has it) to
 * `target`; null when the target is the photo's own location. The origin's primary photo, when it
 * was the moved one, passes to the first photo left in its list that is not marked deleted, or to
 * none; a target without a primary photo takes the moved one.
 */
export function planPhotoMove<P extends MovablePhoto>(
  photo: P,
  origin: MoveLocation | null | undefined,
  target: MoveLocation,
  locationPhotos: Readonly<Record<string, readonly P[] | undefined>>,
): PhotoMovePlan<P> | null {
  if (!target.uuid || target.uuid === photo.model_uuid) return null;
  const moved: P = {
    ...photo,
    location_id: target.location_id ?? null,
    model_id: target.location_id ?? null,
    location_uuid: target.uuid,
    model_uuid: target.uuid,
    location_uuid_path: target.uuid_path ?? null,
  };
  const from = photo.model_uuid ? (locationPhotos[photo.model_uuid] ?? []) : [];
  const originPhotos = from.filter((p) => p.uuid !== photo.uuid);
  const targetPhotos = [...(locationPhotos[target.uuid] ?? []), moved];
  let originPrimary: PrimaryPhoto | undefined;
  if (origin && photo.uuid && origin.primary_photo_uuid === photo.uuid) {
    const next = originPhotos.find((p) => !isDeleted(p));
    originPrimary = next ? { media_id: next.media_id ?? null, uuid: next.uuid ?? null } : { media_id: null, uuid: null };
  }
  const targetPrimary = target.primary_photo_uuid ? undefined : { media_id: photo.media_id ?? null, uuid: photo.uuid ?? null };
  return { moved, originPhotos, targetPhotos, originPrimary, targetPrimary };
}
