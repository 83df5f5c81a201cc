// The floorplan's review and photo module: marker icons by review state, the photo popup, the
// find-next button, the photo gallery and compare modals, the action sheets, the capture through
// the hidden photo handler, deleting and moving photos. It takes over the display's steps that
// the marker module leaves open (`ctrl.hooks`, the marker module's overridable members) and runs
// the functions of `floorplanPhotos.ts`, `floorplanReview.ts` and `photoSheets.ts` on itself,
// reading and changing the display's own state through the accessors below.
import * as L from 'leaflet';
import { markRaw, reactive, toRaw } from 'vue';
import { debugErrorLog } from '@/app/shared/preload/log';
import type { IssueRow } from '@/app/shared/services/models/Issue';
import type { LocationCast } from '@/app/shared/services/models/Location';
import type { Media, MediaRow } from '@/app/shared/services/models/Media';
import type { MarkerColourRow } from '@/app/shared/services/maps/pins';
import { viewOf, type FloorplanHost, type FloorplanMarker } from './floorplanShared';
import type { FloorplanIcons } from './floorplanIcons';
import type { FloorplanMarkers, IssueLike } from './floorplanMarkers';
import { addFindNextUnreviewedMarkerControl } from './findNextControl';
import {
  deletePhoto,
  onCameraError,
  onLocationPhotoTaken,
  onPhotoDelete,
  onPrimaryPhotoSet,
  reassignPhotoLocation,
  takeNewPhoto,
  type EntityMarkerHooks,
  type FloorplanPhoto,
  type PhotoDeps,
  type PhotoGeometry,
} from './floorplanPhotos';
import { findNextUnreviewedMarker, restorePreviousIssue, updateFindNextUnreviewedMarkerBadge, type ReviewHost } from './floorplanReview';
import { loadImage } from './imagePlaneMap';
import type { MarkerMode } from './markerModes';
import { PhotoPopup } from './photoPopup';
import { closeLocationPhotoCompareModal, comparePhotoWithPrevious, displayIssueActionSheet, displayPhotoActionSheet, type PhotoCompare, type SheetDeps, type SheetHost } from './photoSheets';
import { closeGalleryModal, showGalleryModal } from '@/app/shared/components/photoHandler/galleryModal';
import { countUnreviewedEntities, getIssueIconChoice, getPhotoIconChoice, isPrevAssessmentMedia, type IconChoice } from './review';

type Icon = L.Icon | L.DivIcon;

/**
 * The `ui` and `media` members are left out of both dependency types and joined again by
 * intersection, so one object satisfies `PhotoDeps` and `SheetDeps` at once. The constructor
 * relies on this when it hands the same `deps` to `photoDeps` and `sheetDeps`.
 */
export type PhotoModuleDeps = Omit<PhotoDeps, 'ui' | 'media'> &
  Omit<SheetDeps, 'ui' | 'media'> & {
  ui: PhotoDeps['ui'] & SheetDeps['ui'];
  media: PhotoDeps['media'] & SheetDeps['media'] & Pick<Media, 'getMediaPath' | 'getServerPath'>;
  /** The project's cached observation types (their icons and colours). */
  issueTypes: () => readonly { id?: unknown; icon?: string | null; color?: string | null }[];
  /** The "marker_color" lookups. */
  markerColours: () => readonly MarkerColourRow[];
};

/** What the review and photo module reads and writes on the display; it puts itself on it as `photoModule`. */
export type PhotoModuleHost = Pick<
  FloorplanHost,
  | 'readOnly'
  | 'map'
  | 'assessment'
  | 'issues'
  | 'locations'
  | 'locationPhotos'
  | 'spatialGeometryCollection'
  | 'icons'
  | 'markerMode'
  | 'activeMarker'
  | 'activeLocation'
  | 'activeIssue'
  | 'activeMedia'
  | 'reassigningMarkerLocation'
  | 'takingPhoto'
  | 'lastMapClickEvent'
  | 'pictureSource'
  | 'hasCamera'
  | 'hooks'
  | 'isPostAssessment'
  | 'computeTopPanelMessage'
  | 'openCamera'
  | 'updateMarkerModeControlsClass'
