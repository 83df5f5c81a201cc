// The floor planner: the screen on which a location's floorplan is chosen, created (from a
// picture, as a map view, or as a copy of an ancestor's picture), renamed, replaced and deleted,
// and then shown. A location without a stored floorplan of its own borrows the image floorplan of
// its nearest ancestor that has one. In a project with floorplans switched off nothing is created
// or replaced (the sync would never send it): the screen says so.
//
// The view is cached: the controller lives while the screen is in the history (also under the
// location form opened from it) and loads again on every entry. What is shown goes to the
// floorplan display as one new object (floorplan, image row, location and image address), set
// only after the writes it depends on have finished, so the display never sees them apart.
//
// Writes. The screen writes only the floorplan columns it sets (name and description, `use_map`
// and the map view's start); the floorplan display writes its view. A new or replacing image
// never loses the previous one: the picture is first copied into the floorplan folder under a
// temporary name, then the previous image row is taken off and the floorplan stored in one
// transaction, and only then the file takes the floorplan's image name.
import { markRaw, type Component } from 'vue';
import { CONSTS } from '@/app/shared/preload/consts';
import { debugErrorLog } from '@/app/shared/preload/log';
import { present } from '@/app/shared/extensions/values';
import { casters } from '@/app/shared/services/db/casts';
import type { Services } from '@/app/shared/app/services';
import type { LocationCast } from '@/app/shared/services/models/Location';
import type { FloorplanRow } from '@/app/shared/services/models/Floorplan';
import type { MediaData, MediaRow } from '@/app/shared/services/models/Media';
import type { ProjectRecord } from '@/app/shared/services/models/Project';
import { PROJECT_PREFERENCE_KEYS, DEFAULT_MAP_ZOOM } from '@/app/shared/services/models/Project';
import { LOCATION_SYNC_STATES } from '@/app/shared/services/sync/LocationSync';
import { FLOORPLANS_OFF } from '@/app/shared/services/sync/ProjectSync';
import type { FileData } from '@/app/shared/services/FileHelper';
import type { UiAdapter } from '@/platform/types';

const FOLDER = CONSTS.paths.floorplans;

export const FLOOR_PLANNER_TEXTS = Object.freeze({
  floorplan: 'Floorplan',
  overwriteWarning: "Warning! You are potentially overwriting someone else's floorplan!",
  overwriteHint: 'Try download any existing floorplan first using the red download data button on the previous page.',
  createNew: 'Create new floorplan',
  addImage: 'Add a floorplan image',
  useMap: 'Use map view',
  fromParent: 'Select from parent location',
  pick: 'Pick the floorplan',
  floorplanAlt: 'floorplan',
  nameAndDescription: 'Name & Description',
  replace: 'Replace floorplan',
  delete: 'Delete',
  newFloorplan: 'New floorplan',
  close: 'Close',
  formTitle: 'Edit Floorplan Data',
  save: 'Save',
  name: 'Floorplan Name',
  description: 'Description',
  sure: 'Are you sure?',
  sureDelete: 'Are you sure you want to delete the floorplan?',
  addNewTitle: 'Add new floorplan',
  usingFloorplanOf: 'You are currently using the floorplan of ',
  createNewFor: 'Are you sure you want to create new floorplan for ',
  cancel: 'Cancel',
  ok: 'OK',
  failedTitle: 'Something went wrong',
  imageNotSaved: 'The floorplan image was not saved; the previous floorplan is kept. Please try again.',
  imageNotPlaced: 'The floorplan was saved, but its image file could not be put in place. Please replace the floorplan image.',
  mapNotSaved: 'The map view was not saved; the previous floorplan is kept. Please try again.',
  deleteFailed: 'The floorplan was not deleted. Please try again.',
  formSaveFailed: 'The floorplan name and description were not saved. Please try again.',
  floorplansOff: FLOORPLANS_OFF,
});

/** The store key under which the location screen keeps its location sync's last state. */
export const LAST_LOCATION_SYNC_STATE = 'lastLocationSyncState';

/** The columns each of the screen's own writes sets (an update writes only these, and `dirty`). */
export const FLOORPLAN_WRITES = Object.freeze({
  image: ['use_map'],
  map: ['use_map', 'zoom_level', 'latitude', 'longitude'],
  form: ['name', 'description'],
  copy: [] as string[],
});

