// The location picker: a form field that chooses one location, or several sibling locations, of
// the open project by walking down the location tree in a full-screen modal. Every candidate is
// checked against the host's current location: that location, its ancestors and its descendants
// can never be picked. The clone-location screen is its host (one source, or several targets).
//
// The picker keeps two selections: the working one, which the modal changes, and the committed
// one, a copy taken at each commit ("Pick", "Confirm & Close", a leaf picked at once). "Close"
// drops what was not committed. The host hears of a selection only through `onSelect`, and
// always gets copies, so taps in the modal never change the host's own maps.
//
// LocationPicker.vue (the field) and LocationPickerModal.vue (the modal) bind this class.
import type { Component } from 'vue';
import { CONSTS } from '@/app/shared/preload/consts';
import { debugErrorLog } from '@/app/shared/preload/log';
import { present } from '@/app/shared/extensions/values';
import type { LocationCast, LocationKeys } from '@/app/shared/services/models/Location';
import type { RichTextPart, UiAdapter } from '@/platform/types';
import type { SqlValue } from '@/platform/sqlite/types';

export const PICKER_TEXTS = Object.freeze({
  pickALocation: 'Pick a location',
  picked: (n: number) => `Picked ${n} locations`,
  close: 'Close',
  pick: 'Pick',
  goBack: 'Go back',
  startSelecting: 'Start Selecting',
  confirmAndClose: 'Confirm & Close',
  cancelSelection: 'Cancel Selection',
  subLocations: (n: number) => `${n} sub-location${n > 1 ? 's' : ''}`,
  notAvailable: 'You cannot clone the location itself, ancestors or descendants of this location.',
  enterSelectionMode: 'Click "Start Selecting" button to enter selection mode.',
  noSubLocation: 'No sub-location available.',
  selectAtLeastOne: 'Please select at least one location.',
  areYouSure: 'Are you sure?',
  youHaveSelected: 'You have selected',
  location: (n: number) => (n > 1 ? 'locations' : 'location'),
  cancelQuestion: '. Are you sure you want to cancel your selection?',
  keepSelection: 'Keep my selection.',
  cancelAll: 'Yes, cancel all.',
});

/** A run of plain text of a rich popup. */
export function text(value: string): RichTextPart {
  return { text: value };
}

/** A name or number of a rich popup, shown as a badge. */
export function badge(value: string | number | null | undefined): RichTextPart {
  return { text: String(value ?? ''), style: 'badge' };
}

/** A location as the picker reads and hands it on: a cast row of the project (rows always have a uuid). */
export type PickerLocation = LocationCast & { uuid: string };

/** Whether the row has the uuid that every stored location has. */
export function isPickerLocation(row: LocationCast | null | undefined): row is PickerLocation {
  return !!row && present(row.uuid);
}

/** The number of a location's descendants (status 311 left out). */
export interface DescendantCount {
  uuid: string | null | undefined;
  aggregates: number;
}

export type LocationMap = Map<string, PickerLocation>;
export type CountMap = Map<string, DescendantCount>;

/** A copy of a location record: its fields are plain values (dates are never changed in place). */
function copyLocation(location: PickerLocation): PickerLocation {
  return { ...location };
}

/** A selection: locations by uuid, in the order of adding, with their count records. */
export class LocationsManager {
  locations: LocationMap = new Map();
  descendantCount: CountMap = new Map();

  /** Adds the location, after emptying the selection when `clear` is set. */
  add(location: PickerLocation, clear = false): void {
    if (clear) this.clear();
    this.locations.set(location.uuid, location);
  }

  /** Replaces the locations with copies of the map's. */
  set(map: ReadonlyMap<string, PickerLocation> | null | undefined): void {
    this.locations = new Map([...(map ?? new Map<string, PickerLocation>())].map(([k, v]) => [k, copyLocation(v)]));
  }

  remove(location: Pick<PickerLocation, 'uuid'>): void {
    this.locations.delete(location.uuid);
  }

  clear(): void {
    this.locations = new Map();
    this.descendantCount = new Map();
  }

  /** Removes the location when it is in the selection, else adds it. */
  toggle(location: PickerLocation): void {
    if (this.has(location)) this.remove(location);
    else this.add(location);
  }

