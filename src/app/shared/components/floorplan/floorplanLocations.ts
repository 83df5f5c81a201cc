// The locations of a floorplan's location markers: which templates a new sub-location may be made
// from, the rows of the two pickers, the delete popup, and the writes behind creating a location
// from a template and deleting one. The component carries out the marker side (placing, removing,
// saving the marker collection) only after these writes have settled.
//
// Deleting. A location the server cannot have goes with everything recorded on it in one
// transaction of the location cascade. One the server may have is marked for deletion; before
// that its own photos go through the photo cascade (removed, or marked deleted where the server
// may have them) and the placements of its photos and of its observations on this floorplan are
// cleared, so that the server hears of each; its observations stay. Photos go first: that step is
// all or nothing, so a failure there leaves the location as it was.
import type { RichParagraph, RichPopupOptions, UiButton } from '@/platform/types';
import { CONSTS } from '@/app/shared/preload/consts';
import { present } from '@/app/shared/extensions/values';
import type { DeleteCascade } from '@/app/shared/services/models/cascade';
import type { LocationService, LocationTemplateLike, NamedLike } from '@/app/shared/services/LocationService';
import type { Location, LocationInput, LocationKeys } from '@/app/shared/services/models/Location';
import type { LocationTypeLike } from '@/app/shared/services/models/LocationType';
import { isPlacement, type SpatialGeometry } from '@/app/shared/services/models/SpatialGeometry';
import type { PreparedRow } from '@/app/shared/services/db/Model';
import type { Media } from '@/app/shared/services/models/Media';

export const LOCATION_TEXTS = Object.freeze({
  pickLocation: 'Pick a location',
  createLocation: 'Create location',
  close: 'Close',
  creatingSubLocation: 'Creating a sub-location for ',
  creatingRootLocation: 'Creating a root location',
  noTemplates: 'No location templates have been setup for this project',
  added: 'Added ',
  editLocation: 'Edit Location',
  delete: 'Delete',
  confirmTitle: 'Are you sure?',
  aboutToDelete: 'You are about to delete ',
  pleaseSelect: '. Please select an option',
  markerOnlyLabel: 'Marker only:',
  markerOnlyText: 'Location data and any observations will not be deleted.',
  locationLabel: 'Location:',
  locationText: 'Completely delete the location and any associated observations and photos.',
  deleteEverything: 'By clicking the delete button you will completely delete the location and its observations and photos',
  cancel: 'Cancel',
  markerOnly: 'Marker only',
  location: 'Location',
  deleteFailed: 'Failed to delete the location.',
  markersNotSaved: 'The location markers could not be saved.',
  locationNotCreated: 'The location could not be created.',
});

/** A template as the cache holds it. */
export interface TemplateLike extends LocationTemplateLike {
  readonly id?: number | null;
  readonly location_template_id?: number | null;
}

/** The cached templates whose type is one of the available types, in the order of the cache. */
export function offeredLocationTemplates<T extends TemplateLike>(
  templates: readonly T[] | null | undefined,
  availableTypes: Readonly<Record<string, LocationTypeLike>>,
): T[] {
  return (templates ?? []).filter((t) => present(t.type_id) && Object.hasOwn(availableTypes, String(t.type_id)));
}

/** A tag under a picker row: a font icon and a plain text. */
export interface RowTag {
  readonly icon: 'fa-building' | 'fa-cube';
  readonly text: string;
}

/** The type and space tags of a location or template, each when its name is known. */
export function locationTags(
  record: { readonly type_id?: unknown; readonly space_id?: unknown },
  locationTypesById: Readonly<Record<string, { readonly name?: string | null }>>,
  spaces: Readonly<Record<string, { readonly name?: string | null }>>,
): RowTag[] {
  const tags: RowTag[] = [];
  const type = present(record.type_id) ? locationTypesById[String(record.type_id)]?.name : null;
  if (present(type)) tags.push({ icon: 'fa-building', text: String(type) });
  const space = present(record.space_id) ? spaces[String(record.space_id)]?.name : null;
  if (present(space)) tags.push({ icon: 'fa-cube', text: String(space) });
  return tags;
}

/** The information row of the templates picker. */
export function creatingLocationText(location: { readonly name?: string | null } | null | undefined): string {
  return location ? LOCATION_TEXTS.creatingSubLocation + (location.name ?? '') : LOCATION_TEXTS.creatingRootLocation;
}

export type DeleteChoice = 'markerOnly' | 'location';