export interface FloorPlannerParams {
  projectId: string | number;
  locationUUID: string;
  assessmentUUID?: string | null;
  issueUUID?: string | null;
}

/** A floorplan record as the screen holds it: a stored row, or a new one not yet stored. */
export type FloorplanRecord = Partial<Omit<FloorplanRow, 'use_map' | 'dirty'>> & { use_map?: boolean | number | null; dirty?: boolean | number | null } & Record<string, unknown>;

/** An image row, with the address the page shows its file from. */
export type FloorplanImageRow = MediaRow & { displayURL?: string | null };

/** An ancestor of the location with its floorplan (and that floorplan's image row, or null). */
export type ParentLocation = LocationCast & { floorplan: (FloorplanRecord & { media: FloorplanImageRow | null }) | null };

/** The floorplan shown, with its image row, the location it belongs to, and its image address. */
export interface ShownFloorplan {
  floorplan: FloorplanRecord;
  media: FloorplanImageRow | null;
  location: LocationCast | null;
  imageURL: string | null;
}

export interface PopoverButton {
  icon: string;
  label: string;
  onClick: () => void | Promise<void>;
}

export type AccordionKey = 'newFloorplan' | 'parentLocations';

export type FloorPlannerDeps = Pick<Services, 'db' | 'location' | 'floorplan' | 'media' | 'project' | 'appHelper' | 'fileHelper'> & {
  ui: Pick<UiAdapter, 'confirm' | 'richPopup' | 'modal' | 'popover'>;
  store: { get<T = unknown>(key: string): T | null };
};

/** The page's components the screen opens as overlays (given by the page, so this file stays view-free). */
export interface FloorPlannerOverlays {
  menu?: Component | null;
  form?: Component | null;
}

function errorText(e: unknown): unknown {
  if (e instanceof Error) return e.message;
  if (e && typeof e === 'object' && 'message' in e && typeof (e as { message: unknown }).message === 'string') return (e as { message: string }).message;
  return e;
}

/** A text split at "." into its non-empty parts. */
function segments(text: unknown): string[] {
  return typeof text === 'string' && text !== '' ? text.split('.').filter((s) => s !== '') : [];
}

export class FloorPlannerCtrl {
  readonly texts = FLOOR_PLANNER_TEXTS;
  readonly modelType = CONSTS.modelTypes.floorplan;
  readonly assessmentUUID: string | null;
  project: ProjectRecord | null = null;
  location: LocationCast | null = null;
  /** The location's own floorplan; a new one, not stored, when it has none. */
  floorplan: FloorplanRecord | null = null;
  /** The own floorplan's live image row, or null. */
  floorplanMedia: FloorplanImageRow | null = null;
  /** The ancestors that have a floorplan, top down, the nearest last. */
  parentLocations: ParentLocation[] = [];
  selectedParentLocation: ParentLocation | null = null;
  /** What is shown; null when nothing is. */
  shown: ShownFloorplan | null = null;
  showFloorplanOverwriteWarning = false;
  readonly accordions: readonly AccordionKey[] = ['newFloorplan', 'parentLocations'];
  activeAccordion: AccordionKey = 'newFloorplan';
  /** Set once the first load has finished. */
  loaded = false;
  /**
   * The project has floorplans switched off: no floorplan is made or replaced here (the sync
   * would never send it). Stored ones are shown as they are.
   */
  floorplansOff = false;
  popoverButtons: PopoverButton[] = [];
  /** The time in milliseconds of the last "Replace floorplan"; a change makes the photo handler offer its choice. */
  replaceFloorplanTrigger: number | null = null;
  /** The name and description as the form modal edits them; null while it is closed. */
  formFloorplan: { name: string; description: string } | null = null;
  formSaving = false;

  private readonly overlays: FloorPlannerOverlays;
  private formModal: AbortController | null = null;
  private menu: AbortController | null = null;
  private loads = 0;

  constructor(
    private readonly deps: FloorPlannerDeps,
    readonly params: FloorPlannerParams,
    overlays: FloorPlannerOverlays = {},
    private readonly now: () => number = () => Date.now(),
  ) {
    markRaw(deps);
    this.overlays = markRaw({ ...overlays });
    this.assessmentUUID = present(params.assessmentUUID) ? String(params.assessmentUUID) : null;
  }

