// Location photos on the floorplan: the primary photo, deleting a photo (from the photo sheet or
// after the gallery removed it), bringing back the marker of the photo a deleted one replaced,
// moving a photo to another location, and the capture through the hidden photo handler
// ("Take new", "From album", a tap in photo or album mode).
//
// Writes come first: lists, markers and panel change only once the write has succeeded; a failed
// write alerts and leaves screen and data as they were. A move writes the photo and both
// locations' primary photos in one transaction.
//
// The functions take the display (`PhotoHost`) as their first argument, so that they change it
// through the object they were called on (the page's reactive controller).
import { present } from '@/app/shared/extensions/values';
import { debugErrorLog } from '@/app/shared/preload/log';
import { CONSTS } from '@/app/shared/preload/consts';
import type { StatementRecord } from '@/app/shared/services/db/KIVDB';
import type { LocationCast } from '@/app/shared/services/models/Location';
import type { MediaData, MediaDeleteResult, MediaRow } from '@/app/shared/services/models/Media';
import type { SqlResultSet } from '@/platform/sqlite/types';
import type { UiButton } from '@/platform/types';
import type { MarkerMode } from './markerModes';
import { planPhotoMove, type PrimaryPhoto } from './photoMove';
import { isPrevAssessmentMedia, type ReviewGeometry } from './review';

export const PHOTO_TEXTS = Object.freeze({
  cameraUnavailable: 'Camera is not available',
  areYouSure: 'Are you sure?',
  deleteQuestion: 'Are you sure you want to delete the photo?',
  delete: 'Delete',
  cancel: 'Cancel',
  primaryNotSaved: 'The primary photo was not saved. Please try again.',
  deleteFailed: 'The photo was not deleted. Please try again.',
  placementNotCleared: 'The photo was deleted, but its place on the floorplan was not cleared. Please try again from the photo’s location.',
  moveFailed: 'The photo was not moved. Please try again.',
  captureFailed: 'The photo could not be placed on the floorplan.',
  noPhotoDescription: 'No Photo Description',
  photoCount: (n: number) => (n > 1 ? 'Photos' : 'Photo'),
});

/** A location photo as the display holds it. */
export type FloorplanPhoto = MediaRow | (MediaData & { uuid?: string | null });

/** A marker geometry row as the display keeps it. */
export type PhotoGeometry = ReviewGeometry & { uuid?: string | null; id?: number | null } & Record<string, unknown>;

/** The marker operations the photo functions use; each does nothing until the markers are attached. */
export interface EntityMarkerHooks {
  /** The position of the entity's marker, when it has one. */
  markerPosition(entityUuid: string): { lat: number; lng: number } | null;
  /** Deselects the selected marker. */
  resetActiveMarker(): void;
  /** Takes the entity's marker (with its sector) off the map and the marker map. */
  removeEntityMarker(entityUuid: string): void;
  /** Places a marker of the current mode for the active photo; resolves once its geometry is saved. */
  addMarker(latlng: { lat: number; lng: number }): Promise<void> | void;
  /** Draws the entity's marker from its stored geometry row. */
  addMarkerFromSpatialData(row: PhotoGeometry): void;
  connectLocationEntityMarkers(location: LocationCast | null): void;
  updateMarkerModeControlsClass(): void;
  computeTopPanelMessage(): void;
  updateFindNextUnreviewedMarkerBadge(): void;
  /** The uuid of the selected observation or photo marker's record, when one is selected. */
  activeEntityUuid(): string | null;
  /** The position's point on screen, in pixels at the current zoom. */
  toScreenPoint(latlng: { lat: number; lng: number }): { x: number; y: number };
  /** Pans the map so that the position is at the centre, the zoom unchanged. */
  panTo(latlng: { lat: number; lng: number }): void;
  /** Selects the entity's marker in the given mode (its popup and location follow). */
  selectEntityMarker(entityUuid: string, mode: 'issue' | 'photo'): void;
}