> & {
  /**
   * The constructor fills this with the raw module, not its reactive view.
   */
  photoModule: FloorplanPhotoModule | null;
};

/** The pages of the two modals, given by the page so that this module stays view-free. */
export interface PhotoModuleComponents {
  gallery: unknown;
  compare: unknown;
}

/**
 * Maps a dotted key to the icon built earlier, so 'issue.resolved.active' gives
 * `icons.issue.resolved.active`. The switch has no default branch: a key added to `IconChoice`
 * needs its own case here, or the function returns undefined at run time.
 */
function prebuiltIcon(icons: FloorplanIcons, key: NonNullable<IconChoice['key']>): Icon {
  switch (key) {
    case 'issue.active':
      return icons.issue.active;
    case 'issue.inactive':
      return icons.issue.inactive;
    case 'issue.unreviewed':
      return icons.issue.unreviewed;
    case 'issue.resolved.active':
      return icons.issue.resolved.active;
    case 'issue.resolved.inactive':
      return icons.issue.resolved.inactive;
    case 'photo.active':
      return icons.photo.active;
    case 'photo.inactive':
      return icons.photo.inactive;
    case 'photo.unreviewed':
      return icons.photo.unreviewed;
    case 'album.active':
      return icons.album.active;
    case 'album.inactive':
      return icons.album.inactive;
  }
}

/**
 * Two forms of the same object are in play: `this`, usually the raw instance, and `view`, its
 * reactive proxy. The imported photo, review and sheet functions are given `view`, so what they
 * assign on the module is noticed by the page. The display is likewise reached through `v` for
 * tracked access and `raw` for plain reads.
 */
export class FloorplanPhotoModule implements ReviewHost, SheetHost {
  // ---- the module's own state ----
  primaryPhotoUuid: string | null = null;
  mediaFromPrevAssessment: FloorplanPhoto | null = null;
  isActiveMediaFromPre = false;
  compare: PhotoCompare = { currentPhoto: null, previousPhoto: null };
  compareModal: AbortController | null = null;
  /** True except while the gallery modal is fully shown. */
  hideModalPhotoGalleryPhotos = true;
  galleryModal: AbortController | null = null;
  findNextControl: ReturnType<typeof addFindNextUnreviewedMarkerControl> | null = null;
  /**
   * Stays null until the first photo is shown, and is replaced when the display has a different
   * map; `ensurePopup` handles both. Callers therefore use optional chaining on it.
   */
  popup: PhotoPopup<FloorplanPhoto> | null = null;

  readonly photoDeps: PhotoDeps;
  readonly sheetDeps: SheetDeps;
  readonly entityMarkers: EntityMarkerHooks;
  readonly compareModalComponent: unknown;

  constructor(
    readonly ctrl: PhotoModuleHost,
    readonly markers: FloorplanMarkers,
    private readonly deps: PhotoModuleDeps,
    private readonly components: PhotoModuleComponents,
  ) {
    // The module is seen through a reactive proxy, which would wrap nested objects as they are
    // read. `markRaw` keeps the services and the modal components out of that wrapping.
    markRaw(deps);
    // `markRaw` needs an object, while the component is typed unknown. The truthiness test comes
    // along because `typeof null` is also 'object'.
    if (components.gallery && typeof components.gallery === 'object') markRaw(components.gallery);
    if (components.compare && typeof components.compare === 'object') markRaw(components.compare);
    this.photoDeps = deps;
    this.sheetDeps = deps;
    this.compareModalComponent = components.compare;
    this.entityMarkers = markRaw(this.markerHooks());
    ctrl.photoModule = this;
    // The marker module's members are replaced on this one instance. The arrow functions look up
    // `ctrl`, `popup` and `view` when they are called, so they follow later changes, such as a
    // popup that is created after construction.
    const m = markers;
    m.getIssueIcon = (issue, active = false) => this.getIssueIcon(issue, active);
    m.getPhotoIcon = (photo, active = false) => this.getPhotoIcon(photo, active);
    m.isPrevAssessmentMedia = (photo) => isPrevAssessmentMedia(photo, this.ctrl.spatialGeometryCollection, this.ctrl.assessment);
    m.showPhotoPopup = (photo, marker) => this.showPhotoPopup(photo, marker);
    m.closePhotoPopup = () => this.popup?.hidePhotoPopup();
    m.restorePreviousIssue = (issue) => restorePreviousIssue(this.view, issue);
    m.updateFindNextUnreviewedMarkerBadge = () => void updateFindNextUnreviewedMarkerBadge(this.view);
    m.displayIssueActionSheet = () => displayIssueActionSheet(this.view);
    // `Object.assign` changes the existing hooks object in place, so hooks not named here,
    // `redrawAngles` among them, keep their functions, and code holding a reference to the object
    // sees the new ones.
    Object.assign(ctrl.hooks, {
      addFindNextUnreviewedMarkerControl: (container: HTMLElement) => this.addFindNextUnreviewedMarkerControl(container),
      updatePopupPosition: () => this.popup?.updatePopupPosition(this.raw.activeMarker?.getLatLng()),
      // Passing false skips the reconnecting of the active location's markers that
      // `cancelReassigningLocation` does by default.
      cancelReassigningLocation: () => this.cancelReassigningLocation(false),
      reassignPhotoLocation: (media: MediaRow, location: LocationCast) => reassignPhotoLocation(this.view, media, location),
    });
  }