  // ---- what the page shows ----

  get currentFloorplan(): FloorplanRecord | null {
    return this.shown?.floorplan ?? null;
  }

  get currentFloorplanMedia(): FloorplanImageRow | null {
    return this.shown?.media ?? null;
  }

  get currentFloorplanLocation(): LocationCast | null {
    return this.shown?.location ?? null;
  }

  get title(): string {
    const name = this.currentFloorplanLocation?.name;
    return present(name) ? `${String(name)} ${FLOOR_PLANNER_TEXTS.floorplan}` : FLOOR_PLANNER_TEXTS.floorplan;
  }

  get hasParents(): boolean {
    return this.parentLocations.length > 0;
  }

  /** The floorplan shown is a map. */
  get showsMap(): boolean {
    const fp = this.currentFloorplan;
    return !!fp && (fp.use_map === true || fp.use_map === 1);
  }

  /** The creation panel: once loaded, while no image and no map is shown. */
  get showCreationPanel(): boolean {
    return this.loaded === true && !this.currentFloorplanMedia && !this.showsMap;
  }

  /** "Pick the floorplan" copies an image: an ancestor whose floorplan has none offers nothing to copy. */
  get canPickParentFloorplan(): boolean {
    return !!this.selectedParentLocation?.floorplan?.media;
  }

  /** The inputs of the creation panel's photo handler (the owner of a new picture is the own floorplan). */
  get photoHandlerInputs() {
    return {
      location: this.location,
      modelId: (this.floorplan?.floorplan_id as number | null | undefined) ?? null,
      modelUuid: (this.floorplan?.uuid as string | null | undefined) ?? null,
      modelType: this.modelType,
      alwaysShowActionsSheet: true,
      singleSelectionMode: true,
      buttonText: FLOOR_PLANNER_TEXTS.addImage,
    };
  }

  /**
   * The inputs of the page's hidden photo handler, which stays mounted in every state (the
   * creation panel is not shown over an image or a map floorplan): "Replace floorplan" makes it
   * offer its choice.
   */
  get replaceHandlerInputs() {
    return { ...this.photoHandlerInputs, openCameraTrigger: this.replaceFloorplanTrigger };
  }

  // ---- loading ----

  /** Runs on every entry: location, own floorplan and image, ancestors, what is shown, the menu. */
  async onEnter(): Promise<void> {
    const load = ++this.loads;
    let failure: unknown = null;
    try {
      this.project = this.deps.project.getCachedProject();
      this.floorplansOff = await this.projectHasFloorplansOff();
      await this.loadLocation();
      await this.loadFloorplan();
      await this.loadFloorplanMedia();
      await this.loadParentsWithFloorplans();
      if (load !== this.loads) return;
      await this.setCurrentFloorplan();
    } catch (e) {
      failure = e;
    }
    if (load !== this.loads) return;
    this.compilePopoverButtons();
    this.loaded = true;
    if (failure !== null) this.handleLoadError(failure);
  }

  /** Whether the route's project (the cached one, else the stored row) has floorplans switched off; unknown counts as on. */
  private async projectHasFloorplansOff(): Promise<boolean> {
    const cached = this.project;
    const project = cached && String(cached.id) === String(this.params.projectId) ? cached : await this.deps.project.find(this.params.projectId as number);
    return project ? casters.bool(project.floorplans_enabled) !== true : false;
  }

  /** Says why nothing is made in a project with floorplans off; true when that is the case. */
  private async refusedWhileOff(): Promise<boolean> {
    if (!this.floorplansOff) return false;
    await this.deps.appHelper.alert(FLOOR_PLANNER_TEXTS.floorplansOff, FLOOR_PLANNER_TEXTS.floorplan);
    return true;
  }

  async loadLocation(): Promise<void> {
    this.location = await this.deps.location.findOrFail(this.params.locationUUID);
  }

  async loadFloorplan(): Promise<void> {
    const location = this.location as LocationCast;
    const own = await this.deps.floorplan.find(this.params.locationUUID, 'location_uuid');
    if (own) {
      this.floorplan = { ...own };
      return;
    }
    this.floorplan = this.deps.floorplan.initFormData(location) as FloorplanRecord;
    const state = this.deps.store.get<unknown>(LAST_LOCATION_SYNC_STATE);
    if (present(location.location_id) && Number(state) !== LOCATION_SYNC_STATES.UP_TO_DATE) this.showFloorplanOverwriteWarning = true;
  }