  count(): number {
    return this.locations.size;
  }

  isEmpty(): boolean {
    return this.count() === 0;
  }

  /** The location added first, or null. */
  first(): PickerLocation | null {
    for (const l of this.locations.values()) return l;
    return null;
  }

  has(location: Pick<PickerLocation, 'uuid'> | null | undefined): boolean {
    return !!location && this.locations.has(location.uuid);
  }

  /** The count records of `all` whose uuids are in the selection. */
  mapDescendantCount(all: ReadonlyMap<string, DescendantCount>): void {
    this.descendantCount = new Map([...all].filter(([uuid]) => this.locations.has(uuid)).map(([k, v]) => [k, { ...v }]));
  }

  /** The field's text: the default (else "Pick a location"), the one name, or "Picked n locations". */
  render(defaultText?: string | null): string {
    const n = this.count();
    if (n === 0) return present(defaultText) ? defaultText : PICKER_TEXTS.pickALocation;
    if (n === 1) return String(this.first()?.name ?? '');
    return PICKER_TEXTS.picked(n);
  }

  /** A deep copy: new maps of copied records. */
  copy(): LocationsManager {
    const out = new LocationsManager();
    out.set(this.locations);
    out.descendantCount = new Map([...this.descendantCount].map(([k, v]) => [k, { ...v }]));
    return out;
  }
}

/** The levels visited, from the first one down to the level on screen. */
export class ParentLocationStack {
  stack: PickerLocation[] = [];
  descendantCountStack: CountMap = new Map();
  /** The level whose children are listed; null = the project's top level. */
  current: PickerLocation | null = null;

  /** Appends the location unless one with its uuid is on the stack, and makes it current. */
  push(location: PickerLocation | null | undefined): void {
    if (!location) return;
    if (!this.findLocation(location)) this.stack.push(location);
    this.current = location;
  }

  /** Records the location's count record from `counts`, when it holds one. */
  addDecendantCount(location: Pick<PickerLocation, 'uuid'>, counts: ReadonlyMap<string, DescendantCount>): void {
    const record = counts.get(location.uuid);
    if (record) this.descendantCountStack.set(location.uuid, { ...record });
  }

  /** Takes the last level off the stack with its count; no level is current afterwards. */
  removeCurrentLocation(): void {
    const last = this.stack.pop();
    if (last) this.descendantCountStack.delete(last.uuid);
    this.current = null;
  }

  /** The stack entry that is the parent of the current level; null when there is none. */
  getGrandParent(): PickerLocation | null {
    const parent = this.current?.parent_uuid;
    if (!present(parent)) return null;
    return this.stack.find((l) => l.uuid === parent) ?? null;
  }

  findLocation(location: Pick<PickerLocation, 'uuid'> | null | undefined): PickerLocation | null {
    if (!location) return null;
    return this.stack.find((l) => l.uuid === location.uuid) ?? null;
  }

  clear(): void {
    this.stack = [];
    this.descendantCountStack = new Map();
    this.current = null;
  }
}

/** The message bar of the modal. */
export class Message {
  text: string | null = null;
  icon = 'information-circle';
  messageClass = 'picker-message-info';

  setMessage(text: string): void {
    this.text = text;
  }

  clear(): void {
    this.text = null;
    this.icon = 'information-circle';
    this.messageClass = 'picker-message-info';
  }
}

/** What the picker needs of the location model. */
export interface PickerLocationSource {
  find(uuid: string): Promise<LocationCast | null>;
  getSubLocations(projectId: SqlValue, parentUUID?: string | null): Promise<LocationCast[]>;
  countDescendantOfLocations(locations: readonly LocationKeys[]): Promise<DescendantCount[]>;
  isAncestorOf(origin: LocationKeys, target: LocationKeys): boolean;
}

export interface LocationPickerDeps {
  location: PickerLocationSource;
  project: { getCachedProject(): { readonly id?: number | string | null } | null };
  appHelper: { toast(message: unknown): void };
  ui: Pick<UiAdapter, 'modal' | 'richPopup'>;
  /** The modal page, given by the component so this file stays view-free. */
  pages: { modal: Component };
}