  /** This module as the page sees it (changes go through the reactive proxy). */
  get view(): FloorplanPhotoModule {
    // Vue keeps one proxy per target, so repeated reads return the same view, and calling
    // `reactive` on a proxy returns that proxy. The cast is needed only because Vue's declared
    // return type differs from the class.
    return reactive(this) as unknown as FloorplanPhotoModule;
  }

  /**
   * The accessors below read and write display state through this, while `raw` is for reads that
   * should not be tracked.
   */
  private get v(): PhotoModuleHost {
    return viewOf(this.ctrl);
  }

  /**
   * Reads through here register no reactive dependency and give values as they are stored, which
   * matters for Leaflet objects that are compared by identity.
   */
  private get raw(): PhotoModuleHost {
    return toRaw(this.ctrl);
  }

  /**
   * Null while the display has no map. The marker hooks and `ensurePopup` each handle that case
   * themselves.
   */
  private get leafletMap(): L.Map | null {
    return (this.raw.map as unknown as L.Map | null) ?? null;
  }

  // ---- the display's state, read and changed where it lives ----

  get assessment() {
    return this.v.assessment;
  }
  get issues(): IssueRow[] {
    return this.v.issues;
  }
  get locations(): LocationCast[] {
    return this.v.locations;
  }
  set locations(list: LocationCast[]) {
    this.v.locations = list;
  }
  get activeLocation(): LocationCast | null {
    return this.v.activeLocation;
  }
  set activeLocation(l: LocationCast | null) {
    this.v.activeLocation = l;
  }
  /**
   * The cast changes the type only. No copy is made, so editing a list obtained here edits the
   * display's own photos.
   */
  get locationPhotos(): Record<string, FloorplanPhoto[]> {
    return this.v.locationPhotos as Record<string, FloorplanPhoto[]>;
  }
  get spatialGeometryCollection(): Record<string, PhotoGeometry> {
    return this.v.spatialGeometryCollection as Record<string, PhotoGeometry>;
  }
  get activeIssue(): IssueRow | null {
    return this.v.activeIssue;
  }
  get activeMedia(): FloorplanPhoto | null {
    return this.v.activeMedia;
  }
  set activeMedia(p: FloorplanPhoto | null) {
    this.v.activeMedia = p as MediaRow | null;
  }
  get takingPhoto(): boolean {
    return this.v.takingPhoto;
  }
  set takingPhoto(b: boolean) {
    this.v.takingPhoto = b;
  }
  get lastMapClickEvent() {
    return this.v.lastMapClickEvent;
  }
  get markerMode(): MarkerMode {
    return this.v.markerMode;
  }
  set markerMode(m: MarkerMode) {
    this.v.markerMode = m;
  }
  get pictureSource() {
    return this.v.pictureSource;
  }
  set pictureSource(s: 'camera' | 'library' | null) {
    this.v.pictureSource = s;
  }
  get hasCamera(): boolean {
    return this.v.hasCamera;
  }
  /** The gallery's list: the selected observation's photos, or what an opener put there. */
  get photos(): FloorplanPhoto[] {
    // The list is stored on the marker module, not here, so both modules share it. Going through
    // `reactive` makes the read tracked, and the matching setter makes the page notice a new list.
    return reactive(this.markers).photos;
  }
  set photos(list: FloorplanPhoto[]) {
    reactive(this.markers).photos = list as MediaRow[];
  }
  get popupPhoto(): FloorplanPhoto | null {
    return this.popup?.popupPhoto ?? null;
  }
  isPostAssessment(): boolean {
    return this.raw.isPostAssessment();
  }
  openCamera(): void {
    // Called on the view rather than on `raw`, so that `this` inside the display's method is the
    // view and not the bare object.
    this.v.openCamera();
  }
  setDeletingIssue(issue: { uuid?: string | null }): void {
    this.markers.setDeletingIssue(issue as IssueLike);
  }