  async loadFloorplanMedia(): Promise<void> {
    const row = await this.deps.floorplan.getMedia(this.floorplan);
    this.floorplanMedia = row ? { ...row } : null;
  }

  /**
   * The ancestors with a floorplan, each once, top down along the location's `uuid_path` and
   * `path` (the nearest last), each floorplan with its live image row and that row's address.
   */
  async loadParentsWithFloorplans(): Promise<void> {
    const location = this.location as LocationCast;
    const ownId = present(location.location_id) ? String(location.location_id) : null;
    const ids = segments(location.path).filter((id) => id !== ownId);
    const uuids = segments(location.uuid_path).filter((u) => u !== location.uuid);
    const byIds = ids.length > 0 ? await this.deps.location.getLocationsByIDs(ids) : [];
    const byUuids = uuids.length > 0 ? await this.deps.location.getLocationsByUUIDs(uuids) : [];
    // Distance from the location: by its place in uuid_path, else in path.
    const distance = (l: LocationCast): number => {
      const u = uuids.indexOf(String(l.uuid));
      if (u >= 0) return uuids.length - u;
      const i = ids.indexOf(String(l.location_id));
      return i >= 0 ? ids.length - i : 0;
    };
    const seen = new Map<string, LocationCast>();
    for (const l of [...byUuids, ...byIds]) {
      if (present(l.uuid) && l.uuid !== location.uuid && !seen.has(String(l.uuid))) seen.set(String(l.uuid), l);
    }
    const ancestors = [...seen.values()].sort((a, b) => distance(b) - distance(a));
    const plans = await this.deps.floorplan.ofLocations(ancestors.map((l) => l.uuid));
    const parents: ParentLocation[] = [];
    for (const l of ancestors) {
      const plan = plans.find((p) => p.location_uuid === l.uuid);
      if (!plan) continue;
      const row = await this.deps.floorplan.getMedia(plan);
      const media: FloorplanImageRow | null = row ? { ...row, displayURL: await this.imageAddress(plan, row) } : null;
      if (media) media.nativeURL = media.displayURL ?? media.nativeURL;
      parents.push({ ...l, floorplan: { ...plan, media } });
    }
    this.parentLocations = parents;
    const picked = this.selectedParentLocation?.uuid;
    this.selectedParentLocation = parents.find((p) => p.uuid === picked) ?? null;
  }

  /** Chooses what is shown: a stored own floorplan always; else the nearest ancestor's with an image. */
  async setCurrentFloorplan(): Promise<void> {
    const own = this.floorplan;
    if (own && present(own.id)) {
      const media = this.floorplanMedia ? { ...this.floorplanMedia } : null;
      this.shown = { floorplan: { ...own }, media, location: this.location, imageURL: media ? await this.imageAddress(own, media) : null };
      return;
    }
    const parent = [...this.parentLocations].reverse().find((p) => p.floorplan?.media);
    if (parent?.floorplan?.media) {
      const { media, ...plan } = parent.floorplan;
      const { floorplan: _f, ...location } = parent;
      this.shown = { floorplan: { ...plan }, media: { ...media }, location: location as LocationCast, imageURL: media.displayURL ?? null };
    }
  }

  handleLoadError(e: unknown): void {
    debugErrorLog('The floor planner could not load', e);
    this.deps.appHelper.goBack(1);
  }

  /** Where the page shows an image from: the file on this device, else the model's address for it. */
  private async imageAddress(floorplan: FloorplanRecord | FloorplanRow, row: MediaData | MediaRow): Promise<string | null> {
    const local = await this.deps.media.getMediaPath({ ...row, model_type: this.modelType, location_uuid: floorplan.location_uuid ?? null });
    if (local) return local;
    try {
      return await this.deps.floorplan.getFloorplanPath(floorplan, row);
    } catch {
      return null;
    }
  }

  // ---- the menu ----