export const NO_ENTITY_MARKER_HOOKS: EntityMarkerHooks = Object.freeze({
  markerPosition: () => null,
  resetActiveMarker: () => undefined,
  removeEntityMarker: () => undefined,
  addMarker: () => undefined,
  addMarkerFromSpatialData: () => undefined,
  connectLocationEntityMarkers: () => undefined,
  updateMarkerModeControlsClass: () => undefined,
  computeTopPanelMessage: () => undefined,
  updateFindNextUnreviewedMarkerBadge: () => undefined,
  activeEntityUuid: () => null,
  toScreenPoint: () => ({ x: 0, y: 0 }),
  panTo: () => undefined,
  selectEntityMarker: () => undefined,
});

/** The services the photo functions write through. */
export interface PhotoDeps {
  db: { execTransaction(statements: readonly StatementRecord[]): Promise<unknown> };
  location: {
    setPrimaryPhoto(location: { id?: unknown }, photoId: number | string | null | undefined, photoUuid: string | null | undefined): Promise<SqlResultSet>;
    primaryPhotoStatement(location: { readonly uuid?: string | null }, photoId: number | string | null | undefined, photoUuid: string | null | undefined): StatementRecord;
  };
  media: {
    delete(key?: unknown, keyColumn?: unknown, force?: unknown): Promise<SqlResultSet | MediaDeleteResult | undefined>;
    updateStatement(data: MediaData, uuid: string): StatementRecord;
  };
  /** Removes a placement the server cannot have, and stores an empty one, dirty, where it may. */
  spatialGeometry: { clear(row: { readonly uuid?: string | null } | null | undefined): Promise<unknown> };
  appHelper: { alert(message?: unknown, title?: string): Promise<void>; toast(message: unknown, opts?: never): void };
  ui: { popup(opts: { title: string; message: string; buttons: UiButton[] }): Promise<number | null> };
}

/** What the photo functions read and change of the display. */
export interface PhotoHost {
  readonly photoDeps: PhotoDeps;
  readonly entityMarkers: EntityMarkerHooks;
  assessment: { uuid?: string | null; previous_assessment_uuid?: string | null } | null;
  locations: LocationCast[];
  activeLocation: LocationCast | null;
  locationPhotos: Record<string, FloorplanPhoto[]>;
  spatialGeometryCollection: Record<string, PhotoGeometry>;
  photos: FloorplanPhoto[];
  primaryPhotoUuid: string | null;
  activeMedia: FloorplanPhoto | null;
  isActiveMediaFromPre: boolean;
  mediaFromPrevAssessment: FloorplanPhoto | null;
  takingPhoto: boolean;
  lastMapClickEvent: { latlng: { lat: number; lng: number } } | null;
  markerMode: MarkerMode;
  pictureSource: 'camera' | 'library' | null;
  hasCamera: boolean;
  isPostAssessment(): boolean;
  openCamera(): void;
}

const uuidOf = (p: { uuid?: unknown } | null | undefined): string | null => (typeof p?.uuid === 'string' && p.uuid !== '' ? p.uuid : null);

function mediaIdOf(photo: { media_id?: unknown }): number | string | null {
  const id = photo.media_id;
  return typeof id === 'number' || (typeof id === 'string' && id !== '') ? id : null;
}

/** The display's location with the uuid. */
export function locationByUuid(host: PhotoHost, uuid: unknown): LocationCast | null {
  if (!present(uuid)) return null;
  return host.locations.find((l) => l.uuid === uuid) ?? null;
}

/** Shows the location's new primary photo in the lists (and in the gallery when it is the active one). */
function showPrimaryPhoto(host: PhotoHost, locationUuid: string, primary: PrimaryPhoto): void {
  const i = host.locations.findIndex((l) => l.uuid === locationUuid);
  if (i < 0) return;
  const copy = { ...host.locations[i], primary_photo_id: primary.media_id, primary_photo_uuid: primary.uuid } as LocationCast;
  host.locations.splice(i, 1, copy);
  if (host.activeLocation?.uuid === locationUuid) {
    host.activeLocation = copy;
    host.primaryPhotoUuid = primary.uuid;
  }
}

// ---- the primary photo ----