  // ---- icons ----

  private get icons(): FloorplanIcons {
    // Read only when a choice carries a key, because `iconOf` evaluates it in that branch alone.
    // Throwing here gives a clear message instead of a failure on a property of null deeper in
    // `prebuiltIcon`.
    const icons = this.raw.icons;
    if (!icons) throw new Error('The marker icons are not built yet.');
    return icons;
  }

  private iconOf(choice: IconChoice): Icon {
    // A choice with a key uses a shared prebuilt icon; one without a key gets an icon made from
    // its own symbol and colour.
    return choice.key ? prebuiltIcon(this.icons, choice.key) : this.markers.createMarkerIcon(choice.icon, choice.markerColor);
  }

  getIssueIcon(issue: IssueLike | null | undefined, active = false): Icon {
    // The lookup table is rebuilt on each call, so a change in the cached types shows in the next
    // icon. Ids become strings: a type with id 7 is found under '7'. If two types share an id, the
    // later one wins.
    const types: Record<string, { icon?: string | null; color?: string | null }> = {};
    for (const t of this.deps.issueTypes() ?? []) types[String(t.id)] = t;
    return this.iconOf(
      getIssueIconChoice(issue as Parameters<typeof getIssueIconChoice>[0], active, { issueTypes: types, assessment: this.raw.assessment, markerColours: this.deps.markerColours() ?? [] }),
    );
  }

  getPhotoIcon(photo: FloorplanPhoto | null | undefined, active = false): Icon {
    return this.iconOf(getPhotoIconChoice(active, isPrevAssessmentMedia(photo, this.raw.spatialGeometryCollection, this.raw.assessment)));
  }

  // ---- the marker steps the photo functions use ----

  private markerHooks(): EntityMarkerHooks {
    // Markers are looked up at the moment a hook runs, so no hook holds on to a marker that has
    // since been removed or replaced.
    const byUuid = (uuid: string) => this.markers.getMarkerByEntity({ uuid });
    return {
      markerPosition: (uuid) => {
        const ll = byUuid(uuid)?.getLatLng();
        // A plain copy of the coordinates is returned, so the caller cannot shift the marker by
        // changing them. An entity without a marker gives null.
        return ll ? { lat: ll.lat, lng: ll.lng } : null;
      },
      resetActiveMarker: () => void this.markers.resetActiveMarker(),
      removeEntityMarker: (uuid) => this.markers.removeMarker(byUuid(uuid)),
      addMarker: async (latlng) => {
        // A placement that fails is told by the marker module; the capture goes on to its end.
        await Promise.resolve(this.markers.addMarker(latlng)).catch((e: unknown) => debugErrorLog('Photo marker not placed', e));
      },
      addMarkerFromSpatialData: (row) => {
        // A row that belongs to no entity has nothing to tie a marker to and is skipped.
        if (row.entity_uuid) this.markers.addMarkerFromSpatialData(row as never, String(row.entity_uuid));
      },
      connectLocationEntityMarkers: (location) => this.markers.connectLocationEntityMarkers(location),
      updateMarkerModeControlsClass: () => this.raw.updateMarkerModeControlsClass(),
      computeTopPanelMessage: () => void this.v.computeTopPanelMessage(),
      updateFindNextUnreviewedMarkerBadge: () => void updateFindNextUnreviewedMarkerBadge(this.view),
      activeEntityUuid: () => this.markers.getMarkerEntityUUID(this.raw.activeMarker),
      toScreenPoint: (latlng) => {
        const p = this.leafletMap?.latLngToContainerPoint(latlng);
        // The point is in pixels from the top left corner of the map container; without a map it
        // falls back to that corner, 0,0.
        return p ? { x: p.x, y: p.y } : { x: 0, y: 0 };
      },
      // Without animation the map has already moved when the call returns, so a screen point
      // computed right afterwards matches the new position.
      panTo: (latlng) => void this.leafletMap?.panTo(latlng, { animate: false }),
      selectEntityMarker: (uuid, mode) => void this.markers.setActiveMarker(byUuid(uuid), mode),
    };
  }