  compilePopoverButtons(): void {
    const T = FLOOR_PLANNER_TEXTS;
    const shown = this.currentFloorplan;
    const buttons: PopoverButton[] = [];
    if (shown && present(shown.id) && !this.assessmentUUID) {
      buttons.push({ icon: 'fa-pencil', label: T.nameAndDescription, onClick: () => this.showFloorplanForm() });
      if (!this.floorplansOff) buttons.push({ icon: 'fa-refresh', label: T.replace, onClick: () => this.replaceFloorplan() });
      buttons.push({ icon: 'fa-trash-o', label: T.delete, onClick: () => this.confirmDeletingFloorplan() });
    }
    if (shown && shown.uuid !== this.floorplan?.uuid && !this.floorplansOff) {
      buttons.push({ icon: 'fa-plus', label: T.newFloorplan, onClick: () => this.confirmCreatingFloorplan() });
    }
    if (buttons.length > 0) buttons.push({ icon: 'fa-times', label: T.close, onClick: () => undefined });
    this.popoverButtons = buttons;
  }

  /** Opens the menu at the button; the tapped row's action runs once the menu has closed. */
  async openMenu(event?: Event): Promise<void> {
    if (this.popoverButtons.length === 0 || this.menu) return;
    const menu = new AbortController();
    this.menu = menu;
    const buttons = this.popoverButtons;
    let picked: unknown;
    try {
      picked = await this.deps.ui.popover(this.overlays.menu as Component, { buttons: buttons.map(({ icon, label }) => ({ icon, label })) }, {
        signal: menu.signal,
        ...(event ? { event } : {}),
      });
    } finally {
      if (this.menu === menu) this.menu = null;
    }
    const index = typeof picked === 'number' ? picked : null;
    const button = index !== null ? buttons[index] : undefined;
    if (button) await button.onClick();
  }

  // ---- sections of the creation panel ----

  setActiveAccordion(key: AccordionKey): void {
    this.activeAccordion = key;
    if (key === 'parentLocations' && !this.selectedParentLocation) {
      this.selectedParentLocation = this.parentLocations[this.parentLocations.length - 1] ?? null;
    }
  }

  isActiveAccordion(key: AccordionKey): boolean {
    return this.activeAccordion === key;
  }

  selectParentLocation(uuid: string | null): void {
    this.selectedParentLocation = this.parentLocations.find((p) => p.uuid === uuid) ?? null;
  }

  // ---- a new or replacing image ----

  /**
   * The photo handler stored a picture as a new image row of the own floorplan. The picture is
   * copied into the floorplan folder under a temporary name; the previous image row is taken off
   * and the floorplan stored in one transaction; then the copy takes the floorplan's image name.
   * A failure keeps the previous image row and file, and the new row, never uploaded, goes.
   */
  async onPhotoAdded(media: MediaData): Promise<void> {
    const fp = this.floorplan;
    const location = this.location;
    if (!fp || !location) return;
    if (this.floorplansOff) {
      await this.discardNewImage(media);
      await this.refusedWhileOff();
      return;
    }
    const previous = this.floorplanMedia;
    const fc = this.deps.floorplan;

    let temp: FileData;
    try {
      const source = media.nativeURL ?? media.fullPath;
      if (!present(source)) throw new Error('The picture has no file');
      temp = await this.deps.fileHelper.copy(String(source), FOLDER, `new-${String(media.uuid)}`);
    } catch {
      // The file helper has told the user why.
      await this.discardNewImage(media);
      return;
    }

    const record: FloorplanRecord = { ...fp, use_map: 0 };
    try {
      await fc.saveReplacingImage(record, FLOORPLAN_WRITES.image, previous?.uuid ?? null);
    } catch (e) {
      debugErrorLog('The floorplan image was not stored', e);
      await this.deps.fileHelper.delete(FOLDER, temp.file_name, true);
      await this.discardNewImage(media);
      await this.deps.appHelper.alert(FLOOR_PLANNER_TEXTS.imageNotSaved, FLOOR_PLANNER_TEXTS.failedTitle);
      return;
    }
    this.floorplan = record;

    // The previous image's file goes, unless the new one takes its name.
    const target = fc.getFloorplanFileName(record, media);
    if (previous) {
      const old = fc.getFloorplanFileName(record, previous);
      if (old !== target) await this.deps.fileHelper.delete(FOLDER, old, true);
    }
    try {
      await this.deps.fileHelper.move(temp.fullPath, FOLDER, target);
    } catch {
      await this.deps.appHelper.alert(FLOOR_PLANNER_TEXTS.imageNotPlaced, FLOOR_PLANNER_TEXTS.failedTitle);
    }
    const stored = await fc.getMedia(record).catch(() => undefined);
    this.floorplanMedia = stored ? { ...stored } : ({ ...media } as FloorplanImageRow);
    await this.setCurrentFloorplan();
    this.compilePopoverButtons();
  }