export interface LocationPickerInputs {
  buttonText?: string | null;
  currentLocation?: PickerLocation | null;
  multipleSelection?: boolean;
  selectedLocations?: ReadonlyMap<string, PickerLocation> | null;
  disabled?: boolean;
}

export type OnSelect = (locations: LocationMap, descendantCount: CountMap) => void;

export class LocationPicker {
  readonly project: { readonly id?: number | string | null } | null;
  buttonText: string | null = null;
  currentLocation: PickerLocation | null = null;
  multipleSelection = false;
  disabled = false;

  /** The rows of the level on screen. */
  locations: PickerLocation[] = [];
  /** Per row uuid: whether it may be picked. */
  locationAvailability = new Map<string, boolean>();
  /** Per row uuid: its count record. */
  descendantCount: CountMap = new Map();
  loadingLocations = false;
  /** Selection mode of multiple selection. */
  selecting = false;
  /** The starting level: the parent of the current location (null for a top-level one). */
  currentParent: PickerLocation | null = null;

  working = new LocationsManager();
  committed = new LocationsManager();
  readonly parents = new ParentLocationStack();
  readonly message = new Message();
  modalOpen = false;

  /** Set by the modal page: scrolls its list to the top after a level loaded. */
  scrollToTop: (() => void) | null = null;
  onSelect: OnSelect | null = null;

  /**
   * Uuids of the locations found below the current location by walking down from it. A location
   * made on the device may carry a tree path that starts below the current location, so the path
   * rule alone would not know it as a descendant; the walk does.
   */
  private readonly belowCurrent = new Set<string>();
  private modal: AbortController | null = null;
  private inputs: Promise<void> = Promise.resolve();
  private hostSelection: ReadonlyMap<string, PickerLocation> | null | undefined = undefined;
  private started = false;

  constructor(private readonly deps: LocationPickerDeps) {
    this.project = deps.project.getCachedProject();
  }

  /** The field's text. */
  get fieldText(): string {
    return this.working.render(this.buttonText);
  }

  /** The modal's title: the level's name, else the button text, else "Pick a location". */
  get title(): string {
    const name = this.parents.current?.name;
    if (present(name)) return String(name);
    return present(this.buttonText) ? this.buttonText : PICKER_TEXTS.pickALocation;
  }

  get showGoBack(): boolean {
    return this.parents.current !== null && !this.selecting;
  }

  badgeText(location: Pick<PickerLocation, 'uuid'>): string {
    return PICKER_TEXTS.subLocations(this.descendantCount.get(location.uuid)?.aggregates ?? 0);
  }

  isMarkedForDeletion(location: Pick<PickerLocation, 'status_id'>): boolean {
    return Number(location.status_id) === CONSTS.location.STATUS_REQUIRES_DELETION;
  }

  isSelected(location: Pick<PickerLocation, 'uuid'>): boolean {
    return this.working.has(location);
  }

  // ---- inputs ----

  /**
   * Takes the host's inputs; changes are handled in order (current location, kind of selection,
   * selection), one change after the other. Resolves once this change is handled.
   */
  setInputs(next: LocationPickerInputs): Promise<void> {
    this.inputs = this.inputs
      .then(() => this.applyInputs(next))
      .catch((e: unknown) => debugErrorLog('The location picker could not take its inputs', e));
    return this.inputs;
  }

  private async applyInputs(next: LocationPickerInputs): Promise<void> {
    const first = !this.started;
    this.started = true;
    this.buttonText = next.buttonText ?? null;
    this.disabled = next.disabled === true;
    const current = next.currentLocation ?? null;
    const multiple = next.multipleSelection === true;
    const currentChanged = first || current?.uuid !== this.currentLocation?.uuid;
    const kindChanged = first || multiple !== this.multipleSelection;
    if (currentChanged) {
      this.currentLocation = current;
      this.belowCurrent.clear();
      const parentUuid = current?.parent_uuid;
      const parent = present(parentUuid) ? await this.deps.location.find(parentUuid) : null;
      this.currentParent = isPickerLocation(parent) ? parent : null;
    }
    if (kindChanged) {
      this.multipleSelection = multiple;
      this.selecting = false;
      this.working = new LocationsManager();
      this.committed = new LocationsManager();
    }
    if (currentChanged || kindChanged) {
      // The walk starts again at the starting level.
      this.parents.clear();
      this.locations = [];
      if (this.currentLocation) await this.loadLocations(this.currentParent);
    }
    const selected = next.selectedLocations;
    if (selected !== undefined && selected !== this.hostSelection) {
      this.hostSelection = selected;
      this.working.set(selected);
    }
  }