  // ---- the popup ----

  private ensurePopup(): PhotoPopup<FloorplanPhoto> | null {
    const map = this.leafletMap;
    if (!map) return null;
    // A popup is bound to the map it was built with. If the display has since received another
    // map, the old popup is removed and a new one built. The comparison is by identity, which
    // works because the popup is marked raw and the map is read from the raw display.
    if (!this.popup || (this.popup as unknown as { map: L.Map }).map !== map) {
      this.popup?.remove();
      this.view.popup = markRaw(
        new PhotoPopup<FloorplanPhoto>(map, {
          // The server path is used only when the media path comes back null or undefined; any
          // other result is taken as it is.
          imageAddress: async (photo) => (await this.deps.media.getMediaPath(photo as never)) ?? this.deps.media.getServerPath(String(photo.uuid ?? '')),
          loadImage: (src) => loadImage(src, (m) => this.deps.appHelper.toast(m)),
          showImage: (photo) => void this.showPhotoInGallery(photo),
        }),
      );
    }
    return this.popup;
  }

  showPhotoPopup(photo: FloorplanPhoto | null, marker: FloorplanMarker): void {
    if (!photo) return;
    // The same photo may arrive as a proxy or as the plain object, so both sides are unwrapped
    // before comparing. `isActiveMediaFromPre` changes only when the popup's photo is the active
    // one; showing another photo leaves it alone.
    if (this.raw.activeMedia && toRaw(this.raw.activeMedia) === toRaw(photo)) {
      this.view.isActiveMediaFromPre = isPrevAssessmentMedia(photo, this.raw.spatialGeometryCollection, this.raw.assessment);
    }
    void this.ensurePopup()?.showPhotoPopup(photo, marker.getLatLng());
  }

  // ---- the find-next button ----

  addFindNextUnreviewedMarkerControl(container: HTMLElement): void {
    // In a read-only display, or outside a post-assessment, no button is added and
    // `findNextControl` keeps its value.
    if (this.raw.readOnly || !this.isPostAssessment()) return;
    this.view.findNextControl = markRaw(
      addFindNextUnreviewedMarkerControl(container, countUnreviewedEntities(this.view), () => void findNextUnreviewedMarker(this.view)),
    );
  }

  // ---- the gallery ----

  async showIssuePhotos(issue: IssueLike): Promise<void> {
    // Cleared before the load is awaited, so a primary photo from a location's gallery is not
    // carried over to an observation's.
    this.view.primaryPhotoUuid = null;
    try {
      this.photos = await this.markers.store.loadIssuePhotos(issue);
    } catch (e) {
      // A failed load is logged and does not stop the gallery from opening.
      debugErrorLog('Observation photos not loaded', e);
    }
    await this.openGallery();
  }

  showLocationPhotos(location: LocationCast | null): Promise<void> {
    this.view.primaryPhotoUuid = (location?.primary_photo_uuid as string | null | undefined) ?? null;
    // The spread makes a new array, so adding to or removing from the gallery's list does not
    // alter the location's own list. The photo objects themselves are shared. Without a location,
    // or with one that has no photos recorded, the list is empty.
    this.photos = [...(location?.uuid ? (this.locationPhotos[location.uuid] ?? []) : [])];
    return this.openGallery();
  }