  /** Removes a new image row that never became the floorplan's image, with its picture file. */
  private async discardNewImage(media: MediaData): Promise<void> {
    if (!present(media.uuid)) return;
    try {
      await this.deps.db.delete('media', { uuid: '= ?', media_id: 'IS NULL' }, [String(media.uuid)]);
    } catch (e) {
      debugErrorLog('The unused image row stays', e);
    }
    if (present(media.file_name)) await this.deps.fileHelper.delete(CONSTS.paths.photos, String(media.file_name), true);
  }

  // ---- the map view ----

  /** "Use map view": the floorplan becomes a map at the project's zoom and centre; the previous image goes. */
  async setUseSatelliteMap(): Promise<void> {
    const fp = this.floorplan;
    if (!fp || (await this.refusedWhileOff())) return;
    const previous = this.floorplanMedia;
    const fc = this.deps.floorplan;
    const [latitude, longitude] = this.mapCenter();
    const record: FloorplanRecord = { ...fp, use_map: 1, zoom_level: this.mapZoom(), latitude, longitude };
    try {
      await fc.saveReplacingImage(record, FLOORPLAN_WRITES.map, previous?.uuid ?? null);
    } catch (e) {
      debugErrorLog('The map view was not stored', e);
      await this.deps.appHelper.alert(FLOOR_PLANNER_TEXTS.mapNotSaved, FLOOR_PLANNER_TEXTS.failedTitle);
      return;
    }
    this.floorplan = record;
    if (previous) await this.deps.fileHelper.delete(FOLDER, fc.getFloorplanFileName(record, previous), true);
    this.floorplanMedia = null;
    await this.setCurrentFloorplan();
    this.compilePopoverButtons();
  }

  private mapZoom(): number {
    const v = this.deps.project.preference(this.project, PROJECT_PREFERENCE_KEYS.mapZoom);
    const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
    return Number.isFinite(n) ? n : DEFAULT_MAP_ZOOM;
  }

  /** The project's map centre "latitude,longitude"; a part that is missing or empty is 0. */
  private mapCenter(): [number, number] {
    const v = this.deps.project.preference(this.project, PROJECT_PREFERENCE_KEYS.mapCenterPoint);
    if (typeof v !== 'string') return [0, 0];
    const [lat, lng] = v.split(',');
    const num = (t: string | undefined): number => {
      const n = t === undefined || t.trim() === '' ? NaN : Number(t);
      return Number.isFinite(n) ? n : 0;
    };
    return [num(lat), num(lng)];
  }

  // ---- copying an ancestor's floorplan ----

  /** "Pick the floorplan": the picked ancestor's image becomes the own floorplan's. */
  async copyParentFloorplan(): Promise<void> {
    const fp = this.floorplan;
    const location = this.location;
    const parent = this.selectedParentLocation;
    const image = parent?.floorplan?.media;
    if (!fp || !location || !parent?.floorplan || !image || (await this.refusedWhileOff())) return;
    const fc = this.deps.floorplan;
    const record: FloorplanRecord = { ...fp };
    try {
      // The ancestor's file, by its path in the floorplan folder (the row's address is for display).
      const source = `${FOLDER}/${fc.getFloorplanFileName(parent.floorplan, image)}`;
      const row = await fc.copy(record, { ...image, nativeURL: source, fullPath: source }, location, FLOORPLAN_WRITES.copy);
      this.floorplan = record;
      this.floorplanMedia = row ? { ...row } : null;
    } catch (e) {
      await this.deps.appHelper.alert(errorText(e), FLOOR_PLANNER_TEXTS.failedTitle);
      return;
    }
    await this.setCurrentFloorplan();
    this.compilePopoverButtons();
  }

  // ---- name and description ----