  // ---- the modal ----

  /** Opens the modal (not while disabled); the starting level is loaded when no rows are. */
  openLocationPickerModal(): Promise<void> | void {
    if (this.disabled || this.modal) return;
    const modal = new AbortController();
    this.modal = modal;
    this.modalOpen = true;
    const load = this.locations.length === 0 ? this.loadLocations(this.currentParent) : Promise.resolve();
    void this.deps.ui
      .modal(this.deps.pages.modal, { picker: this }, { signal: modal.signal })
      .catch((e: unknown) => debugErrorLog('The location picker could not be shown', e))
      .then(() => {
        // Closed other than by its buttons (the device's back button): as "Close".
        if (this.modal === modal) this.restoreOriginalLocationsAndClosePicker();
      });
    return load;
  }

  closeLocationPickerModal(): void {
    const modal = this.modal;
    this.modal = null;
    this.modalOpen = false;
    modal?.abort();
  }

  /** "Close": selection mode off, the committed selection back, the modal closed. */
  restoreOriginalLocationsAndClosePicker(): void {
    this.selecting = false;
    this.working = this.committed.copy();
    this.closeLocationPickerModal();
  }

  dispose(): void {
    this.closeLocationPickerModal();
  }

  // ---- levels ----

  /** The project's children of the level (the top level for null), by name, then local id. */
  async getSubLocations(level: PickerLocation | null): Promise<PickerLocation[]> {
    if (!this.project || !present(this.project.id)) return [];
    return (await this.deps.location.getSubLocations(this.project.id, level?.uuid ?? null)).filter(isPickerLocation);
  }

  /**
   * Lists the level's children. A level without children is a leaf the user tapped: multiple
   * selection says so and stays; single selection picks it at once when it is available.
   */
  async loadLocations(level: PickerLocation | null): Promise<void> {
    this.loadingLocations = true;
    try {
      const rows = await this.getSubLocations(level);
      if (rows.length === 0 && level) {
        this.onLeaf(level);
        return;
      }
      this.message.clear();
      this.parents.push(level);
      if (level) this.parents.addDecendantCount(level, this.descendantCount);
      if (level && (level.uuid === this.currentLocation?.uuid || this.belowCurrent.has(level.uuid))) {
        for (const row of rows) this.belowCurrent.add(row.uuid);
      }
      this.locations = rows;
      this.locationAvailability = new Map(rows.map((r) => [r.uuid, this.isLocationAvailable(r)]));
      const counts = await this.deps.location.countDescendantOfLocations(rows);
      this.descendantCount = new Map(counts.filter((c) => present(c.uuid)).map((c) => [c.uuid as string, c]));
    } catch (e) {
      debugErrorLog('The locations of the level could not be read', e);
    } finally {
      this.loadingLocations = false;
      this.scrollToTop?.();
    }
  }

  private onLeaf(level: PickerLocation): void {
    if (this.multipleSelection) {
      this.deps.appHelper.toast(PICKER_TEXTS.enterSelectionMode);
      this.message.setMessage(PICKER_TEXTS.noSubLocation);
      return;
    }
    if (!this.isLocationAvailable(level)) {
      this.showLocationNotAvailableMessage();
      return;
    }
    const count = this.descendantCount.get(level.uuid);
    this.commit([level], count ? new Map([[level.uuid, count]]) : new Map());
    // The next opening starts at the starting level again.
    this.locations = [];
    this.parents.clear();
    this.closeLocationPickerModal();
  }

  onLocationClicked(location: PickerLocation): Promise<void> | void {
    if (!this.selecting) return this.loadLocations(location);
    if (this.locationAvailability.get(location.uuid) !== true) return;
    this.working.toggle(location);
  }