/** Makes the photo the location's primary photo; true once written and shown. A failure alerts. */
export async function setPrimaryPhoto(host: PhotoHost, location: LocationCast | null, photo: { media_id?: unknown; uuid?: unknown }): Promise<boolean> {
  if (!location?.uuid) return false;
  const primary: PrimaryPhoto = { media_id: mediaIdOf(photo), uuid: uuidOf(photo) };
  try {
    const rs = await host.photoDeps.location.setPrimaryPhoto(location, primary.media_id, primary.uuid);
    if (!rs || rs.rowsAffected === 0) throw new Error('No location row was written');
  } catch (e) {
    debugErrorLog('Primary photo not saved', e);
    await host.photoDeps.appHelper.alert(PHOTO_TEXTS.primaryNotSaved);
    return false;
  }
  showPrimaryPhoto(host, location.uuid, primary);
  return true;
}

/** The gallery's primary-photo control: the photo becomes the active location's primary photo. */
export function onPrimaryPhotoSet(host: PhotoHost, photo: { media_id?: unknown; uuid?: unknown }): Promise<boolean> {
  return setPrimaryPhoto(host, host.activeLocation, photo);
}

/** Where a photo removed for good was its location's primary photo, the lists forget it too. */
function forgetPrimaryPhoto(host: PhotoHost, photoUuid: string): void {
  for (const l of host.locations) {
    if (l.uuid && l.primary_photo_uuid === photoUuid) showPrimaryPhoto(host, l.uuid, { media_id: null, uuid: null });
  }
  if (host.primaryPhotoUuid === photoUuid) host.primaryPhotoUuid = null;
}

// ---- deleting ----

/** Takes the photo's marker off: its geometry entry, the selection, the marker, and redraws the connectors. */
export function deletePhotoMarker(host: PhotoHost, photo: FloorplanPhoto): void {
  const uuid = uuidOf(photo);
  if (!uuid) return;
  delete host.spatialGeometryCollection[uuid];
  host.entityMarkers.resetActiveMarker();
  host.entityMarkers.removeEntityMarker(uuid);
  host.entityMarkers.connectLocationEntityMarkers(host.activeLocation);
}

/** Takes the photo out of its location's list. */
export function removeLocationPhoto(host: PhotoHost, photo: FloorplanPhoto): void {
  const key = photo.location_uuid;
  if (!present(key)) return;
  const list = host.locationPhotos[String(key)];
  if (!list || list.length === 0) return;
  const i = list.findIndex((p) => p.uuid === photo.uuid);
  if (i >= 0) list.splice(i, 1);
}

/** Draws the marker of an entity again from its stored row, joins its location and recounts. */
export function restoreSpatial(host: PhotoHost, entityUuid: string, location: LocationCast | null): Promise<void> {
  const row = host.spatialGeometryCollection[entityUuid];
  if (row) host.entityMarkers.addMarkerFromSpatialData(row);
  host.entityMarkers.connectLocationEntityMarkers(location);
  host.entityMarkers.updateFindNextUnreviewedMarkerBadge();
  return Promise.resolve();
}

/** In a post assessment, the marker of the photo a deleted one replaced comes back. */
export function restorePreviousPhoto(host: PhotoHost, photo: FloorplanPhoto): Promise<void> {
  const previous = photo.previous_uuid;
  if (!host.isPostAssessment() || !present(previous)) return Promise.resolve();
  const list = present(photo.model_uuid) ? host.locationPhotos[String(photo.model_uuid)] : undefined;
  const earlier = list?.find((p) => p.uuid === previous);
  if (!earlier?.uuid) return Promise.resolve();
  return restoreSpatial(host, earlier.uuid, locationByUuid(host, photo.model_uuid));
}

/**
 * Writes a photo's deletion: a photo the server cannot have goes with its file and geometry
 * (and a location's primary photo pointer); one it may have is marked deleted, keeps its file,
 * and its placement is cleared. Rejects when the photo row was not written.
 */