  /** Opens the form modal on a copy of the name and description; "Close" drops the copy. */
  showFloorplanForm(): void {
    if (this.formModal || !this.floorplan) return;
    this.formFloorplan = { name: String(this.floorplan.name ?? ''), description: String(this.floorplan.description ?? '') };
    const modal = new AbortController();
    this.formModal = modal;
    void this.deps.ui
      .modal(this.overlays.form as Component, { ctrl: this }, { signal: modal.signal })
      .catch((e: unknown) => debugErrorLog('The floorplan form could not open', e))
      .finally(() => {
        if (this.formModal === modal) {
          this.formModal = null;
          this.formFloorplan = null;
        }
      });
  }

  closeFloorplanForm(): void {
    this.formModal?.abort();
    this.formModal = null;
    this.formFloorplan = null;
  }

  /** Stores the name and description (nothing else of the row); a failure is told and the form stays open. */
  async submitFloorplanForm(): Promise<void> {
    const fp = this.floorplan;
    const form = this.formFloorplan;
    if (!fp || !form || this.formSaving) return;
    this.formSaving = true;
    const record: FloorplanRecord = { ...fp, name: form.name, description: form.description };
    try {
      await this.deps.floorplan.save(record, undefined, FLOORPLAN_WRITES.form);
    } catch (e) {
      debugErrorLog('The floorplan form was not stored', e);
      await this.deps.appHelper.alert(FLOOR_PLANNER_TEXTS.formSaveFailed, FLOOR_PLANNER_TEXTS.failedTitle);
      return;
    } finally {
      this.formSaving = false;
    }
    this.floorplan = record;
    if (this.shown && this.shown.floorplan.uuid === record.uuid) {
      this.shown = { ...this.shown, floorplan: { ...this.shown.floorplan, name: record.name, description: record.description } };
    }
    this.closeFloorplanForm();
  }

  // ---- replace, delete, new ----

  replaceFloorplan(): void {
    if (this.floorplansOff) {
      void this.refusedWhileOff();
      return;
    }
    this.replaceFloorplanTrigger = this.now();
  }

  async confirmDeletingFloorplan(): Promise<void> {
    const ok = await this.deps.ui.confirm({ title: FLOOR_PLANNER_TEXTS.sure, message: FLOOR_PLANNER_TEXTS.sureDelete });
    if (ok) await this.deleteFloorplan();
  }

  /** Deletes the own floorplan with its image; a failure is told and the screen stays as it was. */
  async deleteFloorplan(): Promise<void> {
    const location = this.location;
    if (!location) return;
    try {
      await this.deps.floorplan.delete(this.floorplan);
    } catch (e) {
      debugErrorLog('The floorplan was not deleted', e);
      await this.deps.appHelper.alert(FLOOR_PLANNER_TEXTS.deleteFailed, FLOOR_PLANNER_TEXTS.failedTitle);
      return;
    }
    const fresh = this.deps.floorplan.initFormData(location) as FloorplanRecord;
    this.floorplan = fresh;
    this.floorplanMedia = null;
    this.shown = { floorplan: fresh, media: null, location: this.currentFloorplanLocation, imageURL: null };
    this.compilePopoverButtons();
  }

  /** Offered on a borrowed floorplan: after a confirmation, nothing is shown and the creation panel opens. */
  async confirmCreatingFloorplan(): Promise<void> {
    const location = this.location;
    if (!location || (await this.refusedWhileOff())) return;
    const T = FLOOR_PLANNER_TEXTS;
    const answer = await this.deps.ui.richPopup({
      title: T.addNewTitle,
      large: true,
      paragraphs: [
        [{ text: T.usingFloorplanOf }, { text: String(this.currentFloorplanLocation?.name ?? ''), style: 'badge-muted' }],
        [{ text: T.createNewFor }, { text: String(location.name ?? ''), style: 'badge' }],
      ],
      buttons: [{ text: T.cancel, role: 'cancel' }, { text: T.ok }],
    });
    if (answer !== 1) return;
    this.shown = null;
    this.floorplan = this.deps.floorplan.initFormData(location) as FloorplanRecord;
    this.compilePopoverButtons();
  }

  // ---- lifecycle ----

  dispose(): void {
    this.closeFloorplanForm();
    this.menu?.abort();
    this.menu = null;
  }
}