  /** "Go back": the parent of the current level when it was visited, else the top level. */
  goBackToParentLocationLevel(): Promise<void> {
    const parent = this.parents.getGrandParent();
    this.parents.removeCurrentLocation();
    return this.loadLocations(parent);
  }

  // ---- commits ----

  /** The selection becomes the locations, is committed and handed to the host (as copies). */
  private commit(locations: readonly PickerLocation[], counts: CountMap): void {
    const next = new LocationsManager();
    for (const l of locations) next.add(l);
    next.mapDescendantCount(counts);
    this.working = next;
    this.committed = next.copy();
    this.emit(next);
  }

  private emit(selection: LocationsManager): void {
    const copy = selection.copy();
    this.onSelect?.(copy.locations, copy.descendantCount);
  }

  /** "Pick" (single selection) and "Confirm & Close" (multiple selection). */
  confirmPick(): void {
    if (!this.multipleSelection) {
      const level = this.parents.current;
      if (!level) return;
      if (!this.isLocationAvailable(level)) {
        this.showLocationNotAvailableMessage();
        return;
      }
      this.commit([level], this.parents.descendantCountStack);
      this.closeLocationPickerModal();
      return;
    }
    if (this.working.isEmpty()) {
      this.deps.appHelper.toast(PICKER_TEXTS.selectAtLeastOne);
      return;
    }
    this.commit([...this.working.locations.values()], this.descendantCount);
    this.selecting = false;
    this.closeLocationPickerModal();
  }

  private clearSelections(): void {
    this.working = new LocationsManager();
    this.committed = new LocationsManager();
    this.emit(this.working);
  }

  /** "Start Selecting": at once within the selection's level, else after "Yes, cancel all.". */
  async enterSelectionMode(): Promise<void> {
    this.message.clear();
    const first = this.working.first();
    if (!first || this.isParent(first, this.parents.current)) {
      this.selecting = true;
      return;
    }
    if (await this.showCancelSelectionConfirmation()) {
      this.clearSelections();
      this.selecting = true;
    }
  }

  /** "Cancel Selection": selection mode off; a selection is dropped only after "Yes, cancel all.". */
  async cancelSelection(): Promise<void> {
    if (this.working.isEmpty()) {
      this.selecting = false;
      return;
    }
    if (await this.showCancelSelectionConfirmation()) this.clearSelections();
    this.selecting = false;
  }

  /**
   * Asks whether the selection is to be dropped: true for "Yes, cancel all.", false for "Keep my
   * selection." (and for a popup closed otherwise).
   */
  async showCancelSelectionConfirmation(): Promise<boolean> {
    const n = this.working.count();
    const answer = await this.deps.ui.richPopup({
      title: PICKER_TEXTS.areYouSure,
      paragraphs: [[text(PICKER_TEXTS.youHaveSelected + ' '), badge(n), text(' ' + PICKER_TEXTS.location(n) + PICKER_TEXTS.cancelQuestion)]],
      buttons: [{ text: PICKER_TEXTS.keepSelection }, { text: PICKER_TEXTS.cancelAll, role: 'destructive' }],
    });
    return answer === 1;
  }

  // ---- availability ----

  /**
   * Whether the location may be picked: never without a current location, never the current
   * location itself, one of its ancestors or one of its descendants.
   */
  isLocationAvailable(location: PickerLocation): boolean {
    const current = this.currentLocation;
    if (!current) return false;
    const m = this.deps.location;
    if (m.isAncestorOf(location, current) || m.isAncestorOf(current, location)) return false;
    return !this.belowCurrent.has(location.uuid);
  }

  /** Whether the location belongs to the level (null: the top level). */
  isParent(location: Pick<PickerLocation, 'parent_uuid'>, level: Pick<PickerLocation, 'uuid'> | null): boolean {
    if (!present(location.parent_uuid)) return level === null;
    return level !== null && location.parent_uuid === level.uuid;
  }

  showLocationNotAvailableMessage(): void {
    this.deps.appHelper.toast(PICKER_TEXTS.notAvailable);
    this.message.setMessage(PICKER_TEXTS.notAvailable);
  }
}