/**
 * The popup asking how to delete a location marker, and the choice of each button. A location
 * whose observations have markers on this floorplan is offered only the full delete.
 */
export function deleteLocationPopup(
  location: { readonly name?: string | null },
  hasPlacedIssues: boolean,
): { options: RichPopupOptions; choices: (DeleteChoice | null)[] } {
  const T = LOCATION_TEXTS;
  const intro: RichParagraph = [{ text: T.aboutToDelete }, { text: location.name ?? '', style: 'bold' }, { text: T.pleaseSelect }];
  const cancel: UiButton = { text: T.cancel, role: 'cancel' };
  const full: UiButton = { text: T.location, icon: 'trash', role: 'destructive' };
  if (hasPlacedIssues) {
    return {
      options: { title: T.confirmTitle, large: true, paragraphs: [intro, [{ text: T.deleteEverything }]], buttons: [cancel, full] },
      choices: [null, 'location'],
    };
  }
  return {
    options: {
      title: T.confirmTitle,
      large: true,
      paragraphs: [intro],
      list: [
        [{ text: T.markerOnlyLabel, style: 'bold' }, { text: ' ' + T.markerOnlyText }],
        [{ text: T.locationLabel, style: 'bold' }, { text: ' ' + T.locationText }],
      ],
      buttons: [cancel, { text: T.markerOnly, icon: 'location' }, full],
    },
    choices: [null, 'markerOnly', 'location'],
  };
}

export interface CreateLocationDeps {
  locationService: Pick<LocationService, 'createLocationDataByTemplate'>;
  location: Pick<Location, 'insert'>;
}

/**
 * A new sub-location of `parent` made from the template, named after its siblings and stored;
 * resolves the record with its local id. Rejects when it was not stored.
 */
export async function createLocationFromTemplate(
  deps: CreateLocationDeps,
  siblings: readonly NamedLike[],
  template: TemplateLike,
  parent: Pick<LocationInput, 'uuid' | 'location_id'> | null,
): Promise<PreparedRow<'locations'>> {
  const record = await deps.locationService.createLocationDataByTemplate(siblings, template, parent);
  const result = await deps.location.insert(record);
  const written = result.successes[0];
  if (result.errors.length > 0 || !written || written.rowsAffected !== 1) throw new Error('The new location was not stored');
  record.id = written.insertId ?? null;
  return record;
}

export interface DeleteLocationDeps {
  locationService: Pick<LocationService, 'deleteLocation' | 'serverMayHaveLocation'>;
  cascade: Pick<DeleteCascade, 'remove'>;
  media: Pick<Media, 'ofModels'>;
  spatialGeometry: Pick<SpatialGeometry, 'ofModels' | 'clear'>;
}

export interface DeleteLocationRequest {
  location: LocationKeys;
  /** Uuids of the location's observations that have a marker on this floorplan. */
  placedIssueUuids: readonly string[];
}

export interface DeleteLocationOutcome {
  /** Removed from the device with its data; otherwise marked for deletion. */
  removed: boolean;
  /** Uuids of the location's photos (removed or marked deleted). */
  photoUuids: string[];
}

/**
 * Deletes the location with its photos and the placements of its photos and of the listed
 * observations (see the head of this file). Rejects when a step failed; a failed removal of a
 * location the server cannot have has already been alerted by `deleteLocation`.
 */
export async function deleteLocationWithData(deps: DeleteLocationDeps, req: DeleteLocationRequest): Promise<DeleteLocationOutcome> {
  const { location } = req;
  if (!present(location.uuid)) throw new Error('A location without a uuid cannot be deleted');
  const uuid = location.uuid as string;
  const T = CONSTS.modelTypes;
  const photoUuids = (await deps.media.ofModels({ [T.location]: [uuid] })).map((m) => m.uuid).filter(present).map(String);
  if (!(await deps.locationService.serverMayHaveLocation(location))) {
    await deps.locationService.deleteLocation(location);
    return { removed: true, photoUuids };
  }
  await deps.cascade.remove('media', { where: 'model_type = ? AND model_uuid = ?', values: [T.location, uuid] }, { serverMayHave: 'softDelete' });
  // A photo removed above took its placement with it; the rest are cleared.
  const rows = await deps.spatialGeometry.ofModels({ [T.issue]: [...req.placedIssueUuids], [T.media]: photoUuids });
  for (const row of rows) if (isPlacement(row.data)) await deps.spatialGeometry.clear(row);
  await deps.locationService.deleteLocation(location);
  return { removed: false, photoUuids };
}