export async function writePhotoDeletion(
  deps: PhotoDeps,
  photo: FloorplanPhoto,
  placement: PhotoGeometry | undefined,
): Promise<{ removed: boolean; placementCleared: boolean }> {
  const uuid = uuidOf(photo);
  if (!present(photo.id) || !uuid) throw new Error('The photo is not stored on this device');
  const result = (await deps.media.delete(photo.id, 'id', mediaIdOf(photo) === null)) as MediaDeleteResult | SqlResultSet | undefined;
  if (!result || result.rowsAffected === 0) throw new Error('No photo row was written');
  const removed = 'removed' in result ? result.removed.includes(uuid) : false;
  if (removed || !placement) return { removed, placementCleared: true };
  try {
    await deps.spatialGeometry.clear(placement);
    return { removed, placementCleared: true };
  } catch (e) {
    debugErrorLog('Photo placement not cleared', e);
    return { removed, placementCleared: false };
  }
}

/** "Delete" of the photo sheet: asks, writes, then takes the photo off lists and map. */
export async function deletePhoto(host: PhotoHost, photo: FloorplanPhoto): Promise<boolean> {
  const answer = await host.photoDeps.ui.popup({
    title: PHOTO_TEXTS.areYouSure,
    message: PHOTO_TEXTS.deleteQuestion,
    buttons: [
      { text: PHOTO_TEXTS.cancel, role: 'cancel' },
      { text: PHOTO_TEXTS.delete, role: 'destructive' },
    ],
  });
  if (answer !== 1) return false;
  const uuid = uuidOf(photo);
  let outcome: { removed: boolean; placementCleared: boolean };
  try {
    outcome = await writePhotoDeletion(host.photoDeps, photo, uuid ? host.spatialGeometryCollection[uuid] : undefined);
  } catch (e) {
    debugErrorLog('Photo not deleted', e);
    await host.photoDeps.appHelper.alert(PHOTO_TEXTS.deleteFailed);
    return false;
  }
  deletePhotoMarker(host, photo);
  removeLocationPhoto(host, photo);
  if (outcome.removed && uuid) forgetPrimaryPhoto(host, uuid);
  await restorePreviousPhoto(host, photo);
  if (!outcome.placementCleared) await host.photoDeps.appHelper.alert(PHOTO_TEXTS.placementNotCleared);
  return true;
}

/** The gallery removed a never-uploaded photo for good: the display forgets it. */
export function onPhotoDelete(host: PhotoHost, uuid: string): void {
  if (!host.activeLocation) return;
  const photo = host.photos.find((p) => p.uuid === uuid);
  if (!photo) return;
  deletePhotoMarker(host, photo);
  removeLocationPhoto(host, photo);
  forgetPrimaryPhoto(host, uuid);
  host.photos = host.photos.filter((p) => p.uuid !== uuid);
}

// ---- moving ----

/**
 * Moves the photo to the location: the photo row and both primary photos in one transaction,
 * then the lists. Resolves the photo as it now is; on a failure (alerted) the photo unchanged.
 */
export async function reassignPhotoLocation<P extends FloorplanPhoto>(host: PhotoHost, photo: P, target: LocationCast): Promise<P> {
  const origin = locationByUuid(host, photo.model_uuid);
  const plan = planPhotoMove(photo as P & { uuid?: string | null }, origin, target, host.locationPhotos as Record<string, P[]>);
  if (!plan) return photo;
  const uuid = uuidOf(photo);
  try {
    if (!uuid) throw new Error('The photo has no uuid');
    const d = host.photoDeps;
    const statements: StatementRecord[] = [
      d.media.updateStatement(
        {
          location_id: plan.moved.location_id ?? null,
          model_id: plan.moved.model_id ?? null,
          location_uuid: plan.moved.location_uuid ?? null,
          model_uuid: plan.moved.model_uuid ?? null,
          location_uuid_path: plan.moved.location_uuid_path ?? null,
        } as MediaData,
        uuid,
      ),
    ];
    if (origin && plan.originPrimary) statements.push(d.location.primaryPhotoStatement(origin, plan.originPrimary.media_id, plan.originPrimary.uuid));
    if (plan.targetPrimary) statements.push(d.location.primaryPhotoStatement(target, plan.targetPrimary.media_id, plan.targetPrimary.uuid));
    await d.db.execTransaction(statements);
  } catch (e) {
    debugErrorLog('Photo not moved', e);
    await host.photoDeps.appHelper.alert(PHOTO_TEXTS.moveFailed);
    return photo;
  }
  if (present(photo.model_uuid)) host.locationPhotos[String(photo.model_uuid)] = plan.originPhotos;
  host.locationPhotos[String(target.uuid)] = plan.targetPhotos;
  if (origin?.uuid && plan.originPrimary) showPrimaryPhoto(host, origin.uuid, plan.originPrimary);
  if (plan.targetPrimary) showPrimaryPhoto(host, String(target.uuid), plan.targetPrimary);
  if (host.activeMedia?.uuid === uuid) host.activeMedia = plan.moved;
  return plan.moved;
}