  showPhotoInGallery(photo: FloorplanPhoto): Promise<void> {
    // The shared list is replaced by this single photo, so the gallery has nothing else to page
    // through.
    this.photos = [photo];
    return this.openGallery();
  }

  private openGallery(): Promise<void> {
    return showGalleryModal(this.deps.ui, this.components.gallery, this.view);
  }

  closePhotosGalleryModal(): void {
    closeGalleryModal(this.view);
  }

  /** The gallery removed a never-uploaded photo for good. */
  onPhotoDelete(uuid: string): void {
    // Inside the class the bare name refers to the imported function, not to this method, so the
    // call does not recurse. The same holds for the other delegating methods here.
    onPhotoDelete(this.view, uuid);
  }

  onPrimaryPhotoSet(photo: FloorplanPhoto): Promise<boolean> {
    return onPrimaryPhotoSet(this.view, photo);
  }

  // ---- capture, sheets, deletion ----

  onLocationPhotoTaken(photo: FloorplanPhoto): Promise<void> {
    return onLocationPhotoTaken(this.view, photo);
  }

  onCameraError(): void {
    onCameraError(this.view);
  }

  takeNewPhoto(photo: FloorplanPhoto, mode: MarkerMode): Promise<void> {
    return takeNewPhoto(this.view, photo, mode);
  }

  deletePhoto(photo: FloorplanPhoto): Promise<boolean> {
    return deletePhoto(this.view, photo);
  }

  displayPhotoActionSheet(): Promise<void> {
    return displayPhotoActionSheet(this.view);
  }

  comparePhotoWithPrevious(photo: FloorplanPhoto): Promise<void> {
    return comparePhotoWithPrevious(this.view, photo);
  }

  closeLocationPhotoCompareModal(): void {
    closeLocationPhotoCompareModal(this.view);
  }

  // ---- moving ----

  /** Every observation and photo marker but the selected one fully transparent, or all opaque again. */
  private setEntityMarkersOpacity(hidden: boolean): void {
    // Both sides must be raw objects for the identity test below. With markers A, B and C and A
    // selected, hiding gives them opacity 1, 0 and 0, and showing gives 1 to all three. With
    // nothing selected, hiding makes all of them transparent.
    const active = this.raw.activeMarker ? toRaw(this.raw.activeMarker) : null;
    for (const entry of this.markers.markers.values()) entry.instance.setOpacity(hidden && entry.instance !== active ? 0 : 1);
  }

  hideMarkers(): void {
    // `startReassigningLocation` sets its flag before calling this, so the redraw hook runs with
    // the display already in reassigning mode.
    this.raw.hooks.redrawAngles();
    this.setEntityMarkersOpacity(true);
  }

  showMarkers(): void {
    this.setEntityMarkersOpacity(false);
  }

  /** "Change location": the surveyor picks the photo's new location among the location markers. */
  startReassigningLocation(): void {
    // Set before the panel message is computed and the angles are redrawn, so both run in the new
    // state. The markers are disconnected from their location before they are hidden.
    this.v.reassigningMarkerLocation = true;
    this.popup?.hidePhotoPopup();
    this.v.computeTopPanelMessage();
    this.markers.disconnectLocationEntityMarkers();
    this.hideMarkers();
  }

  /**
   * Undoes `startReassigningLocation`: the flag is cleared first, so the redraw and the panel
   * message run in the normal state. All the work is done synchronously, and the returned promise
   * is already resolved.
   */
  cancelReassigningLocation(connectEntities = true): Promise<void> {
    this.v.reassigningMarkerLocation = false;
    this.showMarkers();
    this.raw.hooks.redrawAngles();
    // Reconnecting needs a selected location; without one, or when the caller passes false, the
    // markers stay disconnected.
    if (connectEntities && this.raw.activeLocation) this.markers.connectLocationEntityMarkers(this.raw.activeLocation);
    this.v.computeTopPanelMessage();
    return Promise.resolve();
  }

  /** The module goes with the display. */
  destroy(): void {
    // The popup may never have been built, hence the optional call. Both modals are closed too, as
    // either could still be open.
    this.popup?.remove();
    this.closePhotosGalleryModal();
    this.closeLocationPhotoCompareModal();
  }
}