// ---- capture ----

/** "Take new" / "From album" on an earlier photo: the camera or library replaces it. */
export async function takeNewPhoto(host: PhotoHost, photo: FloorplanPhoto, mode: MarkerMode): Promise<void> {
  if (!host.hasCamera) {
    await host.photoDeps.appHelper.alert(PHOTO_TEXTS.cameraUnavailable);
    return;
  }
  host.mediaFromPrevAssessment = { ...photo };
  host.markerMode = mode;
  host.pictureSource = mode.name === 'album' ? 'library' : 'camera';
  host.entityMarkers.updateMarkerModeControlsClass();
  host.openCamera();
}

/** The capture ended without a photo: the display leaves the capture state. */
export function onCameraError(host: PhotoHost): void {
  host.mediaFromPrevAssessment = null;
  host.takingPhoto = false;
}

/**
 * The hidden photo handler stored a photo of the active location: it joins its location's list
 * (the first photo of a location becomes its primary photo) and gets its marker: at the replaced
 * photo's place for a replacement (and the review count follows once that is saved), else at the
 * tap. The capture state ends whatever happens; a failure alerts.
 */
export async function onLocationPhotoTaken(host: PhotoHost, photo: FloorplanPhoto): Promise<void> {
  const replaced = host.mediaFromPrevAssessment;
  try {
    const key = String(photo.model_uuid ?? '');
    const list = (host.locationPhotos[key] ??= []);
    list.push(photo);
    if (list.length === 1) await setPrimaryPhoto(host, host.activeLocation, photo);
    const m = host.entityMarkers;
    if (replaced?.uuid) {
      host.isActiveMediaFromPre = false;
      const position = m.markerPosition(String(replaced.uuid));
      m.resetActiveMarker();
      host.activeMedia = photo;
      m.removeEntityMarker(String(replaced.uuid));
      if (position) {
        await m.addMarker(position);
        m.updateFindNextUnreviewedMarkerBadge();
      }
    } else {
      host.activeMedia = photo;
      host.isActiveMediaFromPre = false;
      const tap = host.lastMapClickEvent;
      if (tap) await m.addMarker(tap.latlng);
    }
  } catch (e) {
    debugErrorLog('New photo not placed', e);
    await host.photoDeps.appHelper.alert(PHOTO_TEXTS.captureFailed);
  } finally {
    host.entityMarkers.computeTopPanelMessage();
    host.takingPhoto = false;
    host.mediaFromPrevAssessment = null;
  }
}

/** Whether the selected photo counts as one of an earlier assessment. */
export function isActivePhotoFromPre(host: PhotoHost, photo: FloorplanPhoto | null): boolean {
  return isPrevAssessmentMedia(photo, host.spatialGeometryCollection, host.assessment);
}

/** The photo row of the location part: "N Photo(s)", deleted photos counted. */
export function locationPhotoRow(host: PhotoHost, location: LocationCast | null): { count: number; word: string } {
  const count = location?.uuid ? (host.locationPhotos[location.uuid]?.length ?? 0) : 0;
  return { count, word: PHOTO_TEXTS.photoCount(count) };
}

/** The image address of a photo for the popup: its local file, else the server's 640 image. */
export const POPUP_IMAGE_SIZE = CONSTS.thumbnails.SIZE_640;
